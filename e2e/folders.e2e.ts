/*
 * Follows one account through the life of its chat folders: creating, filling, filtering, editing,
 * reloading, switching language and deleting. The single test is one chain, so later steps rely on
 * the folders, memberships and chosen chip that earlier ones left behind. Small locator helpers
 * find chips, tiles and notices anew at each use, which keeps them valid across reloads. The
 * gesture helpers drive the raw mouse, because a long press and a drag need the button held down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { peerWithConversation, settle, userId } from './helpers';
import { signIn } from './sign_in_steps';

const shots = 'test-results/folders';

const bar = (page: Page) => page.getByTestId('folder-tab-bar');
/**
 * Matches a part of the chip's text in any letter case, so "Work" still finds the chip once a
 * count stands beside the name.
 */
const chip = (page: Page, name: string) => bar(page).getByTestId('folder-chip').filter({ hasText: name });
const tiles = (page: Page) => page.getByTestId('conversation-tile');
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Reloads the page and waits for the home screen (the start page runs first). */
async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('screen-home').waitFor();
}

async function tileNames(page: Page): Promise<string[]> {
  // Reduces a tile's whole text to the name it contains and sorts the result, so neither previews,
  // times nor list order affect a comparison. A tile of anyone else keeps its full text and makes
  // the comparison fail.
  const names = await tiles(page).allTextContents();
  return names.map((t) => (t.includes('Bob') ? 'Bob' : t.includes('Carol') ? 'Carol' : t)).sort();
}

/** Rests the pointer on the chip until its options sheet opens. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Raw mouse moves need coordinates, and an element that isn't visible has no box.
  const box = await target.boundingBox();
  if (box === null) throw new Error('The chip is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Waiting between press and release holds the button for as long as the app needs; an earlier
  // release would be an ordinary click.
  await page.getByTestId('folder-options').waitFor();
  await page.mouse.up();
}

/** Pulls a sheet down by its handle, past its smallest height. */
async function dragDown(page: Page, sheet: Locator): Promise<void> {
  const box = await sheet.boundingBox();
  if (box === null) throw new Error('The sheet is not on screen');
  // Grips the sheet 12 px below its top edge. The pull to 400 px covers 388 px in 8 moves of 48.5
  // px, so the page sees a drag in progress and not a single jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 12);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 8 });
  await page.mouse.up();
}

/**
 * Leaves the sheet open and returns its locator; closing it is up to the caller.
 */
async function openAddToFolder(page: Page, name: string): Promise<Locator> {
  await tiles(page).filter({ hasText: name }).getByTestId('conversation-options').click();
  await page.getByTestId('action-folder').click();
  const sheet = page.getByTestId('add-to-folder');
  await sheet.waitFor();
  return sheet;
}

describe('chat folders', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('files a conversation in a folder, narrows the list to it, edits and deletes the folder', async () => {
    const { page } = await h.newPage();
    await signIn(h, page, 'alice@example.org');
    const alice = userId(h, 'alice@example.org');
    peerWithConversation(h, alice, 'bob', 'Bob Baker');
    peerWithConversation(h, alice, 'carol', 'Carol Cole');
    await reloadHome(page);
    // Polls because the home screen can be there before its tiles are.
    await expect.poll(() => tileNames(page)).toEqual(['Bob', 'Carol']);
    await bar(page).getByTestId('folder-chip-all').waitFor();

    // A new folder "Work" in red with the work icon.
    await bar(page).getByTestId('add-folder-chip').click();
    // The locator is resolved at each use, so it serves every later opening of the editor as well.
    const editor = page.getByTestId('folder-editor');
    await editor.getByRole('heading', { name: 'New Folder' }).waitFor();
    // The blanks around the name are deliberate input: the chip texts compared below must read
    // "Work" without them.
    await editor.getByRole('textbox', { name: 'Folder name' }).fill('  Work ');
    await editor.getByRole('button', { name: 'work', exact: true }).click();
    await editor.getByRole('button', { name: '#E74C3C' }).click();
    await settle(page);
    await page.screenshot({ path: `${shots}/editor_new.png` });
    // Heading and button share this label, so the role tells them apart.
    await editor.getByRole('button', { name: 'New Folder' }).click();
    await snack(page, 'Folder created').waitFor();
    await chip(page, 'Work').waitFor();

    // A second folder with the same name in other letter case is refused.
    await bar(page).getByTestId('add-folder-chip').click();
    await editor.getByRole('textbox', { name: 'Folder name' }).fill('work');
    await editor.getByRole('button', { name: 'New Folder' }).click();
    await editor.getByRole('alert').filter({ hasText: 'A folder with this name already exists' }).waitFor();
    await editor.getByRole('textbox', { name: 'Folder name' }).fill('Family');
    // Read once without polling: typing another name must already have removed the refusal.
    expect(await editor.getByRole('alert').count()).toBe(0);
    await editor.getByRole('button', { name: 'New Folder' }).click();
    await chip(page, 'Family').waitFor();
    // Exact texts in order of creation; they also show that an empty folder's chip carries no
    // count.
    expect(await bar(page).getByTestId('folder-chip').allTextContents()).toEqual(['Work', 'Family']);

    // Bob's conversation goes into Work from its actions sheet; the chip counts it.
    let sheet = await openAddToFolder(page, 'Bob');
    await sheet.getByRole('checkbox', { name: 'Work' }).check();
    await sheet.getByTestId('folder-count-line').filter({ hasText: 'In 1 folder' }).waitFor();
    // The chip has to show the count while the sheet is still open, so ticking the box takes
    // effect without a confirming step.
    await chip(page, 'Work').filter({ hasText: '1' }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}/add_to_folder.png` });
    await dragDown(page, sheet);
    // The sheet must be gone before the chips behind it are clicked.
    await sheet.waitFor({ state: 'detached' });

    // Choosing Work shows only Bob; Family shows its empty view; All shows both again.
    await chip(page, 'Work').click();
    await expect.poll(() => tileNames(page)).toEqual(['Bob']);
    expect(await chip(page, 'Work').getAttribute('aria-pressed')).toBe('true');
    await settle(page);
    await page.screenshot({ path: `${shots}/filtered.png` });
    await chip(page, 'Family').click();
    await page.getByTestId('folder-empty').getByText('No conversations in this folder').waitFor();
    await bar(page).getByTestId('folder-chip-all').click();
    await expect.poll(() => tileNames(page)).toEqual(['Bob', 'Carol']);

    // Rename and recolour Work through its options, then take its colour away.
    await longPress(page, chip(page, 'Work'));
    await page.getByTestId('folder-options').getByRole('button', { name: 'Edit Folder' }).click();
    await editor.getByRole('heading', { name: 'Edit Folder' }).waitFor();
    // The editor opens with the stored colour pressed, which shows that the red chosen at creation
    // was kept.
    expect(await editor.getByRole('button', { name: '#E74C3C' }).getAttribute('aria-pressed')).toBe('true');
    await editor.getByRole('textbox', { name: 'Folder name' }).fill('Office');
    await editor.getByRole('button', { name: '#4A90D9' }).click();
    await editor.getByRole('button', { name: 'Edit Folder' }).click();
    await snack(page, 'Folder updated').waitFor();
    await chip(page, 'Office').click();
    // The swatch #4A90D9 in decimal: 4A is 74, 90 is 144 and D9 is 217. Computed styles report
    // colours in this rgb form, and polling allows for the repaint.
    await expect
      .poll(() => chip(page, 'Office').evaluate((el) => getComputedStyle(el).borderColor))
      .toBe('rgb(74, 144, 217)');
    // The folder was renamed, not replaced, so Bob is still in it.
    await expect.poll(() => tileNames(page)).toEqual(['Bob']);
    await longPress(page, chip(page, 'Office'));
    await page.getByTestId('folder-options').getByRole('button', { name: 'Edit Folder' }).click();
    // A click on the pressed swatch releases it, leaving the folder without a colour of its own.
    await editor.getByRole('button', { name: '#4A90D9' }).click();
    expect(await editor.getByRole('button', { name: '#4A90D9' }).getAttribute('aria-pressed')).toBe('false');
    await editor.getByRole('button', { name: 'Edit Folder' }).click();
    // Without a folder colour the border falls back to rgb(0, 217, 166).
    await expect
      .poll(() => chip(page, 'Office').evaluate((el) => getComputedStyle(el).borderColor))
      .toBe('rgb(0, 217, 166)');

    // The folders and Bob's membership survive a reload; the choice starts again at All.
    await reloadHome(page);
    // The count of 1 comes back with the folder, so the membership was stored along with the name.
    await chip(page, 'Office').filter({ hasText: '1' }).waitFor();
    expect(await bar(page).getByTestId('folder-chip-all').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => tileNames(page)).toEqual(['Bob', 'Carol']);

    // In Arabic, a conversation in two folders reads with the dual form.
    await page.evaluate(() => localStorage.setItem('qh.app_locale', JSON.stringify('ar')));
    // The language was written straight to local storage, behind the running app's back, so a
    // reload is needed for it to take effect.
    await reloadHome(page);
    await bar(page).getByTestId('folder-chip-all').getByText('الكل').waitFor();
    await expect.poll(() => tileNames(page)).toEqual(['Bob', 'Carol']);
    sheet = await openAddToFolder(page, 'Bob');
    // Bob is still in Office alone, hence 1; ticking Family next makes it 2 and changes the noun's
    // form.
    await sheet.getByTestId('folder-count-line').filter({ hasText: 'في 1 مجلد' }).waitFor();
    await sheet.getByRole('checkbox', { name: 'Family' }).check();
    await sheet.getByTestId('folder-count-line').filter({ hasText: 'في 2 مجلدين' }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}/add_to_folder_ar.png` });
    await page.keyboard.press('Escape');
    // Goes back to English, as the remaining steps find their buttons and notices by English text.
    await page.evaluate(() => localStorage.setItem('qh.app_locale', JSON.stringify('en')));
    await reloadHome(page);

    // Deleting the chosen folder goes back to All and leaves the conversations.
    await chip(page, 'Office').click();
    // Confirms that the filter is active first; otherwise the return to All after deletion would
    // prove nothing.
    await expect.poll(() => tileNames(page)).toEqual(['Bob']);
    await longPress(page, chip(page, 'Office'));
    // The pattern accepts a button whose name has more text around these words.
    await page
      .getByTestId('folder-options')
      .getByRole('button', { name: /Delete Folder/ })
      .click();
    await snack(page, 'Folder deleted').waitFor();
    await chip(page, 'Office').waitFor({ state: 'detached' });
    expect(await bar(page).getByTestId('folder-chip-all').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => tileNames(page)).toEqual(['Bob', 'Carol']);
    // Family keeps Bob from the Arabic part, so deleting one folder leaves memberships in another
    // untouched.
    await chip(page, 'Family').filter({ hasText: '1' }).waitFor();
  });
});
