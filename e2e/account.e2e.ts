/*
 * Drives the account screens of the running app in a real browser: sign-in with a mailed code,
 * onboarding, the second factor, a session taken over by another device, and the forced update.
 * The tests share one harness, started before them and closed after them, and use it both to open
 * pages and to reach into the backend for mails, database rows and the version policy. The sign-in
 * tests use different e-mail addresses, so they can share that backend. Where timing matters, the
 * page clock is installed before the first navigation and moved by hand; the server's own time is
 * not affected by it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';
import { startHarness, type AppPage, type Harness } from './harness';
import { requestCode, signIn, typeCode } from './sign_in_steps';
import type { VersionPolicy } from '../server/version_policy';

/**
 * Reads one stored preference from inside the page. Entries live in localStorage as JSON under a
 * "qh." prefix, so the number 2 comes back as a number and not as the text "2". A missing entry
 * gives null.
 */
const pref = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`qh.${k}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

/**
 * Opens "/" with the page's timers under the test's control and lets the start page run out (on a
 * page that plays the intro in full).
 */
async function openWithClock(page: Page): Promise<void> {
  // The clock has to be installed before the navigation, so that the timers the start page sets
  // while loading are already the controlled ones.
  await page.clock.install();
  await page.goto('/');
  await page.getByTestId('screen-splash').waitFor();
  await page.clock.runFor(3100);
}

/** Records which views were animated (the shake of the digit boxes is one). */
async function recordAnimations(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on later navigations, so this helper must be
  // called before the page is opened. The list hangs on window and starts afresh with each new
  // document.
  await page.addInitScript(() => {
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const w = window as unknown as { animated?: string[] };
      // What gets recorded is the test id of the animated element's first child, because the
      // shaken element is the wrapper around the boxes. An element without such a child adds an
      // empty string.
      (w.animated ??= []).push(this.firstElementChild?.getAttribute('data-testid') ?? '');
      // The real animation still runs and its Animation object is returned, so app code that uses
      // the result keeps working.
      return animate.apply(this, args);
    };
  });
}
const animated = (page: Page) =>
  page.evaluate(() => (window as unknown as { animated?: string[] }).animated ?? []);

/**
 * Checks an error dialog by its exact title and closes it. Waiting until it has left the DOM
 * matters because callers go on typing with the bare keyboard, and those keys must reach the page
 * behind the dialog.
 */
async function dialogTitle(page: Page, title: string): Promise<void> {
  const dialog = page.getByTestId('error-dialog');
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByRole('button').click();
  await dialog.waitFor({ state: 'detached' });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('screen-settings').waitFor();
}

/**
 * Logs out from the settings tab once the key set-up of the sign-in has finished: requests of a
 * sign-in still under way when the session ends would be refused.
 */
async function logOut(app: AppPage): Promise<void> {
  const { page } = app;
  // Counts over the console lines gathered so far, so a page that signs in several times compares
  // running totals: two key generations need two initialization lines.
  const count = (prefix: string) => app.console.filter((l) => l.startsWith(prefix)).length;
  // The expected number is worked out once, when the assertion is set up; the initialization count
  // is what gets polled until it catches up.
  await expect
    .poll(() => count('[Signal] Initialization'), { timeout: 20_000 })
    .toBe(count('[Signal] Generating identity keys'));
  await openSettings(page);
  await page.getByTestId('screen-settings').getByRole('button', { name: 'Log Out' }).click();
  // The first "Log Out" merely opens a confirmation. Both buttons have the same name, so each is
  // looked up inside its own container.
  await page.getByTestId('confirm-logout').getByRole('button', { name: 'Log Out' }).click();
  await page.getByTestId('screen-login').waitFor();
}

/** The digit shown in a box row's first box changed to another digit: a code that is surely wrong. */
const wrongCode = (code: string) => `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;

describe('account screens', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  // If the harness failed to start, h is still undefined; the optional call keeps the clean-up
  // from hiding the first error behind a second one.
  afterAll(async () => {
    await h?.close();
  });

  it('takes a new user from the start page through sign-in and onboarding home, and straight home next time', async () => {
    const { page } = await h.newPage({ fullIntro: true });
    await openWithClock(page);
    // The address is typed with spaces around it. The code screen and the outbox lookup below both
    // use the trimmed form, so the test fails if the spaces are kept.
    await requestCode(page, '  new.user@example.org ');
    expect(await page.getByTestId('otp-target').textContent()).toBe('new.user@example.org');
    const mail = await h.server.outbox.waitFor('new.user@example.org');
    await typeCode(page, mail.code ?? '', 'screen-otp');

    const onboarding = page.getByTestId('screen-onboarding');
    await onboarding.waitFor();
    expect(await onboarding.locator('section').count()).toBe(6);
    // A page without a box yields NaN, which equals no position and is neither below nor above
    // zero, so a missing page fails the checks instead of passing as 0.
    const pageX = async (i: number) =>
      (await page.getByTestId(`onboarding-page-${i}`).boundingBox())?.x ?? NaN;
    await onboarding.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => pageX(1)).toBe(0);
    expect(await pageX(0)).toBeLessThan(0);
    const skip = await onboarding.getByRole('button', { name: 'SKIP' }).boundingBox();
    // The fallbacks are chosen to fail: a missing button counts as 0 here, where more than 195 is
    // needed, and as 999 in the Arabic check, where less than 195 is needed.
    expect(skip?.x ?? 0).toBeGreaterThan(195);

    // In Arabic the skip button moves to the left and the next page still comes from the right.
    await page.evaluate(() => localStorage.setItem('qh.app_locale', JSON.stringify('ar')));
    // The stored locale is picked up by loading the app again. The reload also brings back the
    // start page, so the clock has to be run forward once more. Landing on the onboarding without
    // a login shows that the session was kept.
    await page.reload();
    await page.getByTestId('screen-splash').waitFor();
    await page.clock.runFor(3100);
    await onboarding.waitFor();
    const skipAr = await onboarding.getByRole('button', { name: 'تخطي' }).boundingBox();
    expect(skipAr?.x ?? 999).toBeLessThan(195);
    await onboarding.getByRole('button', { name: 'التالي' }).click();
    await expect.poll(() => pageX(1)).toBe(0);
    expect(await pageX(0)).toBeLessThan(0);
    expect(await pageX(2)).toBeGreaterThan(0);

    await onboarding.getByRole('button', { name: 'تخطي' }).click();
    await page.getByTestId('screen-home').waitFor();
    expect(await pref(page, 'onboarding_version')).toBe(2);
    expect(typeof (await pref(page, 'backup_first_login_at'))).toBe('number');

    await page.reload();
    await page.getByTestId('screen-splash').waitFor();
    await page.clock.runFor(3100);
    await page.getByTestId('screen-home').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('shakes on a wrong code, names an expired one, and offers a new code only after 60 s', async () => {
    const { page } = await h.newPage({ fullIntro: true });
    // Must come before the page is opened, because the recorder is an init script.
    await recordAnimations(page);
    await openWithClock(page);
    await page.getByTestId('screen-login').waitFor();
    // From here on the page's time moves only when the test moves it (the margin covers a slow round
    // trip to the page: pausing at a moment already past fails).
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
    const email = 'codes@example.org';
    await requestCode(page, email);
    const code = (await h.server.outbox.waitFor(email)).code ?? '';
    const otp = page.getByTestId('screen-otp');
    const resend = page.getByTestId('otp-resend');
    // Exactly 01:00 can be expected because the page clock is paused: a slow mail or a slow round
    // trip does not use up any of the countdown.
    expect(await page.getByTestId('otp-countdown').textContent()).toBe('01:00');
    expect(await resend.isDisabled()).toBe(true);

    await typeCode(page, wrongCode(code), 'screen-otp');
    await dialogTitle(page, 'Invalid verification code');
    expect(await animated(page)).toContain('code-boxes');
    // The rejected digits stay for correction, with the focus on the last box: deleting them one by
    // one walks back to the first box, and the next code gets typed from there.
    expect(
      await otp.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join('')),
    ).toBe(wrongCode(code));
    await expect
      .poll(() =>
        otp
          .locator('input')
          .nth(5)
          .evaluate((e) => e === document.activeElement),
      )
      .toBe(true);
    // One press for each of the six boxes, starting at index 5 and ending with the focus at index
    // 0. The check that follows is needed because the next code is typed with the bare keyboard
    // into whatever has the focus.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('Backspace');
    await expect
      .poll(() =>
        otp
          .locator('input')
          .nth(0)
          .evaluate((e) => e === document.activeElement),
      )
      .toBe(true);

    // Moving the page clock would not age the code on the server, so its expiry is set to the past
    // directly in the database, for this address alone.
    h.server.store.db.prepare('UPDATE auth_codes SET expires_at = 0 WHERE email = ?').run(email);
    await page.keyboard.type(code, { delay: 15 });
    await dialogTitle(page, 'Verification code has expired');

    // The countdown has stood at 60 s since the code was requested, as the dialogs above took no
    // page time. Running 59 s leaves 1 s with the button still disabled; the next second brings
    // 00:00 and enables it.
    await page.clock.runFor(59_000);
    expect(await resend.textContent()).toBe('Resend in 1s');
    expect(await resend.isDisabled()).toBe(true);
    await page.clock.runFor(1_000);
    expect(await page.getByTestId('otp-countdown').textContent()).toBe('00:00');
    await resend.click();
    const fresh = (await h.server.outbox.waitFor(email)).code ?? '';
    await expect.poll(() => page.getByTestId('otp-countdown').textContent()).toBe('01:00');
    expect(
      await otp.locator('input').evaluateAll((els) => els.every((e) => (e as HTMLInputElement).value === '')),
    ).toBe(true);
    // No box is clicked first, so this also relies on the focus being back in the first box after
    // the resend.
    await page.keyboard.type(fresh, { delay: 15 });
    await page.getByTestId('screen-onboarding').waitFor();
  });

  it('turns the second factor on with the wizard, then asks for it and takes a recovery code once', async () => {
    const app = await h.newPage();
    const { page, context } = app;
    // Needed for reading the clipboard back after "Copy All".
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const email = 'second.factor@example.org';
    await signIn(h, page, email);
    await openSettings(page);
    await page.getByTestId('screen-settings').getByRole('button', { name: 'Privacy & Security' }).click();
    await page.getByTestId('two-factor-tile').click();
    const wizard = page.getByTestId('two-factor-setup');
    await wizard.getByRole('button', { name: 'Link via QR from another device' }).click();
    await wizard.getByTestId('totp-qr').waitFor();
    await wizard.getByRole('button', { name: 'Enter key manually instead' }).click();
    const secretRow = wizard.getByRole('button', { name: /Secret Key/ });
    // The row shows "..." until the key has arrived. While the row has no text the expression is
    // undefined, not false, so polling goes on in that case too.
    await expect.poll(async () => (await secretRow.textContent())?.includes('...')).toBe(false);
    const secret = ((await secretRow.locator('[dir="ltr"]').textContent()) ?? '').trim();
    // The test plays the authenticator app: it computes codes from the displayed key with six
    // digits and 30-second steps, which must match what the server checks.
    const totp = new TOTP({ secret: Secret.fromBase32(secret), period: 30, digits: 6 });

    await wizard.getByRole('button', { name: 'Next' }).click();
    await typeCode(page, totp.generate(), wizard);
    const codesBox = wizard.getByTestId('recovery-codes');
    await codesBox.waitFor();
    const recovery = await codesBox.locator('span').allTextContents();
    expect(recovery.length).toBeGreaterThan(1);
    await wizard.getByRole('button', { name: 'Copy All' }).click();
    await page.getByRole('status').getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(recovery.join('\n'));
    await wizard.getByRole('button', { name: 'Done' }).click();
    await wizard.waitFor({ state: 'detached' });
    await page.getByTestId('screen-privacy-security').getByRole('button', { name: 'Back' }).click();

    // The authenticator code of the next time step: the one just used may not be taken twice.
    await logOut(app);
    await requestCode(page, email);
    await typeCode(page, (await h.server.outbox.waitFor(email)).code ?? '', 'screen-otp');
    await page.getByTestId('screen-totp').waitFor();
    // Adding 30 s moves exactly one step on: a time 45 s into the count lies in step 1 (45 / 30),
    // and 75 s lies in step 2. The server therefore has to accept a code one step ahead of its own
    // clock.
    await typeCode(page, totp.generate({ timestamp: Date.now() + 30_000 }), 'screen-totp');
    await page.getByTestId('screen-home').waitFor();

    // Enters a recovery code in place of the authenticator code, with spaces around it that must
    // be ignored. It does not wait for an outcome, because callers expect success in one case and
    // refusal in the other.
    const withRecovery = async (recoveryCode: string) => {
      const screen = page.getByTestId('screen-totp');
      await screen.waitFor();
      await screen.getByRole('button', { name: 'Use Recovery Code' }).click();
      const field = screen.getByPlaceholder('XXXX-XXXX');
      await field.fill(` ${recoveryCode} `);
      await screen.getByRole('button', { name: 'Verify' }).click();
    };
    // The length check above guarantees at least two codes; the empty defaults are there for the
    // type checker.
    const [first = '', second = ''] = recovery;
    await logOut(app);
    await requestCode(page, email);
    await typeCode(page, (await h.server.outbox.waitFor(email)).code ?? '', 'screen-otp');
    await withRecovery(first);
    await page.getByTestId('screen-home').waitFor();

    await logOut(app);
    await requestCode(page, email);
    await typeCode(page, (await h.server.outbox.waitFor(email)).code ?? '', 'screen-otp');
    // The first code was used up by the previous login, so it must be refused now. The recovery
    // field stays open after the refusal, which is why the second code is filled in directly.
    await withRecovery(first);
    await dialogTitle(page, 'Invalid verification code');
    await page.getByPlaceholder('XXXX-XXXX').fill(second);
    await page.getByTestId('screen-totp').getByRole('button', { name: 'Verify' }).click();
    await page.getByTestId('screen-home').waitFor();
  });

  it('ends the first device’s session when the user signs in on another, and lists it in the history', async () => {
    const email = 'two.devices@example.org';
    const first = await h.newPage();
    await signIn(h, first.page, email);
    const second = await h.newPage();
    await signIn(h, second.page, email);

    // Nothing is done on the first page after the second sign-in: it has to reach the login screen
    // by itself.
    await first.page.getByTestId('screen-login').waitFor();
    expect(await first.page.getByTestId('session-ended-banner').textContent()).toBe(
      'You were logged out because you signed in on Chromium on Linux',
    );
    await first.page.getByTestId('session-ended-banner').getByRole('button', { name: 'Close' }).click();
    await first.page.getByTestId('session-ended-banner').waitFor({ state: 'detached' });

    const { page } = second;
    await openSettings(page);
    await page.getByTestId('screen-settings').getByRole('button', { name: 'Devices' }).click();
    const devices = page.getByTestId('screen-devices');
    const current = devices.getByTestId('current-device');
    await current.waitFor();
    expect(await current.textContent()).toContain('Chromium on Linux');
    expect(await current.textContent()).toContain('Current');
    const entry = devices.getByTestId('session-history-entry');
    await entry.first().waitFor();
    expect(await entry.first().getByTestId('logout-reason').textContent()).toBe('New Device');
    expect(await entry.first().textContent()).toMatch(/Active now → Active now/);

    await devices.getByRole('button', { name: 'Clear' }).click();
    await page.getByTestId('confirm-clear-history').getByRole('button', { name: 'Remove' }).click();
    await devices.getByText('No previous sessions').waitFor();
    expect(await entry.count()).toBe(0);
  });

  it('shows the forced update for a newer minimum version and lets the user postpone it three times', async () => {
    // The cast reaches the policy held by the running server, so it can be replaced without a
    // restart. The old value is put back in the finally block, even when a check fails, because
    // the server is shared with the other tests.
    const app = h.server.app as unknown as { versionPolicy: VersionPolicy };
    const before = app.versionPolicy;
    // A page the app must not open: it would run inside the app's own page.
    app.versionPolicy = { minVersion: '3.15.0', updateUrl: 'javascript:alert(1)' };
    try {
      const { page, context } = await h.newPage();
      const screen = page.getByTestId('screen-force-update');
      const grace = screen.getByTestId('update-grace');
      // Each pass uses up one postponement: the screen offers 3, then 2, then 1, and "Later" leads
      // to the login each time. The count is kept in localStorage, so it survives the reloads and
      // stands at 3 after the loop.
      for (const remaining of [3, 2, 1]) {
        if (remaining === 3) await page.goto('/');
        else await page.reload();
        await screen.waitFor();
        expect(await grace.textContent()).toContain(`You have ${remaining} chances remaining`);
        expect(await screen.textContent()).toContain('Minimum version: 3.15.0');
        if (remaining === 3) {
          // The wait is set up before the click, otherwise a page that opens quickly could be
          // missed.
          const opened = context.waitForEvent('page');
          await screen.getByRole('button', { name: 'Update Now' }).click();
          const popup = await opened;
          // The popup must go to the app's own download address and not to the URL in the policy.
          // Waiting for "commit" is enough, as the page's content does not matter here.
          await popup.waitForURL(`${h.url}/download`, { waitUntil: 'commit' });
          await popup.close();
        }
        await screen.getByRole('button', { name: 'Later' }).click();
        await page.getByTestId('screen-login').waitFor();
      }
      expect(await pref(page, 'update_dismiss_count')).toBe(3);
      await page.reload();
      await screen.waitFor();
      await screen.getByText("You've used all your grace periods. Please update to continue.").waitFor();
      // On the fourth load the postponements are spent, so both the "Later" button and the
      // remaining-chances text must be gone.
      expect(await screen.getByRole('button', { name: 'Later' }).count()).toBe(0);
      expect(await grace.count()).toBe(0);
    } finally {
      app.versionPolicy = before;
    }
  });
});
