/*
 * Checks the size rules for uploaded photos, BlurHashes and link thumbnails, and how
 * ImageToolWorker pairs replies with requests. The size rules are tables of input and expected
 * output. The worker tests put HeldWorker in place of a browser Worker: it records posted messages
 * and replies only when told to, so a test can reorder replies or raise an error while requests
 * are open. Each of them starts with heldWorkers, since the list of started workers is static.
 */
import { describe, expect, it } from 'vitest';
import {
  blurhashSize,
  ImageToolWorker,
  thumbnailSize,
  uploadSize,
  type ImageToolMessage,
} from './image_tools';

/** A worker that keeps what it was sent and answers when the test says. */
class HeldWorker {
  static started: HeldWorker[] = [];
  readonly received: ImageToolMessage[] = [];
  terminated = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  constructor() {
    HeldWorker.started.push(this);
  }
  postMessage(m: ImageToolMessage): void {
    this.received.push(m);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(id: number, value: unknown): void {
    this.onmessage?.({ data: { id, value } });
  }
}

/**
 * Empties the shared list first, so indexes and counts in a test refer to its own workers.
 */
function heldWorkers() {
  HeldWorker.started = [];
  return new ImageToolWorker(() => new HeldWorker() as unknown as Worker);
}

describe('photo sizes', () => {
  // The longer side is held to 1280 without enlarging. For 10,000 x 3 the scale is 0.128, which
  // would make the height 0.38, so it is kept at 1.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [2000, 2000, 1280, 1280],
    [1280, 1280, 1280, 1280],
    [1280, 1281, 1279, 1280],
    [20, 10, 20, 10],
    [10_000, 3, 1280, 1],
  ])('a %i x %i photo is sent as %i x %i', (w, h, sentW, sentH) => {
    expect(uploadSize(w, h)).toEqual({ width: sentW, height: sentH });
  });

  // The width is 32 in each row, even when that enlarges the photo. For 1 x 1280 the matching
  // height would be 40,960, and it is cut to 1280.
  it.each([
    [20, 10, 32, 16],
    [4000, 3000, 32, 24],
    [1, 1280, 32, 1280],
    [5000, 1, 32, 1],
  ])('the BlurHash of a %i x %i photo is computed at %i x %i', (w, h, bw, bh) => {
    expect(blurhashSize(w, h)).toEqual({ width: bw, height: bh });
  });

  // The limits are 300 wide and 200 high, and the tighter one sets the scale: 100 x 1000 shrinks
  // by 200 / 1000 to 20 x 200.
  it.each([
    [600, 300, 300, 150],
    [400, 400, 200, 200],
    [250, 150, 250, 150],
    [300, 200, 300, 200],
    [301, 200, 300, 199],
    [450, 300, 300, 200],
    [100, 1000, 20, 200],
  ])('a %i x %i link image gets a %i x %i thumbnail', (w, h, tw, th) => {
    expect(thumbnailSize(w, h)).toEqual({ width: tw, height: th });
  });
});

describe('the image worker', () => {
  const bytes = new Uint8Array([1, 2, 3]);

  it('serves overlapping requests from one worker, each with its own reply', async () => {
    const tools = heldWorkers();
    const first = tools.run({ op: 'compressForUpload', bytes });
    const second = tools.run({ op: 'prepareForUpload', bytes });
    const [worker] = HeldWorker.started;
    expect(HeldWorker.started).toHaveLength(1);
    const [a, b] = worker?.received ?? [];
    // Answering in reverse order proves that replies are matched by id, not by arrival.
    worker?.answer(b?.id ?? 0, 'second');
    worker?.answer(a?.id ?? 0, 'first');
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
    // The worker gets a copy: the caller's bytes stay its own.
    expect(a?.bytes).not.toBe(bytes);
    expect(Array.from(bytes)).toEqual([1, 2, 3]);
  });

  it('prepares the same bytes once, however often asked', async () => {
    const tools = heldWorkers();
    const first = tools.preparePhoto(bytes);
    const again = tools.preparePhoto(bytes);
    // Equal content in a new array is prepared again: reuse depends on the array's identity, not
    // its values.
    const other = tools.preparePhoto(new Uint8Array([1, 2, 3]));
    const [worker] = HeldWorker.started;
    expect(worker?.received.map((m) => m.op)).toEqual(['prepareForUpload', 'prepareForUpload']);
    const photo = { bytes, width: 1, height: 1, blurhash: '' };
    worker?.answer(worker.received[0]?.id ?? 0, photo);
    expect(again).toBe(first);
    await expect(again).resolves.toBe(photo);
    expect(other).not.toBe(first);
  });

  it('a failing worker fails every open request, and the next request starts a new one', async () => {
    const tools = heldWorkers();
    const open = [
      tools.run({ op: 'compressForUpload', bytes }),
      tools.run({ op: 'compressForUpload', bytes }),
    ];
    const [broken] = HeldWorker.started;
    // The error event names no request id, so both open requests must reject with its message.
    broken?.onerror?.({ message: 'out of memory' });
    for (const request of open) await expect(request).rejects.toThrow('out of memory');
    expect(broken?.terminated).toBe(true);
    const next = tools.run({ op: 'compressForUpload', bytes });
    expect(HeldWorker.started).toHaveLength(2);
    HeldWorker.started[1]?.answer(HeldWorker.started[1].received[0]?.id ?? 0, 'fine');
    await expect(next).resolves.toBe('fine');
  });
});
