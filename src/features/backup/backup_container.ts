import { logger } from '../../platform/logger';
import type { PreferenceValue } from '../../platform/preferences';
import { BackupFormatError } from './backup_format';

const log = logger('Backup');

/**
 * The plain container inside a backup file:
 *
 *   manifest length L (4 bytes, big-endian) | manifest JSON (L bytes, UTF-8) | database bytes
 *
 * The manifest is compact JSON with its keys in a fixed order; "db_length" says how many database
 * bytes follow it. File maps ("tone_files", "media_files") hold bare file names with standard padded
 * base64 of the file's bytes.
 */

export const backupAppVersion = '3.5.0';
export const backupDbSchemaVersion = 19;

/** The secure-store entries a backup carries, in the order the manifest lists them. */
export const backupSecureStoreKeys = [
  'db_encryption_key',
  'signal_identity_key_pair',
  'signal_registration_id',
  'device_id',
] as const;
export type BackupSecureStoreKey = (typeof backupSecureStoreKeys)[number];

/** Bare file name to the file's bytes in base64. */
export type BackupFileMap = ReadonlyMap<string, string>;

/** What a new backup holds besides the database bytes. */
export interface BackupContents {
  /** Creation time in milliseconds since the epoch; a fraction gives the microsecond digits. */
  readonly createdAt: number;
  /** Entries without a value are left out. */
  readonly secureStorage: Readonly<Partial<Record<BackupSecureStoreKey, string>>>;
  /** Every preference with its stored value, written in the map's order. */
  readonly sharedPreferences: ReadonlyMap<string, PreferenceValue>;
  readonly toneFiles: BackupFileMap | null;
  /** Either of the two makes a version-2 manifest, the only one with the media keys. */
  readonly includesImages: boolean;
  readonly includesVoice: boolean;
  readonly mediaFiles: BackupFileMap | null;
}

/** A manifest as read back. Absent and null read the same; "version" is read by nobody. */
export interface BackupManifest {
  readonly createdAt: string;
  readonly appVersion: string;
  readonly dbSchemaVersion: number;
  readonly secureStorage: ReadonlyMap<string, string>;
  /** Values of other kinds (null, objects, mixed arrays) are left out. */
  readonly sharedPreferences: ReadonlyMap<string, PreferenceValue>;
  readonly dbLength: number;
  readonly toneFiles: BackupFileMap | null;
  readonly includesImages: boolean;
  readonly includesVoice: boolean;
  readonly mediaFiles: BackupFileMap | null;
}

/** An entry of a file map whose name is not a bare file name; it was left out. */
export interface SkippedBackupFile {
  readonly key: 'tone_files' | 'media_files';
  readonly name: string;
}

export interface BackupContainer {
  readonly manifest: BackupManifest;
  /** The database bytes: a view into the container, exactly "db_length" long. */
  readonly database: Uint8Array;
  readonly skippedFiles: readonly SkippedBackupFile[];
}

/**
 * A name that stays inside the folder it is written to: not empty, not "." or "..", and without
 * "/", "\" or NUL.
 */
export function isBareFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local time without a zone designator: YYYY-MM-DDTHH:MM:SS.mmm, followed by three digits of
 * microseconds when the time has a non-zero fraction of a millisecond.
 */
export function formatBackupCreatedAt(epochMs: number): string {
  const micros = Math.round(epochMs * 1000);
  const wholeMs = Math.floor(micros / 1000);
  const extra = micros - wholeMs * 1000;
  const d = new Date(wholeMs);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return `${date}T${time}.${pad(d.getMilliseconds(), 3)}${extra === 0 ? '' : pad(extra, 3)}`;
}

/** Byte length of the text in UTF-8 (a lone surrogate becomes the 3-byte replacement character). */
function utf8Length(text: string): number {
  if (/^[\0-\x7f]*$/.test(text)) return text.length;
  let length = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      length += 4;
      i += 1;
    } else length += 3;
  }
  return length;
}

/**
 * Compact JSON written piece by piece with its UTF-8 length counted on the way, so that the long
 * base64 texts are scanned by the fast ASCII check alone.
 */
class JsonText {
  private readonly pieces: string[] = [];
  private byteLength = 0;

  add(text: string): void {
    this.pieces.push(text);
    this.byteLength += utf8Length(text);
  }

  /** An object from entries in their order (plain objects would move integer-like keys first). */
  object(entries: Iterable<readonly [string, unknown]>): void {
    let separator = '{';
    for (const [key, value] of entries) {
      this.add(`${separator}${JSON.stringify(key)}:`);
      this.add(JSON.stringify(value));
      separator = ',';
    }
    this.add(separator === '{' ? '{}' : '}');
  }

  field(key: string, write: (json: JsonText) => void): void {
    this.add(`${this.pieces.length === 0 ? '{' : ','}${JSON.stringify(key)}:`);
    write(this);
  }

  close(): { readonly text: string; readonly byteLength: number } {
    this.add('}');
    return { text: this.pieces.join(''), byteLength: this.byteLength };
  }
}

function fileMapJson(files: BackupFileMap | null): (json: JsonText) => void {
  if (files === null) return (json) => json.add('null');
  for (const name of files.keys()) {
    if (!isBareFileName(name)) throw new TypeError(`Not a bare file name: ${JSON.stringify(name)}`);
  }
  return (json) => json.object(files);
}

function manifestJson(contents: BackupContents, dbLength: number) {
  const withMedia = contents.includesImages || contents.includesVoice;
  if (!withMedia && contents.mediaFiles !== null) {
    throw new TypeError('Media files need images or voice messages to be included');
  }
  const secure: [string, string][] = [];
  for (const key of backupSecureStoreKeys) {
    const value = contents.secureStorage[key];
    if (value !== undefined) secure.push([key, value]);
  }
  const json = new JsonText();
  const value = (v: unknown) => (j: JsonText) => j.add(JSON.stringify(v));
  json.field('version', value(withMedia ? 2 : 1));
  json.field('created_at', value(formatBackupCreatedAt(contents.createdAt)));
  json.field('app_version', value(backupAppVersion));
  json.field('db_schema_version', value(backupDbSchemaVersion));
  json.field('secure_storage', (j) => j.object(secure));
  json.field('shared_preferences', (j) => j.object(contents.sharedPreferences));
  json.field('db_length', value(dbLength));
  json.field('tone_files', fileMapJson(contents.toneFiles));
  if (withMedia) {
    json.field('includes_images', value(contents.includesImages));
    json.field('includes_voice', value(contents.includesVoice));
    json.field('media_files', fileMapJson(contents.mediaFiles));
  }
  return json.close();
}

/** Builds the plain container in one buffer of its final size. */
export function buildBackupContainer(contents: BackupContents, database: Uint8Array): Uint8Array {
  const manifest = manifestJson(contents, database.length);
  const manifestLength = manifest.byteLength;
  if (manifestLength > 0xffffffff) throw new RangeError('Backup manifest is larger than 4 GiB');
  const container = new Uint8Array(4 + manifestLength + database.length);
  new DataView(container.buffer).setUint32(0, manifestLength, false);
  new TextEncoder().encodeInto(manifest.text, container.subarray(4, 4 + manifestLength));
  container.set(database, 4 + manifestLength);
  return container;
}

type JsonObject = Readonly<Record<string, unknown>>;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A key of the file's own, quoted and cut short for messages. */
const quote = (key: string) => JSON.stringify(key.length > 64 ? `${key.slice(0, 64)}…` : key);

function field(manifest: JsonObject, key: string): unknown {
  return Object.hasOwn(manifest, key) ? manifest[key] : undefined;
}

function invalid(key: string, expected: string): BackupFormatError {
  return new BackupFormatError(`Backup manifest "${key}" must be ${expected}`);
}

function requiredText(manifest: JsonObject, key: string): string {
  const v = field(manifest, key);
  if (typeof v !== 'string') throw invalid(key, 'text');
  return v;
}

function flag(manifest: JsonObject, key: string): boolean {
  const v = field(manifest, key) ?? false;
  if (typeof v !== 'boolean') throw invalid(key, 'true, false or null');
  return v;
}

function textMap(manifest: JsonObject, key: string): [string, string][] {
  const v = field(manifest, key);
  if (!isObject(v)) throw invalid(key, 'an object');
  return Object.entries(v).map(([name, text]) => {
    if (typeof text !== 'string') {
      throw new BackupFormatError(`Backup manifest "${key}" entry ${quote(name)} must be text`);
    }
    return [name, text];
  });
}

function fileMap(
  manifest: JsonObject,
  key: SkippedBackupFile['key'],
  skipped: SkippedBackupFile[],
): BackupFileMap | null {
  if ((field(manifest, key) ?? null) === null) return null;
  const files = new Map<string, string>();
  for (const [name, text] of textMap(manifest, key)) {
    if (isBareFileName(name)) files.set(name, text);
    else skipped.push({ key, name });
  }
  return files;
}

function preferenceValue(v: unknown): PreferenceValue | null {
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (Array.isArray(v) && v.every((item) => typeof item === 'string')) return v as string[];
  return null;
}

function readManifest(manifest: JsonObject, available: number, skipped: SkippedBackupFile[]): BackupManifest {
  const dbLength = field(manifest, 'db_length');
  if (dbLength === undefined) throw new BackupFormatError('Backup manifest has no "db_length"');
  if (typeof dbLength !== 'number' || !Number.isSafeInteger(dbLength) || dbLength < 0) {
    throw invalid('db_length', 'a non-negative integer');
  }
  if (dbLength > available) {
    throw new BackupFormatError(
      `Backup database length ${dbLength} runs past the end of the container (${available} bytes follow the manifest)`,
    );
  }
  const dbSchemaVersion = field(manifest, 'db_schema_version');
  if (typeof dbSchemaVersion !== 'number' || !Number.isSafeInteger(dbSchemaVersion)) {
    throw invalid('db_schema_version', 'an integer');
  }
  const preferences = new Map<string, PreferenceValue>();
  const storedPreferences = field(manifest, 'shared_preferences');
  if (!isObject(storedPreferences)) throw invalid('shared_preferences', 'an object');
  for (const [key, stored] of Object.entries(storedPreferences)) {
    const value = preferenceValue(stored);
    if (value !== null) preferences.set(key, value);
  }
  return {
    createdAt: requiredText(manifest, 'created_at'),
    appVersion: requiredText(manifest, 'app_version'),
    dbSchemaVersion,
    secureStorage: new Map(textMap(manifest, 'secure_storage')),
    sharedPreferences: preferences,
    dbLength,
    toneFiles: fileMap(manifest, 'tone_files', skipped),
    includesImages: flag(manifest, 'includes_images'),
    includesVoice: flag(manifest, 'includes_voice'),
    mediaFiles: fileMap(manifest, 'media_files', skipped),
  };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Reads a plain container. Every malformed container or manifest fails with `BackupFormatError`;
 * file-map entries whose names are not bare file names are left out and listed in `skippedFiles`.
 * Bytes after the database are ignored.
 */
export function readBackupContainer(container: Uint8Array): BackupContainer {
  if (container.length < 4) {
    throw new BackupFormatError(
      `Backup container of ${container.length} bytes is too short to hold a manifest length`,
    );
  }
  const view = new DataView(container.buffer, container.byteOffset, container.byteLength);
  const manifestLength = view.getUint32(0, false);
  const manifestEnd = 4 + manifestLength;
  if (manifestEnd > container.length) {
    throw new BackupFormatError(
      `Backup manifest length ${manifestLength} runs past the end of the container (${container.length} bytes)`,
    );
  }
  let text: string;
  try {
    text = strictUtf8.decode(container.subarray(4, manifestEnd));
  } catch (e) {
    throw new BackupFormatError(`Backup manifest is not valid UTF-8: ${(e as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new BackupFormatError(`Backup manifest is not valid JSON: ${(e as Error).message}`);
  }
  if (!isObject(parsed)) throw new BackupFormatError('Backup manifest is not a JSON object');
  const skippedFiles: SkippedBackupFile[] = [];
  const manifest = readManifest(parsed, container.length - manifestEnd, skippedFiles);
  for (const key of ['tone_files', 'media_files'] as const) {
    const count = skippedFiles.filter((s) => s.key === key).length;
    if (count > 0) log.warn(`Skipped ${count} ${key} entries that are not bare file names`);
  }
  return {
    manifest,
    database: container.subarray(manifestEnd, manifestEnd + manifest.dbLength),
    skippedFiles,
  };
}
