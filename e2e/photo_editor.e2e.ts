/*
 * Checks that the photo editor's output has the same pixels as its preview, first in the file it
 * writes and then in the image a recipient sees. The input is a drawn picture with four flat
 * colours, so one colour tells which quadrant was framed and whether turn, mirror and filter were
 * applied. The preview's colour from frameTopLeftInSepia is the reference for both tests. Pictures
 * are decoded inside the page, and just numbers come back to the test. Closing, undecodable bytes
 * and a very large photo are covered too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { signInFriends, signInFromLogin } from './sign_in_steps';
import { attachPhoto } from './photo_steps';
import { nameUser, openChatFromHome, peerWithConversation } from './helpers';

const shots = 'test-results/photo_editor';

/**
 * Red, green and blue from 0 to 255; the readers below drop the alpha value.
 */
type Rgb = [number, number, number];

/** A PNG made in the page: four flat quadrants, red, green / blue, yellow. */
async function quadrantPng(page: Page, width: number, height: number): Promise<Buffer> {
  // What a page function returns is serialised on its way out, so the PNG travels as base64 text
  // and becomes bytes again below.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const c = canvas.getContext('2d');
      if (c === null) throw new Error('no canvas');
      // Fills one quadrant from its top-left corner; at 400 × 300 each measures 200 × 150.
      const fill = (colour: string, x: number, y: number) => {
        c.fillStyle = colour;
        c.fillRect(x, y, w / 2, h / 2);
      };
      fill('rgb(220, 40, 40)', 0, 0);
      fill('rgb(40, 200, 60)', w / 2, 0);
      fill('rgb(40, 60, 220)', 0, h / 2);
      fill('rgb(230, 220, 40)', w / 2, h / 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let text = '';
      // Spreading a whole large file into one call would exceed the limit on arguments, so it goes
      // in pieces: 20,000 bytes make 8192, 8192 and 3616. The end of subarray is clamped, so the
      // last piece needs no special case.
      for (let i = 0; i < bytes.length; i += 8192)
        text += String.fromCharCode(...bytes.subarray(i, i + 8192));
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * The function the page offers on window. It resolves when the editor is left, with null if that
 * was by closing. The bytes are a number array, since that form survives the passage into the
 * page.
 */
interface EditorHook {
  open(
    conversationId: string,
    bytes: number[],
    type: string,
  ): Promise<{ file: string; viewOnce: boolean } | null>;
}

/** Opens the editor on these bytes the way a chat's photo picker hands them over. */
async function openEditor(page: Page, chat: string, bytes: Buffer) {
  // Not awaited here: the promise settles only after the test has pressed Done or Close, so
  // waiting now would hang.
  const result = page.evaluate(
    ([id, data]) =>
      (window as unknown as { quillhavenImageEditor: EditorHook }).quillhavenImageEditor.open(
        id,
        data,
        'image/png',
      ),
    [chat, Array.from(bytes)] as const,
  );
  await page.getByRole('button', { name: 'Done' }).waitFor();
  // Wrapped in an object on purpose. An async function that returned the bare promise would wait
  // for it, and the caller could never get to the buttons.
  return { result };
}

/** Size and pixels at fractions of an image the editor wrote, decoded in the page. */
function filePixels(
  page: Page,
  path: string,
  points: readonly [number, number][],
): Promise<{ size: number[]; px: Rgb[]; bytes: number[] }> {
  return page.evaluate(
    async ([p, pts]) => {
      let dir = await navigator.storage.getDirectory();
      // "/tmp/edited_1.jpg" splits into an empty part, "tmp" and the name. The empty part is
      // dropped, the name taken off, and the rest walked as directories from the root of the
      // origin's private file system.
      const parts = p.split('/').filter((s) => s !== '');
      const name = parts.pop() ?? '';
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      // Sixteen bytes are enough to hold the whole 11-byte broken file used below, so comparing
      // them compares its full content.
      const head = Array.from(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(file);
      } catch {
        // An undecodable file is an expected case: it gives size 0 × 0, no pixels and still its
        // first bytes.
        return { size: [0, 0], px: [], bytes: head };
      }
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no canvas');
      context.drawImage(bitmap, 0, 0);
      // Fractions are rounded down to a pixel: in a 150 × 200 image (0.15, 0.15) reads x 22 and y
      // 30. They must stay below 1, as 1 would point just past the edge.
      const px = pts.map(([fx, fy]) => {
        const d = context.getImageData(
          Math.floor(fx * bitmap.width),
          Math.floor(fy * bitmap.height),
          1,
          1,
        ).data;
        return [d[0], d[1], d[2]] as [number, number, number];
      });
      return { size: [bitmap.width, bitmap.height], px, bytes: head };
    },
    [path, points] as const,
  );
}

/** Drags from the centre of one element to a point of the page, in small steps. */
async function drag(page: Page, from: Locator, to: { x: number; y: number }): Promise<void> {
  // The box is in viewport coordinates, the same ones the mouse uses; it is null when the element
  // is not visible.
  const box = await from.boundingBox();
  if (box === null) throw new Error('nothing to drag');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

/** Pixels of a canvas at fractions of its width and height. */
function canvasPixels(canvas: Locator, points: readonly [number, number][]): Promise<Rgb[]> {
  return canvas.evaluate((el, pts) => {
    const c = el as HTMLCanvasElement;
    const context = c.getContext('2d');
    if (context === null) throw new Error('no canvas');
    return pts.map(([fx, fy]) => {
      // Uses the canvas's own pixel size and not its size on screen, so scaling by the layout does
      // not matter.
      const d = context.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    });
  }, points);
}

function expectClose(actual: Rgb, expected: Rgb, tolerance = 8): void {
  // Compares channel by channel. A missing expected value becomes NaN, which is never within the
  // tolerance, so it fails instead of passing unnoticed.
  actual.forEach((v, i) => expect(Math.abs(v - (expected[i] ?? NaN))).toBeLessThanOrEqual(tolerance));
}

/**
 * The centre and four points 15 % in from the edges. If the frame had taken in much of a
 * neighbouring quadrant, one of the outer points would show another colour.
 */
const insideCorners: [number, number][] = [
  [0.5, 0.5],
  [0.15, 0.15],
  [0.85, 0.15],
  [0.15, 0.85],
  [0.85, 0.85],
];

/**
 * In the open editor: one turn (counter-clockwise), the mirror, the top-left quadrant of what is
 * shown framed, then Sepia. Gives the preview's colour of the framed quadrant.
 */
async function frameTopLeftInSepia(a: Page): Promise<Rgb> {
  const cropCanvas = a.getByRole('img', { name: 'Photo to crop' });
  await cropCanvas.waitFor();
  await a.getByRole('button', { name: 'Rotate' }).click();
  await a.getByRole('button', { name: 'Flip' }).click();
  const shown = await cropCanvas.boundingBox();
  if (shown === null) throw new Error('no crop view');
  // The 400 × 300 photo must now stand upright, which shows that the turn has been drawn before
  // the box is used for the drag.
  expect(shown.height).toBeGreaterThan(shown.width);
  // Pulling the bottom-right handle to the middle leaves the top-left corner in place, so the
  // frame holds half the width and half the height: 150 × 200 of the turned photo.
  await drag(a, a.locator('.ReactCrop__drag-handle.ord-se'), {
    x: shown.x + shown.width / 2,
    y: shown.y + shown.height / 2,
  });
  await a.screenshot({ path: `${shots}/crop.png` });
  await a.getByRole('tab', { name: 'Filter' }).click();
  await a.getByRole('option', { name: 'Sepia' }).click();
  const preview = a.getByRole('img', { name: 'Preview' });
  await preview.waitFor();
  await a.screenshot({ path: `${shots}/filter.png` });
  // Counter-clockwise the green quadrant comes to the top left, and the mirror brings yellow there.
  const [framed] = await canvasPixels(preview, [[0.25, 0.25]]);
  if (framed === undefined) throw new Error('no preview pixel');
  // The usual sepia weights turn yellow (230, 220, 40) into about 267, 238 and 185, and the first
  // is cut off at 255. Another quadrant or a missing filter would be outside the tolerance.
  expectClose(framed, [255, 238, 185], 10);
  return framed;
}

/** The size of the image an <img> shows, and its pixels at fractions of it, decoded in the page. */
function imagePixels(
  img: Locator,
  points: readonly [number, number][],
): Promise<{ size: number[]; px: Rgb[] }> {
  return img.evaluate(async (el, pts) => {
    // Drawn from the element itself: the page's policy lets no script fetch its blob address.
    const image = el as HTMLImageElement;
    // Until the image is decoded its natural size may still be 0; a broken image rejects here.
    await image.decode();
    // Sized by the file's natural dimensions, so the result describes the image received and not
    // its display in the bubble.
    const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no canvas');
    context.drawImage(image, 0, 0);
    const px = pts.map(([fx, fy]) => {
      const d = context.getImageData(
        Math.floor(fx * canvas.width),
        Math.floor(fy * canvas.height),
        1,
        1,
      ).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    });
    return { size: [canvas.width, canvas.height], px };
  }, points);
}

/**
 * Judges each side on its own against the nearer target, within one pixel: 150 is compared with
 * 150 and 200 with 200, while 300 is compared with 200 and gives false.
 */
const framedSize = (size: number[]) => size.map((v) => Math.abs(v - (v > 175 ? 200 : 150)) <= 1);

describe('the photo editor', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('exports what the preview shows, closes without a file, and survives bad and huge photos', async () => {
    const alice = await h.newPage();
    const a = alice.page;
    await a.goto('/?e2e=1');
    await signInFromLogin(h, a, 'alice@example.org');
    const aliceId = nameUser(h, 'alice@example.org', 'Alice Archer');
    const chat = peerWithConversation(h, aliceId, 'bob', 'Bob Baker');
    // Loaded again because the conversation was added after the page had signed in.
    await a.goto('/?e2e=1');
    await openChatFromHome(a, chat);

    // Turn once (counter-clockwise), mirror, frame the top-left quadrant of what is shown, Sepia.
    const edited = await openEditor(a, chat, await quadrantPng(a, 400, 300));
    const framed = await frameTopLeftInSepia(a);
    // Set before Done, because the choice is part of the result that Done hands over.
    await a.getByRole('button', { name: 'View once' }).click();
    await a.getByRole('button', { name: 'Done' }).click();
    const result = await edited.result;
    expect(result?.viewOnce).toBe(true);
    // The path lies in the page's private file system, where filePixels reads it back.
    expect(result?.file).toMatch(/^\/tmp\/edited_\d+\.jpg$/);
    await a.getByTestId('composer').waitFor();
    const out = await filePixels(a, result?.file ?? '', insideCorners);
    // The framed quarter of the turned 300 × 400 photo.
    expect(framedSize(out.size)).toEqual([true, true]);
    // The reference is the colour measured in the preview and not a constant; the tolerance of 8
    // leaves room for JPEG loss.
    for (const px of out.px) expectClose(px, framed);

    // The close button leaves with no file.
    const closed = await openEditor(a, chat, await quadrantPng(a, 64, 64));
    await a.getByRole('button', { name: 'Close' }).click();
    // The null comes from the promise that openEditor left pending.
    expect(await closed.result).toBeNull();
    await a.getByTestId('composer').waitFor();

    // A 12,000 × 9,000 photo is edited at 4096 px on its long side.
    const huge = await openEditor(a, chat, await quadrantPng(a, 12_000, 9_000));
    await a.getByRole('img', { name: 'Photo to crop' }).waitFor({ timeout: 30_000 });
    await a.getByRole('tab', { name: 'Filter' }).click();
    await a.getByRole('option', { name: 'B&W' }).click();
    await a.getByRole('button', { name: 'Done' }).click();
    const hugeResult = await huge.result;
    // The long side goes from 12,000 to 4096, and 9,000 × 4096 / 12,000 gives 3072, so the
    // proportions are kept.
    expect((await filePixels(a, hugeResult?.file ?? '', [[0.25, 0.25]])).size).toEqual([4096, 3072]);

    // A file the browser cannot decode: the editor says so, and "Done" hands on the picked bytes.
    const broken = Buffer.from('not a photo');
    const bad = await openEditor(a, chat, broken);
    await a.getByText('This photo cannot be shown.').waitFor();
    // Waits for the entering phase to end, so the screenshot shows the editor at rest.
    await a.locator('[data-phase="enter"]').waitFor({ state: 'detached' });
    await a.screenshot({ path: `${shots}/undecodable.png` });
    await a.getByRole('button', { name: 'Done' }).click();
    const badResult = await bad.result;
    // No points are asked for, as there are no pixels to read; what counts is that the bytes are
    // those picked.
    expect((await filePixels(a, badResult?.file ?? '', [])).bytes).toEqual(Array.from(broken));
  });
  it('sends the recipient what the preview showed, and nothing when closed', async () => {
    const a = (await h.newPage()).page;
    const b = (await h.newPage()).page;
    const { conversationId } = await signInFriends(h, a, b);
    await openChatFromHome(a, conversationId);
    await openChatFromHome(b, conversationId);

    let framed: Rgb | undefined;
    await attachPhoto(a, await quadrantPng(a, 400, 300), 'quadrants.png', {
      // Runs while the editor is open and before Done is pressed. The colour leaves through the
      // outer variable for the comparison on Bob's side.
      beforeDone: async () => {
        framed = await frameTopLeftInSepia(a);
      },
    });
    const received = b.getByTestId('image-bubble').locator('img');
    await received.first().waitFor({ timeout: 30_000 });
    const sent = await imagePixels(received.first(), insideCorners);
    expect(framedSize(sent.size)).toEqual([true, true]);
    // If the editing step had not run, black would be the reference and the sepia colours would
    // fail against it.
    for (const px of sent.px) expectClose(px, framed ?? [0, 0, 0]);
    await b.screenshot({ path: `${shots}/received.png` });

    // Closing the editor sends nothing: a text sent after it arrives alone.
    await a.getByRole('button', { name: 'Attach' }).click();
    // The wait starts before the click that opens the chooser, or the event could be over before
    // anyone listens.
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('attachment-sheet').getByRole('button', { name: 'Photo Library' }).click();
    await (
      await chooser
    ).setFiles({ name: 'again.png', mimeType: 'image/png', buffer: await quadrantPng(a, 64, 64) });
    await a.getByRole('button', { name: 'Close' }).click();
    const field = a.getByRole('textbox', { name: 'Type a message...' });
    await field.click();
    await a.keyboard.type('after closing');
    await a.getByRole('button', { name: 'Send' }).click();
    await b
      .getByTestId('message-text')
      .getByText('after closing', { exact: true })
      .waitFor({ timeout: 15_000 });
    // count() does not wait, so the text's arrival above serves as the signal: an image sent
    // before it would have had its chance to arrive. The one image is the first photo.
    expect(await b.getByTestId('image-bubble').count()).toBe(1);
  });
});
