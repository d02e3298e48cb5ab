/**
 * Opening the home screen with 1,000 conversations stored on the device, in Chromium against the
 * test build of the client (run "npm run build:e2e" first). Run: npx tsx bench/home_list_bench.ts
 *
 * Measures the time from opening the Chats tab with a fresh list holder until the first tiles are
 * drawn, against the bare database query that feeds them, and prints the ratio; the read of the first
 * screenful, which the list draws before the rest is in, is printed beside it. Only the rows on
 * screen are drawn, and avatars are fetched for drawn rows only; the count of drawn tiles is printed.
 * Goal: the first tiles cost at most a few times the bare query, whatever the number stored.
 */
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness';
import { seedGroups } from './seed_groups';
import { signInFromLogin } from '../e2e/sign_in_steps';

const count = 1000;
const runs = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function timeToFirstTiles(page: Page): Promise<{ ms: number; drawn: number }> {
  await page.getByTestId('screen-home').getByRole('button', { name: 'Calls' }).click();
  await page.getByTestId('screen-calls').waitFor();
  await page.getByTestId('screen-home').waitFor({ state: 'detached' });
  await page.evaluate('window.quillhavenConversations.resetList()');
  // Passed as text: the script runs in the page exactly as written, without the bundler's helpers.
  return page.evaluate(`(async () => {
    const tab = [...document.querySelectorAll('[data-testid="screen-calls"] [data-testid="home-navigation-bar"] button')]
      .find((b) => (b.textContent ?? '').includes('Chats'));
    const t0 = performance.now();
    tab.click();
    await new Promise((resolve) => {
      const check = () =>
        document.querySelector('[data-testid="screen-home"] [data-testid="conversation-tile"]') !== null
          ? resolve()
          : requestAnimationFrame(check);
      check();
    });
    const ms = performance.now() - t0;
    return { ms, drawn: document.querySelectorAll('[data-testid="conversation-tile"]').length };
  })()`);
}

const h = await startHarness();
try {
  const app = await h.newPage();
  await app.page.goto('/?e2e=1');
  await signInFromLogin(h, app.page, 'bench@example.org');
  seedGroups(h.server, 'bench@example.org', count);
  // The first visit fetches the list from the backend and stores it on the device.
  const probe = (page: Page): Promise<{ ms: number; rows: number }> =>
    page.evaluate('window.quillhavenConversations.timeStoredQuery()');
  await app.page.goto('/?e2e=1');
  await app.page.getByTestId('screen-home').waitFor();
  for (;;) {
    const stored = await probe(app.page);
    if (stored.rows >= count) break;
    await app.page.waitForTimeout(200);
  }
  const firstPage = (page: Page): Promise<{ ms: number; rows: number }> =>
    page.evaluate('window.quillhavenConversations.timeFirstPageQuery()');
  const query: number[] = [];
  const head: number[] = [];
  const tiles: number[] = [];
  let drawn = 0;
  let headRows = 0;
  for (let i = 0; i < runs; i++) {
    // Each open ends with the server's list written back (1,000 rows): let that finish, so neither
    // a probe nor the next open waits behind it in the database's queue.
    await app.page.waitForTimeout(500);
    query.push((await probe(app.page)).ms);
    const h = await firstPage(app.page);
    head.push(h.ms);
    headRows = h.rows;
    const t = await timeToFirstTiles(app.page);
    tiles.push(t.ms);
    drawn = t.drawn;
  }
  const q = median(query);
  const f = median(tiles);
  console.log(`conversations stored:           ${count}`);
  console.log(`bare query (getAll), median:    ${q.toFixed(1)} ms`);
  console.log(`first-page query (${headRows} rows), median: ${median(head).toFixed(1)} ms`);
  console.log(`time to first tiles, median:    ${f.toFixed(1)} ms`);
  console.log(`ratio first tiles / bare query: ${(f / q).toFixed(2)}`);
  console.log(`tiles drawn (avatars fetched only for these): ${drawn} of ${count}`);
} finally {
  await h.close();
}
