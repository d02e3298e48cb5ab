import { StateNotifier } from './state_notifier';

/** What a watcher sees of an entry: the record of a notifier, or the value itself. */
export type StateOf<T> = T extends StateNotifier<infer S> ? S : T;

export interface Ref {
  readonly container: Container;
  /** The current value of another entry, created on first read. Does not keep it alive. */
  read<T>(entry: Entry<T>): T;
  /** Listens to another entry's state for as long as this entry lives, keeping it alive. */
  listen<T>(
    entry: Entry<T>,
    listener: (next: StateOf<T>, previous: StateOf<T>) => void,
    options?: { fireImmediately?: boolean },
  ): () => void;
  /** Runs when this entry is disposed or invalidated. */
  onDispose(fn: () => void): void;
}

export interface Entry<T> {
  readonly id: string;
  readonly name: string;
  readonly autoDispose: boolean;
  readonly create: (ref: Ref) => T;
  readonly family?: { readonly id: string; readonly key: unknown };
  /** Phantom field that carries T for inference. */
  readonly __type?: T;
}

export interface EntryOptions {
  name?: string;
  /** Dispose the value when the last watcher leaves. */
  autoDispose?: boolean;
}

let nextId = 0;
const newId = (name: string) => `${name}#${nextId++}`;

export function provider<T>(create: (ref: Ref) => T, options: EntryOptions = {}): Entry<T> {
  const name = options.name ?? 'provider';
  return { id: newId(name), name, autoDispose: options.autoDispose ?? false, create };
}

export interface Family<K, T> {
  (key: K): Entry<T>;
  readonly id: string;
  readonly familyName: string;
}

function keyText(key: unknown): string {
  return typeof key === 'string' ? `s:${key}` : `j:${JSON.stringify(key)}`;
}

/** One entry per key; the same key always gives the same entry. */
export function family<K, T>(create: (ref: Ref, key: K) => T, options: EntryOptions = {}): Family<K, T> {
  const familyName = options.name ?? 'family';
  const id = newId(familyName);
  const members = new Map<string, Entry<T>>();
  const get = (key: K): Entry<T> => {
    const k = keyText(key);
    let entry = members.get(k);
    if (entry === undefined) {
      entry = {
        id: `${id}(${k})`,
        name: `${familyName}(${k})`,
        autoDispose: options.autoDispose ?? false,
        create: (ref) => create(ref, key),
        family: { id, key },
      };
      members.set(k, entry);
    }
    return entry;
  };
  return Object.assign(get, { id, familyName });
}

export interface Override {
  readonly target: string;
  readonly create: (ref: Ref, key: unknown) => unknown;
}

export function overrideWith<T>(entry: Entry<T>, create: (ref: Ref) => T): Override {
  return { target: entry.id, create: (ref) => create(ref) };
}

export function overrideWithValue<T>(entry: Entry<T>, value: T): Override {
  return { target: entry.id, create: () => value };
}

export function overrideFamily<K, T>(fam: Family<K, T>, create: (ref: Ref, key: K) => T): Override {
  return { target: fam.id, create: (ref, key) => create(ref, key as K) };
}

type AnyListener = (next: unknown, previous: unknown) => void;

interface Element {
  readonly entry: Entry<unknown>;
  value: unknown;
  readonly cleanups: (() => void)[];
  detach: (() => void) | null;
  disposed: boolean;
}

export class Container {
  private readonly elements = new Map<string, Element>();
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private readonly overrides = new Map<string, Override>();
  private readonly creating = new Set<string>();
  private disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.target, o);
  }

  read<T>(entry: Entry<T>): T {
    return this.element(entry).value as T;
  }

  /** The state a watcher sees: a notifier's record, or the plain value. */
  readState<T>(entry: Entry<T>): StateOf<T> {
    const value = this.read(entry);
    return (value instanceof StateNotifier ? value.state : value) as StateOf<T>;
  }

  /** The entries created now, by name, with their values (for checks over every holder). */
  created(): [string, unknown][] {
    return [...this.elements.values()].map((el) => [el.entry.name, el.value]);
  }

  exists(entry: Entry<unknown>): boolean {
    return this.elements.has(entry.id);
  }

  /** Number of watchers an entry has right now. */
  watcherCount(entry: Entry<unknown>): number {
    return this.listeners.get(entry.id)?.size ?? 0;
  }

  /**
   * Watches an entry: the listener hears every change of a notifier's record, and the new state
   * when the entry is invalidated and created again. Watching keeps an auto-dispose entry alive.
   */
  listen<T>(
    entry: Entry<T>,
    listener: (next: StateOf<T>, previous: StateOf<T>) => void,
    options: { fireImmediately?: boolean } = {},
  ): () => void {
    this.element(entry);
    let set = this.listeners.get(entry.id);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(entry.id, set);
    }
    const l = listener as AnyListener;
    const wrapped: AnyListener = (n, p) => l(n, p);
    set.add(wrapped);
    if (options.fireImmediately === true) {
      const s = this.readState(entry);
      listener(s, s);
    }
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.listeners.get(entry.id);
      if (current === undefined) return;
      current.delete(wrapped);
      if (current.size === 0) {
        this.listeners.delete(entry.id);
        if (entry.autoDispose) this.scheduleAutoDispose(entry);
      }
    };
  }

  /** Disposes the entry's value; watchers get a fresh one at once, others on their next read. */
  invalidate(entry: Entry<unknown>): void {
    const el = this.elements.get(entry.id);
    if (el === undefined) return;
    const previous = this.stateOf(el);
    this.disposeElement(el);
    const watchers = this.listeners.get(entry.id);
    if (watchers !== undefined && watchers.size > 0) {
      const fresh = this.element(entry);
      const next = this.stateOf(fresh);
      for (const l of [...watchers]) l(next, previous);
    }
  }

  /** Invalidates every created member of a family. */
  invalidateFamily(fam: Family<never, unknown>): void {
    for (const el of [...this.elements.values()]) {
      if (el.entry.family?.id === fam.id) this.invalidate(el.entry);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const el of [...this.elements.values()].reverse()) this.disposeElement(el);
    this.listeners.clear();
  }

  private element(entry: Entry<unknown>): Element {
    if (this.disposed) throw new Error('Container is disposed');
    const existing = this.elements.get(entry.id);
    if (existing !== undefined) return existing;
    if (this.creating.has(entry.id)) throw new Error(`Dependency cycle while creating ${entry.name}`);
    this.creating.add(entry.id);
    const el: Element = { entry, value: undefined, cleanups: [], detach: null, disposed: false };
    const ref = this.refFor(el);
    try {
      const override =
        this.overrides.get(entry.id) ?? (entry.family ? this.overrides.get(entry.family.id) : undefined);
      el.value = override ? override.create(ref, entry.family?.key) : entry.create(ref);
    } catch (e) {
      for (const c of el.cleanups.splice(0).reverse()) c();
      throw e;
    } finally {
      this.creating.delete(entry.id);
    }
    this.elements.set(entry.id, el);
    if (el.value instanceof StateNotifier) {
      el.detach = el.value.addListener((next, previous) => {
        const set = this.listeners.get(entry.id);
        if (set) for (const l of [...set]) l(next, previous);
      });
    }
    return el;
  }

  private refFor(el: Element): Ref {
    return {
      container: this,
      read: (other) => this.read(other),
      listen: (other, listener, options) => {
        const stop = this.listen(other, listener, options);
        el.cleanups.push(stop);
        return stop;
      },
      onDispose: (fn) => {
        el.cleanups.push(fn);
      },
    };
  }

  private stateOf(el: Element): unknown {
    return el.value instanceof StateNotifier ? el.value.state : el.value;
  }

  private scheduleAutoDispose(entry: Entry<unknown>): void {
    const el = this.elements.get(entry.id);
    if (el === undefined) return;
    queueMicrotask(() => {
      if (this.disposed || el.disposed || this.elements.get(entry.id) !== el) return;
      if ((this.listeners.get(entry.id)?.size ?? 0) > 0) return;
      this.listeners.delete(entry.id);
      this.disposeElement(el);
    });
  }

  private disposeElement(el: Element): void {
    if (el.disposed) return;
    el.disposed = true;
    this.elements.delete(el.entry.id);
    el.detach?.();
    for (const c of el.cleanups.splice(0).reverse()) {
      try {
        c();
      } catch {
        // keep releasing the rest
      }
    }
    const v = el.value as { dispose?: unknown } | null | undefined;
    if (v !== null && typeof v === 'object' && typeof v.dispose === 'function') {
      (v.dispose as () => void).call(v);
    }
  }
}
