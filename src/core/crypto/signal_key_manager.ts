/*
 * Makes this device's identity, signed pre-key and one-time pre-keys, keeps them in the local
 * store and publishes the public halves through the keys API. A run of initialize either generates
 * the whole set or, when an identity is stored, announces it again and tops up the one-time keys;
 * then it checks the age of the signed pre-key. Keys go into the store before they are uploaded,
 * so a later run can finish one that stopped in between. The upkeep steps for a stored identity
 * log their own failures, so one that fails does not hold up the next.
 */
import { KeyHelper } from '@privacyresearch/libsignal-protocol-typescript';
import type { Clock } from '../state/clock';
import { logger, errorText } from '../../platform/logger';
import type { SessionCredentials } from '../session/session_credentials';
import { bytesToBase64 } from './bytes';
import type { SignedPreKeyRecord } from './key_records';
import type { KeysApi } from './keys_api';
import type { SignalStore } from './signal_store';

const log = logger('Signal');

export const oneTimePreKeyBatchSize = 100;
/**
 * A count below this calls for a new batch: 19 left on the server does, 20 does not.
 */
export const oneTimePreKeyLowWater = 20;
export const signedPreKeyMaxAgeMs = 7 * 24 * 60 * 60 * 1000;
export const maxRegistrationId = 16380;
const preKeyIdModulus = 16777214;

/**
 * The library names "no one-time pre-key" with id 0 on the wire, so a key with id 0 could not be told
 * from none: the first batch starts at 1.
 */
export const firstOneTimePreKeyId = 1;

/** Id of key number `index` of a batch starting at `startId`; ids run 1 to 16777214 and wrap to 1. */
export function oneTimePreKeyId(startId: number, index: number): number {
  // Taking 1 off before the remainder and adding it after keeps 0 out. With startId 16777214,
  // index 0 gives 16777213 + 1 = 16777214 and index 1 gives 0 + 1 = 1.
  return ((startId + index - 1) % preKeyIdModulus) + 1;
}

/** A uniform random registration id from 1 to 16380. */
export function generateRegistrationId(): number {
  // The largest multiple of 16380 in the 32-bit range, 4294967040. The 256 words from there up are
  // drawn again; their remainders would make ids 1 to 256 slightly likelier than the rest.
  const limit = Math.floor(0x1_0000_0000 / maxRegistrationId) * maxRegistrationId;
  const word = new Uint32Array(1);
  do crypto.getRandomValues(word);
  while ((word[0] ?? limit) >= limit);
  return ((word[0] ?? 0) % maxRegistrationId) + 1;
}

function publicKeyText(key: ArrayBuffer): string {
  return bytesToBase64(new Uint8Array(key));
}

/** This device's key material: generated at first sign-in, kept fresh at each start, removed at sign-out. */
export class SignalKeyManager {
  constructor(
    private readonly store: SignalStore,
    private readonly api: KeysApi,
    private readonly clock: Clock,
  ) {}

  async initialize(credentials: Pick<SessionCredentials, 'deviceId'>): Promise<void> {
    try {
      const deviceId = await credentials.deviceId();
      if (deviceId === null) {
        log.debug('No device ID found — skipping initialization');
        return;
      }
      // Comes before the rotation, which reads the signed pre-key that a first run stores here.
      await this.ensureKeys(deviceId);
      await this.rotateSignedPreKeyIfOld(deviceId);
    } catch (e) {
      log.warn(`Initialization failed: ${errorText(e)}`);
    }
  }

  async ensureKeys(deviceId: string): Promise<void> {
    if (await this.store.hasIdentityKeyPair()) {
      log.debug('Already initialized — skipping key generation');
      await this.ensureIdentityOnServer(deviceId);
      await this.replenishOneTimePreKeys(deviceId);
      return;
    }
    log.debug('Generating identity keys...');
    const identity = await KeyHelper.generateIdentityKeyPair();
    const registrationId = generateRegistrationId();
    // Stored first, because generateSignedPreKey reads the identity back from the store. A stop
    // after this line leaves hasIdentityKeyPair true, so the next start takes the branch above and
    // completes the set-up.
    await this.store.storeIdentityKeyPair(identity, registrationId);
    const signedPreKey = await this.generateSignedPreKey(1);
    await this.uploadKeyBundle(deviceId, publicKeyText(identity.pubKey), registrationId, signedPreKey);
    await this.uploadOneTimePreKeys(deviceId, firstOneTimePreKeyId);
    log.info('Initialization complete');
  }

  async uploadKeyBundle(
    deviceId: string,
    identityKey: string,
    registrationId: number,
    signedPreKey: SignedPreKeyRecord,
  ): Promise<void> {
    await this.api.uploadBundle({
      device_id: deviceId,
      registration_id: registrationId,
      identity_key: identityKey,
      signed_pre_key: {
        key_id: signedPreKey.keyId,
        public_key: publicKeyText(signedPreKey.keyPair.pubKey),
        signature: bytesToBase64(new Uint8Array(signedPreKey.signature)),
      },
    });
  }

  async uploadOneTimePreKeys(deviceId: string, startId: number): Promise<void> {
    const preKeys: { key_id: number; public_key: string }[] = [];
    for (let i = 0; i < oneTimePreKeyBatchSize; i += 1) {
      const record = await KeyHelper.generatePreKey(oneTimePreKeyId(startId, i));
      // Stored before the upload, so a key the server hands out already has its private half here.
      await this.store.storePreKey(record.keyId, record);
      preKeys.push({ key_id: record.keyId, public_key: publicKeyText(record.keyPair.pubKey) });
    }
    await this.api.uploadOneTimePreKeys({ device_id: deviceId, pre_keys: preKeys });
  }

  async replenishOneTimePreKeys(deviceId: string): Promise<void> {
    try {
      const available = await this.api.oneTimeKeysAvailable();
      const localMax = await this.store.maxPreKeyId();
      // Enough keys on the server do not suffice: with no private halves stored here, messages
      // built on them could not be read.
      if (available >= oneTimePreKeyLowWater && localMax >= 0) return;
      const reason = localMax === -1 ? 'local store empty' : `server low (${available})`;
      log.debug(`OTP keys need replenish (${reason})`);
      // An empty store reports -1, which gives max(0, 1) = 1; a highest id of 100 gives 101, so
      // the new batch leaves the stored keys in place.
      const startId = Math.max(localMax + 1, firstOneTimePreKeyId);
      await this.uploadOneTimePreKeys(deviceId, startId);
      log.info(`OTP keys replenished (startId=${startId})`);
    } catch (e) {
      log.warn(`Failed to check/replenish OTP keys: ${errorText(e)}`);
    }
  }

  /**
   * Announces the stored identity with the newest signed pre-key. A first set-up that stopped after
   * storing the identity left no signed pre-key: key 1 is made now, so the device gets its bundle.
   */
  async ensureIdentityOnServer(deviceId: string): Promise<void> {
    try {
      const identity = await this.store.getIdentityKeyPair();
      const registrationId = await this.store.getLocalRegistrationId();
      const signedPreKeys = await this.store.loadSignedPreKeys();
      // The last record counts as the newest, so this relies on the store returning them oldest
      // first.
      let newest = signedPreKeys.at(-1);
      if (newest === undefined) {
        log.info('No signed pre-key stored — making one');
        newest = await this.generateSignedPreKey(1);
      }
      await this.uploadKeyBundle(deviceId, publicKeyText(identity.pubKey), registrationId, newest);
      log.debug('Identity key ensured on server');
    } catch (e) {
      log.warn(`Failed to ensure identity key: ${errorText(e)}`);
    }
  }

  async rotateSignedPreKeyIfOld(deviceId: string): Promise<void> {
    try {
      const stored = await this.store.loadSignedPreKeys();
      const newest = stored.at(-1);
      if (newest === undefined) return;
      const age = this.clock.now() - newest.timestamp;
      // Exactly seven days does not rotate yet, nor does a negative age after the clock was set
      // back.
      if (age <= signedPreKeyMaxAgeMs) return;
      log.debug(`Rotating signed pre-key (age: ${Math.floor(age / 86_400_000)}d)`);
      const next = await this.generateSignedPreKey(newest.keyId + 1);
      const identity = await this.store.getIdentityKeyPair();
      const registrationId = await this.store.getLocalRegistrationId();
      await this.uploadKeyBundle(deviceId, publicKeyText(identity.pubKey), registrationId, next);
      // The list was read before the new key was made, so its last two stay beside that one: with
      // 1, 2, 3 stored and 4 just made, only 1 goes. Messages still under way may name the older
      // keys. An upload that fails skips this removal.
      for (const old of stored.slice(0, -2)) await this.store.removeSignedPreKey(old.keyId);
      log.info(`Signed pre-key rotated to ID ${next.keyId}`);
    } catch (e) {
      log.warn(`Failed to rotate signed pre-key: ${errorText(e)}`);
    }
  }

  async clearAllKeys(): Promise<void> {
    await this.store.clearAll();
    log.info('All keys cleared');
  }

  /** A signed pre-key with this id, signed by the identity key, time-stamped now, and stored. */
  private async generateSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    const identity = await this.store.getIdentityKeyPair();
    const generated = await KeyHelper.generateSignedPreKey(identity, id);
    // Stamped from the same clock that rotateSignedPreKeyIfOld measures the age with.
    const record: SignedPreKeyRecord = { ...generated, timestamp: this.clock.now() };
    await this.store.storeSignedPreKey(id, record);
    return record;
  }
}
