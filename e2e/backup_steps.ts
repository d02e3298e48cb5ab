import type { Page } from 'playwright-core';
import { settle } from './helpers';

/** Steps of the backup scenarios: the backup page and the local-only data a restore brings back. */

export const backupScreen = (page: Page) => page.getByTestId('screen-backup');
export const settingsScreen = (page: Page) => page.getByTestId('screen-settings');
export const brightness = (page: Page) =>
  page
    .getByTestId('app-root')
    .evaluate((el) => el.closest('[data-brightness]')?.getAttribute('data-brightness'));

export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Settings' }).click();
  await settingsScreen(page).waitFor();
  await settle(page);
}

export async function openBackup(page: Page): Promise<void> {
  await openSettings(page);
  await settingsScreen(page)
    .getByRole('button', { name: /Backup & Restore/ })
    .click();
  await backupScreen(page).waitFor();
  await settle(page);
}

export const folderNames = (page: Page) =>
  page.getByTestId('folder-tab-bar').getByTestId('folder-chip').allTextContents();

/** A chat folder: kept only in the local database, so only a restore can bring it back. */
export async function addFolder(page: Page, name: string): Promise<void> {
  await page.getByTestId('folder-tab-bar').getByTestId('add-folder-chip').click();
  const editor = page.getByTestId('folder-editor');
  await editor.getByRole('textbox', { name: 'Folder name' }).fill(name);
  await editor.getByRole('button', { name: 'New Folder' }).click();
  await editor.waitFor({ state: 'detached' });
  await page.getByTestId('folder-tab-bar').getByTestId('folder-chip').filter({ hasText: name }).waitFor();
}

/** In the open restore dialog: the password, its check, the restore, and "Restart now" once done. */
export async function restoreAndRestart(page: Page, password: string): Promise<void> {
  const dialog = page.getByTestId('restore-backup-dialog');
  await dialog.getByLabel('Enter backup password').fill(password);
  await dialog.getByRole('button', { name: 'Verify' }).click();
  await dialog.getByTestId('backup-contents').waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'Restore', exact: true }).click();
  const done = page.locator('[data-testid="restore-progress"][data-status="success"]');
  await done.waitFor({ timeout: 30_000 });
  await Promise.all([
    page.waitForEvent('load', { timeout: 20_000 }),
    done.getByRole('button', { name: 'Restart now' }).click(),
  ]);
}

/** On the backup page: a manual backup with this password is started. */
export async function startBackup(page: Page, password: string): Promise<void> {
  await backupScreen(page)
    .getByRole('button', { name: /Manual/ })
    .click();
  const create = page.getByTestId('create-backup-dialog');
  await create.getByLabel('Enter backup password').fill(password);
  await create.getByLabel('Confirm password').fill(password);
  await create.getByRole('button', { name: 'Create', exact: true }).click();
}

/** On the backup page: a manual backup with this password, waited for until it is saved. */
export async function makeBackup(page: Page, password: string): Promise<void> {
  await startBackup(page, password);
  await page.getByTestId('create-backup-dialog').waitFor({ state: 'detached' });
  await page.getByRole('status').filter({ hasText: 'Backup saved successfully' }).first().waitFor();
}

/** From the backup page: the first saved backup restored with this password, the app restarted on it. */
export async function restoreSaved(page: Page, password: string): Promise<void> {
  await backupScreen(page).getByTestId('saved-backups').click();
  await backupScreen(page).getByTestId('saved-backup').getByRole('button', { name: 'Restore' }).click();
  await restoreAndRestart(page, password);
}
