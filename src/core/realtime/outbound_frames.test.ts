/*
 * Pins down the exact text the realtime client writes to its socket, and when it writes delivery
 * acknowledgements. A helper connects a client to a socket that only records, under a fake clock,
 * so each test starts with the "auth" frame already written. The frame tests make one call and
 * compare the raw text; the acknowledgement tests move the clock by hand and parse what was
 * written, looking at the grouping of ids rather than the key order.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../state/clock';
import type { RealtimeSocketFactory } from '../../platform/web_socket';
import { ACK_BATCH_DELAY_MS, ACK_BATCH_SIZE, RealtimeClient } from './realtime_client';

/** A client whose socket only records what is written to it; `close` reports the socket closed. */
async function recordingClient() {
  // Kept as raw text because parsing would hide the order of the keys.
  const written: string[] = [];
  // Does nothing until the factory has run, since there is no connection to report closed before
  // that.
  let closed = () => undefined as void;
  const factory: RealtimeSocketFactory = (_url, events) => {
    closed = () => events.close();
    return { send: (text) => written.push(text), close: () => undefined };
  };
  const clock = new FakeClock();
  const client = new RealtimeClient({ url: 'ws://test/ws', socketFactory: factory, clock });
  await client.connectWithToken('tok-1');
  // `closed` is wrapped in a function because it is reassigned on every connection; the wrapper
  // looks it up at the time of the call.
  return { client, written, clock, close: () => closed() };
}

/**
 * The fake clock's reading before any advance, so frames that carry a timestamp can be compared as
 * fixed text.
 */
const now = '2026-01-01T00:00:00.000Z';
const payloads = { 'u2:d1': 'AAA=', 'u2:d2': 'BBB=' };

describe('outbound frames', () => {
  it('writes "auth" with the token as the first frame of a connection', async () => {
    const { written } = await recordingClient();
    // The whole array is compared, so connecting may write nothing besides this frame.
    expect(written).toEqual(['{"event":"auth","data":{"token":"tok-1"}}']);
  });

  // Each row is a title, a call and the exact frame. In message:send an unset option leaves its
  // key out: null or undefined for the timer and reply target, false for view-once. A timer of 0
  // is written, so the client cannot decide by truthiness. Conversation settings differ: null
  // there is written as ghost_mode false with ghost_timer null. For call:offer the single
  // encrypted_sdp repeats the map's first entry, "SDP1".
  it.each<[string, (c: RealtimeClient) => void, string]>([
    [
      'message:send, plain',
      (c) => c.sendMessage('c1', 'm1', ['u2'], payloads, null),
      `{"event":"message:send","data":{"conversation_id":"c1","message_id":"m1","recipient_ids":["u2"],"encrypted_payloads":{"u2:d1":"AAA=","u2:d2":"BBB="},"message_type":"text","timestamp":"${now}"}}`,
    ],
    [
      'message:send, view-once off and no reply target',
      (c) => c.sendMessage('c1', 'm1', ['u2'], {}, undefined, { viewOnce: false, replyToMessageId: null }),
      `{"event":"message:send","data":{"conversation_id":"c1","message_id":"m1","recipient_ids":["u2"],"encrypted_payloads":{},"message_type":"text","timestamp":"${now}"}}`,
    ],
    [
      'message:send, every optional key',
      (c) =>
        c.sendMessage('c1', 'm1', ['u2', 'u3'], { 'u3:d1': 'CCC=' }, 30, {
          viewOnce: true,
          replyToMessageId: 'm0',
          messageType: 'media',
        }),
      `{"event":"message:send","data":{"conversation_id":"c1","message_id":"m1","recipient_ids":["u2","u3"],"encrypted_payloads":{"u3:d1":"CCC="},"message_type":"media","timestamp":"${now}","reply_to_message_id":"m0","ghost_timer":30,"view_once":true}}`,
    ],
    [
      'message:send, a ghost timer of 0 is still given',
      (c) => c.sendMessage('c1', 'm1', [], {}, 0),
      `{"event":"message:send","data":{"conversation_id":"c1","message_id":"m1","recipient_ids":[],"encrypted_payloads":{},"message_type":"text","timestamp":"${now}","ghost_timer":0}}`,
    ],
    [
      'message:edit',
      (c) => c.sendEdit('m1', payloads),
      '{"event":"message:edit","data":{"message_id":"m1","new_encrypted_payloads":{"u2:d1":"AAA=","u2:d2":"BBB="}}}',
    ],
    [
      'message:read',
      (c) => c.sendReadReceipt('c1', 'm9'),
      `{"event":"message:read","data":{"conversation_id":"c1","last_read_message_id":"m9","timestamp":"${now}"}}`,
    ],
    [
      'message:pin',
      (c) => c.sendPin('c1', 'm1'),
      '{"event":"message:pin","data":{"conversation_id":"c1","message_id":"m1"}}',
    ],
    [
      'message:view_once_opened',
      (c) => c.sendViewOnceOpened('c1', 'm1'),
      '{"event":"message:view_once_opened","data":{"conversation_id":"c1","message_id":"m1"}}',
    ],
    [
      'message:delete',
      (c) => c.sendDelete('c1', 'm1'),
      '{"event":"message:delete","data":{"conversation_id":"c1","message_id":"m1"}}',
    ],
    [
      'reaction:add',
      (c) => c.sendReactionAdd('c1', 'm1', '👍'),
      `{"event":"reaction:add","data":{"conversation_id":"c1","message_id":"m1","emoji":"👍","timestamp":"${now}"}}`,
    ],
    [
      'reaction:remove',
      (c) => c.sendReactionRemove('c1', 'm1', '👍'),
      '{"event":"reaction:remove","data":{"conversation_id":"c1","message_id":"m1","emoji":"👍"}}',
    ],
    [
      'typing:start',
      (c) => c.sendTypingStart('c1'),
      '{"event":"typing:start","data":{"conversation_id":"c1"}}',
    ],
    [
      'conversation:settings, ghost mode on',
      (c) => c.sendConversationSettings('c1', 3600),
      '{"event":"conversation:settings","data":{"conversation_id":"c1","settings":{"ghost_mode":true,"ghost_timer":3600}}}',
    ],
    [
      'conversation:settings, ghost mode off',
      (c) => c.sendConversationSettings('c1', null),
      '{"event":"conversation:settings","data":{"conversation_id":"c1","settings":{"ghost_mode":false,"ghost_timer":null}}}',
    ],
    [
      'call:offer',
      (c) =>
        c.sendCallOffer(
          'k1',
          'c1',
          'u2',
          new Map([
            ['d1', 'SDP1'],
            ['d2', 'SDP2'],
          ]),
          true,
        ),
      '{"event":"call:offer","data":{"call_id":"k1","conversation_id":"c1","callee_id":"u2","encrypted_sdp":"SDP1","encrypted_sdps":{"d1":"SDP1","d2":"SDP2"},"is_video_call":true}}',
    ],
    [
      'call:answer',
      (c) => c.sendCallAnswer('k1', 'SDP'),
      '{"event":"call:answer","data":{"call_id":"k1","encrypted_sdp":"SDP"}}',
    ],
    [
      'call:ice-candidate',
      (c) => c.sendIceCandidate('k1', 'CAND'),
      '{"event":"call:ice-candidate","data":{"call_id":"k1","encrypted_candidate":"CAND"}}',
    ],
    ['call:reject', (c) => c.sendCallReject('k1'), '{"event":"call:reject","data":{"call_id":"k1"}}'],
    ['call:busy', (c) => c.sendCallBusy('k1'), '{"event":"call:busy","data":{"call_id":"k1"}}'],
    ['call:end', (c) => c.sendCallEnd('k1'), '{"event":"call:end","data":{"call_id":"k1"}}'],
    [
      'call:mute-toggle',
      (c) => c.sendMuteToggle('k1', false),
      '{"event":"call:mute-toggle","data":{"call_id":"k1","is_muted":false}}',
    ],
    [
      'signal:session_reset',
      (c) => c.sendSessionReset('u2'),
      '{"event":"signal:session_reset","data":{"target_user_id":"u2"}}',
    ],
    [
      'signal:session_reset naming messages',
      (c) => c.sendSessionReset('u2', ['m1']),
      '{"event":"signal:session_reset","data":{"target_user_id":"u2","message_ids":["m1"]}}',
    ],
    ['ping', (c) => c.sendPing(), '{"event":"ping","data":{}}'],
  ])('%s writes its keys in order', async (_name, sendIt, expected) => {
    const { client, written } = await recordingClient();
    sendIt(client);
    // Skips the "auth" frame from connecting. Expecting a list of one also fails a call that
    // writes a second frame.
    expect(written.slice(1)).toEqual([expected]);
  });
});

describe('acknowledgements', () => {
  // Filtering by event drops the "auth" frame, so an empty result means no acknowledgement was
  // sent, not that the socket was silent.
  const acks = (written: readonly string[]) =>
    written
      .map((text) => JSON.parse(text) as { event: string; data: Record<string, unknown> })
      .filter((f) => f.event === 'message:delivered')
      .map((f) => f.data);
  // Consecutive ids: ids(0, 3) gives m0, m1, m2.
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `m${from + i}`);

  it('sends what was stored within 50 ms in one frame, a lone id in the single form', async () => {
    const { client, written, clock } = await recordingClient();
    client.sendDeliveryAck('m1');
    // With a delay of 50, this stops at 49. The ids added now do not restart the wait: one more
    // millisecond sends m1 and m2 together, counted from the first m1. The repeated m1 appears
    // once, and m3 then opens a batch with a wait of its own.
    clock.advance(ACK_BATCH_DELAY_MS - 1);
    client.sendDeliveryAck('m2');
    client.sendDeliveryAck('m1');
    expect(acks(written)).toEqual([]);
    clock.advance(1);
    client.sendDeliveryAck('m3');
    clock.advance(ACK_BATCH_DELAY_MS);
    expect(acks(written)).toEqual([{ message_ids: ['m1', 'm2'] }, { message_id: 'm3' }]);
  });

  it('sends at once when 100 wait', async () => {
    const { client, written, clock } = await recordingClient();
    for (const id of ids(0, ACK_BATCH_SIZE)) client.sendDeliveryAck(id);
    expect(acks(written)).toEqual([{ message_ids: ids(0, ACK_BATCH_SIZE) }]);
    // Runs past the delay that the first id started, to show that a batch already sent for its
    // size is followed by no empty or repeated frame.
    clock.advance(ACK_BATCH_DELAY_MS);
    expect(acks(written)).toHaveLength(1);
  });

  it('puts no more ids in one frame than the relay takes, 500, however many wait', async () => {
    const { client, written, clock } = await recordingClient();
    // One more than two frames of 500 could hold. With batches of 100, ten are sent for their
    // size, and the last id, m1000, waits for the clock.
    const all = ids(0, 1_001);
    for (const id of all) client.sendDeliveryAck(id);
    clock.advance(ACK_BATCH_DELAY_MS);
    // A lone id comes as message_id, so it is wrapped in a list to give both forms the same shape.
    const frames = acks(written).map((a) => (a.message_ids ?? [a.message_id]) as string[]);
    expect(frames.filter((f) => f.length > 500)).toEqual([]);
    // Joined in the order of writing, the frames must give back the full list, so no id may be
    // lost, repeated or moved.
    expect(frames.flat()).toEqual(all);
  });

  it('drops what waits when the socket closes, and sends nothing while it is down', async () => {
    const { client, written, clock, close } = await recordingClient();
    client.sendDeliveryAck('m1');
    // m1 is still waiting here and m2 comes while the socket is down. Advancing by the full delay
    // afterwards would reveal a timer left over from m1.
    close();
    client.sendDeliveryAck('m2');
    clock.advance(ACK_BATCH_DELAY_MS);
    expect(acks(written)).toEqual([]);
  });
});
