import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { peerWithConversation, settle, userId } from './helpers';
import { signIn, signInFromLogin } from './sign_in_steps';
import {
  addFolder,
  backupScreen,
  brightness,
  folderNames,
  openBackup,
  restoreAndRestart,
  settingsScreen,
} from './backup_steps';

const shots = 'test-results/backup';

const tiles = (page: Page) => page.getByTestId('screen-home').getByTestId('conversation-tile');
const password = 'river-stone-42';

/** The first backup file in the page's private file system, read whole. */
async function savedBackupFile(page: Page): Promise<{ name: string; bytes: Buffer }> {
  const found = await page.evaluate(async () => {
    const walk = async (dir: FileSystemDirectoryHandle): Promise<File | null> => {
      // The async iterator of directory handles is not in the DOM typings used here.
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'file' && entry.name.endsWith('.qhbackup')) {
          return (entry as FileSystemFileHandle).getFile();
        }
        if (entry.kind === 'directory') {
          const inner = await walk(entry as FileSystemDirectoryHandle);
          if (inner !== null) return inner;
        }
      }
      return null;
    };
    const f = await walk(await navigator.storage.getDirectory());
    return f === null ? null : { name: f.name, bytes: [...new Uint8Array(await f.arrayBuffer())] };
  });
  if (found === null) throw new Error('No backup file was saved');
  return { name: found.name, bytes: Buffer.from(found.bytes) };
}

describe('backup and restore', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('makes a backup with its own password, lists it, restores it here and on a second device', async () => {
    const { page } = await h.newPage();
    await signIn(h, page, 'keeper@example.org');
    peerWithConversation(h, userId(h, 'keeper@example.org'), 'bob', 'Bob Baker');
    await page.reload();
    await page.getByTestId('screen-home').waitFor();
    await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(1);
    expect(await brightness(page)).toBe('dark');
    await addFolder(page, 'Kept');

    // A manual backup: a short password is refused, then a password of our own is used.
    await openBackup(page);
    await backupScreen(page)
      .getByRole('button', { name: /Manual/ })
      .click();
    const create = page.getByTestId('create-backup-dialog');
    await create.getByRole('heading', { name: 'Create Backup' }).waitFor();
    await create.getByLabel('Enter backup password').fill('short');
    await create.getByLabel('Confirm password').fill('short');
    await create.getByRole('button', { name: 'Create', exact: true }).click();
    await create.getByRole('alert').filter({ hasText: 'Minimum 8 characters' }).waitFor();
    await create.getByLabel('Enter backup password').fill(password);
    await create.getByLabel('Confirm password').fill(password);
    await create.getByTestId('password-differs').waitFor();
    await create.getByRole('button', { name: 'Create', exact: true }).click();
    await create.waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: 'Backup saved successfully' }).first().waitFor();

    const saved = backupScreen(page).getByTestId('saved-backups');
    await saved.getByTestId('saved-backups-count').filter({ hasText: '1' }).waitFor();
    await saved.click();
    const tile = backupScreen(page).getByTestId('saved-backup');
    await tile.waitFor();
    expect(await tile.textContent()).toMatch(/\.qhbackup/);
    await settle(page);
    await page.screenshot({ path: `${shots}/saved_list.png` });

    // After the backup the theme changes; the restore must bring the backup's preferences back.
    await backupScreen(page).getByRole('button', { name: 'Back' }).first().click();
    await backupScreen(page).waitFor({ state: 'detached' });
    await settingsScreen(page).getByRole('switch').click();
    await expect.poll(() => brightness(page)).toBe('light');
    await page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Chats' }).click();
    await addFolder(page, 'Later');
    expect(await folderNames(page)).toEqual(['Kept', 'Later']);
    await openBackup(page);

    // The wrong password is refused in the dialog; the right one shows the contents.
    await backupScreen(page).getByTestId('saved-backups').click();
    await backupScreen(page).getByTestId('saved-backup').getByRole('button', { name: 'Restore' }).click();
    const restore = page.getByTestId('restore-backup-dialog');
    await restore.getByLabel('Enter backup password').fill('not-the-password');
    await restore.getByRole('button', { name: 'Verify' }).click();
    await restore.getByRole('alert').filter({ hasText: 'Wrong password or corrupted file' }).waitFor();
    await restore.getByLabel('Enter backup password').fill(password);
    await restore.getByRole('button', { name: 'Verify' }).click();
    await restore.getByTestId('backup-contents').waitFor({ timeout: 20_000 });
    await restore.getByRole('button', { name: 'Restore', exact: true }).click();

    const progress = page.locator('[data-testid="restore-progress"][data-status="success"]');
    await progress.waitFor({ timeout: 30_000 });
    await progress.getByText('Restore complete').waitFor();
    await page.screenshot({ path: `${shots}/restore_complete.png` });

    // "Restart now" reloads the page: the app starts again on the restored data.
    await Promise.all([
      page.waitForEvent('load', { timeout: 20_000 }),
      progress.getByRole('button', { name: 'Restart now' }).click(),
    ]);
    await page
      .getByTestId('screen-home')
      .or(page.getByTestId('screen-login'))
      .first()
      .waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('screen-home').isVisible()).toBe(true);
    await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(1);
    expect(await tiles(page).first().textContent()).toContain('Bob Baker');
    expect(await brightness(page)).toBe('dark');
    await expect.poll(() => folderNames(page)).toEqual(['Kept']);
    await openBackup(page);
    await backupScreen(page).getByTestId('saved-backups-count').filter({ hasText: '1' }).waitFor();

    // The same file, picked with "Browse files" on a second device of the user, brings the folder
    // there too. Headless Chromium has no picker window: the test answers the file chooser.
    const file = await savedBackupFile(page);
    const second = (await h.newPage()).page;
    await signIn(h, second, 'keeper@example.org');
    expect(await folderNames(second)).toEqual([]);
    await openBackup(second);
    await backupScreen(second).getByTestId('saved-backups').click();
    const [chooser] = await Promise.all([
      second.waitForEvent('filechooser'),
      backupScreen(second)
        .getByRole('button', { name: /Browse files/ })
        .click(),
    ]);
    await chooser.setFiles({ name: file.name, mimeType: 'application/octet-stream', buffer: file.bytes });
    await restoreAndRestart(second, password);
    // The file carries the first device's id, so this device's session no longer fits it: the
    // backup leaves the login session out, and the user signs in again.
    await second.getByTestId('screen-login').waitFor({ timeout: 20_000 });
    await signInFromLogin(h, second, 'keeper@example.org');
    await expect.poll(() => folderNames(second), { timeout: 10_000 }).toEqual(['Kept']);
  });
});
