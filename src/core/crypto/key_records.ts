/*
 * Converts key pairs to bytes for storage and back, refusing malformed input with a
 * `SignalFormatError`. The identity pair has a fixed binary layout that is written and checked
 * byte by byte. The two pre-key kinds share one path on reading: strict UTF-8, JSON, then a schema
 * that also decodes the base64 members. Each serializer must stay in step with its parser, or
 * records already stored can no longer be read.
 */
import { z } from 'zod';
import type {
  KeyPairType,
  PreKeyPairType,
  SignedPreKeyPairType,
} from '@privacyresearch/libsignal-protocol-typescript';
import { base64ToBytes, bytesToBase64, decodeUtf8Strict, encodeUtf8, toArrayBuffer } from './bytes';
import { SignalFormatError } from './signal_errors';

/**
 * Stored forms of the own key material. The identity key pair uses the usual two-field structure
 * (field 1: the 33-byte public key, field 2: the 32-byte private key), so its bytes begin 0a 21.
 * Pre-key and signed pre-key records are JSON with base64 members.
 */

const publicKeyLength = 33;
const privateKeyLength = 32;

export function serializeIdentityKeyPair(pair: KeyPairType): Uint8Array {
  const pub = new Uint8Array(pair.pubKey);
  const priv = new Uint8Array(pair.privKey);
  if (pub.length !== publicKeyLength || priv.length !== privateKeyLength) {
    throw new SignalFormatError('Invalid identity key pair');
  }
  // The total is 4 + 33 + 32 = 69 bytes: tag and length at 0 and 1, public key at 2 to 34, tag and
  // length at 35 and 36, private key at 37 to 68.
  const out = new Uint8Array(4 + publicKeyLength + privateKeyLength);
  // The tag is the field number times 8 plus wire type 2, so field 1 gives 0x0a and field 2 gives
  // 0x12. Both lengths are below 128 and fit in one byte.
  out.set([0x0a, publicKeyLength], 0);
  out.set(pub, 2);
  out.set([0x12, privateKeyLength], 2 + publicKeyLength);
  out.set(priv, 4 + publicKeyLength);
  return out;
}

export function parseIdentityKeyPair(bytes: Uint8Array): KeyPairType {
  const pubEnd = 2 + publicKeyLength;
  // Accepts just the exact layout written above; reordered or extra fields fail, even where a
  // general protocol-buffers reader would take them. The length test comes first, so the indexed
  // bytes exist.
  if (
    bytes.length !== 4 + publicKeyLength + privateKeyLength ||
    bytes[0] !== 0x0a ||
    bytes[1] !== publicKeyLength ||
    bytes[pubEnd] !== 0x12 ||
    bytes[pubEnd + 1] !== privateKeyLength
  ) {
    throw new SignalFormatError('Invalid identity key pair');
  }
  return {
    pubKey: toArrayBuffer(bytes.subarray(2, pubEnd)),
    privKey: toArrayBuffer(bytes.subarray(pubEnd + 2)),
  };
}

export interface SignedPreKeyRecord extends SignedPreKeyPairType {
  /** Creation time, milliseconds since the epoch. */
  readonly timestamp: number;
}

/**
 * Validates and decodes in one step, so parsed records hold bytes, not text. An exception thrown
 * inside a transform would escape `safeParse`; reporting an issue makes it an ordinary failed
 * parse.
 */
const base64Member = z.string().transform((text, ctx) => {
  try {
    return base64ToBytes(text);
  } catch {
    ctx.addIssue({ code: 'custom', message: 'not base64' });
    // The issue above is what fails the parse; this value just satisfies the type checker.
    return z.NEVER;
  }
});

const preKeyRecordSchema = z.object({
  id: z.number().int().nonnegative(),
  public_key: base64Member,
  private_key: base64Member,
});

const signedPreKeyRecordSchema = preKeyRecordSchema.extend({
  signature: base64Member,
  timestamp: z.number().int(),
});

/**
 * Bad UTF-8, bad JSON and a schema mismatch all end in the same error, so callers have one failure
 * to handle; `what` names the record kind.
 */
function parseJsonRecord<T>(bytes: Uint8Array, schema: z.ZodType<T>, what: string): T {
  let json: unknown;
  try {
    json = JSON.parse(decodeUtf8Strict(bytes));
  } catch {
    throw new SignalFormatError(`Invalid ${what} record`);
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) throw new SignalFormatError(`Invalid ${what} record`);
  return parsed.data;
}

/**
 * The member names are the stored format and must match `preKeyRecordSchema`; note that `keyId` is
 * stored as `id`.
 */
export function serializePreKeyRecord(record: PreKeyPairType): Uint8Array {
  return encodeUtf8(
    JSON.stringify({
      id: record.keyId,
      public_key: bytesToBase64(new Uint8Array(record.keyPair.pubKey)),
      private_key: bytesToBase64(new Uint8Array(record.keyPair.privKey)),
    }),
  );
}

export function parsePreKeyRecord(bytes: Uint8Array): PreKeyPairType {
  const r = parseJsonRecord(bytes, preKeyRecordSchema, 'pre-key');
  return {
    keyId: r.id,
    keyPair: { pubKey: toArrayBuffer(r.public_key), privKey: toArrayBuffer(r.private_key) },
  };
}

export function serializeSignedPreKeyRecord(record: SignedPreKeyRecord): Uint8Array {
  return encodeUtf8(
    JSON.stringify({
      id: record.keyId,
      public_key: bytesToBase64(new Uint8Array(record.keyPair.pubKey)),
      private_key: bytesToBase64(new Uint8Array(record.keyPair.privKey)),
      signature: bytesToBase64(new Uint8Array(record.signature)),
      timestamp: record.timestamp,
    }),
  );
}

/**
 * A plain pre-key record is refused here, because `signature` and `timestamp` are required.
 */
export function parseSignedPreKeyRecord(bytes: Uint8Array): SignedPreKeyRecord {
  const r = parseJsonRecord(bytes, signedPreKeyRecordSchema, 'signed pre-key');
  return {
    keyId: r.id,
    keyPair: { pubKey: toArrayBuffer(r.public_key), privKey: toArrayBuffer(r.private_key) },
    signature: toArrayBuffer(r.signature),
    timestamp: r.timestamp,
  };
}
