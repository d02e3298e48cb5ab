/*
 * Checks that a value made through accountProvider lasts for one signed-in session and no longer.
 * The setup numbers each value it creates, and the holder subscribes to the same SessionEvents
 * that the tests drive, so a rebuild shows up as a new object or a higher generation.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../state';
import { accountProvider, sessionEventsProvider } from './session_providers';

function setup() {
  let made = 0;
  const holder = accountProvider(() => ({ generation: ++made }));
  const c = new Container();
  const session = c.read(sessionEventsProvider);
  return { c, holder, session };
}

describe('accountProvider', () => {
  it('discards its value when the session ends, not before and not twice', () => {
    const { c, holder, session } = setup();
    session.markSignedIn();
    const first = c.read(holder);
    session.markSignedIn();
    expect(c.read(holder)).toBe(first);
    session.markSessionEnded();
    const second = c.read(holder);
    expect(second).not.toBe(first);
    session.markSessionEnded();
    expect(c.read(holder)).toBe(second);
  });

  it('keeps watchers on the fresh value, which resets again at the next sign-out', () => {
    const { c, holder, session } = setup();
    const seen: number[] = [];
    c.listen(holder, (next) => seen.push(next.generation));
    for (let i = 0; i < 2; i++) {
      session.markSignedIn();
      session.markSessionEnded();
    }
    // Listening creates generation 1 without reporting it; each sign-out then rebuilds at once for
    // the watcher, giving 2 and 3.
    expect(seen).toEqual([2, 3]);
    expect(c.read(holder).generation).toBe(3);
  });
});
