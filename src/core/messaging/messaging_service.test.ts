/*
 * Runs the messaging service over a schema database, with a clock moved by hand and a kit in place
 * of the relay's socket. Each test opens its database through setUp, may write rows or wrap the
 * message store, and then calls boot, which starts the service. Events go in through the kit, and
 * the results are read from stored rows, published changes, acknowledgements and sent frames. Work
 * started by a timer is awaited by nobody, so idle() has to settle after the clock moves and
 * before its effects are checked. Rows that the service should find at start must be written
 * before boot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConversationDao } from '../database/conversation_dao';
import { MessageDao } from '../database/message_dao';
import { openSchemaDatabase } from '../database/testing/node_test_database';
import type { SqlDatabase } from '../database/sql_types';
import type { MessageReceivedEvent } from '../realtime/realtime_events';
import { FakeClock } from '../state';
import { NetworkException, ServerException } from '../network/api_errors';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { newOwnMessage } from './own_message';
import { markedPayload, messagingKit, type MessagingKit } from './testing/messaging_kit';

/**
 * The clock begins here and row times are given relative to it, so start - 1 has already passed,
 * while start + minute comes due only once a test advances the clock.
 */
const start = Date.parse('2026-03-01T12:00:00Z');
const minute = 60_000;
const day = 24 * 60 * minute;

/**
 * Both are assigned by setUp and used by boot and the cleanup hook, so a test has to await setUp
 * before anything else touches them.
 */
let db: SqlDatabase;
let closeDb: () => Promise<void>;
/**
 * The services booted by the running test; one test can hold two when it plays a restart.
 */
const kits: MessagingKit[] = [];

afterEach(async () => {
  // The splice empties the list for the next test while its old entries are walked. Services go
  // before the database closes, because their timers and queued events would otherwise still reach
  // for it. Disposing one twice is harmless to the run, as stop() returns early when the service
  // is not running.
  for (const k of kits.splice(0)) k.service.dispose();
  await closeDb();
});

/**
 * Its unread count begins at 0, so a count of 1 in a test comes from exactly one counted message.
 * The peer's id is the recipient expected for direct sends, and group tests copy this object with
 * a new id, type and no peer.
 */
const direct: Conversation = {
  id: 'c1',
  type: 'direct',
  peer: { id: 'peer', displayName: 'Pat', isOnline: false },
  unreadCount: 0,
  isMuted: false,
  updatedAt: new Date(start - day),
  ghostMode: false,
  isVault: false,
  isAdmin: false,
  pinnedMessageIds: [],
};

/**
 * Returns the clock without booting, which leaves room to store rows that the service must pick up
 * when it starts.
 */
async function setUp(): Promise<FakeClock> {
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the two outer variables.
  ({ db, close: closeDb } = await openSchemaDatabase());
  await new ConversationDao(db).saveConversation(direct);
  return new FakeClock(start);
}

/** A service as a fresh start of the app makes it, over the one database. */
function boot(clock: FakeClock, options: Parameters<typeof messagingKit>[2] = {}): MessagingKit {
  const kit = messagingKit(db, clock, options);
  kits.push(kit);
  // start() reads the stored schedules and expiry times in the background, so a row saved after
  // this call is not armed by that read.
  kit.service.start();
  return kit;
}

/**
 * The "ok:" mark makes the payload decrypt to the text after it, so received('m1') is stored with
 * the content "hi m1". Calling it twice with one id gives the same message delivered twice.
 */
function received(id: string, text = `hi ${id}`): MessageReceivedEvent {
  return {
    type: 'message:receive',
    conversationId: 'c1',
    messageId: id,
    senderId: 'peer',
    senderDeviceId: 'd1',
    senderDisplayName: 'Pat',
    encryptedPayload: markedPayload(`ok:${text}`),
    messageType: 'text',
    timestamp: new Date(start - minute).toISOString(),
  };
}

/**
 * The given fields are spread last and win over the defaults. Without a status of its own the row
 * counts as still being sent, which is what the outbox looks for; the default time is one second
 * before the clock's start.
 */
const own = (id: string, fields: Partial<Message> = {}): Message => ({
  ...newOwnMessage({
    id,
    conversationId: 'c1',
    senderId: 'me',
    content: `mine ${id}`,
    timestamp: new Date(start - 1000),
  }),
  ...fields,
});

describe('receiving', () => {
  it('stores a message with no screen open, counts it on its conversation, then acknowledges it', async () => {
    const kit = boot(await setUp());
    const order: string[] = [];
    // A separate listener notes the order of changes as they are published.
    kit.service.changes.listen((c) => order.push(c.type));
    await kit.emit(received('m1'));
    expect(await kit.messageDao.getMessage('m1')).toMatchObject({ content: 'hi m1', status: 'delivered' });
    expect(await kit.conversationDao.getConversation('c1')).toMatchObject({
      unreadCount: 1,
      lastMessage: { content: 'hi m1', senderName: 'Pat' },
    });
    expect(kit.realtime.acks).toEqual(['m1']);
    expect(order).toEqual(['received']);
  });

  // The label has to come out of the decrypted JSON, for a text as well as for media. The last row
  // has no forwarded_from and must end with no label at all.
  it.each([
    ['a forwarded text', 'text', JSON.stringify({ text: 'hi', forwarded_from: 'Ann' }), 'Ann'],
    ['a forwarded photo', 'media', JSON.stringify({ file_id: 'f', forwarded_from: 'Ann' }), 'Ann'],
    ['a photo', 'media', JSON.stringify({ file_id: 'f' }), undefined],
  ])('labels %s with whom it was forwarded from', async (_name, messageType, content, label) => {
    const kit = boot(await setUp());
    await kit.emit({ ...received('m1'), messageType, encryptedPayload: markedPayload(`ok:${content}`) });
    expect((await kit.messageDao.getMessage('m1'))?.forwardedFrom).toBe(label);
  });

  it('shows a message before its row is written, and acknowledges it only once the row is stored', async () => {
    const clock = await setUp();
    const dao = new MessageDao(db);
    // The original method is bound because it is called on its own after the property on the
    // object has been replaced; unbound, it would lose its database.
    const insert = dao.insertReceived.bind(dao);
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release already holds the real resolver when this
    // line is done. Until release() is called, the wrapped insert waits and the row stays
    // unwritten.
    const gate = new Promise<void>((r) => (release = r));
    dao.insertReceived = async (m, counter) => {
      await gate;
      return insert(m, counter);
    };
    const kit = boot(clock, { messageDao: dao });
    const shown = new Promise<void>((resolve) =>
      kit.service.changes.listen((c) => {
        if (c.type === 'received') resolve();
      }),
    );
    // The event is only queued here. Waiting for the service to be idle at this point would never
    // end, since the insert is held until release() is called further down.
    kit.realtime.events.add(received('m1'));
    await shown;
    // The change has been published while the row is still missing and nothing is acknowledged: a
    // crash at this moment would leave the message with the relay.
    expect(await dao.getMessage('m1')).toBeNull();
    expect(kit.realtime.acks).toEqual([]);
    release();
    await kit.service.idle();
    expect(await dao.getMessage('m1')).not.toBeNull();
    expect(kit.realtime.acks).toEqual(['m1']);
  });

  it('gets a message again after a crash before it was stored, and keeps one row', async () => {
    const clock = await setUp();
    // The first run dies while writing the row: nothing is stored and nothing acknowledged.
    const failing = new MessageDao(db);
    // Each insert of this first run rejects, so the message is decrypted and shown but never
    // becomes a row.
    failing.insertReceived = () => Promise.reject(new Error('disk I/O error'));
    const first = boot(clock, { messageDao: failing });
    await first.emit(received('m1'));
    expect(first.realtime.acks).toEqual([]);
    // Ends the first run: its subscription and timers go before a second service starts over the
    // same database.
    first.service.dispose();

    // The relay hands it over again on the next connection, and once more after a lost ack.
    const next = boot(clock);
    await next.emit(received('m1'));
    await next.emit(received('m1'));
    expect((await next.messageDao.getMessages('c1', 10)).map((m) => m.id)).toEqual(['m1']);
    // The second delivery finds its row stored and is acknowledged again, yet it is neither
    // published nor counted again: two acks, one change, one unread.
    expect(next.realtime.acks).toEqual(['m1', 'm1']);
    expect(next.changes.filter((c) => c.type === 'received')).toHaveLength(1);
    expect((await next.conversationDao.getConversation('c1'))?.unreadCount).toBe(1);
  });

  it('stores a copy it decrypted but could not write without decrypting it a second time', async () => {
    const clock = await setUp();
    const dao = new MessageDao(db);
    const insert = dao.insertReceived.bind(dao);
    let failures = 1;
    // The counter is compared before it is lowered: the first call sees 1 and rejects, the second
    // sees 0 and writes the row.
    dao.insertReceived = (m, counter) =>
      failures-- > 0 ? Promise.reject(new Error('busy')) : insert(m, counter);
    const kit = boot(clock, { messageDao: dao });
    // The original is kept before it is replaced below, so that the first call can still decrypt
    // for real.
    const decrypt = kit.deps.crypto.decrypt;
    let decryptions = 0;
    // The crypto object is changed in place because the service was built with this same object; a
    // new object put on the kit would not reach it.
    Object.assign(kit.deps.crypto, {
      decrypt: (...args: Parameters<typeof decrypt>) => {
        decryptions += 1;
        // A ratchet does not open the same message twice.
        return decryptions > 1 ? Promise.reject(new Error('Message key not found')) : decrypt(...args);
      },
    });
    await kit.emit(received('m1'));
    await kit.emit(received('m1'));
    expect((await dao.getMessage('m1'))?.content).toBe('hi m1');
    // A second decryption would have been rejected and would have cost the device its session, so
    // an empty list here shows that the decrypted copy was reused.
    expect(kit.log.deletedSessions).toEqual([]);
    // The first delivery ended without a row and therefore without an ack; the one ack belongs to
    // the second.
    expect(kit.realtime.acks).toEqual(['m1']);
    // shown when first decrypted, counted once with the row that was finally written
    expect(kit.changes.filter((c) => c.type === 'received')).toHaveLength(1);
    expect((await kit.conversationDao.getConversation('c1'))?.unreadCount).toBe(1);
  });

  it('handles events in arrival order, one at a time', async () => {
    const kit = boot(await setUp());
    // Receipts act on a stored row, so the message they name has to exist before they arrive.
    await kit.messageDao.saveMessage(own('o1', { status: 'sent' }));
    // Sent before the peer's reply, read with it: both reach the row in order without waiting.
    kit.realtime.events.add({ type: 'message:delivered', conversationId: 'c1', messageId: 'o1' });
    kit.realtime.events.add(received('m1'));
    kit.realtime.events.add({ type: 'message:read', conversationId: 'c1', lastReadMessageId: 'o1' });
    await kit.service.idle();
    // The published order matches the order of arrival, although storing an incoming message takes
    // more steps than a receipt does. Handled side by side, "read" could overtake "delivered".
    expect(kit.changes.map((c) => c.type)).toEqual(['status', 'received', 'read']);
    expect((await kit.messageDao.getMessage('o1'))?.status).toBe('read');
  });
});

describe('a message that does not decrypt', () => {
  // Carries the same id as received(id) but lacks the "ok:" mark, so it does not decrypt. A later
  // received(id) then plays the successful second sending of that message.
  const stale = (id: string): MessageReceivedEvent => ({
    ...received(id),
    encryptedPayload: markedPayload('x'),
  });

  it('is asked for again on a renewed session, left unacknowledged, and stored once it decrypts', async () => {
    const kit = boot(await setUp());
    await kit.emit(stale('m1'));
    // One notice and one reset for the device; every message it could not open is named.
    await kit.emit(stale('m2'));
    // Two messages failed, but the session is deleted only once: deleting it again for m2 would
    // throw away the renewal begun for m1.
    expect(kit.log.deletedSessions).toEqual(['peer:d1']);
    expect(kit.realtime.resetsSent).toEqual(['peer', 'peer']);
    expect(kit.realtime.resetsAsked).toEqual([['m1'], ['m2']]);
    expect(kit.realtime.acks).toEqual([]);
    const notices = kit.changes.filter((c) => c.type === 'notice');
    // The notice has an id derived from the first failed message instead of that message's own id,
    // which stays free for the real row. The repeated type test narrows the union so that its
    // message can be read.
    expect(notices.map((c) => c.type === 'notice' && c.message.id)).toEqual(['system_session_m1']);

    // Sent again on the new session: stored under its own id beside the notice, then acknowledged.
    await kit.emit(received('m1', 'the lost words'));
    expect((await kit.messageDao.getMessage('m1'))?.content).toBe('the lost words');
    expect(kit.realtime.acks).toEqual(['m1']);

    // A copy that still does not open is asked for once more, then given up.
    await kit.emit(stale('m2'));
    await kit.emit(stale('m2'));
    // m2 is named twice in all: at its first failure and after the first copy that still fails.
    // The second such copy adds no request and no ack.
    expect(kit.realtime.resetsAsked).toEqual([['m1'], ['m2'], ['m2']]);
    expect(kit.realtime.acks).toEqual(['m1']);
  });

  it('of a backlog is asked for in a few resets, not one each', async () => {
    const kit = boot(await setUp());
    const ids = Array.from({ length: 150 }, (_, i) => `b${i}`);
    // All 150 events are queued before any is awaited, so the failures can gather into shared
    // requests.
    for (const id of ids) kit.realtime.events.add(stale(id));
    await kit.service.idle();
    expect(kit.log.deletedSessions).toEqual(['peer:d1']);
    expect(kit.realtime.resetsSent).toEqual(['peer', 'peer']);
    // A request names at most 100 messages here: b0 to b99 go in the first and the remaining 50,
    // b100 to b149, in the second, with order kept and none left out.
    expect(kit.realtime.resetsAsked).toEqual([ids.slice(0, 100), ids.slice(100)]);
    expect(kit.realtime.acks).toEqual([]);
  });

  it('is sent again, by the device asked, to that user only, after the reset renewed the session', async () => {
    const clock = await setUp();
    const kit = boot(clock);
    // Of the four ids asked for below, only "mine" qualifies: "busy" is still on its first send,
    // "theirs" is not an own message, and "gone" has no row.
    await kit.messageDao.saveMessages([
      own('mine', { status: 'sent', content: 'said once' }),
      own('busy', { status: 'sending' }),
      { ...own('theirs'), isOwn: false, senderId: 'peer' },
    ]);
    await kit.emit({
      type: 'signal:session_reset',
      userId: 'peer',
      deviceId: 'd1',
      messageIds: ['mine', 'busy', 'theirs', 'gone'],
    });
    // The remote reset must be applied before the message is encrypted again, or it would be
    // sealed for the session that the other device has just given up.
    expect(kit.log.remoteResets).toEqual(['peer:d1']);
    expect(kit.realtime.sent.map((f) => [f.messageId, f.recipientIds])).toEqual([['mine', ['peer']]]);
    expect(kit.log.encrypted).toEqual(['said once']);
    // The relay's "sent" for it moves nothing back.
    await kit.emit({ type: 'message:sent', conversationId: 'c1', messageId: 'mine' });
    expect((await kit.messageDao.getMessage('mine'))?.status).toBe('sent');
    // One the relay refused for its rate ceiling goes once more after a wait; any other refusal ends it.
    await kit.emit({ type: 'error', message: 'Too many frames. Please slow down', messageId: 'mine' });
    await clock.advanceAsync(1_000);
    await kit.service.idle();
    expect(kit.realtime.sent.map((f) => [f.messageId, f.recipientIds])).toEqual([
      ['mine', ['peer']],
      ['mine', ['peer']],
    ]);
    await kit.emit({ type: 'error', message: 'Message could not be sent', messageId: 'mine' });
    // The refusal just before made the service forget this answer. A rate refusal now finds
    // neither a remembered answer nor a message in "sending", so no timer is set.
    await kit.emit({ type: 'error', message: 'Too many frames. Please slow down', messageId: 'mine' });
    // 16 seconds is the longest of the resend waits, so a resend still pending would have shown
    // itself by now.
    await clock.advanceAsync(16_000);
    await kit.service.idle();
    expect(kit.realtime.sent).toHaveLength(2);
    expect((await kit.messageDao.getMessage('mine'))?.status).toBe('sent');
    // Someone the conversation does not hold gets nothing sealed for them, whatever the relay says.
    await kit.emit({
      type: 'signal:session_reset',
      userId: 'stranger',
      deviceId: 'd9',
      messageIds: ['mine'],
    });
    expect(kit.realtime.sent).toHaveLength(2);
    // Two entries for two frames: the text is encrypted anew for the repeat, and nothing is
    // encrypted for the stranger.
    expect(kit.log.encrypted).toEqual(['said once', 'said once']);
  });
});

describe('messages of a group asked for again', () => {
  it("are sent to a member who asked, with the group's members read once, and not to one who left", async () => {
    const clock = await setUp();
    let reads = 0;
    let members = ['me', 'peer', 'pal'];
    const kit = boot(clock, {
      // Hands out whatever the outer variable holds at the time of the call, so the test can
      // change the membership later without building a new kit.
      members: () => {
        reads += 1;
        return Promise.resolve(members);
      },
    });
    await new ConversationDao(db).saveConversation({ ...direct, id: 'g1', type: 'group', peer: undefined });
    const inGroup = (id: string) => own(id, { conversationId: 'g1', status: 'delivered', content: id });
    await kit.messageDao.saveMessages([inGroup('g-1'), inGroup('g-2'), inGroup('g-3')]);
    await kit.emit({
      type: 'signal:session_reset',
      userId: 'pal',
      deviceId: 'p1',
      messageIds: ['g-1', 'g-2', 'g-3'],
    });
    expect(kit.realtime.sent.map((f) => [f.messageId, f.recipientIds])).toEqual([
      ['g-1', ['pal']],
      ['g-2', ['pal']],
      ['g-3', ['pal']],
    ]);
    // One request for three messages costs one read of the member list, not three.
    expect(reads).toBe(1);
    // pal is gone before the next request. The list must be read again for it, since the earlier
    // answer would still let g-1 go to someone who left.
    members = ['me', 'peer'];
    await kit.emit({ type: 'signal:session_reset', userId: 'pal', deviceId: 'p1', messageIds: ['g-1'] });
    expect(kit.realtime.sent).toHaveLength(3);
  });
});

describe('replies', () => {
  it('keep their quote when the quoted message goes from this device, and lose it when it goes for everyone', async () => {
    const kit = boot(await setUp());
    await kit.messageDao.saveMessage(own('o1'));
    // The event carries only the id of the quoted message; the preview is built from the stored
    // o1, hence the sender "me" and the content "mine o1".
    await kit.emit({ ...received('r1'), replyToMessageId: 'o1' });
    const quote = { senderId: 'me', content: 'mine o1', type: 'text' };
    expect((await kit.messageDao.getMessage('r1'))?.replyPreview).toEqual(quote);
    const mine = own('r2', {
      replyToMessageId: 'r1',
      replyPreview: { senderId: 'peer', content: 'x', type: 'text' },
    });
    await kit.messageDao.saveMessage(mine);

    // Without a scope the removal counts for everyone, which adds the step that clears the quotes
    // of o1. The reply itself stays.
    await kit.service.removeMessage('o1', 'c1');
    expect(await kit.messageDao.getMessage('r1')).toMatchObject({ id: 'r1', replyPreview: undefined });
    // With the scope "device" that step is left out, so r2 goes on quoting r1 after r1 is deleted
    // here.
    await kit.service.removeMessage('r1', 'c1', 'device');
    expect((await kit.messageDao.getMessage('r2'))?.replyPreview?.senderId).toBe('peer');
  });
});

describe('the outbox', () => {
  it('sends what was still sending when the app closed, after the first sign-in of the next start', async () => {
    const clock = await setUp();
    const dao = new MessageDao(db);
    // Only t1 and t2 may leave. The photo has a local path but no upload step is set in this kit,
    // so it can only fail; "later" belongs to the schedule, and "done" has already arrived.
    await dao.saveMessages([
      own('t1', { timestamp: new Date(start - 3000) }),
      own('t2', { timestamp: new Date(start - 2000), replyToMessageId: 'm0' }),
      own('photo', { type: 'media', content: '{"_local_path":"/x.jpg"}' }),
      own('later', { scheduledFor: new Date(start + day) }),
      own('done', { status: 'delivered' }),
    ]);
    const kit = boot(clock);
    // Starting arms timers but sends nothing from the outbox; that waits for "auth:success".
    expect(kit.realtime.sent).toEqual([]);
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    // The older message goes first: t1 is dated 3 seconds before the start, t2 2 seconds. A
    // message that is no reply carries null in its options, not undefined.
    expect(kit.realtime.sent.map((f) => [f.messageId, f.recipientIds, f.options.replyToMessageId])).toEqual([
      ['t1', ['peer'], null],
      ['t2', ['peer'], 'm0'],
    ]);
    expect((await dao.getMessage('photo'))?.status).toBe('failed');
    expect(kit.log.deviceListsCleared).toBe(1);
  });

  it('does not send a message a second time while its first send is under way', async () => {
    const kit = boot(await setUp());
    let release: () => void = () => undefined;
    const upload = new Promise<void>((r) => (release = r));
    // Deliberately not awaited: the send hangs in its step before encrypting until the upload is
    // released, which keeps it under way during the flush below.
    const sending = kit.service.submit(own('up', { type: 'media', content: '{}' }), {
      beforeEncrypt: async (m) => {
        await upload;
        return { ...m, content: '{"file_url":"u"}' };
      },
    });
    // What every "auth:success" runs, while the upload still waits.
    await kit.service.flushOutbox();
    release();
    expect(await sending).toBe('sent');
    // The flush met a message stored as "sending" whose send was already under way. Had it not
    // skipped that one, the id would appear twice.
    expect(kit.realtime.sent.map((f) => f.messageId)).toEqual(['up']);
  });
});

describe('a new text', () => {
  /** A message store that notes how many frames had left when each row was committed. */
  class WatchedDao extends MessageDao {
    framesAtCommit: number[] = [];
    failing = false;
    /**
     * Takes a function rather than a number because the store is made before the kit, and the
     * count has to be read at each commit.
     */
    constructor(
      database: SqlDatabase,
      private readonly frames: () => number,
    ) {
      super(database);
    }
    override async saveMessageWith(...args: Parameters<MessageDao['saveMessageWith']>): Promise<void> {
      if (this.failing) throw new Error('disk full');
      await super.saveMessageWith(...args);
      // Noted only after the write has resolved, so a 0 means the row was committed before any
      // frame left. With the order reversed in the service, it would be 1.
      this.framesAtCommit.push(this.frames());
    }
    /**
     * Both ways of writing a message fail together; otherwise a failed mark could still create the
     * row that the full disk should prevent.
     */
    override async saveMessage(message: Message): Promise<void> {
      if (this.failing) throw new Error('disk full');
      await super.saveMessage(message);
    }
  }

  // stored is the status of the row afterwards, or null when there must be no row; frames is how
  // many frames left in all.
  type Case = {
    readonly unreachable?: readonly string[];
    readonly backendDown?: boolean;
    readonly diskFull?: boolean;
    readonly outcome: string;
    readonly stored: string | null;
    readonly frames: number;
  };
  // The cases differ in what remains for the user: "offline" keeps the row in "sending" so the
  // outbox takes it later, "failed" keeps a row that can be retried, and a row that cannot be
  // written means that no frame may leave either.
  it.each<[string, Case]>([
    ['leaves once its row is committed', { outcome: 'sent', stored: 'sending', frames: 1 }],
    [
      'waits in the outbox when the backend is out of reach',
      { backendDown: true, outcome: 'offline', stored: 'sending', frames: 0 },
    ],
    [
      'fails, stored, when no device can be reached',
      { unreachable: ['peer'], outcome: 'failed', stored: 'failed', frames: 0 },
    ],
    [
      'fails, and never leaves, when its row cannot be written',
      { diskFull: true, outcome: 'failed', stored: null, frames: 0 },
    ],
  ])('%s', async (_name, c) => {
    const clock = await setUp();
    let kit: MessagingKit | null = null;
    // Before the kit exists the count reads -1, so a commit that came too early would not pass for
    // the expected 0.
    const dao = new WatchedDao(db, () => kit?.realtime.sent.length ?? -1);
    // The option is left out altogether when the case does not name it, instead of being passed as
    // undefined.
    kit = boot(clock, {
      messageDao: dao,
      ...(c.unreachable === undefined ? {} : { unreachable: c.unreachable }),
    });
    kit.env.backendDown = c.backendDown === true;
    dao.failing = c.diskFull === true;
    expect(await kit.service.submit(own('t1'))).toBe(c.outcome);
    expect(kit.realtime.sent).toHaveLength(c.frames);
    dao.failing = false;
    expect((await dao.getMessage('t1'))?.status ?? null).toBe(c.stored);
    // A message that leaves has one commit noted, with 0 frames out. In the other three cases
    // saveMessageWith never completes, even where a row is stored.
    expect(dao.framesAtCommit).toEqual(c.frames > 0 ? [0] : []);
    // The failure is published even when no row could be written, since a chat that already shows
    // the message learns of it only through this change.
    if (c.outcome === 'failed') {
      expect(kit.changes).toContainEqual({
        type: 'status',
        conversationId: 'c1',
        messageId: 't1',
        status: 'failed',
      });
    }
  });
});

describe('statuses of own messages', () => {
  it.each<[string, (kit: MessagingKit) => Promise<void>, string]>([
    ['sent', (k) => k.emit({ type: 'message:sent', conversationId: 'c1', messageId: 'f1' }), 'sent'],
    [
      'delivered',
      (k) => k.emit({ type: 'message:delivered', conversationId: 'c1', messageId: 'f1' }),
      'delivered',
    ],
    ['read', (k) => k.emit({ type: 'message:read', conversationId: 'c1', lastReadMessageId: 'f1' }), 'read'],
  ])('a message marked failed becomes %s when the relay says so', async (_name, report, status) => {
    const kit = boot(await setUp());
    // A message can be marked failed here although the relay did take it; the later report then
    // outranks the failed mark.
    await kit.messageDao.saveMessage(own('f1', { status: 'failed' }));
    await report(kit);
    expect((await kit.messageDao.getMessage('f1'))?.status).toBe(status);
    // and never back: a late "sent" leaves it where it is
    await kit.emit({ type: 'message:sent', conversationId: 'c1', messageId: 'f1' });
    expect((await kit.messageDao.getMessage('f1'))?.status).toBe(status);
  });

  it('moves each message forward once when receipts kept while away come in at the next connection', async () => {
    const kit = boot(await setUp());
    await kit.messageDao.saveMessage(own('o1', { status: 'sent' }));
    // Dated half a second after o1, so that "read up to o1" must not cover it.
    await kit.messageDao.saveMessage(own('o2', { status: 'sent', timestamp: new Date(start - 500) }));
    const delivered = (messageId: string) =>
      ({ type: 'message:delivered', conversationId: 'c1', messageId }) as const;
    const read = { type: 'message:read', conversationId: 'c1', lastReadMessageId: 'o1' } as const;
    // From two devices of the reader, and the same ones once more after a reconnect; "delivered" of
    // o1 comes after it was read.
    for (const event of [delivered('o2'), read, delivered('o1'), delivered('o2'), read]) {
      kit.realtime.events.add(event);
    }
    await kit.service.idle();
    expect(kit.changes).toEqual([
      { type: 'status', conversationId: 'c1', messageId: 'o2', status: 'delivered' },
      { type: 'read', conversationId: 'c1', lastReadMessageId: 'o1' },
    ]);
    expect((await kit.messageDao.getMessage('o1'))?.status).toBe('read');
    expect((await kit.messageDao.getMessage('o2'))?.status).toBe('delivered');
  });
});

describe('sends the relay refuses', () => {
  const refusal = (messageId: string, message: string) => ({ type: 'error', message, messageId }) as const;

  it('fails a refused message at once, so it shows its retry', async () => {
    const kit = boot(await setUp());
    await kit.service.submit(own('m1'));
    // The reason does not contain "too many", so there is no waiting: the message goes straight
    // from "sending" to "failed".
    await kit.emit(refusal('m1', 'A recipient is not a member of this conversation'));
    expect((await kit.messageDao.getMessage('m1'))?.status).toBe('failed');
    expect(kit.changes.at(-1)).toMatchObject({ type: 'status', messageId: 'm1', status: 'failed' });
    // an error naming no message, or another's message, changes nothing
    await kit.messageDao.saveMessage({ ...own('theirs'), isOwn: false, status: 'delivered' });
    await kit.emit({ type: 'error', message: 'Too many frames. Please slow down' });
    // The reason alone would allow a resend, but the row is not an own message, so the refusal is
    // dropped before any wait is chosen.
    await kit.emit(refusal('theirs', 'Too many frames. Please slow down'));
    expect((await kit.messageDao.getMessage('theirs'))?.status).toBe('delivered');
  });

  it('sends again after a growing wait when refused for the rate ceiling, and fails after five', async () => {
    const clock = await setUp();
    const kit = boot(clock);
    await kit.service.submit(own('m1'));
    const waits = [1_000, 2_000, 4_000, 8_000, 16_000];
    // Round i starts with i + 1 frames sent. For i = 0 the refusal sets a wait of 1,000 ms: after
    // 999 ms there is still one frame, and one millisecond later there are two.
    for (const [i, wait] of waits.entries()) {
      await kit.emit(refusal('m1', 'Too many frames. Please slow down'));
      expect((await kit.messageDao.getMessage('m1'))?.status).toBe('sending');
      await clock.advanceAsync(wait - 1);
      // The resend runs as background work of the timer, so an empty result means something only
      // after idle() has settled.
      await kit.service.idle();
      expect(kit.realtime.sent).toHaveLength(i + 1);
      await clock.advanceAsync(1);
      await kit.service.idle();
      expect(kit.realtime.sent.map((f) => f.messageId)).toEqual(Array<string>(i + 2).fill('m1'));
    }
    // The sixth refusal finds no sixth entry in the list of waits, and that is what ends the
    // resending.
    await kit.emit(refusal('m1', 'Too many frames. Please slow down'));
    expect((await kit.messageDao.getMessage('m1'))?.status).toBe('failed');
  });

  it('leaves a message alone that the relay took meanwhile', async () => {
    const kit = boot(await setUp());
    await kit.service.submit(own('m1'));
    await kit.emit({ type: 'message:sent', conversationId: 'c1', messageId: 'm1' });
    // The row already reads "sent" and nobody asked for the message again, so the late error only
    // clears its refusal count.
    await kit.emit(refusal('m1', 'Failed to handle message:send'));
    expect((await kit.messageDao.getMessage('m1'))?.status).toBe('sent');
  });
});

describe('sending while the backend is out of reach', () => {
  it('keeps the message sending and sends it after the next sign-in of the socket', async () => {
    const kit = boot(await setUp());
    kit.env.backendDown = true;
    expect(await kit.service.submit(own('m1'))).toBe('offline');
    // a manual retry of a failed one waits too, rather than failing again
    await kit.messageDao.saveMessage(own('m0', { status: 'failed', timestamp: new Date(start - 5000) }));
    expect(await kit.service.retry(own('m0', { status: 'failed' }))).toBe('offline');
    // the outbox run of a connection that did not reach the backend either keeps them
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    expect(
      await Promise.all(['m0', 'm1'].map(async (id) => (await kit.messageDao.getMessage(id))?.status)),
    ).toEqual(['sending', 'sending']);
    expect(kit.realtime.sent).toEqual([]);

    kit.env.backendDown = false;
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    expect(kit.realtime.sent.map((f) => f.messageId)).toEqual(['m0', 'm1']);
    // Checks the published changes as well as the rows, since a brief "failed" in between would
    // have flashed a retry in the chat.
    expect(kit.changes.some((c) => c.type === 'status' && c.status === 'failed')).toBe(false);
  });

  it('tries again by itself while the socket stays up, waiting longer each time', async () => {
    const clock = await setUp();
    const kit = boot(clock);
    kit.env.backendDown = true;
    await kit.service.submit(own('m1'));
    // Each failed try arms the next wait, so idle() must settle before the clock moves on;
    // otherwise the next timer would not exist yet. The tries fall 2 s and then 4 s later, which
    // makes 8 s the wait that follows.
    for (const wait of [2_000, 4_000]) {
      await clock.advanceAsync(wait);
      await kit.service.idle();
    }
    expect(kit.realtime.sent).toEqual([]);
    kit.env.backendDown = false;
    // One millisecond short of the third wait: the backend is back, but nothing tells the service
    // so before its timer fires.
    await clock.advanceAsync(7_999);
    await kit.service.idle();
    expect(kit.realtime.sent).toEqual([]);
    await clock.advanceAsync(1);
    await kit.service.idle();
    expect(kit.realtime.sent.map((f) => f.messageId)).toEqual(['m1']);
    // once through, nothing is sent again
    await clock.advanceAsync(60_000);
    await kit.service.idle();
    expect(kit.realtime.sent).toHaveLength(1);
  });

  it('leaves the retry to the next sign-in of the socket while it is down', async () => {
    const clock = await setUp();
    const kit = boot(clock);
    kit.env.backendDown = true;
    kit.realtime.isConnected = false;
    await kit.service.submit(own('m1'));
    kit.env.backendDown = false;
    // The retry timer does fire in this minute, but it finds the socket down and neither sends nor
    // arms another, although the backend could be reached again.
    await clock.advanceAsync(60_000);
    await kit.service.idle();
    expect(kit.realtime.sent).toEqual([]);
    kit.realtime.isConnected = true;
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    expect(kit.realtime.sent.map((f) => f.messageId)).toEqual(['m1']);
  });

  it('keeps a group message sending when its member list cannot be fetched, and fails it when refused', async () => {
    const clock = await setUp();
    await new ConversationDao(db).saveConversation({ ...direct, id: 'g1', type: 'group', peer: undefined });
    let members: () => Promise<readonly string[]> = () => Promise.reject(new NetworkException());
    // Wrapped in a function so that the kit calls whatever members holds at that moment; passing
    // the variable itself would fix the first version.
    const kit = boot(clock, { members: () => members() });
    expect(await kit.service.submit(own('m1', { conversationId: 'g1' }))).toBe('offline');
    // An answer from the server, even an error, counts as a refusal and fails the message; only a
    // network failure, as above, means waiting.
    members = () => Promise.reject(new ServerException('Failed to load group members', { statusCode: 500 }));
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    expect((await kit.messageDao.getMessage('m1'))?.status).toBe('failed');
  });
});

describe('scheduled messages', () => {
  // The number is the due time relative to the start, and the list holds the clock steps, of which
  // only the last may send. A platform timer holds at most 2^31 - 1 ms, about 24.8 days, so forty
  // days cannot be one timer: after 30 days nothing may have left, and after 10 more the message
  // goes.
  it.each<[string, number, number[]]>([
    ['one due while the app was closed goes at start', -minute, [0]],
    ['one a minute ahead goes at its time', minute, [minute - 1, 1]],
    ['one forty days ahead waits out the longest timer', 40 * day, [30 * day, 10 * day]],
  ])('%s', async (_name, offset, steps) => {
    const clock = await setUp();
    await new MessageDao(db).saveMessage(own('s1', { scheduledFor: new Date(start + offset) }));
    const kit = boot(clock);
    for (const [i, step] of steps.entries()) {
      await clock.advanceAsync(step);
      await kit.service.idle();
      const last = i === steps.length - 1;
      expect(kit.realtime.sent.map((f) => f.messageId)).toEqual(last ? ['s1'] : []);
    }
    // The time has to leave the row, since each start arms the rows that still have one.
    expect((await kit.messageDao.getMessage('s1'))?.scheduledFor).toBeUndefined();
    expect(kit.changes.some((c) => c.type === 'own-sent' && c.message.id === 's1')).toBe(true);
  });

  // The boolean says whether the backend is down when the message comes due, and the last string
  // is the status expected afterwards.
  it.each<[string, Partial<Parameters<typeof messagingKit>[2]>, boolean, string]>([
    [
      'a send with no device to reach fails, with its schedule cleared',
      { unreachable: ['peer'] },
      false,
      'failed',
    ],
    ['a send while the backend is out of reach waits for the outbox', {}, true, 'sending'],
  ])('%s', async (_name, options, backendDown, status) => {
    const clock = await setUp();
    await new MessageDao(db).saveMessage(own('s1', { scheduledFor: new Date(start + minute) }));
    const kit = boot(clock, options);
    kit.env.backendDown = backendDown;
    await clock.advanceAsync(minute);
    await kit.service.idle();
    // Both outcomes clear the schedule: a row that kept its time would belong to the schedule and
    // not to the outbox or the user's retry.
    expect(await kit.messageDao.getMessage('s1')).toMatchObject({ status, scheduledFor: undefined });
    expect(kit.changes).toContainEqual({
      type: 'changed',
      conversationId: 'c1',
      messageId: 's1',
      patch: { scheduledFor: undefined },
    });
    // Only the waiting message has a second half to check: with its schedule gone, the next
    // sign-in sends it like any other outbox row.
    if (!backendDown) return;
    kit.env.backendDown = false;
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    expect(kit.realtime.sent.map((f) => f.messageId)).toEqual(['s1']);
  });

  it('stops its timers at sign-out and sends nothing after', async () => {
    const clock = await setUp();
    const kit = boot(clock);
    await kit.service.schedule(own('s1', { scheduledFor: new Date(start + minute) }));
    kit.service.stop();
    // Goes a full minute past the due time, so a timer that survived stop() would have fired.
    await clock.advanceAsync(2 * minute);
    expect(kit.realtime.sent).toEqual([]);
  });
});

describe('disappearing messages', () => {
  it('removes an expired message at start and the others at their time, with no chat open', async () => {
    const clock = await setUp();
    const dao = new MessageDao(db);
    // One row per case: expired a millisecond ago, due in a minute, and without any expiry.
    await dao.saveMessages([
      own('gone', { status: 'read', expiresAt: new Date(start - 1) }),
      own('soon', { status: 'read', expiresAt: new Date(start + minute) }),
      own('kept', { status: 'read' }),
    ]);
    // Pins one message that will expire and one that stays, to show that a removal takes only its
    // own id off the list.
    await new ConversationDao(db).updatePinnedIds('c1', ['soon', 'kept']);
    const kit = boot(clock);
    // The clock has not moved yet, so the overdue message is removed by the start itself.
    await kit.service.idle();
    expect(await dao.getMessage('gone')).toBeNull();
    await clock.advanceAsync(minute);
    await kit.service.idle();
    expect((await dao.getMessages('c1', 10)).map((m) => m.id)).toEqual(['kept']);
    expect((await kit.conversationDao.getConversation('c1'))?.pinnedMessageIds).toEqual(['kept']);
    // Each removal is published once and in the order of the expiry times; "kept" never appears.
    expect(
      kit.changes.filter((c) => c.type === 'removed').map((c) => c.type === 'removed' && c.messageId),
    ).toEqual(['gone', 'soon']);
  });
});
