interface Stamp {
  readonly generation: number;
  readonly version: number;
}

/**
 * Rows this process wrote or read, kept beside the database so that the hot path of every message
 * (the session and the peer's identity) is not read back from disk each time. The database stays
 * the truth: a write reaches it before the caller's promise resolves, and a value is remembered only
 * once its read or write completed with no later write to the same key and no reset in between, so
 * a hit always equals what the database would return.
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
  async write(key: string, value: V | null, store: () => Promise<unknown>): Promise<void> {
    this.values.delete(key);
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    const stamp = { generation: this.generation, version };
    await store();
    if (value !== null && this.unchanged(key, stamp)) this.values.set(key, value);
  }

  /** Forgets everything, including what reads and writes still running would remember. */
  reset(): void {
    this.generation += 1;
    this.values.clear();
    this.versions.clear();
  }

  private stamp(key: string): Stamp {
    return { generation: this.generation, version: this.versions.get(key) ?? 0 };
  }

  private unchanged(key: string, stamp: Stamp): boolean {
    return stamp.generation === this.generation && stamp.version === (this.versions.get(key) ?? 0);
  }
}
