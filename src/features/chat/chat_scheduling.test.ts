/*
 * Runs scheduled messages through a whole chat on a clock the tests move by hand, from the moment
 * a text is scheduled until its frame is recorded in `kit.sent`. The first group schedules through
 * the chat itself, and the second opens a chat over messages that are stored with a time already.
 * Timers fire only when the clock is advanced, and `settle` then lets the started work finish
 * before anything is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatKit, message, start, type ChatKit } from './testing/chat_kit';

let kit: ChatKit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

const minute = 60_000;
/**
 * Dated an hour before `start`, so a message is old by its timestamp while `at` alone decides when
 * it is due. `fields` is spread last and can override any of this.
 */
const scheduled = (id: string, at: number, fields: Parameters<typeof message>[1] = {}) =>
  message(id, {
    isOwn: true,
    senderId: 'me',
    status: 'sending',
    content: `later ${id}`,
    timestamp: new Date(start - 3_600_000),
    scheduledFor: new Date(at),
    ...fields,
  });

describe('scheduleMessage', () => {
  it('stores the message at once and sends it when its time comes', async () => {
    kit = await chatKit();
    kit.chat.scheduleMessage('  see you ', new Date(start + 10 * minute));
    // Checked without awaiting anything: the message joins the list within the call itself,
    // already trimmed.
    expect(kit.chat.state.messages[0]).toMatchObject({
      id: 'new-1',
      content: 'see you',
      status: 'sending',
      scheduledFor: new Date(start + 10 * minute),
    });
    await kit.settle();
    expect((await kit.messageDao.getScheduled('c1')).map((m) => m.id)).toEqual(['new-1']);
    // Stops at 599,999 ms, one short of the ten minutes, so a timer that fires early shows up
    // here; the next single millisecond makes the message due.
    await kit.clock.advanceAsync(10 * minute - 1);
    expect(kit.sent).toEqual([]);
    await kit.clock.advanceAsync(1);
    await kit.settle();
    expect(kit.sent.map((s) => [s.messageId, s.payloads])).toEqual([
      ['new-1', { 'peer:d1': 'enc(see you)' }],
    ]);
    expect(kit.chat.state.messages[0]?.scheduledFor).toBeUndefined();
    expect((await kit.messageDao.getMessage('new-1'))?.scheduledFor).toBeUndefined();
    // The list's preview follows the service's change.
    expect(
      kit.core.changes.filter((c) => c.type === 'own-sent').map((c) => c.type === 'own-sent' && c.message.id),
    ).toEqual(['new-1']);
    expect(kit.tones).toEqual(['send']);
  });

  it('sends a time already past at once and schedules nothing for blank text', async () => {
    kit = await chatKit();
    // Blank text returns before an id is taken, which is why the late message below is still
    // `new-1`.
    kit.chat.scheduleMessage('   ', new Date(start + minute));
    kit.chat.scheduleMessage('late', new Date(start - minute));
    await kit.settle();
    expect(kit.sent.map((s) => s.messageId)).toEqual(['new-1']);
    expect(kit.ids()).toEqual(['new-1']);
  });

  it('uses the ghost timer in force when the message goes out', async () => {
    kit = await chatKit();
    kit.chat.scheduleMessage('hi', new Date(start + minute));
    // Changed after scheduling. The message was created without a ghost timer, so the 30 in the
    // frame can only come from the setting read at sending time.
    await kit.conversationDao.updateGhostSettings('c1', true, 30);
    await kit.clock.advanceAsync(minute);
    await kit.settle();
    expect(kit.sent[0]?.ghostTimer).toBe(30);
  });

  it('marks a message that cannot be encrypted failed, no longer scheduled, so it shows its retry', async () => {
    kit = await chatKit({ unreachable: ['peer'] });
    kit.chat.scheduleMessage('hi', new Date(start + minute));
    await kit.clock.advanceAsync(minute);
    await kit.settle();
    expect(kit.chat.state.messages[0]).toMatchObject({ status: 'failed', scheduledFor: undefined });
    expect(await kit.messageDao.getMessage('new-1')).toMatchObject({
      status: 'failed',
      scheduledFor: undefined,
    });
    expect(await kit.messageDao.getScheduled('c1')).toEqual([]);
  });
});

describe('opening a chat with scheduled messages', () => {
  it('sends what fell due while it was closed and arms the rest', async () => {
    kit = await chatKit({
      stored: [scheduled('due', start - 30 * minute), scheduled('later', start + 2 * minute)],
    });
    await kit.settle();
    expect(kit.sent.map((s) => s.messageId)).toEqual(['due']);
    // Older than the stale limit, yet waiting for its time: still "sending".
    expect(kit.statusOf('later')).toBe('sending');
    await kit.clock.advanceAsync(2 * minute);
    await kit.settle();
    expect(kit.sent.map((s) => s.messageId)).toEqual(['due', 'later']);
  });

  it('leaves a waiting message alone on reconnection', async () => {
    kit = await chatKit({ stored: [scheduled('later', start + 5 * minute)] });
    // The waiting message is "sending" like one cut off by a lost connection; only its
    // `scheduledFor` keeps the retry from taking it.
    await kit.chat.retryPendingAfterReconnect();
    expect(kit.sent).toEqual([]);
  });

  it('cancels the timers when the chat closes; the next chat sends the message', async () => {
    kit = await chatKit();
    kit.chat.scheduleMessage('hi', new Date(start + minute));
    await kit.settle();
    kit.chat.dispose();
    await kit.clock.advanceAsync(30 * minute);
    expect(kit.sent).toEqual([]);
    const { ChatNotifier } = await import('./chat_notifier');
    // Opened on the same dependencies, 29 minutes after the message fell due, so it goes out on
    // opening with no further clock step.
    const reopened = new ChatNotifier(kit.deps, 'c1');
    reopened.init();
    await kit.settle();
    expect(kit.sent.map((s) => s.messageId)).toEqual(['new-1']);
    reopened.dispose();
  });
});
