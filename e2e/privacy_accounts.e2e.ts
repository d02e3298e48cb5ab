import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { settle } from './helpers';
import {
  chatsWithBobAndCarol,
  localKeys,
  lockScreen,
  lockTitle,
  openPrivacySecurity,
  openSettings,
  privacy,
  tiles,
  toggle,
  turnAppLockOn,
  typePin,
} from './lock_steps';
import { requestCode, signInFromLogin, typeCode } from './sign_in_steps';

const shots = 'test-results/privacy_accounts';

const checked = (page: Page, title: string) => toggle(page, title).getAttribute('aria-checked');
const vaultPad = (page: Page) => page.getByTestId('vault-pin-screen');
const vaultTitle = (page: Page) => vaultPad(page).getByTestId('vault-pin-title');
const decoyPad = (page: Page) => page.getByTestId('decoy-pin-screen');
const settingsScreen = (page: Page) => page.getByTestId('screen-settings');

async function leavePrivacySecurity(page: Page): Promise<void> {
  await privacy(page).getByRole('button', { name: 'Back' }).first().click();
  await privacy(page).waitFor({ state: 'detached' });
  await page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Chats' }).click();
  await page.getByTestId('screen-home').waitFor();
}

const backupScreen = (page: Page) => page.getByTestId('screen-backup');
const autoBackupSwitch = (page: Page) =>
  backupScreen(page).getByRole('switch', { name: 'Automatic Backup', exact: true });

async function openBackup(page: Page): Promise<void> {
  await openSettings(page);
  await settingsScreen(page)
    .getByRole('button', { name: /Backup & Restore/ })
    .click();
  await backupScreen(page).waitFor();
}

async function leaveBackup(page: Page): Promise<void> {
  await backupScreen(page).getByRole('button', { name: 'Back' }).first().click();
  await backupScreen(page).waitFor({ state: 'detached' });
}

/**
 * What the backup screen shows of the signed-in account: the default backup password as "View"
 * shows it, whether automatic backups are on, and the names of the saved backups.
 */
async function backupsSeen(
  page: Page,
  hasSaved: boolean,
): Promise<{ password: string; auto: string | null; saved: string[] }> {
  await openBackup(page);
  const backup = backupScreen(page);
  if (hasSaved) await backup.getByTestId('saved-backups-count').waitFor();
  else await settle(page);
  await backup.getByRole('button', { name: /Backup password/ }).click();
  const dialog = page.getByTestId('backup-password-dialog');
  const text = (await dialog.getByTestId('backup-password-text').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
  const auto = await autoBackupSwitch(page).getAttribute('aria-checked');
  let saved: string[] = [];
  if ((await backup.getByTestId('saved-backups-count').count()) > 0) {
    await backup.getByTestId('saved-backups').click();
    await backup.getByTestId('saved-backup').first().waitFor();
    saved = (await backup.getByTestId('saved-backup').allTextContents()).map(
      (t) => /[\w-]+\.qhbackup/.exec(t)?.[0] ?? t,
    );
  }
  await leaveBackup(page);
  return { password: text.trim(), auto, saved };
}

/** Automatic backups on, and one backup made now with the default password. */
async function turnBackupsOn(page: Page): Promise<void> {
  await openBackup(page);
  await autoBackupSwitch(page).click();
  await expect.poll(() => autoBackupSwitch(page).getAttribute('aria-checked')).toBe('true');
  await backupScreen(page).getByRole('button', { name: 'Backup Now' }).click();
  await page.getByRole('status').filter({ hasText: 'Backup saved successfully' }).first().waitFor();
  await backupScreen(page).getByTestId('saved-backups-count').filter({ hasText: '1' }).waitFor();
  await leaveBackup(page);
}

async function signOut(page: Page, screenshot?: string): Promise<void> {
  await openSettings(page);
  await settingsScreen(page).getByText('Log Out', { exact: true }).click();
  const dialog = page.getByTestId('confirm-logout');
  await dialog.waitFor();
  if (screenshot !== undefined) {
    await settle(page);
    await page.screenshot({ path: `${shots}/${screenshot}.png` });
  }
  await dialog.getByRole('button', { name: 'Log Out' }).click();
  await page.getByTestId('screen-login').waitFor();
}

/** Signs in on the login screen already shown, as an account without an app lock; ends on home. */
async function signInHere(h: Harness, page: Page, email: string): Promise<void> {
  await signInFromLogin(h, page, email);
  await settle(page);
}

/** Signs in on the login screen already shown, as an account whose app lock then asks for its PIN. */
async function signInUntilLocked(h: Harness, page: Page, email: string): Promise<void> {
  await requestCode(page, email);
  const mail = await h.server.outbox.waitFor(email);
  await typeCode(page, mail.code ?? '', 'screen-otp');
  await lockTitle(page).filter({ hasText: 'Enter your PIN' }).waitFor();
}

describe('privacy features on a device shared by two accounts', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('refuses repeated PINs, keeps the decoy view clean, pauses wrong PINs, veils the page and keeps each account to itself', async () => {
    const { page } = await h.newPage();
    // The page's timers under the test's control: the pause after wrong PINs is waited out at once.
    await page.clock.install();
    await page.goto('/');
    await signInHere(h, page, 'bea@example.org');
    await chatsWithBobAndCarol(h, page, 'bea@example.org');

    // 6. The screen shield says what it does here, and covers the page when it loses focus.
    await openPrivacySecurity(page);
    const shieldRow = privacy(page).getByText(/Covers the app whenever you switch away/);
    await shieldRow.waitFor();
    expect(
      await privacy(page)
        .getByText(/Prevents screenshots/)
        .count(),
    ).toBe(0);
    const veil = page.getByTestId('screen-shield-veil');
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await veil.isVisible()).toBe(false);
    await toggle(page, 'Screen Shield').click();
    await expect.poll(() => checked(page, 'Screen Shield')).toBe('true');
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await veil.waitFor({ state: 'visible' });
    await page.screenshot({ path: `${shots}/veil.png` });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await veil.waitFor({ state: 'hidden' });
    await toggle(page, 'Screen Shield').click();
    await expect.poll(() => checked(page, 'Screen Shield')).toBe('false');
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await veil.isVisible()).toBe(false);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));

    // 1. App PIN 1234; the vault and decoy PINs may repeat neither it nor each other.
    await turnAppLockOn(page, '1234');
    await toggle(page, 'Vault Lock').click();
    await vaultTitle(page).filter({ hasText: 'Create Vault PIN' }).waitFor();
    await typePin(vaultPad(page), '1234');
    await vaultTitle(page).filter({ hasText: 'Use a vault PIN different from your app PIN' }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}/vault_pin_refused.png` });
    await expect
      .poll(() => vaultPad(page).getByTestId('vault-pin-dots').locator('[data-filled]').count())
      .toBe(0);
    await typePin(vaultPad(page), '5678');
    await vaultTitle(page).filter({ hasText: 'Confirm Vault PIN' }).waitFor();
    await typePin(vaultPad(page), '5678');
    await vaultPad(page).waitFor({ state: 'detached' });
    await expect.poll(() => checked(page, 'Vault Lock')).toBe('true');
    await toggle(page, 'Decoy Mode').click();
    for (const [pin, reason] of [
      ['1234', 'Use a decoy PIN different from your app PIN'],
      ['5678', 'Use a decoy PIN different from your vault PIN'],
    ] as const) {
      await decoyPad(page).getByRole('heading', { name: 'Set Decoy PIN' }).waitFor();
      await typePin(decoyPad(page), pin);
      await decoyPad(page).getByRole('heading', { name: reason }).waitFor();
      await expect.poll(() => decoyPad(page).getByTestId('pin-dots').getAttribute('data-count')).toBe('0');
      await decoyPad(page).getByRole('button', { name: '9', exact: true }).click();
      await decoyPad(page).getByRole('button', { name: 'Delete' }).click();
    }
    await typePin(decoyPad(page), '2468');
    await decoyPad(page).getByRole('heading', { name: 'Confirm your PIN' }).waitFor();
    await typePin(decoyPad(page), '2468');
    await decoyPad(page).waitFor({ state: 'detached' });
    await expect.poll(() => checked(page, 'Decoy Mode')).toBe('true');
    await leavePrivacySecurity(page);

    // Bob goes into the vault.
    await tiles(page).filter({ hasText: 'Bob' }).getByTestId('conversation-options').click();
    await page.getByTestId('action-vault').click();
    await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(1);

    // 2. The decoy PIN opens a plain app: no vault button, the vault and decoy rows as if unset.
    await page.reload();
    await lockTitle(page).filter({ hasText: 'Enter your PIN' }).waitFor();
    // 5. No fingerprint key where biometrics cannot be used.
    expect(await lockScreen(page).getByRole('button', { name: 'Fingerprint' }).count()).toBe(0);
    await typePin(lockScreen(page), '2468');
    await page.getByTestId('screen-home').waitFor();
    await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(1);
    await settle(page);
    expect(await page.getByTestId('vault-entry-button').count()).toBe(0);
    await openPrivacySecurity(page);
    expect([await checked(page, 'App Lock'), await checked(page, 'Vault Lock')]).toEqual(['true', 'false']);
    expect([await checked(page, 'Decoy Mode'), await toggle(page, 'Decoy Mode').isDisabled()]).toEqual([
      'false',
      true,
    ]);
    expect(await toggle(page, 'Vault Lock').isDisabled()).toBe(false);
    await page.screenshot({ path: `${shots}/decoy_privacy.png` });
    await leavePrivacySecurity(page);

    // 5. Five wrong PINs pause the lock screen, across a reload, without wiping anything.
    await page.reload();
    for (let i = 0; i < 5; i++) {
      await lockTitle(page).filter({ hasText: 'Enter your PIN' }).waitFor();
      await typePin(lockScreen(page), '0000');
      await lockTitle(page)
        .filter({ hasText: /Incorrect PIN|Too many attempts/ })
        .waitFor();
    }
    await lockTitle(page)
      .filter({ hasText: /Too many attempts\. Try again in 0:[23]\d/ })
      .waitFor();
    const pauseShownAt = await page.evaluate(() => Date.now());
    await page.screenshot({ path: `${shots}/lock_paused.png` });
    await expect.poll(() => lockScreen(page).getByTestId('pin-dots').getAttribute('data-count')).toBe('0');
    // The page's clock goes back to when the pause was first shown before each step that must come
    // within the pause, however long a busy machine took for the steps before it.
    const backIntoPause = () => page.clock.setSystemTime(pauseShownAt);
    // While paused even the right PIN is not taken.
    await backIntoPause();
    await typePin(lockScreen(page), '1234');
    expect(await lockScreen(page).getByTestId('pin-dots').getAttribute('data-count')).toBe('0');
    expect(new URL(page.url()).pathname).toBe('/app-lock');
    await backIntoPause();
    await page.reload();
    await lockTitle(page)
      .filter({ hasText: /Too many attempts/ })
      .waitFor();
    expect(await localKeys(page)).toContain('qh.app_lock_pin_hash');
    await page.clock.fastForward(31_000);
    await lockTitle(page).filter({ hasText: 'Enter your PIN' }).waitFor();
    await typePin(lockScreen(page), '1234');
    await page.getByTestId('screen-home').waitFor();
    await page.getByTestId('vault-entry-button').waitFor();

    // 4. Bea turns automatic backups on and makes a backup, then signs out: her app lock, backup
    // password, settings and backup files leave the device's open stores with her.
    await turnBackupsOn(page);
    const bea = await backupsSeen(page, true);
    expect(bea.password).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(bea).toMatchObject({ auto: 'true', saved: [expect.stringMatching(/\.qhbackup$/)] });
    await signOut(page, 'sign_out');
    // The session's end puts them away while the login screen comes up.
    for (const gone of [
      'qh.app_lock_pin_hash',
      'qh.vault_pin_hash',
      'qh.decoy_pin_hash',
      'qh.backup_auto_enabled',
    ]) {
      await expect.poll(() => localKeys(page), { message: gone }).not.toContain(gone);
    }

    // 3 and 4. Cy on the same device: no app lock, no vault, no decoy, another backup password,
    // automatic backups off and none of Bea's backups.
    await signInHere(h, page, 'cy@example.org');
    await settle(page);
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await page.getByTestId('vault-entry-button').count()).toBe(0);
    await openPrivacySecurity(page);
    expect([
      await checked(page, 'App Lock'),
      await checked(page, 'Vault Lock'),
      await checked(page, 'Decoy Mode'),
    ]).toEqual(['false', 'false', 'false']);
    await leavePrivacySecurity(page);
    const cy = await backupsSeen(page, false);
    expect(cy.password).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(cy.password).not.toBe(bea.password);
    expect(cy).toMatchObject({ auto: 'false', saved: [] });
    await page.screenshot({ path: `${shots}/second_account_backups.png` });
    await signOut(page);

    // 3 and 4. Bea again: her app lock asks for her PIN, her backup password, settings and backup
    // are as she left them, Bob is still hidden behind her own vault PIN and her decoy PIN is back.
    await signInUntilLocked(h, page, 'bea@example.org');
    await typePin(lockScreen(page), '1234');
    await page.getByTestId('screen-home').waitFor();
    await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(1);
    expect(await tiles(page).first().textContent()).toContain('Carol');
    const beaAgain = await backupsSeen(page, true);
    expect(beaAgain.password).toBe(bea.password);
    expect(beaAgain.auto).toBe('true');
    expect(beaAgain.saved).toEqual(expect.arrayContaining(bea.saved));
    await page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Chats' }).click();
    await page.getByTestId('screen-home').waitFor();
    await page.getByTestId('vault-entry-button').click();
    await typePin(vaultPad(page), '5678');
    await page.getByTestId('vault-screen').getByText('Bob Baker').waitFor();
    await page.getByTestId('vault-screen').getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('vault-screen').waitFor({ state: 'detached' });
    await openPrivacySecurity(page);
    expect([await checked(page, 'Vault Lock'), await checked(page, 'Decoy Mode')]).toEqual(['true', 'true']);
  });
});
