import type { Direction } from '@privacyresearch/libsignal-protocol-typescript';
import { SessionRecord } from '@privacyresearch/libsignal-protocol-typescript/lib/session-record';
import type {
  KeyPairType,
  PreKeyPairType,
  SignalProtocolAddressType,
  StorageType,
} from '@privacyresearch/libsignal-protocol-typescript';
import type { TableResets } from '../database/database_service';
import type { SqlDatabase, SqlRow, SqlStatement } from '../database/sql_types';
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
import { recordsAfterSends, sendsAhead } from './sends_ahead';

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

/**
 * What one decrypt changed (session records, a used one-time pre-key), kept off the disk until the
 * message it opened is stored, and then committed in that message's own transaction: a stop at any
 * moment leaves either the message stored or a session that opens its copy again. An encrypt held
 * the same way goes with its own message's row, before the payloads leave. Meanwhile reads see the
 * changes, and an encrypt that writes at once waits before it writes its own record.
 */
export interface SessionWrites {
  /** What writes the changes, for the transaction that stores the message; nothing already outdated. */
  statements(): readonly SqlStatement[];
  /** The statements were committed with the message. */
  stored(): void;
  /**
   * The message is not stored with them (it was stored before, or its row could not be written):
   * the changes stay off the disk, the next write of the same session takes them along, and a
   * later `statements` can still store them with the message.
   */
  unstored(): void;
}

class HeldDecrypt {
  readonly sessions = new Map<string, { readonly serialized: string; readonly version: number }>();
  readonly preKeys = new Set<number>();
  /** The disk version each address had before `statements` counted this hold's record as written. */
  readonly diskBefore = new Map<string, number>();
  open = true;
  committed = false;
  private release: () => void = () => undefined;
  readonly settled = new Promise<void>((resolve) => (this.release = resolve));

  constructor(readonly epoch: number) {}

  close(): void {
    this.open = false;
    this.release();
  }
}

/** A session row written in the background ahead of the session in use (see `SignalStore.ahead`). */
interface WriteAhead {
  /** The record the session was in when the row was written. */
  readonly from: string;
  /** The records the next encrypts of the session make, in order; the row holds the last. */
  readonly records: readonly string[];
  /** Whether the row was committed. */
  readonly written: Promise<boolean>;
  committed: boolean;
}

/** A remote device's identity key was replaced by another one. */
export interface IdentityChange {
  readonly addressName: string;
  readonly identityKey: Uint8Array;
}

/**
 * Writes a remote device's session row (its device number is always written as 1). An existing row
 * is changed in place: a replace would delete it and insert it anew under another row id, which
 * rewrites the page of its key too, and every send and receive writes a session.
 */
function sessionWrite(name: string, serialized: string): SqlStatement {
  return {
    sql:
      'INSERT INTO signal_session_store (address, device_id, session_record) VALUES (?, ?, ?) ' +
      'ON CONFLICT (address, device_id) DO UPDATE SET session_record = excluded.session_record',
    args: [name, signalDeviceNumber, encodeUtf8(serialized)],
  };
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
 * goes to the database first, except the changes of a decrypt held for its message's row and the
 * delayed ones below). They are dropped when `resets` reports that the tables were emptied or the
 * file closed or reopened behind the store's back, and whenever the handle is found closed.
 *
 * A session row written in the background may be ahead of the record in use (see `ahead`): what the
 * database returns for it is then that record after a few more sends, never one behind it.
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
  private readonly unsavedSessions = new Map<string, { serialized: string; version: number }>();
  private saveTimer: TimerHandle | null = null;
  private saveDue = Infinity;
  private saving: Promise<void> = Promise.resolve();
  /** Sessions whose row is to be written ahead at the next background save. */
  private readonly toWriteAhead = new Set<string>();
  /**
   * Session rows on disk, or on their way there, that are ahead of the record in use, by address
   * name. A background save writes a session as it will be after `sendsAhead` more encrypts: the
   * sending chain moved on by that many message keys, which are not kept. An encrypt that then makes
   * one of the records listed needs no write of its own before its message leaves: should the app
   * stop, the row read back sends from further on, so no message key is ever used twice, and the
   * receiving side only skips the keys left out. Any other write of the row drops its entry.
   */
  private readonly ahead = new Map<string, WriteAhead[]>();
  /**
   * Every change of a session record gets the next version of its address; a record reaches the
   * disk only when it is newer than the one written there last, so no write puts an older state back.
   */
  private readonly sessionVersions = new Map<string, number>();
  private readonly diskVersions = new Map<string, number>();
  /** Decrypts whose message is not stored yet (see `SessionWrites`). */
  private readonly held = new Set<HeldDecrypt>();
  /** One-time pre-keys a held decrypt used: gone for reads, still on disk. */
  private readonly heldPreKeys = new Set<number>();
  /** Moves whenever the tables are emptied or the file changes, so held changes from before are dropped. */
  private epoch = 0;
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
    this.saveInBackground();
    this.stopListening();
  }

  private dropCachedRows(): void {
    this.dropUnsavedSessions();
    this.ahead.clear();
    this.sessions.reset();
    this.identities.reset();
    this.epoch += 1;
    for (const hold of this.held) hold.close();
    this.held.clear();
    this.heldPreKeys.clear();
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
    this.toWriteAhead.delete(address.name);
    this.ahead.delete(address.name);
    this.markOnDisk(address.name, this.nextVersion(address.name));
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

  /**
   * Written at once, after any decrypt of the same session whose message is still being stored, unless
   * the row on disk is ahead of it already (see `ahead`). Either way the session is written ahead in
   * the background next: shortly after, or at once when the sends ahead on disk are running out.
   */
  private async storeSerializedSession(name: string, serialized: string): Promise<void> {
    await this.heldSettled(name);
    if (await this.isOnDiskAhead(name, serialized)) {
      this.unsavedSessions.delete(name);
      this.markOnDisk(name, this.nextVersion(name));
      this.sessions.remember(name, serialized);
      // a burst of sends (a call's candidates) finds the next rows ahead written before it needs them
      this.writeAhead(
        name,
        this.sendsLeftAhead(name, serialized) <= sendsAhead / 2 ? 0 : sessionWriteDelayMs,
      );
      return;
    }
    this.ahead.delete(name);
    this.unsavedSessions.delete(name);
    this.markOnDisk(name, this.nextVersion(name));
    const write = sessionWrite(name, serialized);
    await this.sessions.write(name, serialized, () => this.database.rawInsert(write.sql, write.args));
    this.writeAhead(name, sessionWriteDelayMs);
  }

  /** Whether a row written ahead of the session holds `serialized` or a record further on (once committed). */
  private async isOnDiskAhead(name: string, serialized: string): Promise<boolean> {
    if (!this.database.isOpen) this.dropCachedRows();
    const entries = this.ahead.get(name);
    if (entries === undefined) return false;
    const covering = entries.filter((entry) => entry.records.includes(serialized));
    for (const entry of covering) {
      if (entry.committed || (await entry.written)) {
        if (this.ahead.get(name) === entries && this.database.isOpen) return true;
      }
    }
    return false;
  }

  private sendsLeftAhead(name: string, serialized: string): number {
    let left = 0;
    for (const { from, records } of this.ahead.get(name) ?? []) {
      // the sends made since the row was written
      const made = from === serialized ? 0 : records.indexOf(serialized) + 1;
      if (made > 0 || from === serialized) left = Math.max(left, records.length - made);
    }
    return left;
  }

  /**
   * Gets the session ready for a few sends that are about to come (a call's offer and candidates):
   * it is read into memory, and written ahead at once unless the row on disk is well ahead already.
   */
  async prepareToSend(address: StoreAddress): Promise<void> {
    const serialized = await this.loadSerializedSession(address.name);
    if (serialized === null || this.sendsLeftAhead(address.name, serialized) > sendsAhead / 2) return;
    this.writeAhead(address.name, 0);
  }

  private writeAhead(name: string, delayMs: number): void {
    this.toWriteAhead.add(name);
    this.armSaveTimer(delayMs);
  }

  private nextVersion(name: string): number {
    const version = (this.sessionVersions.get(name) ?? 0) + 1;
    this.sessionVersions.set(name, version);
    return version;
  }

  private isNewerThanDisk(name: string, version: number): boolean {
    return version > (this.diskVersions.get(name) ?? 0);
  }

  private markOnDisk(name: string, version: number): void {
    if (this.isNewerThanDisk(name, version)) this.diskVersions.set(name, version);
  }

  private isHeld(name: string): boolean {
    return [...this.held].some((h) => h.open && h.sessions.has(name));
  }

  private async heldSettled(name: string): Promise<void> {
    for (;;) {
      const hold = [...this.held].find((h) => h.open && h.sessions.has(name));
      if (hold === undefined) return;
      await hold.settled;
    }
  }

  /**
   * Keeps the record for reads at once and writes it in the background within
   * `sessionWriteDelayMs`, together with any others waiting. Only for sessions advanced by decrypting a normal message that is not
   * stored (a call's, an edit's; a received message stores its session with its row): losing that
   * write (the app stopped first) leaves the session as if the message had not arrived yet, which the
   * protocol handles like any late message (a ratchet step taken again makes a new key pair of its
   * own), and nothing else depends on it being on disk: every encrypt has its record, with whatever a
   * decrypt changed before, on disk before it hands out a message. So the write can wait to share
   * its commit with a burst, off the road of whatever the caller does with the text.
   */
  private storeSessionLater(name: string, serialized: string): Promise<void> {
    this.sessions.remember(name, serialized);
    this.unsavedSessions.set(name, { serialized, version: this.nextVersion(name) });
    this.armSaveTimer(sessionWriteDelayMs);
    return Promise.resolve();
  }

  /**
   * The background save runs within `delayMs`, or sooner when it is due sooner already. Even without
   * a delay it waits for a timer's turn: what the caller does next with the text it got (a call
   * applying a description) goes first.
   */
  private armSaveTimer(delayMs: number): void {
    if (this.unsavedSessions.size === 0 && this.toWriteAhead.size === 0) return;
    const due = this.clock.now() + delayMs;
    if (this.saveTimer !== null) {
      if (this.saveDue <= due) return;
      this.clock.clearTimeout(this.saveTimer);
    }
    this.saveDue = due;
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      this.saveInBackground();
    }, delayMs);
  }

  private stopSaveTimer(): void {
    if (this.saveTimer !== null) this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** A save nobody waits for: whatever fails in it is logged, never left unhandled. */
  private saveInBackground(): void {
    this.saveUnsavedSessions().catch((e: unknown) => {
      log.warn(`Saving sessions in the background failed: ${errorText(e)}`);
    });
  }

  /**
   * Writes every session record still waiting and every session due to be written ahead, in one
   * commit, each as it will be after `sendsAhead` more encrypts where it can send (see `ahead`); a
   * failure is logged. A session a held decrypt changed waits until that decrypt's message is
   * stored; one that changes while its records ahead are worked out is left to what changed it.
   * Runs after the save before it has ended.
   */
  saveUnsavedSessions(): Promise<void> {
    this.stopSaveTimer();
    const run = this.saving.then(() => this.saveWaiting());
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async saveWaiting(): Promise<void> {
    const epoch = this.epoch;
    const jobs: { name: string; serialized: string; version: number; unsaved: boolean }[] = [];
    for (const name of new Set([...this.unsavedSessions.keys(), ...this.toWriteAhead])) {
      if (this.isHeld(name)) continue;
      this.toWriteAhead.delete(name);
      const unsaved = this.unsavedSessions.get(name);
      const serialized = unsaved?.serialized ?? this.sessions.peek(name);
      if (serialized === undefined) continue;
      const version = this.sessionVersions.get(name) ?? 0;
      jobs.push({ name, serialized, version, unsaved: unsaved !== undefined });
    }
    if (jobs.length === 0 || !this.database.isOpen) return;
    const recordsAhead = await Promise.all(
      jobs.map((job) => recordsAfterSends(job.name, job.serialized, sendsAhead, this)),
    );
    const writes: { name: string; from: string; records: readonly string[]; record: string }[] = [];
    jobs.forEach((job, i) => {
      const { name, version } = job;
      const changed = (this.sessionVersions.get(name) ?? 0) !== version;
      if (this.epoch !== epoch || changed || this.isHeld(name)) return;
      if (job.unsaved) this.unsavedSessions.delete(name);
      const records = recordsAhead[i] ?? [];
      if (records.length === 0 && !this.isNewerThanDisk(name, version)) return;
      this.markOnDisk(name, version);
      writes.push({ name, from: job.serialized, records, record: records.at(-1) ?? job.serialized });
    });
    if (writes.length === 0 || !this.database.isOpen) return;
    const batch = this.database.batch();
    for (const { name, record } of writes) {
      const write = sessionWrite(name, record);
      batch.execute(write.sql, write.args);
    }
    const written = batch.commit().then(
      () => true,
      (e: unknown) => {
        log.warn(`Could not save ${writes.length} session(s): ${errorText(e)}`);
        return false;
      },
    );
    const added: { entries: WriteAhead[]; entry: WriteAhead }[] = [];
    for (const { name, from, records } of writes) {
      if (records.length === 0) {
        this.ahead.delete(name);
        continue;
      }
      const entry: WriteAhead = { from, records, written, committed: false };
      const entries = this.ahead.get(name) ?? [];
      entries.push(entry);
      this.ahead.set(name, entries);
      added.push({ entries, entry });
    }
    const committed = await written;
    for (const { entries, entry } of added) {
      entry.committed = committed;
      // the rows written before are overwritten by this one
      const index = entries.indexOf(entry);
      if (committed && index > 0) entries.splice(0, index);
    }
  }

  // Decrypts held until their message is stored

  /** A new hold for one decrypt or send; `wrap` turns a store for the protocol into one that fills it. */
  holdWrites(): { readonly writes: SessionWrites; wrap(storage: StorageType): StorageType } {
    const hold = new HeldDecrypt(this.epoch);
    this.held.add(hold);
    return {
      writes: {
        statements: () => this.heldStatements(hold),
        stored: () => this.settleHeld(hold, true),
        unstored: () => this.settleHeld(hold, false),
      },
      wrap: (storage) => ({
        ...storage,
        storeSession: (encoded, record) => {
          const name = addressNameOfEncoded(encoded);
          this.sessions.remember(name, record);
          this.unsavedSessions.delete(name);
          hold.sessions.set(name, { serialized: record, version: this.nextVersion(name) });
          return Promise.resolve();
        },
        removePreKey: (id) => {
          hold.preKeys.add(Number(id));
          this.heldPreKeys.add(Number(id));
          return Promise.resolve();
        },
      }),
    };
  }

  private heldStatements(hold: HeldDecrypt): SqlStatement[] {
    if (hold.epoch !== this.epoch || hold.committed) return [];
    const statements: SqlStatement[] = [];
    for (const [name, { serialized, version }] of hold.sessions) {
      if (!this.isNewerThanDisk(name, version)) continue;
      hold.diskBefore.set(name, this.diskVersions.get(name) ?? 0);
      this.markOnDisk(name, version);
      this.ahead.delete(name);
      statements.push(sessionWrite(name, serialized));
    }
    for (const id of hold.preKeys) {
      statements.push({ sql: 'DELETE FROM signal_pre_key_store WHERE pre_key_id = ?', args: [id] });
    }
    return statements;
  }

  private settleHeld(hold: HeldDecrypt, stored: boolean): void {
    if (hold.committed) return;
    this.held.delete(hold);
    if (stored) {
      hold.committed = true;
      for (const id of hold.preKeys) this.heldPreKeys.delete(id);
    } else {
      // The transaction did not commit: what it would have written is not on disk. The used
      // pre-keys stay hidden, and on disk, until the message is stored.
      for (const [name, before] of hold.diskBefore) {
        if (this.diskVersions.get(name) === hold.sessions.get(name)?.version)
          this.diskVersions.set(name, before);
      }
    }
    hold.diskBefore.clear();
    hold.close();
    this.armSaveTimer(sessionWriteDelayMs);
  }

  private dropUnsavedSessions(): void {
    this.stopSaveTimer();
    this.unsavedSessions.clear();
    this.toWriteAhead.clear();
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
    if (this.heldPreKeys.has(id)) return null;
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
    // a background save still working out its records must not write once the tables are emptied
    this.epoch += 1;
    this.ahead.clear();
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
    saveIdentity: (encoded, publicKey) => {
      const saving = this.saveIdentityFor(addressNameOfEncoded(encoded), new Uint8Array(publicKey));
      // An encrypt does not wait for this save (a session build or a decrypt does, and fails with it):
      // its failure is logged rather than left unhandled.
      saving.catch((e: unknown) => log.warn(`Could not save an identity key: ${errorText(e)}`));
      return saving;
    },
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
