/**
 * The encrypted backup file (".qhbackup"):
 *
 *   "QHBK" | version byte 1 | 16-byte salt | 12-byte GCM nonce | AES-256-GCM data + 16-byte tag
 *
 * The encrypted data runs to the end of the file; the header is not authenticated. The key is
 * PBKDF2-HMAC-SHA-256 over the password's UTF-8 bytes with the file's salt, 100000 iterations.
 * Everything here is a pure function of its inputs (plus fresh randomness when encrypting), so that
 * decryption can run in a worker on a copy of the bytes.
 */

export const backupFileExtension = '.qhbackup';
export const backupFormatVersion = 1;
export const backupKdfIterations = 100_000;

const magic = new Uint8Array([0x51, 0x48, 0x42, 0x4b]); // "QHBK"
const saltLength = 16;
const nonceLength = 12;
const tagLength = 16;
const saltOffset = magic.length + 1;
const nonceOffset = saltOffset + saltLength;
const headerLength = nonceOffset + nonceLength;

/** Header plus the tag of an empty container: nothing shorter can be a backup. */
export const minimumBackupFileLength = headerLength + tagLength;

/** The data is not a backup of this format (or its container or manifest is malformed). */
export class BackupFormatError extends Error {
  override readonly name = 'BackupFormatError';
}

/** Authenticated decryption failed: a wrong password and damaged bytes are not told apart. */
export class BackupPasswordError extends Error {
  override readonly name = 'BackupPasswordError';
  constructor(message = 'Wrong passphrase or corrupted backup file') {
    super(message);
  }
}

/** WebCrypto takes views over ArrayBuffer only; a view over shared memory is copied. */
function plainBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const shared = typeof SharedArrayBuffer !== 'undefined' && bytes.buffer instanceof SharedArrayBuffer;
  return shared ? new Uint8Array(bytes) : (bytes as Uint8Array<ArrayBuffer>);
}

/** The 32-byte key of a backup: PBKDF2-HMAC-SHA-256 of the password exactly as typed. */
export async function deriveBackupKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: plainBuffer(salt), iterations: backupKdfIterations },
    material,
    256,
  );
  return new Uint8Array(bits);
}

async function aesKey(password: string, salt: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  const raw = await deriveBackupKey(password, salt);
  try {
    return await globalThis.crypto.subtle.importKey('raw', plainBuffer(raw), 'AES-GCM', false, [use]);
  } finally {
    raw.fill(0);
  }
}

/** Encrypts a plain container into a whole backup file, with a fresh salt and nonce every time. */
export async function encryptBackup(container: Uint8Array, password: string): Promise<Uint8Array> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(saltLength));
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(nonceLength));
  const key = await aesKey(password, salt, 'encrypt');
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, tagLength: tagLength * 8 },
    key,
    plainBuffer(container),
  );
  const file = new Uint8Array(headerLength + sealed.byteLength);
  file.set(magic, 0);
  file[magic.length] = backupFormatVersion;
  file.set(salt, saltOffset);
  file.set(nonce, nonceOffset);
  file.set(new Uint8Array(sealed), headerLength);
  return file;
}

/** Whether the bytes start like a backup file of this format (magic, version, room for the tag). */
export function isBackupFileHeader(file: Uint8Array): boolean {
  return (
    file.length >= minimumBackupFileLength &&
    magic.every((b, i) => file[i] === b) &&
    file[magic.length] === backupFormatVersion
  );
}

/**
 * Decrypts a backup file into its plain container. Fails with `BackupFormatError` when the bytes are
 * not a backup of this format (checked before any key derivation) and with `BackupPasswordError`
 * when authenticated decryption fails.
 */
export async function decryptBackup(file: Uint8Array, password: string): Promise<Uint8Array> {
  if (file.length < minimumBackupFileLength || magic.some((b, i) => file[i] !== b)) {
    throw new BackupFormatError('Not a valid Quillhaven backup file');
  }
  const version = file[magic.length] ?? 0;
  if (version !== backupFormatVersion) {
    throw new BackupFormatError(`Unsupported backup version: ${version}`);
  }
  const salt = file.subarray(saltOffset, nonceOffset);
  const nonce = file.subarray(nonceOffset, headerLength);
  try {
    const key = await aesKey(password, salt, 'decrypt');
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: plainBuffer(nonce), tagLength: tagLength * 8 },
      key,
      plainBuffer(file.subarray(headerLength)),
    );
    return new Uint8Array(plain);
  } catch {
    throw new BackupPasswordError();
  }
}
