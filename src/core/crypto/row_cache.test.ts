/*
 * Exercises RowCache where its reads, writes, resets and remembered values overlap. Promises
 * settled by hand stand in for the database, so each test decides which operation finishes last. A
 * read or write takes its stamp when it is called, so the tests start the older operation without
 * awaiting it, let something newer happen, and only then release the answer. What peek returns
 * afterwards shows which value won.
 */
import { describe, expect, it } from 'vitest';
import { RowCache } from './row_cache';

/** A database stand-in whose answers the test releases one by one. */
function pending<T>() {
  // The promise executor runs synchronously, so both placeholders are replaced before the function
  // returns.
  let release: (value: T) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

describe('RowCache', () => {
  it('reads a row once and serves it until a write or reset', async () => {
    const cache = new RowCache<string>();
    let loads = 0;
    const load = async () => {
      loads += 1;
      return 'stored';
    };
    expect(await cache.read('a', load)).toBe('stored');
    expect(await cache.read('a', load)).toBe('stored');
    expect(loads).toBe(1);
    await cache.write('a', 'new', async () => undefined);
    expect(await cache.read('a', load)).toBe('new');
    cache.reset();
    expect(await cache.read('a', load)).toBe('stored');
    expect(loads).toBe(2);
    // A null result is handed back but not remembered, so a later read of the same key asks the
    // database again.
    expect(await cache.read('missing', async () => null)).toBeNull();
    expect(cache.peek('missing')).toBeUndefined();
  });

  it('never keeps a read that a write or reset overtook', async () => {
    // The two cases trip different halves of the stamp: the write moves the key's version from 0
    // to 1, the reset moves the generation from 0 to 1 while the version stays 0.
    for (const overtake of [
      (cache: RowCache<string>) => cache.write('a', 'new', async () => undefined),
      async (cache: RowCache<string>) => cache.reset(),
    ]) {
      const cache = new RowCache<string>();
      const db = pending<string>();
      const read = cache.read('a', () => db.promise);
      await overtake(cache);
      db.release('old');
      // The overtaken reader still receives what its load returned; only the cache refuses it.
      // Afterwards the key holds 'new' in the write case and nothing in the reset case.
      expect(await read).toBe('old');
      expect(cache.peek('a')).not.toBe('old');
    }
  });

  it('remembers nothing of a failed write, a deletion, or a write a reset overtook', async () => {
    const cache = new RowCache<string>();
    await cache.write('a', 'v1', async () => undefined);
    // The key is dropped before the store call runs, and the rejection skips the step that would
    // set it, so neither v1 nor v2 remains.
    await expect(
      cache.write('a', 'v2', async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(cache.peek('a')).toBeUndefined();

    await cache.write('a', 'v1', async () => undefined);
    await cache.write('a', null, async () => undefined);
    expect(cache.peek('a')).toBeUndefined();

    const db = pending<void>();
    const write = cache.write('a', 'v3', () => db.promise);
    cache.reset();
    db.release();
    await write;
    expect(cache.peek('a')).toBeUndefined();
  });

  it('keeps only the last of two overlapping writes', async () => {
    const cache = new RowCache<string>();
    const first = pending<void>();
    // The first write is stamped version 1 and the second raises it to 2, so when the first
    // finishes late its stamp no longer matches.
    const writeA = cache.write('a', 'first', () => first.promise);
    const writeB = cache.write('a', 'second', async () => undefined);
    await writeB;
    first.release();
    await writeA;
    expect(cache.peek('a')).toBe('second');
  });

  it('serves a value remembered ahead of its write, which no older read or write can put back', async () => {
    // Remembering raises the version past either stamp: the read holds 0 against 1, the write
    // holds 1 against 2.
    for (const older of [
      (cache: RowCache<string>, db: Promise<string>) => cache.read('a', () => db),
      (cache: RowCache<string>, db: Promise<string>) => cache.write('a', 'older', () => db),
    ]) {
      const cache = new RowCache<string>();
      const db = pending<string>();
      const running = older(cache, db.promise);
      cache.remember('a', 'newest');
      db.release('stored');
      await running;
      expect(cache.peek('a')).toBe('newest');
    }

    const cache = new RowCache<string>();
    cache.remember('a', 'newest');
    const db = pending<void>();
    const both = cache.writeAll(
      [
        ['a', 'newest'],
        ['b', 'other'],
      ],
      () => db.promise,
    );
    // while the write runs, reads go to the database, which answers after it
    expect(cache.peek('a')).toBeUndefined();
    db.release();
    await both;
    expect([cache.peek('a'), cache.peek('b')]).toEqual(['newest', 'other']);
  });
});
