/*
 * Pins the wording of the call history and the call screen, mostly in both English and Arabic: day
 * headers, statuses, end reasons, durations, initials and data rates. The functions under test are
 * called directly with plain values, `now` among them, so no clock is faked. Day labels depend on
 * the local time zone, so one test sets `TZ` and a hook puts it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppL10nAr, AppL10nEn } from '../../ui/l10n/app_l10n';
import type { CallRecord } from '../../models/call_record';
import { idleCallState, type CallState } from '../../models/call_state';
import {
  callHistoryDayLabel,
  callHistoryStatusLabel,
  formatHistoryDuration,
  groupByDay,
} from './call_history_texts';
import {
  callEndReasonText,
  callRatesText,
  callStatusText,
  formatCallDuration,
  nameInitials,
} from './call_screen_texts';

const en = new AppL10nEn();
const ar = new AppL10nAr();
const zone = process.env['TZ'];
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

/** A local wall-clock time of the zone the test runs in. */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('call history texts', () => {
  it.each([
    [local(2026, 3, 10, 0, 1), 'Today', 'اليوم'],
    [local(2026, 3, 9, 23, 59), 'Yesterday', 'أمس'],
    [local(2026, 3, 7), 'Saturday', 'السبت'],
    [local(2026, 3, 4), 'Wednesday', 'الأربعاء'],
    [local(2026, 3, 3), '3/3/2026', '3/3/2026'],
    [local(2025, 3, 5), '5/3/2025', '5/3/2025'],
    [local(2026, 3, 12), 'Thursday', 'الخميس'],
  ])('labels the day of %s', (moment, english, arabic) => {
    // Late in the evening on purpose: 00:01 the same day is over 23 hours back and still today,
    // while 23:59 the day before is about as far and already yesterday. Weekday names reach six
    // days back, to 4 March; at seven days, 3 March, the date takes over, day first. A moment two
    // days ahead gets its weekday too.
    const now = local(2026, 3, 10, 23, 30);
    expect(callHistoryDayLabel(moment, now, en)).toBe(english);
    expect(callHistoryDayLabel(moment, now, ar)).toBe(arabic);
  });

  it('counts calendar days across a clock change', () => {
    // Node applies a changed `TZ` to dates made afterwards, so it is set before the first `local`
    // call.
    process.env['TZ'] = 'Europe/Berlin';
    // The night of 29 March 2026 lasts 23 hours in Berlin.
    expect(callHistoryDayLabel(local(2026, 3, 29, 0, 30), local(2026, 3, 30, 0, 10), en)).toBe('Yesterday');
    // The midnights that start these two days are 47 hours apart. Dividing by 24 and dropping the
    // rest would give 1 and say Yesterday; the count must come to 2.
    expect(callHistoryDayLabel(local(2026, 3, 28, 12), local(2026, 3, 30, 0, 10), en)).toBe('Saturday');
  });

  it('puts a header before each run of one day, in list order', () => {
    const at = (id: string, moment: Date) => ({ id, startedAt: moment }) as CallRecord;
    const now = local(2026, 3, 10, 18);
    const entries = groupByDay(
      [
        at('a', local(2026, 3, 10, 17)),
        at('b', local(2026, 3, 10, 9)),
        at('c', local(2026, 3, 9, 20)),
        at('d', local(2026, 3, 10, 8)),
        at('e', local(2026, 3, 2, 8)),
      ],
      now,
      en,
    );
    // The second Today header shows that runs are neither sorted nor merged: d is of the same day
    // as a and b, but c stands between.
    expect(entries.map((e) => (e.kind === 'day' ? e.label : e.record.id))).toEqual([
      'Today',
      'a',
      'b',
      'Yesterday',
      'c',
      'Today',
      'd',
      '2/3/2026',
      'e',
    ]);
    // Five records and four headers make nine distinct values, so the two Today headers need
    // different keys.
    expect(new Set(entries.map((e) => (e.kind === 'day' ? e.key : e.record.id))).size).toBe(9);
  });

  it.each([
    ['answered', 'outgoing', 'Outgoing', 'صادرة'],
    ['answered', 'incoming', 'Incoming', 'واردة'],
    ['missed', 'outgoing', 'Missed', 'فائتة'],
    ['declined', 'incoming', 'Declined', 'مرفوضة'],
    ['failed', 'outgoing', 'Failed', 'فشلت'],
    ['cancelled', 'outgoing', 'Outgoing', 'صادرة'],
    ['cancelled', 'incoming', 'Incoming', 'واردة'],
  ] as const)('words the status %s of an %s call', (status, direction, english, arabic) => {
    expect(callHistoryStatusLabel({ status, direction }, en)).toBe(english);
    expect(callHistoryStatusLabel({ status, direction }, ar)).toBe(arabic);
  });

  it('writes durations without an hour unit', () => {
    expect([1, 45, 59, 60, 65, 3600].map(formatHistoryDuration)).toEqual([
      '1s',
      '45s',
      '59s',
      '1m 00s',
      '1m 05s',
      '60m 00s',
    ]);
  });

  // The two modes part at three words, where `second` takes Ben and `last` takes Ali, and at a
  // double space, where `second` yields one initial only.
  it.each([
    ['Lina', 'L', 'L'],
    ['  lina haddad  ', 'LH', 'LH'],
    ['Omar Ben Ali', 'OB', 'OA'],
    ['Omar  Ali', 'O', 'OA'],
    ['سارة أحمد', 'سأ', 'سأ'],
    ['', '', ''],
    ['   ', '', ''],
  ])('gives %j the initials %s on the call screen and %s in the history', (name, call, history) => {
    expect(nameInitials(name, 'second')).toBe(call);
    expect(nameInitials(name, 'last')).toBe(history);
  });
});

describe('call screen texts', () => {
  const state = (over: Partial<CallState>): CallState => ({ ...idleCallState, ...over });

  it.each([
    [state({}), '', ''],
    [state({ status: 'outgoing' }), 'Calling...', 'جارٍ الاتصال...'],
    [state({ status: 'ringing' }), 'Ringing...', 'يرنّ...'],
    [state({ status: 'incoming' }), 'Incoming Call', 'مكالمة واردة'],
    [state({ status: 'incoming', isVideoCall: true }), 'Incoming Video Call', 'مكالمة فيديو واردة'],
    [state({ status: 'connecting', connectingStage: 'turn' }), 'Preparing connection...', 'تحضير الاتصال...'],
    [state({ status: 'connecting', connectingStage: 'webrtc' }), 'Initializing audio...', 'تهيئة الصوت...'],
    [state({ status: 'connecting', connectingStage: 'keys' }), 'Exchanging keys...', 'تبادل المفاتيح...'],
    [
      state({ status: 'connecting', connectingStage: 'securing' }),
      'Establishing secure connection...',
      'إنشاء اتصال آمن...',
    ],
    [state({ status: 'connecting' }), 'Connecting...', 'جارٍ الاتصال...'],
    [state({ status: 'connected' }), 'Connected', 'متصل'],
    [state({ status: 'ended' }), 'Call Ended', 'انتهت المكالمة'],
  ])('status line %#', (s, english, arabic) => {
    expect(callStatusText(s, en)).toBe(english);
    expect(callStatusText(s, ar)).toBe(arabic);
  });

  it('words every end reason', () => {
    const reasons = ['normal', 'declined', 'timeout', 'busy', 'failed', 'networkError'] as const;
    expect(reasons.map((r) => callEndReasonText(r, en))).toEqual([
      'Call Ended',
      'Call Declined',
      'No Answer',
      'User Busy',
      'Call Failed',
      'Call Failed',
    ]);
    expect(callEndReasonText('busy', ar)).toBe('المستخدم مشغول');
  });

  it('writes the duration with hours only from one hour on', () => {
    // The input is in milliseconds, unlike the seconds of the history: 7,999 drops to 7 seconds,
    // and 3,723,000 is 1 hour, 2 minutes and 3 seconds.
    expect([0, 7_999, 3_599_000, 3_600_000, 3_605_000, 3_723_000].map(formatCallDuration)).toEqual([
      '00:00',
      '00:07',
      '59:59',
      '1:00:00',
      '1:00:05',
      '1:02:03',
    ]);
  });

  it('writes rates without decimals and the data used in KB up to 1 MiB', () => {
    const rates = (sent: number, received: number) =>
      callRatesText({ sendKbps: 31.6, receiveKbps: 0, bytesSent: sent, bytesReceived: received });
    // Sent and received add up to 1,048,576 bytes, exactly 1024 × 1024, the last total shown in
    // KB; one byte more turns to MB. The rate of 31.6 rounds to 32.
    expect(rates(1_048_000, 576)).toBe('↑ 32 kbps  ↓ 0 kbps  ·  1024 KB');
    expect(rates(1_048_000, 577)).toBe('↑ 32 kbps  ↓ 0 kbps  ·  1.0 MB');
  });
});
