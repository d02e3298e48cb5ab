import { SessionBuilder, SessionCipher } from '@privacyresearch/libsignal-protocol-typescript';
import type { DeviceType } from '@privacyresearch/libsignal-protocol-typescript';
import { PreKeyWhisperMessage } from '@privacyresearch/libsignal-protocol-protobuf-ts';
import type { Clock } from '../state/clock';
import type { SessionCredentials } from '../session/session_credentials';
import { logger } from '../../platform/logger';
import { base64ToBytes, binaryStringToBytes, decodeUtf8Strict, encodeUtf8, toArrayBuffer } from './bytes';
import type { KeysApi } from './keys_api';
import { deviceBundleSchema, type DeviceBundle } from './keys_api';
import {
  frameSignalPayload,
  normalMessageKind,
  parseSignalPayload,
  preKeyMessageKind,
  isSignalPayload,
} from './payload_framing';
import { signalAddress } from './signal_address';
import { SignalFormatError, SignalStateError } from './signal_errors';
import { SignalKeyManager } from './signal_key_manager';
import type { SignedPreKeyRecord } from './key_records';
import type { SessionWrites, SignalStore } from './signal_store';
import type { StorageType } from '@privacyresearch/libsignal-protocol-typescript';

/** The stores a decrypt or encrypt uses, as they are or turned into ones that hold their writes. */
export type StorageFor = (storage: StorageType) => StorageType;
const asIs: StorageFor = (storage) => storage;

const log = logger('Signal');

export { isSignalPayload };

/** The library's message type of a pre-key message; its normal messages are type 1. */
const libraryPreKeyType = 3;

function publicKeyBytes(base64: string, what: string): ArrayBuffer {
  const bytes = base64ToBytes(base64);
  if (bytes.length !== 33 || bytes[0] !== 0x05) throw new SignalFormatError(`Invalid ${what}`);
  return toArrayBuffer(bytes);
}

function bundleDevice(bundle: DeviceBundle): DeviceType {
  const signature = base64ToBytes(bundle.signed_pre_key.signature);
  if (signature.length !== 64) throw new SignalFormatError('Invalid signed pre-key signature');
  const oneTime = bundle.one_time_pre_key;
  return {
    registrationId: bundle.registration_id,
    identityKey: publicKeyBytes(bundle.identity_key, 'identity key'),
    signedPreKey: {
      keyId: bundle.signed_pre_key.key_id,
      publicKey: publicKeyBytes(bundle.signed_pre_key.public_key, 'signed pre-key'),
      signature: toArrayBuffer(signature),
    },
    ...(oneTime === null || oneTime === undefined
      ? {}
      : {
          preKey: {
            keyId: oneTime.key_id,
            publicKey: publicKeyBytes(oneTime.public_key, 'one-time pre-key'),
          },
        }),
  };
}

/**
 * Encrypts text for one device of a user and decrypts payloads from one, with sessions set up from
 * the key server's pre-key bundles; also owns this device's key upkeep (generation, upload, rotation,
 * top-up, removal at sign-out).
 */
export class SignalService {
  private readonly keys: SignalKeyManager;

  constructor(
    readonly store: SignalStore,
    private readonly api: KeysApi,
    clock: Clock,
  ) {
    this.keys = new SignalKeyManager(store, api, clock);
  }

  /**
   * The payload for one device of a user; builds the session first when none is stored. The
   * advanced session is written before this returns, unless `storage` holds it (see `holdWrites`).
   */
  async encrypt(userId: string, deviceId: string, text: string, storage: StorageFor = asIs): Promise<string> {
    const address = signalAddress(userId, deviceId);
    if (!(await this.store.containsSession(address))) await this.buildSession(userId, deviceId);
    const cipher = new SessionCipher(storage(this.store.protocolStorage), address);
    const result = await cipher.encrypt(toArrayBuffer(encodeUtf8(text)));
    if (result.body === undefined) throw new SignalStateError('The protocol produced no message');
    const kind = result.type === libraryPreKeyType ? preKeyMessageKind : normalMessageKind;
    return frameSignalPayload(kind, binaryStringToBytes(result.body));
  }

  /**
   * Readies the sessions with these devices of a user for sends about to come (see
   * `SignalStore.prepareToSend`); a device without a session is left to its first encrypt.
   */
  async prepareToSend(userId: string, deviceIds: readonly string[]): Promise<void> {
    for (const deviceId of deviceIds) await this.store.prepareToSend(signalAddress(userId, deviceId));
  }

  /** The plain text of a payload from a sender's device, or null for an unmarked payload. */
  decrypt(senderUserId: string, senderDeviceId: string, payload: string): Promise<string | null> {
    return this.decryptWith(asIs, senderUserId, senderDeviceId, payload);
  }

  /**
   * `decrypt` for a message that is about to be stored: what it changes in the store is held until
   * the caller stores the message with `writes` (see `SessionWrites`).
   */
  async decryptToStore(
    senderUserId: string,
    senderDeviceId: string,
    payload: string,
  ): Promise<{ text: string | null; writes: SessionWrites }> {
    const hold = this.store.holdWrites();
    try {
      return {
        text: await this.decryptWith(hold.wrap, senderUserId, senderDeviceId, payload),
        writes: hold.writes,
      };
    } catch (e) {
      hold.writes.unstored();
      throw e;
    }
  }

  private async decryptWith(
    storage: StorageFor,
    senderUserId: string,
    senderDeviceId: string,
    payload: string,
  ): Promise<string | null> {
    const framed = parseSignalPayload(payload);
    if (framed === null) return null;
    const address = signalAddress(senderUserId, senderDeviceId);
    const body = toArrayBuffer(framed.body);
    let plain: ArrayBuffer;
    if (framed.kind === preKeyMessageKind) {
      plain = await this.decryptPreKeyMessage(storage, senderUserId, senderDeviceId, framed.body);
    } else {
      plain = await new SessionCipher(storage(this.store.decryptionStorage), address).decryptWhisperMessage(
        body,
        'binary',
      );
    }
    return decodeUtf8Strict(new Uint8Array(plain));
  }

  /**
   * A pre-key message that starts a new session sets it up and consumes a one-time key: both are on
   * disk before the text is handed on, or, for a message about to be stored, go with its row. Every later message the sender writes before reading a reply
   * is a pre-key message of that same session: it only advances the session, as a normal message
   * does, so it reads no key rows and its session write waits like a normal message's. Should the
   * session have gone meanwhile, the message takes the full road.
   */
  private async decryptPreKeyMessage(
    storage: StorageFor,
    userId: string,
    deviceId: string,
    body: Uint8Array,
  ): Promise<ArrayBuffer> {
    const address = signalAddress(userId, deviceId);
    const buffer = toArrayBuffer(body);
    if (await this.checkPreKeyIds(userId, deviceId, body)) {
      try {
        return await new SessionCipher(
          storage(this.store.repeatedPreKeyStorage),
          address,
        ).decryptPreKeyWhisperMessage(buffer, 'binary');
      } catch (e) {
        log.debug(`Known session did not open a pre-key message, trying it as new: ${String(e)}`);
        await this.checkPreKeyIds(userId, deviceId, body);
      }
    }
    return new SessionCipher(storage(this.store.protocolStorage), address).decryptPreKeyWhisperMessage(
      buffer,
      'binary',
    );
  }

  /**
   * True when the pre-key message belongs to a session already set up. Else it must name keys this
   * device still holds: the library would go on without a missing one-time key and fail later with a
   * MAC error; this names the id.
   */
  private async checkPreKeyIds(userId: string, deviceId: string, body: Uint8Array): Promise<boolean> {
    const message = PreKeyWhisperMessage.decode(body.subarray(1));
    const record = await this.store.loadSession(signalAddress(userId, deviceId));
    if (record.getSessionByBaseKey(toArrayBuffer(message.baseKey)) !== undefined) return true;
    if (message.preKeyId !== 0) await this.store.loadPreKey(message.preKeyId);
    await this.store.loadSignedPreKey(message.signedPreKeyId);
    return false;
  }

  /** Fetches the user's bundle and sets up a session with the given device. */
  async buildSession(userId: string, deviceId: string): Promise<void> {
    log.debug(`Building session for ${userId}:${deviceId}`);
    const devices = await this.api.fetchBundles(userId);
    const entry = devices.find(
      (d) => typeof d === 'object' && d !== null && (d as { device_id?: unknown }).device_id === deviceId,
    );
    if (entry === undefined) throw new SignalStateError(`No pre-key bundle for device ${deviceId}`);
    const device = bundleDevice(deviceBundleSchema.parse(entry));
    await new SessionBuilder(this.store.protocolStorage, signalAddress(userId, deviceId)).processPreKey(
      device,
    );
    log.debug(`Session built for ${userId}:${deviceId}`);
  }

  // Key upkeep

  initialize(credentials: Pick<SessionCredentials, 'deviceId'>): Promise<void> {
    return this.keys.initialize(credentials);
  }

  ensureKeys(deviceId: string): Promise<void> {
    return this.keys.ensureKeys(deviceId);
  }

  rotateSignedPreKeyIfOld(deviceId: string): Promise<void> {
    return this.keys.rotateSignedPreKeyIfOld(deviceId);
  }

  uploadKeyBundle(
    deviceId: string,
    identityKey: string,
    registrationId: number,
    signedPreKey: SignedPreKeyRecord,
  ): Promise<void> {
    return this.keys.uploadKeyBundle(deviceId, identityKey, registrationId, signedPreKey);
  }

  uploadOneTimePreKeys(deviceId: string, startId: number): Promise<void> {
    return this.keys.uploadOneTimePreKeys(deviceId, startId);
  }

  replenishOneTimePreKeys(deviceId: string): Promise<void> {
    return this.keys.replenishOneTimePreKeys(deviceId);
  }

  ensureIdentityOnServer(deviceId: string): Promise<void> {
    return this.keys.ensureIdentityOnServer(deviceId);
  }

  clearAllKeys(): Promise<void> {
    return this.keys.clearAllKeys();
  }
}
