/*
 * Checks when a followed call state reaches listeners and when holds keep it back. A fake clock
 * drives the time limit, and `seen` records each status in the order it was drawn.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/state';
import { idleCallState, type CallState, type CallStatus } from '../../models/call_state';
import { DrawnCallState, drawingWaitsAtMostMs } from './drawn_call_state';

/**
 * The call id stays the same, so these states differ in status alone.
 */
const state = (status: CallStatus): CallState => ({ ...idleCallState, status, callId: 'c1' });

function setup() {
  const clock = new FakeClock();
  const drawn = new DrawnCallState(clock);
  const seen: string[] = [];
  drawn.addListener((s) => seen.push(s.status));
  return { clock, drawn, seen };
}

describe('the call as drawn', () => {
  it('follows each change while nothing holds it', () => {
    const { drawn, seen } = setup();
    drawn.follow(state('outgoing'));
    drawn.follow(state('ringing'));
    expect(seen).toEqual(['outgoing', 'ringing']);
  });

  it('draws only the newest state once the last of overlapping holds ends, with the redraws that waited', () => {
    const { drawn, seen } = setup();
    const first = drawn.hold();
    drawn.follow(state('incoming'));
    // Taken before the first is released, so the two overlap. "connecting" then replaces the
    // waiting "incoming", which is never drawn.
    const second = drawn.hold();
    drawn.follow(state('connecting'));
    const redraws: string[] = [];
    drawn.afterHolds(() => redraws.push(drawn.state.status));
    first();
    expect(seen).toEqual([]);
    expect(drawn.state).toBe(idleCallState);
    second();
    second(); // a second release changes nothing
    expect(seen).toEqual(['connecting']);
    expect(redraws).toEqual(['connecting']);
    // With no hold left, the redraw runs at once instead of being queued.
    drawn.afterHolds(() => redraws.push('now'));
    expect(redraws).toEqual(['connecting', 'now']);
  });

  it('stops waiting for a hold that is never released', () => {
    const { clock, drawn, seen } = setup();
    drawn.hold();
    drawn.follow(state('outgoing'));
    // One millisecond short of the limit nothing may show; the next one ends the hold.
    clock.advance(drawingWaitsAtMostMs - 1);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual(['outgoing']);
    drawn.follow(state('ringing'));
    expect(seen).toEqual(['outgoing', 'ringing']);
  });

  it('draws at once when every hold is dropped', () => {
    const { clock, drawn, seen } = setup();
    drawn.hold();
    drawn.hold();
    drawn.follow(state('outgoing'));
    drawn.releaseAll();
    expect(seen).toEqual(['outgoing']);
    // Dropping the holds must also clear both of their timers.
    expect(clock.pending).toBe(0);
  });
});
