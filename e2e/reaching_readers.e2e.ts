/*
 * Drives two or three signed-in pages against one harness and checks that messages, forwarded
 * media and a photo attached during an outage reach the other side. `pair` gives each test its own
 * contacts by putting a tag into their addresses, so the tests share a backend without sharing
 * users. Delivery state is read from the status marks on the sender's page, while the receiver's
 * page shows what came through. The last test stops the shared server and has to start it again
 * before it can finish.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type ContextOptions, type Harness } from './harness';
import { befriend, nameUser, openChatFromHome, settle, spokenMicrophoneArgs } from './helpers';
import { signIn } from './sign_in_steps';
import { attachPhoto, generatedPng } from './photo_steps';
import { recordVoice } from './voice_steps';
import { backupScreen, makeBackup, openBackup, restoreSaved } from './backup_steps';

const shots = 'test-results/reaching_readers';

/**
 * The exact match matters: 'before the backup' is also contained in 'answered before the backup',
 * and a looser match would let `exchange` take the answer for the message.
 */
const bubbleWith = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });

/**
 * Matches every bubble that holds a photo. Callers use it as a single element, which Playwright's
 * strict mode accepts only while the chat shows one photo.
 */
const photoBubble = (page: Page) =>
  page.getByTestId('message-bubble').filter({ has: page.getByTestId('image-bubble') });
const voiceBubble = (page: Page) =>
  page.getByTestId('message-bubble').filter({ has: page.getByTestId('voice-bubble') });

/** Forwards a message of the open chat, by its bubble, to the conversation with `name`. */
async function forward(page: Page, bubble: ReturnType<Page['getByTestId']>, name: string): Promise<void> {
  await bubble.click({ button: 'right' });
  await page.getByTestId('message-actions').getByRole('menuitem', { name: 'Forward' }).click();
  const sheet = page.getByTestId('forward-sheet');
  await sheet.getByTestId('forward-tile').filter({ hasText: name }).click();
  await sheet.getByTestId('forward-send').click();
  // With the sheet gone, a second forward cannot pick up this one's tiles or click on a page still
  // covered by it.
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Reads the mark as it is at that moment, so callers that expect a change have to poll it.
 */
const statusOf = (page: Page, text: string) =>
  bubbleWith(page, text).last().getByTestId('status-mark').getAttribute('data-status');

/**
 * Returns once Send is clicked, without waiting for a bubble or for delivery; callers wait for
 * what they need.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type a message...' }).click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** A says something in the open chat, B answers, and each sees the other's words. */
async function exchange(a: Page, b: Page, text: string): Promise<void> {
  await send(a, text);
  await bubbleWith(b, text).waitFor();
  await send(b, `answered ${text}`);
  await bubbleWith(a, `answered ${text}`).waitFor();
}

/** Two signed-in contacts with their direct conversation, each on the home screen. */
async function pair(
  h: Harness,
  tag: string,
  options: ContextOptions = {},
): Promise<{ a: Page; b: Page; conversationId: string }> {
  // Only A's page gets `options`; B's is opened with the defaults.
  const [a, b] = [(await h.newPage(options)).page, (await h.newPage()).page];
  await signIn(h, a, `a-${tag}@example.org`);
  await signIn(h, b, `b-${tag}@example.org`);
  const conversationId = befriend(
    h,
    nameUser(h, `a-${tag}@example.org`, 'Amal Aziz'),
    nameUser(h, `b-${tag}@example.org`, 'Basil Bloom'),
  );
  // The names and the contact were set through the harness, not in the pages, so both reload
  // before their lists are used.
  for (const page of [a, b]) {
    await page.reload();
    await page.getByTestId('screen-home').waitFor();
  }
  return { a, b, conversationId };
}

describe('every message reaches its reader', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ launchArgs: spokenMicrophoneArgs });
  });
  afterAll(async () => {
    // When `startHarness` fails, `h` is still undefined; the optional call keeps a second error
    // from covering the first.
    await h?.close();
  });

  it('shows the first messages after a restore, read only once they are read', async () => {
    const { a, b, conversationId } = await pair(h, 'restore');
    for (const page of [a, b]) await openChatFromHome(page, conversationId);
    await exchange(a, b, 'before the backup');

    await b.getByTestId('screen-chat').getByRole('button', { name: 'Back' }).first().click();
    await openBackup(b);
    await makeBackup(b, 'river-stone-42');
    // The sessions move on past what the backup holds.
    await backupScreen(b).getByRole('button', { name: 'Back' }).first().click();
    await b.getByTestId('home-navigation-bar').getByRole('button', { name: 'Chats' }).click();
    await openChatFromHome(b, conversationId);
    await exchange(a, b, 'after the backup');
    await b.getByTestId('screen-chat').getByRole('button', { name: 'Back' }).first().click();
    await openBackup(b);
    // B goes back to the state after the first exchange while A keeps the state after both, so A's
    // next messages meet a receiver that is behind.
    await restoreSaved(b, 'river-stone-42');
    await b.getByTestId('screen-home').waitFor({ timeout: 20_000 });

    await send(a, 'first after the restore');
    await send(a, 'second after the restore');
    // B stays on the home screen and is watched through the chat's tile, because opening the chat
    // would turn the messages read before 'delivered' is checked.
    const tile = b.getByTestId('screen-home').locator(`[data-conversation-id="${conversationId}"]`);
    await tile.getByText('second after the restore').waitFor();
    // Shown on B's list, not read yet.
    for (const text of ['first after the restore', 'second after the restore']) {
      await expect.poll(() => statusOf(a, text)).toBe('delivered');
    }
    await b.screenshot({ path: `${shots}/restored_list.png` });

    await openChatFromHome(b, conversationId);
    // The tile was checked for the second message only; here both have to be in the chat.
    await bubbleWith(b, 'first after the restore').waitFor();
    await bubbleWith(b, 'second after the restore').waitFor();
    for (const text of ['first after the restore', 'second after the restore']) {
      await expect.poll(() => statusOf(a, text)).toBe('read');
    }
    await settle(b);
    await b.screenshot({ path: `${shots}/restored_chat.png` });
  });

  it('forwards a photo and a voice message to a chat whose people open both', async () => {
    const { a, b, conversationId } = await pair(h, 'forward');
    const c = (await h.newPage()).page;
    await signIn(h, c, 'c-forward@example.org');
    const withCora = befriend(
      h,
      nameUser(h, 'a-forward@example.org', 'Amal Aziz'),
      nameUser(h, 'c-forward@example.org', 'Cora Clay'),
    );
    // A was on the home screen before Cora became a contact, and needs the new conversation for
    // the forward sheet.
    await a.reload();
    for (const page of [a, b]) await openChatFromHome(page, conversationId);
    await attachPhoto(b, await generatedPng(b, 800, 600), 'harbour.png');
    await recordVoice(b, 2);
    // A forwards only after the photo is shown and the voice message can be played on A's own
    // page.
    await expect
      .poll(() => photoBubble(a).getByTestId('image-bubble').getAttribute('data-state'))
      .toBe('shown');
    await voiceBubble(a).getByRole('button', { name: 'Play' }).waitFor();

    await forward(a, photoBubble(a).getByTestId('image-bubble'), 'Cora Clay');
    await forward(a, voiceBubble(a).getByTestId('voice-bubble'), 'Cora Clay');

    await c.reload();
    await openChatFromHome(c, withCora);
    const photo = photoBubble(c).getByTestId('image-bubble');
    await expect.poll(() => photo.getAttribute('data-state'), { timeout: 20_000 }).toBe('shown');
    await photoBubble(c).getByText('Forwarded').waitFor();
    await photo.click();
    await c.getByTestId('image-viewer').getByTestId('zoomable-image').waitFor();
    await c.getByTestId('image-viewer').getByRole('button', { name: 'Back' }).click();
    const play = voiceBubble(c).getByRole('button', { name: 'Play' });
    await play.waitFor({ timeout: 20_000 });
    // `count()` does not wait, so it comes after the Play button has appeared and the bubble has
    // its final form.
    expect(await voiceBubble(c).getByText('Audio unavailable').count()).toBe(0);
    await play.click();
    await voiceBubble(c).getByRole('button', { name: 'Pause' }).waitFor();
    await settle(c);
    await c.screenshot({ path: `${shots}/forwarded_media.png` });
  });

  it('sends a photo attached while the backend is stopped by itself once it is back', async () => {
    // The installed app: its release, the photo worker included, comes from its own cache.
    const { a, b, conversationId } = await pair(h, 'offline', { serviceWorkers: true });
    // A freshly registered worker does not control the page at once; stopping the backend earlier
    // could leave A without it.
    await a.waitForFunction(() => navigator.serviceWorker.controller !== null);
    for (const page of [a, b]) await openChatFromHome(page, conversationId);
    await send(a, 'before the outage');
    await bubbleWith(b, 'before the outage').waitFor();

    await h.server.stop();
    await a.getByTestId('connecting-banner').waitFor();
    // Listening starts before the photo is attached, since the failure could otherwise happen
    // unseen.
    const uploadFailed = a.waitForEvent('requestfailed', {
      predicate: (r) => r.url().includes('/files/upload'),
    });
    await attachPhoto(a, await generatedPng(a, 800, 600), 'offline.png');
    const mark = photoBubble(a).getByTestId('status-mark');
    await mark.waitFor();
    // Its upload failed for want of the backend: it waits, still "sending", with no retry panel.
    await uploadFailed;
    // Read once, after the failure, so 'sending' is the state the photo was left in and not the
    // one before its first try.
    await expect(mark.getAttribute('data-status')).resolves.toBe('sending');
    await settle(a);
    await a.screenshot({ path: `${shots}/offline_photo_waiting.png` });

    await h.server.restart();
    await expect
      .poll(() => photoBubble(b).getByTestId('image-bubble').getAttribute('data-state'), { timeout: 30_000 })
      .toBe('shown');
    // B has the chat open, so the mark may already be past 'sent' when it is read; any of the
    // three proves the photo went out.
    await expect.poll(() => mark.getAttribute('data-status')).toMatch(/^(sent|delivered|read)$/);
  });
});
