import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { generatedPng } from './photo_steps';
import { befriend, chooseLook, nameUser, openChatFromHome, settle } from './helpers';
import { signIn } from './sign_in_steps';
import { seriousFindings } from './accessibility_steps';
import { routes } from '../src/ui/navigation/routes';

const shots = 'test-results/first_minutes';

/** A web site on loopback with one article whose cover image the preview shows. */
async function articleSite(cover: () => Buffer): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    if (request.url === '/cover.png') {
      response.writeHead(200, { 'content-type': 'image/png' });
      return response.end(cover());
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><html><head><title>Tides</title>' +
        '<meta property="og:title" content="Tide tables for the week">' +
        '<meta property="og:description" content="High and low water at the harbour">' +
        '<meta property="og:image" content="/cover.png"></head><body></body></html>',
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

const bubbleWith = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });

/** How far the newest bubble's bottom lies below the composer's top (negative: above it). */
const lastBubbleOverlap = (page: Page) =>
  page.evaluate(() => {
    const bubbles = document.querySelectorAll('[data-testid="message-bubble"]');
    const last = bubbles[bubbles.length - 1];
    const composer = document.querySelector('[data-testid="composer"]');
    if (last === undefined || composer === null) return Infinity;
    return last.getBoundingClientRect().bottom - composer.getBoundingClientRect().top;
  });

/**
 * The contrast of an element's text against what lies behind it: its colour laid over the
 * background colours of the element and its ancestors (images and gradients are not counted).
 */
const textContrast = (box: Locator) =>
  box.evaluate((el) => {
    const parse = (c: string): [number, number, number, number] => {
      const parts = (/rgba?\(([^)]+)\)/.exec(c)?.[1] ?? '0 0 0 0').split(/[\s,/]+/).filter((p) => p !== '');
      const [r, g, b, a] = parts.map(Number);
      return [r ?? 0, g ?? 0, b ?? 0, parts.length > 3 ? (a ?? 1) : 1];
    };
    const over = (top: number[], below: number[]) =>
      [0, 1, 2].map((i) => (top[i] ?? 0) * (top[3] ?? 1) + (below[i] ?? 0) * (1 - (top[3] ?? 1)));
    const layers: [number, number, number, number][] = [];
    for (let n: Element | null = el; n !== null; n = n.parentElement) {
      const bg = parse(getComputedStyle(n).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    let ground = [255, 255, 255];
    for (const layer of layers.reverse()) ground = over(layer, ground);
    const style = getComputedStyle(el);
    const ink = parse(style.color);
    const opacity = Number(style.opacity);
    const text = over([ink[0], ink[1], ink[2], ink[3] * opacity], ground);
    const luminance = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const [hi, lo] = [luminance(text), luminance(ground)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  });

/**
 * The page-wide boxes that are wider inside than out while they clip: a focus or a scroll into view
 * could shift them sideways (boxes that scroll sideways on purpose and cut-off text lines aside).
 */
const sidewaysScroll = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .filter(
        (el) =>
          getComputedStyle(el).overflowX === 'hidden' &&
          el.clientWidth >= 300 &&
          el.scrollWidth > el.clientWidth + 1,
      )
      .map((el) => `${el.tagName}.${el.className} ${el.scrollWidth}`)
      .concat(document.documentElement.scrollWidth > 390 ? ['document'] : []),
  );

describe('the first minutes of three people at 390 px', () => {
  let h: Harness;
  let site: Awaited<ReturnType<typeof articleSite>>;
  let png: Buffer = Buffer.alloc(0);
  beforeAll(async () => {
    h = await startHarness({ linkPreviewLoopback: true });
    site = await articleSite(() => png);
  });
  afterAll(async () => {
    await h?.close();
    await new Promise((done) => site?.server.close(done));
  });

  it('asks a new account for its name, shows a new group to its members, keeps calls and messages in view', async () => {
    const alice = await h.newPage();
    const bob = await h.newPage();
    const carol = await h.newPage();
    const [a, b, c] = [alice.page, bob.page, carol.page];
    png = await generatedPng(a, 600, 300);
    await signIn(h, a, 'alice@example.org');
    await signIn(h, b, 'bob@example.org');
    const aliceId = nameUser(h, 'alice@example.org', 'Alice Archer');
    const bobId = nameUser(h, 'bob@example.org', 'Bob Baker');

    // A new account is asked for its name once, and can then be found by it.
    await c.goto('/');
    await c.getByTestId('screen-login').waitFor();
    await c.getByTestId('screen-login').locator('input[type="email"]').fill('carol@example.org');
    await c.getByTestId('screen-login').locator('button[type="submit"]').click();
    const mail = await h.server.outbox.waitFor('carol@example.org');
    await c.getByTestId('screen-otp').locator('input[autocomplete="one-time-code"]').first().click();
    await c.keyboard.type(mail.code ?? '', { delay: 15 });
    const onboarding = c.getByTestId('screen-onboarding');
    const setup = c.getByTestId('screen-profile-setup');
    await onboarding.or(setup).first().waitFor();
    if (await onboarding.isVisible()) await onboarding.getByRole('button', { name: /SKIP|تخطي/ }).click();
    await setup.waitFor();
    await setup.getByRole('textbox', { name: 'Display Name' }).fill('Carol Cole');
    await setup.getByRole('textbox', { name: 'Username (a-z, 0-9, _)' }).fill('carol_c');
    await setup.getByRole('button', { name: 'Continue' }).click();
    await c.getByTestId('screen-home').waitFor();
    await c.reload();
    await c.getByTestId('screen-home').waitFor();
    expect(new URL(c.url()).pathname).toBe(routes.home());

    await a.getByTestId('screen-home').getByText('Search messages...').click();
    await a.getByTestId('screen-search').getByPlaceholder('Search users...').fill('Carol');
    await a.getByTestId('search-result').filter({ hasText: 'Carol Cole' }).waitFor();

    // A group made by Alice shows on Carol's list at once, with no message written in it.
    const carolId = (
      h.server.store.db.prepare('SELECT id FROM users WHERE email = ?').get('carol@example.org') as {
        id: string;
      }
    ).id;
    const direct = befriend(h, aliceId, bobId);
    befriend(h, aliceId, carolId);
    await a.goto(routes.home());
    await a.getByTestId('screen-home').getByRole('button', { name: 'New group' }).click();
    await a.getByTestId('screen-new-group').getByRole('textbox', { name: 'Group name' }).fill('Harbour walk');
    await a.getByRole('checkbox', { name: 'Bob Baker' }).check();
    await a.getByRole('checkbox', { name: 'Carol Cole' }).check();
    await a.getByRole('button', { name: 'Create', exact: true }).click();
    await c.getByTestId('conversation-tile').filter({ hasText: 'Harbour walk' }).waitFor({ timeout: 15_000 });

    // The call buttons stand in the chat header.
    await a.goto(routes.home());
    await b.reload();
    await openChatFromHome(a, direct);
    await openChatFromHome(b, direct);
    const header = a.getByTestId('chat-header');
    // Measured once the chat's page has finished sliding in.
    await settle(a);
    for (const name of ['Video call', 'Voice call']) {
      const box = await header.getByRole('button', { name }).boundingBox();
      expect(box !== null && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    }

    // A tap on the microphone sends nothing: the text sent after it is the newest message on both sides.
    await settle(a);
    await a.getByRole('button', { name: 'Record voice message' }).click();
    expect(await a.getByTestId('recording-bar').count()).toBe(0);
    await send(a, 'after the tap');
    await bubbleWith(b, 'after the tap').waitFor();
    expect(await a.getByTestId('voice-bubble').count()).toBe(0);
    expect(await b.getByTestId('voice-bubble').count()).toBe(0);

    // A link whose preview image arrives after its bubble is drawn ends wholly above the composer:
    // Bob's download of the thumbnail is held until his bubble stands drawn without it.
    let releaseThumbnail: () => void = () => undefined;
    const thumbnailHeld = new Promise<void>((resolve) => (releaseThumbnail = resolve));
    const fileDownloads = (url: URL) => url.pathname.includes('/files/');
    await b.route(fileDownloads, async (route) => {
      if (route.request().method() === 'GET') await thumbnailHeld;
      await route.continue();
    });
    // Enough messages first that the list scrolls: the newest then stays in view only by scrolling.
    for (let i = 1; i <= 14; i += 1) await send(a, `line ${i}`);
    await bubbleWith(b, 'line 14').waitFor();
    const link = `Tides this week ${site.url}/tides`;
    await field(a).fill(link);
    await a
      .getByTestId('composer')
      .getByTestId('link-preview-card')
      .getByText('Tide tables for the week')
      .waitFor({ timeout: 20_000 });
    await a.getByRole('button', { name: 'Send' }).click();
    const bobsBubble = bubbleWith(b, link);
    await bobsBubble.getByTestId('link-preview-card').waitFor({ timeout: 20_000 });
    expect(await bobsBubble.getByTestId('link-preview-image').count()).toBe(0);
    releaseThumbnail();
    for (const page of [a, b]) {
      await bubbleWith(page, link).getByTestId('link-preview-image').waitFor({ timeout: 20_000 });
      // Within a pixel: the list ends at the composer's top edge, on a fractional pixel.
      await expect.poll(() => lastBubbleOverlap(page), { timeout: 10_000 }).toBeLessThanOrEqual(1);
    }
    await b.unroute(fileDownloads);

    // Escape closes the message menu, then a sheet; nothing can be scrolled sideways.
    await bubbleWith(a, 'line 14').getByTestId('message-text').click({ button: 'right' });
    await a.getByTestId('message-actions').waitFor();
    await a.keyboard.press('Escape');
    await a.getByTestId('message-actions').waitFor({ state: 'detached' });
    await header.getByRole('button', { name: 'More' }).click();
    await a.getByTestId('chat-menu').waitFor();
    await a.keyboard.press('Escape');
    await a.getByTestId('chat-menu').waitFor({ state: 'detached' });
    await field(a).focus();
    expect(await sidewaysScroll(a)).toEqual([]);

    // A second tab of the same browser says the app is open elsewhere and opens nothing of its own.
    const second = await alice.context.newPage();
    await second.goto('/');
    await second.getByTestId('already-open').getByText('Quillhaven is already open in another tab').waitFor();
    expect(await second.getByTestId('screen-login').count()).toBe(0);
    await second.close();
  });

  it('sends a message written while the backend is stopped by itself once it is back', async () => {
    const [hana, ivo] = [await h.newPage(), await h.newPage()];
    const [a, b] = [hana.page, ivo.page];
    await signIn(h, a, 'hana@example.org');
    await signIn(h, b, 'ivo@example.org');
    const conversationId = befriend(
      h,
      nameUser(h, 'hana@example.org', 'Hana Hart'),
      nameUser(h, 'ivo@example.org', 'Ivo Ives'),
    );
    for (const page of [a, b]) {
      await page.reload();
      await openChatFromHome(page, conversationId);
    }
    await send(a, 'before the outage');
    await bubbleWith(b, 'before the outage').waitFor();

    await h.server.stop();
    await a.getByTestId('connecting-banner').waitFor();
    const failedReconnects = () =>
      hana.console.filter((l) => l.includes('Disconnected. Will reconnect')).length;
    const before = failedReconnects();
    const text = 'written while the backend was away';
    await send(a, text);
    const mark = bubbleWith(a, text).getByTestId('status-mark');
    // Held while the backend is away: still "sending" after two more failed tries to reach it.
    await expect.poll(failedReconnects).toBeGreaterThan(before + 1);
    await expect(mark.getAttribute('data-status')).resolves.toBe('sending');

    await h.server.restart();
    await bubbleWith(b, text).waitFor();
    await expect.poll(() => mark.getAttribute('data-status')).toMatch(/^(sent|delivered|read)$/);
  });

  it('reads well in the light and the Arabic dark look, with no serious accessibility finding', async () => {
    const visitor = await h.newPage();
    const v = visitor.page;
    await v.goto('/');
    await v.getByTestId('screen-login').waitFor();
    // Every look and screen is walked before the findings are judged, so one run names them all.
    const findings: string[] = [];
    const contrasts: string[] = [];
    const check = async (where: string, page: Page) => {
      for (const f of await seriousFindings(page)) findings.push(`${where}: ${f}`);
    };
    await check('start', v);

    const walker = await h.newPage();
    const page = walker.page;
    await signIn(h, page, 'dora@example.org');
    const me = nameUser(h, 'dora@example.org', 'Dora Dunn');
    const peer = await h.newPage();
    await signIn(h, peer.page, 'elias@example.org');
    const other = nameUser(h, 'elias@example.org', 'Elias Eberhardt');
    const conversationId = befriend(h, me, other);

    for (const [language, theme] of [
      ['en', 'dark'],
      ['en', 'light'],
      ['ar', 'dark'],
    ] as const) {
      const tag = `${language}_${theme}`;
      await page.goto(routes.home());
      await chooseLook(page, language, theme);
      await page.locator(`[data-conversation-id="${conversationId}"]`).waitFor();
      await check(`home ${tag}`, page);
      await page.screenshot({ path: `${shots}/${tag}_home.png` });

      await openChatFromHome(page, conversationId);
      if (language === 'en' && theme === 'dark') {
        await send(page, 'pin me');
        await bubbleWith(page, 'pin me').getByTestId('message-text').click({ button: 'right' });
        await page.getByTestId('message-actions').getByRole('menuitem', { name: 'Pin' }).click();
      }
      await page.getByTestId('pinned-bar').waitFor({ timeout: 15_000 });
      await check(`chat ${tag}`, page);
      const pinnedLabel = page.getByTestId('pinned-bar').getByText(/^(Pinned Message|رسالة مثبتة)$/);
      const encryption = page.getByText(/^(Messages are end-to-end encrypted|الرسائل مشفّرة من طرف لطرف)$/);
      for (const [name, box] of [
        ['pinned label', pinnedLabel],
        ['encryption line', encryption],
      ] as const) {
        const ratio = await textContrast(box);
        if (ratio < 4.5) contrasts.push(`${name} ${tag}: ${ratio.toFixed(2)}`);
      }
      await page.screenshot({ path: `${shots}/${tag}_chat.png` });

      await page.goto(routes.home());
      await page
        .getByTestId('home-navigation-bar')
        .getByRole('button', { name: /^(Settings|الإعدادات)$/ })
        .click();
      await page.getByTestId('screen-settings').waitFor();
      await check(`settings ${tag}`, page);
      await page.screenshot({ path: `${shots}/${tag}_settings.png` });
    }
    expect(findings).toEqual([]);
    expect(contrasts).toEqual([]);

    // In Arabic a Latin name stands at the start of its row, by the avatar.
    await page.goto(routes.home());
    const tile = page.locator(`[data-conversation-id="${conversationId}"]`);
    await tile.waitFor();
    const title = tile.getByText('Elias Eberhardt');
    await settle(page);
    // The text and its box are measured in one go, with the fonts in: a row laid out again between
    // two measurements (a late font, a late time label) would compare two different layouts.
    const gap = await title.evaluate(async (el) => {
      await document.fonts.ready;
      const range = document.createRange();
      range.selectNodeContents(el);
      return Math.abs(range.getBoundingClientRect().right - el.getBoundingClientRect().right);
    });
    expect(gap).toBeLessThanOrEqual(1);
    // a look at every screen in four looks, with the accessibility check of each: over three minutes
    // at a load of 100
  }, 420_000);
});
