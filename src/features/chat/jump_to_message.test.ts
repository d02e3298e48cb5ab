/*
 * Checks the jump to a stored message with fakes that write each load, merge and scroll into one
 * list, so the order is compared along with the calls. Frame callbacks are queued instead of run,
 * which lets a test close the screen between the merge and the scroll.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../models/message';
import { message } from './testing/chat_kit';
import { jumpToMessage } from './jump_to_message';

/**
 * `shown` is a function because the jump asks twice, after the load and again in the frame; a test
 * can change the answer in between.
 */
function setup(shown: () => boolean) {
  const steps: string[] = [];
  const frames: (() => void)[] = [];
  const around = [message('m1'), message('hit'), message('m3')];
  const deps = {
    messageDao: {
      getMessagesAround: (conversationId: string, anchor: string) => {
        steps.push(`load ${conversationId} ${anchor}`);
        return Promise.resolve(around);
      },
    },
    mergeMessages: (list: readonly Message[]) => steps.push(`merge ${list.map((m) => m.id).join(',')}`),
    isShown: shown,
    afterFrame: (step: () => void) => frames.push(step),
    scrollToMessage: (id: string) => steps.push(`scroll ${id}`),
  };
  return { deps, steps, frames };
}

/**
 * 04:05:06 at +02:00 is 02:05:06 UTC, so a local time passed to the load would show in the
 * recorded step.
 */
const hit = message('hit', { timestamp: new Date('2026-02-03T04:05:06+02:00') });

describe('jumpToMessage', () => {
  it('loads around the message by its UTC time, merges, and scrolls after the next frame', async () => {
    const t = setup(() => true);
    await jumpToMessage(t.deps, hit);
    expect(t.steps).toEqual(['load c1 2026-02-03T02:05:06.000Z', 'merge m1,hit,m3']);
    t.frames.forEach((f) => f());
    expect(t.steps.at(-1)).toBe('scroll hit');
  });

  it('changes nothing once the screen has closed', async () => {
    let open = false;
    const closed = setup(() => open);
    await jumpToMessage(closed.deps, hit);
    // The load comes before the first check, so it is still recorded; the merge is what must be
    // missing.
    expect(closed.steps).toEqual(['load c1 2026-02-03T02:05:06.000Z']);

    open = true;
    const later = setup(() => open);
    await jumpToMessage(later.deps, hit);
    // Closed after the merge but before the queued frame runs, so only the check inside the frame
    // callback can stop the scroll.
    open = false;
    later.frames.forEach((f) => f());
    expect(later.steps).not.toContain('scroll hit');
  });
});
