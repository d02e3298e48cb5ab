/*
 * Checks what remains in the browser after two privacy actions: a decoy unlock must not bring a
 * vault conversation back through the history, and a panic wipe must leave the storage as a first
 * start does. For the wipe, originStorage turns the origin's storage into sorted lists of text,
 * taken once from a page that never signed in, once before the wipe and once after the next start.
 * The first and last must be equal, while the middle one proves there was something to remove.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { peerWithConversation, settle, userId } from './helpers';
import { signIn } from './sign_in_steps';
import {
  chatsWithBobAndCarol,
  lockScreen,
  lockTitle,
  openPrivacySecurity,
  privacy,
  reloadToLock,
  tiles,
  toggle,
  turnAppLockOn,
  turnVaultLockOn,
  typePin,
} from './lock_steps';

/** Everything the origin keeps: file system paths, IndexedDB stores with their record counts,
 * Cache Storage entries with the text of the app's own, and the local-storage keys. */
async function originStorage(page: Page) {
  // The whole function runs inside the page, where these storage APIs exist, so it can use nothing
  // from the test's scope and must return plain data.
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const walk = async (dir: Dir, prefix: string): Promise<string[]> => {
      const out: string[] = [];
      for await (const [name, handle] of dir.entries()) {
        const path = `${prefix}/${name}`;
        // Directories are listed themselves, with a trailing slash, so an empty one left behind
        // still shows. A tone file gives "/support/", "/support/custom_tones/" and
        // "/support/custom_tones/mine.m4a".
        if (handle.kind === 'directory') out.push(`${path}/`, ...(await walk(handle as Dir, path)));
        else out.push(path);
      }
      return out;
    };
    const files = (await walk((await navigator.storage.getDirectory()) as Dir, '')).sort();
    const stores: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current one, so the snapshot
        // triggers no upgrade.
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error as Error);
      });
      for (const store of [...db.objectStoreNames]) {
        const count = await new Promise<number>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).count();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error as Error);
        });
        stores.push(`${info.name}/${store}: ${count}`);
      }
      // An open connection would block a later deletion of this database, and one snapshot is
      // taken right before the wipe.
      db.close();
    }
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        // For caches named with "qh-" the stored text is part of the entry, so a changed body
        // counts as a difference even when the path is the same. Other caches are compared by name
        // and path.
        const text = name.startsWith('qh-') ? ` ${await (await cache.match(request))?.text()}` : '';
        cached.push(`${name} ${new URL(request.url).pathname}${text}`);
      }
    }
    // Each list is sorted because the comparison with the baseline is sensitive to order, and the
    // order in which entries are found carries no meaning here.
    return {
      files,
      stores: stores.sort(),
      cached: cached.sort(),
      local: Object.keys(localStorage).sort(),
    };
  });
}

const chat = (page: Page) => page.getByTestId('screen-chat');

describe('what the vault and the panic wipe leave behind', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('after a decoy unlock, no step back or forward through the history shows a vault conversation', async () => {
    const { page } = await h.newPage();
    await signIn(h, page, 'history@example.org');
    await chatsWithBobAndCarol(h, page, 'history@example.org');
    await openPrivacySecurity(page);
    await turnAppLockOn(page, '1234');
    await turnVaultLockOn(page, '5678');
    await toggle(page, 'Decoy Mode').click();
    const decoyPad = page.getByTestId('decoy-pin-screen');
    await decoyPad.getByRole('heading', { name: 'Set Decoy PIN' }).waitFor();
    await typePin(decoyPad, '2468');
    await decoyPad.getByRole('heading', { name: 'Confirm your PIN' }).waitFor();
    await typePin(decoyPad, '2468');
    await decoyPad.waitFor({ state: 'detached' });
    await privacy(page)
      .getByRole('button', { name: /back|رجوع/i })
      .first()
      .click();
    await privacy(page).waitFor({ state: 'detached' });
    await page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Chats' }).click();

    // Bob goes into the vault and his chat is opened from there, so the history holds its page.
    await tiles(page).filter({ hasText: 'Bob' }).getByTestId('conversation-options').click();
    await page.getByTestId('action-vault').click();
    await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(1);
    await settle(page);
    await page.getByTestId('vault-entry-button').click();
    await typePin(page.getByTestId('vault-pin-screen'), '5678');
    await page.getByTestId('vault-screen').getByText('Bob Baker').click();
    await chat(page).getByText('Bob Baker').first().waitFor();
    const bobsChat = new URL(page.url()).pathname;
    expect(bobsChat).toMatch(/^\/chat\//);
    // Going back twice, rather than using the app's own buttons, leaves the vault and Bob's chat
    // ahead in the history for the forward steps below.
    await page.goBack();
    await page.getByTestId('vault-screen').waitFor();
    await page.goBack();
    await page.getByTestId('screen-home').waitFor();
    await settle(page);

    // The decoy PIN; then forward to the vault and Bob's chat, and back again.
    await reloadToLock(page);
    await typePin(lockScreen(page), '2468');
    await page.getByTestId('screen-home').waitFor();
    const seen: string[] = [];
    // With home, vault and chat in the history, starting from home, these steps aim at vault,
    // chat, vault, home, vault and chat. Each place is thus approached from both directions and a
    // second time.
    for (const step of ['forward', 'forward', 'back', 'back', 'forward', 'forward'] as const) {
      await (step === 'forward' ? page.goForward() : page.goBack());
      await settle(page);
      seen.push(new URL(page.url()).pathname);
      // count() does not wait, so it is read after settle has let the page come to rest. The
      // message names the step and address, since the same check runs six times.
      expect(await chat(page).count(), `${step} to ${page.url()}`).toBe(0);
      expect(await page.getByText('Bob Baker').count(), `${step} to ${page.url()}`).toBe(0);
    }
    // The steps did reach the vault's place in the history (its PIN pad, which no PIN opens here).
    expect(seen).toContain('/vault');
  });

  it('a panic wipe leaves only what a fresh start writes', async () => {
    const fresh = await h.newPage();
    await fresh.page.goto('/');
    await fresh.page.getByTestId('screen-login').waitFor();
    await settle(fresh.page);
    // Taken after a start that reached the login screen, because even a first start writes
    // something; comparing with empty storage would be too strict.
    const baseline = await originStorage(fresh.page);

    const { page } = await h.newPage();
    await signIn(h, page, 'leftovers@example.org');
    peerWithConversation(h, userId(h, 'leftovers@example.org'), 'dora', 'Dora Dean');
    await page.reload();
    await tiles(page).filter({ hasText: 'Dora' }).waitFor();
    // Dora is muted, so the service worker is told of a quiet conversation.
    await tiles(page).filter({ hasText: 'Dora' }).getByTestId('conversation-options').click();
    await page.getByTestId('action-mute').click();
    // A custom tone and a speech model, where the app keeps them.
    await page.evaluate(async () => {
      // These files are written directly into the origin's file system, so the wipe has to deal
      // with files that no step in the app's screens created.
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support', { create: true });
      const tones = await support.getDirectoryHandle('custom_tones', { create: true });
      for (const [dir, name] of [
        [tones, 'mine.m4a'],
        [support, 'ggml-tiny.bin'],
      ] as const) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write('bytes');
        await writable.close();
      }
    });
    await openPrivacySecurity(page);
    // The wipe asks for this PIN before it goes ahead, so the lock has to be set first.
    await turnAppLockOn(page, '4321');
    const before = await originStorage(page);
    expect(before.files).toContain('/support/custom_tones/mine.m4a');
    // The entry is the cache name, the path and then the body, so this matches a path ending in
    // quiet-conversations whose body is a list with one id of 64 hex digits: the muted chat.
    expect(before.cached.some((c) => /quiet-conversations \["[0-9a-f]{64}"\]/.test(c))).toBe(true);

    await privacy(page).getByTestId('panic-wipe-row').click();
    const wipe = page.getByTestId('panic-wipe-screen');
    await wipe.getByRole('button', { name: /Panic Wipe Now/ }).click();
    await page.getByTestId('destroy-data-dialog').getByRole('button', { name: 'Destroy Everything' }).click();
    await lockTitle(page).filter({ hasText: 'Enter your PIN' }).waitFor();
    await typePin(lockScreen(page), '4321');
    await page.getByTestId('screen-login').waitFor({ timeout: 20_000 });

    // The next start of the app on this origin finds what a first start finds.
    await page.goto('/');
    await page.getByTestId('screen-login').waitFor();
    await settle(page);
    expect(await originStorage(page)).toEqual(baseline);
  });
});
