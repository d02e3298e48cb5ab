import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A bearer secret (access, refresh or challenge token): 256 random bits, URL-safe base64. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form of a token or code: SHA-256, hexadecimal. Only hashes are ever kept. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** A six-digit e-mail code, uniformly drawn from 000000 to 999999. */
export function emailCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** Letters and digits that cannot be mistaken for one another when copied by hand (no 0/O, 1/I/L). */
const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A recovery code of the form "XXXX-XXXX". */
export function recoveryCode(): string {
  let text = '';
  for (let index = 0; index < 8; index += 1) {
    if (index === 4) text += '-';
    text += RECOVERY_ALPHABET[randomInt(0, RECOVERY_ALPHABET.length)];
  }
  return text;
}

/** Recovery codes compare without regard to case, spaces or dashes, so "abcd efgh" matches "ABCD-EFGH". */
export function normalizeRecoveryCode(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase();
}
