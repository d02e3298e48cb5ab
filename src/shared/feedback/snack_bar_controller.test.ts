import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/state/clock';
import { SnackBarController, snackExitMs } from './snack_bar_controller';

function host() {
  const clock = new FakeClock();
  const bars = new SnackBarController(clock);
  const shown = () => {
    const b = bars.state.bar;
    return b === null ? null : `${b.message}${b.leaving ? ' (leaving)' : ''}`;
  };
  return { clock, bars, shown };
}

describe('SnackBarController', () => {
  it('shows a success bar for 2 s by default, then slides it out', () => {
    const { clock, bars, shown } = host();
    bars.show('Saved');
    expect(bars.state.bar?.type).toBe('success');
    clock.advance(1999);
    expect(shown()).toBe('Saved');
    clock.advance(1);
    expect(shown()).toBe('Saved (leaving)');
    clock.advance(snackExitMs);
    expect(shown()).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it('replaces the shown bar as soon as it has slid out, without waiting for its duration', () => {
    const { clock, bars, shown } = host();
    bars.show('First');
    clock.advance(100);
    bars.show('Second', { type: 'error' });
    expect(shown()).toBe('First (leaving)');
    clock.advance(snackExitMs);
    expect(shown()).toBe('Second');
    expect(bars.state.bar?.type).toBe('error');
    // The second bar gets its own full duration.
    clock.advance(1999);
    expect(shown()).toBe('Second');
    clock.advance(1);
    expect(shown()).toBe('Second (leaving)');
  });

  it('shows only the latest of several messages sent while a bar slides out', () => {
    const { clock, bars, shown } = host();
    bars.show('A');
    bars.show('B');
    clock.advance(100);
    bars.show('C', { durationMs: 500 });
    // The slide-out that started for A is not restarted by C.
    clock.advance(snackExitMs - 100);
    expect(shown()).toBe('C');
    clock.advance(500 + snackExitMs);
    expect(shown()).toBeNull();
  });

  it('drops a waiting message on dismiss and stops its timers on dispose', () => {
    const { clock, bars, shown } = host();
    bars.show('A');
    bars.show('B');
    bars.dismiss();
    clock.advance(snackExitMs);
    expect(shown()).toBeNull();
    bars.show('C');
    bars.dispose();
    expect(clock.pending).toBe(0);
  });
});
