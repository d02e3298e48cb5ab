/*
 * Checks held fingers, the Escape key and browser Back against the layers the app puts over a chat
 * or the backup page. Touches go through a Chrome DevTools session, since a mouse click cannot
 * stand in for a long press. For closing, one routine opens a layer, closes it by the given means
 * and compares the page's path and scroll with a snapshot taken beforehand, so a Back that leaves
 * the chat is caught. The tests also look at layout: call buttons at 360 px and the parts of a
 * backup's line in Arabic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { befriend, chooseLook, nameUser, openChatFromHome, settle } from './helpers';
import { attachPhoto, generatedPng } from './photo_steps';
import { backupScreen, openBackup } from './backup_steps';
import { signIn } from './sign_in_steps';

const shots = 'test-results/touch_and_layers';

/** A finger held on the middle of a box until `shown` appears, then lifted: touch events only. */
async function holdFinger(touch: CDPSession, box: Locator, shown: Locator): Promise<void> {
  // The box is measured once, in viewport coordinates, and is null when the element is not
  // visible. A box at x 100 that is 200 wide is touched at x 200.
  const r = await box.boundingBox();
  if (r === null) throw new Error('The box to hold is not on screen');
  const point = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // There is no fixed hold time: the finger stays down until the layer appears, so the layer has
  // to open during the hold and not on release.
  await shown.waitFor();
  // A touch end carries no points, because the list names the fingers still on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The page's location and the scroll of its message list. */
const where = (page: Page) =>
  page.evaluate(() => ({
    path: location.pathname,
    scroll: document.querySelector('[data-testid="message-list"]')?.scrollTop ?? null,
  }));

const bubbleWith = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });

describe('touch, Escape and the back gesture at phone width', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens the message menu and scheduled sending by a held finger, and keeps both calls at 360 px', async () => {
    const { page } = await h.newPage();
    await signIn(h, page, 'hold@example.org');
    const me = nameUser(h, 'hold@example.org', 'Hana Holt');
    const peer = await h.newPage();
    await signIn(h, peer.page, 'rest@example.org');
    const other = nameUser(h, 'rest@example.org', 'Rafael Restrepo');
    const conversationId = befriend(h, me, other);
    await page.reload();
    await openChatFromHome(page, conversationId);
    const touch = await page.context().newCDPSession(page);
    // Turned on for this page's session only; the other page keeps its usual input.
    await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });

    const field = page.getByRole('textbox', { name: 'Type a message...' });
    await field.fill('hold me');
    await page.getByRole('button', { name: 'Send' }).click();
    const bubble = bubbleWith(page, 'hold me');
    // The message has to have left 'sending' before its bubble is held, so a late change of status
    // does not come in the middle of the press.
    await expect
      .poll(() => bubble.locator('[data-status]').getAttribute('data-status'))
      .toMatch(/^(sent|delivered|read)$/);

    // A held finger on the bubble: the menu opens and stays once the finger is lifted.
    const menu = page.getByTestId('message-actions');
    await holdFinger(touch, bubble.getByTestId('message-text'), menu);
    await settle(page);
    await page.screenshot({ path: `${shots}/held_bubble.png` });
    // Read after the finger is lifted and the page has settled, so a menu that closed on release
    // would fail here.
    expect(await menu.getByRole('menuitem').allTextContents()).toContain('Reply');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // A held finger on Send: the date of the schedule is asked, nothing is sent.
    await field.fill('not yet');
    const picker = page.getByTestId('date-picker');
    await holdFinger(touch, page.getByRole('button', { name: 'Send' }), picker);
    await settle(page);
    await page.screenshot({ path: `${shots}/held_send.png` });
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    // The text still in the field and no bubble with it: lifting the finger did not count as a tap
    // on Send, and Escape dropped only the date.
    expect(await field.inputValue()).toBe('not yet');
    expect(await bubbleWith(page, 'not yet').count()).toBe(0);

    // A 360 px phone keeps both call buttons beside a readable title, in both languages and themes.
    await page.setViewportSize({ width: 360, height: 780 });
    // Two languages by two themes give four rounds, each checking two buttons and saving one
    // screenshot.
    for (const language of ['en', 'ar'] as const) {
      for (const theme of ['dark', 'light'] as const) {
        // The round before ended inside the chat, and both the look and the chat are reached from
        // the home screen.
        await page.goto('/home');
        await chooseLook(page, language, theme);
        await openChatFromHome(page, conversationId);
        const header = page.getByTestId('chat-header');
        await settle(page);
        for (const name of [/^(Video call|مكالمة فيديو)$/, /^(Voice call|مكالمة صوتية)$/]) {
          const button = header.getByRole('button', { name });
          expect(await button.isVisible()).toBe(true);
          const box = await button.boundingBox();
          // The whole button must lie within the width: x 310 and width 44 end at 354 and pass, x
          // 330 ends at 374 and fails. Without a box, x counts as -1 and the check fails too.
          expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= 360).toBe(true);
        }
        await page.screenshot({ path: `${shots}/header_360_${language}_${theme}.png` });
      }
    }
  });

  it('closes the photo viewer, the editor, the message menu, in-chat search and the backup dialogs by Escape and by Back', async () => {
    const { page } = await h.newPage();
    await signIn(h, page, 'layers@example.org');
    const me = nameUser(h, 'layers@example.org', 'Lena Layer');
    const peer = await h.newPage();
    await signIn(h, peer.page, 'stack@example.org');
    const other = nameUser(h, 'stack@example.org', 'Stan Stack');
    const conversationId = befriend(h, me, other);
    await page.reload();
    await openChatFromHome(page, conversationId);
    const field = page.getByRole('textbox', { name: 'Type a message...' });
    for (const text of ['one', 'two', 'three']) {
      await field.fill(text);
      await page.getByRole('button', { name: 'Send' }).click();
      await bubbleWith(page, text).waitFor();
    }
    const png = await generatedPng(page, 800, 600);
    await attachPhoto(page, png, 'kept.png');
    const photo = page.getByTestId('image-bubble').last();
    // The snapshot below holds the list's scroll, which a photo still loading could move.
    await expect.poll(() => photo.getAttribute('data-state'), { timeout: 20_000 }).toBe('shown');
    await settle(page);
    const chat = await where(page);

    /** Opens a layer, closes it with `close` and checks that the chat is as it was. */
    const closes = async (open: () => Promise<Locator>, close: () => Promise<void>) => {
      const layer = await open();
      await settle(page);
      await close();
      await layer.waitFor({ state: 'detached' });
      await page.getByTestId('screen-chat').waitFor();
      await settle(page);
      // Path and scroll must both match, so it is not enough that the layer is gone: the chat must
      // not have been left or scrolled.
      expect(await where(page)).toEqual(chat);
    };
    const escape = () => page.keyboard.press('Escape');
    // `goBack` yields a response or null; dropping it gives `back` the same type as the other way
    // of closing.
    const back = async () => void (await page.goBack());

    // Each layer is opened anew for each way of closing, eight rounds in all.
    for (const close of [escape, back]) {
      await closes(async () => {
        await photo.click();
        const viewer = page.getByTestId('image-viewer');
        await viewer.waitFor();
        return viewer;
      }, close);
      await closes(async () => {
        await page.getByRole('button', { name: 'Attach' }).click();
        // The wait is set up before the click that opens the chooser, or the event could be
        // missed.
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('attachment-sheet').getByRole('button', { name: 'Photo Library' }).click();
        await (await chooser).setFiles({ name: 'dropped.png', mimeType: 'image/png', buffer: png });
        // The Done button stands for the editor: its going away is what `closes` takes as the
        // editor being closed.
        const done = page.getByRole('button', { name: 'Done' });
        await done.waitFor();
        return done;
      }, close);
      await closes(async () => {
        await bubbleWith(page, 'two').getByTestId('message-text').click({ button: 'right' });
        const menu = page.getByTestId('message-actions');
        await menu.waitFor();
        return menu;
      }, close);
      await closes(async () => {
        await page.getByTestId('chat-header').getByRole('button', { name: 'More' }).click();
        await page.getByTestId('chat-menu').getByRole('button', { name: 'Search' }).click();
        const bar = page.getByTestId('search-bar');
        await bar.waitFor();
        return bar;
      }, close);
    }
    // The editor left with nothing: no second photo went out.
    expect(await page.getByTestId('image-bubble').count()).toBe(1);

    // The backup dialogs close the same ways and leave the backup page open.
    await page.goto('/home');
    await openBackup(page);
    for (const close of [escape, back]) {
      await backupScreen(page)
        .getByRole('button', { name: /Manual/ })
        .click();
      const create = page.getByTestId('create-backup-dialog');
      await create.waitFor();
      await settle(page);
      await close();
      await create.waitFor({ state: 'detached' });
      await settle(page);
      expect(await backupScreen(page).isVisible()).toBe(true);
    }
    // A saved backup to restore from: its restore dialog too.
    await backupScreen(page).getByRole('button', { name: 'Backup Now' }).click();
    await page.getByRole('status').filter({ hasText: 'Backup saved successfully' }).first().waitFor();
    await backupScreen(page).getByTestId('saved-backups').click();
    for (const close of [escape, back]) {
      await backupScreen(page).getByTestId('saved-backup').getByRole('button', { name: 'Restore' }).click();
      const restore = page.getByTestId('restore-backup-dialog');
      await restore.waitFor();
      await settle(page);
      await close();
      await restore.waitFor({ state: 'detached' });
      await settle(page);
      expect(await backupScreen(page).isVisible()).toBe(true);
    }
    await page.screenshot({ path: `${shots}/backup_after_back.png` });

    // In Arabic the saved backup's size, date and time each keep their own reading order.
    await page.goto('/home');
    await chooseLook(page, 'ar', 'light');
    await page.getByTestId('home-navigation-bar').getByRole('button', { name: 'الإعدادات' }).click();
    await page
      .getByTestId('screen-settings')
      .getByRole('button', { name: /النسخ الاحتياطي والاستعادة/ })
      .click();
    // The page was loaded anew since the list of saved backups was last opened, so it is opened
    // again.
    await backupScreen(page).getByTestId('saved-backups').click();
    const line = backupScreen(page).getByTestId('saved-backup').locator('bdi');
    // The list must hold exactly three isolated parts in this order: size, date, time. `\w` and
    // `\d` match only ASCII here, so a month name in Arabic letters or Arabic-Indic digits would
    // not pass.
    await expect
      .poll(() => line.allTextContents())
      .toEqual([
        expect.stringMatching(/^\d+\.\d (KB|MB)$/),
        expect.stringMatching(/^\w+ \d+, \d{4}$/),
        expect.stringMatching(/^\d{2}:\d{2}$/),
      ]);
    await settle(page);
    await page.screenshot({ path: `${shots}/backup_saved_ar_light.png` });
  });
});
