import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { settle } from './helpers';
import { signIn } from './sign_in_steps';

const shots = 'test-results/notifications';

const notificationScreen = (page: Page) => page.getByTestId('screen-notification-settings');
const switchOf = (page: Page, name: string) =>
  notificationScreen(page).getByRole('switch', { name, exact: true });

/** Records every audio element that reaches "playing", before the app's scripts run. */
async function recordPlayingAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { playedAudio: string[] }).playedAudio = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => played.push(this.currentSrc), { once: true });
      return play.call(this);
    };
  });
}

async function openNotificationSettings(page: Page): Promise<void> {
  await settle(page);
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

async function chooseLook(page: Page, language: 'en' | 'ar', theme: 'dark' | 'light'): Promise<void> {
  await page.evaluate(
    ([l, t]) => {
      localStorage.setItem('qh.app_locale', JSON.stringify(l));
      localStorage.setItem('qh.theme_mode', JSON.stringify(t));
    },
    [language, theme],
  );
  await page.reload();
  await page.getByTestId('screen-home').waitFor();
  await page.waitForFunction((t) => document.querySelector(`[data-brightness="${t}"]`) !== null, theme);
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
    await recordPlayingAudio(page);
    await signIn(h, page, 'nora@example.org');
    await openNotificationSettings(page);
    await page.screenshot({ path: `${shots}/settings_en_dark.png` });

    await notificationScreen(page).getByRole('button', { name: 'Preview: Notification Tone' }).click();
    await page.waitForFunction(() =>
      (window as unknown as { playedAudio: string[] }).playedAudio.some((s) =>
        s.endsWith('/quill_notify.ogg'),
      ),
    );

    await switchOf(page, 'Group Notifications').click();
    await switchOf(page, 'Sound').click();
    await expect.poll(() => notificationScreen(page).getByText('Sound Pack').count()).toBe(0);
    await page.reload();
    await page.getByTestId('screen-home').waitFor();
    await openNotificationSettings(page);
    expect(await switchOf(page, 'Group Notifications').getAttribute('aria-checked')).toBe('false');
    expect(await switchOf(page, 'Sound').getAttribute('aria-checked')).toBe('false');
    expect(await notificationScreen(page).getByText('Notification Tone', { exact: true }).count()).toBe(0);
    await switchOf(page, 'Sound').click();
    await notificationScreen(page).getByText('Notification Tone', { exact: true }).waitFor();

    for (const language of ['en', 'ar'] as const) {
      for (const theme of ['dark', 'light'] as const) {
        await chooseLook(page, language, theme);
        await page.screenshot({ path: `${shots}/settings_${language}_${theme}.png`, fullPage: true });
      }
    }
  });
});
