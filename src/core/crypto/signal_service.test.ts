/*
 * Runs two devices, alice and bob, against a test server that holds their public keys, and hands
 * the encrypted payloads straight from one service to the other. The first group covers key
 * upload, session set-up, resets and sign-out; the second, when a session record reaches the disk
 * and what a stop before that costs; the third, rows written with the sending chain moved on in
 * advance. Much of it rests on comparing the row in a device's database with the record its store
 * serves. Server, devices and log lines are set up anew for each test, and time passes only where
 * a test advances a device's clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { setLogSink } from '../../platform/logger';
import { PreKeyWhisperMessage, WhisperMessage } from '@privacyresearch/libsignal-protocol-protobuf-ts';
import { base64ToBytes } from './bytes';
import { parseSignalPayload, preKeyMessageKind } from './payload_framing';
import { installFastCurve } from './fast_curve';
import { installFastPrimitives } from './fast_primitives';
import { PendingSessionResets } from './session_resets';
import { onRemoteSessionReset } from './signal_engine';
import { signalAddress } from './signal_address';
import { sessionWriteDelayMs } from './signal_store';
import { sendsAhead } from './sends_ahead';
import { queuedSessionAddresses } from './session_record_fixes';
import { SessionLock } from '@privacyresearch/libsignal-protocol-typescript/lib/session-lock';
import { waitForWork } from '../../../test/waits';
import { signalPair, type TestSignalDevice } from './testing/signal_kit';
import { SessionCredentials } from '../session/session_credentials';

let server: TestServer;
let alice: TestSignalDevice;
let bob: TestSignalDevice;
let logs: string[];
let restoreLog: () => void;

/**
 * The second byte of a payload tells its kind: the tests expect 1 for a pre-key message and 2 for
 * a normal one.
 */
function kindOf(payload: string): number | undefined {
  return base64ToBytes(payload)[1];
}

/** The session record of `peer` as written in `device`'s database, and as its store serves it. */
async function sessionRecords(device: TestSignalDevice, peer: TestSignalDevice) {
  // The table is keyed by user and device alone, while the library's address for the same session
  // has ".1" after it.
  const name = `${peer.userId}:${peer.deviceId}`;
  // Read with plain SQL, past the store, so that a change the store still holds in memory does not
  // show up as written.
  const rows = await device.db.rawQuery('SELECT session_record FROM signal_session_store WHERE address = ?', [
    name,
  ]);
  const stored = rows[0]?.['session_record'];
  return {
    stored: stored instanceof Uint8Array ? new TextDecoder().decode(stored) : null,
    served: (await device.store.protocolStorage.loadSession(`${name}.1`)) ?? null,
  };
}

/**
 * Names just the fields the comparison touches. Parsing keeps the others, so a difference in them
 * still counts.
 */
type SessionJson = { sessions: Record<string, { chains: Record<string, ChainJson> }> };
type ChainJson = { chainType: number; chainKey: { key?: string; counter: number } };
const sendingChain = 1;

/**
 * How many sends the row on disk is ahead of the record in use: the same record but for a sending
 * chain that moved on; null when there is no row, or it differs in anything else.
 */
function sendsAheadOnDisk({
  stored,
  served,
}: {
  stored: string | null;
  served: string | null;
}): number | null {
  if (stored === null || served === null) return null;
  let ahead = 0;
  // Adds a record's sending counters to the total with the given sign and returns the record with
  // those chain keys blanked. A stored counter of 12 and a served one of 7 give 12 - 7 = 5. Key
  // and counter are both blanked because both change with each send.
  const counters = (record: string, sign: number) => {
    const json = JSON.parse(record) as SessionJson;
    for (const session of Object.values(json.sessions)) {
      for (const chain of Object.values(session.chains)) {
        if (chain.chainType !== sendingChain) continue;
        ahead += sign * chain.chainKey.counter;
        chain.chainKey = { counter: 0 };
      }
    }
    return JSON.stringify(json);
  };
  const rest = counters(stored, 1);
  // The comparison runs first and takes the served counters off, so the total is complete when it
  // is returned. Equal records give 0; a received message that is in only one of them leaves the
  // texts different and gives null.
  return rest === counters(served, -1) ? ahead : null;
}

/** The message number of a payload within its sending chain. */
function counterOf(payload: string): number {
  const framed = parseSignalPayload(payload);
  if (framed === null) throw new Error('not a session payload');
  let message = framed.body;
  // A pre-key message wraps a normal one: past its version byte, the inner message is taken out
  // and read like any other.
  if (framed.kind === preKeyMessageKind) message = PreKeyWhisperMessage.decode(message.subarray(1)).message;
  // A normal message is one version byte, the encoded fields and an 8-byte authentication code;
  // only the middle part can be decoded.
  return WhisperMessage.decode(message.subarray(1, message.length - 8)).counter;
}

/** Lets the background save run, and resolves once the row on disk is `sends` ahead of the record in use. */
async function savedAhead(
  device: TestSignalDevice,
  peer: TestSignalDevice,
  sends: number,
  delayMs = sessionWriteDelayMs,
) {
  // Advancing the clock only sets the save going. It ends some turns later, so the row is polled
  // until it has the expected lead.
  device.clock.advance(delayMs);
  await waitForWork(async () => expect(sendsAheadOnDisk(await sessionRecords(device, peer))).toBe(sends));
  return sessionRecords(device, peer);
}

/** One message from one device to the other, delivered at once; resolves to what was read. */
async function send(from: TestSignalDevice, to: TestSignalDevice, text: string): Promise<string | null> {
  // The encrypt in the arguments ends before decrypt is called, so the sender's state has moved on
  // by the time the receiver reads.
  return to.service.decrypt(
    from.userId,
    from.deviceId,
    await from.service.encrypt(to.userId, to.deviceId, text),
  );
}

/** One message each way, so both sides hold a session that has turned the ratchet. */
async function handshake(): Promise<void> {
  // Alice has to go first: her message sets up the session on Bob's side, and his answer lets her
  // stop sending pre-key messages.
  await send(alice, bob, 'hi');
  await send(bob, alice, 'hey');
}

/**
 * Counts the keys still on offer in the server's own table. Building a session from a bundle takes
 * one away, so the count shows whether a new session was set up.
 */
function serverKeyCount(device: TestSignalDevice): number {
  const row = server.store.db
    .prepare('SELECT COUNT(*) AS n FROM one_time_pre_keys WHERE user_id = ? AND device_id = ?')
    .get(device.userId, device.deviceId) as { n: number };
  return row.n;
}

// Runs before the first beforeEach, where signalPair already has the devices make their keys.
beforeAll(() => {
  installFastCurve();
  installFastPrimitives();
});

beforeEach(async () => {
  // The sink is in place before the devices exist, so the log lines of their first key set-up are
  // caught as well.
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
  server = await startTestServer();
  ({ alice, bob } = await signalPair(server));
});

afterEach(async () => {
  restoreLog();
  await alice.close();
  await bob.close();
  await server.close();
});

describe('two devices against the key server', () => {
  it('uploads a bundle and 100 one-time keys at the first sign-in', async () => {
    expect(await bob.secure.containsKey('signal_identity_key_pair')).toBe(true);
    expect(await bob.secure.containsKey('signal_registration_id')).toBe(true);
    expect((await bob.store.loadSignedPreKeys()).map((k) => k.keyId)).toEqual([1]);
    // A first batch has the ids 1 to 100, so the highest id equals the number of keys.
    expect(await bob.store.maxPreKeyId()).toBe(100);
    expect(serverKeyCount(bob)).toBe(100);
    expect(logs).toContain('[Signal] Initialization complete');
  });

  it('talks both ways: pre-key messages until the first reply, out-of-order delivery, replay refused', async () => {
    const first = await alice.service.encrypt(bob.userId, bob.deviceId, 'hello bob');
    const second = await alice.service.encrypt(bob.userId, bob.deviceId, 'still there?');
    // Alice has had no answer yet, so her second message is a pre-key message too, though it uses
    // the session the first one built.
    expect([kindOf(first), kindOf(second)]).toEqual([1, 1]);
    // Two encrypts, one bundle: only one of the 100 keys is gone.
    expect(serverKeyCount(bob)).toBe(99);
    expect(logs.filter((l) => l.startsWith('[Signal] Building session for'))).toHaveLength(1);

    // The second pre-key message arrives first; both decrypt.
    expect(await bob.service.decrypt(alice.userId, alice.deviceId, second)).toBe('still there?');
    expect(await bob.service.decrypt(alice.userId, alice.deviceId, first)).toBe('hello bob');

    const reply = await bob.service.encrypt(alice.userId, alice.deviceId, 'hi alice ✓');
    // Bob answers with a normal message at once, because decrypting gave him the session.
    expect(kindOf(reply)).toBe(2);
    expect(await alice.service.decrypt(bob.userId, bob.deviceId, reply)).toBe('hi alice ✓');
    expect(kindOf(await alice.service.encrypt(bob.userId, bob.deviceId, 'x'))).toBe(2);

    let replayed = '';
    for (let round = 0; round < 6; round += 1) {
      const burst = [];
      for (let i = 0; i < 3; i += 1) {
        burst.push(await alice.service.encrypt(bob.userId, bob.deviceId, `a${round}.${i}`));
      }
      // The last of the three arrives first, so Bob has to keep the keys of the two he skipped and
      // use them afterwards.
      for (const i of [2, 0, 1]) {
        expect(await bob.service.decrypt(alice.userId, alice.deviceId, burst[i] ?? '')).toBe(
          `a${round}.${i}`,
        );
      }
      // After the loop this holds a5.1, which Bob has read. Its message key is used up, so a
      // second delivery has to be refused.
      replayed = burst[1] ?? '';
      const answer = await bob.service.encrypt(alice.userId, alice.deviceId, `b${round}`);
      expect(kindOf(answer)).toBe(2);
      expect(await alice.service.decrypt(bob.userId, bob.deviceId, answer)).toBe(`b${round}`);
    }
    await expect(bob.service.decrypt(alice.userId, alice.deviceId, replayed)).rejects.toThrow(
      /counter was repeated/,
    );
  });

  it('starts again from a fresh bundle after the peer reset the session', async () => {
    await bob.service.decrypt(
      alice.userId,
      alice.deviceId,
      await alice.service.encrypt(bob.userId, bob.deviceId, 'one'),
    );
    await alice.service.decrypt(
      bob.userId,
      bob.deviceId,
      await bob.service.encrypt(alice.userId, alice.deviceId, 'two'),
    );

    // Bob could not decrypt something: he drops his session and tells Alice's device.
    await bob.store.deleteSession(signalAddress(alice.userId, alice.deviceId));
    // The set of pending resets is empty, so Alice takes this one as the peer's own and drops her
    // session.
    await onRemoteSessionReset(alice.store, new PendingSessionResets(), {
      userId: bob.userId,
      deviceId: bob.deviceId,
    });
    expect(await alice.store.containsSession(signalAddress(bob.userId, bob.deviceId))).toBe(false);

    // Counted just before the encrypt: one key fewer afterwards proves that a new bundle was
    // fetched.
    const before = serverKeyCount(bob);
    const fresh = await alice.service.encrypt(bob.userId, bob.deviceId, 'three');
    expect(kindOf(fresh)).toBe(1);
    expect(serverKeyCount(bob)).toBe(before - 1);
    expect(await bob.service.decrypt(alice.userId, alice.deviceId, fresh)).toBe('three');
  });

  it('keeps the session when the reset comes from a device this one is resetting too', async () => {
    await alice.service.encrypt(bob.userId, bob.deviceId, 'one');
    const pending = new PendingSessionResets();
    // Marks Bob's device as one Alice has sent a reset to. If both sides obeyed the other's reset,
    // each would drop its session; the mark makes her ignore his, and it stays set.
    pending.add(`${bob.userId}:${bob.deviceId}`);
    await onRemoteSessionReset(alice.store, pending, { userId: bob.userId, deviceId: bob.deviceId });
    expect(await alice.store.containsSession(signalAddress(bob.userId, bob.deviceId))).toBe(true);
    expect(pending.has(`${bob.userId}:${bob.deviceId}`)).toBe(true);
    expect(logs).toContain('[Signal] Ignoring reset — mutual reset in progress');
  });

  it('sets up a session from a bundle that has no one-time key left', async () => {
    // Empties the table for both devices after their sign-in, so the bundle Alice fetches has only
    // the signed pre-key.
    server.store.db.prepare('DELETE FROM one_time_pre_keys').run();
    const payload = await alice.service.encrypt(bob.userId, bob.deviceId, 'no one-time key');
    expect(await bob.service.decrypt(alice.userId, alice.deviceId, payload)).toBe('no one-time key');
    // Bob's own one-time keys are untouched by a session that used none.
    expect(await bob.store.containsPreKey(1)).toBe(true);
  });

  it('names a one-time key that is gone, and fails for devices without a bundle', async () => {
    const payload = await alice.service.encrypt(bob.userId, bob.deviceId, 'once');
    await bob.service.decrypt(alice.userId, alice.deviceId, payload);
    // Without the session Bob must treat the same payload as a first message. That needs one-time
    // key 1, which his first decrypt used up, and the error names it.
    await bob.store.deleteSession(signalAddress(alice.userId, alice.deviceId));
    await expect(bob.service.decrypt(alice.userId, alice.deviceId, payload)).rejects.toThrow(
      'No pre-key found with ID: 1',
    );
    await expect(alice.service.encrypt(bob.userId, 'dev-unknown', 'x')).rejects.toThrow(
      'No pre-key bundle for device dev-unknown',
    );
  });

  it('removes every key at sign-out, and the next sign-in brings a new identity that peers accept', async () => {
    await bob.service.decrypt(
      alice.userId,
      alice.deviceId,
      await alice.service.encrypt(bob.userId, bob.deviceId, 'one'),
    );
    await bob.service.clearAllKeys();
    for (const table of [
      'signal_identity_store',
      'signal_session_store',
      'signal_pre_key_store',
      'signal_signed_pre_key_store',
    ]) {
      expect(await bob.db.rawQuery(`SELECT * FROM ${table}`)).toEqual([]);
    }
    expect(await bob.secure.containsKey('signal_identity_key_pair')).toBe(false);
    // Sign-out leaves nothing to encrypt with, and the error says which call is needed first.
    await expect(bob.service.encrypt(alice.userId, alice.deviceId, 'x')).rejects.toThrow(
      'Identity key pair not initialized. Call SignalService.initialize() first.',
    );

    await bob.service.initialize(new SessionCredentials(bob.secure));
    // One of Bob's first 100 keys was taken, and the count is 100 again rather than 199: the 99
    // left from the old identity do not stay beside the new batch.
    expect(serverKeyCount(bob)).toBe(100);
    // Alice's session belongs to Bob's former identity, whose keys are gone. Dropping it makes her
    // next encrypt fetch his new bundle.
    await alice.store.deleteSession(signalAddress(bob.userId, bob.deviceId));
    const payload = await alice.service.encrypt(bob.userId, bob.deviceId, 'welcome back');
    expect(await bob.service.decrypt(alice.userId, alice.deviceId, payload)).toBe('welcome back');
    const answer = await bob.service.encrypt(alice.userId, alice.deviceId, 'thanks');
    expect(await alice.service.decrypt(bob.userId, bob.deviceId, answer)).toBe('thanks');
    // The new identity was accepted without an error, but Alice's store noted that it changed.
    expect(alice.store.takeIdentityChange(bob.userId)).toBe(true);
  });
});

describe('session records', () => {
  it('stay bounded over many ratchet turns; a late message decrypts while its chain is kept', async () => {
    await handshake();
    // Held back while four rounds go by. Bob still has the chain it belongs to, so it can be read
    // late.
    const early = await alice.service.encrypt(bob.userId, bob.deviceId, 'early');
    for (let i = 0; i < 4; i += 1) {
      await send(alice, bob, `a${i}`);
      await send(bob, alice, `b${i}`);
    }
    expect(await bob.service.decrypt(alice.userId, alice.deviceId, early)).toBe('early');

    const forgotten = await alice.service.encrypt(bob.userId, bob.deviceId, 'too late');
    // Each round has a message both ways and so turns the ratchet again; 40 of them are enough for
    // the chain of the held message to be dropped.
    for (let i = 0; i < 40; i += 1) {
      await send(alice, bob, `a${i}`);
      await send(bob, alice, `b${i}`);
    }
    const { served } = await sessionRecords(bob, alice);
    const chains = Object.values(
      (JSON.parse(served ?? '{}') as { sessions: Record<string, { chains: object }> }).sessions,
    ).map((s) => Object.keys(s.chains).length);
    expect(chains).toHaveLength(1);
    // The limit is on chains per session: without one the record would grow with each change of
    // direction.
    expect(chains[0]).toBeLessThanOrEqual(12);
    await expect(bob.service.decrypt(alice.userId, alice.deviceId, forgotten)).rejects.toThrow();
    // nor does the library's per-session job queue keep the jobs it ran, or their failures
    expect(SessionLock._promises).toHaveLength(0);
    expect(SessionLock.errors).toHaveLength(0);
    expect(queuedSessionAddresses()).toBe(0);
  });

  it('are written at once for pre-key messages and encrypts, shortly after for normal messages', async () => {
    // This message uses up one of Bob's one-time keys, so the session it sets up has to be on disk
    // right away.
    await send(alice, bob, 'new session');
    let records = await sessionRecords(bob, alice);
    expect(records.stored).toBe(records.served);

    // before a reply, Alice's messages stay pre-key messages of the session already set up
    const again = await alice.service.encrypt(bob.userId, bob.deviceId, 'again');
    expect(kindOf(again)).toBe(1);
    expect(await bob.service.decrypt(alice.userId, alice.deviceId, again)).toBe('again');
    records = await sessionRecords(bob, alice);
    // Null means the row differs in more than a sending chain: this decrypt is in memory only,
    // although it was a pre-key message.
    expect(sendsAheadOnDisk(records)).toBeNull();
    // written in the background, ahead of the record in use
    await savedAhead(bob, alice, sendsAhead);

    await send(bob, alice, 'hey');
    await send(alice, bob, 'one');
    expect(sendsAheadOnDisk(await sessionRecords(bob, alice))).toBeNull();
    await savedAhead(bob, alice, sendsAhead);

    // a reply takes the state of a decrypt still waiting along, and nothing older follows it
    await send(alice, bob, 'two');
    await send(bob, alice, 'ok');
    records = await sessionRecords(bob, alice);
    // Bob's encrypt wrote the whole record, so the decrypt of "two" that was still waiting went to
    // disk with it.
    expect(records.stored).toBe(records.served);
    await savedAhead(bob, alice, sendsAhead);
  });

  it('of an encrypt held for its message reach the disk only with it; a stop before sends the same again', async () => {
    await handshake();
    // an encrypt that writes its record at once: the row is the record in use
    await send(alice, bob, 'written');
    const before = await sessionRecords(alice, bob);
    expect(before.stored).toBe(before.served);
    const hold = alice.store.holdWrites();
    // With the hold's wrap, the new record goes to the hold instead of the table, which is why the
    // row below has not changed.
    const held = await alice.service.encrypt(bob.userId, bob.deviceId, 'held', hold.wrap);
    expect((await sessionRecords(alice, bob)).stored).toBe(before.stored);
    // stopped before the row and the session were committed: the frame never left, the outbox
    // encrypts the message again from the state on disk
    const again = await alice.restarted().service.encrypt(bob.userId, bob.deviceId, 'held');
    // The payload depends only on the session state and the text. The same state from disk gives
    // the same bytes, so no message key is used for two different texts.
    expect(again).toBe(held);
    expect(await bob.service.decrypt(alice.userId, alice.deviceId, again)).toBe('held');

    const batch = alice.db.batch();
    // Here the test does the caller's part: it runs the held statements in a batch and reports
    // them stored only after the commit.
    for (const s of hold.writes.statements()) batch.execute(s.sql, s.args);
    await batch.commit();
    hold.writes.stored();
    const committed = await sessionRecords(alice, bob);
    expect(committed.stored).toBe(committed.served);

    // a hold whose row could not be written: an encrypt that writes at once takes its state along
    const failed = alice.store.holdWrites();
    const lost = await alice.service.encrypt(bob.userId, bob.deviceId, 'never sent', failed.wrap);
    // The chain in memory has already moved past "never sent". The next encrypt writes a record
    // that covers both steps, and Bob reads it without having seen the lost one.
    failed.writes.unstored();
    const next = await alice.service.encrypt(bob.userId, bob.deviceId, 'next');
    const written = await sessionRecords(alice, bob);
    expect(written.stored).toBe(written.served);
    expect(await bob.service.decrypt(alice.userId, alice.deviceId, next)).toBe('next');
    expect(lost).not.toBe(next);
  });

  it('keep the conversation going when a waiting write was lost', async () => {
    await handshake();
    const lost = await alice.service.encrypt(bob.userId, bob.deviceId, 'decrypted, then the app stopped');
    expect(await bob.service.decrypt(alice.userId, alice.deviceId, lost)).toBe(
      'decrypted, then the app stopped',
    );
    // Bob's clock was not advanced, so his row is still the one from before this decrypt, and the
    // restarted device starts from there.
    const restarted = bob.restarted();
    const to = (text: string) => alice.service.encrypt(bob.userId, bob.deviceId, text);
    // To the restarted device the lost message is merely one that was skipped. It keeps the key
    // for it, which is why the second delivery at the end can be read.
    expect(await restarted.service.decrypt(alice.userId, alice.deviceId, await to('next'))).toBe('next');
    const reply = await restarted.service.encrypt(alice.userId, alice.deviceId, 'reply');
    expect(await alice.service.decrypt(bob.userId, bob.deviceId, reply)).toBe('reply');
    expect(await restarted.service.decrypt(alice.userId, alice.deviceId, await to('after'))).toBe('after');
    // as if it had not arrived: delivered again, it still reads
    expect(await restarted.service.decrypt(alice.userId, alice.deviceId, lost)).toBe(
      'decrypted, then the app stopped',
    );
  });

  it('keep a session set up by a pre-key message when the waiting write of a later one was lost', async () => {
    await send(alice, bob, 'hi');
    const to = (text: string) => alice.service.encrypt(bob.userId, bob.deviceId, text);
    const lost = await to('read, then the app stopped');
    expect(await bob.service.decrypt(alice.userId, alice.deviceId, lost)).toBe('read, then the app stopped');
    const restarted = bob.restarted();
    // This is still a pre-key message, but one-time key 1 is already gone. It can be read only
    // because the row written for "hi" holds the session.
    expect(await restarted.service.decrypt(alice.userId, alice.deviceId, await to('next'))).toBe('next');
    expect(await restarted.service.decrypt(alice.userId, alice.deviceId, lost)).toBe(
      'read, then the app stopped',
    );
    expect(await restarted.store.containsPreKey(1)).toBe(false);
  });

  it('are not written back after the session was deleted or every key removed', async () => {
    const deleteSession = () => bob.store.deleteSession(signalAddress(alice.userId, alice.deviceId));
    const removeKeys = () => bob.service.clearAllKeys();
    // the background save starts after the drop, or before it and ends after it
    for (const [drop, savingFirst] of [
      [deleteSession, false],
      [deleteSession, true],
      [removeKeys, false],
      [removeKeys, true],
    ] as const) {
      // Both sides forget the session, so each round starts with a new one. After a round that
      // removed the keys, Bob also needs a new identity before the handshake.
      await bob.store.deleteSession(signalAddress(alice.userId, alice.deviceId));
      await alice.store.deleteSession(signalAddress(bob.userId, bob.deviceId));
      if (!(await bob.store.hasIdentityKeyPair()))
        await bob.service.initialize(new SessionCredentials(bob.secure));
      await handshake();
      // Leaves Bob with a decrypt that is not on disk yet, which is the write that must not come
      // back after the drop.
      await send(alice, bob, 'x');
      if (savingFirst) {
        bob.clock.advance(sessionWriteDelayMs);
        // the save has taken the session in and is working out its records ahead
        for (let turn = 0; turn < 3; turn += 1) await Promise.resolve();
      }
      await drop();
      bob.clock.advance(sessionWriteDelayMs);
      // Carries out any save that is still due. A stale one would put the row back and show up in
      // the next line.
      await bob.store.saveUnsavedSessions();
      expect(await bob.db.rawQuery('SELECT address FROM signal_session_store')).toEqual([]);
    }
  });
});

describe('session rows written ahead', () => {
  it('let the next encrypts go out without a write, and a stop never sends a message number twice', async () => {
    await handshake();
    await savedAhead(alice, bob, sendsAhead);
    const writes = vi.spyOn(alice.db, 'rawInsert');
    const sent: string[] = [];
    // Stops at half the lead, which the row on disk still covers, so none of these encrypts has to
    // wait for a write.
    for (let i = 1; i <= sendsAhead / 2; i += 1) {
      sent.push(await alice.service.encrypt(bob.userId, bob.deviceId, `m${i}`));
    }
    expect(writes).not.toHaveBeenCalled();
    // half of them used: the rows further on are written in the background at once
    await alice.store.saveUnsavedSessions();
    expect(sendsAheadOnDisk(await sessionRecords(alice, bob))).toBe(sendsAhead);

    // a stop with the row ahead: the restarted device sends on from past the numbers it kept back
    const beforeStop = await alice.service.encrypt(bob.userId, bob.deviceId, 'before the stop');
    const afterStop = await alice.restarted().service.encrypt(bob.userId, bob.deviceId, 'after the stop');
    // With the record in use at n and the row at n + sendsAhead, the first device sends n + 1 and
    // the restarted one n + sendsAhead + 1. The numbers between are given up so that none is sent
    // twice.
    expect(counterOf(afterStop)).toBe(counterOf(beforeStop) + sendsAhead);
    // The highest number arrives first, so Bob has to bridge the gap and keep the skipped keys for
    // the three that follow. The entry for m2 needs a sendsAhead of at least 4.
    for (const [payload, text] of [
      [afterStop, 'after the stop'],
      [sent[1], 'm2'],
      [beforeStop, 'before the stop'],
      [sent[0], 'm1'],
    ] as const) {
      expect(await bob.service.decrypt(alice.userId, alice.deviceId, payload ?? '')).toBe(text);
    }
  });

  it('are not trusted once the row was written otherwise, nor after the session changed', async () => {
    await handshake();
    await savedAhead(alice, bob, sendsAhead);
    // a text stores the record it made with its own row: the one the next encrypt would have found ahead
    const hold = alice.store.holdWrites();
    // Committing this record replaces the row that was ahead with one that has no lead.
    await alice.service.encrypt(bob.userId, bob.deviceId, 'text', hold.wrap);
    const batch = alice.db.batch();
    for (const s of hold.writes.statements()) batch.execute(s.sql, s.args);
    await batch.commit();
    hold.writes.stored();
    // If the store still counted on the earlier lead, this encrypt would skip its write, and a
    // restart would use its message number again.
    await alice.service.encrypt(bob.userId, bob.deviceId, 'call frame');
    let records = await sessionRecords(alice, bob);
    expect(records.stored).toBe(records.served);

    // a message received meanwhile changes more than the sending chain
    await savedAhead(alice, bob, sendsAhead);
    // Bob's message changes the receiving side of Alice's session, which the row written ahead
    // does not have. Her reply therefore writes the full record.
    await send(bob, alice, 'from bob');
    await alice.service.encrypt(bob.userId, bob.deviceId, 'reply');
    records = await sessionRecords(alice, bob);
    expect(records.stored).toBe(records.served);
  });

  it('are written at once for a call about to start, which sends its offer without a write', async () => {
    await handshake();
    await send(alice, bob, 'written');
    const restarted = alice.restarted();
    // The second device has no session here; it must not keep the first from being prepared.
    await restarted.service.prepareToSend(bob.userId, [bob.deviceId, 'no-such-device']);
    // Advancing by 0 is enough: the save is due at once instead of after sessionWriteDelayMs.
    alice.clock.advance(0);
    // Measured against the first alice's record, which has not moved since "written", so the lead
    // seen here is the restarted device's work.
    await waitForWork(async () =>
      expect(sendsAheadOnDisk(await sessionRecords(alice, bob))).toBe(sendsAhead),
    );
    // Set only after the save has landed, so the spy counts nothing but what the offer itself
    // writes. The restarted device works on the same database.
    const writes = vi.spyOn(alice.db, 'rawInsert');
    const offer = await restarted.service.encrypt(bob.userId, bob.deviceId, 'offer');
    expect(writes).not.toHaveBeenCalled();
    expect(await bob.service.decrypt(alice.userId, alice.deviceId, offer)).toBe('offer');
  });
});
