/*
 * Pins down the stored PIN texts by computing them a second time with Node's own crypto and
 * comparing them with what PinHasher writes and accepts. The helpers build one valid text per
 * form, and the verify table then alters one part of such a text per row, so a wrong result points
 * at the check that handles that part. Nothing is shared between cases except these constant
 * texts.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PinHasher } from './pin_hasher';
import { defaultPinPrefixes, pinPrefixesFromEnv } from './pin_prefixes';

// Independent computations of both stored forms, with the prefixes written out, so that a change of
// the hasher's password layout or of a default prefix shows up as texts that no longer verify.
const legacy = (pin: string, prefix: string) =>
  createHash('sha256')
    .update(prefix + pin, 'utf8')
    .digest('hex');
/**
 * The count and the 32-byte key length are literals here, not imports, so changing either in the
 * hasher fails these tests.
 */
const pbkdf2Key = (pin: string, prefix: string, salt: Buffer) =>
  pbkdf2Sync(prefix + pin, salt, 100_000, 32, 'sha256').toString('base64');
/**
 * A fixed 16-byte salt makes the expected texts the same on every run.
 */
const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
const current = (pin: string, prefix: string) =>
  `pbkdf2$100000$${salt.toString('base64')}$${pbkdf2Key(pin, prefix, salt)}`;

const app = defaultPinPrefixes.appLock;
const vault = defaultPinPrefixes.vault;
const app1234 = current('1234', 'dazizodozo_');
const vault1234 = current('1234', 'dazizodozo_cedar_');
/**
 * Only the salt and key fields are kept, for rows that reassemble a text with one field damaged.
 */
const [, , saltField = '', keyField = ''] = app1234.split('$');
/** The right PIN's text with one byte of its key changed, at `at`. */
const keyChangedAt = (at: number) => {
  const key = Buffer.from(keyField, 'base64');
  // Flipping the lowest bit keeps the key at 32 bytes and valid base64, so verify gets past its
  // form checks and must reject it in the byte comparison.
  key[at] = (key[at] ?? 0) ^ 0x01;
  return `pbkdf2$100000$${saltField}$${key.toString('base64')}`;
};

describe('PinHasher', () => {
  it('keeps the prefixes stored PINs were made with unless the build sets others', () => {
    expect(defaultPinPrefixes).toEqual({ appLock: 'dazizodozo_', vault: 'dazizodozo_cedar_' });
    expect(pinPrefixesFromEnv({})).toEqual(defaultPinPrefixes);
    expect(pinPrefixesFromEnv({ VITE_PIN_PREFIX_APP_LOCK: '', VITE_PIN_PREFIX_VAULT: 'v_' })).toEqual({
      appLock: 'dazizodozo_',
      vault: 'v_',
    });
  });

  it('hashes with a fresh salt into the 83-character form that an independent PBKDF2 agrees with', async () => {
    const [a, b] = await Promise.all([PinHasher.hash('1234', app), PinHasher.hashInBackground('1234', app)]);
    for (const text of [a, b]) {
      // 6 for the tag, 6 for the count, 24 for the salt, 44 for the key and 3 separators make 83.
      expect(text).toHaveLength(83);
      expect(text).toMatch(/^pbkdf2\$100000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
      expect(PinHasher.isLegacyHash(text)).toBe(false);
    }
    // The same PIN and prefix went into both, so only the random salts can make the texts differ.
    expect(a).not.toBe(b);
    const [, , s = '', key] = a.split('$');
    // The salt is random, so it has to be read back from the text before the key can be
    // recomputed.
    expect(key).toBe(pbkdf2Key('1234', 'dazizodozo_', Buffer.from(s, 'base64')));
    expect(await PinHasher.verify('1234', b, app)).toBe(true);
  });

  // Malformed texts must give false rather than throw. Dropping one character leaves 23 for the
  // salt or 43 for the key, which is no longer padded base64, while the salt put in the key's
  // place decodes well but to 16 bytes, so the length check refuses it. The row without "$" starts
  // with "pbkdf2100000$" and is therefore compared with a SHA-256 hex digest, which it cannot
  // equal.
  it.each<[string, string, string, string, boolean]>([
    ['the right PIN', '1234', app1234, app, true],
    ['a wrong PIN', '1235', app1234, app, false],
    ['an app-lock text checked as vault PIN', '1234', app1234, vault, false],
    ['a vault text checked as app-lock PIN', '1234', vault1234, app, false],
    [
      'another integer count, still checked with 100,000',
      '1234',
      app1234.replace('$100000$', '$200000$'),
      app,
      true,
    ],
    ['five fields', '1234', `${app1234}$tail`, app, false],
    ['three fields', '1234', `pbkdf2$100000$${keyField}`, app, false],
    ['a count that is no integer', '1234', app1234.replace('$100000$', '$abc$'), app, false],
    ['a salt that is no base64', '1234', `pbkdf2$100000$${saltField.slice(1)}$${keyField}`, app, false],
    [
      'a key that is no base64',
      '1234',
      `pbkdf2$100000$${saltField}$${keyField.replace('=', '')}`,
      app,
      false,
    ],
    ['a key of the wrong length', '1234', `pbkdf2$100000$${saltField}$${saltField}`, app, false],
    // every byte of the key counts, not only some of them
    ['a key that differs in its first byte', '1234', keyChangedAt(0), app, false],
    ['a key that differs in a middle byte', '1234', keyChangedAt(17), app, false],
    ['a key that differs in its last byte', '1234', keyChangedAt(31), app, false],
    ['a legacy text', '1234', legacy('1234', 'dazizodozo_'), app, true],
    ['a legacy vault text', '1234', legacy('1234', 'dazizodozo_cedar_'), vault, true],
    ['a legacy text and a wrong PIN', '1235', legacy('1234', 'dazizodozo_'), app, false],
    ['a legacy text of the other prefix', '1234', legacy('1234', 'dazizodozo_cedar_'), app, false],
    ['a legacy text in upper case', '1234', legacy('1234', 'dazizodozo_').toUpperCase(), app, false],
    ['"pbkdf2" without "$", read as legacy', '1234', `pbkdf2${app1234.slice(7)}`, app, false],
    ['an empty text', '1234', '', app, false],
  ])('%s', async (_name, pin, stored, prefix, expected) => {
    expect(await PinHasher.verify(pin, stored, prefix)).toBe(expected);
  });

  it('reads a text as legacy exactly when it does not begin with "pbkdf2$"', () => {
    // The function can be handed to map directly because it takes one parameter and uses no
    // "this"; the index map also passes is ignored.
    expect([app1234, 'pbkdf2$', 'pbkdf2', 'PBKDF2$x', ''].map(PinHasher.isLegacyHash)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
  });
});
