/**
 * Secure key-value store for tokens and key material. The web build keeps each value in IndexedDB
 * encrypted with AES-256-GCM under a non-extractable key that never leaves the browser's key store;
 * nothing secret is ever written to localStorage.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async readAll() {
    // A new object, so changing the result leaves the store untouched.
    return Object.fromEntries(this.values);
  }
  async deleteAll() {
    this.values.clear();
  }
}

/**
 * The record kept under each key. Web Crypto appends the 16-byte GCM tag to the ciphertext, so a
 * 5-byte value gives 21 bytes of `data`. The `iv` must stay beside it, as decryption needs the
 * same one.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const DB_NAME = 'quillhaven_secure';
const VALUES = 'values';
const META = 'meta';
const KEY_ID = 'wrapping_key';

/**
 * Turns the event-based IndexedDB request into a promise. The handlers are attached synchronously,
 * before the request's events can fire.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

export class WebSecureStore implements SecureStore {
  /**
   * Both promises are cached rather than their results, so calls that overlap share one database
   * opening and one key lookup.
   */
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = DB_NAME) {}

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(this.dbName, 1);
      // Runs only when the database is new or older than version 1. Another object store would
      // need a higher version number, or existing databases would never get it.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(VALUES);
        open.result.createObjectStore(META);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('Cannot open the secure store'));
    });
    return this.dbPromise;
  }

  /**
   * Opens a fresh transaction for each request. An IndexedDB transaction ends once it has no
   * pending requests, so it can't be held open across an await on Web Crypto; use the returned
   * store at once.
   */
  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(name, mode).objectStore(name);
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = (await request((await this.store(META, 'readonly')).get(KEY_ID))) as
        CryptoKey | undefined;
      if (existing) return existing;
      // The `false` bars exporting the key. IndexedDB can still store the `CryptoKey` object
      // itself, which is how it outlasts a reload.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() fails when another tab stored its key first; then use that one.
      try {
        await request((await this.store(META, 'readwrite')).add(key, KEY_ID));
        return key;
      } catch {
        return (await request((await this.store(META, 'readonly')).get(KEY_ID))) as CryptoKey;
      }
    })();
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await request((await this.store(VALUES, 'readonly')).get(key))) as
      SealedValue | undefined;
    if (!sealed) return null;
    // GCM checks the tag, so altered data or another key makes this reject; null means only that
    // no entry exists.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // A new 12-byte IV for every write, even of the same key: repeating an IV under one AES-GCM
    // key breaks its protection.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    // The transaction opens only after encryption has finished. `put` replaces any earlier record,
    // IV and ciphertext together.
    await request((await this.store(VALUES, 'readwrite')).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await request((await this.store(VALUES, 'readwrite')).delete(key));
  }

  async containsKey(key: string): Promise<boolean> {
    // Counts the entry without decrypting, so the AES key isn't needed.
    return (await request((await this.store(VALUES, 'readonly')).count(key))) > 0;
  }

  async readAll(): Promise<Record<string, string>> {
    // Keys are listed first and each value is then read in its own transaction, so this is no
    // single snapshot. An entry deleted meanwhile reads as null and is left out, while one failed
    // decryption rejects the whole call.
    const keys = (await request((await this.store(VALUES, 'readonly')).getAllKeys())) as string[];
    const out: Record<string, string> = {};
    for (const k of keys) {
      const v = await this.read(k);
      if (v !== null) out[k] = v;
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    // Empties the values only. The AES key stays in the other object store, so the cached
    // `keyPromise` still matches it for later writes.
    await request((await this.store(VALUES, 'readwrite')).clear());
  }
}
