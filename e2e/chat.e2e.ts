import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type AppPage, type Harness } from './harness';
import { signInFriends, signInFromLogin } from './sign_in_steps';
import { befriend, nameUser, openChatFromHome, settle } from './helpers';

const shots = 'test-results/chat';

const bubbles = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });

/** Types into the composer key by key (each key is one change of the field) and taps Send. */
async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Type a message...' });
  await field.click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * Records every status the mark of the own message with this text takes, in order, from now on:
 * the page notes each change of the mark as it happens.
 */
async function watchStatuses(page: Page, text: string): Promise<() => Promise<string[]>> {
  await page.evaluate((wanted) => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[`statuses:${wanted}`] = seen;
    const look = () => {
      for (const bubble of document.querySelectorAll('[data-testid="message-bubble"][data-own]')) {
        if (bubble.querySelector('[data-testid="message-text"]')?.textContent !== wanted) continue;
        const status = bubble.querySelector('[data-testid="status-mark"]')?.getAttribute('data-status');
        if (status !== null && status !== undefined && seen.at(-1) !== status) seen.push(status);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-status'],
    });
  }, text);
  return () =>
    page.evaluate(
      (wanted) => (window as unknown as Record<string, string[]>)[`statuses:${wanted}`] ?? [],
      text,
    );
}

/**
 * Takes a browser off the network: new connections fail, and the socket it had is cut (the offline
 * switch of the browser leaves an open socket alone).
 */
async function goOffline(h: Harness, user: AppPage, userId: string): Promise<void> {
  await user.context.setOffline(true);
  const devices = h.server.store.db
    .prepare('SELECT device_id FROM devices WHERE user_id = ?')
    .all(userId) as {
    device_id: string;
  }[];
  for (const d of devices) h.server.app.hub.closeDevice(userId, d.device_id);
  await expect.poll(() => h.server.app.hub.isOnline(userId), { timeout: 15_000 }).toBe(false);
}

async function statusOf(page: Page, text: string): Promise<string | null> {
  return bubbles(page, text).last().getByTestId('status-mark').getAttribute('data-status');
}

describe('a chat between two people', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('sends, delivers, reads, shows typing, survives offline and restarts, and mirrors in Arabic', async () => {
    const alice: AppPage = await h.newPage();
    const bob: AppPage = await h.newPage();
    // Bob's page runs on a clock the test can stop and move.
    await bob.context.clock.install();
    const a = alice.page;
    const b = bob.page;
    const { aliceId, bobId, conversationId } = await signInFriends(h, a, b);

    // Alice opens the chat and sends while Bob is on his list.
    await openChatFromHome(a, conversationId);
    await a.getByTestId('chat-title').getByText('Bob Baker').waitFor();
    await a.getByTestId('chat-empty').waitFor();
    const statuses = await watchStatuses(a, 'hello');
    await send(a, 'hello');
    await expect.poll(() => statusOf(a, 'hello'), { timeout: 15_000 }).toBe('delivered');
    expect(await a.getByRole('textbox', { name: 'Type a message...' }).inputValue()).toBe('');

    // Bob opens the chat: he sees the message and Alice sees it read.
    await openChatFromHome(b, conversationId);
    await bubbles(b, 'hello').waitFor();
    await expect.poll(() => statusOf(a, 'hello'), { timeout: 15_000 }).toBe('read');
    expect(await statuses()).toEqual(['sending', 'sent', 'delivered', 'read']);
    expect(await bubbles(b, 'hello').getByTestId('status-mark').count()).toBe(0);

    // Alice types: Bob sees "typing..." until 5 s after the last notice, on his stopped clock.
    await b.clock.pauseAt((await b.evaluate(() => Date.now())) + 1_000);
    const field = a.getByRole('textbox', { name: 'Type a message...' });
    await field.click();
    await a.keyboard.type('how are');
    await b.getByTestId('typing-line').getByText('typing...').waitFor();
    await b.clock.fastForward(4_900);
    expect(await b.getByTestId('typing-line').count()).toBe(1);
    await b.clock.fastForward(200);
    await b.getByTestId('typing-line').waitFor({ state: 'detached' });
    await b.clock.resume();
    await a.getByRole('button', { name: 'Send' }).click();
    await bubbles(b, 'how are').waitFor();

    // Bob's browser goes offline on his list: Alice's message waits for him and is delivered when
    // he is back.
    await b.getByRole('button', { name: 'Back' }).click();
    await b.getByTestId('screen-home').waitFor();
    await goOffline(h, bob, bobId);
    await send(a, 'while you were away');
    await expect.poll(() => statusOf(a, 'while you were away'), { timeout: 15_000 }).toBe('sent');
    await bob.context.setOffline(false);
    // The reconnect waits out its back-off on Bob's clock.
    await b.clock.fastForward(30_000);
    await expect.poll(() => statusOf(a, 'while you were away'), { timeout: 20_000 }).toBe('delivered');
    // The chat Bob left reads nothing: the message waits unread on his list, and no receipt went.
    const tile = b.getByTestId('screen-home').locator(`[data-conversation-id="${conversationId}"]`);
    await tile.getByTestId('unread-badge').getByText('1', { exact: true }).waitFor();
    const unreadOnServer = () =>
      (
        h.server.store.db
          .prepare(
            'SELECT unread_count AS n FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
          )
          .get(conversationId, bobId) as { n: number }
      ).n;
    expect(unreadOnServer()).toBe(1);
    expect(await statusOf(a, 'while you were away')).toBe('delivered');
    await openChatFromHome(b, conversationId);
    await bubbles(b, 'while you were away').waitFor();
    await expect.poll(() => statusOf(a, 'while you were away'), { timeout: 15_000 }).toBe('read');
    expect(unreadOnServer()).toBe(0);

    // Alice's socket is down: her message waits, then goes out once when she is connected again.
    await goOffline(h, alice, aliceId);
    const banner = a.getByTestId('connecting-banner');
    await expect.poll(() => banner.getAttribute('data-shown'), { timeout: 15_000 }).toBe('true');
    await send(a, 'queued while offline');
    expect(await statusOf(a, 'queued while offline')).toBe('sending');
    await alice.context.setOffline(false);
    await expect.poll(() => banner.getAttribute('data-shown'), { timeout: 40_000 }).toBeNull();
    await bubbles(b, 'queued while offline').waitFor({ timeout: 15_000 });
    await expect.poll(() => statusOf(a, 'queued while offline'), { timeout: 15_000 }).toBe('read');
    const rows = h.server.store.db
      .prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?')
      .get(conversationId) as { n: number };
    expect(rows.n).toBe(4);
    expect(await bubbles(b, 'queued while offline').count()).toBe(1);
    expect(await bubbles(a, 'queued while offline').count()).toBe(1);
    await settle(a);
    await a.screenshot({ path: `${shots}/alice_en.png` });
    await b.screenshot({ path: `${shots}/bob_en.png` });

    // Both start again: the history is still there, in order.
    const texts = ['hello', 'how are', 'while you were away', 'queued while offline'];
    for (const page of [a, b]) {
      await page.goto('/');
      await openChatFromHome(page, conversationId);
      await bubbles(page, 'queued while offline').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('message-text').allTextContents()).toEqual(texts);
    }

    // English puts Alice's own bubbles on the right; Arabic mirrors the screen and puts them left.
    const ownSide = async (page: Page) => {
      const box = await bubbles(page, 'hello').getByTestId('message-text').boundingBox();
      const width = page.viewportSize()?.width ?? 0;
      if (box === null) throw new Error('no bubble');
      return box.x + box.width / 2 > width / 2 ? 'right' : 'left';
    };
    expect(await ownSide(a)).toBe('right');
    await a.evaluate(() => localStorage.setItem('qh.app_locale', JSON.stringify('ar')));
    await a.goto('/');
    await a.getByTestId('screen-home').waitFor();
    await openChatFromHome(a, conversationId);
    await a.getByText('الرسائل مشفّرة من طرف لطرف').waitFor();
    expect(await a.getByTestId('screen-chat').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    expect(await ownSide(a)).toBe('left');
    await settle(a);
    await a.screenshot({ path: `${shots}/alice_ar.png` });
  });

  it('shows an own message read when the app is back, though it was delivered and read while it was closed', async () => {
    const carol = (await h.newPage()).page;
    const dave = (await h.newPage()).page;
    for (const [page, email] of [
      [carol, 'carol@example.org'],
      [dave, 'dave@example.org'],
    ] as const) {
      await page.goto('/');
      await signInFromLogin(h, page, email);
    }
    const carolId = nameUser(h, 'carol@example.org', 'Carol Cole');
    const daveId = nameUser(h, 'dave@example.org', 'Dave Dunn');
    const conversationId = befriend(h, carolId, daveId);
    const leave = async (page: Page, id: string) => {
      await page.goto('about:blank');
      await expect.poll(() => h.server.app.hub.isOnline(id), { timeout: 15_000 }).toBe(false);
    };

    // Dave has closed the app; Carol's message waits for him, and then she closes hers.
    await leave(dave, daveId);
    await carol.reload();
    await openChatFromHome(carol, conversationId);
    await send(carol, 'while we were both away');
    await expect.poll(() => statusOf(carol, 'while we were both away'), { timeout: 15_000 }).toBe('sent');
    await leave(carol, carolId);

    // Dave opens the app and the chat: the message is delivered and read while Carol is away.
    await dave.goto('/');
    await openChatFromHome(dave, conversationId);
    await bubbles(dave, 'while we were both away').waitFor({ timeout: 15_000 });
    const waitingForCarol = () =>
      (
        h.server.store.db
          .prepare('SELECT COUNT(*) AS n FROM waiting_receipts WHERE user_id = ?')
          .get(carolId) as { n: number }
      ).n;
    await expect.poll(waitingForCarol, { timeout: 15_000 }).toBe(2);

    // Carol is back: her message shows read.
    await carol.goto('/');
    await openChatFromHome(carol, conversationId);
    await expect.poll(() => statusOf(carol, 'while we were both away'), { timeout: 15_000 }).toBe('read');
    await expect.poll(waitingForCarol, { timeout: 15_000 }).toBe(0);
  });
});
