interface Stamp {
  readonly generation: number;
  readonly version: number;
}

/**
 * Rows this process wrote or read, kept beside the database so that the hot path of every message
 * (the session and the peer's identity) is not read back from disk each time. The database stays
 * the truth: a write reaches it before the caller's promise resolves, and a value is remembered only
 * once its read or write completed with no later write to the same key and no reset in between, so
 * a hit always equals what the database would return, or will return once a write the owner has
 * put off (`remember`) has run.
 */
export class RowCache<V> {
  private readonly values = new Map<string, V>();
  /** Writes started per key since the last reset. */
  private readonly versions = new Map<string, number>();
  private generation = 0;

  /** The remembered value, without reading the database. */
  peek(key: string): V | undefined {
    return this.values.get(key);
  }

  /** The remembered value, else `load` from the database (remembered when a row was found). */
  async read(key: string, load: () => Promise<V | null>): Promise<V | null> {
    const hit = this.values.get(key);
    if (hit !== undefined) return hit;
    const stamp = this.stamp(key);
    const value = await load();
    if (value !== null && this.unchanged(key, stamp)) this.values.set(key, value);
    return value;
  }

  /**
   * Runs `store` against the database and then remembers `value`, or nothing when it is null (the
   * row was deleted). The key is forgotten while the write runs and stays forgotten when it fails.
   */
  write(key: string, value: V | null, store: () => Promise<unknown>): Promise<void> {
    return this.writeAll([[key, value]], store);
  }

  /** `write` for several keys that one database call stores together. */
  async writeAll(
    entries: readonly (readonly [string, V | null])[],
    store: () => Promise<unknown>,
  ): Promise<void> {
    const stamps = entries.map(([key, value]) => {
      this.values.delete(key);
      return { key, value, stamp: this.bump(key) };
    });
    await store();
    for (const { key, value, stamp } of stamps) {
      if (value !== null && this.unchanged(key, stamp)) this.values.set(key, value);
    }
  }

  /**
   * Remembers a value the database does not hold yet (its write comes later, through `write`): reads
   * see it at once, and reads or writes already running cannot put an older value back.
   */
  remember(key: string, value: V): void {
    this.bump(key);
    this.values.set(key, value);
  }

  /** Forgets everything, including what reads and writes still running would remember. */
  reset(): void {
    this.generation += 1;
    this.values.clear();
    this.versions.clear();
  }

  private bump(key: string): Stamp {
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    return { generation: this.generation, version };
  }

  private stamp(key: string): Stamp {
    return { generation: this.generation, version: this.versions.get(key) ?? 0 };
  }

  private unchanged(key: string, stamp: Stamp): boolean {
    return stamp.generation === this.generation && stamp.version === (this.versions.get(key) ?? 0);
  }
}
