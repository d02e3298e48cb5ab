/*
 * Covers trimming of session records and the per-address job queue. The record tests build
 * sessions holding just the fields the trimming functions read, then compare what is left with the
 * limits of ten old ratchets and forty sessions. The queue test holds one address's first job open
 * to show that its second waits, that another address does not, and that a failure does not break
 * the chain.
 */
import { SessionRecord } from '@privacyresearch/libsignal-protocol-typescript/lib/session-record';
import type { SessionType } from '@privacyresearch/libsignal-protocol-typescript/lib/session-types';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './bytes';
import {
  queueSessionJob,
  queuedSessionAddresses,
  removeOldChains,
  removeOldSessions,
} from './session_record_fixes';

/**
 * A distinct 33-byte key for each n, so the base64 names in the chains map differ too.
 */
const key = (n: number) => new Uint8Array(33).fill(n).buffer;
/**
 * A closed value of -1 means the session is open. There is one chain more than there are old
 * ratchets: the extra, highest-numbered one belongs to the current ratchet and has no list entry.
 * A lower index means an older `added` value.
 */
const session = (closed: number, ratchets = 0): SessionType =>
  ({
    indexInfo: { closed },
    oldRatchetList: Array.from({ length: ratchets }, (_, i) => ({ ephemeralKey: key(i), added: 1000 + i })),
    chains: Object.fromEntries(
      Array.from({ length: ratchets + 1 }, (_, i) => [bytesToBase64(new Uint8Array(key(i))), {}]),
    ),
  }) as unknown as SessionType;

describe('session record housekeeping', () => {
  it('drops the chains of the old ratchets it forgets, keeping the ten newest', () => {
    // Added values run from 1000 to 1012; three over the limit, so 1000, 1001 and 1002 go.
    const s = session(-1, 13);
    removeOldChains(s);
    expect(s.oldRatchetList.map((r) => r.added)).toEqual(Array.from({ length: 10 }, (_, i) => 1003 + i));
    // chains 0..2 went with their ratchets; 3..12 and the current one (13) stay
    expect(Object.keys(s.chains)).toHaveLength(11);
    expect(s.chains[bytesToBase64(new Uint8Array(key(2)))]).toBeUndefined();
    expect(s.chains[bytesToBase64(new Uint8Array(key(3)))]).toBeDefined();
  });

  it('removes the oldest closed sessions over the limit and never loops on open ones', () => {
    const record = new SessionRecord();
    // As 5 and 42 share no factor, the closed values cover 100 to 141 once each, out of insertion
    // order, so removal must go by value and not position. With the open session that makes 43;
    // removing 100, 101 and 102 leaves 40 with 103 as the lowest.
    record.sessions = Object.fromEntries([
      ...Array.from({ length: 42 }, (_, i) => [`closed-${i}`, session(100 + ((i * 5) % 42))]),
      ['open', session(-1)],
    ]);
    removeOldSessions(record);
    const kept = Object.values(record.sessions).map((s) => s.indexInfo.closed);
    expect(kept).toHaveLength(40);
    expect(kept).toContain(-1);
    expect(Math.min(...kept.filter((c) => c > -1))).toBe(103);

    // One over the limit with nothing closed: the function has to return with the record still too
    // large, or this test would hang.
    const onlyOpen = new SessionRecord();
    onlyOpen.sessions = Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`s${i}`, session(-1)]));
    removeOldSessions(onlyOpen);
    expect(Object.keys(onlyOpen.sessions)).toHaveLength(41);
  });
});

describe('the per-session job queue', () => {
  it("runs one address's jobs one after another, also past a failure, and others beside them", async () => {
    const order: string[] = [];
    // The real resolver is assigned only once the first job starts, which is a microtask after
    // queueing. Awaiting the other address's job first guarantees that, so the later release call
    // does not hit this placeholder.
    let release: () => void = () => undefined;
    const first = queueSessionJob('a.1', async () => {
      await new Promise<void>((resolve) => (release = resolve));
      order.push('a first');
      throw new Error('first failed');
    });
    const second = queueSessionJob('a.1', () => {
      order.push('a second');
      return Promise.resolve(2);
    });
    const other = queueSessionJob('b.1', () => {
      order.push('b');
      return Promise.resolve('b');
    });
    await expect(other).resolves.toBe('b');
    expect(order).toEqual(['b']);
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['b', 'a first', 'a second']);
    await Promise.resolve();
    // Cleanup removes an address only if the settling job is still its tail. The first job found
    // the second queued behind it and left the entry; the second removed it.
    expect(queuedSessionAddresses()).toBe(0);
  });
});
