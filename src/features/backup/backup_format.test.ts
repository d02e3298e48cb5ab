/*
 * Checks the backup file encryption byte by byte and through its failures. One file, sealed once
 * from a fixed container and password, serves as the shared sample, and the tests work on views or
 * altered copies of it. Node's own crypto confirms the layout and the key independently of the
 * WebCrypto code. The rest separates the two kinds of failure: a password error after decryption
 * was tried, a format error before any key work.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readBackupContainer } from './backup_container';
import {
  BackupFormatError,
  BackupPasswordError,
  decryptBackup,
  deriveBackupKey,
  encryptBackup,
} from './backup_format';

/**
 * The accented letters, the emoji and the trailing space make a changed encoding or a trimmed
 * password yield another key.
 */
const password = 'pässwörd 🔑 ';
const container = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) % 256);

/**
 * Flips the lowest bit in a copy, so the shared file stays intact for the later tests.
 */
const flipped = (bytes: Uint8Array, index: number) => {
  const copy = new Uint8Array(bytes);
  copy[index] = (copy[index] ?? 0) ^ 0x01;
  return copy;
};

describe('backup file encryption', () => {
  let file: Uint8Array;

  beforeAll(async () => {
    file = await encryptBackup(container, password);
  });

  afterEach(() => vi.restoreAllMocks());

  it('writes magic, version, salt, nonce and sealed data that an independent AES-GCM opens', async () => {
    expect(file.length).toBe(33 + container.length + 16);
    expect(new TextDecoder().decode(file.subarray(0, 4))).toBe('QHBK');
    expect(file[4]).toBe(1);
    const salt = file.subarray(5, 21);
    const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 100_000, 32, 'sha256');
    expect(Buffer.from(await deriveBackupKey(password, salt))).toEqual(key);

    const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(21, 33));
    decipher.setAuthTag(file.subarray(file.length - 16));
    // WebCrypto appends the 16-byte tag to the data while Node takes it separately, hence the cut;
    // `final` throws if the tag does not match.
    const plain = Buffer.concat([decipher.update(file.subarray(33, file.length - 16)), decipher.final()]);
    expect(new Uint8Array(plain)).toEqual(container);
  });

  it('decrypts its own files, with a fresh salt and nonce for every encryption', async () => {
    const again = await encryptBackup(container, password);
    expect(again.subarray(5, 21)).not.toEqual(file.subarray(5, 21));
    expect(again.subarray(21, 33)).not.toEqual(file.subarray(21, 33));
    expect(await decryptBackup(file, password)).toEqual(container);
    expect(await decryptBackup(again, password)).toEqual(container);
  });

  // The rows are functions because the table is built before `beforeAll` has set `file`. Index 5
  // is the first salt byte, 32 the last nonce byte, and 500 lies in the data, which starts at 33.
  it.each([
    ['a wrong password', () => [file, 'passwörd'] as const],
    ['the password with its trailing space trimmed', () => [file, password.trim()] as const],
    ['a flipped bit in the salt', () => [flipped(file, 5), password] as const],
    ['a flipped bit in the nonce', () => [flipped(file, 32), password] as const],
    ['a flipped bit in the encrypted data', () => [flipped(file, 500), password] as const],
    ['a flipped bit in the tag', () => [flipped(file, file.length - 1), password] as const],
  ])('reports %s as a wrong password', async (_what, input) => {
    const [bytes, typed] = input();
    const failure = decryptBackup(bytes, typed);
    await expect(failure).rejects.toBeInstanceOf(BackupPasswordError);
    await expect(failure).rejects.toThrow('Wrong passphrase or corrupted backup file');
  });

  // 48 bytes is one short of the minimum, 33 of header plus 16 of tag.
  it.each([
    ['no bytes', () => new Uint8Array(0), 'Not a valid Quillhaven backup file'],
    ['48 bytes', () => file.subarray(0, 48), 'Not a valid Quillhaven backup file'],
    [
      'another magic',
      () => Uint8Array.of(0x51, 0x48, 0x42, 0x4c, ...file.subarray(4)),
      'Not a valid Quillhaven backup file',
    ],
    [
      'version 2',
      () => Uint8Array.of(...file.subarray(0, 4), 2, ...file.subarray(5)),
      'Unsupported backup version: 2',
    ],
    [
      'version 0',
      () => Uint8Array.of(...file.subarray(0, 4), 0, ...file.subarray(5)),
      'Unsupported backup version: 0',
    ],
  ])('refuses %s before deriving any key', async (_what, bytes, message) => {
    // The spy still calls through, so a derivation would run and be counted; `afterEach` removes
    // it.
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const failure = decryptBackup(bytes(), password);
    await expect(failure).rejects.toBeInstanceOf(BackupFormatError);
    await expect(failure).rejects.toThrow(new BackupFormatError(message));
    expect(derive).not.toHaveBeenCalled();
  });

  // Decryption accepts an empty container, 33 + 0 + 16 = 49 bytes; it is the container reader that
  // rejects it.
  it('opens the smallest file, an empty container under an empty password, whose reading then fails', async () => {
    const smallest = await encryptBackup(new Uint8Array(0), '');
    expect(smallest.length).toBe(49);
    const empty = await decryptBackup(smallest, '');
    expect(empty.length).toBe(0);
    expect(() => readBackupContainer(empty)).toThrow(BackupFormatError);
    expect(() => readBackupContainer(empty)).toThrow(/manifest/);
  });
});
