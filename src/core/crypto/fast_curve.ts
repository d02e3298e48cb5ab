import { x25519 } from '@noble/curves/ed25519.js';
import { AsyncCurve25519Wrapper } from '@privacyresearch/curve25519-typescript';
import type { AsyncCurve, KeyPair } from '@privacyresearch/curve25519-typescript';
import { setCurve } from '@privacyresearch/libsignal-protocol-typescript';
import { equalBytes, hexToBytes } from '@noble/curves/utils.js';
import { WorkerSignatures, type Signatures } from '../../platform/curve_signatures';
import { bytesToHex } from './bytes';

/** DER prefix of a PKCS #8 X25519 private key; the 32 key bytes follow. */
const pkcs8X25519Prefix = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);
const importedKeyLimit = 32;

function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** The private key as X25519 uses it: a copy with the low three bits and the top bit cleared, bit 254 set. */
function clamped(key: Uint8Array): Uint8Array<ArrayBuffer> {
  const priv = new Uint8Array(key);
  priv[0] = (priv[0] ?? 0) & 248;
  priv[31] = ((priv[31] ?? 0) & 127) | 64;
  return priv;
}

/** The X25519 example of RFC 7748, section 6.1. */
export const knownAnswers = {
  alicePrivate: hexToBytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
  alicePublic: hexToBytes('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
  bobPublic: hexToBytes('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'),
  shared: hexToBytes('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'),
} as const;

/** A small insertion-ordered cache: the oldest entry goes once `limit` is passed. */
function remember<T>(map: Map<string, T>, id: string, make: () => T, limit: number): T {
  let value = map.get(id);
  if (value === undefined) {
    value = make();
    map.set(id, value);
    if (map.size > limit) {
      const oldest = map.keys().next().value;
      if (oldest !== undefined) map.delete(oldest);
    }
  }
  return value;
}

function base64UrlToBytes(text: string): Uint8Array {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function pkcs8Of(priv: Uint8Array): Uint8Array<ArrayBuffer> {
  const der = new Uint8Array(pkcs8X25519Prefix.length + 32);
  der.set(pkcs8X25519Prefix);
  der.set(priv, pkcs8X25519Prefix.length);
  return der;
}

/**
 * The protocol library's curve operations, made fast. Key pairs and key agreement (every ratchet
 * step and session set-up) run on the platform's WebCrypto X25519 where it has one and it gives the
 * known answers, else on @noble/curves. Signatures (signed pre-keys, checked once per new session)
 * stay with the library's own Curve25519 signing code, so they are the library's own signatures,
 * byte for byte; on the page that code runs in a worker (`WorkerSignatures`). Key pairs match the
 * built-in ones exactly: the private key comes back clamped, the public key is X25519 of it with
 * the base point.
 */
export class FastCurve implements AsyncCurve {
  private native: Promise<SubtleCrypto | null> | null = null;
  /**
   * A ratchet key pair is made and then takes part in two agreements, and a remote ratchet key in
   * two as well; importing is the costly part, so the newest few imports are kept.
   */
  private readonly privateKeys = new Map<string, Promise<CryptoKey>>();
  private readonly publicKeys = new Map<string, Promise<CryptoKey>>();

  constructor(
    private readonly signer: Signatures = new AsyncCurve25519Wrapper(),
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  async keyPair(privKey: ArrayBuffer): Promise<KeyPair> {
    const priv = clamped(new Uint8Array(privKey));
    const subtle = await this.nativeAgreement();
    const pubKey = subtle === null ? x25519.getPublicKey(priv) : await this.nativePublicKey(subtle, priv);
    return { pubKey: exactBuffer(pubKey), privKey: priv.buffer };
  }

  async sharedSecret(pubKey: ArrayBuffer, privKey: ArrayBuffer): Promise<ArrayBuffer> {
    const subtle = await this.nativeAgreement();
    if (subtle !== null)
      return this.nativeSharedSecret(subtle, new Uint8Array(pubKey), new Uint8Array(privKey));
    return exactBuffer(x25519.getSharedSecret(new Uint8Array(privKey), new Uint8Array(pubKey)));
  }

  /** Imports the private key once (kept for the agreements that follow) and reads its public half. */
  private async nativePublicKey(subtle: SubtleCrypto, priv: Uint8Array): Promise<Uint8Array> {
    const key = await this.importPrivateKey(subtle, priv, true);
    const { x } = await subtle.exportKey('jwk', key);
    if (x === undefined) throw new Error('The platform gave no X25519 public key');
    return base64UrlToBytes(x);
  }

  private async nativeSharedSecret(
    subtle: SubtleCrypto,
    pub: Uint8Array,
    priv: Uint8Array,
  ): Promise<ArrayBuffer> {
    const publicKey = remember(
      this.publicKeys,
      bytesToHex(pub),
      () => subtle.importKey('raw', exactBuffer(pub), { name: 'X25519' }, false, []),
      importedKeyLimit,
    );
    const privateKey = this.importPrivateKey(subtle, priv, false);
    return subtle.deriveBits({ name: 'X25519', public: await publicKey }, await privateKey, 256);
  }

  private importPrivateKey(subtle: SubtleCrypto, priv: Uint8Array, extractable: boolean): Promise<CryptoKey> {
    // an extractable key and one that is not are kept apart: the public half is read from the first
    return remember(
      this.privateKeys,
      `${extractable ? 'x' : 'k'}${bytesToHex(priv)}`,
      () => subtle.importKey('pkcs8', pkcs8Of(priv), { name: 'X25519' }, extractable, ['deriveBits']),
      importedKeyLimit,
    );
  }

  /**
   * The platform's X25519 when it exists and gives the known answers of RFC 7748 (section 6.1) for
   * a public key and a shared secret; else null. Known answers cost the page no curve arithmetic of
   * its own, which a cross-check against @noble/curves would on the first send.
   */
  private nativeAgreement(): Promise<SubtleCrypto | null> {
    this.native ??= (async () => {
      const subtle = this.subtle;
      if (subtle === null) return null;
      try {
        const priv = clamped(knownAnswers.alicePrivate);
        const shared = new Uint8Array(await this.nativeSharedSecret(subtle, knownAnswers.bobPublic, priv));
        const pub = await this.nativePublicKey(subtle, priv);
        return equalBytes(shared, knownAnswers.shared) && equalBytes(pub, knownAnswers.alicePublic)
          ? subtle
          : null;
      } catch {
        return null;
      } finally {
        this.privateKeys.clear();
        this.publicKeys.clear();
      }
    })();
    return this.native;
  }

  sign(privKey: ArrayBuffer, message: ArrayBuffer): Promise<ArrayBuffer> {
    return this.signer.sign(privKey, message);
  }

  /** Like the library's curve: resolves true when the signature is NOT valid. */
  verify(pubKey: ArrayBuffer, message: ArrayBuffer, sig: ArrayBuffer): Promise<boolean> {
    return this.signer.verify(pubKey, message, sig);
  }
}

let installed: 'fast' | 'builtIn' = 'builtIn';
let fastCurve: FastCurve | null = null;

/** Plugs the fast curve into the protocol library (process-wide; safe to call more than once). */
export function installFastCurve(): void {
  if (installed === 'fast') return;
  // The page's signatures run in a worker; elsewhere (plain Node) the library's code runs inline.
  fastCurve ??= new FastCurve(typeof Worker === 'function' ? new WorkerSignatures() : undefined);
  setCurve(fastCurve);
  installed = 'fast';
}

/** Puts the library's own curve code back (comparisons and tests). */
export function installBuiltInCurve(): void {
  setCurve(new AsyncCurve25519Wrapper());
  installed = 'builtIn';
}
