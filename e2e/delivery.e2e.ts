/*
 * Checks the service worker's two duties on a real build: starting the app without a server, and
 * replacing one release with the next. Both tests first wait until a worker controls the page,
 * because before that a reload still depends on the network. The update test serves a temporary
 * copy of the build and changes the worker script there. Harness and copy are shared with the
 * clean-up, which runs after each test.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { distDir, startHarness, type Harness } from './harness';
import { peerWithConversation, userId } from './helpers';
import { signIn } from './sign_in_steps';

/**
 * Waits until the page's service worker has precached the release and controls the page. The
 * release is some 50 MB of files (the media and speech engines among them), which a busy machine
 * takes well over the page waits' 30 s to copy into the cache.
 */
async function waitForWorker(page: Page): Promise<void> {
  // The second argument is the unused value for the page function; it has to be there for the
  // timeout to be read as options.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 120_000,
  });
}

describe('the installed app', () => {
  let h: Harness | undefined;
  let copy: string | undefined;
  afterEach(async () => {
    await h?.close();
    // Runs after the harness has closed, since its server takes its files from this directory.
    if (copy !== undefined) rmSync(copy, { recursive: true, force: true });
    h = undefined;
    copy = undefined;
  });

  it('starts offline from the cached release with the local conversations', async () => {
    h = await startHarness();
    const app = await h.newPage({ serviceWorkers: true });
    await signIn(h, app.page, 'alice@example.org');
    const conversationId = peerWithConversation(h, userId(h, 'alice@example.org'), 'cora', 'Cora Clay');
    await app.page.reload();
    const tile = app.page.getByTestId('screen-home').locator(`[data-conversation-id="${conversationId}"]`);
    await tile.waitFor();
    await waitForWorker(app.page);

    // From here on nothing answers on the network, so the reload below can succeed just from the
    // worker's cache and local data.
    await h.server.close();
    await app.page.reload();
    await tile.waitFor();
    await expect(tile.textContent()).resolves.toContain('Cora Clay');
    await tile.click();
    await app.page.getByTestId('screen-chat').getByText('Connecting...').waitFor();
  });

  it('offers a new release deployed under the running page and switches to it on request', async () => {
    // Works on a copy because the test alters the worker script, and the build in distDir must
    // stay as it is for other runs.
    copy = mkdtempSync(join(tmpdir(), 'qh-release-'));
    cpSync(distDir, copy, { recursive: true });
    h = await startHarness({ staticDir: copy });
    const app = await h.newPage({ serviceWorkers: true });
    await app.page.goto('/');
    await app.page.getByTestId('app-root').waitFor();
    await waitForWorker(app.page);
    const first = await app.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

    // The next release: a worker that differs from the running one by a byte.
    appendFileSync(join(copy, 'sw.js'), '\n');
    // The compressed siblings still hold the former bytes; served in place of sw.js, they would
    // hide the change. With force, a missing one is no error.
    rmSync(join(copy, 'sw.js.br'), { force: true });
    rmSync(join(copy, 'sw.js.gz'), { force: true });
    await app.page.evaluate(async () => {
      // Makes the browser fetch the script now and compare it byte by byte, without waiting for a
      // navigation to trigger the check.
      await (await navigator.serviceWorker.getRegistration())?.update();
    });

    const prompt = app.page.getByRole('status').filter({ hasText: 'A new version of Quillhaven is ready.' });
    await prompt.waitFor();
    // Starts listening before the click, since a load event that fired earlier would be missed.
    const reloaded = app.page.waitForEvent('load');
    await prompt.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await app.page.getByTestId('app-root').waitFor();
    await expect(prompt.count()).resolves.toBe(0);
    const state = await app.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { waiting: registration?.waiting ?? null, url: navigator.serviceWorker.controller?.scriptURL };
    });
    // No worker is left waiting, so the new one has taken over. The address equals the first one
    // because the release changed the script's content, not its name.
    expect(state).toEqual({ waiting: null, url: first });
  });
});
