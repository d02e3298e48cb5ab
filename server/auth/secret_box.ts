import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The key that seals secrets kept in the database, beside the database and readable by its owner only. */
export const secretKeyFile = 'secrets.key';

const SEALED = 'sealed:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Seals short secrets (authenticator keys) with AES-256-GCM under a key kept outside the database,
 * so a copy of the database alone does not reveal them.
 */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== KEY_BYTES) throw new Error(`A secret key has ${KEY_BYTES} bytes`);
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The plain text of a sealed value; throws when it was sealed under another key or was changed. */
  open(sealed: string): string {
    if (!isSealed(sealed)) throw new Error('Not a sealed value');
    const bytes = Buffer.from(sealed.slice(SEALED.length), 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  }
}

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED);
}

/**
 * The box of the data folder: its key is made at the first start (owner-only) and read on every
 * later one. Without a data folder the key lives as long as the process.
 */
export function loadOrCreateSecretBox(dataDir: string | null): SecretBox {
  if (dataDir === null) return new SecretBox(randomBytes(KEY_BYTES));
  const path = join(dataDir, secretKeyFile);
  if (!existsSync(path)) {
    try {
      writeFileSync(path, randomBytes(KEY_BYTES).toString('base64'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Made meanwhile by another start: read that one.
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
  chmodSync(path, 0o600);
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (key.length !== KEY_BYTES)
    throw new Error(`${path} does not hold a secret key; restore it from a backup`);
  return new SecretBox(key);
}
