/*
 * Drives the app in a browser at phone size and checks its layout and live updates through the
 * screens a user would touch. One harness serves the whole suite; the tests take fresh pages from
 * it and sign in under different addresses, so they share a database but no users. The first two
 * tests read boxes and colours out of the page and compare them with the 390 × 844 viewport or
 * with each other, and they wait for a screen before measuring it. The last one plays two people
 * against each other and makes them contacts through the interface, with just their names written
 * into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { befriend, chooseLook, nameUser, openChatFromHome, settle } from './helpers';
import { signIn } from './sign_in_steps';
import { routes } from '../src/ui/navigation/routes';

const shots = 'test-results/ux_walk';

/** Whether a box lies inside the 390 × 844 viewport. */
async function insideViewport(box: Locator): Promise<boolean> {
  // Playwright gives null for an element that is not visible, which counts as outside.
  const r = await box.boundingBox();
  if (r === null) return false;
  // Half a pixel of slack on the right and bottom absorbs fractional layout: x 0 with width 390.4
  // passes, 390.6 does not. The left and top edges get no slack.
  return r.x >= 0 && r.y >= 0 && r.x + r.width <= 390 + 0.5 && r.y + r.height <= 844 + 0.5;
}

/** The alpha of an element's own background colour. */
const backgroundAlpha = (box: Locator) =>
  box.evaluate((el) => {
    const c = getComputedStyle(el).backgroundColor;
    const m = /rgba?\(([^)]+)\)/.exec(c);
    // "rgb(255, 255, 255)" splits into three parts and counts as alpha 1, while "rgba(0, 0, 0, 0)"
    // has four and yields its last, 0. A colour written in another notation does not match the
    // pattern and ends as 0, so it fails an opacity check rather than passing unnoticed.
    const parts = (m?.[1] ?? '').split(/[\s,/]+/).filter((p) => p !== '');
    return parts.length === 4 ? Number(parts[3]) : parts.length === 3 ? 1 : 0;
  });

/** The visible width of the chat title and the width its first twelve characters need. */
const titleWidths = (page: Page) =>
  page.getByTestId('chat-title').evaluate((el) => {
    // The title's first child has to be a text node, because the range offsets below then count
    // characters; in an element they would count child nodes.
    const text = el.firstChild;
    // An empty title needs infinite width, so the comparison in the test fails instead of passing
    // as 0 against 0.
    if (text === null) return { shown: 0, twelve: Infinity };
    const range = document.createRange();
    range.setStart(text, 0);
    // An offset past the end of the text makes setEnd throw, so a title shorter than twelve
    // characters is measured whole.
    range.setEnd(text, Math.min(12, text.textContent?.length ?? 0));
    return { shown: el.getBoundingClientRect().width, twelve: range.getBoundingClientRect().width };
  });

describe('a walk through the app at 390 px', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // If startHarness throws, h is still unset, and the optional call keeps the clean-up from
    // adding a second error.
    await h?.close();
  });

  // One signed-in page goes round four times, two languages by two themes. Button names are
  // matched by patterns holding both the English and the Arabic label, and the tag keeps the
  // screenshots apart, as in "en_dark_home.png".
  it('keeps the header readable and sheets and dialogs opaque and on screen, in both languages and themes', async () => {
    const { page } = await h.newPage();
    await signIn(h, page, 'walker@example.org');
    const me = nameUser(h, 'walker@example.org', 'Walker');
    const peer = await h.newPage();
    await signIn(h, peer.page, 'alexandra@example.org');
    const other = nameUser(h, 'alexandra@example.org', 'Alexandra Montgomery-Whitfield');
    const conversationId = befriend(h, me, other);

    for (const language of ['en', 'ar'] as const) {
      for (const theme of ['dark', 'light'] as const) {
        const tag = `${language}_${theme}`;
        // A round ends on the settings screen, so the next one has to return to home before it can
        // look for the conversation.
        await page.goto(routes.home());
        await chooseLook(page, language, theme);
        await page.locator(`[data-conversation-id="${conversationId}"]`).waitFor();
        await page.screenshot({ path: `${shots}/${tag}_home.png` });

        await openChatFromHome(page, conversationId);
        await settle(page);
        const { shown, twelve } = await titleWidths(page);
        // With the long name given above, the title must have room for at least "Alexandra Mo".
        expect(shown).toBeGreaterThanOrEqual(twelve);
        expect(await page.getByTestId('chat-header').getByRole('button', { disabled: true }).count()).toBe(0);
        await page.screenshot({ path: `${shots}/${tag}_chat.png` });

        await page
          .getByTestId('chat-header')
          .getByRole('button', { name: /^(More|المزيد)$/ })
          .click();
        const sheet = page.getByRole('dialog');
        await sheet.getByTestId('chat-menu').waitFor();
        await settle(page);
        expect(await backgroundAlpha(sheet)).toBe(1);
        expect(await insideViewport(sheet)).toBe(true);
        await page.screenshot({ path: `${shots}/${tag}_sheet.png` });
        await page.keyboard.press('Escape');
        // The sheet must have left the page before the walk goes on to the Back button behind it.
        await sheet.waitFor({ state: 'detached' });

        await page.getByRole('button', { name: /^(Back|رجوع)$/ }).click();
        await page
          .getByTestId('home-navigation-bar')
          .getByRole('button', { name: /Settings|الإعدادات/ })
          .click();
        const logout = page.getByTestId('screen-settings').getByText(/^(Log Out|تسجيل الخروج)$/);
        await logout.scrollIntoViewIfNeeded();
        // This click just opens the confirmation. Escape dismisses it further down, so the session
        // survives for the next round.
        await logout.click();
        const dialog = page.getByTestId('confirm-logout');
        await dialog.waitFor();
        await settle(page);
        expect(await backgroundAlpha(dialog)).toBe(1);
        expect(await insideViewport(dialog)).toBe(true);
        // A dialog 320 wide at x 35 leaves 390 - 35 - 320 = 35 on the right, a difference of 0. A
        // missing box turns into zeros and a difference of 390, which fails.
        const box = await dialog.boundingBox();
        // Centred: the same room on both sides.
        expect(Math.abs((box?.x ?? 0) - (390 - (box?.x ?? 0) - (box?.width ?? 0)))).toBeLessThanOrEqual(1);
        await page.screenshot({ path: `${shots}/${tag}_dialog.png` });
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      }
    }
  });

  it('lays the chat themes out without overlap and keeps the last About row above the tab bar', async () => {
    const { page } = await h.newPage();
    await signIn(h, page, 'rows@example.org');
    const settingsTab = page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Settings' });
    await settingsTab.click();
    await page
      .getByTestId('screen-settings')
      .getByRole('button', { name: /Chat Theme/ })
      .click();
    const tiles = page.getByTestId('chat-theme-grid').getByRole('button');
    // evaluateAll does not wait and accepts an empty list, and with no boxes the loops below would
    // check nothing.
    await tiles.first().waitFor();
    await settle(page);
    // Measuring inside one call takes all rectangles from the same moment, and toJSON makes them
    // plain objects that can be passed back to the test.
    const boxes = await tiles.evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    );
    // Each pair is compared once: four tiles give 3 + 2 + 1 = 6 comparisons.
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        // Two boxes are apart when one ends before the other starts on either axis. Touching edges
        // are allowed: right 190 against left 190 passes.
        const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        expect(apart).toBe(true);
      }
    }
    await page.goBack();
    await page.getByTestId('screen-settings').getByRole('button', { name: /About/ }).click();
    const support = page.getByRole('button', { name: /Contact Support/ });
    await support.scrollIntoViewIfNeeded();
    await page
      .getByTestId('screen-about')
      .locator('div')
      .first()
      .evaluate(() => undefined);
    // Climbs from the row to the nearest ancestor whose computed vertical overflow is "auto" and
    // scrolls that to its end, the position where a bar could cover the last row. Without such an
    // ancestor nothing is scrolled and the row is measured where it stands.
    const scrolled = await support.evaluate((el) => {
      let box: HTMLElement | null = el.parentElement;
      while (box !== null && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
      box?.scrollTo({ top: box.scrollHeight });
      return el.getBoundingClientRect().bottom;
    });
    const bar = await page.getByTestId('home-navigation-bar').last().boundingBox();
    // The row's bottom edge may touch the bar's top edge but not pass it. If the bar has no box,
    // the viewport height is the limit.
    expect(scrolled).toBeLessThanOrEqual(bar?.y ?? 844);
  });

  it('accepts a request and sends the first message at once, with both lists following live', async () => {
    const ann = await h.newPage();
    const ben = await h.newPage();
    await signIn(h, ann.page, 'ann.walk@example.org');
    await signIn(h, ben.page, 'ben.walk@example.org');
    const db = h.server.store.db;
    // An UPDATE that matches no row changes nothing and raises no error, so both names are written
    // after the sign-ins. The search for "benw" and the tiles filtered by display name depend on
    // them.
    db.prepare("UPDATE users SET username = 'annw', display_name = 'Ann Walker' WHERE email = ?").run(
      'ann.walk@example.org',
    );
    db.prepare("UPDATE users SET username = 'benw', display_name = 'Ben Walker' WHERE email = ?").run(
      'ben.walk@example.org',
    );
    const contactsTab = (page: Page) =>
      page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Contacts' }).click();

    // Ann asks; her contacts list is empty and her search says "Pending".
    const a = ann.page;
    await contactsTab(a);
    await a.getByTestId('contacts-empty').waitFor();
    await a.getByTestId('screen-contacts').getByRole('button', { name: 'Search' }).click();
    await a.getByRole('textbox', { name: 'Search users...' }).fill('benw');
    // A locator is looked up anew at each use, so this one can show "Add", then "Pending", and
    // later "Contact" on the same search page once Ben has accepted.
    const result = a.getByTestId('search-result').filter({ hasText: 'Ben Walker' });
    await result.getByText('Add').click();
    await result.getByText('Pending').waitFor();

    // Ben accepts: the chat opens with Ann's name, and the first message goes out.
    const b = ben.page;
    await contactsTab(b);
    await b.getByRole('button', { name: 'Contact Requests' }).click();
    await b.getByTestId('request-tile').filter({ hasText: 'Ann Walker' }).getByText('Accept').click();
    await b.getByTestId('screen-chat').waitFor();
    expect(await b.getByTestId('chat-title').textContent()).toBe('Ann Walker');
    await b.getByRole('textbox', { name: 'Type a message...' }).fill('Hello Ann');
    await b.getByRole('button', { name: 'Send' }).click();
    const bubble = b.getByTestId('message-bubble').filter({ hasText: 'Hello Ann' });
    await bubble.waitFor();
    // Polls until the status has left "sending"; the next line then rules out that it left by
    // failing.
    await expect.poll(() => bubble.locator('[data-status]').getAttribute('data-status')).not.toBe('sending');
    expect(await bubble.locator('[data-status]').getAttribute('data-status')).not.toBe('failed');

    // Ann's screens follow without a reload: the search result, her contacts, her chats.
    await result.getByText('Contact').waitFor();
    // Ann's page moves by in-app navigation from here on. A reload would fetch fresh lists and
    // hide a missing live update.
    await a.goBack();
    await a.getByTestId('contact-tile').filter({ hasText: 'Ben Walker' }).waitFor();
    await a.getByTestId('home-navigation-bar').getByRole('button', { name: 'Chats' }).click();
    await a.getByTestId('conversation-tile').filter({ hasText: 'Hello Ann' }).waitFor();
  });
});
