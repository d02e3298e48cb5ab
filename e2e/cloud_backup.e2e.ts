import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { FakeDrive } from '../src/platform/testing/fake_google_drive';
import { startHarness, type Harness } from './harness';
import { peerWithConversation, settle, userId } from './helpers';
import { signIn, signInFromLogin } from './sign_in_steps';
import {
  addFolder,
  backupScreen,
  folderNames,
  openBackup,
  openSettings,
  settingsScreen,
  restoreAndRestart,
  startBackup,
} from './backup_steps';

const shots = 'test-results/cloud_backup';
const password = 'cloud-harbour-17';

/**
 * Points the pages of a context at the loopback Drive: the settings go in before the app loads, and
 * every load carries the browser-test flag that lets the app read them.
 */
async function useFakeDrive(context: BrowserContext, drive: FakeDrive): Promise<void> {
  await context.addInitScript(
    (settings: Record<string, string>) => {
      (window as unknown as Record<string, unknown>)['quillhavenGoogleDrive'] = settings;
      const url = new URL(window.location.href);
      if (url.searchParams.get('e2e') !== '1' && !url.pathname.startsWith('/oauth2_callback')) {
        url.searchParams.set('e2e', '1');
        history.replaceState(history.state, '', url);
      }
    },
    {
      VITE_GOOGLE_OAUTH_CLIENT_ID: 'quillhaven-test-client',
      VITE_GOOGLE_OAUTH_AUTH_URL: drive.authUrl,
      VITE_GOOGLE_DRIVE_API_URL: drive.apiUrl,
      VITE_GOOGLE_DRIVE_UPLOAD_URL: drive.uploadUrl,
    },
  );
}

const cloudSection = (page: Page) => backupScreen(page).getByTestId('cloud-backup-section');

/** Turns the Drive switch on, which signs in through Google's page (the stand-in consents at once). */
async function connectDrive(page: Page): Promise<void> {
  const section = cloudSection(page);
  await section.scrollIntoViewIfNeeded();
  await section.getByRole('switch', { name: 'Google Drive Sync' }).click();
  await section.getByText('Connected as river@example.org').waitFor({ timeout: 20_000 });
}

async function openCloudList(page: Page): Promise<void> {
  const list = cloudSection(page).getByTestId('cloud-backups');
  if ((await list.getAttribute('aria-expanded')) !== 'true') await list.click();
}

describe('cloud backup', () => {
  let h: Harness;
  let drive: FakeDrive;
  beforeAll(async () => {
    drive = await FakeDrive.start();
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
    await drive?.close();
  });

  it('uploads a backup, lists it, brings it back from Drive, restores it on another device and leaves with the account', async () => {
    const a = await h.newPage();
    const { page } = a;
    await useFakeDrive(a.context, drive);
    await signIn(h, page, 'drive@example.org');
    peerWithConversation(h, userId(h, 'drive@example.org'), 'bob', 'Bob Baker');
    await page.reload();
    await page.getByTestId('screen-home').waitFor();
    await addFolder(page, 'Kept');

    // Signed out with the switch off: the card holds only the switch.
    await openBackup(page);
    const section = cloudSection(page);
    await section.scrollIntoViewIfNeeded();
    expect(await section.getByRole('button', { name: 'Sign in with Google' }).count()).toBe(0);
    await connectDrive(page);

    // A manual backup is uploaded at once, with its progress on screen.
    let release = (): void => undefined;
    drive.uploadGate = new Promise<void>((r) => (release = r));
    await startBackup(page, password);
    const uploading = section.getByTestId('cloud-uploading');
    await uploading.waitFor({ timeout: 20_000 });
    await expect.poll(() => uploading.textContent()).toBe('Uploading to Google Drive...100%');
    await uploading.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/uploading.png` });
    drive.uploadGate = null;
    release();
    await section.getByTestId('cloud-last-upload').waitFor({ timeout: 20_000 });

    await openCloudList(page);
    const tile = section.getByTestId('cloud-backup');
    await tile.waitFor();
    expect(await tile.count()).toBe(1);
    const name = (await tile.locator('bdi').first().textContent()) ?? '';
    expect(name).toMatch(/^quillhaven_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}\.qhbackup$/);
    expect(await tile.textContent()).toMatch(/\d+\.\d KB {2}• {2}[A-Z][a-z]{2} \d{1,2}, \d{4} • \d{2}:\d{2}/);
    const uploads = drive.requests.filter((r) => r.path === '/upload/drive/v3/files');
    expect(uploads.every((r) => r.query['uploadType'] === 'multipart')).toBe(true);
    await settle(page);
    await tile.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/listed.png` });

    // The local copy goes; the Drive copy brings it back.
    await backupScreen(page).getByTestId('saved-backups').click();
    await backupScreen(page).getByTestId('saved-backup').getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('delete-backup-dialog').getByRole('button', { name: 'Delete' }).click();
    await backupScreen(page).getByText('No backups saved yet').waitFor();
    await tile.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('status').filter({ hasText: 'Backup saved successfully' }).first().waitFor();
    await backupScreen(page).getByTestId('saved-backup').filter({ hasText: name }).waitFor();

    // Signing out of the app signs out of Drive; the switch stays with the account, so at its next
    // sign-in the section is signed out with the switch on and automatic upload paused. (A sign-out
    // while the keys are still being set up would be refused: wait for them.)
    await a.waitForConsole(/\[Signal\] (Initialization complete|Identity key ensured on server)/, 20_000);
    await backupScreen(page).getByRole('button', { name: 'Back' }).first().click();
    await settingsScreen(page).getByRole('button', { name: 'Log Out' }).click();
    await page.getByTestId('confirm-logout').getByRole('button', { name: 'Log Out' }).click();
    await page.getByTestId('screen-login').waitFor();
    await signInFromLogin(h, page, 'drive@example.org');
    await openSettings(page);
    await settingsScreen(page)
      .getByRole('button', { name: /Backup & Restore/ })
      .click();
    await cloudSection(page).scrollIntoViewIfNeeded();
    await settle(page);
    expect(await cloudSection(page).getAttribute('data-signed-in')).toBe('false');
    expect(
      await cloudSection(page)
        .getByRole('switch', { name: 'Google Drive Sync' })
        .getAttribute('aria-checked'),
    ).toBe('true');
    expect(
      await cloudSection(page)
        .getByText(/Connected as/)
        .count(),
    ).toBe(0);
    await cloudSection(page).getByTestId('cloud-upload-paused').waitFor();
    await page.screenshot({ path: `${shots}/signed_out.png` });

    // A Drive sign-in whose token has run out: the section shows it signed out, with "Sign in" and
    // the line that automatic upload is paused.
    await cloudSection(page).getByRole('button', { name: 'Sign in with Google' }).click();
    await cloudSection(page).getByText('Connected as river@example.org').waitFor({ timeout: 20_000 });
    // the list the sign-in fetches ends first: a list refused for the token would sign out before the tap
    await cloudSection(page).getByTestId('cloud-backups-count').waitFor({ timeout: 20_000 });
    drive.expireTokens();
    await cloudSection(page).getByRole('button', { name: 'Upload to Drive' }).click();
    const paused = cloudSection(page).getByTestId('cloud-upload-paused');
    await paused.waitFor();
    expect(await cloudSection(page).getAttribute('data-signed-in')).toBe('false');
    await cloudSection(page).getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await settle(page);
    await paused.evaluate((el) => el.scrollIntoView({ block: 'end', inline: 'nearest' }));
    await page.screenshot({ path: `${shots}/token_ran_out.png` });
    // The next start finds no usable sign-in either (shown in Arabic, light).
    await page.evaluate(() => {
      localStorage.setItem('qh.app_locale', JSON.stringify('ar'));
      localStorage.setItem('qh.theme_mode', JSON.stringify('light'));
    });
    await page.reload();
    await page.getByTestId('screen-home').waitFor();
    await page.getByTestId('home-navigation-bar').getByRole('button', { name: 'الإعدادات' }).click();
    await settingsScreen(page).waitFor();
    await settingsScreen(page)
      .getByRole('button', { name: /النسخ الاحتياطي والاستعادة/ })
      .click();
    await paused.waitFor();
    expect(await paused.textContent()).toBe('الرفع التلقائي متوقف مؤقتاً حتى تسجّل الدخول مرة أخرى.');
    await settle(page);
    await paused.evaluate((el) => el.scrollIntoView({ block: 'end', inline: 'nearest' }));
    await page.screenshot({ path: `${shots}/token_ran_out_ar_light.png` });

    // A second device of the user fetches the same copy from Drive and restores it.
    const b = await h.newPage();
    const second = b.page;
    await useFakeDrive(b.context, drive);
    await signIn(h, second, 'drive@example.org');
    expect(await folderNames(second)).toEqual([]);
    await openBackup(second);
    await connectDrive(second);
    await openCloudList(second);
    await cloudSection(second).getByTestId('cloud-backup').getByRole('button', { name: 'Download' }).click();
    await second.getByRole('status').filter({ hasText: 'Backup saved successfully' }).first().waitFor();
    await backupScreen(second).getByTestId('saved-backups').click();
    await backupScreen(second).getByTestId('saved-backup').getByRole('button', { name: 'Restore' }).click();
    await restoreAndRestart(second, password);
    await second.getByTestId('screen-login').waitFor({ timeout: 20_000 });
    await signInFromLogin(h, second, 'drive@example.org');
    await expect.poll(() => folderNames(second), { timeout: 10_000 }).toEqual(['Kept']);
    expect(await second.getByTestId('conversation-tile').first().textContent()).toContain('Bob Baker');
  });
});
