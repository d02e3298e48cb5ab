/*
 * Takes Alice and Bob through one long conversation in real browser pages, with Carol as the
 * target of a forward. The steps share state and must keep their order: "first" is sent, quoted by
 * "answer" and edited into "first fixed", which is then pinned, while "answer" gets the reaction
 * and is forwarded. An action is done on one person's page and mostly awaited on the other's, so a
 * step passes when the change has crossed the server. The scheduled message at the end is also
 * checked against the row count in the server's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { signInFromLogin } from './sign_in_steps';
import { befriend, clockToMorning, ghostModeOn, nameUser, openChatFromHome, openGhostMode } from './helpers';

/**
 * Matches the text exactly, so "first" does not find "first fixed". Gives the whole bubble and not
 * its text, because the quote, the "edited" mark, the reactions and the "Forwarded" label are
 * looked up inside it.
 */
const bubbles = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Type a message...' });
  // The keyboard types into whatever has focus, so the field is clicked first. The function
  // returns after the click on Send and does not wait for delivery; callers wait for the bubble on
  // the other page.
  await field.click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** A long press on the message's content (the context menu of a pointer). */
async function actionsOf(page: Page, text: string) {
  // A click needs exactly one match, so the text must be unique in the open chat.
  await bubbles(page, text).getByTestId('message-text').click({ button: 'right' });
  const menu = page.getByTestId('message-actions');
  await menu.waitFor();
  return menu;
}

/**
 * Pads a clock part to two digits: 9 and 5 become "09:05" in the time picker.
 */
const two = (n: number) => String(n).padStart(2, '0');

describe('message actions between two people', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // If startHarness failed, h is still undefined here and there is nothing to close.
    await h?.close();
  });

  it('replies, edits, reacts, pins, deletes, forwards, disappears and sends scheduled messages', async () => {
    const alice = await h.newPage();
    const bob = await h.newPage();
    const carol = await h.newPage();
    // Alice's clock runs on its own so that a scheduled send can be brought forward.
    await alice.context.clock.install();
    const a = alice.page;
    const b = bob.page;
    for (const [page, email] of [
      [a, 'alice@example.org'],
      [b, 'bob@example.org'],
      [carol.page, 'carol@example.org'],
    ] as const) {
      // Alice's clock is already installed at this point, so her app sees the controllable time
      // from its first script on.
      await page.goto('/');
      await signInFromLogin(h, page, email);
    }
    const aliceId = nameUser(h, 'alice@example.org', 'Alice Archer');
    const bobId = nameUser(h, 'bob@example.org', 'Bob Baker');
    const carolId = nameUser(h, 'carol@example.org', 'Carol Cole');
    const withBob = befriend(h, aliceId, bobId);
    const withCarol = befriend(h, aliceId, carolId);
    // Names and contacts were set through the harness and not in the pages, so both pages load
    // again before the chat is opened.
    await a.reload();
    await b.reload();
    await openChatFromHome(a, withBob);
    await openChatFromHome(b, withBob);

    await send(a, 'first');
    await bubbles(b, 'first').waitFor({ timeout: 15_000 });

    // Reply: Bob answers Alice's message, and Alice sees the quote.
    await (await actionsOf(b, 'first')).getByRole('menuitem', { name: 'Reply' }).click();
    // The bar shows that the composer is in reply mode; text sent before that could go out as a
    // plain message.
    await b.getByTestId('reply-bar').waitFor();
    await send(b, 'answer');
    // The bubble's own text is "answer", so "first" can be found in it only as the quote.
    await bubbles(a, 'answer').getByText('first').waitFor({ timeout: 15_000 });

    // Edit: Alice fixes her message, Bob sees the new text marked edited.
    await (await actionsOf(a, 'first')).getByRole('menuitem', { name: 'Edit' }).click();
    await a.getByTestId('edit-bar').waitFor();
    const field = a.getByRole('textbox', { name: 'Type a message...' });
    // Emptied first, so that the typed text replaces what the field holds in edit mode and is not
    // added to it.
    await field.fill('');
    await field.click();
    await a.keyboard.type('first fixed');
    await a.getByRole('button', { name: 'Send' }).click();
    await bubbles(b, 'first fixed').getByText('edited').waitFor({ timeout: 15_000 });

    // A reaction chip on both sides.
    await (await actionsOf(a, 'answer')).getByTestId('quick-reaction').nth(1).click();
    // The chip clicked was the second one, nth(1), which has to be the thumbs-up.
    await bubbles(a, 'answer').getByTestId('reactions').getByText('👍').waitFor({ timeout: 15_000 });
    await bubbles(b, 'answer').getByTestId('reactions').getByText('👍').waitFor({ timeout: 15_000 });

    // Pin and unpin with the system lines.
    await (await actionsOf(b, 'first fixed')).getByRole('menuitem', { name: 'Pin' }).click();
    for (const page of [a, b]) {
      await page.getByTestId('pinned-bar').getByText('first fixed').waitFor({ timeout: 15_000 });
    }
    await a.getByTestId('system-line').getByText('Bob Baker pinned a message').waitFor();
    // Alice removes the pin Bob set, so the system line awaited on Bob's page carries her name.
    await a.getByTestId('pinned-bar').getByRole('button', { name: 'Unpin' }).click();
    for (const page of [a, b]) {
      await page.getByTestId('pinned-bar').waitFor({ state: 'detached', timeout: 15_000 });
    }
    await b.getByTestId('system-line').getByText('Alice Archer unpinned the message').waitFor();

    // Delete for everyone: gone on both.
    await send(a, 'oops');
    // Without this wait Bob's check below could pass before the message had ever reached him,
    // since an absent bubble counts as detached.
    await bubbles(b, 'oops').waitFor({ timeout: 15_000 });
    await (await actionsOf(a, 'oops')).getByRole('menuitem', { name: 'Delete for everyone' }).click();
    for (const page of [a, b]) await bubbles(page, 'oops').waitFor({ state: 'detached', timeout: 15_000 });

    // Forward Bob's answer to Carol: the copy there carries the forwarded label.
    await (await actionsOf(a, 'answer')).getByRole('menuitem', { name: 'Forward' }).click();
    const sheet = a.getByTestId('forward-sheet');
    await sheet.getByTestId('forward-tile').filter({ hasText: 'Carol Cole' }).click();
    await sheet.getByTestId('forward-send').click();
    await a.getByText('Forwarded successfully').waitFor({ timeout: 15_000 });
    await a.getByRole('button', { name: 'Back' }).click();
    // The forwarded copy is checked in Alice's own chat with Carol; Carol's page is used just for
    // signing in.
    await openChatFromHome(a, withCarol);
    await bubbles(a, 'answer').getByText('Forwarded').waitFor({ timeout: 15_000 });
    await a.getByRole('button', { name: 'Back' }).click();
    await openChatFromHome(a, withBob);

    // Ghost mode 30 s: the message disappears on both sides once Bob has read it.
    await (await openGhostMode(a)).getByText('30 seconds').click();
    // Both pages must show the mode as on before the next send, or the message could leave without
    // its timer.
    for (const page of [a, b]) {
      await expect.poll(() => ghostModeOn(page), { timeout: 15_000 }).toBe(true);
    }
    await send(a, 'vanish');
    await bubbles(b, 'vanish').waitFor({ timeout: 15_000 });
    for (const page of [a, b]) {
      // The 45 s are the 30 s lifetime plus 15 s for delivery, reading and removal.
      await bubbles(page, 'vanish').waitFor({ state: 'detached', timeout: 45_000 });
    }
    await (await openGhostMode(a)).getByText('Off').click();
    await expect.poll(() => ghostModeOn(a), { timeout: 15_000 }).toBe(false);

    // A message scheduled two minutes ahead goes out when its time comes.
    const stored = () =>
      (h.server.store.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
    // Counted before scheduling, so an equal count later shows that the server holds no new
    // message yet.
    const before = stored();
    await clockToMorning(a);
    // Read from the page, whose clock was just moved; the test process has a different time.
    const nowMs = await a.evaluate(() => Date.now());
    // Seconds are lost in the picker: 08:30:40 gives 08:32:40, typed as 08:32, which is 80 s
    // ahead. The hours are read in the test process's time zone, so the page has to share it.
    const due = new Date(nowMs + 2 * 60_000);
    await field.click();
    await a.keyboard.type('later on');
    // A right click on Send leads to the date picker and then the time picker. The date is
    // confirmed as offered, so the due time must fall on that day.
    await a.getByRole('button', { name: 'Send' }).click({ button: 'right' });
    await a.getByTestId('date-picker').getByTestId('picker-ok').click();
    const time = a.getByTestId('time-picker').locator('input');
    await time.fill(`${two(due.getHours())}:${two(due.getMinutes())}`);
    await a.getByTestId('time-picker').getByTestId('picker-ok').click();
    await bubbles(a, 'later on').waitFor();
    expect(await field.inputValue()).toBe('');
    // Bob's page runs on real time; this second gives a message sent too early the chance to show
    // up.
    await b.waitForTimeout(1_000);
    expect(await bubbles(b, 'later on').count()).toBe(0);
    expect(stored()).toBe(before);
    // Three minutes lie past the due time, which is at most two minutes ahead, so the timer fires
    // without a real wait.
    await a.clock.fastForward(3 * 60_000);
    await bubbles(b, 'later on').waitFor({ timeout: 40_000 });
  });
});
