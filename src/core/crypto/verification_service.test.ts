/*
 * Checks VerificationService against a fake HTTP adapter: the safety number, its emoji form, the
 * record carried by the QR code and the peer key read from the key server. The first two groups
 * build the fingerprint of one pair from both sides in the describe body, so their tests share
 * those values and compare one side with the other. Known answers come from the protocol library's
 * own generator and from a record spelled out in hex. The key tests instead make a new service for
 * each canned reply.
 */
import { describe, expect, it, vi } from 'vitest';
import axios from 'axios';
import { equalBytes } from '@noble/curves/utils.js';
import { FingerprintGenerator } from '@privacyresearch/libsignal-protocol-typescript';
import { FakeHttp } from '../network/testing/fake_http';
import { bytesToBase64, bytesToHex, hexToBytes, toArrayBuffer } from './bytes';
import {
  FingerprintParsingError,
  FingerprintVersionMismatchError,
  sideFingerprint,
} from './numeric_fingerprint';
import { SignalFormatError } from './signal_errors';
import type { TrustStore } from './trust_store';
import { InvalidIdentityKeyError, safetyEmojiTable, VerificationService } from './verification_service';

// Vitest hoists this call above the imports, so the code under test loads the wrapped equalBytes
// as well. The spy calls the real function, which keeps every comparison result genuine while its
// calls can be counted; the module's other exports pass through untouched.
vi.mock(import('@noble/curves/utils.js'), async (original) => {
  const actual = await original();
  return { ...actual, equalBytes: vi.fn(actual.equalBytes) };
});

const aliceId = 'c6d1f0b2-3f4e-4a53-9a0e-0d5c3e7b1a01';
const bobId = '5b0e9c4d-8a7f-4e21-b3c6-2f1a9d8e7c02';
/**
 * The type byte 05 plus 32 key bytes gives the 33 bytes that decodeIdentityKey demands.
 */
const aliceKey = hexToBytes('05' + '06863bc66d02b40d27b8d49ca7c09e9239236f9d7d25d6fcca5ce13c7064d868');
const bobKey = hexToBytes('05' + 'f781b6fb32fed9ba1cf2de978d4d5da28dc34046ae814402b5c0dbd96fda907b');

/**
 * The trust store is an empty object, so tests may call only methods that never reach it;
 * markVerified, for one, would fail here with a type error.
 */
function service(http = new FakeHttp()): VerificationService {
  const api = axios.create({ baseURL: 'https://backend.test/v1', adapter: http.adapter });
  return new VerificationService(api, {} as TrustStore);
}

describe('safety number', () => {
  const s = service();
  const fromAlice = s.buildFingerprint(aliceKey, aliceId, bobKey, bobId);
  const fromBob = s.buildFingerprint(bobKey, bobId, aliceKey, aliceId);

  it('is the same 60 digits on both sides and equals the protocol library’s numeric fingerprint', async () => {
    const number = s.safetyNumberText(fromAlice);
    expect(number).toMatch(/^\d{60}$/);
    // Each side passes its own key and id first, so equal text shows that the number does not
    // depend on who builds it. Without that, two users could not compare what they read.
    expect(s.safetyNumberText(fromBob)).toBe(number);
    // 5200 is the iteration count given to the library's generator; a different count would give
    // different digits for the same keys and ids.
    const library = await new FingerprintGenerator(5200).createFor(
      aliceId,
      toArrayBuffer(aliceKey),
      bobId,
      toArrayBuffer(bobKey),
    );
    expect(number).toBe(library);
  });

  it('changes with either side’s key or id', () => {
    const number = s.safetyNumberText(fromAlice);
    // Flips the lowest bit of the last byte, index 32 of 33 (0x68 becomes 0x69), and leaves the
    // type byte alone: the smallest change a key can have.
    const otherKey = Uint8Array.from(aliceKey, (b, i) => (i === 32 ? b ^ 1 : b));
    expect(s.safetyNumberText(s.buildFingerprint(otherKey, aliceId, bobKey, bobId))).not.toBe(number);
    expect(s.safetyNumberText(s.buildFingerprint(aliceKey, 'someone', bobKey, bobId))).not.toBe(number);
    // an own id that the secure store lacks is given as empty text and still yields a number
    expect(s.safetyNumberText(s.buildFingerprint(aliceKey, '', bobKey, bobId))).toMatch(/^\d{60}$/);
  });

  it('gives 12 emojis, one per group of five digits modulo 32', () => {
    const emojis = s.safetyEmojis(s.safetyNumberText(fromAlice));
    expect(emojis).toHaveLength(12);
    expect(s.safetyEmojis(s.safetyNumberText(fromBob))).toEqual(emojis);
    // 99999 is 3124 * 32 + 31, so it picks the last table entry; 00032 wraps round to entry 0, the
    // same as 00000. Ten digits split into 00031 and 00001, entries 31 and 1.
    const cases: [string, string[]][] = [
      ['00000', ['\u{1F512}']],
      ['99999', ['\u{1F98B}']],
      ['00032', ['\u{1F512}']],
      ['0003100001', ['\u{1F98B}', '\u{1F511}']],
      ['', []],
    ];
    for (const [digits, expected] of cases) expect(s.safetyEmojis(digits)).toEqual(expected);
    // Four digits fail the length check. The text "12a45" has a valid length and gets as far as
    // the digit check, without which parseInt would read it as 12.
    expect(() => s.safetyEmojis('1234')).toThrow(RangeError);
    expect(() => s.safetyEmojis('12a45')).toThrow(RangeError);
  });

  it('draws from 32 distinct single code points', () => {
    expect(new Set(safetyEmojiTable).size).toBe(32);
    // Spreading a string walks code points, not UTF-16 units, so a surrogate pair counts as one,
    // while a trailing variation selector would make it two.
    for (const e of safetyEmojiTable) expect([...e]).toHaveLength(1);
  });
});

describe('scannable fingerprint', () => {
  const s = service();
  const fromAlice = s.buildFingerprint(aliceKey, aliceId, bobKey, bobId);
  const fromBob = s.buildFingerprint(bobKey, bobId, aliceKey, aliceId);
  const alicePayload = s.scannableFingerprint(fromAlice);
  const bobPayload = s.scannableFingerprint(fromBob);

  it('is the 74-byte record of version 0 with the first 32 bytes of each side', () => {
    const own = sideFingerprint(aliceId, aliceKey).subarray(0, 32);
    const peer = sideFingerprint(bobId, bobKey).subarray(0, 32);
    // The length adds up as 2 version bytes, then twice 4 header bytes and 32 fingerprint bytes: 2
    // + 36 + 36 = 74.
    expect(bytesToHex(alicePayload)).toBe(
      '0800' + '12220a20' + bytesToHex(own) + '1a220a20' + bytesToHex(peer),
    );
    // 74 bytes make 24 full groups of three and a padded one, 25 * 4 = 100 characters.
    expect(bytesToBase64(alicePayload)).toHaveLength(100);
  });

  it('matches the peer’s record of the same pair and nothing else', () => {
    // A match is crosswise: the half one side holds as its own must equal the half the other side
    // holds for its peer. That is why a user's own code does not match below.
    expect(s.compareScanned(fromAlice.scannable, bobPayload)).toBe(true);
    expect(s.compareScanned(fromBob.scannable, alicePayload)).toBe(true);
    // a picture of the own code
    expect(s.compareScanned(fromAlice.scannable, alicePayload)).toBe(false);
    // the peer's record of a pair with a third user
    const carol = s.buildFingerprint(bobKey, bobId, aliceKey, 'carol');
    // This record differs from Bob's real one just in the id given for Alice, so Bob's half still
    // agrees and the other half alone makes the comparison fail.
    expect(s.compareScanned(fromAlice.scannable, s.scannableFingerprint(carol))).toBe(false);
    // the own record matches itself only when both sides are the same
    const self = s.buildFingerprint(aliceKey, aliceId, aliceKey, aliceId);
    expect(s.compareScanned(self.scannable, s.scannableFingerprint(self))).toBe(true);
  });

  it('refuses records of another version or with a field missing, and bytes that are no record', () => {
    // Keeps the leading 0x08 and swaps the byte after it, so the rest of the record stays as Bob
    // made it.
    const withVersion = (v: number) => Uint8Array.from([0x08, v, ...bobPayload.subarray(2)]);
    // The cut at 38 falls exactly after the first half (2 + 36), so what remains is well formed
    // but lacks the second. A missing field is reported as a version mismatch, not as a parsing
    // error.
    const mismatches: [string, Uint8Array][] = [
      ['version 1', withVersion(1)],
      ['no version', bobPayload.subarray(2)],
      ['no remote', bobPayload.subarray(0, 38)],
      ['empty', new Uint8Array(0)],
    ];
    for (const [, bytes] of mismatches) {
      expect(() => s.compareScanned(fromAlice.scannable, bytes)).toThrow(FingerprintVersionMismatchError);
    }
    // Here the structure itself breaks: the cut at 50 falls inside the second half, which starts
    // at 38, and the last entry announces 5 bytes but holds 1.
    const garbage: Uint8Array[] = [
      new TextEncoder().encode('https://example.org/'),
      bobPayload.subarray(0, 50),
      Uint8Array.from([0x12, 0x05, 0x01]),
    ];
    for (const bytes of garbage) {
      expect(() => s.compareScanned(fromAlice.scannable, bytes)).toThrow(FingerprintParsingError);
    }
  });

  it('compares both halves in full with the constant-time comparison, even when the first differs', () => {
    const compare = vi.mocked(equalBytes);
    // Earlier tests in this file have already compared records; clearing drops their calls and
    // keeps the real comparison behind the spy.
    compare.mockClear();
    expect(s.compareScanned(fromAlice.scannable, alicePayload)).toBe(false);
    // Two calls although the result is already settled by the first half: stopping early would let
    // the running time tell which half differed.
    expect(compare).toHaveBeenCalledTimes(2);
    for (const [a, b] of compare.mock.calls) {
      expect(a).toHaveLength(32);
      expect(b).toHaveLength(32);
    }
  });
});

describe('remote identity key', () => {
  // The slash in the id "u/1" must arrive as %2F, or it would split the path into another segment
  // and miss this route.
  const url = '/keys/u%2F1/identity';
  // The third member is either the expected key in hex or the error class the call must reject
  // with.
  const cases: [string, unknown, string | (new (...args: never[]) => Error)][] = [
    ['a serialized key', { identity_key: bytesToBase64(bobKey) }, bytesToHex(bobKey)],
    [
      'a longer one, cut to 33 bytes',
      { identity_key: bytesToBase64(Uint8Array.from([...bobKey, 9])) },
      bytesToHex(bobKey),
    ],
    ['no key text', { identity_key: 5 }, TypeError],
    ['a reply that is no object', 'nothing', TypeError],
    ['text that is not base64', { identity_key: 'not base64!' }, SignalFormatError],
    [
      'another key type',
      { identity_key: bytesToBase64(Uint8Array.from([6, ...bobKey.subarray(1)])) },
      InvalidIdentityKeyError,
    ],
    ['a short key', { identity_key: bytesToBase64(bobKey.subarray(0, 32)) }, InvalidIdentityKeyError],
  ];
  it.each(cases)('reads %s', async (_, data, expected) => {
    const http = new FakeHttp().on('GET', url, { status: 200, data });
    // Not awaited here, so that the same promise can be checked for a value or for a rejection.
    const result = service(http).fetchRemoteIdentityKey('u/1');
    if (typeof expected === 'string') expect(bytesToHex(await result)).toBe(expected);
    else await expect(result).rejects.toBeInstanceOf(expected);
  });

  it('passes HTTP failures on as the client’s errors with status and body', async () => {
    const body = { error: 'no_identity_key', message: 'No identity key for this user' };
    const http = new FakeHttp().on('GET', url, { status: 404, data: body });
    const error = await service(http)
      .fetchRemoteIdentityKey('u/1')
      .catch((e: unknown) => e);
    expect(axios.isAxiosError(error)).toBe(true);
    // The repeated isAxiosError narrows the type of the caught value; for any other error the
    // expression is false and the expectation fails.
    expect(axios.isAxiosError(error) && error.response?.status).toBe(404);
    expect(axios.isAxiosError(error) && error.response?.data).toEqual(body);
  });
});
