/*
 * Runs privacy switches and blocks against a live test server, over both HTTP and sockets, and
 * checks what other people get to see. Before each test a fresh server starts with Alice, Bob and
 * Carol signed in; Alice is a contact of both, while Bob and Carol are not contacts of each other.
 * Tests change a setting or place a block, then act as the other person and read the replies and
 * frames. To show that something did not arrive, they send a ping and look at what came before its
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignedIn } from '../testing/test_sign_in';
import { nextOf, testClients } from '../testing/test_clients';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';
import type { TestFrame, TestSocket } from '../testing/test_socket';

let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
let direct: string;
/**
 * The clients get a function instead of the server itself, because `server` is still unset when
 * this line runs and is replaced before each test.
 */
const { user, as, befriend, online, closeSockets } = testClients(() => server);

/** Everything the socket got up to the answer of a ping sent now, presence left out. */
async function framesUntilQuiet(socket: TestSocket): Promise<TestFrame[]> {
  // The ping works as a marker: an empty result means silence without waiting for a timeout.
  // Frames read here are used up and can't be awaited again afterwards.
  socket.send('ping');
  const frames: TestFrame[] = [];
  for (;;) {
    const frame = await socket.next();
    if (frame.event === 'pong') return frames;
    if (frame.event !== 'presence:update') frames.push(frame);
  }
}

const setPrivacy = (who: SignedIn, change: Record<string, unknown>) =>
  as(who, 'PUT', '/profile/privacy', change);

/**
 * Payloads are addressed per device, as user id, colon, device id; the edit relay splits such keys
 * at the first colon.
 */
const key = (who: SignedIn) => `${who.userId}:${who.deviceId}`;

function sendText(socket: TestSocket, conversationId: string, id: string, to: readonly SignedIn[]): void {
  socket.send('message:send', {
    conversation_id: conversationId,
    message_id: id,
    recipient_ids: to.map((who) => who.userId),
    encrypted_payloads: Object.fromEntries(to.map((who) => [key(who), `for-${who.userId}`])),
  });
}

beforeEach(async () => {
  server = await startTestServer();
  alice = await user('alice@example.org', 'Alice');
  bob = await user('bob@example.org', 'Bob');
  carol = await user('carol@example.org', 'Carol');
  // The id of the direct conversation is kept for Alice and Bob because the socket tests send into
  // it; the one with Carol isn't needed.
  direct = await befriend(alice, bob);
  await befriend(alice, carol);
});

afterEach(async () => {
  // Sockets close before the server, so that these clients are gone when it shuts down.
  await closeSockets();
  await server.close();
});

describe('privacy switches, applied where the data leaves the backend', () => {
  it.each([
    ['everyone', 200],
    ['nobody', 403],
  ])('contact requests with "%s": %i', async (audience, status) => {
    await setPrivacy(carol, { allow_contact_requests: audience });
    // Bob does the asking because he and Carol are not contacts yet, whereas Alice already is one.
    const reply = await as(bob, 'POST', '/contacts/request', { to_user_id: carol.userId });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.body.message).toBe('This user is not accepting contact requests');
  });

  it.each([
    ['everyone', true],
    ['nobody', false],
  ])('adding to groups with "%s": joins at once %s, else is invited', async (audience, joins) => {
    await setPrivacy(bob, { allow_group_invites: audience });
    const created = await as(alice, 'POST', '/conversations', {
      type: 'group',
      title: 'Trip',
      member_ids: [bob.userId],
    });
    // Creation succeeds in both cases. With `nobody` Bob is left out of the members and gets an
    // invitation instead, so the status alone can't tell the cases apart.
    expect(created.status).toBe(200);
    const group = (created.body.conversation as { id: string }).id;
    const members = (await as(alice, 'GET', `/conversations/${group}/members`)).body.members as {
      id: string;
    }[];
    expect(members.some((m) => m.id === bob.userId)).toBe(joins);
    // Counted before the second group exists, since that one invites Bob again under `nobody`.
    const invitations = (await as(bob, 'GET', '/conversations/invitations')).body.invitations as unknown[];
    expect(invitations).toHaveLength(joins ? 0 : 1);

    // The second way in: the group already exists with Carol, and Bob is added later. The two
    // lists in the reply must have the lengths [1, 0] when he joins and [0, 1] when he is invited.
    const other = await as(alice, 'POST', '/conversations', {
      type: 'group',
      title: 'Other',
      member_ids: [carol.userId],
    });
    const otherId = (other.body.conversation as { id: string }).id;
    const added = await as(alice, 'POST', `/conversations/${otherId}/members`, { member_ids: [bob.userId] });
    expect([(added.body.added as unknown[]).length, (added.body.invited as unknown[]).length]).toEqual(
      joins ? [1, 0] : [0, 1],
    );
  });

  it.each([
    ['on', {}, true, true],
    ['on with last seen off', { show_last_seen: false }, true, false],
    ['off', { show_online: false }, false, false],
  ])('online status %s', async (_name, change, shown, lastSeen) => {
    // Set before Bob connects, so that his first presence update already has to obey the switch.
    // Alice's socket opens before his, otherwise she could miss that update.
    await setPrivacy(bob, change);
    const watcher = await online(alice);
    const bobSocket = await online(bob);
    const contacts = async () =>
      ((await as(alice, 'GET', '/contacts')).body.contacts as Record<string, unknown>[]).find(
        (c) => c.id === bob.userId,
      );
    expect((await contacts())?.is_online).toBe(shown);
    const conversations = (await as(alice, 'GET', '/conversations')).body.conversations as {
      id: string;
      other_user: { is_online: boolean } | null;
    }[];
    expect(conversations.find((c) => c.id === direct)?.other_user?.is_online).toBe(shown);

    await bobSocket.close();
    await as(alice, 'GET', '/contacts');
    // Reads up to the pong like `framesUntilQuiet`, but by hand, because that helper drops the
    // presence updates that matter here.
    const updates: TestFrame[] = [];
    watcher.send('ping');
    for (;;) {
      const frame = await watcher.next();
      if (frame.event === 'pong') break;
      if (frame.event === 'presence:update' && frame.data.user_id === bob.userId) updates.push(frame);
    }
    const offline = updates.find((f) => f.data.is_online === false);
    expect(updates.some((f) => f.data.is_online === true)).toBe(shown);
    expect(offline !== undefined).toBe(shown);
    // With the status off there is no offline frame, so `offline?.` gives undefined and the
    // comparison yields false, as that row expects. With just last seen off the frame exists but
    // must lack the field.
    expect(offline?.data.last_seen_at !== undefined).toBe(lastSeen);
    expect((await contacts())?.last_seen_at != null).toBe(lastSeen);
  });

  it('tells the contacts at once when the online status is switched off and on', async () => {
    const watcher = await online(alice);
    await online(bob);
    // Takes Bob's coming online off the queue, so that the next presence update is the one caused
    // by the switch.
    await nextOf(watcher, 'presence:update');
    await setPrivacy(bob, { show_online: false });
    expect((await nextOf(watcher, 'presence:update')).data).toEqual({
      user_id: bob.userId,
      is_online: false,
    });
    await setPrivacy(bob, { show_online: true });
    expect((await nextOf(watcher, 'presence:update')).data).toEqual({ user_id: bob.userId, is_online: true });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('read receipts on %s: the sender hears of the read %i times', async (receipts, heard) => {
    await setPrivacy(bob, { show_read_receipts: receipts });
    const a = await online(alice);
    const b = await online(bob);
    sendText(a, direct, 'm1', [bob]);
    await nextOf(b, 'message:receive');
    b.send('message:read', { conversation_id: direct, last_read_message_id: 'm1' });
    // Waiting for Bob's pong puts the handling of his read before Alice's ping. Otherwise a count
    // of 0 could simply mean that the receipt was still on its way.
    await framesUntilQuiet(b);
    const frames = await framesUntilQuiet(a);
    expect(frames.filter((f) => f.event === 'message:read')).toHaveLength(heard);
    const list = (await as(bob, 'GET', '/conversations')).body.conversations as {
      id: string;
      unread_count: number;
    }[];
    // Switching receipts off hides the read from Alice, but Bob's own unread count still drops to
    // 0.
    expect(list.find((c) => c.id === direct)?.unread_count).toBe(0);
  });
});

describe('a block, in every path toward the one who blocked', () => {
  // Runs after the file-level `beforeEach`, so Alice and Bob already share a direct conversation
  // when he blocks her.
  beforeEach(async () => {
    await as(bob, 'POST', `/contacts/${alice.userId}/block`, {});
  });

  it('refuses messages, typing and reactions to the blocker, and serves everyone else', async () => {
    const a = await online(alice);
    const b = await online(bob);
    const c = await online(carol);
    const group = await as(alice, 'POST', '/conversations', {
      type: 'group',
      title: 'Old friends',
      member_ids: [carol.userId],
    });
    expect(group.status).toBe(200);

    sendText(a, direct, 'm1', [bob]);
    expect(await nextOf(a, 'error')).toEqual({
      event: 'error',
      data: { message: 'Message could not be sent', message_id: 'm1' },
    });
    a.send('typing:start', { conversation_id: direct });
    // Bob's own message, which Alice then reacts to.
    sendText(b, direct, 'b1', [alice]);
    // Bob's message still reaches Alice: the block works toward him, not away from him.
    await nextOf(a, 'message:receive');
    a.send('reaction:add', { conversation_id: direct, message_id: 'b1', emoji: '👍' });
    // The refusal uses the same words as one for a malformed frame, so it does not tell Alice
    // about the block.
    expect((await nextOf(a, 'error')).data).toEqual({ message: 'Invalid reaction:add' });
    const heard = (await framesUntilQuiet(b)).map((f) => f.event);
    expect(heard.filter((e) => ['message:receive', 'typing:update', 'reaction:add'].includes(e))).toEqual([]);
    const stored = server.store.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE id = 'm1'").get();
    expect(stored).toEqual({ n: 0 });

    // Carol, who blocked nobody, still hears Alice.
    const groupId = (group.body.conversation as { id: string }).id;
    sendText(a, groupId, 'g1', [carol]);
    a.send('typing:start', { conversation_id: groupId });
    expect((await nextOf(c, 'message:receive')).data.message_id).toBe('g1');
    expect((await nextOf(c, 'typing:update')).data.user_id).toBe(alice.userId);
  });

  it('keeps a group member who blocked the sender out of the payloads, and the others in', async () => {
    // The block has to be lifted while the group is made, because creating a group with someone
    // who blocked the creator is answered with 403, as the next test shows. It is set again before
    // anything is sent.
    await as(bob, 'POST', `/contacts/${alice.userId}/unblock`, {});
    const group = await as(alice, 'POST', '/conversations', {
      type: 'group',
      title: 'Three',
      member_ids: [bob.userId, carol.userId],
    });
    const groupId = (group.body.conversation as { id: string }).id;
    await as(bob, 'POST', `/contacts/${alice.userId}/block`, {});
    const [a, b, c] = [await online(alice), await online(bob), await online(carol)];
    sendText(a, groupId, 'g1', [bob, carol]);
    // One blocker among several recipients does not make the send fail; he is just left out.
    await nextOf(a, 'message:sent');
    expect((await nextOf(c, 'message:receive')).data.message_id).toBe('g1');
    expect(await framesUntilQuiet(b)).toEqual([]);
  });

  it.each([
    ['blocked', 403],
    ['deleted', 200],
  ])('a user who %s the creator is not put into a group directly', async (name, status) => {
    // Lifting the block first leaves the removed contact as the one thing this row tests.
    if (name === 'deleted') {
      await as(bob, 'POST', `/contacts/${alice.userId}/unblock`, {});
      await as(bob, 'DELETE', `/contacts/${alice.userId}`);
    }
    const created = await as(alice, 'POST', '/conversations', {
      type: 'group',
      title: 'Trip',
      member_ids: [bob.userId],
    });
    expect(created.status).toBe(status);
    if (status === 403) return;
    const group = (created.body.conversation as { id: string }).id;
    const members = (await as(alice, 'GET', `/conversations/${group}/members`)).body.members as {
      id: string;
    }[];
    // Here 200 means that the group was made, but with Alice as its single member.
    expect(members.map((m) => m.id)).toEqual([alice.userId]);
  });
});
