/*
 * Runs CoalescedWrites against an in-memory file that logs its calls and keeps the bytes it took.
 * The call log shows how writes were joined, while the byte array shows that the contents match
 * writing straight through. Failure and discard get cases of their own.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedWrites } from './coalesced_writes';

/** A file in memory that records every write it is given. */
function fakeFile(shortBy = 0) {
  const bytes = new Uint8Array(64);
  const calls: { at: number; length: number }[] = [];
  return {
    bytes,
    calls,
    write(buffer: Uint8Array, { at }: { at: number }): number {
      calls.push({ at, length: buffer.byteLength });
      // A nonzero shortBy makes the file take fewer bytes than offered, the case settle must
      // report.
      const taken = buffer.byteLength - shortBy;
      bytes.set(buffer.subarray(0, taken), at);
      return taken;
    },
  };
}

describe('CoalescedWrites', () => {
  it.each([
    {
      name: 'appends become one write',
      writes: [
        [0, 3],
        [3, 2],
        [5, 4],
      ],
      calls: [{ at: 0, length: 9 }],
    },
    {
      name: 'a gap writes the held bytes out first',
      writes: [
        [0, 3],
        [8, 2],
        [10, 1],
      ],
      calls: [
        { at: 0, length: 3 },
        { at: 8, length: 3 },
      ],
    },
    {
      name: 'a write over held bytes lands after them',
      writes: [
        [0, 4],
        [2, 2],
      ],
      calls: [
        { at: 0, length: 4 },
        { at: 2, length: 2 },
      ],
    },
  ])('$name', ({ writes, calls }) => {
    const file = fakeFile();
    const w = new CoalescedWrites(file);
    const expected = new Uint8Array(64);
    writes.forEach(([at, length], i) => {
      const data = new Uint8Array(length ?? 0).fill(i + 1);
      w.write(data, at ?? 0);
      expected.set(data, at);
      data.fill(0xee); // the engine reuses its buffer at once
    });
    // The last run is still held here, so the file has seen one call fewer than the final count.
    expect(file.calls.length).toBeLessThan(calls.length);
    w.settle();
    // Nothing is held by now, so this second settle must add no call.
    w.settle();
    expect(file.calls).toEqual(calls);
    expect(file.bytes).toEqual(expected);
  });

  it('reports a short write and holds nothing afterwards', () => {
    const file = fakeFile(1);
    const w = new CoalescedWrites(file);
    w.write(new Uint8Array(4), 0);
    expect(() => w.settle()).toThrow('Wrote 3 of 4 bytes');
    // The held bytes were dropped before the failing write, so this does not retry them.
    w.settle();
    expect(file.calls).toHaveLength(1);
  });

  it('forgets discarded bytes', () => {
    const file = fakeFile();
    const w = new CoalescedWrites(file);
    w.write(new Uint8Array(4).fill(1), 0);
    w.discard();
    // Offset 10 does not continue 0 to 4; without the discard, those four bytes would be written
    // first.
    w.write(new Uint8Array(2).fill(2), 10);
    w.settle();
    expect(file.calls).toEqual([{ at: 10, length: 2 }]);
    expect(file.bytes[0]).toBe(0);
  });
});
