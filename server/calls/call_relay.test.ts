/*
 * Drives a test server through sockets and REST requests to check how calls pass between a caller
 * and the callee's devices, what limits hold, and how TURN credentials are made. start() fills the
 * shared variables with three users, a conversation of Alice and Bob, and a socket for each of
 * those two; a test then sends on one socket and reads from another. Reading consumes frames, so
 * what one step leaves unread is met by the next. That a frame did not come is shown by a ping and
 * its pong, not by waiting.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server';
import { alsoSignedInOn, nextOf, testClients } from '../testing/test_clients';
import type { SignedIn } from '../testing/test_sign_in';
import type { TestSocket, TestFrame } from '../testing/test_socket';

let server: TestServer;
/**
 * Takes a function because `server` is still unassigned here; start() sets it anew for each test.
 */
const clients = testClients(() => server);
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
let direct: string;
let a: TestSocket;
let b: TestSocket;
const callId = '0b8e7a52-4f7d-4c51-9a1e-3d2f1c0b9a87';

/** The next call frame or error, skipping presence. */
async function nextCallFrame(socket: TestSocket): Promise<TestFrame> {
  // Errors are returned as well, so a refused request shows up as a mismatch in the test instead
  // of being skipped while the loop waits on.
  for (;;) {
    const frame = await socket.next();
    if (frame.event.startsWith('call:') || frame.event === 'error') return frame;
  }
}

/** No call frame arrived before the answer to a ping sent now. */
async function expectNoCallFrame(socket: TestSocket): Promise<void> {
  socket.send('ping');
  for (;;) {
    const frame = await socket.next();
    if (frame.event === 'pong') return;
    // Comparing the frame itself with null makes a failure print what arrived. Presence and error
    // frames are passed over.
    expect(frame.event.startsWith('call:') ? frame : null).toBeNull();
  }
}

/**
 * A function, since `direct` and `bob` get their values in start(). `extra` is spread last, so it
 * can replace a default or add a field the schema does not know.
 */
const offer = (extra: Record<string, unknown> = {}) => ({
  call_id: callId,
  conversation_id: direct,
  callee_id: bob.userId,
  encrypted_sdp: 'sdp-for-bob',
  is_video_call: false,
  ...extra,
});

/**
 * The order matters: the clients need the server, befriending needs both users, and its result is
 * the conversation id that offer() uses by default.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(options);
  alice = await clients.user('alice@example.org', 'Alice');
  bob = await clients.user('bob@example.org', 'Bob');
  carol = await clients.user('carol@example.org', 'Carol');
  direct = await clients.befriend(alice, bob);
  a = await clients.online(alice);
  b = await clients.online(bob);
}

/**
 * Leaves a call ringing with its opening frames read on both sides, so the next call frame on `a`
 * or `b` belongs to the step under test. Any further socket still has its own offer to read.
 */
async function ringing() {
  a.send('call:offer', offer());
  expect(await nextCallFrame(b)).toMatchObject({ event: 'call:offer' });
  expect(await nextCallFrame(a)).toMatchObject({ event: 'call:ringing', data: { call_id: callId } });
}

afterEach(async () => {
  await clients.closeSockets();
  await server.close();
});

describe('call relay between the two parties', () => {
  beforeEach(() => start());

  it('fills the sender fields itself and relays answer, candidates, mute and end only between the parties', async () => {
    // The two caller fields are not in the offer schema, which drops them; the relay fills them
    // from the identity of the sending socket. Were the forged values passed on, the exact
    // comparison below would fail.
    a.send('call:offer', offer({ caller_id: carol.userId, caller_device_id: 'forged' }));
    expect(await nextCallFrame(b)).toEqual({
      event: 'call:offer',
      data: {
        call_id: callId,
        conversation_id: direct,
        caller_id: alice.userId,
        caller_name: 'Alice',
        caller_device_id: 'alice@example.org-device',
        encrypted_sdp: 'sdp-for-bob',
        is_video_call: false,
      },
    });
    expect((await nextCallFrame(a)).event).toBe('call:ringing');

    b.send('call:answer', { call_id: callId, encrypted_sdp: 'answer', answerer_device_id: 'forged' });
    expect(await nextCallFrame(a)).toEqual({
      event: 'call:answer',
      data: { call_id: callId, encrypted_sdp: 'answer', answerer_device_id: 'bob@example.org-device' },
    });
    a.send('call:ice-candidate', { call_id: callId, encrypted_candidate: 'cand-a' });
    expect(await nextCallFrame(b)).toEqual({
      event: 'call:ice-candidate',
      data: { call_id: callId, encrypted_candidate: 'cand-a', sender_device_id: 'alice@example.org-device' },
    });
    // The event changes its name on the way: the sender's "call:mute-toggle" reaches the other
    // party as "call:mute-toggled".
    b.send('call:mute-toggle', { call_id: callId, is_muted: true });
    expect(await nextCallFrame(a)).toEqual({
      event: 'call:mute-toggled',
      data: { call_id: callId, is_muted: true },
    });

    const c = await clients.online(carol);
    // One body carries the fields of all four events, so each passes its schema and the refusal
    // comes from the relay's look at the call, not from validation.
    for (const event of ['call:ice-candidate', 'call:mute-toggle', 'call:end', 'call:answer']) {
      c.send(event, { call_id: callId, encrypted_candidate: 'x', encrypted_sdp: 'x', is_muted: false });
      expect(await nextCallFrame(c)).toMatchObject({ event: 'error' });
    }
    // Carol has had her four errors by now, so the relay is done with her frames and anything it
    // had passed on would come before the pong.
    await expectNoCallFrame(a);
    await expectNoCallFrame(b);

    b.send('call:end', { call_id: callId });
    expect(await nextCallFrame(a)).toEqual({ event: 'call:ended', data: { call_id: callId } });
    // The first end removed the call, so a second one finds nothing to end and is an error.
    a.send('call:end', { call_id: callId });
    expect(await nextCallFrame(a)).toMatchObject({ event: 'error' });
  });

  // The table holds functions because it is built before beforeEach has run, when the users and
  // the conversation do not exist yet.
  it.each([
    ['an outsider of the conversation as callee', () => offer({ callee_id: carol.userId })],
    ['a conversation the caller is not in', () => offer({ conversation_id: 'someone-elses' })],
    ['the caller as callee', () => offer({ callee_id: alice.userId })],
  ])("refuses an offer to %s and ends the caller's call", async (_name, make) => {
    await clients.online(carol);
    a.send('call:offer', make());
    // The relay sends "call:ended" while it handles the offer, and the error follows from the
    // outcome it returns, hence this order.
    expect(await nextCallFrame(a)).toEqual({ event: 'call:ended', data: { call_id: callId } });
    expect(await nextCallFrame(a)).toMatchObject({ event: 'error' });
    await expectNoCallFrame(b);
  });

  it('refuses an offer from an outsider to a conversation member, and one with a malformed call id', async () => {
    const c = await clients.online(carol);
    c.send('call:offer', { ...offer(), callee_id: bob.userId });
    expect(await nextCallFrame(c)).toMatchObject({ event: 'call:ended' });
    expect(await nextCallFrame(c)).toMatchObject({ event: 'error' });
    // This id fails the schema, so the offer never reaches the relay's own checks and the error
    // comes without a "call:ended" before it.
    a.send('call:offer', offer({ call_id: '../x' }));
    expect(await nextCallFrame(a)).toMatchObject({ event: 'error' });
    await expectNoCallFrame(b);
  });

  it('refuses a second offer with the id of a live call', async () => {
    await ringing();
    // The duplicate id is refused before any check that sends "call:ended"; otherwise the caller
    // would be told that the call still ringing under this id is over.
    a.send('call:offer', offer());
    expect(await nextCallFrame(a)).toMatchObject({ event: 'error' });
    await expectNoCallFrame(b);
  });

  it('turns a reject into "declined" and a busy into "call:busy" for the caller', async () => {
    await ringing();
    b.send('call:reject', { call_id: callId });
    expect(await nextCallFrame(a)).toEqual({
      event: 'call:rejected',
      data: { call_id: callId, reason: 'declined' },
    });
    // The reject removed the first call, so Alice has none ringing and may place another.
    const second = '1b8e7a52-4f7d-4c51-9a1e-3d2f1c0b9a87';
    a.send('call:offer', offer({ call_id: second }));
    await nextOf(b, 'call:offer');
    b.send('call:busy', { call_id: second });
    // Asked for by name because the "call:ringing" of the second offer is still unread on this
    // socket.
    expect(await nextOf(a, 'call:busy')).toEqual({ event: 'call:busy', data: { call_id: second } });
  });

  it('gives each callee device its own offer, by socket and by REST, and takes answer and end by REST', async () => {
    // With a map of descriptions the single `encrypted_sdp` is not used: each device gets the
    // entry under its own id. The tablet has no socket here, and the phone alone is enough to make
    // the call ring.
    a.send(
      'call:offer',
      offer({ encrypted_sdps: { 'bob@example.org-device': 'for-phone', 'bob-tablet': 'for-tablet' } }),
    );
    expect((await nextCallFrame(b)).data).toMatchObject({ encrypted_sdp: 'for-phone' });
    const fetched = await clients.as(bob, 'GET', `/calls/${callId}/offer`);
    expect(fetched.body).toMatchObject({ encrypted_sdp: 'for-phone', caller_id: alice.userId });
    // Someone who is not the callee gets an empty description, the same reply as for a call that
    // is over.
    const outsider = await clients.as(carol, 'GET', `/calls/${callId}/offer`);
    expect(outsider.body).toMatchObject({ encrypted_sdp: '' });

    expect(
      (await clients.as(bob, 'POST', `/calls/${callId}/answer`, { encrypted_sdp: 'rest-answer' })).status,
    ).toBe(200);
    expect(await nextOf(a, 'call:answer')).toMatchObject({ data: { encrypted_sdp: 'rest-answer' } });
    // The same request gave "for-phone" before the answer; an answered call hands out no offer,
    // not even to the device that took it.
    expect((await clients.as(bob, 'GET', `/calls/${callId}/offer`)).body).toMatchObject({
      encrypted_sdp: '',
    });
    // Carol is no party, so for her the call is not found; Bob's device, which answered over REST,
    // may end it.
    expect((await clients.as(carol, 'POST', `/calls/${callId}/end`)).status).toBe(404);
    expect((await clients.as(bob, 'POST', `/calls/${callId}/end`)).status).toBe(200);
    expect(await nextOf(a, 'call:ended')).toMatchObject({ data: { call_id: callId } });
  });

  it.each([
    ['answers', 'call:answer', { encrypted_sdp: 'answer' }, 'answered_elsewhere'],
    ['declines', 'call:reject', {}, 'declined_elsewhere'],
    ['hangs up before answering', 'call:end', {}, 'declined_elsewhere'],
  ])(
    "tells the callee's other device why it stops ringing when one %s",
    async (_name, event, extra, reason) => {
      // The tablet must be connected before the offer goes out: without a map of descriptions, the
      // offer is sent to the devices the callee has online at that moment.
      const tablet = await clients.online({ ...bob, accessToken: alsoSignedInOn(server, bob, 'bob-tablet') });
      await ringing();
      expect(await nextCallFrame(tablet)).toMatchObject({ event: 'call:offer' });
      b.send(event, { call_id: callId, ...extra });
      expect(await nextCallFrame(tablet)).toEqual({ event: 'call:ended', data: { call_id: callId, reason } });
      // the caller's cancel names no reason: the call was missed on every device
      const second = '1b8e7a52-4f7d-4c51-9a1e-3d2f1c0b9a87';
      // In the "answers" case the first call is still live, and placing this one ends it. That
      // "call:ended" goes to the device that answered, not to the tablet, so the tablet's next
      // frames are about the second call.
      a.send('call:offer', offer({ call_id: second }));
      await nextOf(tablet, 'call:offer');
      a.send('call:end', { call_id: second });
      expect(await nextOf(tablet, 'call:ended')).toEqual({ event: 'call:ended', data: { call_id: second } });
    },
  );

  it('ends a ringing call on the callee side when the caller goes offline', async () => {
    await ringing();
    // This is Alice's one socket, so closing it takes her offline, which for a call still ringing
    // counts as giving up.
    await a.close();
    expect(await nextOf(b, 'call:ended')).toEqual({ event: 'call:ended', data: { call_id: callId } });
  });
});

describe('what ringing calls may hold', () => {
  // The number becomes the first digit of the id: 1 gives "1b8e7a52-…". It must be 1 to 9, as 0
  // would give `callId` itself and 10 an id one character too long for the schema.
  const otherCall = (n: number) => `${n}b8e7a52-4f7d-4c51-9a1e-3d2f1c0b9a87`;
  const big = (bytes: number) => 'A'.repeat(bytes);

  // The first two exceed the limit of 65,536 characters for one description. In the third each
  // description is just within it, but 29 devices are more than the 8 an offer may name.
  it.each([
    ['a 1.9 MB description', () => offer({ encrypted_sdp: big(1_900_000) })],
    ['a description one byte over 64 KB', () => offer({ encrypted_sdp: big(64 * 1024 + 1) })],
    [
      'descriptions for 29 devices',
      () =>
        offer({
          encrypted_sdps: Object.fromEntries(Array.from({ length: 29 }, (_, i) => [`d${i}`, big(64 * 1024)])),
        }),
    ],
  ])('refuses an offer with %s, and nothing rings', async (_name, make) => {
    await start();
    a.send('call:offer', make());
    expect(await nextCallFrame(a)).toMatchObject({ event: 'error', data: { message: 'Invalid call:offer' } });
    await expectNoCallFrame(b);
    // A description of the largest size still rings.
    a.send('call:offer', offer({ encrypted_sdp: big(64 * 1024) }));
    expect(await nextCallFrame(b)).toMatchObject({ event: 'call:offer' });
  });

  it('rings one call per caller and a few per callee at a time', async () => {
    // Bob may be rung by two calls at once: Alice's and Carol's fill the limit, and Dave's is the
    // one too many.
    await start({ limits: { ringingPerCallee: 2 } });
    const dave = await clients.user('dave@example.org', 'Dave');
    const withCarol = await clients.befriend(carol, bob);
    const withDave = await clients.befriend(dave, bob);
    const withAlice = await clients.befriend(alice, carol);
    const [c, d] = [await clients.online(carol), await clients.online(dave)];
    await ringing();

    // Nobody is ringing Carol, so this is refused on the caller's side: Alice already has a call
    // ringing at Bob.
    a.send(
      'call:offer',
      offer({ call_id: otherCall(1), conversation_id: withAlice, callee_id: carol.userId }),
    );
    expect(await nextCallFrame(a)).toEqual({ event: 'call:ended', data: { call_id: otherCall(1) } });
    expect(await nextCallFrame(a)).toMatchObject({
      event: 'error',
      data: { message: 'Too many ringing calls' },
    });
    await expectNoCallFrame(c);

    c.send('call:offer', offer({ call_id: otherCall(2), conversation_id: withCarol }));
    expect(await nextCallFrame(b)).toMatchObject({ event: 'call:offer', data: { call_id: otherCall(2) } });
    d.send('call:offer', offer({ call_id: otherCall(3), conversation_id: withDave }));
    expect(await nextCallFrame(d)).toEqual({ event: 'call:ended', data: { call_id: otherCall(3) } });
    await expectNoCallFrame(b);

    // Once a call is answered it no longer rings: the callee may be rung again.
    b.send('call:answer', { call_id: callId, encrypted_sdp: 'answer' });
    await nextOf(a, 'call:answer');
    // Alice's call no longer counts, which leaves Carol's as the one call ringing at Bob, below
    // the limit of two.
    d.send('call:offer', offer({ call_id: otherCall(4), conversation_id: withDave }));
    expect(await nextCallFrame(b)).toMatchObject({ event: 'call:offer', data: { call_id: otherCall(4) } });
  });
});

describe('what answered calls may hold', () => {
  // Writes the number in hexadecimal, padded to the eight digits the id needs: call(20) begins
  // "00000014" and call(101) "00000065".
  const call = (n: number) => `${n.toString(16).padStart(8, '0')}-4f7d-4c51-9a1e-3d2f1c0b9a87`;

  it('tells a stranger its offer is invalid before any limit, even while the callee is rung', async () => {
    // With a limit of one, Bob's ringing call already fills it. Carol is not in the conversation,
    // so she must get the message for an invalid offer; "Too many ringing calls" would tell her
    // that Bob is being rung.
    await start({ limits: { ringingPerCallee: 1 } });
    await ringing();
    const c = await clients.online(carol);
    c.send('call:offer', offer({ call_id: call(9) }));
    expect(await nextCallFrame(c)).toMatchObject({ event: 'call:ended' });
    expect(await nextCallFrame(c)).toMatchObject({ event: 'error', data: { message: 'Invalid call:offer' } });
  });

  it('holds one call per device: each answered call drops its offer and ends the one before', async () => {
    await start();
    for (let n = 1; n <= 20; n += 1) {
      a.send('call:offer', offer({ call_id: call(n), encrypted_sdp: 'A'.repeat(64 * 1024) }));
      // Placing a call first ends the answered one this device was in, so Bob hears of that end
      // before the new offer. The first round has no earlier call.
      if (n > 1) expect(await nextOf(b, 'call:ended')).toMatchObject({ data: { call_id: call(n - 1) } });
      await nextOf(b, 'call:offer');
      b.send('call:answer', { call_id: call(n), encrypted_sdp: 'answer' });
      await nextOf(a, 'call:answer');
    }
    // Twenty calls were answered, but each new one removed the one before, so call(20) is left.
    expect(server.app.calls.held()).toBe(1);
    expect((await clients.as(bob, 'GET', `/calls/${call(20)}/offer`)).body).toMatchObject({
      encrypted_sdp: '',
    });
    // Answering another call ends the device's call too.
    const c = await clients.online(carol);
    const withCarol = await clients.befriend(carol, bob);
    c.send('call:offer', offer({ call_id: call(21), conversation_id: withCarol }));
    await nextOf(b, 'call:offer');
    b.send('call:answer', { call_id: call(21), encrypted_sdp: 'answer' });
    // Here it is Bob's device that moves on. Its old call ends when it answers Carol's, not while
    // that one rings, and Alice as the other party is told.
    expect(await nextOf(a, 'call:ended')).toMatchObject({ data: { call_id: call(20) } });
    expect(server.app.calls.held()).toBe(1);
  });

  /**
   * Four more live calls of Alice, each answered on a device of hers of its own (answers are not
   * held to the user's ceiling), so that any further call of hers is refused.
   */
  async function fourMoreCallsOfAlice(): Promise<void> {
    // Both sides use a new device in each round, since a device that places or answers a call
    // leaves the one it was in. Carol stays under her own ceiling of four: she has three live
    // calls when she places the last.
    const withCarol = await clients.befriend(carol, alice);
    for (let n = 1; n <= 4; n += 1) {
      const mine = `alice-device-${n}`;
      const phone = await clients.online({ ...alice, accessToken: alsoSignedInOn(server, alice, mine) });
      const caller = await clients.online({
        ...carol,
        accessToken: alsoSignedInOn(server, carol, `carol-device-${n}`),
      });
      // Naming the one device keeps Alice's other sockets, `a` among them, from ringing and
      // collecting frames that the test would have to read.
      caller.send(
        'call:offer',
        offer({
          call_id: call(100 + n),
          conversation_id: withCarol,
          callee_id: alice.userId,
          encrypted_sdps: { [mine]: 'sdp' },
        }),
      );
      await nextOf(phone, 'call:offer');
      phone.send('call:answer', { call_id: call(100 + n), encrypted_sdp: 'answer' });
      await nextOf(caller, 'call:answer');
    }
  }

  // The two refusals come at different points of the offer, both before the device leaves its
  // call. An empty map passes the schema, as it names no more than 8 devices, and is refused for
  // having nobody to ring.
  it.each([
    ['names no callee device', () => Promise.resolve(), { encrypted_sdps: {} }, 'Invalid call:offer'],
    ["would be past the user's live calls", fourMoreCallsOfAlice, {}, 'Too many live calls'],
  ])(
    "leaves the device's answered call as it was when a new call it %s is refused",
    async (_name, arrange, extra, message) => {
      await start();
      await ringing();
      b.send('call:answer', { call_id: callId, encrypted_sdp: 'answer' });
      await nextOf(a, 'call:answer');
      await arrange();
      // One call in the first case and five in the second. The ceiling is counted without the call
      // this device would leave, so there the other four reach it.
      const held = server.app.calls.held();

      a.send('call:offer', offer({ call_id: call(7), ...extra }));
      // Past the ceiling a "call:ended" for the refused id comes before the error, while an offer
      // without devices gets the error alone.
      expect(await nextOf(a, 'error')).toMatchObject({ data: { message } });
      await expectNoCallFrame(b);
      expect(server.app.calls.held()).toBe(held);
      // The call goes on between its parties.
      a.send('call:ice-candidate', { call_id: callId, encrypted_candidate: 'still-here' });
      expect(await nextCallFrame(b)).toMatchObject({
        event: 'call:ice-candidate',
        data: { encrypted_candidate: 'still-here' },
      });
    },
  );

  it('ends an answered call whose party has gone, and tells the other', async () => {
    // The ring time is also the interval at which the relay looks for answered calls with a party
    // gone. The first look after Bob leaves marks the call and the second ends it, so a short time
    // keeps the test quick.
    await start({ limits: { callRingMs: 100 } });
    await ringing();
    b.send('call:answer', { call_id: callId, encrypted_sdp: 'answer' });
    await nextOf(a, 'call:answer');
    await b.close();
    expect(await nextOf(a, 'call:ended')).toEqual({ event: 'call:ended', data: { call_id: callId } });
    expect(server.app.calls.held()).toBe(0);
  });

  it('holds the REST call routes to the ceiling of socket frames', async () => {
    await start({ limits: { socketFrames: 3 } });
    const statuses = [];
    // One request at a time, so the order of the statuses is fixed. No call exists, yet the three
    // 404 replies use up the ceiling of three and the fourth request gets 429.
    for (let i = 0; i < 4; i += 1)
      statuses.push((await clients.as(bob, 'POST', `/calls/${callId}/end`)).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });
});

describe('ring time-out', () => {
  beforeEach(() => start({ limits: { callRingMs: 150 } }));

  it('tells the caller "timeout" and the callee the call ended', async () => {
    await ringing();
    expect(await nextCallFrame(a)).toEqual({
      event: 'call:rejected',
      data: { call_id: callId, reason: 'timeout' },
    });
    // Unlike the caller, the callee gets no reason when the ringing times out.
    expect(await nextCallFrame(b)).toEqual({ event: 'call:ended', data: { call_id: callId } });
    // The time-out removed the call, so a late answer is refused and does not bring it back.
    b.send('call:answer', { call_id: callId, encrypted_sdp: 'late' });
    expect(await nextCallFrame(b)).toMatchObject({ event: 'error' });
  });
});

describe('TURN credentials', () => {
  it('mints the shared-secret scheme: "<expiry>:<user id>" and the base64 HMAC-SHA1 of it', async () => {
    await start({ turn: { urls: ['turn:127.0.0.1:3478'], secret: 's3cret', ttlSeconds: 600, stunUrls: [] } });
    // Taken in whole seconds before the request. The server reads its clock a little later, so the
    // expiry lies at least 600 seconds ahead; up to 602 is accepted to allow for the request's own
    // time.
    const before = Math.floor(Date.now() / 1000);
    const reply = await clients.as(alice, 'GET', '/calls/turn-credentials');
    const { username, credential, urls, ttl } = reply.body as Record<string, unknown>;
    const [expiry, userId] = String(username).split(':');
    expect(userId).toBe(alice.userId);
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(600);
    expect(Number(expiry) - before).toBeLessThanOrEqual(602);
    // Computed over the whole username, expiry included, so a changed expiry or user id would no
    // longer match the credential.
    expect(credential).toBe(createHmac('sha1', 's3cret').update(String(username)).digest('base64'));
    expect({ urls, ttl }).toEqual({ urls: ['turn:127.0.0.1:3478'], ttl: 600 });
  });

  it('without TURN settings gives only the STUN URLs, and nothing without a sign-in', async () => {
    await start({ turn: { urls: [], secret: null, ttlSeconds: 600, stunUrls: ['stun:127.0.0.1:3478'] } });
    const reply = await clients.as(alice, 'GET', '/calls/turn-credentials');
    expect(reply.body).toEqual({ username: '', credential: '', urls: ['stun:127.0.0.1:3478'], ttl: 600 });
    // A plain fetch, because the client helper sends its requests as a signed-in user.
    const anonymous = await fetch(`${server.url}/v1/calls/turn-credentials`);
    expect(anonymous.status).toBe(401);
  });
});
