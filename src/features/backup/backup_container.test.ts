/*
 * Checks the plain backup container at byte level: the manifest text it is written with, what
 * comes back when it is read, and which containers are refused. Two sample contents, one per
 * manifest version, are built, compared with literal JSON and read back from the same bytes.
 * Malformed input is assembled separately, from raw manifest text or from a valid manifest with
 * some keys changed. The creation time text has its own cases, in local time like the samples.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../../platform/logger';
import {
  buildBackupContainer,
  formatBackupCreatedAt,
  readBackupContainer,
  type BackupContents,
} from './backup_container';
import { BackupFormatError } from './backup_format';

/**
 * The step of 7 shares no factor with 256, so any 256 bytes in a row are all different and a
 * database cut at a wrong offset fails the comparison.
 */
const database = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
// Local time, so that the expected text holds in every time zone.
const createdAt = new Date(2025, 2, 7, 9, 5, 3, 45).getTime();

/**
 * With both flags false this gives a version-1 manifest, and mediaFiles must then be null or the
 * builder throws a TypeError. The preferences are a Map because a plain object would list the
 * integer-like key "10" ahead of "theme".
 */
const v1: BackupContents = {
  createdAt,
  // Given out of order and without "device_id": written in the fixed order, the missing key left out.
  secureStorage: { signal_registration_id: '4711', db_encryption_key: 'k3y' },
  sharedPreferences: new Map<string, string | number | boolean | readonly string[]>([
    ['theme', 'dark'],
    ['10', 3],
    ['scale', 2.5],
    ['backup_auto_enabled', true],
    ['folders', ['a', 'b']],
  ]),
  toneFiles: null,
  includesImages: false,
  includesVoice: false,
  mediaFiles: null,
};

const v1Json =
  '{"version":1,"created_at":"2025-03-07T09:05:03.045","app_version":"3.5.0","db_schema_version":19,' +
  '"secure_storage":{"db_encryption_key":"k3y","signal_registration_id":"4711"},' +
  '"shared_preferences":{"theme":"dark","10":3,"scale":2.5,"backup_auto_enabled":true,"folders":["a","b"]},' +
  '"db_length":300,"tone_files":null}';

/**
 * includesVoice stays false from v1, so one flag alone has to bring version 2. The preference text
 * separates characters from bytes: five Arabic letters of 2 bytes, a space and a 4-byte emoji make
 * 15 bytes from a string of length 8.
 */
const v2: BackupContents = {
  ...v1,
  secureStorage: { device_id: 'd-1', signal_identity_key_pair: 'pair' },
  sharedPreferences: new Map([['name', 'مرحبا 🌙']]),
  toneFiles: new Map([['ring.mp3', 'AAEC']]),
  includesImages: true,
  mediaFiles: new Map([
    ['b.png', 'iVBO'],
    ['a.jpg', '/9j/'],
  ]),
};

const v2Json =
  '{"version":2,"created_at":"2025-03-07T09:05:03.045","app_version":"3.5.0","db_schema_version":19,' +
  '"secure_storage":{"signal_identity_key_pair":"pair","device_id":"d-1"},' +
  '"shared_preferences":{"name":"مرحبا 🌙"},"db_length":300,"tone_files":{"ring.mp3":"AAEC"},' +
  '"includes_images":true,"includes_voice":false,"media_files":{"b.png":"iVBO","a.jpg":"/9j/"}}';

/** A container around the given manifest bytes, its length field optionally overridden. */
function containerOf(manifest: Uint8Array | string, db: Uint8Array = database, length?: number) {
  const bytes = typeof manifest === 'string' ? new TextEncoder().encode(manifest) : manifest;
  const out = new Uint8Array(4 + bytes.length + db.length);
  new DataView(out.buffer).setUint32(0, length ?? bytes.length);
  out.set(bytes, 4);
  out.set(db, 4 + bytes.length);
  return out;
}

/**
 * Passes the reader's checks as it stands, so a refused case built on it fails because of the key
 * it changes. The absent media keys read as false, false and null.
 */
const valid = {
  version: 1,
  created_at: '2025-03-07T09:05:03.045',
  app_version: '3.5.0',
  db_schema_version: 19,
  secure_storage: {},
  shared_preferences: {},
  db_length: database.length,
  tone_files: null,
};
/**
 * JSON.stringify drops keys whose value is undefined, so { db_length: undefined } removes the key
 * instead of writing null.
 */
const manifestWith = (changes: Record<string, unknown>) =>
  containerOf(JSON.stringify({ ...valid, ...changes }));

describe('backup container', () => {
  it.each([
    ['version 1', v1, v1Json],
    ['version 2', v2, v2Json],
  ])('writes a %s manifest in key order without whitespace and reads it back', (_what, contents, json) => {
    const container = buildBackupContainer(contents, database);
    const length = new DataView(container.buffer).getUint32(0);
    // The builder counts UTF-8 bytes while it collects the text and sizes its buffer from that
    // count. Too low a count would cut the manifest short, and too high a one would leave zero
    // bytes before the database.
    expect(length).toBe(new TextEncoder().encode(json).length);
    expect(new TextDecoder().decode(container.subarray(4, 4 + length))).toBe(json);
    expect(container.length).toBe(4 + length + database.length);

    const read = readBackupContainer(container);
    expect(read.database).toEqual(database);
    expect(read.skippedFiles).toEqual([]);
    // toEqual ignores the order of Map entries, which v1 depends on: JSON.parse lists "10" ahead
    // of "theme", so its preferences come back in a different order than they were written.
    expect(read.manifest).toEqual({
      createdAt: '2025-03-07T09:05:03.045',
      appVersion: '3.5.0',
      dbSchemaVersion: 19,
      secureStorage: new Map(Object.entries(JSON.parse(json).secure_storage)),
      sharedPreferences: contents.sharedPreferences,
      dbLength: 300,
      toneFiles: contents.toneFiles,
      includesImages: contents.includesImages,
      includesVoice: contents.includesVoice,
      mediaFiles: contents.mediaFiles,
    });
  });

  it('takes exactly db_length bytes and accepts any version, app version and schema number', () => {
    const read = readBackupContainer(
      containerOf(
        JSON.stringify({ ...valid, version: 'x', app_version: '9.9', db_schema_version: 99, db_length: 2 }),
      ),
    );
    expect(read.database).toEqual(database.subarray(0, 2));
    expect(read.manifest.appVersion).toBe('9.9');
    expect(read.manifest.dbSchemaVersion).toBe(99);
  });

  // An array is kept only when all its items are text, so "i" is dropped whole and not trimmed to
  // ['p'].
  it('keeps preferences of the stored kinds and leaves out the others', () => {
    const read = readBackupContainer(
      manifestWith({
        shared_preferences: { a: 1, b: 2.5, c: 'x', d: false, e: ['p'], f: null, g: {}, h: [1], i: ['p', 2] },
      }),
    );
    expect([...read.manifest.sharedPreferences]).toEqual([
      ['a', 1],
      ['b', 2.5],
      ['c', 'x'],
      ['d', false],
      ['e', ['p']],
    ]);
  });

  // The reader checks the length field, UTF-8, JSON and the object kind before the single keys,
  // and each container is sound up to the check it aims at. For example, '{}' with a length field
  // of 3 is 6 bytes long while its manifest would end at 7. An empty manifest passes the length
  // check and fails in JSON.parse.
  it.each([
    ['no bytes', new Uint8Array(0), 'too short to hold a manifest length'],
    ['three bytes', new Uint8Array(3), 'too short to hold a manifest length'],
    [
      'a manifest length past the end',
      containerOf('{}', new Uint8Array(0), 3),
      'manifest length 3 runs past',
    ],
    ['a manifest that is not UTF-8', containerOf(Uint8Array.of(0x7b, 0xff, 0x7d)), 'not valid UTF-8'],
    ['a manifest that is not JSON', containerOf('{"version":1'), 'not valid JSON'],
    ['an empty manifest', containerOf(''), 'not valid JSON'],
    ['a JSON array', containerOf('[]'), 'not a JSON object'],
    ['JSON null', containerOf('null'), 'not a JSON object'],
    ['a JSON number', containerOf('42'), 'not a JSON object'],
    ['no db_length', manifestWith({ db_length: undefined }), 'has no "db_length"'],
    ['a negative db_length', manifestWith({ db_length: -1 }), '"db_length" must be a non-negative integer'],
    [
      'a fractional db_length',
      manifestWith({ db_length: 1.5 }),
      '"db_length" must be a non-negative integer',
    ],
    ['a db_length as text', manifestWith({ db_length: '300' }), '"db_length" must be a non-negative integer'],
    ['a db_length past the end', manifestWith({ db_length: 301 }), 'length 301 runs past the end'],
    ['no created_at', manifestWith({ created_at: undefined }), '"created_at" must be text'],
    ['an app_version number', manifestWith({ app_version: 3 }), '"app_version" must be text'],
    [
      'a schema version as text',
      manifestWith({ db_schema_version: '19' }),
      '"db_schema_version" must be an integer',
    ],
    ['no secure_storage', manifestWith({ secure_storage: undefined }), '"secure_storage" must be an object'],
    [
      'a secure value number',
      manifestWith({ secure_storage: { device_id: 7 } }),
      '"secure_storage" entry "device_id"',
    ],
    [
      'preferences as an array',
      manifestWith({ shared_preferences: [] }),
      '"shared_preferences" must be an object',
    ],
    ['tone_files as text', manifestWith({ tone_files: 'a' }), '"tone_files" must be an object'],
    ['a tone file of bytes', manifestWith({ tone_files: { 'a.mp3': [1] } }), '"tone_files" entry "a.mp3"'],
    ['media_files as an array', manifestWith({ media_files: [] }), '"media_files" must be an object'],
    [
      'includes_images as text',
      manifestWith({ includes_images: 'yes' }),
      '"includes_images" must be true, false',
    ],
  ])('refuses %s', (_what, container, reason) => {
    expect(() => readBackupContainer(container)).toThrow(BackupFormatError);
    expect(() => readBackupContainer(container)).toThrow(reason);
  });

  it('leaves out and lists file names that are not bare names', () => {
    const hostile = ['../x', 'a/b', 'a\\b', '.', '..', '', 'n\0ul', '/etc/passwd'];
    // None of these names looks like an integer, so the object keeps their order through JSON and
    // the skipped list can be compared in sequence.
    const files = Object.fromEntries([...hostile, 'ok.mp3'].map((name) => [name, 'AAEC']));
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const read = readBackupContainer(
      manifestWith({ tone_files: files, media_files: { '..': 'AAEC', 'a.jpg': 'AA==' } }),
    );
    restore();
    expect(lines).toEqual([
      '[Backup] Skipped 8 tone_files entries that are not bare file names',
      '[Backup] Skipped 1 media_files entries that are not bare file names',
    ]);
    expect([...(read.manifest.toneFiles ?? [])]).toEqual([['ok.mp3', 'AAEC']]);
    expect([...(read.manifest.mediaFiles ?? [])]).toEqual([['a.jpg', 'AA==']]);
    expect(read.skippedFiles).toEqual([
      ...hostile.map((name) => ({ key: 'tone_files', name })),
      { key: 'media_files', name: '..' },
    ]);
  });

  // Writing is stricter than reading: one such name makes the builder throw, where the reader
  // drops the entry and goes on.
  it('refuses to write a file name that is not a bare name', () => {
    expect(() => buildBackupContainer({ ...v1, toneFiles: new Map([['../x', 'AAEC']]) }, database)).toThrow(
      'Not a bare file name: "../x"',
    );
  });
});

describe('formatBackupCreatedAt', () => {
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();

  // The time is rounded to whole microseconds before it is split. Near 2025 a double holds epoch
  // milliseconds in steps of about 0.0002, so the added 0.123 is not exact and the rounding
  // restores 123. With 0.9999 added, 999.9 microseconds round to 1000, which carries into
  // millisecond 046 and leaves no extra digits.
  it.each([
    ['whole milliseconds', local(2025, 3, 7, 9, 5, 3, 45), '2025-03-07T09:05:03.045'],
    ['midnight', local(2024, 12, 31, 0, 0, 0, 0), '2024-12-31T00:00:00.000'],
    ['microseconds', local(2025, 3, 7, 9, 5, 3, 45) + 0.123, '2025-03-07T09:05:03.045123'],
    ['a few microseconds', local(2025, 3, 7, 23, 59, 59, 999) + 0.007, '2025-03-07T23:59:59.999007'],
    [
      'a fraction rounding to the next millisecond',
      local(2025, 3, 7, 9, 5, 3, 45) + 0.9999,
      '2025-03-07T09:05:03.046',
    ],
    ['a three-digit year', local(999, 1, 2, 3, 4, 5, 6), '0999-01-02T03:04:05.006'],
  ])('formats %s', (_what, epochMs, text) => {
    expect(formatBackupCreatedAt(epochMs)).toBe(text);
  });
});
