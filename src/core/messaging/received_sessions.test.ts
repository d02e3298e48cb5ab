/*
 * Checks that a received message's row and the session state its decryption leaves reach Bob's
 * database together or not at all. Bob's messaging service runs over the messaging kit with real
 * Signal decryption put in place of the fake one, and Alice encrypts the payloads it is fed. The
 * tests replace `insertReceived` on a DAO of their own so that the row write hangs, waits or
 * fails, then compare the session table, the pre-key count, the stored rows and the acks. Time
 * moves when a test advances Bob's clock, which gives a delayed session write its chance to run
 * before the table is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionWriteDelayMs } from '../crypto/signal_store';
import type { SignalService } from '../crypto/signal_service';
import { deliver, signalPairPerTest } from '../crypto/testing/signal_kit';
import { MessageDao } from '../database/message_dao';
import type { MessageReceivedEvent } from '../realtime/realtime_events';
import { messagingKit, type MessagingKit } from './testing/messaging_kit';

// The receive road over real sessions: a message decrypted by one device of Bob, with Alice's keys
// from the test backend.

const pair = signalPairPerTest();
const kits: MessagingKit[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so a kit of one test is not
  // disposed again after the next.
  for (const kit of kits.splice(0)) kit.service.dispose();
});

/** Bob's messaging service decrypting with the given Signal service, over his database. */
function bobReceiving(signal: SignalService, messageDao = new MessageDao(pair.bob.db)): MessagingKit {
  const { bob } = pair;
  const kit = messagingKit(bob.db, bob.clock, { messageDao });
  // Patched in place, since the kit has already built the service over this same object. The
  // remaining crypto functions stay fake, which is why replies in these tests are encrypted with
  // `bob.service` directly.
  Object.assign(kit.deps.crypto, {
    decrypt: (user: string, device: string, payload: string) => signal.decrypt(user, device, payload),
    decryptToStore: (user: string, device: string, payload: string) =>
      signal.decryptToStore(user, device, payload),
  });
  kits.push(kit);
  kit.service.start();
  return kit;
}

/**
 * Encrypts when called, which moves Alice's side of the session forward. A repeated delivery must
 * therefore reuse the event object; a second call would make a different ciphertext.
 */
async function fromAlice(id: string, text: string): Promise<MessageReceivedEvent> {
  const { alice, bob } = pair;
  return {
    type: 'message:receive',
    conversationId: 'c1',
    messageId: id,
    senderId: alice.userId,
    senderDeviceId: alice.deviceId,
    encryptedPayload: await alice.service.encrypt(bob.userId, bob.deviceId, text),
    messageType: 'text',
    timestamp: new Date(bob.clock.now()).toISOString(),
  };
}

const preKeyRows = async () =>
  (await pair.bob.db.rawQuery('SELECT COUNT(*) AS n FROM signal_pre_key_store'))[0]?.['n'];

/**
 * Reads the table itself rather than asking the store, so a session not yet written shows as null
 * or as its earlier bytes. The table's address is "user:device", without the ".1" that
 * `loadSession` takes.
 */
async function storedSession(): Promise<string | null> {
  const { alice, bob } = pair;
  const rows = await bob.db.rawQuery('SELECT session_record FROM signal_session_store WHERE address = ?', [
    `${alice.userId}:${alice.deviceId}`,
  ]);
  const stored = rows[0]?.['session_record'];
  return stored instanceof Uint8Array ? new TextDecoder().decode(stored) : null;
}

describe('a received message and the session that opened it', () => {
  it.each<[string, boolean]>([
    ['the first message, which sets up the session', false],
    ['a message of a session under way', true],
  ])('%s: a stop while its row is written loses nothing', async (_name, running) => {
    const { alice, bob } = pair;
    // One message each way and an explicit save leave an established session in the table, so the
    // values taken below are a settled starting point. Without this branch Bob has no session row
    // yet.
    if (running) {
      await deliver(alice, bob, 'hi');
      await deliver(bob, alice, 'hey');
      bob.clock.advance(sessionWriteDelayMs);
      await bob.store.saveUnsavedSessions();
    }
    const keysBefore = await preKeyRows();
    const sessionBefore = await storedSession();
    const event = await fromAlice('m1', 'kept through the stop');

    // The row write never finishes: the app is stopped while it runs.
    const dying = new MessageDao(bob.db);
    dying.insertReceived = () => new Promise<void>(() => undefined);
    const first = bobReceiving(bob.service, dying);
    // Resolves although the row write never ends, so the change has to be announced without
    // waiting for the row.
    const shown = new Promise<void>((resolve) =>
      first.service.changes.listen((c) => c.type === 'received' && resolve()),
    );
    // Added directly because `emit` would also wait for the service to become idle, which the
    // hanging write could prevent.
    first.realtime.events.add(event);
    await shown;
    // long enough for any delayed session write to have run
    await bob.clock.advanceAsync(sessionWriteDelayMs * 2);
    // The second delivery carries the same ciphertext, so the session and the pre-key it needs
    // must still be as they were before the first attempt.
    expect(await storedSession()).toBe(sessionBefore);
    expect(await preKeyRows()).toBe(keysBefore);
    first.service.dispose();

    // The next start gets the same copy again from the relay.
    const restarted = bob.restarted();
    const next = bobReceiving(restarted.service);
    await next.emit(event);
    expect((await next.messageDao.getMessage('m1'))?.content).toBe('kept through the stop');
    expect(next.realtime.acks).toEqual(['m1']);
    // stored with the message, not later
    const served =
      (await restarted.store.protocolStorage.loadSession(`${alice.userId}:${alice.deviceId}.1`)) ?? null;
    expect(await storedSession()).toBe(served);
    // A first message uses up one pre-key: with 10 rows before, 9 remain. A message of a running
    // session takes none.
    expect(await preKeyRows()).toBe(running ? keysBefore : Number(keysBefore) - 1);
  });

  it('makes a reply wait for the row of the message it follows, and keeps both sides talking', async () => {
    const { alice, bob } = pair;
    const dao = new MessageDao(bob.db);
    // Bound before the property is replaced, so the gated version can still reach the real insert
    // with the right `this`.
    const insert = dao.insertReceived.bind(dao);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    dao.insertReceived = async (m, alongside) => {
      await gate;
      return insert(m, alongside);
    };
    const kit = bobReceiving(bob.service, dao);
    const shown = new Promise<void>((resolve) =>
      kit.service.changes.listen((c) => c.type === 'received' && resolve()),
    );
    kit.realtime.events.add(await fromAlice('m1', 'first'));
    await shown;
    let replied = false;
    // Not awaited here: the reply is expected to hang until `release` runs further down, so
    // waiting for it now would block the test for good.
    const reply = bob.service.encrypt(alice.userId, alice.deviceId, 'answer').then((payload) => {
      replied = true;
      return payload;
    });
    // A full write delay passes and the reply is still held, which shows that it waits for the row
    // and not for the timer.
    await bob.clock.advanceAsync(sessionWriteDelayMs);
    expect(replied).toBe(false);
    expect(await storedSession()).toBeNull();
    release();
    await kit.service.idle();
    expect(await alice.service.decrypt(bob.userId, bob.deviceId, await reply)).toBe('answer');
    await kit.emit(await fromAlice('m2', 'second'));
    expect((await dao.getMessages('c1', 5)).map((m) => m.content)).toEqual(['first', 'second']);
  });

  it('stores a row that could not be written together with its session when the copy comes again', async () => {
    const { bob } = pair;
    const dao = new MessageDao(bob.db);
    const insert = dao.insertReceived.bind(dao);
    let failures = 1;
    // The counter is compared before it drops: the first call sees 1 and rejects, the second sees
    // 0 and inserts.
    dao.insertReceived = (m, alongside) =>
      failures-- > 0 ? Promise.reject(new Error('disk I/O error')) : insert(m, alongside);
    const kit = bobReceiving(bob.service, dao);
    const event = await fromAlice('m1', 'written the second time');
    await kit.emit(event);
    expect(kit.realtime.acks).toEqual([]);
    await bob.clock.advanceAsync(sessionWriteDelayMs * 2);
    // Even after twice the delay no session may be stored, as its message has no row.
    expect(await storedSession()).toBeNull();
    await kit.emit(event);
    expect((await dao.getMessage('m1'))?.content).toBe('written the second time');
    expect(kit.realtime.acks).toEqual(['m1']);
    // a restart finds the session the message left, and the next message opens with it
    const restarted = bob.restarted();
    const next = bobReceiving(restarted.service);
    await next.emit(await fromAlice('m2', 'after the restart'));
    expect((await next.messageDao.getMessage('m2'))?.content).toBe('after the restart');
  });
});
