/*
 * Checks identity verification between two signed-in people, first by comparing the codes on their
 * screens and then by scanning a QR code with a fake camera. Users sign in through the interface,
 * while names, contacts and the conversation are written straight into the server's database,
 * after which the pages are opened again. Texts go through a hook on the window that needs the
 * "e2e=1" address. The suite shares one harness and one video file, whose path is fixed when the
 * browser starts; the scanning test rewrites its content before opening the scanner.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { create } from 'qrcode';
import { addContact } from '../server/contacts/contacts_store';
import { findOrCreateDirectConversation } from '../server/conversations/direct_conversation';
import { startHarness, type AppPage, type Harness } from './harness';
import { signInFromLogin } from './sign_in_steps';

const shots = 'test-results/verification';
/**
 * Both sides must stay even, because the colour planes are stored at half the width and half the
 * height.
 */
const width = 640;
const height = 480;

/**
 * A one-frame YUV4MPEG2 video of the text's QR code (error correction L) on white, or a white frame
 * without text: what the fake camera shows.
 */
function writeCameraVideo(path: string, text: string | null): void {
  // One brightness byte per pixel, row by row. In video range 235 is white and 16 is black.
  const luma = new Uint8Array(width * height).fill(235);
  if (text !== null) {
    const { modules } = create(text, { errorCorrectionLevel: 'L' });
    // Whole pixels per module, leaving 40 pixels of height spare and counting four blank modules
    // on either side of the code. A code of 37 modules gets floor(440 / 45) = 9 pixels each, so it
    // is 333 wide and starts at left 153, top 73.
    const scale = Math.floor((height - 40) / (modules.size + 8));
    const left = Math.floor((width - modules.size * scale) / 2);
    const top = Math.floor((height - modules.size * scale) / 2);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < scale; y++) {
          // Paints one pixel line of a dark module; the end index is exclusive. In the 37-module
          // example the first line of module (0, 0) starts at 73 × 640 + 153 = 46873 and stops
          // before 46882.
          luma.fill(
            16,
            (top + row * scale + y) * width + left + col * scale,
            (top + row * scale + y) * width + left + (col + 1) * scale,
          );
        }
      }
    }
  }
  // 128 means no colour. Both colour planes are equal, so this one array is written twice.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  // The stream header and the FRAME marker each end in a newline, and the raw planes must follow
  // at once in the order brightness, then the two colour planes: 307200 + 2 × 76800 bytes for this
  // size.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1');
  writeFileSync(path, Buffer.concat([header, luma, chroma, chroma]));
}

/**
 * Names the user and returns the id. The user must have signed in before: for an unknown address
 * the update does nothing and reading the id from the missing row throws.
 */
function userId(h: Harness, email: string, displayName: string): string {
  const db = h.server.store.db;
  db.prepare('UPDATE users SET display_name = ? WHERE email = ?').run(displayName, email);
  return (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string }).id;
}

/** Two users who accepted each other, with their direct conversation. */
function befriend(h: Harness, a: string, b: string): string {
  const db = h.server.store.db;
  const at = new Date();
  // A contact is added once per direction, with the ids swapped, so that either side has the
  // other.
  addContact(db, a, b, at);
  addContact(db, b, a, at);
  return findOrCreateDirectConversation(db, a, b, at);
}

/**
 * Counts the matching lines collected in app.console so far, so the argument is a running total
 * and not a number of new lines: 1 after the first sign-in, 2 after the second.
 */
const keysReady = (app: AppPage, times: number) =>
  expect
    .poll(() => app.console.filter((l) => l.startsWith('[Signal] Initialization complete')).length, {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(times);

/** Signs in from the start page with the test hooks installed and waits for the key set-up. */
async function signInWithHooks(h: Harness, app: AppPage, email: string): Promise<void> {
  await app.page.goto('/?e2e=1');
  await signInFromLogin(h, app.page, email);
  await keysReady(app, 1);
}

/** Starts the app again at the home screen (with the hooks), so the list holds the new conversation. */
async function reopenHome(page: Page): Promise<void> {
  await page.goto('/?e2e=1');
  await page.getByTestId('screen-home').waitFor();
}

/**
 * Sends through the window hook instead of the text field, so the sender need not have the chat
 * open. The values are passed as an argument because the function runs in the browser and cannot
 * see the test's variables.
 */
async function sendText(page: Page, conversationId: string, to: string, text: string): Promise<void> {
  const sent = await page.evaluate(
    ([id, recipient, t]) =>
      (
        window as unknown as {
          quillhavenConversations: { sendText(c: string, r: string, t: string): Promise<number> };
        }
      ).quillhavenConversations.sendText(id, recipient, t),
    [conversationId, to, text] as const,
  );
  expect(sent).toBe(1);
}

async function openChat(page: Page, conversationId: string): Promise<void> {
  // Needs the home list on screen with the conversation in it. Both attributes are asked for, so
  // another element carrying the same conversation id is not clicked.
  const tile = page.locator(`[data-testid="conversation-tile"][data-conversation-id="${conversationId}"]`);
  await tile.click();
  await page.getByTestId('screen-chat').waitFor();
}

/** From the open chat, the peer's verification screen once loaded. */
async function openVerification(page: Page) {
  await page.getByTestId('chat-title').click();
  const screen = page.getByTestId('screen-verify-identity');
  // The button's label depends on whether the peer is already verified, so either one counts as
  // loaded.
  await screen.getByRole('button', { name: /Mark as Verified|Remove Verification/ }).waitFor();
  return screen;
}

/**
 * Call it after openVerification: allTextContents does not wait and would return an empty list on
 * a screen still loading. The "qr" value is the raw payload, which writeCameraVideo can turn back
 * into a picture.
 */
async function shownCodes(page: Page) {
  const screen = page.getByTestId('screen-verify-identity');
  return {
    digits: (await screen.getByTestId('safety-number').textContent()) ?? '',
    emojis: await screen.getByTestId('safety-emoji').allTextContents(),
    qr: (await screen.getByTestId('verify-qr').getAttribute('data-payload')) ?? '',
  };
}

/**
 * Must start where the home navigation bar is shown. "Log Out" is pressed twice, first in the
 * settings and then in the confirmation, and each search is limited to its own container because
 * the names are the same.
 */
async function logOutAndIn(h: Harness, app: AppPage, email: string): Promise<void> {
  const { page } = app;
  await page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('screen-settings').getByRole('button', { name: 'Log Out' }).click();
  await page.getByTestId('confirm-logout').getByRole('button', { name: 'Log Out' }).click();
  await page.getByTestId('screen-login').waitFor();
  await signInFromLogin(h, page, email);
  await keysReady(app, 2);
}

describe('identity verification between two people', () => {
  let h: Harness;
  let dir: string;
  let video: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillhaven-camera-'));
    video = join(dir, 'camera.y4m');
    // The file is written before the browser starts with its path. A white frame holds no code, so
    // nothing can be scanned until a test writes one.
    writeCameraVideo(video, null);
    h = await startHarness({ calls: true, launchArgs: [`--use-file-for-fake-video-capture=${video}`] });
  });
  afterAll(async () => {
    await h?.close();
    // The folder goes last, after the browser that was given the file has been closed.
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows both the same number and emojis, keeps the badge, and drops it when the peer’s identity changes', async () => {
    const a = await h.newPage();
    const b = await h.newPage();
    await signInWithHooks(h, a, 'ada@example.org');
    await signInWithHooks(h, b, 'ben@example.org');
    const ada = userId(h, 'ada@example.org', 'Ada Archer');
    const ben = userId(h, 'ben@example.org', 'Ben Baker');
    const conversation = befriend(h, ada, ben);
    await reopenHome(a.page);
    await reopenHome(b.page);

    // A session both ways: each side has stored the other's identity.
    await sendText(b.page, conversation, ada, 'hello Ada');
    const tileA = a.page
      .locator(`[data-conversation-id="${conversation}"]`)
      .getByTestId('conversation-preview');
    // Ada answers after Ben's text has appeared in her list, so the two messages cross in a fixed
    // order and neither side starts on its own at the same time.
    await expect.poll(() => tileA.textContent(), { timeout: 15_000 }).toBe('hello Ada');
    await sendText(a.page, conversation, ben, 'hello Ben');
    const tileB = b.page
      .locator(`[data-conversation-id="${conversation}"]`)
      .getByTestId('conversation-preview');
    await expect.poll(() => tileB.textContent(), { timeout: 15_000 }).toBe('hello Ben');

    await openChat(a.page, conversation);
    await openChat(b.page, conversation);
    await openVerification(a.page);
    await openVerification(b.page);
    const seenByAda = await shownCodes(a.page);
    const seenByBen = await shownCodes(b.page);
    expect(seenByAda.digits).toMatch(/^\d{60}$/);
    expect(seenByBen.digits).toBe(seenByAda.digits);
    expect(seenByAda.emojis).toHaveLength(12);
    expect(seenByBen.emojis).toEqual(seenByAda.emojis);
    // The numbers agree but the QR payloads differ by side. The scanning test relies on this to
    // tell a person's own code from the partner's.
    expect(seenByBen.qr).not.toBe(seenByAda.qr);
    await a.page.screenshot({ path: `${shots}/numbers.png` });

    const screenA = a.page.getByTestId('screen-verify-identity');
    await screenA.getByRole('button', { name: 'Mark as Verified' }).click();
    await screenA.getByTestId('verified-chip').waitFor();
    await screenA.getByRole('button', { name: 'Back' }).click();
    const header = a.page.getByTestId('chat-header');
    await header.getByTestId('verified-badge').waitFor();
    // Two steps back, from verification to chat and from chat to home, because logOutAndIn begins
    // at the home navigation bar.
    await b.page.getByTestId('screen-verify-identity').getByRole('button', { name: 'Back' }).click();
    await b.page.getByTestId('chat-header').getByRole('button', { name: 'Back' }).click();

    // Ben starts over with a new identity; his next message tells Ada, whose mark is gone.
    await logOutAndIn(h, b, 'ben@example.org');
    await sendText(b.page, conversation, ada, 'it is me, on a new key');
    await a.page
      .getByTestId('system-line')
      .filter({ hasText: 'Security number changed for Ben Baker' })
      .waitFor({ timeout: 15_000 });
    // The count is polled because count() itself does not wait, and the badge may disappear a
    // little after the system line shows.
    await expect.poll(() => header.getByTestId('verified-badge').count()).toBe(0);
    await a.page.screenshot({ path: `${shots}/identity_changed.png` });

    // The new number is the one of Ben's new key, not verified yet, and the same on his side.
    await a.page.getByTestId('system-line').filter({ hasText: 'Tap to verify' }).click();
    const again = a.page.getByTestId('screen-verify-identity');
    // Waiting for this button first shows that the screen has loaded; a chip count of 0 on an
    // unfinished screen would prove nothing.
    await again.getByRole('button', { name: 'Mark as Verified' }).waitFor();
    expect(await again.getByTestId('verified-chip').count()).toBe(0);
    const renewed = await shownCodes(a.page);
    expect(renewed.digits).not.toBe(seenByAda.digits);
    await reopenHome(b.page);
    await openChat(b.page, conversation);
    await openVerification(b.page);
    expect((await shownCodes(b.page)).digits).toBe(renewed.digits);
  }, 120_000);

  it('scanning the partner’s code from the camera verifies; the own code is a mismatch', async () => {
    const a = await h.newPage();
    const b = await h.newPage();
    await signInWithHooks(h, a, 'cleo@example.org');
    await signInWithHooks(h, b, 'dan@example.org');
    const cleo = userId(h, 'cleo@example.org', 'Cleo Cole');
    const dan = userId(h, 'dan@example.org', 'Dan Dale');
    // No text is exchanged in this test, so the codes must be available from the contact and
    // conversation alone.
    const conversation = befriend(h, cleo, dan);
    await reopenHome(a.page);
    await reopenHome(b.page);
    await openChat(a.page, conversation);
    await openChat(b.page, conversation);
    const screen = await openVerification(a.page);
    await openVerification(b.page);
    const own = await shownCodes(a.page);
    const partner = await shownCodes(b.page);
    await screen.getByRole('tab', { name: 'QR Code' }).click();

    // The picture has to be in the file before the scan screen opens. Ada's own code comes first,
    // because a match would leave her screen verified and spoil the check for a missing chip.
    writeCameraVideo(video, own.qr);
    await screen.getByRole('button', { name: "Scan Partner's QR Code" }).click();
    await a.page.getByTestId('screen-fingerprint-scan').waitFor();
    const mismatch = a.page.getByTestId('scan-mismatch');
    await mismatch.waitFor({ timeout: 15_000 });
    await a.page.screenshot({ path: `${shots}/scan_mismatch.png` });
    // A mismatch stays on screen until it is closed, and closing it also ends the scan screen.
    await mismatch.getByRole('button', { name: 'Close' }).click();
    await a.page.getByTestId('screen-fingerprint-scan').waitFor({ state: 'detached' });
    expect(await screen.getByTestId('verified-chip').count()).toBe(0);

    // Replaces the whole file under the same path, so the second scan finds the partner's code
    // without restarting the browser.
    writeCameraVideo(video, partner.qr);
    await screen.getByRole('button', { name: "Scan Partner's QR Code" }).click();
    // On a match the scan screen closes without a click, and its disappearance is the first sign
    // of success. The chip, the status message and the changed button are checked afterwards.
    await a.page.getByTestId('screen-fingerprint-scan').waitFor({ state: 'detached', timeout: 15_000 });
    await screen.getByTestId('verified-chip').waitFor();
    await a.page.getByRole('status').filter({ hasText: 'Identity verified successfully!' }).waitFor();
    await screen.getByRole('button', { name: 'Remove Verification' }).waitFor();
  }, 120_000);
});
