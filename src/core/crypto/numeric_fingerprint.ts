import { sha512 } from '@noble/hashes/sha2.js';
import { equalBytes } from '@noble/curves/utils.js';
import { encodeUtf8 } from './bytes';

/**
 * The protocol's numeric fingerprint, version 0: per side, SHA-512 iterated over the version, the
 * serialized identity key and the user id; displayed as 60 digits, scanned as a small
 * protocol-buffers record holding the first 32 bytes of each side's hash.
 */

export const fingerprintVersion = 0;
export const fingerprintIterations = 5200;
/** Bytes of each side's hash carried by the scannable form. */
const scannableLength = 32;

/** A payload that is not a fingerprint record at all. */
export class FingerprintParsingError extends Error {
  override readonly name = 'FingerprintParsingError';
}

/** A fingerprint record lacking a field, or of another version. */
export class FingerprintVersionMismatchError extends Error {
  override readonly name = 'FingerprintVersionMismatchError';
}

export interface ScannableFingerprint {
  readonly version: number;
  readonly localContent: Uint8Array;
  readonly remoteContent: Uint8Array;
}

/** The fingerprint of a pair of users, as the two sides' screens compare it. */
export interface Fingerprint {
  /** 60 decimal digits, the same on both sides. */
  readonly displayable: string;
  readonly scannable: ScannableFingerprint;
}

/** One side's 64-byte hash: H = version ‖ key ‖ id, then H = SHA-512(H ‖ key), `iterations` times. */
export function sideFingerprint(
  identifier: string,
  identityKey: Uint8Array,
  iterations = fingerprintIterations,
): Uint8Array {
  const id = encodeUtf8(identifier);
  let hash = new Uint8Array(2 + identityKey.length + id.length);
  hash.set([(fingerprintVersion >> 8) & 0xff, fingerprintVersion & 0xff], 0);
  hash.set(identityKey, 2);
  hash.set(id, 2 + identityKey.length);
  for (let i = 0; i < iterations; i += 1) {
    hash = sha512.create().update(hash).update(identityKey).digest();
  }
  return hash;
}

/** Six 5-digit groups from bytes 0-29: each 40-bit big-endian chunk modulo 100000. */
export function displayDigits(hash: Uint8Array): string {
  let text = '';
  for (let offset = 0; offset < 30; offset += 5) {
    let chunk = 0;
    for (let i = 0; i < 5; i += 1) chunk = chunk * 256 + (hash[offset + i] ?? 0);
    text += String(chunk % 100000).padStart(5, '0');
  }
  return text;
}

export function createFingerprint(
  localId: string,
  localKey: Uint8Array,
  remoteId: string,
  remoteKey: Uint8Array,
): Fingerprint {
  const local = sideFingerprint(localId, localKey);
  const remote = sideFingerprint(remoteId, remoteKey);
  const localText = displayDigits(local);
  const remoteText = displayDigits(remote);
  return {
    displayable: remoteText < localText ? remoteText + localText : localText + remoteText,
    scannable: {
      version: fingerprintVersion,
      localContent: local.slice(0, scannableLength),
      remoteContent: remote.slice(0, scannableLength),
    },
  };
}

// Protocol buffers, just the two messages of the scannable form.

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

function lengthDelimited(field: number, body: Uint8Array | readonly number[]): number[] {
  return [...varint((field << 3) | 2), ...varint(body.length), ...body];
}

/** Field 1 version (always written), field 2 local and field 3 remote, each {1: content}. */
export function serializeScannable(f: ScannableFingerprint): Uint8Array {
  return Uint8Array.from([
    ...varint((1 << 3) | 0),
    ...varint(f.version),
    ...lengthDelimited(2, lengthDelimited(1, f.localContent)),
    ...lengthDelimited(3, lengthDelimited(1, f.remoteContent)),
  ]);
}

type Fields = Map<number, number | Uint8Array>;

/** The fields of one message (the last occurrence wins); fails on anything malformed. */
function readFields(bytes: Uint8Array): Fields {
  const fields: Fields = new Map();
  let pos = 0;
  const readVarint = (): number => {
    let result = 0;
    let shift = 0;
    for (;;) {
      const b = bytes[pos];
      if (b === undefined || shift > 63) throw new FingerprintParsingError('Truncated fingerprint record');
      pos += 1;
      if (shift < 53) result += (b & 0x7f) * 2 ** shift;
      shift += 7;
      if ((b & 0x80) === 0) return result;
    }
  };
  const skip = (n: number) => {
    if (pos + n > bytes.length) throw new FingerprintParsingError('Truncated fingerprint record');
    pos += n;
  };
  while (pos < bytes.length) {
    const tag = readVarint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    if (field === 0) throw new FingerprintParsingError('Invalid field number in fingerprint record');
    if (wire === 0) fields.set(field, readVarint());
    else if (wire === 1) skip(8);
    else if (wire === 5) skip(4);
    else if (wire === 2) {
      const length = readVarint();
      const start = pos;
      skip(length);
      fields.set(field, bytes.subarray(start, pos));
    } else throw new FingerprintParsingError('Unsupported wire type in fingerprint record');
  }
  return fields;
}

function messageField(fields: Fields, field: number): Uint8Array | undefined {
  const v = fields.get(field);
  if (v === undefined) return undefined;
  if (typeof v === 'number') throw new FingerprintParsingError('Malformed fingerprint record');
  return v;
}

function contentOf(message: Uint8Array): Uint8Array {
  const content = readFields(message).get(1);
  if (typeof content === 'number') throw new FingerprintParsingError('Malformed fingerprint record');
  return content ?? new Uint8Array(0);
}

export function parseScannable(bytes: Uint8Array): ScannableFingerprint {
  const fields = readFields(bytes);
  const version = fields.get(1);
  if (version instanceof Uint8Array) throw new FingerprintParsingError('Malformed fingerprint record');
  const local = messageField(fields, 2);
  const remote = messageField(fields, 3);
  if (version === undefined || local === undefined || remote === undefined) {
    throw new FingerprintVersionMismatchError('Fingerprint record is incomplete');
  }
  if (version !== fingerprintVersion) {
    throw new FingerprintVersionMismatchError(`Fingerprint version ${version} is not ${fingerprintVersion}`);
  }
  return { version, localContent: contentOf(local), remoteContent: contentOf(remote) };
}

/**
 * Whether the scanned record is the other side's view of the same pair: their local half is our
 * remote one and the other way round. Both halves are always compared in full, in constant time.
 * Fails with a parsing or version-mismatch error for a payload that is no usable record.
 */
export function compareScanned(own: ScannableFingerprint, scanned: Uint8Array): boolean {
  const theirs = parseScannable(scanned);
  const localMatches = equalBytes(own.localContent, theirs.remoteContent);
  const remoteMatches = equalBytes(own.remoteContent, theirs.localContent);
  return localMatches && remoteMatches;
}
