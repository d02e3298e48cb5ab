import type { Locator, Page } from 'playwright-core';
import type { Harness } from './harness';
import { befriend, nameUser } from './helpers';

/** Types the e-mail address on the login screen and asks for a code. */
export async function requestCode(page: Page, email: string): Promise<void> {
  const login = page.getByTestId('screen-login');
  await login.waitFor();
  await login.locator('input[type="email"]').fill(email);
  await login.locator('button[type="submit"]').click();
  await page.getByTestId('screen-otp').waitFor();
}

/**
 * Types a six-digit code into the digit boxes of a screen (by its test id, or a locator), starting
 * at the first box. Scoped to the screen: the page it replaced may still be sliding out.
 */
export async function typeCode(page: Page, code: string, screen: string | Locator): Promise<void> {
  const root = typeof screen === 'string' ? page.getByTestId(screen) : screen;
  await root.locator('input[autocomplete="one-time-code"]').first().click();
  await page.keyboard.type(code, { delay: 15 });
}

/**
 * Signs in from the login screen with the code from the backend's outbox and, when the onboarding
 * or the profile set-up comes up, skips it; ends on the home screen.
 */
export async function signInFromLogin(h: Harness, page: Page, email: string): Promise<void> {
  await requestCode(page, email);
  const mail = await h.server.outbox.waitFor(email);
  await typeCode(page, mail.code ?? '', 'screen-otp');
  const onboarding = page.getByTestId('screen-onboarding');
  const home = page.getByTestId('screen-home');
  // A new account is asked for its profile on the way home; the tests name their users themselves.
  const setup = page.getByTestId('screen-profile-setup');
  await onboarding.or(setup).or(home).first().waitFor();
  if (await onboarding.isVisible()) await onboarding.getByRole('button', { name: /SKIP|تخطي/ }).click();
  await setup.or(home).first().waitFor();
  if (await setup.isVisible()) await setup.getByRole('button', { name: /^(Back|رجوع)$/ }).click();
  await home.waitFor();
}

/** Opens the app at "/" and signs in. */
export async function signIn(h: Harness, page: Page, email: string): Promise<void> {
  await page.goto('/');
  await signInFromLogin(h, page, email);
}

/**
 * Signs Alice and Bob in on their pages, names them, makes them contacts with a direct conversation
 * and reloads both pages so their lists show it.
 */
export async function signInFriends(
  h: Harness,
  a: Page,
  b: Page,
): Promise<{ aliceId: string; bobId: string; conversationId: string }> {
  await a.goto('/');
  await signInFromLogin(h, a, 'alice@example.org');
  await b.goto('/');
  await signInFromLogin(h, b, 'bob@example.org');
  const aliceId = nameUser(h, 'alice@example.org', 'Alice Archer');
  const bobId = nameUser(h, 'bob@example.org', 'Bob Baker');
  const conversationId = befriend(h, aliceId, bobId);
  await a.reload();
  await b.reload();
  return { aliceId, bobId, conversationId };
}
