/*
 * Checks when the message list keeps following its newest message and when it stops. Each case is
 * a list of steps that run replays on a fresh BottomFollow, after which atBottom is compared with
 * the expected answer. Scroll steps carry the scroll position and then the distance left to the
 * bottom.
 */
import { describe, expect, it } from 'vitest';
import { BottomFollow } from './bottom_follow';

type Step = ['hand'] | ['follow'] | ['leave'] | ['scroll', number, number];

function run(steps: readonly Step[]): boolean {
  const follow = new BottomFollow();
  // Starts at position 1000 on the bottom, so a later scroll to 900 counts as upwards and one to
  // 1100 as downwards.
  follow.onScroll(1000, 0);
  for (const step of steps) {
    if (step[0] === 'scroll') follow.onScroll(step[1], step[2]);
    else if (step[0] === 'hand') follow.onHand();
    else if (step[0] === 'follow') follow.follow();
    else follow.leave();
  }
  return follow.atBottom;
}

describe('following the newest message', () => {
  it.each<[string, Step[], boolean]>([
    ['a bubble growing below the view (no move, far from the bottom)', [['scroll', 1000, 105]], true],
    ['the measuring pulling the list up, untouched', [['scroll', 900, 200]], true],
    ['a wheel upwards off the bottom', [['hand'], ['scroll', 980, 20], ['scroll', 900, 100]], false],
    ['a hand that scrolls down only', [['hand'], ['scroll', 1100, 60]], true],
    ['a touch long before, the list followed since', [['hand'], ['follow'], ['scroll', 900, 200]], true],
    [
      'scrolled up by hand, then back near the bottom',
      [['hand'], ['scroll', 800, 200], ['scroll', 990, 10]],
      true,
    ],
    ['a jump to a quoted message', [['leave'], ['scroll', 1000, 105]], false],
  ])('%s: following %s', (_name, steps, expected) => {
    expect(run(steps)).toBe(expected);
  });
});
