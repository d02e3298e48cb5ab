import type { Direction } from '@privacyresearch/libsignal-protocol-typescript';
import { SessionRecord } from '@privacyresearch/libsignal-protocol-typescript/lib/session-record';
import type {
  KeyPairType,
  PreKeyPairType,
  SignalProtocolAddressType,
  StorageType,
} from '@privacyresearch/libsignal-protocol-typescript';
import type { TableResets } from '../database/database_service';
import type { SqlDatabase, SqlRow } from '../database/sql_types';
import type { SecureStore } from '../../platform/secure_store';
import { logger, errorText } from '../../platform/logger';
import { systemClock, type Clock, type TimerHandle } from '../state/clock';
import { bytesEqual, bytesToHex, decodeUtf8Strict, encodeUtf8, hexToBytes } from './bytes';
import {
  parseIdentityKeyPair,
  parsePreKeyRecord,
  parseSignedPreKeyRecord,
  serializeIdentityKeyPair,
  serializePreKeyRecord,
  serializeSignedPreKeyRecord,
  type SignedPreKeyRecord,
} from './key_records';
import { RowCache } from './row_cache';
import { storedPeerIdentities } from './peer_identities';
import { installSessionRecordFixes } from './session_record_fixes';
import { addressNameOfEncoded, signalDeviceNumber, userIdOfAddressName } from './address_names';
import { InvalidKeyIdError, SignalFormatError, SignalStateError } from './signal_errors';
import { Broadcast } from '../realtime/broadcast';

const log = logger('Signal');

export const identityKeyPairKey = 'signal_identity_key_pair';
export const registrationIdKey = 'signal_registration_id';

export const identityKeyPairMissing =
  'Identity key pair not initialized. Call SignalService.initialize() first.';
export const registrationIdMissing =
  'Registration ID not initialized. Call SignalService.initialize() first.';

/** A protocol address; only its name is used, the device number is always 1. */
export type StoreAddress = Pick<SignalProtocolAddressType, 'name'>;

/**
 * How long a session changed by decrypting a normal message may wait before it is written: a burst
 * of messages (catching up after being offline, a busy group) is saved in one commit, and a reply
 * written in the meantime takes the newer state along.
 */
export const sessionWriteDelayMs = 300;

/** A remote device's identity key was replaced by another one. */
export interface IdentityChange {
  readonly addressName: string;
  readonly identityKey: Uint8Array;
}

/** The stored row of a remote device's session (its device number is always written as 1). */
function sessionRow(name: string, serialized: string) {
  return { address: name, device_id: signalDeviceNumber, session_record: encodeUtf8(serialized) };
}

function blob(row: SqlRow | undefined, column: string): Uint8Array {
  const value = row?.[column];
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return encodeUtf8(value);
  throw new SignalFormatError(`Column ${column} holds no record`);
}

/**
 * The protocol state of this device: own identity and registration id in the secure store; remote
 * identities, sessions, one-time and signed pre-keys in the database. Every remote row is keyed by
 * the address name with device number 1. Remote identities are trusted on first use and a changed
 * key is accepted and reported.
 *
 * Sessions and remote identities this store wrote or read are also kept in memory (every write still
 * goes to the database first). They are dropped when `resets` reports that the tables were emptied
 * or the file closed or reopened behind the store's back, and whenever the handle is found closed.
 */
export class SignalStore {
  private cachedIdentityKeyPair: KeyPairType | null = null;
  private cachedRegistrationId: number | null = null;
  /** Users whose identity changed and whose chat has not shown the notice yet. */
  private readonly changedUsers = new Set<string>();
  /** Every identity change, as it is stored. */
  readonly identityChanges = new Broadcast<IdentityChange>('Signal');
  private readonly sessions = new RowCache<string>();
  private readonly identities = new RowCache<Uint8Array>();
  /** Session records that decrypts changed and that are not written yet, by address name. */
  private readonly unsavedSessions = new Map<string, string>();
  private unsavedTimer: TimerHandle | null = null;
  private readonly stopListening: () => void;

  constructor(
    private readonly database: SqlDatabase,
    private readonly secureStore: SecureStore,
    resets: TableResets | null = null,
    private readonly clock: Clock = systemClock,
  ) {
    // the records this store hands to the protocol must not grow without bound
    installSessionRecordFixes();
    this.stopListening = resets?.onReset(() => this.dropCachedRows()) ?? (() => undefined);
  }

  /** Stops listening for resets (the store is no longer used). */
  dispose(): void {
    void this.saveUnsavedSessions();
    this.stopListening();
  }

  private dropCachedRows(): void {
    this.dropUnsavedSessions();
    this.sessions.reset();
    this.identities.reset();
  }

  /** A closed handle must fail as it did before anything was cached, so nothing is served from memory. */
  private rowsFrom<V>(cache: RowCache<V>, key: string, load: () => Promise<V | null>): Promise<V | null> {
    if (!this.database.isOpen) this.dropCachedRows();
    return cache.read(key, load);
  }

  // Own identity

  async getIdentityKeyPair(): Promise<KeyPairType> {
    if (this.cachedIdentityKeyPair !== null) return this.cachedIdentityKeyPair;
    const hex = await this.secureStore.read(identityKeyPairKey);
    if (hex === null) throw new SignalStateError(identityKeyPairMissing);
    const pair = parseIdentityKeyPair(hexToBytes(hex));
    this.cachedIdentityKeyPair = pair;
    return pair;
  }

  async getLocalRegistrationId(): Promise<number> {
    if (this.cachedRegistrationId !== null) return this.cachedRegistrationId;
    const text = await this.secureStore.read(registrationIdKey);
    if (text === null) throw new SignalStateError(registrationIdMissing);
    if (!/^-?\d+$/.test(text.trim())) throw new SignalFormatError(`Invalid registration id: ${text}`);
    const id = Number.parseInt(text.trim(), 10);
    this.cachedRegistrationId = id;
    return id;
  }

  async storeIdentityKeyPair(pair: KeyPairType, registrationId: number): Promise<void> {
    await this.secureStore.write(identityKeyPairKey, bytesToHex(serializeIdentityKeyPair(pair)));
    await this.secureStore.write(registrationIdKey, String(registrationId));
    this.cachedIdentityKeyPair = pair;
    this.cachedRegistrationId = registrationId;
  }

  hasIdentityKeyPair(): Promise<boolean> {
    return this.secureStore.containsKey(identityKeyPairKey);
  }

  // Remote identities

  async getIdentity(address: StoreAddress): Promise<Uint8Array | null> {
    return (await this.identityOf(address.name))?.slice() ?? null;
  }

  /** The stored key itself (the cache's copy): callers must not change it. */
  private identityOf(name: string): Promise<Uint8Array | null> {
    return this.rowsFrom(this.identities, name, async () => {
      const rows = await this.database.rawQuery(
        'SELECT identity_key FROM signal_identity_store WHERE address = ? AND device_id = ?',
        [name, signalDeviceNumber],
      );
      return rows.length === 0 ? null : blob(rows[0], 'identity_key');
    });
  }

  /** Stores the key; returns whether it replaced a different one (which is then reported). */
  saveIdentity(address: StoreAddress, identityKey: Uint8Array | null): Promise<boolean> {
    return this.saveIdentityFor(address.name, identityKey);
  }

  private async saveIdentityFor(name: string, identityKey: Uint8Array | null): Promise<boolean> {
    if (identityKey === null) return false;
    const stored = await this.identityOf(name);
    if (stored !== null && bytesEqual(stored, identityKey)) return false;
    // A device of the user that was never seen, with a key none of their known devices has, is a
    // new identity too: whatever the user compared with this peer did not include it.
    const changed = stored !== null || (await this.otherDevicesHaveOtherKeys(name, identityKey));
    const key = identityKey.slice();
    await this.identities.write(name, key, () =>
      this.database.insert(
        'signal_identity_store',
        { address: name, device_id: signalDeviceNumber, identity_key: key },
        'replace',
      ),
    );
    if (changed) {
      this.changedUsers.add(userIdOfAddressName(name));
      this.identityChanges.add({ addressName: name, identityKey });
    }
    return changed;
  }

  private async otherDevicesHaveOtherKeys(name: string, identityKey: Uint8Array): Promise<boolean> {
    const keys = await storedPeerIdentities(this.database, userIdOfAddressName(name));
    return keys.length > 0 && !keys.some((key) => bytesEqual(key, identityKey));
  }

  /** Every key is trusted, sending and receiving alike; a change is reported by `saveIdentity`. */
  async isTrustedIdentity(): Promise<boolean> {
    return true;
  }

  /** Whether this user's identity changed since the last time it was asked (asking clears it). */
  takeIdentityChange(userId: string): boolean {
    return this.changedUsers.delete(userId);
  }

  // Sessions

  async loadSession(address: StoreAddress): Promise<SessionRecord> {
    const serialized = await this.loadSerializedSession(address.name);
    return serialized === null ? new SessionRecord() : SessionRecord.deserialize(serialized);
  }

  async containsSession(address: StoreAddress): Promise<boolean> {
    if (this.database.isOpen && this.sessions.peek(address.name) !== undefined) return true;
    const rows = await this.database.rawQuery(
      'SELECT 1 AS found FROM signal_session_store WHERE address = ? AND device_id = ?',
      [address.name, signalDeviceNumber],
    );
    return rows.length > 0;
  }

  async storeSession(address: StoreAddress, record: SessionRecord | string): Promise<void> {
    await this.storeSerializedSession(address.name, typeof record === 'string' ? record : record.serialize());
  }

  deleteSession(address: StoreAddress): Promise<void> {
    this.unsavedSessions.delete(address.name);
    return this.sessions.write(address.name, null, () =>
      this.database.rawDelete('DELETE FROM signal_session_store WHERE address = ? AND device_id = ?', [
        address.name,
        signalDeviceNumber,
      ]),
    );
  }

  private loadSerializedSession(name: string): Promise<string | null> {
    return this.rowsFrom(this.sessions, name, async () => {
      const rows = await this.database.rawQuery(
        'SELECT session_record FROM signal_session_store WHERE address = ? AND device_id = ?',
        [name, signalDeviceNumber],
      );
      return rows.length === 0 ? null : decodeUtf8Strict(blob(rows[0], 'session_record'));
    });
  }

  private storeSerializedSession(name: string, serialized: string): Promise<void> {
    this.unsavedSessions.delete(name);
    return this.sessions.write(name, serialized, () =>
      this.database.insert('signal_session_store', sessionRow(name, serialized), 'replace'),
    );
  }

  /**
   * Keeps the record for reads at once and writes it within `sessionWriteDelayMs`, together with any
   * others waiting. Only for sessions advanced by decrypting a normal message: losing that write
   * (the app stopped first) leaves the session as if the message had not arrived yet, which the
   * protocol handles like any late message, and nothing else depends on it being on disk: every
   * encrypt writes its record, with whatever a decrypt changed before, before it hands out a message.
   */
  private storeSessionLater(name: string, serialized: string): Promise<void> {
    this.sessions.remember(name, serialized);
    this.unsavedSessions.set(name, serialized);
    this.unsavedTimer ??= this.clock.setTimeout(() => {
      this.unsavedTimer = null;
      void this.saveUnsavedSessions();
    }, sessionWriteDelayMs);
    return Promise.resolve();
  }

  /** Writes every session record still waiting, in one commit; a failure is logged. */
  async saveUnsavedSessions(): Promise<void> {
    if (this.unsavedTimer !== null) this.clock.clearTimeout(this.unsavedTimer);
    this.unsavedTimer = null;
    const entries = [...this.unsavedSessions];
    this.unsavedSessions.clear();
    if (entries.length === 0 || !this.database.isOpen) return;
    try {
      await this.sessions.writeAll(entries, () => {
        const batch = this.database.batch();
        for (const [address, serialized] of entries) {
          batch.insert('signal_session_store', sessionRow(address, serialized), 'replace');
        }
        return batch.commit();
      });
    } catch (e) {
      log.warn(`Could not save ${entries.length} session(s): ${errorText(e)}`);
    }
  }

  private dropUnsavedSessions(): void {
    if (this.unsavedTimer !== null) this.clock.clearTimeout(this.unsavedTimer);
    this.unsavedTimer = null;
    this.unsavedSessions.clear();
  }

  // One-time pre-keys

  async loadPreKey(id: number): Promise<PreKeyPairType> {
    const record = await this.findPreKey(id);
    if (record === null) throw new InvalidKeyIdError(`No pre-key found with ID: ${id}`);
    return record;
  }

  async containsPreKey(id: number): Promise<boolean> {
    return (await this.findPreKey(id)) !== null;
  }

  async storePreKey(id: number, record: PreKeyPairType): Promise<void> {
    await this.database.insert(
      'signal_pre_key_store',
      { pre_key_id: id, pre_key_record: serializePreKeyRecord(record) },
      'replace',
    );
  }

  async removePreKey(id: number): Promise<void> {
    await this.database.rawDelete('DELETE FROM signal_pre_key_store WHERE pre_key_id = ?', [id]);
  }

  /** The highest stored one-time pre-key id, or -1 when there is none. */
  async maxPreKeyId(): Promise<number> {
    const rows = await this.database.rawQuery('SELECT MAX(pre_key_id) as max_id FROM signal_pre_key_store');
    const value = rows[0]?.['max_id'];
    return value === null || value === undefined ? -1 : Number(value);
  }

  private async findPreKey(id: number): Promise<PreKeyPairType | null> {
    const rows = await this.database.rawQuery(
      'SELECT pre_key_record FROM signal_pre_key_store WHERE pre_key_id = ?',
      [id],
    );
    return rows.length === 0 ? null : parsePreKeyRecord(blob(rows[0], 'pre_key_record'));
  }

  // Signed pre-keys

  async loadSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    const record = await this.findSignedPreKey(id);
    if (record === null) throw new InvalidKeyIdError(`No signed pre-key found with ID: ${id}`);
    return record;
  }

  async containsSignedPreKey(id: number): Promise<boolean> {
    return (await this.findSignedPreKey(id)) !== null;
  }

  async loadSignedPreKeys(): Promise<SignedPreKeyRecord[]> {
    const rows = await this.database.rawQuery(
      'SELECT signed_pre_key_record FROM signal_signed_pre_key_store ORDER BY signed_pre_key_id ASC',
    );
    return rows.map((row) => parseSignedPreKeyRecord(blob(row, 'signed_pre_key_record')));
  }

  async storeSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    await this.database.insert(
      'signal_signed_pre_key_store',
      { signed_pre_key_id: id, signed_pre_key_record: serializeSignedPreKeyRecord(record) },
      'replace',
    );
  }

  async removeSignedPreKey(id: number): Promise<void> {
    await this.database.rawDelete('DELETE FROM signal_signed_pre_key_store WHERE signed_pre_key_id = ?', [
      id,
    ]);
  }

  private async findSignedPreKey(id: number): Promise<SignedPreKeyRecord | null> {
    const rows = await this.database.rawQuery(
      'SELECT signed_pre_key_record FROM signal_signed_pre_key_store WHERE signed_pre_key_id = ?',
      [id],
    );
    return rows.length === 0 ? null : parseSignedPreKeyRecord(blob(rows[0], 'signed_pre_key_record'));
  }

  // Clearing

  /** Empties the four tables and both secure-store entries, and forgets everything cached. */
  async clearAll(): Promise<void> {
    this.dropUnsavedSessions();
    // The own identity goes first and whatever the tables do: a failed delete (a closed handle)
    // must not leave it for the next account on this device.
    this.cachedIdentityKeyPair = null;
    this.cachedRegistrationId = null;
    try {
      await this.secureStore.delete(identityKeyPairKey);
      await this.secureStore.delete(registrationIdKey);
    } finally {
      try {
        for (const table of [
          'signal_identity_store',
          'signal_session_store',
          'signal_pre_key_store',
          'signal_signed_pre_key_store',
        ]) {
          await this.database.rawDelete(`DELETE FROM ${table}`);
        }
      } finally {
        this.dropCachedRows();
      }
    }
  }

  /**
   * The store as the protocol library sees it: addresses arrive encoded as "name.deviceNumber" and
   * missing keys are reported as undefined (the service checks key ids itself before decrypting).
   */
  readonly protocolStorage: StorageType = {
    getIdentityKeyPair: () => this.getIdentityKeyPair(),
    getLocalRegistrationId: () => this.getLocalRegistrationId(),
    isTrustedIdentity: (_id: string, _key: ArrayBuffer, _direction: Direction) => this.isTrustedIdentity(),
    saveIdentity: (encoded, publicKey) =>
      this.saveIdentityFor(addressNameOfEncoded(encoded), new Uint8Array(publicKey)),
    loadPreKey: async (id) => (await this.findPreKey(Number(id)))?.keyPair,
    storePreKey: (id, keyPair) => this.storePreKey(Number(id), { keyId: Number(id), keyPair }),
    removePreKey: (id) => this.removePreKey(Number(id)),
    storeSession: (encoded, record) => this.storeSerializedSession(addressNameOfEncoded(encoded), record),
    loadSession: async (encoded) =>
      (await this.loadSerializedSession(addressNameOfEncoded(encoded))) ?? undefined,
    loadSignedPreKey: async (id) => (await this.findSignedPreKey(Number(id)))?.keyPair,
    storeSignedPreKey: () => {
      throw new SignalStateError('Signed pre-keys are stored with their signature through storeSignedPreKey');
    },
    removeSignedPreKey: (id) => this.removeSignedPreKey(Number(id)),
  };

  /**
   * The same store for decrypting a normal message: the session it saves is written shortly after
   * the plain text is handed back, not before (see `storeSessionLater`).
   */
  readonly decryptionStorage: StorageType = {
    ...this.protocolStorage,
    storeSession: (encoded, record) => this.storeSessionLater(addressNameOfEncoded(encoded), record),
  };

  /**
   * The store for a pre-key message of a session already set up: the library asks for the keys the
   * message names before it finds the session, and uses none of them; the session is saved as for a
   * normal message.
   */
  readonly repeatedPreKeyStorage: StorageType = {
    ...this.decryptionStorage,
    loadPreKey: () => Promise.resolve(undefined),
    loadSignedPreKey: () => Promise.resolve(undefined),
  };
}
