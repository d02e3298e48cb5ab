/*
 * Exercises the conversation list's notifier from the outside, with real event flow through a test
 * kit. A test stores rows, scripts the repository's reply, then loads the list or emits a realtime
 * event, and afterwards compares the notifier's state with what the DAOs hold and what the kit
 * recorded: published messages, notifications, session resets. The kit and the log are replaced
 * before each test. Work set off by an event runs on after it is emitted, so checks have to wait
 * for the kit to settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkFailure, ServerFailure } from '../../core/network/api_errors';
import type { MessageReceivedEvent, RealtimeEvent } from '../../core/realtime/realtime_events';
import { setLogSink } from '../../platform/logger';
import type { Message, MessageStatus } from '../../models/message';
import type { Conversation } from '../../models/conversation';
import { firstPageSize } from './conversations_notifier';
import { waitForWork } from '../../../test/waits';
import { conversation, listKit, markedPayload, type ListKit } from './testing/conversations_kit';

/**
 * Assigned in `beforeEach`, so these may be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let kit: ListKit;
let logs: string[];
let restoreLog: () => void;

beforeEach(async () => {
  kit = await listKit();
  logs = [];
  // Captures log lines so that tests can check what is written and, as important, that message
  // text is not. The call returns the function that puts the former sink back.
  restoreLog = setLogSink((line) => logs.push(line));
});
// The sink is restored before the kit closes, so lines logged during closing do not go into this
// test's array.
afterEach(async () => {
  restoreLog();
  await kit.close();
});

const at = (hhmm: string) => new Date(`2026-01-01T${hhmm}:00Z`);
/**
 * Goes through UTF-8 bytes first, so text beyond ASCII encodes as well.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * By default a message from Sara's device d1 to c2 at 11:00, later than both seeded conversations.
 * In these tests a marked payload 'ok:hello' decrypts to 'hello', while 'garbage' fails to
 * decrypt.
 */
function received(fields: Partial<MessageReceivedEvent> = {}): MessageReceivedEvent {
  return {
    type: 'message:receive',
    conversationId: 'c2',
    messageId: 'm1',
    senderId: 'peer-c2',
    senderDeviceId: 'd1',
    senderDisplayName: 'Sara',
    encryptedPayload: markedPayload('ok:hello'),
    messageType: 'text',
    timestamp: '2026-01-01T11:00:00Z',
    ...fields,
  };
}

/**
 * Waits for the work the event starts; checking right after `add` could see the state from before
 * it.
 */
async function emit(event: RealtimeEvent): Promise<void> {
  kit.realtime.events.add(event);
  await kit.settle();
}

/** Two stored conversations, c1 newer than c2, loaded into the list. */
async function seedList(): Promise<void> {
  await kit.conversationDao.saveAll([
    conversation('c1', { updatedAt: at('10:00') }),
    conversation('c2', { updatedAt: at('09:00') }),
  ]);
  // The refused request leaves the stored rows as the list's sole source. The reply stays in place
  // afterwards, so reloads later in a test fail too unless it is replaced.
  kit.repository.reply = () => Promise.reject(new NetworkFailure());
  await kit.notifier.loadConversations();
}

const stored = async (id: string): Promise<Message | null> => kit.messageDao.getMessage(id);

describe('loading', () => {
  it('shows the stored list when the server cannot be reached, and an offline error when nothing is stored', async () => {
    kit.repository.reply = () => Promise.reject(new NetworkFailure());
    await kit.notifier.loadConversations();
    expect(kit.notifier.state).toMatchObject({ status: 'error', isOffline: true, conversations: [] });

    // With rows stored, the same network failure ends as 'loaded' and is not reported as offline.
    await seedList();
    expect(kit.notifier.state.status).toBe('loaded');
    expect(kit.notifier.state.conversations.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(kit.notifier.state.isOffline).toBe(false);
  });

  it('shows a server failure only with nothing to show', async () => {
    kit.repository.reply = () => Promise.reject(new ServerFailure('Maintenance', 503));
    await kit.notifier.loadConversations();
    // The failure's own message, 'Maintenance', is what the state carries as its error.
    expect(kit.notifier.state).toMatchObject({ status: 'error', error: 'Maintenance' });
  });

  it('merges, repairs encrypted previews from the newest stored message and splits off the vault', async () => {
    // The vault mark exists on the device alone: the server's copy of 'v' below comes without it,
    // and the load must carry it over.
    await kit.conversationDao.saveAll([conversation('v', { isVault: true })]);
    // The sole stored message of c1, holding a forwarded text in its envelope. The repaired
    // preview should show 'inner', not the JSON.
    await kit.messageDao.saveMessage({
      id: 'old',
      conversationId: 'c1',
      senderId: 'x',
      content: JSON.stringify({ text: 'inner', forwarded_from: 'Ann' }),
      type: 'text',
      status: 'delivered',
      timestamp: at('08:00'),
      isOwn: false,
      reactions: [],
      viewOnce: false,
      viewOnceOpened: false,
      isEdited: false,
    });
    const encrypted = {
      type: 'text',
      content: '[Encrypted message]',
      previewAvailable: false,
      time: at('10:00'),
    };
    kit.repository.reply = () =>
      Promise.resolve([
        conversation('c1', { lastMessage: encrypted, updatedAt: at('08:00') }),
        conversation('v', { updatedAt: at('12:00') }),
        conversation('c3', { updatedAt: at('11:00') }),
      ]);
    await kit.notifier.loadConversations();
    const s = kit.notifier.state;
    // By activity, c3 at 11:00 precedes c1 at 08:00. The vault row has the latest time, 12:00, yet
    // must not appear among these.
    expect(s.conversations.map((c) => c.id)).toEqual(['c3', 'c1']);
    expect(s.vaultConversations.map((c) => [c.id, c.isVault])).toEqual([['v', true]]);
    // Content and availability are replaced, but the type and the time of 10:00 stay the server's,
    // although the message used for the repair is from 08:00.
    expect(s.conversations[1]?.lastMessage).toEqual({
      ...encrypted,
      content: 'inner',
      previewAvailable: true,
    });
    // The merged list was saved too: c1 and c3 were known to the server alone before this load.
    // Sorting keeps the check independent of the database's order.
    expect((await kit.conversationDao.getAll()).map((c) => c.id).sort()).toEqual(['c1', 'c3', 'v']);
  });

  it('drops a second load while one runs', async () => {
    // Starts as a no-op and becomes the promise's resolver once the repository is asked.
    let release: (list: never[]) => void = () => undefined;
    kit.repository.reply = () => new Promise((r) => (release = r));
    const first = kit.notifier.loadConversations();
    // Returns although the first load is still held. If the second call waited for the first, this
    // line would never finish, as the release comes later.
    await kit.notifier.loadConversations();
    // Gives the first load time to reach the repository. Released earlier, the no-op would run and
    // `first` would stay pending.
    await kit.settle();
    release([]);
    await first;
    expect(kit.repository.calls).toBe(1);
  });

  it('loads again, once, when someone has no conversation here (an accepted request)', async () => {
    // The first account's list is empty until the other side accepts; one who hides their
    // presence is announced as offline.
    await kit.notifier.loadConversations();
    kit.repository.reply = () => Promise.resolve([conversation('c3')]);
    await emit({ type: 'presence:update', userId: 'peer-c3', isOnline: false });
    expect(kit.notifier.state.conversations.map((c) => c.id)).toEqual(['c3']);
    // The opening load is call 1 and the report about the unknown peer-c3 is call 2, even though
    // it says offline.
    expect(kit.repository.calls).toBe(2);
    await emit({ type: 'presence:update', userId: 'peer-c3', isOnline: true });
    // A contact with no conversation to find makes one load only, and a held one none.
    await emit({ type: 'presence:update', userId: 'stranger', isOnline: true });
    await emit({ type: 'presence:update', userId: 'stranger', isOnline: true });
    await emit({ type: 'presence:update', userId: 'peer-c3', isOnline: true });
    // Four further reports add one call. Peer-c3 is now in the list, so its two need none; the
    // stranger's first causes call 3, and the second does not repeat it.
    expect(kit.repository.calls).toBe(3);
  });

  it('flips mute at once and back when the server refuses', async () => {
    await seedList();
    const seen: boolean[] = [];
    // Attached after seeding, so it records just what the toggle does to c1, the first row.
    kit.notifier.addListener((s) => seen.push(s.conversations[0]?.isMuted ?? false));
    kit.repository.muteReply = () => Promise.reject(new ServerFailure('no', 500));
    expect(await kit.notifier.toggleMute('c1')).toBe(false);
    // True is shown before the refusal arrives, then false again once it does.
    expect(seen).toEqual([true, false]);
  });
});

describe('the stored list before the server answers', () => {
  // Twenty rows more than one screenful, so a load must have a second part to read.
  const rows = firstPageSize + 20;
  // Gives c0 the latest minute and the last row 08:01; a minute value above 59 rolls over into the
  // hours. The vault rows at 11:30 are newer than all of these, which tests that they take no
  // place on the first page.
  const distinct = (i: number) => new Date(Date.UTC(2026, 0, 1, 8, rows - i));
  const equal = () => new Date(Date.UTC(2026, 0, 1, 8));

  /** Rows c0 to c49 (c0 newest when times differ) and two vault rows newer than all of them. */
  async function storeRows(time: (i: number) => Date): Promise<string[]> {
    const list = Array.from({ length: rows }, (_, i) => conversation(`c${i}`, { updatedAt: time(i) }));
    const vault = ['v1', 'v2'].map((id) => conversation(id, { isVault: true, updatedAt: at('11:30') }));
    await kit.conversationDao.saveAll([...vault, ...list]);
    // Keeps the server out of it, so the lists shown come from storage.
    kit.repository.reply = () => Promise.reject(new NetworkFailure());
    return list.map((c) => c.id);
  }

  /** The main lists the notifier showed, in order, leaving out the empty one before the first. */
  function shownLists(): string[][] {
    const seen: string[][] = [];
    kit.notifier.addListener((s) => {
      const ids = s.conversations.map((c) => c.id);
      // Changes that leave the ids and their order alone, such as a new status, add no entry. What
      // is counted is how often the visible order changes.
      if (ids.length > 0 && ids.join() !== seen.at(-1)?.join()) seen.push(ids);
    });
    return seen;
  }

  it.each([
    ['distinct times', distinct],
    ['one time for all, so the page boundary falls among equals', equal],
  ])('draws the newest screenful first, then the rest behind it without moving it (%s)', async (_n, time) => {
    const ids = await storeRows(time);
    const seen = shownLists();
    await kit.notifier.loadConversations();
    // The rest pattern catches any further list: exactly two may be shown, the page and then the
    // whole.
    const [page, whole, ...more] = seen;
    expect(more).toEqual([]);
    expect(page).toHaveLength(firstPageSize);
    // With equal times, which rows make up the first page is left open, so the exact ids are
    // compared for distinct times alone. The next check holds for both: the whole list must begin
    // with the very page already drawn.
    if (time === distinct) expect(page).toEqual(ids.slice(0, firstPageSize));
    expect(whole?.slice(0, firstPageSize)).toEqual(page);
    expect([...(whole ?? [])].sort()).toEqual([...ids].sort());
    expect(kit.notifier.state.vaultConversations.map((c) => c.id).sort()).toEqual(['v1', 'v2']);
  });

  it('keeps what changed on the shown rows while the rest is read', async () => {
    const ids = await storeRows(distinct);
    // Bound before the spy goes in, so it calls the real method. The mock waits at the gate and
    // reads afterwards, which means its rows already contain what the messages below stored.
    const readAll = kit.conversationDao.getAll.bind(kit.conversationDao);
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // Replaces one call; later reads of the whole table go to the real method again.
    vi.spyOn(kit.conversationDao, 'getAll').mockImplementationOnce(async () => {
      await gate;
      return readAll();
    });
    const load = kit.notifier.loadConversations();
    await kit.settle();
    // Shows that the load is halted between its two parts, with the first page drawn and the rest
    // unread.
    expect(kit.notifier.state.conversations).toHaveLength(firstPageSize);
    // One message for a shown row, one for a row the list has not read yet, and a presence report,
    // which lives in the list only.
    await emit(received({ conversationId: 'c12', messageId: 'm1', timestamp: '2026-01-01T11:00:00Z' }));
    await emit(received({ conversationId: 'c40', messageId: 'm2', timestamp: '2026-01-01T11:05:00Z' }));
    await emit({ type: 'presence:update', userId: 'peer-c5', isOnline: true });
    release();
    await load;
    const list = kit.notifier.state.conversations;
    // The message of 11:05 puts c40 ahead of c12 at 11:00. Counts of 1 show that c12, which was
    // both on screen and in the later read, was not counted twice.
    expect(list.slice(0, 2).map((c) => [c.id, c.unreadCount, c.lastMessage?.content])).toEqual([
      ['c40', 1, 'hello'],
      ['c12', 1, 'hello'],
    ]);
    expect(list.find((c) => c.id === 'c5')?.peer?.isOnline).toBe(true);
    expect(list.map((c) => c.id).sort()).toEqual([...ids].sort());
  });

  it('takes a shown row again from the later read when a message came while the head was read', async () => {
    await storeRows(distinct);
    const readHead = kit.conversationDao.getRecent.bind(kit.conversationDao);
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // Reads first and waits after, the reverse of the gate on `getAll` in the test before. The
    // rows it hands back can therefore be older than what the message stores meanwhile.
    vi.spyOn(kit.conversationDao, 'getRecent').mockImplementationOnce(async (limit) => {
      const head = await readHead(limit);
      await gate;
      return head;
    });
    const load = kit.notifier.loadConversations();
    await emit(received({ conversationId: 'c3', timestamp: '2026-01-01T11:00:00Z' }));
    release();
    await load;
    // The unread count of 1 has to come from the later read, because the held head may still carry
    // the row without it.
    expect(kit.notifier.state.conversations[0]).toMatchObject({ id: 'c3', unreadCount: 1 });
  });

  // The columns are the name, the stored rows, the sequence of statuses and the vault ids. With
  // hidden rows alone the state passes through 'loaded' before the refused request ends it in
  // 'error'; with no rows it goes there straight from 'loading'.
  it.each<[string, Conversation[], string[], string[]]>([
    ['nothing stored', [], ['loading', 'error'], []],
    [
      'only hidden conversations',
      [conversation('v', { isVault: true })],
      ['loading', 'loaded', 'error'],
      ['v'],
    ],
  ])('with %s shows an empty main list', async (_n, stored, statuses, vault) => {
    await kit.conversationDao.saveAll(stored);
    kit.repository.reply = () => Promise.reject(new NetworkFailure());
    const seen: string[] = [];
    kit.notifier.addListener((s) => {
      // Repeated statuses are folded, so updates that keep the status do not lengthen the
      // sequence.
      if (seen.at(-1) !== s.status) seen.push(s.status);
    });
    await kit.notifier.loadConversations();
    expect(seen).toEqual(statuses);
    expect(kit.notifier.state.conversations).toEqual([]);
    expect(kit.notifier.state.vaultConversations.map((c) => c.id)).toEqual(vault);
  });

  it('a head read ahead is shown once read, before any load, which then reads the rest behind it', async () => {
    const ids = await storeRows(distinct);
    const head = vi.spyOn(kit.conversationDao, 'getRecent');
    const seen = shownLists();
    kit.notifier.preload();
    // The second call must not start another read; the count further down covers both calls and
    // the load.
    kit.notifier.preload();
    // `preload` gives nothing to await here, so the test waits until the first list is shown.
    await waitForWork(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual(ids.slice(0, firstPageSize));
    await kit.notifier.loadConversations();
    // One read in all: the load uses the head already read and goes on to the rows behind it.
    expect(head).toHaveBeenCalledTimes(1);
    expect(kit.notifier.state.conversations.map((c) => c.id)).toEqual(ids);
  });

  it('a head read ahead is dropped when a message is stored while it is read', async () => {
    await storeRows(distinct);
    const read = kit.conversationDao.getRecent.bind(kit.conversationDao);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The rows are taken before the wait, so by the time they are released they no longer match
    // the database, where a message has been stored.
    const head = vi.spyOn(kit.conversationDao, 'getRecent').mockImplementationOnce(async (limit) => {
      const rows = await read(limit);
      await held;
      return rows;
    });
    const seen = shownLists();
    kit.notifier.preload();
    // A message for a conversation the list does not hold starts a load of its own.
    await emit(received({ conversationId: 'c40', timestamp: '2026-01-01T11:05:00Z' }));
    release();
    await kit.notifier.loadConversations();
    // One read for the dropped head and one for the load that replaced it.
    expect(head).toHaveBeenCalledTimes(2);
    // The first list ever shown already has c40 on top, so the outdated head never reached the
    // screen.
    expect(seen[0]?.[0]).toBe('c40');
  });
});

describe('an incoming message', () => {
  it('for a listed conversation is stored as delivered, published, counted and moves it to the top', async () => {
    await seedList();
    await emit(received());
    const [top] = kit.notifier.state.conversations;
    // The message's time, 11:00, becomes the conversation's, which lifts c2 from 09:00 past c1 at
    // 10:00.
    expect(top).toMatchObject({ id: 'c2', unreadCount: 1, updatedAt: at('11:00') });
    expect(top?.lastMessage).toEqual({
      type: 'text',
      content: 'hello',
      previewAvailable: true,
      time: at('11:00'),
      senderName: 'Sara',
    });
    expect(await stored('m1')).toMatchObject({ content: 'hello', status: 'delivered', isOwn: false });
    expect(kit.published.map((m) => m.id)).toEqual(['m1']);
    // The count and the new order are in the database as well, so they outlast the list in memory.
    expect((await kit.conversationDao.getAll())[0]).toMatchObject({ id: 'c2', unreadCount: 1 });
    // Decrypted text must stay out of the log, and 'hello' is the text that was received.
    expect(logs.join('\n')).not.toContain('hello');
  });

  // The number is what the kit records: 2 stands for a notification plus a tone. The `arrange`
  // step changes the environment after seeding and before the message arrives.
  it.each<[string, (k: ListKit) => void, number]>([
    ['in the background', () => undefined, 2],
    ['in the foreground', (k) => (k.env.foreground = true), 0],
    ['with its chat open', (k) => (k.env.open = 'c2'), 0],
    ['with messages switched off', (k) => (k.env.settings = { ...k.env.settings, messages: false }), 0],
  ])('raises a notification and a tone only %s', async (_name, arrange, alerts) => {
    await seedList();
    arrange(kit);
    await emit(received());
    expect(kit.notifications).toHaveLength(alerts);
    // The message is counted in all four cases, even with its chat open. Clearing the count is the
    // chat's part, as the next test shows.
    expect(kit.notifier.state.conversations[0]?.unreadCount).toBe(1);
  });

  it('leaves nothing unread for a message its open chat marked read', async () => {
    await seedList();
    kit.env.open = 'c2';
    // The open chat hears the message and marks its conversation read, as it does on screen.
    kit.core.service.changes.listen((c) => {
      if (c.type === 'received') kit.notifier.markConversationRead(c.message.conversationId);
    });
    await emit(received());
    // Checked in the state and in the database, because a late write of the raised count to either
    // would bring the unread mark back.
    expect(kit.notifier.state.conversations.find((c) => c.id === 'c2')?.unreadCount).toBe(0);
    expect((await kit.conversationDao.getAll()).find((c) => c.id === 'c2')?.unreadCount).toBe(0);
  });

  it('for an unknown conversation counts it in the database and reloads the list', async () => {
    await seedList();
    // Saved after the list was loaded, so the database knows c9 and the list does not.
    await kit.conversationDao.saveConversation(conversation('c9', { updatedAt: at('07:00') }));
    const calls = kit.repository.calls;
    await emit(received({ conversationId: 'c9' }));
    expect(kit.repository.calls).toBe(calls + 1);
    // The server still refuses after seeding, so this count can come from the device alone.
    expect((await kit.conversationDao.getAll()).find((c) => c.id === 'c9')?.unreadCount).toBe(1);
  });

  it('reloads the list when told of being added to a group it does not hold, and only counts for one it holds', async () => {
    await seedList();
    const calls = kit.repository.calls;
    const added = (conversationId: string): RealtimeEvent => ({
      type: 'group:member_added',
      conversationId,
      members: [{ id: 'me' }],
    });
    await emit(added('g-new'));
    expect(kit.repository.calls).toBe(calls + 1);
    // The list already holds c1, so being added to it needs no reload and the call count stays.
    await emit(added('c1'));
    expect(kit.repository.calls).toBe(calls + 1);
  });

  it('that does not decrypt renews the session once per device until one decrypts again, and is asked for again', async () => {
    await seedList();
    // Two failures from device d1, then one from d2, to tell apart what happens per device and
    // what per message.
    await emit(received({ messageId: 'bad1', encryptedPayload: markedPayload('garbage') }));
    await emit(received({ messageId: 'bad2', encryptedPayload: markedPayload('garbage') }));
    await emit(
      received({ messageId: 'bad3', senderDeviceId: 'd2', encryptedPayload: markedPayload('garbage') }),
    );

    // The notice takes its id from the message that failed, here bad1, the first failure from its
    // device.
    expect(await stored('system_session_bad1')).toMatchObject({
      type: 'system',
      content: 'session_renewed',
      status: 'delivered',
    });
    // Messages that cannot be read are not stored, which leaves their ids free for when they are
    // sent again.
    expect([await stored('bad1'), await stored('bad2')]).toEqual([null, null]);
    // Two sessions are deleted for three failures, one per device, as bad2 finds the reset for d1
    // under way. The resets sent and the ids asked for number three, one for each failed message.
    expect(kit.deletedSessions).toEqual(['peer-c2:d1', 'peer-c2:d2']);
    expect(kit.realtime.resetsSent).toEqual(['peer-c2', 'peer-c2', 'peer-c2']);
    expect(kit.realtime.resetsAsked).toEqual([['bad1'], ['bad2'], ['bad3']]);
    expect(logs).toContain('[Signal] Reset to peer-c2:d1 under way; asking for bad2 again');
    // A message that could not be read neither counts as unread nor raises an alert.
    expect(kit.notifier.state.conversations.find((c) => c.id === 'c2')?.unreadCount).toBe(0);
    expect(kit.notifications).toEqual([]);

    // From d1 by default, so a message of that device decrypts before bad4 fails; the latter sends
    // the fourth reset.
    await emit(received({ messageId: 'good' }));
    await emit(received({ messageId: 'bad4', encryptedPayload: markedPayload('garbage') }));
    expect(kit.realtime.resetsSent).toHaveLength(4);
  });

  // Payloads without the marker skip decryption. The asterisk is outside the base64 alphabet, so
  // the second one cannot be decoded and its text is kept.
  it.each<[string, string, string]>([
    ['an unmarked payload is read as base64 text', b64('plain hi'), 'plain hi'],
    ['one that is no base64 is kept as received', 'not*base64', 'not*base64'],
  ])('%s', async (_name, payload, content) => {
    await seedList();
    // The mapped type drops `readonly` and makes the fields optional, which the compiler requires
    // before a property may be deleted.
    const event: { -readonly [K in keyof MessageReceivedEvent]?: MessageReceivedEvent[K] } = received({
      encryptedPayload: payload,
    });
    // Removes the key altogether instead of setting it to undefined, like an event that never
    // named a device.
    delete event.senderDeviceId;
    await emit(event as MessageReceivedEvent);
    expect((await stored('m1'))?.content).toBe(content);
    expect(kit.notifier.state.conversations[0]?.lastMessage?.content).toBe(content);
  });

  it('keeps a forwarded text whole but previews its inner text', async () => {
    await seedList();
    const envelope = JSON.stringify({ text: 'fwd', forwarded_from: 'Ann' });
    await emit(received({ encryptedPayload: markedPayload(`ok:${envelope}`) }));
    // The stored message keeps the full envelope, and the name it was forwarded from also gets its
    // own field. The list needs just 'fwd'.
    expect(await stored('m1')).toMatchObject({ content: envelope, forwardedFrom: 'Ann' });
    expect(kit.notifier.state.conversations[0]?.lastMessage?.content).toBe('fwd');
  });
});

describe('status reports', () => {
  // The columns are the name, the starting status, the reports in order and the final status. In
  // the second row the read report comes first, and the delivered and sent ones after it must
  // change nothing. In the third a message still 'sending' ignores a read report.
  it.each<[string, MessageStatus, RealtimeEvent['type'][], MessageStatus]>([
    ['move a message forward', 'sending', ['message:sent', 'message:delivered', 'message:read'], 'read'],
    ['never turn a read message back', 'sent', ['message:read', 'message:delivered', 'message:sent'], 'read'],
    ['never read one that did not go out', 'sending', ['message:read'], 'sending'],
  ])('%s', async (_name, initial, sequence, final) => {
    await kit.messageDao.saveMessage({ ...(await ownMessage()), status: initial });
    for (const type of sequence) {
      // A read report names the last message read, while sent and delivered reports name the
      // message itself, so the two shapes are built apart.
      const event =
        type === 'message:read'
          ? ({ type, conversationId: 'c1', lastReadMessageId: 'own' } as const)
          : ({ type, conversationId: 'c1', messageId: 'own' } as RealtimeEvent);
      // Each report is settled before the next goes out, which makes the order of the sequence the
      // order of handling.
      await emit(event);
    }
    expect((await stored('own'))?.status).toBe(final);
  });
});

/**
 * A message sent by this device in c1. The tests above replace its status before storing it and
 * find it again by the id 'own'.
 */
async function ownMessage(): Promise<Message> {
  return {
    id: 'own',
    conversationId: 'c1',
    senderId: 'me',
    content: 'x',
    type: 'text',
    status: 'sending',
    timestamp: at('10:00'),
    isOwn: true,
    reactions: [],
    viewOnce: false,
    viewOnceOpened: false,
    isEdited: false,
  };
}
