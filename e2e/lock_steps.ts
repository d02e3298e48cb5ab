import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Harness } from './harness';
import { peerWithConversation, settle, userId } from './helpers';

/** Taps the digits of a PIN on the pad of one screen (scoped: the page below may still show). */
export async function typePin(screen: Locator, pin: string): Promise<void> {
  for (const d of pin) await screen.getByRole('button', { name: d, exact: true }).click();
}

export const lockScreen = (page: Page) => page.getByTestId('app-lock-screen');
export const lockTitle = (page: Page) => lockScreen(page).getByRole('heading');
export const privacy = (page: Page) => page.getByTestId('screen-privacy-security');
export const toggle = (page: Page, title: string) =>
  privacy(page).getByRole('switch', { name: title, exact: true });

export const tiles = (page: Page) => page.getByTestId('screen-home').getByTestId('conversation-tile');
export const localKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

/** Opens the settings tab once the screen shown has come to rest (a tab change may still run). */
export async function openSettings(page: Page): Promise<void> {
  await settle(page);
  await page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('screen-settings').waitFor();
  await settle(page);
}

export async function openPrivacySecurity(page: Page): Promise<void> {
  await openSettings(page);
  await page
    .getByTestId('screen-settings')
    .getByRole('button', { name: /Privacy & Security/ })
    .click();
  await privacy(page).waitFor();
  await settle(page);
}

/** Turns the app lock on from the privacy and security screen with the PIN given twice. */
export async function turnAppLockOn(page: Page, pin: string): Promise<void> {
  await toggle(page, 'App Lock').click();
  await lockTitle(page).filter({ hasText: 'Create a PIN' }).waitFor();
  await typePin(lockScreen(page), pin);
  await lockTitle(page).filter({ hasText: 'Confirm your PIN' }).waitFor();
  await typePin(lockScreen(page), pin);
  await lockScreen(page).waitFor({ state: 'detached' });
  await expect.poll(() => toggle(page, 'App Lock').getAttribute('aria-checked')).toBe('true');
}

/** Turns the vault lock on (the app lock must be on) with the PIN given twice. */
export async function turnVaultLockOn(page: Page, pin: string): Promise<void> {
  await toggle(page, 'Vault Lock').click();
  const pad = page.getByTestId('vault-pin-screen');
  await pad.getByTestId('vault-pin-title').filter({ hasText: 'Create Vault PIN' }).waitFor();
  await typePin(pad, pin);
  await pad.getByTestId('vault-pin-title').filter({ hasText: 'Confirm Vault PIN' }).waitFor();
  await typePin(pad, pin);
  await pad.waitFor({ state: 'detached' });
  await expect.poll(() => toggle(page, 'Vault Lock').getAttribute('aria-checked')).toBe('true');
}

/** Reloads the page; the app must come back on the lock screen. */
export async function reloadToLock(page: Page): Promise<void> {
  await page.reload();
  await lockTitle(page).filter({ hasText: 'Enter your PIN' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/app-lock');
}

/** Gives the signed-in account direct conversations with Bob Baker and Carol Cole, shown on home. */
export async function chatsWithBobAndCarol(h: Harness, page: Page, email: string): Promise<void> {
  const me = userId(h, email);
  peerWithConversation(h, me, 'bob', 'Bob Baker');
  peerWithConversation(h, me, 'carol', 'Carol Cole');
  await page.reload();
  await page.getByTestId('screen-home').waitFor();
  await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(2);
}
