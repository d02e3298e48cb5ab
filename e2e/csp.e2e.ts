/*
 * Drives two signed-in pages through one long browser scenario and fails if the
 * Content-Security-Policy blocked something on the way. The watch is installed on both pages
 * before their first navigation, so that start-up and the later reload are covered too. Each page
 * yields a function that filters its collected console lines on demand, and both must return
 * nothing after the walk. A forbidden script is injected last, which shows that the empty lists
 * came from a working watch and a policy in force.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type AppPage, type Harness } from './harness';
import { befriend, nameUser, openChatFromHome, settle } from './helpers';
import { signIn } from './sign_in_steps';

const marker = '[CSP violation]';

/**
 * Reports every "securitypolicyviolation" of the page's documents to the console, where the harness
 * keeps the lines (also across reloads); the browser's own console errors about the policy, from
 * the page and from its workers, land there too.
 */
async function watchViolations(app: AppPage): Promise<() => string[]> {
  // The callback runs inside the browser and can't close over module variables, so the marker
  // travels as an argument. An init script runs in every new document before the page's own
  // scripts, which lets the listener catch violations during start-up.
  await app.context.addInitScript((tag: string) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`${tag} ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  }, marker);
  // Filters afresh on each call, so a caller sees the lines logged up to that moment.
  return () => app.console.filter((line) => line.startsWith(marker) || /Content Security Policy/i.test(line));
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type a message...' }).click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

describe('the page under its Content-Security-Policy', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('reports no violation through sign-in, a chat, the verification QR code and a backup', async () => {
    const a = await h.newPage();
    const b = await h.newPage();
    const violationsOf = [await watchViolations(a), await watchViolations(b)] as const;
    // A missing header becomes an empty string, which makes the next expectation fail on the
    // policy text and not on undefined.
    const policy = (await a.page.request.get('/')).headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");

    await signIn(h, a.page, 'ada@example.org');
    await signIn(h, b.page, 'ben@example.org');
    const ada = nameUser(h, 'ada@example.org', 'Ada Archer');
    const ben = nameUser(h, 'ben@example.org', 'Ben Baker');
    const conversation = befriend(h, ada, ben);
    // The names and the friendship were set through the harness, not in the pages, so both pages
    // load again before the chat is opened.
    for (const { page } of [a, b]) {
      await page.reload();
      await page.getByTestId('screen-home').waitFor();
    }

    // A chat both ways, through the composer.
    await openChatFromHome(a.page, conversation);
    await openChatFromHome(b.page, conversation);
    await send(a.page, 'hello Ben');
    await b.page.getByTestId('message-text').getByText('hello Ben', { exact: true }).waitFor();
    await send(b.page, 'hello Ada');
    await a.page.getByTestId('message-text').getByText('hello Ada', { exact: true }).waitFor();

    // The verification screen draws its QR code.
    await a.page.getByTestId('chat-title').click();
    const verify = a.page.getByTestId('screen-verify-identity');
    await verify.getByRole('button', { name: /Mark as Verified|Remove Verification/ }).waitFor();
    await verify.getByRole('tab', { name: 'QR Code' }).click();
    await verify.getByTestId('verify-qr').waitFor();
    await settle(a.page);
    await verify.getByRole('button', { name: 'Back' }).click();
    await a.page.getByTestId('chat-header').getByRole('button', { name: 'Back' }).click();

    // A backup: the database worker, WebAssembly and the file system at work.
    await a.page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Settings' }).click();
    await a.page
      .getByTestId('screen-settings')
      .getByRole('button', { name: /Backup & Restore/ })
      .click();
    await a.page
      .getByTestId('screen-backup')
      .getByRole('button', { name: /Manual/ })
      .click();
    const create = a.page.getByTestId('create-backup-dialog');
    await create.getByLabel('Enter backup password').fill('river-stone-42');
    await create.getByLabel('Confirm password').fill('river-stone-42');
    await create.getByRole('button', { name: 'Create', exact: true }).click();
    await a.page.getByRole('status').filter({ hasText: 'Backup saved successfully' }).first().waitFor();

    // These checks must precede the injected script below, whose refusal adds a line to the first
    // page's list.
    expect(violationsOf[0]()).toEqual([]);
    expect(violationsOf[1]()).toEqual([]);

    // The watch itself works, and the policy holds: an injected inline script is refused.
    const ran = await a.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
      // An inline script that the policy allowed would run during the append, so the flag would be
      // set well before this pause ends.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    // Polls because the report reaches the console asynchronously. The browser names the directive
    // script-src-elem for a script element even though the policy sets script-src.
    await expect.poll(() => violationsOf[0]().some((line) => line.includes('script-src-elem'))).toBe(true);
  }, 150_000);
});
