import { x25519 } from '@noble/curves/ed25519.js';
import { AsyncCurve25519Wrapper } from '@privacyresearch/curve25519-typescript';
import type { AsyncCurve, KeyPair } from '@privacyresearch/curve25519-typescript';
import { setCurve } from '@privacyresearch/libsignal-protocol-typescript';

/** DER prefix of a PKCS #8 X25519 private key; the 32 key bytes follow. */
const pkcs8X25519Prefix = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);
const importedKeyLimit = 32;

function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * The protocol library's curve operations, made fast. Key pairs run on @noble/curves' X25519; key
 * agreement (every ratchet step and session set-up) runs on the platform's WebCrypto X25519 where it
 * has one and gives the same result, else on @noble/curves. Signatures (signed pre-keys, checked
 * once per new session) stay with the library's own Curve25519 signing code, so they are the
 * library's own signatures, byte for byte. Key pairs match the built-in ones exactly: the private
 * key comes back clamped, the public key is X25519 of it with the base point.
 */
export class FastCurve implements AsyncCurve {
  private native: Promise<SubtleCrypto | null> | null = null;
  /** A ratchet key takes part in two agreements; its import is the costly part, so keep a few. */
  private readonly importedPrivateKeys = new Map<string, Promise<CryptoKey>>();

  constructor(
    private readonly signer: AsyncCurve = new AsyncCurve25519Wrapper(),
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  async keyPair(privKey: ArrayBuffer): Promise<KeyPair> {
    const priv = new Uint8Array(privKey.slice(0));
    priv[0] = (priv[0] ?? 0) & 248;
    priv[31] = ((priv[31] ?? 0) & 127) | 64;
    return { pubKey: exactBuffer(x25519.getPublicKey(priv)), privKey: priv.buffer };
  }

  async sharedSecret(pubKey: ArrayBuffer, privKey: ArrayBuffer): Promise<ArrayBuffer> {
    const subtle = await this.nativeAgreement();
    if (subtle !== null)
      return this.nativeSharedSecret(subtle, new Uint8Array(pubKey), new Uint8Array(privKey));
    return exactBuffer(x25519.getSharedSecret(new Uint8Array(privKey), new Uint8Array(pubKey)));
  }

  private async nativeSharedSecret(
    subtle: SubtleCrypto,
    pub: Uint8Array,
    priv: Uint8Array,
  ): Promise<ArrayBuffer> {
    const publicKey = await subtle.importKey('raw', exactBuffer(pub), { name: 'X25519' }, false, []);
    return subtle.deriveBits(
      { name: 'X25519', public: publicKey },
      await this.importPrivateKey(subtle, priv),
      256,
    );
  }

  private importPrivateKey(subtle: SubtleCrypto, priv: Uint8Array): Promise<CryptoKey> {
    const id = Array.from(priv, (b) => b.toString(16).padStart(2, '0')).join('');
    let key = this.importedPrivateKeys.get(id);
    if (key === undefined) {
      const der = new Uint8Array(pkcs8X25519Prefix.length + 32);
      der.set(pkcs8X25519Prefix);
      der.set(priv, pkcs8X25519Prefix.length);
      key = subtle.importKey('pkcs8', der, { name: 'X25519' }, false, ['deriveBits']);
      this.importedPrivateKeys.set(id, key);
      if (this.importedPrivateKeys.size > importedKeyLimit) {
        const oldest = this.importedPrivateKeys.keys().next().value;
        if (oldest !== undefined) this.importedPrivateKeys.delete(oldest);
      }
    }
    return key;
  }

  /** The platform's X25519 when it exists and agrees with @noble/curves on a fresh pair; else null. */
  private nativeAgreement(): Promise<SubtleCrypto | null> {
    this.native ??= (async () => {
      const subtle = this.subtle;
      if (subtle === null) return null;
      try {
        const a = x25519.utils.randomSecretKey();
        const b = x25519.getPublicKey(x25519.utils.randomSecretKey());
        const native = new Uint8Array(await this.nativeSharedSecret(subtle, b, a));
        const expected = x25519.getSharedSecret(a, b);
        this.importedPrivateKeys.clear();
        return native.length === expected.length && native.every((v, i) => v === expected[i]) ? subtle : null;
      } catch {
        return null;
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

/** Plugs the fast curve into the protocol library (process-wide; safe to call more than once). */
export function installFastCurve(): void {
  if (installed === 'fast') return;
  setCurve(new FastCurve());
  installed = 'fast';
}

/** Puts the library's own curve code back (comparisons and tests). */
export function installBuiltInCurve(): void {
  setCurve(new AsyncCurve25519Wrapper());
  installed = 'builtIn';
}
