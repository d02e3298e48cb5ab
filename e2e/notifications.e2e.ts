/*
 * Tests the notification settings as a user sees them, and the service worker's notifications
 * while no page of the app is open. The settings test records audio that really plays, then checks
 * the switches over a reload and takes screenshots in two languages and two themes. The push test
 * depends on order: the page must first leave its state in the cache for the worker, then close,
 * and only then are pushes delivered through the DevTools protocol. What the worker showed is read
 * back from a separate page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { chooseLook as chooseLanguageAndTheme, peerWithConversation, settle, userId } from './helpers';
import { signIn } from './sign_in_steps';

const shots = 'test-results/notifications';

const notificationScreen = (page: Page) => page.getByTestId('screen-notification-settings');
/**
 * Without the exact match "Sound" would also match any longer switch name that contains the word.
 */
const switchOf = (page: Page, name: string) =>
  notificationScreen(page).getByRole('switch', { name, exact: true });

/** Records every audio element that reaches "playing", before the app's scripts run. */
async function recordPlayingAudio(page: Page): Promise<void> {
  // An init script runs in each new document, so the recorder must be added before the first
  // navigation. It also comes back after a reload, with an empty list.
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { playedAudio: string[] }).playedAudio = played;
    const play = HTMLMediaElement.prototype.play;
    // Replacing the method on the prototype also covers elements that were never put into the
    // document.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The address is noted on "playing" and not on the call, so a play() the browser refuses
      // leaves no entry.
      this.addEventListener('playing', () => played.push(this.currentSrc), { once: true });
      // The original promise is handed back, so the app still sees success or refusal as before.
      return play.call(this);
    };
  });
}

/** Stores what the page keeps for the worker under one cache entry, for a wait on it. */
const storedForWorker = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    // A missing entry becomes null, so a poll can run before the page has written anything.
    const r = await (await caches.open('qh-notification-state')).match(p);
    return r === undefined ? null : ((await r.json()) as unknown);
  }, path);

/**
 * Delivers a push to the origin's service worker through the DevTools protocol, from a page that
 * is no window of the app, so the worker sees the app closed.
 */
async function deliverPush(context: BrowserContext, origin: string, data: object): Promise<void> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  // The listener is set up before ServiceWorker.enable, because enabling is what makes the browser
  // report the existing registrations. Later reports change nothing, as a promise settles once.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      const found = event.registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (found !== undefined) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The push is addressed by registration id, so this call waits until a live registration of the
  // origin has been reported.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registrationId,
    data: JSON.stringify(data),
  });
  await cdp.detach();
  await blank.close();
}

/** The notifications the origin's worker shows, read from a page of the app. */
async function shownNotifications(context: BrowserContext, url: string) {
  const page = await context.newPage();
  // The manifest is a document of the same origin, so the worker's registration can be reached
  // from it without starting the app.
  await page.goto(`${url}/manifest.webmanifest`);
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const list = (await registration?.getNotifications()) ?? [];
    // Notification objects cannot be passed out of the page, so the compared fields are copied
    // into plain ones.
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
  await page.close();
  return shown;
}

async function openNotificationSettings(page: Page): Promise<void> {
  await settle(page);
  // Both button names are matched in English and Arabic, because chooseLook comes here in either
  // language.
  await page
    .getByTestId('home-navigation-bar')
    .getByRole('button', { name: /^(Settings|الإعدادات)$/ })
    .click();
  await page.getByTestId('screen-settings').waitFor();
  await settle(page);
  await page
    .getByTestId('screen-settings')
    .getByRole('button', { name: /Notifications|الإشعارات/ })
    .click();
  await notificationScreen(page).waitFor();
  await settle(page);
}

async function chooseLook(
  page: Page,
  language: 'en' | 'ar',
  theme: 'dark' | 'light',
  homeShot: string,
): Promise<void> {
  await chooseLanguageAndTheme(page, language, theme);
  // The banner is waited for so that the home screenshot includes it. The function ends on the
  // notification settings, where the caller takes its second screenshot.
  await page.getByTestId('notification-permission-banner').waitFor();
  await settle(page);
  await page.screenshot({ path: homeShot });
  await openNotificationSettings(page);
}

describe('notification settings', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('keeps its switches across a reload, hides the tones with Sound off, and plays a preview', async () => {
    const { page } = await h.newPage();
    // Must come before signIn, which loads the app for the first time.
    await recordPlayingAudio(page);
    await signIn(h, page, 'nora@example.org');
    await openNotificationSettings(page);
    await page.screenshot({ path: `${shots}/settings_en_dark.png` });

    await notificationScreen(page).getByRole('button', { name: 'Preview: Notification Tone' }).click();
    // The recorded address is absolute, so only its end is compared.
    await page.waitForFunction(() =>
      (window as unknown as { playedAudio: string[] }).playedAudio.some((s) =>
        s.endsWith('/quill_notify.ogg'),
      ),
    );

    // Both switches go off here; the reload below must find them still off.
    await switchOf(page, 'Group Notifications').click();
    await switchOf(page, 'Sound').click();
    await expect.poll(() => notificationScreen(page).getByText('Sound Pack').count()).toBe(0);
    await page.reload();
    await page.getByTestId('screen-home').waitFor();
    await openNotificationSettings(page);
    // aria-checked is an attribute, so the state is compared as the string "false".
    expect(await switchOf(page, 'Group Notifications').getAttribute('aria-checked')).toBe('false');
    expect(await switchOf(page, 'Sound').getAttribute('aria-checked')).toBe('false');
    expect(await notificationScreen(page).getByText('Notification Tone', { exact: true }).count()).toBe(0);
    // Switched on again so that the tones are back on the page for the screenshots.
    await switchOf(page, 'Sound').click();
    await notificationScreen(page).getByText('Notification Tone', { exact: true }).waitFor();

    // Two languages times two themes give four looks, each with a home and a settings picture.
    for (const language of ['en', 'ar'] as const) {
      for (const theme of ['dark', 'light'] as const) {
        await chooseLook(page, language, theme, `${shots}/home_${language}_${theme}.png`);
        await page.screenshot({ path: `${shots}/settings_${language}_${theme}.png`, fullPage: true });
      }
    }
  });

  it('shows a pushed message without naming anyone while the app is closed, and none for a muted chat', async () => {
    const { page, context } = await h.newPage({ serviceWorkers: true });
    await context.grantPermissions(['notifications'], { origin: h.url });
    await signIn(h, page, 'bea@example.org');
    const bea = userId(h, 'bea@example.org');
    const open = peerWithConversation(h, bea, 'ada', 'Ada Arden');
    const muted = peerWithConversation(h, bea, 'max', 'Max Moss');
    h.server.store.db
      .prepare('UPDATE conversation_members SET is_muted = 1 WHERE conversation_id = ? AND user_id = ?')
      .run(muted, bea);
    // The mute was written straight into the database, so the page has to load again to learn of
    // it.
    await page.reload();
    await page.getByTestId('screen-home').locator(`[data-conversation-id="${muted}"]`).waitFor();
    // Waits until the service worker controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect
      .poll(() => storedForWorker(page, '/__qh/notification-state'))
      .toMatchObject({ messages: true });
    // Exactly one conversation was muted, so one entry shows that the page has passed the mute on
    // to the worker.
    await expect
      .poll(async () => ((await storedForWorker(page, '/__qh/quiet-conversations')) as string[]).length)
      .toBe(1);
    // Both cache entries are in place by now. Closing earlier could leave the worker without them,
    // and with the page open the app would not count as closed.
    await page.close();

    const origin = new URL(h.url).origin;
    // The muted chat's push goes first, so a notification wrongly shown for it would stand in the
    // list beside the expected one.
    await deliverPush(context, origin, { type: 'message', conversation_id: muted });
    // a push of an older backend still names the sender: the notification does not
    await deliverPush(context, origin, {
      type: 'message',
      title: 'Ada Arden',
      conversation_type: 'direct',
      conversation_id: open,
    });
    // The whole list is compared: one notification, tagged with the open chat's id, with neither
    // title nor body taken from the push.
    await expect
      .poll(() => shownNotifications(context, h.url))
      .toEqual([{ title: 'Quillhaven', body: 'You have a new message', tag: `qh-message-${open}` }]);
  });
});
