/*
 * Checks the rules behind the chat controls as plain function calls, without rendering: menu
 * entries, pinned preview, swipe and dot maths, forward targets and scheduled sending. Message
 * ages are counted back from the chat kit's `start`, which is also passed in as the current time,
 * so results do not depend on when the tests run. Scheduling is driven by fake steps that write to
 * a log, which makes the order of dialogs, haptics and clearing part of what is compared.
 */
import { describe, expect, it } from 'vitest';
import { AppL10nAr, AppL10nEn } from '../../ui/l10n/app_l10n';
import { direct, message, start } from '../chat/testing/chat_kit';
import {
  confirmScheduledSend,
  type PickedDay,
  type PickedTime,
  type ScheduleSendSteps,
} from './confirm_scheduled_send';
import { filterForwardTargets, toggleSelection } from './forward_filter';
import { messageActionKinds } from './message_action_rules';
import { nextSwipeOffset, swipeIconProgress, typingDot } from './motion_math';
import { currentPinnedMessage, pinnedPreviewText } from './pinned_bar_model';

const now = new Date(start);
/**
 * `minutesAgo(14, 59)` lies 899 seconds before `start`, one second inside the 15-minute limit for
 * editing; `minutesAgo(15)` lies exactly on it.
 */
const minutesAgo = (m: number, s = 0) => new Date(start - m * 60_000 - s * 1000);
/**
 * Sets `isOwn` and `senderId` together, since `message` does not derive one from the other.
 */
const ownText = (fields: Parameters<typeof message>[1] = {}) =>
  message('m', { isOwn: true, senderId: 'me', timestamp: minutesAgo(1), ...fields });

describe('message actions card', () => {
  // Message 'm' is not among the five ids and 'a' is, so one record serves both the limit and the
  // unpin case.
  const fivePinned = direct('c1', { pinnedMessageIds: ['a', 'b', 'c', 'd', 'e'] });
  // The lists are compared in order, so they also fix the order of the menu. The pairs show the
  // borders: at exactly 15 minutes Edit is gone, a received view-once photo keeps nothing but
  // deleting for oneself, and without a conversation record pinning is not offered.
  it.each([
    [
      'own text under 15 minutes',
      ownText({ timestamp: minutesAgo(14, 59) }),
      direct(),
      ['reply', 'copy', 'selectText', 'forward', 'edit', 'pin', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      'own text at 15 minutes',
      ownText({ timestamp: minutesAgo(15) }),
      direct(),
      ['reply', 'copy', 'selectText', 'forward', 'pin', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      'a received text',
      message('m'),
      direct(),
      ['reply', 'copy', 'selectText', 'forward', 'pin', 'deleteForMe'],
    ],
    [
      'a received view-once photo',
      message('m', { type: 'media', viewOnce: true }),
      direct(),
      ['deleteForMe'],
    ],
    [
      'an own voice message',
      ownText({ type: 'audio' }),
      direct(),
      ['reply', 'forward', 'pin', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      'an unpinned message with five pinned',
      message('m'),
      fivePinned,
      ['reply', 'copy', 'selectText', 'forward', 'pinLimit', 'deleteForMe'],
    ],
    [
      'a pinned message with five pinned',
      message('a'),
      fivePinned,
      ['reply', 'copy', 'selectText', 'forward', 'unpin', 'deleteForMe'],
    ],
    [
      'a group where the user is no admin',
      message('m'),
      direct('g', { type: 'group', isAdmin: false }),
      ['reply', 'copy', 'selectText', 'forward', 'deleteForMe'],
    ],
    [
      'a group admin',
      message('m'),
      direct('g', { type: 'group', isAdmin: true }),
      ['reply', 'copy', 'selectText', 'forward', 'pin', 'deleteForMe'],
    ],
    [
      'no conversation record',
      message('m'),
      undefined,
      ['reply', 'copy', 'selectText', 'forward', 'deleteForMe'],
    ],
  ])('%s', (_name, m, conversation, expected) => {
    expect(messageActionKinds(m, conversation, now)).toEqual(expected);
  });
});

describe('pinned bar', () => {
  const en = new AppL10nEn();
  it('clamps the index and reads the written text of JSON content', () => {
    const list = [message('a'), message('b')];
    // Index 7 in a list of two is pulled back to 1, the last message; an index left over after an
    // unpin therefore still finds one.
    expect(currentPinnedMessage({ pinnedMessages: list, pinnedIndex: 7 })?.id).toBe('b');
    expect(currentPinnedMessage({ pinnedMessages: [], pinnedIndex: 0 })).toBeUndefined();
    expect(pinnedPreviewText(message('x', { content: '{"text":"hi","forwarded_from":"A"}' }), en)).toBe('hi');
    // The content parses, but its `text` is a number, so the raw string is shown instead of a
    // wrongly typed value.
    expect(pinnedPreviewText(message('x', { content: '{"text":3}' }), en)).toBe('{"text":3}');
    expect(pinnedPreviewText(message('x', { type: 'media', content: '{}' }), new AppL10nAr())).toBe('صورة');
    // The content here is 'text x', yet the label appears: for a voice message the type decides,
    // not the content.
    expect(pinnedPreviewText(message('x', { type: 'audio' }), en)).toBe('Voice message');
  });
});

describe('swipe and typing maths', () => {
  // Feeds the steps one after another from offset 0, as pointer moves would arrive.
  const drag = (steps: number[], rtl = false) => steps.reduce((o, dx) => nextSwipeOffset(o, dx, rtl), 0);
  // The clamp applies at each step, not to the sum: 70, -100, -20 goes 70, 0, 0, and -30 followed
  // by 10 ends at 10, because movement past zero is not carried over. Right-to-left layouts flip
  // the sign first, so -40 gives 40.
  it.each([
    ['stops at 90', [150], false, 90],
    ['falls to 0 and stays there moving back', [70, -100, -20], false, 0],
    ['ignores a drag that starts towards the start side', [-30, 10], false, 10],
    ['mirrors in right-to-left layouts', [-40], true, 40],
    ['never moves right-to-left drags to the right', [40], true, 0],
  ])('%s', (_name, steps, rtl, expected) => {
    expect(drag(steps, rtl)).toBe(expected);
  });

  it('brings the icon in by the threshold', () => {
    // Half at 30 would make 1.5 at 90 if it grew on evenly; the second line shows that progress is
    // capped at 1.
    expect(swipeIconProgress(30)).toBe(0.5);
    expect(swipeIconProgress(90)).toBe(1);
  });

  it('staggers the dots at v = 0.5', () => {
    expect(typingDot(0.5, 0)).toEqual({ lift: 4, opacity: 0.8 });
    // Divided by the peak lift of 4 to compare fractions: when the first dot is at its top, the
    // second is at about 0.79 and the third at about 0.31.
    expect(typingDot(0.5, 1).lift / 4).toBeCloseTo(0.79, 2);
    expect(typingDot(0.5, 2).lift / 4).toBeCloseTo(0.31, 2);
    // At 0.1 the second dot's turn has not come, so it rests at no lift and the lowest opacity
    // seen here.
    expect(typingDot(0.1, 1)).toEqual({ lift: 0, opacity: 0.4 });
  });
});

describe('forward targets', () => {
  // Alan and Val also contain 'al', so the query 'AL' would list them if the source or the vault
  // conversation were not left out.
  const list = [
    direct('src', { peer: { id: 'p0', displayName: 'Alan', isOnline: false } }),
    direct('v', { isVault: true, peer: { id: 'p1', displayName: 'Val', isOnline: false } }),
    direct('a', { peer: { id: 'p2', displayName: 'Sally', isOnline: false } }),
    direct('b', { peer: { id: 'p3', displayName: 'Al Green', isOnline: false } }),
    direct('g', { type: 'group', title: 'Bob Marley fans' }),
  ];
  // Matching ignores case and finds text inside a name, as with Sally. The query is not trimmed: '
  // al' finds nothing, while ' gr' matches the space within 'Al Green'.
  it.each([
    ['', ['a', 'b', 'g']],
    ['AL', ['a', 'b']],
    [' al', []],
    [' gr', ['b']],
  ])('query %j lists %j (never the source or the vault)', (query, ids) => {
    expect(filterForwardTargets(list, 'src', query).map((c) => c.id)).toEqual(ids);
  });

  it('keeps the order of selection', () => {
    // Runs through [B], [B, A], [A], [A, C]: choosing B again removes it, and new ids go to the
    // end.
    const picked = ['B', 'A', 'B', 'C'].reduce<string[]>((s, id) => toggleSelection(s, id), []);
    expect(picked).toEqual(['A', 'C']);
  });
});

describe('confirmScheduledSend', () => {
  // A pick left out means the default answer, while null means the dialog was cancelled, so the
  // steps below compare with undefined instead of using `??`, which would turn a cancel into the
  // default.
  const run = async (picks: {
    day?: PickedDay | null;
    time?: PickedTime | null;
    text?: string;
    editing?: boolean;
  }) => {
    const log: string[] = [];
    const steps: ScheduleSendSteps = {
      l10n: new AppL10nEn(),
      // Built from local parts and read back with local getters, so the result is the same in any
      // time zone. The 30 seconds are there to show that they do not leak into the scheduled time.
      now: () => new Date(2026, 2, 1, 12, 0, 30),
      isEditing: () => picks.editing ?? false,
      isShown: () => true,
      pickDate: async (initial, first, last) => {
        // Records the range offered to the picker. Months count from zero, so 2027-2-1 is 1 March
        // 2027, one year after the first day.
        log.push(
          `date ${initial.getDate()} ${first.getDate()} ${last.getFullYear()}-${last.getMonth()}-${last.getDate()}`,
        );
        return picks.day === undefined ? { year: 2026, month: 2, day: 1 } : picks.day;
      },
      pickTime: async (initial) => {
        // The suggestion is five minutes ahead: 12:00:30 becomes 12:5, printed without padding.
        log.push(`time ${initial.hour}:${initial.minute}`);
        return picks.time === undefined ? { hour: 12, minute: 5 } : picks.time;
      },
      composerText: () => picks.text ?? '  later  ',
      showError: (t) => log.push(`error ${t}`),
      haptic: () => log.push('haptic'),
      scheduleMessage: (t, at) =>
        log.push(`schedule ${t} ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`),
      clearComposer: () => log.push('clear'),
    };
    await confirmScheduledSend(steps);
    return log;
  };

  it('schedules the trimmed text at the picked day and time and empties the composer', async () => {
    // The composer is cleared after the message is scheduled, not before. The spaces around
    // 'later' are gone, and the time carries 0 seconds although the clock stood at 30.
    expect(await run({})).toEqual([
      'date 1 1 2027-2-1',
      'time 12:5',
      'haptic',
      'schedule later 12:5:0',
      'clear',
    ]);
  });

  // Only the past time earns a message, since 11:59 lies before 12:00:30; an empty text or a
  // cancelled dialog ends quietly.
  it.each([
    [
      'a time one minute ago',
      { time: { hour: 11, minute: 59 } },
      ['error Cannot schedule for a time in the past'],
    ],
    ['an empty composer', { text: '   ' }, []],
    ['a cancelled date', { day: null }, []],
    ['a cancelled time', { time: null }, []],
  ])('schedules nothing for %s', async (_name, picks, tail) => {
    const log = await run(picks);
    // Dialog entries are left out of the comparison, so these cases do not fix how far the flow
    // gets before it stops.
    expect(log.filter((l) => l.startsWith('schedule') || l === 'clear')).toEqual([]);
    expect(log.filter((l) => l.startsWith('error'))).toEqual(tail);
  });

  it('does nothing at all while a message is being edited', async () => {
    // An empty log means that not even the date dialog was opened, so the editing check comes
    // before the first step.
    expect(await run({ editing: true })).toEqual([]);
  });
});
