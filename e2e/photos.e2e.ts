/*
 * Follows photos between two signed-in people, from the sender's editor to the receiver's viewer,
 * against a backend started for the suite. The first suite compares both ends of the storage:
 * opfsFile reads the cached file out of the sender's page, storedFile reads the uploaded one from
 * disk, and the id of the database row ties them together. Its steps build on one another, since
 * the final reload relies on the photo sent and cached earlier. The second suite starts its own
 * backend with a tiny quota and follows a refused upload.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { signInFriends } from './sign_in_steps';
import { chooseLook, openChatFromHome, settle } from './helpers';
import { attachPhoto, generatedPng } from './photo_steps';

const shots = 'test-results/photos';

/** The bytes of a file in a page's origin-private file system. */
async function opfsFile(page: Page, path: string): Promise<Buffer | null> {
  // The path is split before it enters the page: "/cache/media_cache/x.jpg" becomes cache,
  // media_cache, x.jpg. The first two are opened as directories in turn and the last as a file. A
  // missing part makes a handle lookup throw, which ends as null here, and the bytes travel back
  // as base64 text.
  const base64 = await page.evaluate(
    async (parts) => {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
        const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        for (const b of bytes) binary += String.fromCharCode(b);
        return btoa(binary);
      } catch {
        return null;
      }
    },
    path.split('/').filter((p) => p !== ''),
  );
  return base64 === null ? null : Buffer.from(base64, 'base64');
}

/** The stored file of an upload, in the throw-away backend's files folder. */
function storedFile(fileId: string): Buffer {
  // The temporary folder can hold the files folders of several backends, so each is tried in turn.
  // A folder without this id makes readFileSync throw and the search moves on; the error below is
  // reached when no folder has the file.
  for (const dir of readdirSync(tmpdir()).filter((d) => d.startsWith('qh-files-'))) {
    try {
      return readFileSync(join(tmpdir(), dir, `${fileId}.bin`));
    } catch {
      // another backend's folder
    }
  }
  throw new Error(`No stored file ${fileId}`);
}

/**
 * A locator is looked up again at each use, so this means the newest bubble at that moment. A
 * handle taken earlier points to a different bubble once another with the same test id arrives.
 */
const lastBubble = (page: Page, testId: string) => page.getByTestId(testId).last();

describe('photos between two people', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // If startHarness failed, h is still undefined; the optional call keeps the teardown from
    // adding a second error to the real one.
    await h?.close();
  });

  it('sends a sealed photo and a view-once photo, shows them, and keeps them across a reload', async () => {
    const alice = await h.newPage();
    const bob = await h.newPage();
    const a = alice.page;
    const b = bob.page;
    const { conversationId } = await signInFriends(h, a, b);
    await openChatFromHome(a, conversationId);
    await openChatFromHome(b, conversationId);

    // Alice attaches a photo: Bob gets its BlurHash, then the photo itself.
    const png = await generatedPng(a, 1600, 1200);
    await attachPhoto(a, png, 'beach.png');
    const own = lastBubble(a, 'image-bubble');
    await expect.poll(() => own.getAttribute('data-state'), { timeout: 20_000 }).toBe('shown');
    const received = lastBubble(b, 'image-bubble');
    await received.waitFor({ timeout: 20_000 });
    await received.getByTestId('blurhash').waitFor();
    await expect.poll(() => received.getAttribute('data-state'), { timeout: 20_000 }).toBe('shown');

    // The backend holds only sealed bytes: not the photo Alice's device cached.
    const row = h.server.store.db
      .prepare("SELECT id FROM user_files WHERE file_type = 'media' AND conversation_id = ?")
      .get(conversationId) as { id: string };
    const plain = await opfsFile(a, `/cache/media_cache/${row.id}.jpg`);
    // FF D8 FF opens a JPEG, so the cached copy is not the PNG that was picked. A null from
    // opfsFile fails here too, which is why the lines below can use plain without a check.
    expect(plain?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const sealed = storedFile(row.id);
    // The stored file is exactly 28 bytes longer than the cached one: a cached photo of 100,000
    // bytes must be stored as 100,028. The next two checks take a 64-byte run from the JPEG and
    // one from the PNG, and neither may appear in it.
    expect(sealed.length).toBe((plain?.length ?? 0) + 28);
    expect(sealed.includes(plain!.subarray(64, 128))).toBe(false);
    expect(sealed.includes(png.subarray(64, 128))).toBe(false);

    // Bob opens it full screen and zooms in with the wheel.
    await received.click();
    const viewer = b.getByTestId('image-viewer');
    await viewer.getByTestId('zoomable-image').waitFor();
    // Wheel events go to wherever the mouse is, so the pointer has to be over the image before
    // scrolling.
    await viewer.getByTestId('zoomable-image').hover();
    await b.mouse.wheel(0, -400);
    await expect
      .poll(async () => Number(await viewer.getByTestId('zoomable-image').getAttribute('data-scale')))
      .toBeGreaterThan(1);
    await settle(b);
    await b.screenshot({ path: `${shots}/bob_viewer.png` });
    await viewer.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'detached' });

    // A view-once photo opens once on Bob's side and is gone after closing; Alice sees "Opened".
    await attachPhoto(a, await generatedPng(a, 900, 1200), 'secret.png', { viewOnce: true });
    const sent = lastBubble(a, 'view-once-bubble');
    await expect.poll(() => sent.getAttribute('data-state'), { timeout: 20_000 }).toBe('sent');
    const unopened = b.getByRole('button', { name: 'View once photo' });
    await unopened.waitFor({ timeout: 20_000 });
    await settle(b);
    await b.screenshot({ path: `${shots}/bob_chat.png` });
    await unopened.click();
    const once = b.getByTestId('view-once-viewer');
    await once.getByTestId('zoomable-image').waitFor({ timeout: 20_000 });
    await once.getByRole('button', { name: 'Close' }).click();
    await once.waitFor({ state: 'detached' });
    // Closing the viewer removes the bubble on Bob's side, while Alice keeps hers and sees it
    // change from sent to opened.
    await expect.poll(() => b.getByTestId('view-once-bubble').count()).toBe(0);
    await expect.poll(() => sent.getAttribute('data-state'), { timeout: 20_000 }).toBe('opened');
    await sent.getByText('Opened').waitFor();
    await settle(a);
    await a.screenshot({ path: `${shots}/alice_chat.png` });

    // The photo is in Alice's profile of Bob under Shared Media.
    await a.getByRole('button', { name: 'Back' }).click();
    await a.getByTestId('home-navigation-bar').getByRole('button', { name: 'Contacts' }).click();
    await a.getByTestId('contact-tile').filter({ hasText: 'Bob Baker' }).click();
    const tile = a.getByTestId('shared-media-tile').first();
    await expect.poll(() => tile.getAttribute('data-shown'), { timeout: 20_000 }).toBe('true');
    // Two photos have been sent by now, but one was view-once, so a single tile shows that it is
    // left out of Shared Media.
    expect(await a.getByTestId('shared-media-tile').count()).toBe(1);

    // After a reload both still show the photo, from their caches: no file is fetched again.
    const fetched: string[] = [];
    for (const page of [a, b]) {
      // Listening starts before the navigation, so requests made while the app starts are caught
      // as well. Both pages push into the same list, which is checked after the loop.
      page.on('request', (r) => {
        if (r.url().includes('/v1/files/')) fetched.push(r.url());
      });
      await page.goto('/');
      await openChatFromHome(page, conversationId);
      await expect
        .poll(() => lastBubble(page, 'image-bubble').getAttribute('data-state'), { timeout: 20_000 })
        .toBe('shown');
    }
    expect(fetched).toEqual([]);
    expect(await b.getByTestId('view-once-bubble').count()).toBe(0);
  });
});

describe('a photo the backend refuses', () => {
  let h: Harness;
  beforeAll(async () => {
    // At 1000 bytes the quota is too small for the 800 by 600 photo sent below, so its upload is
    // refused.
    h = await startHarness({ limits: { storageQuotaBytes: 1000 } });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('says the storage is full and leaves the photo failed, to be sent again', async () => {
    const alice = await h.newPage();
    const bob = await h.newPage();
    const a = alice.page;
    const { conversationId } = await signInFriends(h, a, bob.page);
    await openChatFromHome(a, conversationId);

    await attachPhoto(a, await generatedPng(a, 800, 600), 'full.png');
    await a.getByText('Your storage on the server is full. Try again later').waitFor({ timeout: 20_000 });
    await lastBubble(a, 'image-bubble').getByTestId('image-failed').waitFor({ timeout: 20_000 });
    await settle(a);
    await a.screenshot({ path: `${shots}/alice_storage_full.png` });

    // Sent again in Arabic and the light theme, it is refused again, and said again.
    await chooseLook(a, 'ar', 'light');
    await a.reload();
    await openChatFromHome(a, conversationId);
    // Clicking the failed bubble is what sends the photo again. It also shows that the failed
    // message outlived the reload.
    await lastBubble(a, 'image-bubble').click();
    await a.getByText('مساحتك على الخادم ممتلئة. حاول مرة أخرى لاحقًا').waitFor({ timeout: 20_000 });
    await lastBubble(a, 'image-bubble').getByTestId('image-failed').waitFor({ timeout: 20_000 });
    await settle(a);
    await a.screenshot({ path: `${shots}/alice_storage_full_ar.png` });
    // After two refused attempts the table must still be empty: a refused upload leaves no row
    // behind.
    expect(h.server.store.db.prepare('SELECT COUNT(*) AS n FROM user_files').get()).toEqual({ n: 0 });
  });
});
