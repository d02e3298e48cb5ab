import { base64ToBytes, bytesToBase64, bytesToHex, encodeUtf8, toArrayBuffer } from '../../core/crypto/bytes';
import type { Preferences } from '../../platform/preferences';

/**
 * Stored PIN texts.
 *
 * Current form: "pbkdf2$100000$<salt>$<key>", 83 characters: PBKDF2-HMAC-SHA256 over the UTF-8 of
 * prefix + PIN, a fresh 16-byte salt and a 32-byte key, both standard padded base64.
 * Legacy form (older installations): the SHA-256 of prefix + PIN as 64 lower-case hexadecimal
 * characters. Any text that does not begin with "pbkdf2$" is read as legacy.
 *
 * Every computation goes through WebCrypto, whose PBKDF2 and digest run on the platform's worker
 * threads (the browser's crypto thread pool, Node's libuv pool) and resolve back on the event loop,
 * so the 100,000 HMAC rounds of a check never block the UI loop. This is also why `hash` is
 * asynchronous: a synchronous PBKDF2 would have to run those rounds in JavaScript on the loop.
 */

export const pbkdf2Iterations = 100_000;
const saltLength = 16;
const keyLength = 32;
const currentFormTag = 'pbkdf2';
const integerText = /^[+-]?[0-9]+$/;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (s === undefined) throw new Error('WebCrypto is not available');
  return s;
}

/** Prefix first, then the PIN, no separator. */
function passwordBytes(pin: string, prefix: string): Uint8Array {
  return encodeUtf8(prefix + pin);
}

async function deriveKey(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  const s = subtle();
  const key = await s.importKey('raw', toArrayBuffer(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: toArrayBuffer(salt), iterations: pbkdf2Iterations },
    key,
    keyLength * 8,
  );
  return new Uint8Array(bits);
}

/** Standard padded base64, or null for anything else. */
function decodeBase64(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

/** Looks at every byte whatever the earlier ones were, so the time taken says nothing of where they differ. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** A new stored text in the current form; two calls with the same PIN give different texts. */
async function hash(pin: string, prefix: string): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(saltLength));
  const key = await deriveKey(passwordBytes(pin, prefix), salt);
  return [currentFormTag, String(pbkdf2Iterations), bytesToBase64(salt), bytesToBase64(key)].join('$');
}

function isLegacyHash(storedText: string): boolean {
  return !storedText.startsWith(`${currentFormTag}$`);
}

/**
 * True when the PIN matches a stored text of either form. A current-form text with other than four
 * "$" fields, a count that is not an integer, or a salt or key that is not standard padded base64
 * is a mismatch. The count is only checked for form: the key is always derived with 100,000
 * iterations, the only count ever written.
 */
async function verify(pin: string, storedText: string, prefix: string): Promise<boolean> {
  const password = passwordBytes(pin, prefix);
  if (isLegacyHash(storedText)) {
    const digest = new Uint8Array(await subtle().digest('SHA-256', toArrayBuffer(password)));
    return bytesToHex(digest) === storedText;
  }
  const parts = storedText.split('$');
  if (parts.length !== 4) return false;
  const [, count = '', saltText = '', keyText = ''] = parts;
  if (!integerText.test(count)) return false;
  const salt = decodeBase64(saltText);
  const expected = decodeBase64(keyText);
  if (salt === null || expected === null) return false;
  const derived = await deriveKey(password, salt);
  return constantTimeEqual(derived, expected);
}

/**
 * The PIN hashing of the app lock, decoy and vault PINs. `hashInBackground` is the same computation
 * as `hash` (both already run off the UI loop); the two names mark set-up and upgrade call sites.
 */
export const PinHasher = {
  hash,
  hashInBackground: hash,
  verify,
  isLegacyHash,
} as const;

/**
 * After a successful check: replaces a legacy text that matched with a current-form text of the same
 * PIN under the same preference key. A current-form text is left as it is.
 */
export async function upgradeLegacyPinHash(
  preferences: Preferences,
  key: string,
  matchedText: string,
  pin: string,
  prefix: string,
): Promise<void> {
  if (!PinHasher.isLegacyHash(matchedText)) return;
  await preferences.setString(key, await PinHasher.hashInBackground(pin, prefix));
}
