/*
 * Walks through the app lock, the vault, the decoy PIN and the panic wipe as a user would, each
 * test with accounts of its own on one shared harness. The first test builds up state that each
 * later step needs: app lock, then vault PIN, then decoy PIN, then a conversation in the vault,
 * with reloads to get back to the lock screen. The second wipes a page's local data and then goes
 * on in that same page with another account, to show that keys and storage start afresh. Evidence
 * comes from the screens, the local storage keys, the console and the backend's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { settle, userId } from './helpers';
import { signIn, signInFromLogin } from './sign_in_steps';
import {
  chatsWithBobAndCarol,
  localKeys,
  lockScreen,
  lockTitle,
  openPrivacySecurity,
  openSettings,
  privacy,
  reloadToLock,
  tiles,
  toggle,
  turnAppLockOn,
  turnVaultLockOn,
  typePin,
} from './lock_steps';

const shots = 'test-results/security';

const folderChips = (page: Page) => page.getByTestId('folder-tab-bar').getByTestId('folder-chip');

describe('app lock, vault, decoy PIN and panic wipe', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('locks the app behind a PIN, hides a conversation in the vault and shows no vault to the decoy PIN', async () => {
    const { page } = await h.newPage();
    await signIn(h, page, 'locked@example.org');
    await chatsWithBobAndCarol(h, page, 'locked@example.org');

    // With the lock off, the vault, decoy and wipe rows are dimmed.
    await openPrivacySecurity(page);
    expect(await toggle(page, 'App Lock').getAttribute('aria-checked')).toBe('false');
    // `isDisabled` and `getAttribute` read once without polling for a value, so these lines rely
    // on `openPrivacySecurity` having brought the rows up.
    expect(await toggle(page, 'Vault Lock').isDisabled()).toBe(true);
    expect(await toggle(page, 'Decoy Mode').isDisabled()).toBe(true);
    await turnAppLockOn(page, '1234');
    expect(await toggle(page, 'Vault Lock').isDisabled()).toBe(false);
    // App lock alone frees only the vault row; the decoy row waits for a vault PIN.
    expect(await toggle(page, 'Decoy Mode').isDisabled()).toBe(true);

    // A reload opens the lock screen; a wrong PIN is refused, the right one opens home.
    await reloadToLock(page);
    await page.screenshot({ path: `${shots}/lock_screen.png` });
    await typePin(lockScreen(page), '9999');
    await lockTitle(page).filter({ hasText: 'Incorrect PIN' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/app-lock');
    await lockTitle(page).filter({ hasText: 'Enter your PIN' }).waitFor();
    // The title and the dots are both waited for, so the right PIN starts on an empty pad and no
    // digit of 9999 is counted with it.
    await expect.poll(() => lockScreen(page).getByTestId('pin-dots').getAttribute('data-count')).toBe('0');
    await typePin(lockScreen(page), '1234');
    await page.getByTestId('screen-home').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');

    // A vault PIN, then a decoy PIN (the decoy row is active once the vault is set up).
    await openPrivacySecurity(page);
    await turnVaultLockOn(page, '5678');
    await toggle(page, 'Decoy Mode').click();
    const decoyPad = page.getByTestId('decoy-pin-screen');
    await decoyPad.getByRole('heading', { name: 'Set Decoy PIN' }).waitFor();
    // The decoy PIN is typed twice, under two headings; waiting for the second heading keeps the
    // repeat from running into the first entry. It differs from 1234 and 5678, so each PIN used
    // below leads to one outcome.
    await typePin(decoyPad, '2468');
    await decoyPad.getByRole('heading', { name: 'Confirm your PIN' }).waitFor();
    await typePin(decoyPad, '2468');
    await decoyPad.waitFor({ state: 'detached' });
    await expect.poll(() => toggle(page, 'Decoy Mode').getAttribute('aria-checked')).toBe('true');
    await settle(page);
    await page.screenshot({ path: `${shots}/privacy_security_on.png` });
    await privacy(page)
      .getByRole('button', { name: /back|رجوع/i })
      .first()
      .click();
    // The privacy page has to be gone before the navigation bar of the home screen is used.
    await privacy(page).waitFor({ state: 'detached' });

    // Bob's conversation moves to the vault: it leaves the list and shows behind the vault PIN.
    await page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Chats' }).click();
    await tiles(page).filter({ hasText: 'Bob' }).getByTestId('conversation-options').click();
    await page.getByTestId('action-vault').click();
    // The account starts with two chats, Bob's and Carol's, so one tile left means that one has
    // moved; the next line tells which.
    await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(1);
    expect(await tiles(page).first().textContent()).toContain('Carol');
    await settle(page);
    await page.getByTestId('vault-entry-button').click();
    await typePin(page.getByTestId('vault-pin-screen'), '5678');
    const vault = page.getByTestId('vault-screen');
    await vault.getByText('Bob Baker').waitFor();
    expect(await vault.getByTestId('vault-empty').count()).toBe(0);

    // The decoy PIN opens the app with the vault empty and no way to move a chat into it.
    await reloadToLock(page);
    await typePin(lockScreen(page), '2468');
    await page.getByTestId('screen-home').waitFor();
    // Still one tile: the decoy view leaves Bob out of the list as well, and so does not give away
    // that a chat is hidden.
    await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(1);
    await tiles(page).filter({ hasText: 'Carol' }).getByTestId('conversation-options').click();
    // The menu must be open before the vault action is counted, or a count of 0 would only mean
    // that nothing had been drawn yet.
    await page.getByTestId('conversation-actions').waitFor();
    expect(await page.getByTestId('action-vault').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByTestId('conversation-actions').waitFor({ state: 'detached' });
    // Nor is there a vault to open: the decoy view has none.
    await settle(page);
    expect(await page.getByTestId('vault-entry-button').count()).toBe(0);
    await page.screenshot({ path: `${shots}/decoy_home.png` });

    // The real PIN shows Bob in the vault again.
    await reloadToLock(page);
    await typePin(lockScreen(page), '1234');
    await page.getByTestId('screen-home').waitFor();
    await page.getByTestId('vault-entry-button').click();
    await typePin(page.getByTestId('vault-pin-screen'), '5678');
    await page.getByTestId('vault-screen').getByText('Bob Baker').waitFor();
  });

  it('panic wipe asks for confirmation and the PIN, then signs out with the local data gone', async () => {
    const app = await h.newPage();
    const { page } = app;
    // Counts the key set-ups logged by this page so far. The total runs on across accounts: 1
    // after the first sign-in, 2 once another account has signed in after the wipe.
    const keysMade = () => app.console.filter((l) => l.includes('[Signal] Initialization complete')).length;
    await signIn(h, page, 'wiped@example.org');
    await expect.poll(keysMade, { timeout: 20_000 }).toBe(1);
    // A chat folder lives only in the local database.
    await page.getByTestId('folder-tab-bar').getByTestId('add-folder-chip').click();
    await page.getByTestId('folder-editor').getByRole('textbox', { name: 'Folder name' }).fill('Secret');
    await page.getByTestId('folder-editor').getByRole('button', { name: 'New Folder' }).click();
    await folderChips(page).filter({ hasText: 'Secret' }).waitFor();
    await openPrivacySecurity(page);
    await turnAppLockOn(page, '4321');
    // Seen here first, so that its absence after the wipe means something.
    expect(await localKeys(page)).toContain('qh.app_lock_pin_hash');

    await privacy(page).getByTestId('panic-wipe-row').click();
    const wipe = page.getByTestId('panic-wipe-screen');
    await wipe.waitFor();
    await wipe.getByRole('button', { name: /Panic Wipe Now/ }).click();
    const dialog = page.getByTestId('destroy-data-dialog');
    await dialog.getByText('Destroy All Data?').waitFor();

    // Cancelling changes nothing.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The PIN is asked for only after 'Destroy Everything', so no lock screen may be up after a
    // cancel.
    expect(await lockScreen(page).count()).toBe(0);

    await wipe.getByRole('button', { name: /Panic Wipe Now/ }).click();
    await dialog.getByRole('button', { name: 'Destroy Everything' }).click();
    await lockTitle(page).filter({ hasText: 'Enter your PIN' }).waitFor();
    // A wrong PIN wipes nothing and the page stays for another try.
    await typePin(lockScreen(page), '1111');
    await lockTitle(page).filter({ hasText: 'Incorrect PIN' }).waitFor();
    await lockTitle(page).filter({ hasText: 'Enter your PIN' }).waitFor();
    // The stored PIN hash stands for the local data as a whole: still there, so the wrong PIN did
    // not start the wipe.
    expect(await localKeys(page)).toContain('qh.app_lock_pin_hash');
    await expect.poll(() => lockScreen(page).getByTestId('pin-dots').getAttribute('data-count')).toBe('0');

    await typePin(lockScreen(page), '4321');
    await page.getByTestId('screen-login').waitFor({ timeout: 20_000 });
    const keys = await localKeys(page);
    for (const gone of ['qh.app_lock_pin_hash', 'qh.decoy_pin_hash', 'qh.vault_pin_hash']) {
      expect(keys).not.toContain(gone);
    }

    // Another account signs in on the same page, with no new start: it gets keys of its own and
    // storage that works.
    await signInFromLogin(h, page, 'after-wipe@example.org');
    await expect.poll(keysMade, { timeout: 20_000 }).toBe(2);
    // Reads the identity key the backend holds for a user, found by e-mail address; it throws if
    // the user has no key bundle.
    const identityOf = (email: string) =>
      (
        h.server.store.db
          .prepare('SELECT identity_key FROM key_bundles WHERE user_id = ?')
          .get(userId(h, email)) as { identity_key: string }
      ).identity_key;
    // Equal keys would mean that the new account had taken over the wiped one's identity.
    expect(identityOf('after-wipe@example.org')).not.toBe(identityOf('wiped@example.org'));
    await page.getByTestId('folder-tab-bar').getByTestId('add-folder-chip').click();
    await page.getByTestId('folder-editor').getByRole('textbox', { name: 'Folder name' }).fill('Fresh');
    await page.getByTestId('folder-editor').getByRole('button', { name: 'New Folder' }).click();
    await folderChips(page).filter({ hasText: 'Fresh' }).waitFor();
    // The reload shows that the folder was stored and not merely held in memory.
    await page.reload();
    await folderChips(page).filter({ hasText: 'Fresh' }).waitFor();
    await openSettings(page);
    await page.getByTestId('screen-settings').getByText('Log Out', { exact: true }).click();
    await page.getByTestId('confirm-logout').getByRole('button', { name: 'Log Out' }).click();
    await page.getByTestId('screen-login').waitFor();

    // Starting again shows the sign-in screen, not the lock screen; signed in again, the
    // local folder is gone.
    await page.goto('/');
    await page.getByTestId('screen-login').waitFor();
    expect(await lockScreen(page).count()).toBe(0);
    await signInFromLogin(h, page, 'wiped@example.org');
    // The add chip shows that the folder bar is drawn; only then does a count of 0 prove that no
    // folder is left.
    await page.getByTestId('folder-tab-bar').getByTestId('add-folder-chip').waitFor();
    expect(await folderChips(page).count()).toBe(0);
  });
});
