import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DatabaseProbe } from '../src/app/testing/database_probe';
import { startHarness, type Harness } from './harness';

type ProbeWindow = { quillhavenDatabase: DatabaseProbe };

/** The hook appears once start-up has opened the database. */
async function openApp(page: Page): Promise<void> {
  await page.waitForFunction(() => 'quillhavenDatabase' in window);
}

/** The size of the database's write-ahead log in the origin private file system. */
function logSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('databases');
    return (await (await dir.getFileHandle('quillhaven.db-wal')).getFile()).size;
  });
}

describe('encrypted database in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('keeps rows across a reload in an encrypted file with its own salt', async () => {
    const secret = 'the parcel is under the blue bench';
    const app = await h.newPage();
    await app.page.goto('/?e2e=1');
    await openApp(app.page);
    await app.page.evaluate(
      (texts) => (window as unknown as ProbeWindow).quillhavenDatabase.writeTexts('conv-e2e', texts),
      [secret, 'second line'],
    );

    // the router may have moved away from the address with the flag
    await app.page.goto('/?e2e=1');
    await openApp(app.page);
    const texts = await app.page.evaluate(() =>
      (window as unknown as ProbeWindow).quillhavenDatabase.readTexts('conv-e2e'),
    );
    expect(texts).toEqual([secret, 'second line']);
    // the rows came back from the log the closed page left; the checkpoint folds it into the file
    expect(await logSize(app.page)).toBeGreaterThan(0);
    const file = await app.page.evaluate(
      (t) => (window as unknown as ProbeWindow).quillhavenDatabase.inspectFile(t),
      secret,
    );
    expect(file.size).toBeGreaterThan(4096);
    expect(file.holdsText).toBe(false);
    expect(file.salt).not.toBe('0'.repeat(32));
    expect(await logSize(app.page)).toBe(0);

    const other = await h.newPage();
    await other.page.goto('/?e2e=1');
    await openApp(other.page);
    const otherFile = await other.page.evaluate(() =>
      (window as unknown as ProbeWindow).quillhavenDatabase.inspectFile('x'),
    );
    expect(otherFile.salt).not.toBe('0'.repeat(32));
    expect(otherFile.salt).not.toBe(file.salt);
  });

  it('installs no test hook without the e2e flag', async () => {
    const app = await h.newPage();
    await app.page.goto('/');
    // start-up has returned once the root view is drawn
    await app.page.locator('#root > *').first().waitFor();
    expect(await app.page.evaluate(() => 'quillhavenDatabase' in window)).toBe(false);
  });
});
