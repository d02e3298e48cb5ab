/*
 * Holds FastCurve to the results of the library's built-in curve, which serves as the reference.
 * The first suite gives both the same seeds and compares keys, secrets and signatures, with a
 * counting SubtleCrypto showing when the platform does the work. The second runs a Signal session
 * while the installed curve is switched. That choice is shared by the whole module, so the suite
 * sets the built-in curve before each test and puts the fast one back at the end.
 */
import { AsyncCurve25519Wrapper } from '@privacyresearch/curve25519-typescript';
import { KeyHelper, SessionBuilder, SessionCipher } from '@privacyresearch/libsignal-protocol-typescript';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSchemaDatabase } from '../database/testing/node_test_database';
import { MemorySecureStore } from '../../platform/secure_store';
import { encodeUtf8, toArrayBuffer } from './bytes';
import { x25519 } from '@noble/curves/ed25519.js';
import { FastCurve, installBuiltInCurve, installFastCurve, knownAnswers } from './fast_curve';
import { signalAddress } from './signal_address';
import { SignalStore } from './signal_store';

const builtIn = new AsyncCurve25519Wrapper();
const fast = new FastCurve();
const random = (n: number) => crypto.getRandomValues(new Uint8Array(n)).buffer;
/**
 * Buffers with equal bytes are still different objects to toBe, so they are compared as hex text.
 */
const hex = (b: ArrayBuffer) => Buffer.from(b).toString('hex');

describe('fast curve against the library built-in one', () => {
  // The null in the second row takes the platform's crypto away, so the same comparison also
  // covers the fallback.
  it.each([
    ['on the platform X25519', fast],
    ['without one', new FastCurve(undefined, null)],
  ])('makes the same key pairs and the same shared secrets %s', async (_, fast) => {
    for (let i = 0; i < 20; i += 1) {
      const seedA = random(32);
      const seedB = random(32);
      // Each curve gets its own copy of the seed, so neither can be affected by a change the other
      // makes to its input.
      const [a1, a2] = [await builtIn.keyPair(seedA.slice(0)), await fast.keyPair(seedA.slice(0))];
      const b = await builtIn.keyPair(seedB.slice(0));
      expect(hex(a2.pubKey)).toBe(hex(a1.pubKey));
      expect(hex(a2.privKey)).toBe(hex(a1.privKey));
      expect(hex(await fast.sharedSecret(b.pubKey, a2.privKey))).toBe(
        hex(await builtIn.sharedSecret(b.pubKey, a1.privKey)),
      );
    }
  });

  it.each([
    ['key agreement first', false],
    ['a key pair first', true],
  ])('takes the platform X25519 that gives the known answers (%s)', async (_, pairFirst) => {
    const subtle = globalThis.crypto.subtle;
    let agreements = 0;
    // The copy inherits from the real SubtleCrypto, but the native methods refuse to run on
    // another object. The ones used here are therefore bound to the real one, and deriveBits is
    // wrapped to count its calls.
    const counted = Object.create(subtle) as SubtleCrypto;
    counted.importKey = subtle.importKey.bind(subtle) as SubtleCrypto['importKey'];
    counted.exportKey = subtle.exportKey.bind(subtle) as SubtleCrypto['exportKey'];
    counted.deriveBits = (...args: Parameters<SubtleCrypto['deriveBits']>) => {
      agreements += 1;
      return subtle.deriveBits(...args);
    };
    const curve = new FastCurve(undefined, counted);
    const seed = random(32);
    const b = await builtIn.keyPair(random(32));
    // The private key comes from the built-in curve, so in the first case the fast curve meets it
    // in an agreement without having made its key pair.
    const mine = (await builtIn.keyPair(seed.slice(0))).privKey;
    if (pairFirst) await curve.keyPair(seed.slice(0));
    const shared = hex(await curve.sharedSecret(b.pubKey, mine));
    // the same private key, now as a key pair after an agreement with it
    expect(hex((await curve.keyPair(seed.slice(0))).pubKey)).toBe(hex((await builtIn.keyPair(seed)).pubKey));
    expect(shared).toBe(hex(await builtIn.sharedSecret(b.pubKey, mine)));
    // the known answers' agreement and this one: both on the platform
    expect(agreements).toBe(2);
  });

  it('checks the platform X25519 against known answers and leaves one that differs unused', async () => {
    const answers = Object.fromEntries(Object.entries(knownAnswers).map(([k, v]) => [k, hex(v.buffer)]));
    // The constants are themselves checked against an independent implementation. A mistake in
    // them would make a correct platform look wrong and leave it unused.
    expect(answers['alicePublic']).toBe(hex(x25519.getPublicKey(knownAnswers.alicePrivate).buffer));
    expect(answers['shared']).toBe(
      hex(x25519.getSharedSecret(knownAnswers.alicePrivate, knownAnswers.bobPublic).buffer),
    );

    const subtle = globalThis.crypto.subtle;
    let agreements = 0;
    const wrong = Object.create(subtle) as SubtleCrypto;
    wrong.importKey = subtle.importKey.bind(subtle) as SubtleCrypto['importKey'];
    wrong.exportKey = subtle.exportKey.bind(subtle) as SubtleCrypto['exportKey'];
    wrong.deriveBits = async (...args: Parameters<SubtleCrypto['deriveBits']>) => {
      agreements += 1;
      const bits = new Uint8Array(await subtle.deriveBits(...args));
      // Flips the lowest bit of the first byte, for example 6 becomes 7, so the result is off by
      // the least possible amount.
      bits[0] = (bits[0] ?? 0) ^ 1;
      return bits.buffer;
    };
    const curve = new FastCurve(undefined, wrong);
    const a = await curve.keyPair(random(32));
    const b = await builtIn.keyPair(random(32));
    expect(hex(await curve.sharedSecret(b.pubKey, a.privKey))).toBe(
      hex(await builtIn.sharedSecret(b.pubKey, a.privKey)),
    );
    // The one agreement is the check itself. The secret above came out right without a second
    // call, so the platform was dropped after its wrong answer.
    expect(agreements).toBe(1);
  });

  it('verifies signatures made by either, and refuses a damaged one', async () => {
    const pair = await fast.keyPair(random(32));
    const message = random(33);
    const signature = await fast.sign(pair.privKey, message);
    // Here verify answers false for a good signature and true for a bad one. The two curves check
    // each other's signatures, and the damaged one below has to give true.
    expect(await builtIn.verify(pair.pubKey, message, signature)).toBe(false);
    expect(await fast.verify(pair.pubKey, message, await builtIn.sign(pair.privKey, message))).toBe(false);
    const damaged = new Uint8Array(signature.slice(0));
    damaged[5] = (damaged[5] ?? 0) ^ 1;
    expect(await fast.verify(pair.pubKey, message, damaged.buffer)).toBe(true);
  });
});

describe('sessions across both curves', () => {
  const closers: (() => Promise<void>)[] = [];

  // Each party has its own database and secure store, so the two share nothing except the keys and
  // messages the test passes between them.
  async function party(): Promise<SignalStore> {
    const { db, close } = await openSchemaDatabase();
    closers.push(close);
    const store = new SignalStore(db, new MemorySecureStore());
    await store.storeIdentityKeyPair(
      await KeyHelper.generateIdentityKeyPair(),
      KeyHelper.generateRegistrationId(),
    );
    return store;
  }

  beforeEach(() => installBuiltInCurve());
  afterEach(async () => {
    // splice empties the list while handing out its members, so a later test does not close the
    // same database again.
    for (const close of closers.splice(0)) await close();
  });
  afterAll(() => installFastCurve());

  it('keeps a conversation going when the curve changes under it', async () => {
    const alice = await party();
    const bob = await party();
    // Bob's keys are made and signed on the built-in curve set by beforeEach. Alice checks that
    // signature on the fast one when she processes his bundle.
    const signed = await KeyHelper.generateSignedPreKey(await bob.getIdentityKeyPair(), 1);
    await bob.storeSignedPreKey(1, { ...signed, timestamp: 0 });
    const oneTime = await KeyHelper.generatePreKey(7);
    // Bob stores the private halves under the numbers named in the bundle, 1 and 7, as he needs
    // them to open Alice's first message.
    await bob.storePreKey(7, oneTime);

    const toBob = signalAddress('bob', 'b1');
    const toAlice = signalAddress('alice', 'a1');
    installFastCurve();
    await new SessionBuilder(alice.protocolStorage, toBob).processPreKey({
      registrationId: await bob.getLocalRegistrationId(),
      identityKey: (await bob.getIdentityKeyPair()).pubKey,
      signedPreKey: { keyId: 1, publicKey: signed.keyPair.pubKey, signature: signed.signature },
      preKey: { keyId: 7, publicKey: oneTime.keyPair.pubKey },
    });
    const aliceCipher = new SessionCipher(alice.protocolStorage, toBob);
    const bobCipher = new SessionCipher(bob.protocolStorage, toAlice);
    const text = (s: string) => toArrayBuffer(encodeUtf8(s));
    const read = (b: ArrayBuffer) => new TextDecoder().decode(b);

    const first = await aliceCipher.encrypt(text('made with the fast curve'));
    installBuiltInCurve();
    // Alice's first message also carries the session's setup, so it needs the pre-key form of
    // decryption. Bob's reply completes the setup, and the messages in the loop are ordinary ones.
    expect(read(await bobCipher.decryptPreKeyWhisperMessage(first.body ?? '', 'binary'))).toBe(
      'made with the fast curve',
    );
    // Each change of direction brings a new ratchet key and with it new agreements. Bob and Alice
    // therefore keep combining keys made on one curve with work done on the other, in both orders.
    for (const curve of ['builtIn', 'fast', 'builtIn', 'fast']) {
      if (curve === 'fast') installFastCurve();
      else installBuiltInCurve();
      const reply = await bobCipher.encrypt(text(`bob on ${curve}`));
      expect(read(await aliceCipher.decryptWhisperMessage(reply.body ?? '', 'binary'))).toBe(
        `bob on ${curve}`,
      );
      const answer = await aliceCipher.encrypt(text(`alice on ${curve}`));
      expect(read(await bobCipher.decryptWhisperMessage(answer.body ?? '', 'binary'))).toBe(
        `alice on ${curve}`,
      );
    }
  });
});
