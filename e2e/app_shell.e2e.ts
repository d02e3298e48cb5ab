/*
 * Walks one signed-in user through the app's shell to check language, text direction, brightness,
 * chat theme and fonts. The test changes each setting through the interface, measures or
 * photographs the result, then reloads the page to see that the choices were kept. Its steps build
 * on one another: after the switch to Arabic, buttons are found by their Arabic names until the
 * language is switched back at the end. The helpers wait for animations to finish, so that
 * positions and screenshots show the final state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type AppPage, type Harness } from './harness';
import { signIn as signInAt } from './sign_in_steps';

/**
 * The screenshots are written here for people to look at; the test does not compare them with
 * anything.
 */
const shots = 'test-results/app_shell';

/** Signs in with an e-mail code from the backend's outbox and finishes the onboarding. */
async function signIn(h: Harness, app: AppPage, email: string): Promise<void> {
  await signInAt(h, app.page, email);
}

/** Waits until no page transition or colour fade is running (endless decorations aside). */
const settle = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity),
  );

/** Taps a tab of the bottom bar and waits for its screen to have come in. */
async function openTab(page: Page, label: string, screen: string): Promise<void> {
  // The label has to be in the language currently shown, since the button is found by its visible
  // name.
  await page.getByTestId('home-navigation-bar').getByRole('button', { name: label }).click();
  await page.getByTestId(screen).waitFor();
  // Without this wait, a tab could be measured or photographed halfway through its transition.
  await settle(page);
}

/**
 * Measures the bottom bar for the direction checks. The items come in DOM order, not in screen
 * order, so index 0 is the chats tab in both directions even though it moves from the left edge to
 * the right. Tabs and indicator are both measured relative to the viewport, so their numbers can
 * be compared.
 */
async function tabBoxes(page: Page) {
  const bar = page.getByTestId('home-navigation-bar').last();
  const items = await bar.getByRole('button').evaluateAll((buttons) =>
    buttons.map((b) => {
      const r = b.getBoundingClientRect();
      return {
        label: b.lastElementChild?.textContent ?? '',
        left: r.left,
        right: r.right,
        current: b.getAttribute('aria-current'),
      };
    }),
  );
  const indicator = await bar.getByTestId('home-navigation-indicator').boundingBox();
  return { items, indicator };
}

/** Opens the chat theme picker from the settings tab, picks a theme by name and goes back. */
async function pickChatTheme(page: Page, name: string): Promise<void> {
  // The names here are Arabic, so this works only while the app is shown in that language.
  await page.getByTestId('screen-settings').getByRole('button', { name: 'سمة المحادثة' }).click();
  const grid = page.getByTestId('chat-theme-grid');
  await grid.getByRole('button', { name }).click();
  // The theme must be reported as pressed before going back, so the picker is not left before the
  // choice has been taken.
  await grid.getByRole('button', { name, pressed: true }).waitFor();
  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.getByTestId('chat-theme-grid').waitFor({ state: 'detached' });
}

/**
 * Looks for the attribute on the app root itself or its nearest ancestor that has it, so the
 * result does not depend on which element carries it.
 */
const brightness = (page: Page) =>
  page
    .getByTestId('app-root')
    .evaluate((el) => el.closest('[data-brightness]')?.getAttribute('data-brightness'));

describe('signed-in shell', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('switches language, direction and theme, and keeps the choices across a reload', async () => {
    const app = await h.newPage();
    const { page } = app;
    await signIn(h, app, 'shell@example.org');
    await settle(page);
    expect(await brightness(page)).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    const ltr = await tabBoxes(page);
    expect(ltr.items.map((i) => i.label)).toEqual(['Chats', 'Calls', 'Contacts', 'Settings']);
    expect(ltr.items[0]?.left).toBeLessThan(ltr.items[1]?.left ?? 0);
    expect(ltr.items[0]?.current).toBe('page');
    await page.screenshot({ path: `${shots}/en_dark_home.png` });

    await openTab(page, 'Settings', 'screen-settings');
    const settings = page.getByTestId('screen-settings');
    // The pattern accepts the label in either language, so the same step works for switching to
    // Arabic here and back to English at the end.
    await settings.getByRole('button', { name: /^(Language|اللغة)/ }).click();
    await page.getByText('الإعدادات', { exact: true }).first().waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Setting the direction on the document is not enough if an element in between overrides it,
    // so the direction that actually applies to the app root is checked as well.
    expect(await page.getByTestId('app-root').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');

    await openTab(page, 'المحادثات', 'screen-home');
    const rtl = await tabBoxes(page);
    const chats = rtl.items[0];
    // The first tab is the rightmost one, and the indicator sits above it.
    expect(chats?.left).toBeGreaterThan(Math.max(...rtl.items.slice(1).map((i) => i.left)));
    expect(rtl.indicator?.x).toBeGreaterThan(chats?.left ?? Infinity);
    // Together with the line above, this places the indicator fully within the first tab: for a
    // tab from 290 to 390, an indicator at 320 with width 40 ends at 360 and passes.
    expect((rtl.indicator?.x ?? 0) + (rtl.indicator?.width ?? 0)).toBeLessThan(chats?.right ?? 0);
    await page.screenshot({ path: `${shots}/ar_dark_home.png` });

    await openTab(page, 'الإعدادات', 'screen-settings');
    await settings.getByRole('switch').click();
    await page.waitForFunction(() => document.querySelector('[data-brightness="light"]') !== null);
    await settle(page);
    await page.screenshot({ path: `${shots}/ar_light_settings.png` });
    await pickChatTheme(page, 'الجمر');

    // Lists the fonts the browser has really loaded, not just the declared ones. Quotes are
    // stripped because a family name may be reported with them. By now both Latin and Arabic text
    // have been shown, so both families must be there.
    const families = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
    });
    expect(families).toEqual(expect.arrayContaining(['Inter', 'Tajawal']));

    await page.reload();
    await page.getByTestId('screen-home').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await brightness(page)).toBe('light');
    await openTab(page, 'الإعدادات', 'screen-settings');
    await settings.getByRole('button', { name: 'سمة المحادثة' }).click();
    // The lookup fails if more than one theme is pressed, so this also checks that the selection
    // is a single one.
    expect(
      await page.getByTestId('chat-theme-grid').getByRole('button', { pressed: true }).textContent(),
    ).toContain('الجمر');
    await page.getByTestId('chat-theme-grid').screenshot({ path: `${shots}/ar_light_chat_themes.png` });
    await page.getByRole('button', { name: 'رجوع' }).click();

    await settings.getByRole('button', { name: /^(Language|اللغة)/ }).click();
    // Finding the tab under its English name is what proves that the language was switched back.
    await openTab(page, 'Chats', 'screen-home');
    await page.screenshot({ path: `${shots}/en_light_home.png` });
  });
});
