/**
 * A signed-in start of the app with 1,000 conversations on the device, in Chromium against the
 * release build as it is served to users, with its brotli and gzip copies (run "npm run build"
 * first). Run: npx tsx bench/cold_start_bench.ts
 *
 * Cold: the browser's cache emptied and no service worker, a reload of the app until its first
 * conversation tiles are drawn (seen from the page itself: the release has no test hooks), against
 * a reload of a blank page from the same backend. Printed: both medians, their ratio, and the script
 * that crossed the wire before the first tile (as sent, brotli where the browser takes it, and as the
 * gzip copies of the same files weigh). Cached: a page that installed the service worker starts
 * again; printed is the script it fetched from the network (the worker serves the rest). Every start
 * plays the intro, which waits a fixed time before it checks the stored sign-in; the ratio is printed
 * with and without that wait. Goals: cold start past the intro at most 3 × the blank page; at most
 * 300 KB of gzip script before the first tile; no script at all over the network for a cached start.
 */
import { cpSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { tmpdir, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { startHarness } from '../e2e/harness';
import { seedGroups } from './seed_groups';
import { signInFromLogin } from '../e2e/sign_in_steps';
import { splashContinueDelayMs } from '../src/features/auth/screens/splash_motion';

const count = 1000;
const runs = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Marks the instant the first conversation tile is shown, from the page's own start: a tile of a
 * page built ahead, still hidden, does not count.
 */
const markFirstTile = `(() => {
  const look = () => {
    const tiles = document.querySelectorAll('[data-testid="conversation-tile"]');
    if ([...tiles].some((t) => t.checkVisibility({ visibilityProperty: true }))) {
      window.__benchFirstTile = performance.now();
    } else requestAnimationFrame(look);
  };
  look();
})()`;

/** Script responses of a context, in the order they finished, with what each weighed on the wire. */
function watchScripts(context: BrowserContext) {
  const finished: { url: string; wire: number; fromWorker: boolean }[] = [];
  const onResponse = (response: Response) => {
    const url = new URL(response.url());
    if (!/\.m?js$/.test(url.pathname)) return;
    void response.finished().then(async () => {
      const sizes = await response
        .request()
        .sizes()
        .catch(() => ({ responseBodySize: 0 }));
      finished.push({
        url: url.pathname,
        wire: sizes.responseBodySize,
        fromWorker: response.fromServiceWorker(),
      });
    });
  };
  context.on('response', onResponse);
  return { finished, stop: () => context.off('response', onResponse) };
}

async function firstTileAfterReload(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => (window as { __benchFirstTile?: number }).__benchFirstTile !== undefined);
  return page.evaluate(() => (window as unknown as { __benchFirstTile: number }).__benchFirstTile);
}

const releaseDir = resolve(import.meta.dirname, '..', 'dist');
if (!existsSync(join(releaseDir, 'index.html'))) {
  throw new Error('The release build is missing: run "npm run build" first');
}
/**
 * Waits until the conversations are in the device's database: a start whose list request the
 * backend never answers draws its tiles from there alone (the list is stored in one transaction).
 */
async function storedOnTheDevice(page: Page): Promise<void> {
  const list = /\/v1\/conversations(\?|$)/;
  for (;;) {
    await page.goto('/');
    await page.getByTestId('conversation-tile').first().waitFor({ timeout: 60_000 });
    await page.route(list, () => undefined);
    try {
      await page.reload();
      const fromDevice = await page
        .waitForFunction(
          () => (window as { __benchFirstTile?: number }).__benchFirstTile !== undefined,
          null,
          {
            timeout: 15_000,
          },
        )
        .then(() => true)
        .catch(() => false);
      if (fromDevice) return;
    } finally {
      await page.unroute(list);
    }
  }
}

const root = mkdtempSync(join(tmpdir(), 'qh-cold-'));
cpSync(releaseDir, root, { recursive: true });
writeFileSync(
  join(root, 'blank.html'),
  '<!doctype html><html><head><title>blank</title></head><body></body></html>',
);
const gzipSize = (path: string) => {
  try {
    return statSync(join(root, `${path}.gz`)).size;
  } catch {
    return statSync(join(root, path)).size;
  }
};

const h = await startHarness({ staticDir: root });
try {
  const app = await h.newPage();
  await app.page.goto('/');
  await signInFromLogin(h, app.page, 'bench@example.org');
  seedGroups(h.server, 'bench@example.org', count);
  await app.context.addInitScript(markFirstTile);
  await storedOnTheDevice(app.page);
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Network.enable');

  const blank = await h.newPage();
  const cold: number[] = [];
  const empty: number[] = [];
  let scriptWire = 0;
  let scriptGzip = 0;
  for (let i = 0; i < runs; i++) {
    await cdp.send('Network.clearBrowserCache');
    const scripts = watchScripts(app.context);
    const ms = await firstTileAfterReload(app.page);
    scripts.stop();
    cold.push(ms);
    if (i === 0) {
      scriptWire = scripts.finished.reduce((sum, s) => sum + s.wire, 0);
      scriptGzip = scripts.finished.reduce((sum, s) => sum + gzipSize(s.url), 0);
    }
    await blank.page.goto('/blank.html');
    empty.push(
      await blank.page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        return nav?.loadEventEnd ?? 0;
      }),
    );
  }

  // A second start of a page whose service worker holds the release.
  const installed = await h.newPage({ serviceWorkers: true });
  await installed.page.goto('/');
  await signInFromLogin(h, installed.page, 'bench@example.org');
  await installed.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await installed.context.addInitScript(markFirstTile);
  const again = watchScripts(installed.context);
  const cachedMs = await firstTileAfterReload(installed.page);
  again.stop();
  const fromNetwork = again.finished.filter((s) => !s.fromWorker);

  const c = median(cold);
  const b = median(empty);
  console.log(
    `machine load (1, 5, 15 min):              ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  );
  console.log(`conversations stored:                     ${count}`);
  console.log(`blank page load, median:                  ${b.toFixed(1)} ms`);
  console.log(`cold start to first tiles, median:        ${c.toFixed(1)} ms`);
  console.log(`ratio cold start / blank page:            ${(c / b).toFixed(2)}`);
  // Every start plays the intro, which waits a fixed time before the stored sign-in is checked.
  console.log(
    `the same without the intro's ${splashContinueDelayMs} ms wait:  ${((c - splashContinueDelayMs) / b).toFixed(2)}`,
  );
  console.log(`script before the first tile, as sent:    ${kb(scriptWire)}`);
  console.log(`script before the first tile, gzip:       ${kb(scriptGzip)}`);
  console.log(`cached start to first tiles:              ${cachedMs.toFixed(1)} ms`);
  console.log(
    `cached start, script over the network:    ${kb(fromNetwork.reduce((sum, s) => sum + s.wire, 0))} in ${fromNetwork.length} files`,
  );
} finally {
  await h.close();
  rmSync(root, { recursive: true, force: true });
}
