/*
 * Checks that removed media is gone from the browsers' private file storage and, for a photo
 * deleted in mid-upload, that it never reached the recipient or the message table. One long
 * scenario uses the same two signed-in friends throughout. A voice message first expires under a
 * 30-second timer, then the timer is turned off and a photo's upload is held at the network while
 * its sender deletes it. The order matters: the final checks expect both file stores to be empty,
 * so leftovers of the voice message would fail them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { ghostModeOn, openChatFromHome, openGhostMode, settle, spokenMicrophoneArgs } from './helpers';
import { attachPhoto, generatedPng } from './photo_steps';
import { signInFriends } from './sign_in_steps';

/** The names of the files in a page's media cache and pending uploads (origin-private file system). */
async function mediaFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    // Without a create option a missing folder rejects, which becomes null here; a page that has
    // stored nothing yields an empty list instead of an error.
    const cache = await root.getDirectoryHandle('cache').catch(() => null);
    for (const folder of ['media_cache', 'pending_uploads']) {
      const dir = await cache?.getDirectoryHandle(folder).catch(() => null);
      // undefined means the cache folder itself is missing, null that just this subfolder is.
      if (dir === undefined || dir === null) continue;
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(`${folder}/${name}`);
      }
    }
    return names;
  });
}

const audioFiles = async (page: Page) => (await mediaFiles(page)).filter((n) => n.endsWith('.m4a'));

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

describe('media leaves nothing behind', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({
      launchArgs: spokenMicrophoneArgs,
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a disappearing voice message leaves no audio once it expired; a photo deleted while it uploads never arrives', async () => {
    const a = (await h.newPage()).page;
    const b = (await h.newPage()).page;
    const { conversationId } = await signInFriends(h, a, b);
    await openChatFromHome(a, conversationId);
    await openChatFromHome(b, conversationId);

    // Ghost mode of 30 s, then a short voice message from Alice.
    await (await openGhostMode(a)).getByText('30 seconds').click();
    // The timer has to have reached both sides before recording starts, or the voice message might
    // go out without it.
    for (const page of [a, b]) {
      await expect.poll(() => ghostModeOn(page), { timeout: 15_000 }).toBe(true);
    }
    await settle(a);
    // The box is in viewport coordinates and is read after settle, so the button is no longer
    // moving when the mouse goes to its centre.
    const mic = (await a.getByRole('button', { name: 'Record voice message' }).boundingBox())!;
    await a.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
    // The button is held down until the bar reads two seconds; letting go ends the recording and
    // sends it.
    await a.mouse.down();
    await a
      .getByTestId('recording-bar')
      .getByText(/^0:02 \//)
      .waitFor({ timeout: 40_000 });
    await a.mouse.up();

    // Bob gets it, which fetches its audio into his cache; reading it starts its 30 s.
    const voice = b.getByTestId('voice-bubble').last();
    await voice.getByRole('button', { name: 'Play' }).waitFor({ timeout: 60_000 });
    expect(await audioFiles(b)).toHaveLength(1);
    expect(await audioFiles(a)).toHaveLength(1);
    // The bubble goes first and the file may follow a little later, so the file list is polled.
    // The 90 seconds leave ample room for the 30-second timer.
    for (const page of [a, b]) {
      await page.getByTestId('voice-bubble').waitFor({ state: 'detached', timeout: 90_000 });
      await expect.poll(() => audioFiles(page), { timeout: 15_000 }).toEqual([]);
    }
    // With the timer still on, the photo could vanish by expiry and its absence would prove
    // nothing about the deletion.
    await (await openGhostMode(a)).getByText('Off').click();
    await expect.poll(() => ghostModeOn(a), { timeout: 15_000 }).toBe(false);

    // Alice's photo upload is held at the network; she deletes the photo for everyone meanwhile.
    let uploadSeen: () => void = () => undefined;
    // A promise runs its executor at once, so uploadSeen and letGo are the real resolvers before
    // the route handler can call them.
    const uploading = new Promise<void>((r) => (uploadSeen = r));
    let letGo: () => void = () => undefined;
    const released = new Promise<void>((r) => (letGo = r));
    await a.route('**/v1/files/upload', async (route) => {
      uploadSeen();
      await released;
      // Deleting the photo may cancel the request while it is held, and continuing a cancelled
      // request can reject; that is no failure here.
      await route.continue().catch(() => undefined);
    });
    await attachPhoto(a, await generatedPng(a, 800, 600), 'slow.png');
    // Makes sure the deletion hits an upload under way and not one yet to start.
    await uploading;
    const photo = a.getByTestId('image-bubble').last();
    await photo.click({ button: 'right' });
    await a.getByTestId('message-actions').getByRole('menuitem', { name: 'Delete for everyone' }).click();
    await photo.waitFor({ state: 'detached' });
    letGo();
    await a.unroute('**/v1/files/upload');

    // A text sent after it is the fence: once Bob has it, the photo would have come before.
    await sendText(a, 'after the photo');
    await b
      .getByTestId('message-text')
      .getByText('after the photo', { exact: true })
      .waitFor({ timeout: 20_000 });
    expect(await b.getByTestId('image-bubble').count()).toBe(0);
    // The table is asked as well, since a relayed photo that Bob's page failed to show would pass
    // the check above.
    const relayed = h.server.store.db
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND message_type = 'media'")
      .get(conversationId) as { n: number };
    expect(relayed.n).toBe(0);
    // Unlike the audio checks, this covers files of all kinds, pending uploads included.
    await expect.poll(() => mediaFiles(a), { timeout: 15_000 }).toEqual([]);
    expect(await mediaFiles(b)).toEqual([]);
  }, 240_000);
});
