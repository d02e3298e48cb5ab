import { SessionRecord } from '@privacyresearch/libsignal-protocol-typescript/lib/session-record';
import type { SessionType } from '@privacyresearch/libsignal-protocol-typescript/lib/session-types';
import { SessionLock } from '@privacyresearch/libsignal-protocol-typescript/lib/session-lock';
import { bytesToBase64 } from './bytes';

/**
 * Corrections to the protocol library's session-record housekeeping, installed on its class so every
 * record it loads and saves is kept in shape.
 *
 * - Old receiving chains: the record keeps the ten newest in `oldRatchetList`, but the library drops
 *   the chain of an evicted entry from the session object itself instead of from its `chains` map,
 *   under a key spelled differently from the map's (binary text instead of base64). Every ratchet
 *   step therefore leaves one chain behind for good: a record grows by about 57 characters per
 *   turn (34 KB after 300 round trips), each encrypt and decrypt parses and writes all of it, and the
 *   left-over message keys of long-dead chains stay on disk.
 * - Old sessions: the search for the oldest closed session keeps its result between rounds, so a
 *   record more than one session over the limit would loop for ever on the already-deleted one.
 * - The per-session job queue: every encrypt, decrypt and session build leaves its settled promise
 *   in a list that only a test helper ever reads, and every failure in another, for as long as the
 *   app runs (a backlog of 100,000 messages left 100,000 of them behind).
 */

const oldRatchetsKept = 10;
const sessionsKept = 40;

function chainKeyOf(ephemeralKey: ArrayBuffer): string {
  return bytesToBase64(new Uint8Array(ephemeralKey));
}

export function removeOldChains(session: SessionType): void {
  while (session.oldRatchetList.length > oldRatchetsKept) {
    let index = 0;
    for (let i = 1; i < session.oldRatchetList.length; i += 1) {
      if ((session.oldRatchetList[i]?.added ?? 0) < (session.oldRatchetList[index]?.added ?? 0)) index = i;
    }
    const [oldest] = session.oldRatchetList.splice(index, 1);
    if (oldest !== undefined) delete session.chains[chainKeyOf(oldest.ephemeralKey)];
  }
}

export function removeOldSessions(record: SessionRecord): void {
  const { sessions } = record;
  while (Object.keys(sessions).length > sessionsKept) {
    let oldestKey: string | null = null;
    let oldestClosed = Infinity;
    for (const [key, session] of Object.entries(sessions)) {
      const closed = session.indexInfo.closed;
      if (closed > -1 && closed < oldestClosed) {
        oldestKey = key;
        oldestClosed = closed;
      }
    }
    // only open sessions are left: nothing may go
    if (oldestKey === null) return;
    delete sessions[oldestKey];
  }
}

/** The tail of each address's queue; an address whose jobs have all settled has none. */
const queueTails = new Map<string, Promise<void>>();

/**
 * Runs `job` once the jobs queued before it for `id` have settled, whatever their outcome; the
 * caller gets the job's own result or failure, and nothing is kept once the queue is empty.
 */
export function queueSessionJob<T>(id: string, job: () => Promise<T>): Promise<T> {
  const previous = queueTails.get(id) ?? Promise.resolve();
  const current = previous.then(job);
  // the caller sees the failure on `current`; the queue only needs to know the job settled
  const settled = () => {
    if (queueTails.get(id) === tail) queueTails.delete(id);
  };
  const tail: Promise<void> = current.then(settled, settled);
  queueTails.set(id, tail);
  return current;
}

/** How many addresses have a job queued or running. */
export function queuedSessionAddresses(): number {
  return queueTails.size;
}

let installed = false;

/** Puts the corrected housekeeping on the library's record class (process-wide, idempotent). */
export function installSessionRecordFixes(): void {
  if (installed) return;
  SessionRecord.prototype.removeOldChains = function (this: SessionRecord, session: SessionType) {
    removeOldChains(session);
  };
  SessionRecord.prototype.removeOldSessions = function (this: SessionRecord) {
    removeOldSessions(this);
  };
  SessionLock.queueJobForNumber = queueSessionJob;
  SessionLock.clearQueue = async () => {
    await Promise.all(queueTails.values());
  };
  installed = true;
}
