/*
 * Checks that messages move even when the screen in front is not their chat: incoming ones behind
 * the lock screen, in the settings and at the vault PIN, and a scheduled one after its chat is
 * closed. While the receiver cannot show a message, the proof of arrival is the status mark on the
 * sender's page; the receiver's own chat is read later, after unlocking. Both tests share one
 * harness and set up their two people through pair, with different tags to keep accounts and
 * conversations apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { signInFromLogin } from './sign_in_steps';
import { befriend, clockToMorning, nameUser, openChatFromHome, settle } from './helpers';
import {
  lockScreen,
  openPrivacySecurity,
  privacy,
  reloadToLock,
  turnAppLockOn,
  turnVaultLockOn,
  typePin,
} from './lock_steps';

const shots = 'test-results/messaging';

/**
 * The exact match keeps the three "while you were ..." texts apart. The bubble is returned whole
 * because the status mark is read from inside it.
 */
const bubbles = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });

/**
 * Returns as soon as Send is clicked. Whether the message arrived is learned afterwards by polling
 * statusOf or by waiting for a bubble.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type a message...' }).click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * Takes the last bubble if a text occurs more than once. The value is a single reading of an
 * attribute that changes as the message travels, so callers poll it.
 */
const statusOf = (page: Page, text: string) =>
  bubbles(page, text).last().getByTestId('status-mark').getAttribute('data-status');

/**
 * The time picker is filled with two digits for each part, so 7 becomes "07".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Two signed-in people who are contacts, each on their home screen; returns their conversation. */
async function pair(h: Harness, a: Page, b: Page, tag: string): Promise<string> {
  for (const [page, who] of [
    [a, 'a'],
    [b, 'b'],
  ] as const) {
    await page.goto('/');
    await signInFromLogin(h, page, `${who}-${tag}@example.org`);
  }
  const aId = nameUser(h, `a-${tag}@example.org`, 'Amal Aziz');
  const bId = nameUser(h, `b-${tag}@example.org`, 'Basil Bloom');
  const conversationId = befriend(h, aId, bId);
  // The pages were loaded before the two became contacts, so both load again. Waiting for the home
  // screens lets callers open the chat at once.
  await a.reload();
  await b.reload();
  await a.getByTestId('screen-home').waitFor();
  await b.getByTestId('screen-home').waitFor();
  return conversationId;
}

describe('messages reach the device whatever screen it shows', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('stores what arrives behind the lock screen, on the settings tab and on the vault PIN screen', async () => {
    const a = (await h.newPage()).page;
    const b = (await h.newPage()).page;
    const conversationId = await pair(h, a, b, 'lock');
    // Only B opens the chat. A has to receive the message without ever having shown the
    // conversation.
    await openChatFromHome(b, conversationId);

    // A turns the app lock on and reloads: the app waits on the lock screen.
    await openPrivacySecurity(a);
    await turnAppLockOn(a, '1234');
    await reloadToLock(a);
    await send(b, 'while you were locked');
    // The value must be exactly "delivered": A's device has taken the message although its lock
    // screen is still up.
    await expect.poll(() => statusOf(b, 'while you were locked'), { timeout: 20_000 }).toBe('delivered');

    // Unlocked: the list counts it and the chat shows it, also after a reload.
    await typePin(lockScreen(a), '1234');
    // Looked up by conversation id, so the preview text is tested on the right tile and not just
    // somewhere in the list.
    const tile = a.getByTestId('screen-home').locator(`[data-conversation-id="${conversationId}"]`);
    await expect.poll(() => tile.textContent(), { timeout: 15_000 }).toContain('while you were locked');
    await openChatFromHome(a, conversationId);
    await bubbles(a, 'while you were locked').waitFor();
    // The reload drops what the page held in memory, so the bubble shown after the second unlock
    // cannot be left over from the first.
    await reloadToLock(a);
    await typePin(lockScreen(a), '1234');
    await openChatFromHome(a, conversationId);
    await bubbles(a, 'while you were locked').waitFor();
    await a.getByRole('button', { name: 'Back' }).click();

    // On the settings tab.
    await openPrivacySecurity(a);
    await send(b, 'while you were in settings');
    // A is still on the privacy screen, which openPrivacySecurity opened just before the send.
    await expect.poll(() => statusOf(b, 'while you were in settings'), { timeout: 20_000 }).toBe('delivered');

    // On the vault PIN screen.
    await turnVaultLockOn(a, '5678');
    // The name is matched in English or Arabic, and the first match is taken because a click on
    // several matches would fail.
    await privacy(a)
      .getByRole('button', { name: /back|رجوع/i })
      .first()
      .click();
    await a.getByTestId('home-navigation-bar').getByRole('button', { name: 'Chats' }).click();
    await settle(a);
    await a.getByTestId('vault-entry-button').click();
    // No PIN is typed here, so A stays on this screen while the next message comes in.
    await a.getByTestId('vault-pin-screen').waitFor();
    await send(b, 'while you were at the vault');
    await expect
      .poll(() => statusOf(b, 'while you were at the vault'), { timeout: 20_000 })
      .toBe('delivered');
    await a.screenshot({ path: `${shots}/vault_pin_while_receiving.png` });

    await reloadToLock(a);
    await typePin(lockScreen(a), '1234');
    await openChatFromHome(a, conversationId);
    // The three messages came in on three different screens, and all must be in the one chat after
    // a fresh start.
    for (const text of [
      'while you were locked',
      'while you were in settings',
      'while you were at the vault',
    ]) {
      await bubbles(a, text).waitFor();
    }
    await settle(a);
    await a.screenshot({ path: `${shots}/chat_after_unlock.png` });
  });

  it('sends a scheduled message at its time while its chat is closed', async () => {
    const alice = await h.newPage();
    // Installed before pair loads the app, so that the app's timers hang on the clock that is
    // moved forward later.
    await alice.context.clock.install();
    const a = alice.page;
    const b = (await h.newPage()).page;
    const conversationId = await pair(h, a, b, 'later');
    await openChatFromHome(a, conversationId);

    // The picker takes whole minutes: two minutes ahead is due in one to two, leaving the steps
    // below a minute at least however slowly they run.
    await clockToMorning(a);
    // Based on the page's time after clockToMorning, not on that of the test process.
    const due = new Date((await a.evaluate(() => Date.now())) + 2 * 60_000);
    await a.getByRole('textbox', { name: 'Type a message...' }).click();
    await a.keyboard.type('sent while closed');
    await a.getByRole('button', { name: 'Send' }).click({ button: 'right' });
    await a.getByTestId('date-picker').getByTestId('picker-ok').click();
    await a
      .getByTestId('time-picker')
      .locator('input')
      .fill(`${two(due.getHours())}:${two(due.getMinutes())}`);
    await a.getByTestId('time-picker').getByTestId('picker-ok').click();
    // The sender sees the bubble as soon as it is scheduled, so it proves nothing about sending;
    // the database count below does that.
    await bubbles(a, 'sent while closed').waitFor();

    // The chat closes; the message goes at its time from the home screen.
    await a.getByRole('button', { name: 'Back' }).click();
    await a.getByTestId('screen-home').waitFor();
    // Counts this conversation alone, because the server also holds the messages of the test
    // above.
    const relayed = () =>
      (
        h.server.store.db
          .prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?')
          .get(conversationId) as { n: number }
      ).n;
    // The conversation is new and its one message is still waiting on A's device, so the count
    // starts at 0.
    expect(relayed()).toBe(0);
    // Jumps past the due time, at most two minutes ahead, while A is on the home screen.
    await a.clock.fastForward(3 * 60_000);
    await expect.poll(relayed, { timeout: 20_000 }).toBe(1);
    // B opens the chat only now, after the server has the message.
    await openChatFromHome(b, conversationId);
    await bubbles(b, 'sent while closed').waitFor({ timeout: 20_000 });
  });
});
