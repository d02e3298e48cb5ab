import { describe, expect, it } from 'vitest';
import { directoryPaths } from '../../platform/directories';
import type { ImageCodec } from '../../platform/image_codec';
import { ImageEditorNotifier, type ImageEditorDeps } from './image_editor_notifier';
import { applyImageEdits, type ImageEditParams } from './image_edits';
import { waitForWork } from '../../../test/waits';

const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7]);

/** A codec that knows no image at all: every export hands the picked bytes back. */
const blindCodec: ImageCodec = {
  decode: () => Promise.resolve(null),
  encodeJpeg: () => Promise.reject(new Error('nothing to encode')),
};

/**
 * Builds a notifier with a fixed clock, which makes the file path predictable. An override
 * replaces a whole dependency: a test that passes its own files must fill written itself, and one
 * that passes its own runEdits leaves sent empty.
 */
function editor(overrides: Partial<ImageEditorDeps> = {}) {
  const written = new Map<string, Uint8Array>();
  const sent: ImageEditParams[] = [];
  const deps: ImageEditorDeps = {
    files: {
      directory: (kind) => directoryPaths[kind],
      writeFile: (path, data) => {
        written.set(path, data as Uint8Array);
        return Promise.resolve();
      },
    },
    clock: { now: () => 1_767_225_600_123 },
    runEdits: (params) => {
      sent.push(params);
      return applyImageEdits(params, blindCodec);
    },
    ...overrides,
  };
  return { notifier: new ImageEditorNotifier(new Blob([pngBytes]), deps), written, sent };
}

describe('ImageEditorNotifier', () => {
  it('"Done" without edits hands over the picked bytes read at open before their .jpg is written, and starts no export', async () => {
    // The send's work starts on the bytes read at open; "Done" exports that same array.
    const picked: Uint8Array[] = [];
    const exported: Uint8Array[] = [];
    // Replaced by the promise's resolve when writeFile is called, so the test decides when the
    // write ends.
    let finishWrite: () => void = () => undefined;
    const { notifier, written, sent } = editor({
      onPicked: (bytes) => picked.push(bytes),
      onExported: (bytes) => exported.push(bytes),
      files: {
        directory: (kind) => directoryPaths[kind],
        writeFile: (path, data) => {
          written.set(path, data as Uint8Array);
          return new Promise((resolve) => (finishWrite = resolve));
        },
      },
    });
    // The picked bytes are read asynchronously from the constructor on, so onPicked has not run
    // yet when the notifier is returned.
    await waitForWork(() => expect(picked).toHaveLength(1));
    // View-once travels with the result but does not count as an edit, so the export still skips
    // the runner.
    notifier.toggleViewOnce();
    const result = await notifier.applyEdits();
    expect(result).toMatchObject({ file: '/tmp/edited_1767225600123.jpg', bytes: pngBytes, viewOnce: true });
    // Checks for the same array, not an equal one: work begun on the picked bytes is only reusable
    // if no copy was made.
    expect(result?.bytes).toBe(picked[0]);
    expect(exported).toEqual([result?.bytes]);
    expect(Array.from(written.get('/tmp/edited_1767225600123.jpg') ?? [])).toEqual(Array.from(pngBytes));
    let done = false;
    void result?.written.then(() => (done = true));
    // Gives the then callback above a chance to run, so that a write reported as finished too
    // early would show up here.
    await Promise.resolve();
    expect(done).toBe(false);
    finishWrite();
    await result?.written;
    expect(sent).toEqual([]);
    // Applying stays set: the page is closing with its result.
    expect(notifier.state.applying).toBe(true);
  });

  it('hands the worker the framed rectangle, the turn and every choice', async () => {
    const { notifier, sent } = editor();
    notifier.crop.setPhotoSize(400, 300);
    notifier.crop.setRect({ left: 0.1, top: 0.2, right: 0.6, bottom: 0.9 });
    notifier.rotateLeft();
    notifier.toggleFlip();
    notifier.setPreset('vivid');
    notifier.setSlider('contrast', -0.35);
    // Out of range on purpose: the slider limits it to 1, which is the brightness expected below.
    notifier.setSlider('brightness', 7);
    await notifier.applyEdits();
    const p = sent[0];
    // One left turn from 0 gives (0 + 3) % 4 = 3. The turned rectangle runs from 0.2 to 0.9 across
    // and from 1 - 0.6 = 0.4 to 1 - 0.1 = 0.9 down, hence width 0.7 and height 0.5. Rounding to
    // six digits hides floating-point noise.
    expect(p?.quarterTurns).toBe(3);
    // The rectangle turned with the photo: left = old top, top = 1 − old right.
    expect([p?.cropX, p?.cropY, p?.cropWidth, p?.cropHeight].map((v) => Number(v?.toFixed(6)))).toEqual([
      0.2, 0.4, 0.7, 0.5,
    ]);
    expect([p?.flipped, p?.preset, p?.contrast, p?.brightness, p?.hasEdits]).toEqual([
      true,
      'vivid',
      -0.35,
      1,
      true,
    ]);
  });

  it('turns counter-clockwise: three presses are one clockwise turn, four are none', () => {
    const { notifier } = editor();
    const turns: number[] = [];
    for (let i = 0; i < 4; i++) {
      notifier.rotateLeft();
      turns.push(notifier.state.quarterTurns);
      // The notifier and the crop controller each keep a turn of their own, so they are compared
      // after every press.
      expect(notifier.crop.turn).toBe(notifier.state.quarterTurns);
    }
    expect(turns).toEqual([3, 2, 1, 0]);
  });

  it('fits the rectangle to a ratio in pixels and leaves it there when freed', () => {
    const { notifier } = editor();
    notifier.crop.setPhotoSize(400, 300);
    notifier.setAspectRatio(1);
    const square = notifier.crop.rect;
    // The photo is 4:3, so a square takes 1 / (4 / 3) = 0.75 of its width and the full height: 300
    // × 300 pixels.
    expect(square.right - square.left).toBeCloseTo(0.75);
    expect(square.bottom - square.top).toBeCloseTo(1);
    notifier.setAspectRatio(16 / 9);
    const wide = notifier.crop.rect;
    expect(((wide.right - wide.left) * 400) / ((wide.bottom - wide.top) * 300)).toBeCloseTo(16 / 9);
    // The notifier keeps 0 for a free ratio but passes null to the crop controller, which then
    // leaves the rectangle alone.
    notifier.setAspectRatio(0);
    expect(notifier.crop.rect).toEqual(wide);
    expect(notifier.crop.state.aspectRatio).toBeNull();
    expect(notifier.state.aspectRatio).toBe(0);
  });

  it('keeps a fixed ratio through a turn', () => {
    const { notifier } = editor();
    notifier.crop.setPhotoSize(400, 300);
    notifier.setAspectRatio(4 / 3);
    // Before the turn the rectangle covers the whole photo. Turning alone would leave it at 3:4,
    // so the controller fits it again: full width and 0.5625 of the height, 300 × 225 pixels.
    notifier.rotateLeft();
    const r = notifier.crop.rect;
    // The shown photo is now 300 × 400.
    expect(((r.right - r.left) * 300) / ((r.bottom - r.top) * 400)).toBeCloseTo(4 / 3);
  });

  it('a failed export clears applying and gives no result; "Done" can run again', async () => {
    let fail = true;
    const { notifier } = editor({
      runEdits: (p) => (fail ? Promise.reject(new Error('worker died')) : Promise.resolve(p.bytes)),
    });
    // Without an edit the runner would not be called and the failure could not happen.
    notifier.toggleFlip();
    expect(await notifier.applyEdits()).toBeNull();
    expect(notifier.state.applying).toBe(false);
    fail = false;
    expect(await notifier.applyEdits()).not.toBeNull();
  });

  it('runs one export at a time', async () => {
    let release: (b: Uint8Array) => void = () => undefined;
    let runs = 0;
    const { notifier } = editor({
      runEdits: () => {
        runs++;
        return new Promise((resolve) => (release = resolve));
      },
    });
    notifier.setPreset('sepia');
    const first = notifier.applyEdits();
    // The export awaits the picked bytes before it calls the runner, so release is not set until
    // runs reaches 1.
    await waitForWork(() => expect(runs).toBe(1));
    // The second call returns null from the applying flag alone, while the first is still waiting.
    expect(await notifier.applyEdits()).toBeNull();
    release(new Uint8Array([1]));
    expect(await first).not.toBeNull();
    expect(runs).toBe(1);
  });

  it('an export still running when the page closes finishes and writes its file', async () => {
    const { notifier, written } = editor();
    notifier.setPreset('bw');
    const pending = notifier.applyEdits();
    // Closes the page before the picked bytes have arrived, so the whole export runs on a disposed
    // notifier.
    notifier.dispose();
    expect(await pending).not.toBeNull();
    expect(written.size).toBe(1);
  });

  it('limits the sliders to -1..1', () => {
    const { notifier } = editor();
    notifier.setSlider('saturation', -3);
    // NaN would pass through Math.min and Math.max unchanged, so values that are not finite become
    // 0 before the limits apply.
    notifier.setSlider('contrast', Number.NaN);
    expect([notifier.state.saturation, notifier.state.contrast]).toEqual([-1, 0]);
  });
});
