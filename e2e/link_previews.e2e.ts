/*
 * Two scenarios run in real browsers against one backend and a small article site on loopback. The
 * first follows a typed link: the backend fetches the article, the card shows in Alice's composer,
 * and after sending it shows in her bubble and in Bob's, where a tap opens the article. The second
 * fills a conversation with a peer who never signs in, then searches it with stepping, wrap-around
 * and a hit that has to be loaded first. The scenarios share the backend and the site but take
 * fresh browser contexts, and the cover image has to be drawn before a link is typed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { generatedPng } from './photo_steps';
import { signInFriends } from './sign_in_steps';
import { chooseLook, openChatFromHome, peerWithConversation, settle } from './helpers';

const shots = 'test-results/link_previews';

/** A web site on loopback with one article page and its cover image. */
async function fixtureSite(cover: () => Buffer): Promise<{ server: Server; url: string; hits: string[] }> {
  // One entry per request, as path, space and user agent, pushed before the path is looked at so
  // that page and cover requests are both logged.
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(`${request.url} ${request.headers['user-agent']}`);
    if (request.url === '/cover.png') {
      response.writeHead(200, { 'content-type': 'image/png' });
      // Calling cover() per request serves whatever image is current at that moment, not the one
      // that existed when the site started.
      return response.end(cover());
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The title element differs from og:title, so a card reading "Fallback" would show that the
    // wrong one was taken. The &amp; has to arrive decoded, and the image path is relative, so it
    // has to be resolved against the page's address.
    response.end(
      '<!doctype html><html><head><title>Fallback</title>' +
        '<meta property="og:title" content="Harbour lights &amp; tides">' +
        '<meta property="og:description" content="A walk along the old harbour at dusk">' +
        '<meta property="og:image" content="/cover.png"></head><body><h1>Harbour</h1></body></html>',
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

/** A message's text in the chat list (the conversation list may show the same words). */
const bubbleText = (page: Page, text: string) =>
  page.getByTestId('message-list').getByTestId('message-text').getByText(text, { exact: true });

const field = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });

/** The search sits in the chat menu on a phone-wide screen. */
async function openSearch(page: Page, arabic = false): Promise<void> {
  await page
    .getByTestId('chat-header')
    .getByRole('button', { name: arabic ? 'المزيد' : 'More' })
    .click();
  await page
    .getByTestId('chat-menu')
    .getByRole('button', { name: arabic ? 'بحث' : 'Search' })
    .click();
}

/**
 * Returns right after the click without waiting for the bubble; callers that depend on the message
 * wait for it themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

describe('link previews and search', () => {
  let h: Harness;
  let site: Awaited<ReturnType<typeof fixtureSite>>;
  // Empty until the first scenario draws the cover, as that takes a page. The site gets a closure
  // over this variable, so the later assignment reaches it.
  let png: Buffer = Buffer.alloc(0);
  beforeAll(async () => {
    h = await startHarness({ linkPreviewLoopback: true });
    site = await fixtureSite(() => png);
  });
  afterAll(async () => {
    await h?.close();
    await new Promise((done) => site?.server.close(done));
  });

  it('previews a link while composing and in both bubbles, and opens it on a tap', async () => {
    const alice = await h.newPage();
    const bob = await h.newPage();
    const a = alice.page;
    const b = bob.page;
    // Drawn before the link is typed, since the preview may ask for the cover as soon as the
    // address is in the composer.
    png = await generatedPng(a, 600, 300);
    const { conversationId } = await signInFriends(h, a, b);
    await openChatFromHome(a, conversationId);
    await openChatFromHome(b, conversationId);

    const article = `${site.url}/article`;
    await field(a).fill(`Look at this ${article}`);
    const composing = a.getByTestId('composer').getByTestId('link-preview-card');
    await composing.waitFor({ timeout: 20_000 });
    expect(await composing.textContent()).toContain('Harbour lights & tides');
    // The host is shown without its port, although the article's address has one.
    expect(await composing.getByTestId('link-preview-host').textContent()).toBe('127.0.0.1');
    // An array's toContain needs an equal entry, so this proves that /article was asked for under
    // the bot's user agent and not the browser's own.
    expect(site.hits).toContain('/article Mozilla/5.0 (compatible; QuillhavenBot/1.0)');
    await settle(a);
    await a.screenshot({ path: `${shots}/alice_composing.png` });
    await a.getByRole('button', { name: 'Send' }).click();

    const own = a.getByTestId('message-bubble').last().getByTestId('link-preview-card');
    await own.getByTestId('link-preview-image').waitFor({ timeout: 20_000 });
    // Locators are looked up anew on each use, so the wait for the image below also covers the
    // time the message takes to reach Bob.
    const received = b.getByTestId('message-bubble').last();
    const card = received.getByTestId('link-preview-card');
    await card.getByTestId('link-preview-image').waitFor({ timeout: 20_000 });
    expect(await card.getByTestId('link-preview-title').textContent()).toBe('Harbour lights & tides');
    expect(await card.getByTestId('link-preview-description').textContent()).toBe(
      'A walk along the old harbour at dusk',
    );
    expect(await card.getByTestId('link-preview-host').textContent()).toBe('127.0.0.1');
    // The card is an addition: the bubble's text still holds the whole message, link included.
    expect(await received.getByTestId('message-text').textContent()).toBe(`Look at this ${article}`);
    // The thumbnail is at most 300 × 200.
    const size = await card
      .getByTestId('link-preview-image')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The 600 × 300 cover is halved to fit the width: 300 × 150 is within the height limit and
    // keeps the 2:1 shape.
    expect(size).toEqual([300, 150]);
    await settle(b);
    await b.screenshot({ path: `${shots}/bob_bubble.png` });

    // The listener is set up before the tap; a tab opened before it was listening would be missed.
    const opened = b.context().waitForEvent('page');
    await card.click();
    const tab = await opened;
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toBe(article);
    await tab.close();

    // In Arabic and light the card mirrors and keeps its texts.
    await chooseLook(b, 'ar', 'light');
    // chooseLook reloads the page and ends on the home screen, so the chat has to be opened again.
    await openChatFromHome(b, conversationId);
    const mirrored = b.getByTestId('message-bubble').last().getByTestId('link-preview-card');
    await mirrored.getByTestId('link-preview-image').waitFor({ timeout: 20_000 });
    expect(await mirrored.getByTestId('link-preview-title').textContent()).toBe('Harbour lights & tides');
    await settle(b);
    await b.screenshot({ path: `${shots}/bob_bubble_ar_light.png` });
  });

  it('searches a conversation, steps through the hits with wrap-around and jumps to an unloaded one', async () => {
    const alice = await h.newPage();
    const a = alice.page;
    const bob = await h.newPage();
    const { aliceId } = await signInFriends(h, a, bob.page);
    // This holds the conversation's id, not Carol's user id. The rows go straight into the
    // database, so the page is reloaded to list the conversation.
    const carol = peerWithConversation(h, aliceId, 'carol', 'Carol Cole');
    await a.reload();
    await openChatFromHome(a, carol);

    // 61 messages in all: 1 + 55 + 1 + 3 + 1. The word "meeting" is in numbers 1, 57 and 61, once
    // in capitals, so the search has to ignore case. The newest 50 are numbers 12 to 61, which
    // leaves just the first hit out.
    await send(a, 'The meeting is on Monday');
    for (let i = 0; i < 55; i++) await send(a, `filler ${i}`);
    await send(a, 'Moved the MEETING to noon');
    for (let i = 0; i < 3; i++) await send(a, `later ${i}`);
    await send(a, 'meeting notes attached');
    // Holds the reload back until the last send shows in the list.
    await expect.poll(() => a.getByTestId('message-bubble').last().textContent()).toContain('meeting notes');

    // Opened again, the chat holds the newest 50 only: the first meeting message is not loaded.
    await a.reload();
    await openChatFromHome(a, carol);
    // count() does not wait, so without this the zero below could come from a list that has not
    // been drawn yet.
    await bubbleText(a, 'meeting notes attached').waitFor();
    expect(await bubbleText(a, 'The meeting is on Monday').count()).toBe(0);

    await openSearch(a);
    const bar = a.getByTestId('search-bar');
    const field = bar.getByRole('searchbox');
    // Opening the search has to put the cursor in its field, ready for typing.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('meeting');
    const counter = bar.getByTestId('search-counter');
    // Hits are numbered from the newest, and the total already includes the one that is not
    // loaded.
    await expect.poll(() => counter.textContent(), { timeout: 10_000 }).toBe('1 of 3');
    const highlighted = a.locator('[data-testid="message-bubble"][data-highlighted]');
    // textContent() refuses a locator with several matches, so this passes only while a single
    // bubble is highlighted.
    await expect.poll(() => highlighted.textContent()).toContain('meeting notes attached');

    await bar.getByRole('button', { name: 'Next result' }).click();
    await expect.poll(() => counter.textContent()).toBe('2 of 3');
    await bar.getByRole('button', { name: 'Next result' }).click();
    await expect.poll(() => counter.textContent()).toBe('3 of 3');
    const oldest = bubbleText(a, 'The meeting is on Monday');
    // The third hit was absent from the list until now, so its bubble appears only after older
    // messages have been loaded.
    await oldest.waitFor({ timeout: 10_000 });
    await expect.poll(() => oldest.isVisible()).toBe(true);
    await expect.poll(() => highlighted.textContent()).toContain('The meeting is on Monday');
    await settle(a);
    await a.screenshot({ path: `${shots}/alice_search.png` });

    // Next on 3 of 3 wraps to 1, and Previous on 1 wraps back to 3.
    await bar.getByRole('button', { name: 'Next result' }).click();
    await expect.poll(() => counter.textContent()).toBe('1 of 3');
    await bar.getByRole('button', { name: 'Previous result' }).click();
    await expect.poll(() => counter.textContent()).toBe('3 of 3');

    await field.fill('nothing like this');
    await expect.poll(() => counter.textContent()).toBe('No results');

    // Back closes the search and leaves the chat open; it reopens empty.
    await a.goBack();
    await bar.waitFor({ state: 'detached' });
    await a.getByTestId('screen-chat').waitFor();
    await openSearch(a);
    expect(await a.getByTestId('search-bar').getByRole('searchbox').inputValue()).toBe('');
    // With an empty query there is no counter at all, rather than one that says "No results".
    expect(await a.getByTestId('search-counter').count()).toBe(0);

    await chooseLook(a, 'ar', 'light');
    await openChatFromHome(a, carol);
    // Buttons are found by their translated names, hence the flag; test ids stay the same in both
    // languages.
    await openSearch(a, true);
    await a.getByTestId('search-bar').getByRole('searchbox').fill('meeting');
    await expect
      .poll(() => a.getByTestId('search-counter').textContent(), { timeout: 10_000 })
      .toBe('1 من 3');
    await settle(a);
    await a.screenshot({ path: `${shots}/alice_search_ar_light.png` });
  });
});
