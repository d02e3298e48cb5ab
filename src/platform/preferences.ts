/**
 * Plain preference store for user choices (never secrets). Reads are synchronous from the loaded
 * values; writes persist before they resolve. `reload` picks up values written by the native side.
 */
export type PreferenceValue = string | number | boolean | readonly string[];

export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  /** The stored value whatever its kind. */
  get(key: string): PreferenceValue | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Any finite number, whole or not. */
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  reload(): Promise<void>;
}

/**
 * Empties the store, then writes each entry by the kind of its value: a whole number as an integer,
 * any other number as a floating-point one.
 */
export async function replaceAllPreferences(
  preferences: Preferences,
  entries: Iterable<readonly [string, PreferenceValue]>,
): Promise<void> {
  await preferences.clear();
  for (const [key, value] of entries) await writePreference(preferences, key, value);
}

/** Writes one value by its kind: a whole number as an integer, any other number as a floating-point one. */
export async function writePreference(
  preferences: Preferences,
  key: string,
  value: PreferenceValue,
): Promise<void> {
  if (typeof value === 'boolean') await preferences.setBool(key, value);
  else if (typeof value === 'string') await preferences.setString(key, value);
  else if (typeof value === 'number') {
    if (Number.isInteger(value)) await preferences.setInt(key, value);
    else await preferences.setDouble(key, value);
  } else await preferences.setStringList(key, value);
}

/** Typed reads over one map of values; subclasses decide where the map persists. */
export abstract class MapPreferences implements Preferences {
  protected values = new Map<string, PreferenceValue>();

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...(v as readonly string[])] : null;
  }
  get(key: string): PreferenceValue | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    return Array.isArray(v) ? [...(v as readonly string[])] : v;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`Preference ${key} needs a whole number`));
    return this.put(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  setStringList(key: string, value: readonly string[]) {
    return this.put(key, [...value]);
  }
  setDouble(key: string, value: number) {
    if (!Number.isFinite(value)) return Promise.reject(new Error(`Preference ${key} needs a finite number`));
    return this.put(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.persistRemove(key);
  }
  async clear(): Promise<void> {
    const keys = [...this.values.keys()];
    this.values.clear();
    for (const k of keys) await this.persistRemove(k);
  }
  abstract reload(): Promise<void>;

  private async put(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    await this.persist(key, value);
  }
  protected abstract persist(key: string, value: PreferenceValue): Promise<void>;
  protected abstract persistRemove(key: string): Promise<void>;
}

export class MemoryPreferences extends MapPreferences {
  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async reload(): Promise<void> {}
  /** Writes a value as the native side would, seen only after `reload` in the real store. */
  setExternally(key: string, value: PreferenceValue): void {
    this.values.set(key, value);
  }
  protected async persist(): Promise<void> {}
  protected async persistRemove(): Promise<void> {}
}

const PREFIX = 'qh.';

/** localStorage-backed preferences; values are JSON so their types survive. */
export class WebPreferences extends MapPreferences {
  constructor(private readonly storage: Storage = localStorage) {
    super();
    this.load();
  }

  async reload(): Promise<void> {
    this.load();
  }

  private load(): void {
    this.values.clear();
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k === null || !k.startsWith(PREFIX)) continue;
      const raw = this.storage.getItem(k);
      if (raw === null) continue;
      try {
        const v: unknown = JSON.parse(raw);
        if (
          typeof v === 'string' ||
          typeof v === 'number' ||
          typeof v === 'boolean' ||
          (Array.isArray(v) && v.every((x) => typeof x === 'string'))
        ) {
          this.values.set(k.slice(PREFIX.length), v as PreferenceValue);
        }
      } catch {
        // a value not written by this store is ignored
      }
    }
  }

  protected async persist(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  protected async persistRemove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
