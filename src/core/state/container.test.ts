/*
 * Pins down the contract of the state container: when entries are created, shared, overridden,
 * watched, invalidated and disposed. Each test builds its own containers, so no instances carry
 * over between them, and most use a small counter notifier whose state changes can be observed.
 * Disposal of entries nobody watches is deferred, which is why those tests flush microtasks before
 * they check it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  Container,
  family,
  overrideFamily,
  overrideWith,
  overrideWithValue,
  provider,
  StateNotifier,
  fieldsEqual,
  flushMicrotasks,
} from './index';

class Counter extends StateNotifier<{ n: number; tags: string[] }> {
  constructor() {
    // Equality is declared over both fields, so setting a state whose fields match the current one
    // notifies nobody.
    super({ n: 0, tags: [] }, { equals: fieldsEqual(['n', 'tags']) });
  }
  inc() {
    this.setState((s) => ({ ...s, n: s.n + 1 }));
  }
  set(n: number, tags: string[] = this.state.tags) {
    this.setState({ n, tags });
  }
}

describe('Container', () => {
  it('creates an entry lazily, once, and hands dependencies to it', () => {
    const made = vi.fn(() => ({ url: 'x' }));
    const config = provider(made);
    const client = provider((ref) => ({ base: ref.read(config).url }));
    const c = new Container();
    expect(made).not.toHaveBeenCalled();
    expect(c.exists(config)).toBe(false);
    expect(c.read(client)).toEqual({ base: 'x' });
    // Both the client and the config it reads are cached, so the three reads of the client run the
    // config factory once.
    expect(c.read(client)).toBe(c.read(client));
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('keeps one instance per family key, apart from other keys and other containers', () => {
    const chat = family((_ref, id: string) => ({ id }));
    const c = new Container();
    // Calling the family with the same key returns the same entry object; the instance behind it
    // belongs to the container that reads it.
    expect(chat('a')).toBe(chat('a'));
    expect(c.read(chat('a'))).toBe(c.read(chat('a')));
    expect(c.read(chat('a'))).not.toBe(c.read(chat('b')));
    expect(new Container().read(chat('a'))).not.toBe(c.read(chat('a')));
    const byObject = family((_ref, k: { x: number }) => k.x);
    // The two literals are different objects, yet they lead to one entry, so object keys are
    // matched by content and not by identity.
    expect(byObject({ x: 1 })).toBe(byObject({ x: 1 }));
  });

  it('replaces entries and whole families with overrides', () => {
    const api = provider(() => 'real');
    const user = provider((ref) => `user via ${ref.read(api)}`);
    const chat = family((_ref, id: string) => `real ${id}`);
    const c = new Container({
      overrides: [overrideWithValue(api, 'fake'), overrideFamily(chat, (_r, id) => `fake ${id}`)],
    });
    // The user entry is not overridden itself; it picks up the fake because its own read goes
    // through the same container.
    expect(c.read(user)).toBe('user via fake');
    expect(c.read(chat('7'))).toBe('fake 7');
    const c2 = new Container({ overrides: [overrideWith(user, () => 'direct')] });
    // An override applies only to the container it was given to, so the api entry is real again
    // here.
    expect(c2.read(user)).toBe('direct');
    expect(c2.read(api)).toBe('real');
  });

  it('tells watchers of changes only, and only until they stop watching', () => {
    const counter = provider(() => new Counter());
    const c = new Container();
    const seen: number[] = [];
    const stop = c.listen(counter, (s) => seen.push(s.n));
    const notifier = c.read(counter);
    notifier.inc();
    notifier.set(1); // same value: no notification
    notifier.set(1, []); // equal over the declared fields
    // Only the tags differ now, which is enough to notify. The watcher therefore sees n as 1
    // twice, once from inc and once from here, while the inc after stop raises n to 2 unseen.
    notifier.set(1, ['x']);
    stop();
    notifier.inc();
    expect(seen).toEqual([1, 1]);
    expect(c.readState(counter).n).toBe(2);
  });

  it('disposes an auto-dispose entry when its last watcher leaves, not before', async () => {
    const disposed = vi.fn();
    const chat = family(
      (ref, _id: string) => {
        ref.onDispose(disposed);
        return new Counter();
      },
      { autoDispose: true },
    );
    const c = new Container();
    const first = c.read(chat('a'));
    const stopA = c.listen(chat('a'), () => {});
    const stopB = c.listen(chat('a'), () => {});
    stopA();
    // Disposal waits for a microtask, so without this flush the check below would pass even if the
    // entry were about to go.
    await flushMicrotasks();
    expect(disposed).not.toHaveBeenCalled();
    // a view that leaves and comes back in the same tick keeps its holder
    stopB();
    // The new watcher arrives before the pending disposal runs, and that keeps the same instance
    // alive.
    const stopC = c.listen(chat('a'), () => {});
    await flushMicrotasks();
    expect(disposed).not.toHaveBeenCalled();
    stopC();
    await flushMicrotasks();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(first.mounted).toBe(false);
    expect(c.exists(chat('a'))).toBe(false);
    // A read after disposal builds a new counter instead of reviving the unmounted one.
    expect(c.read(chat('a'))).not.toBe(first);
  });

  it('keeps an entry alive while another entry listens to it through its ref', async () => {
    const source = provider(() => new Counter(), { autoDispose: true });
    const mirror = provider((ref) => {
      const seen: number[] = [];
      ref.listen(source, (s) => seen.push(s.n));
      return { seen };
    });
    const c = new Container();
    const m = c.read(mirror);
    // Gives auto-dispose its chance to drop the source, which only the listener held by the
    // mirror's ref prevents.
    await flushMicrotasks();
    c.read(source).inc();
    expect(m.seen).toEqual([1]);
    // Discarding the mirror ends the listening done through its ref, so the source loses its last
    // watcher and goes after the flush.
    c.invalidate(mirror);
    await flushMicrotasks();
    expect(c.exists(source)).toBe(false);
  });

  it('invalidates an entry: the old value is disposed and watchers get the fresh state', () => {
    const counter = provider(() => new Counter());
    const chat = family((_ref, _id: string) => new Counter());
    const c = new Container();
    const old = c.read(counter);
    old.inc();
    const seen: number[] = [];
    c.listen(counter, (s) => seen.push(s.n));
    c.invalidate(counter);
    expect(old.mounted).toBe(false);
    // The old counter stood at 1; the watcher is handed the fresh counter's 0 without subscribing
    // again, and the next inc reaches it as 1.
    expect(seen).toEqual([0]);
    const fresh = c.read(counter);
    fresh.inc();
    expect(seen).toEqual([0, 1]);
    const a = c.read(chat('a'));
    const b = c.read(chat('b'));
    c.invalidateFamily(chat as never);
    expect(a.mounted || b.mounted).toBe(false);
  });

  it('reports a dependency cycle instead of overflowing the stack', () => {
    // The explicit types are needed because the two entries refer to each other, which leaves
    // inference nothing to start from. Naming b before its declaration works since the body runs
    // only on a read.
    const a: ReturnType<typeof provider<number>> = provider((ref): number => ref.read(b) + 1);
    const b: ReturnType<typeof provider<number>> = provider((ref): number => ref.read(a) + 1);
    expect(() => new Container().read(a)).toThrow(/cycle/);
  });

  it('leaves nothing half-made when creation throws, and disposes everything with itself', () => {
    let fail = true;
    const flaky = provider(() => {
      if (fail) throw new Error('boom');
      return new Counter();
    });
    const c = new Container();
    // The failed creation must not be cached, or the read after the flag is cleared would not
    // return a working counter.
    expect(() => c.read(flaky)).toThrow('boom');
    fail = false;
    const n = c.read(flaky);
    // A plain object with a dispose method, not a notifier, to show that the container calls
    // dispose on such values too.
    const service = { dispose: vi.fn() };
    c.read(provider(() => service));
    c.dispose();
    expect(n.mounted).toBe(false);
    expect(service.dispose).toHaveBeenCalledTimes(1);
    expect(() => c.read(flaky)).toThrow(/disposed/);
  });
});
