import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { addContact } from '../server/contacts/contacts_store';
import { findOrCreateDirectConversation } from '../server/conversations/direct_conversation';
import type { Harness } from './harness';

/** Gives a signed-up account its display name; returns the user's id. */
export function nameUser(h: Harness, email: string, displayName: string): string {
  const db = h.server.store.db;
  db.prepare('UPDATE users SET display_name = ? WHERE email = ?').run(displayName, email);
  return (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string }).id;
}

/** The id of the account signed up with `email`. */
export function userId(h: Harness, email: string): string {
  const row = h.server.store.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string };
  return row.id;
}

/** A user of the backend who never signs in here, with a direct conversation with `withId`; returns its id. */
export function peerWithConversation(
  h: Harness,
  withId: string,
  username: string,
  displayName: string,
): string {
  const db = h.server.store.db;
  const id = randomUUID();
  db.prepare('INSERT INTO users (id, email, username, display_name, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    `${username}@example.org`,
    username,
    displayName,
    new Date().toISOString(),
  );
  return findOrCreateDirectConversation(db, withId, id, new Date());
}

/** Two users who accepted each other, with their direct conversation (the contacts flow does this). */
export function befriend(h: Harness, a: string, b: string, at: Date = new Date()): string {
  const db = h.server.store.db;
  addContact(db, a, b, at);
  addContact(db, b, a, at);
  return findOrCreateDirectConversation(db, a, b, at);
}

/** Opens a conversation from the home screen's list by its id; ends on the chat screen. */
export async function openChatFromHome(page: Page, conversationId: string): Promise<void> {
  const home = page.getByTestId('screen-home');
  await home.waitFor();
  await home.locator(`[data-conversation-id="${conversationId}"]`).click();
  await page.getByTestId('screen-chat').waitFor();
}

/** Waits until no transition is running (endless loops such as the online dot's pulse aside). */
export const settle = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );

/** Stores language and theme as the settings do; the next load starts with them. */
export async function storeLook(page: Page, language: 'en' | 'ar', theme: 'dark' | 'light'): Promise<void> {
  await page.evaluate(
    ([l, t]) => {
      localStorage.setItem('qh.app_locale', JSON.stringify(l));
      localStorage.setItem('qh.theme_mode', JSON.stringify(t));
    },
    [language, theme],
  );
}

/** Language and theme as the settings store them, then the home screen loaded again with them. */
export async function chooseLook(page: Page, language: 'en' | 'ar', theme: 'dark' | 'light'): Promise<void> {
  await storeLook(page, language, theme);
  await page.reload();
  await page.getByTestId('screen-home').waitFor();
  await page.waitForFunction((t) => document.querySelector(`[data-brightness="${t}"]`) !== null, theme);
  await settle(page);
}

/**
 * Sets a page's installed clock to nine this morning (the machine's time zone, as the page's). A time
 * picked minutes ahead is then on the date the pickers start at, whenever the test runs.
 */
export async function clockToMorning(page: Page): Promise<void> {
  const morning = new Date();
  morning.setHours(9, 0, 0, 0);
  await page.clock.setSystemTime(morning);
}

/** On a phone-wide screen the disappearing-messages timer sits in the chat menu. */
export async function openGhostMode(page: Page) {
  await page.getByTestId('chat-header').getByRole('button', { name: 'More' }).click();
  await page.getByTestId('ghost-mode-item').click();
  const sheet = page.getByTestId('ghost-mode-sheet');
  await sheet.waitFor();
  return sheet;
}

/** Whether the chat menu shows the timer on; the menu is closed again. */
export async function ghostModeOn(page: Page): Promise<boolean> {
  await page.getByTestId('chat-header').getByRole('button', { name: 'More' }).click();
  const on = (await page.getByTestId('ghost-mode-item').getAttribute('data-active')) === 'true';
  await page.keyboard.press('Escape');
  await page.getByTestId('chat-menu').waitFor({ state: 'detached' });
  return on;
}

/** The test fixtures of speech: a short spoken sample and a weightless model. */
export const speechFixtures = resolve(import.meta.dirname, '..', 'server', 'testing', 'speech');

/** Browser flags that give the page a microphone speaking the spoken sample, allowed without asking. */
export const spokenMicrophoneArgs = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${resolve(speechFixtures, 'jfk.wav')}`,
];
