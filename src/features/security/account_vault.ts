import { z } from 'zod';
import { provider } from '../../core/state';
import { appFilesProvider, preferencesProvider, secureStorageProvider } from '../../core/platform_providers';
import { writePreference, type PreferenceValue, type Preferences } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';
import { errorText, logger } from '../../platform/logger';
import { appLockPinHashKey, decoyPinHashKey, vaultPinHashKey } from './pin_keys';
import {
  autoBackupKeys,
  autoPassphraseKey,
  lastAutoBackupKey,
  lastManualBackupKey,
} from '../backup/backup_keys';
import { bringBackAccountFiles, putAwayAccountFiles } from '../backup/backup_files';
import { cloudEnabledKey, cloudLastUploadKey } from '../backup/cloud_backup_state';
import { mediaFileServiceProvider } from '../media/media_file_service';
import { customTonePreferenceKeys } from '../../core/notifications/sound_choices';

/** Secure-store key of the account whose vault and decoy PINs the device's preferences hold now. */
export const vaultOwnerKey = 'vault_owner_user_id';
/** Secure-store key of one account's vault: its hidden conversations, and its PINs while signed out. */
export const accountVaultKey = (userId: string): string => `account_vault_${userId}`;

const preferenceValueSchema = z.union([z.string(), z.number(), z.boolean(), z.array(z.string()).readonly()]);

const recordSchema = z.object({
  vault_pin_hash: z.string().nullable().catch(null),
  decoy_pin_hash: z.string().nullable().catch(null),
  conversation_ids: z.array(z.string()).catch([]),
  /** The account's other kept preferences while it is signed out, by key. */
  preferences: z.record(z.string(), preferenceValueSchema).catch({}),
  /** Its kept secure-store values while it is signed out, by key. */
  secrets: z.record(z.string(), z.string()).catch({}),
});

export type AccountVaultRecord = z.infer<typeof recordSchema>;

const log = logger('Vault');

const emptyRecord: AccountVaultRecord = {
  vault_pin_hash: null,
  decoy_pin_hash: null,
  conversation_ids: [],
  preferences: {},
  secrets: {},
};

export interface AccountVaultDeps {
  readonly secure: SecureStore;
  readonly preferences: Preferences;
  /** Further preference keys that belong to the signed-in account (see `accountKeptKeys`). */
  readonly keptPreferences?: readonly string[];
  /** Secure-store keys that belong to the signed-in account. */
  readonly keptSecrets?: readonly string[];
  /** Files of the account that leave and come back with it (its local backups). */
  readonly files?: AccountFiles;
}

/** Moves an account's files out of sight at its sign-out and back at its sign-in. */
export interface AccountFiles {
  putAway(userId: string): Promise<void>;
  bringBack(userId: string): Promise<void>;
}

/**
 * What of the vault belongs to an account rather than to the device: the vault PIN, the decoy PIN
 * (meaningless without that vault) and which conversations are hidden. The hidden ids are kept per
 * account in the secure store as they change, so a sign-out, which empties the local tables, does
 * not bring them back into the main list at the next sign-in. At sign-out the two PIN texts leave
 * the preferences for the account's record; at the next sign-in of that account they return, and
 * any other account starts without them. The other values that belong to the account (the
 * app-lock PIN, the default backup password, the automatic-backup settings and last run, the Drive
 * upload switch and last upload) go and come back the same way. Operations run one at a time, in call order, and a second call for the
 * same change does nothing, so every owner of such values can wait for the hand-over it needs.
 */
export class AccountVault {
  private queue: Promise<unknown> = Promise.resolve();
  /** Whose values the device held, read ahead of a sign-in about to be applied. */
  private ahead: { userId: string; owner: Promise<string | null> } | null = null;
  private readonly keptPreferences: readonly string[];
  private readonly keptSecrets: readonly string[];

  constructor(private readonly deps: AccountVaultDeps) {
    this.keptPreferences = deps.keptPreferences ?? [];
    this.keptSecrets = deps.keptSecrets ?? [];
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async read(userId: string): Promise<AccountVaultRecord> {
    const text = await this.deps.secure.read(accountVaultKey(userId));
    if (text === null) return { ...emptyRecord };
    try {
      const parsed = recordSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : { ...emptyRecord };
    } catch {
      return { ...emptyRecord };
    }
  }

  private write(userId: string, record: AccountVaultRecord): Promise<void> {
    return this.deps.secure.write(accountVaultKey(userId), JSON.stringify(record));
  }

  private owner(): Promise<string | null> {
    return this.deps.secure.read(vaultOwnerKey);
  }

  /** The hidden conversations of the account signed in now; none while nobody is. */
  conversationIds(): Promise<readonly string[]> {
    return this.serial(async () => {
      const owner = await this.owner();
      return owner === null ? [] : (await this.read(owner)).conversation_ids;
    });
  }

  /** Records a conversation as hidden (true) or shown (false) for the signed-in account. */
  setHidden(conversationId: string, hidden: boolean): Promise<void> {
    return this.serial(async () => {
      const owner = await this.owner();
      if (owner === null) return;
      const record = await this.read(owner);
      const others = record.conversation_ids.filter((id) => id !== conversationId);
      await this.write(owner, { ...record, conversation_ids: hidden ? [...others, conversationId] : others });
    });
  }

  /** Settles once every hand-over asked for before is done: the account signed in then, if any. */
  handedOver(): Promise<string | null> {
    return this.serial(() => this.owner());
  }

  /** The secure-store key of the signed-in account's record, so a restore can keep it for a roll-back. */
  recordKey(): Promise<string | null> {
    return this.serial(async () => {
      const owner = await this.owner();
      return owner === null ? null : accountVaultKey(owner);
    });
  }

  /** A restore brought a database: the signed-in account hides exactly what it marks. */
  replaceHidden(conversationIds: readonly string[]): Promise<void> {
    return this.serial(async () => {
      const owner = await this.owner();
      if (owner !== null)
        await this.write(owner, { ...(await this.read(owner)), conversation_ids: [...conversationIds] });
    });
  }

  /** The vault was switched off: nothing of the signed-in account stays hidden. */
  clearHidden(): Promise<void> {
    return this.serial(async () => {
      const owner = await this.owner();
      if (owner !== null) await this.write(owner, { ...(await this.read(owner)), conversation_ids: [] });
    });
  }

  /**
   * A stored sign-in of `userId` is about to be applied (the start page has found it holding):
   * whose values the device holds is read now, in turn with the other operations, so that the
   * `signedIn` that follows finds the answer waiting. Only the next `signedIn` of that same account
   * takes it; a sign-out asked for before drops it.
   */
  expectSignIn(userId: string): void {
    const owner = this.serial(() => this.owner());
    // the sign-in reads again when this read failed
    owner.catch(() => undefined);
    this.ahead = { userId, owner };
  }

  /**
   * `userId` is signed in. When the device's PINs are someone else's, they are put away with that
   * account and this account's come back. PINs set before any account was recorded as their owner
   * are taken as this account's. True when the preferences changed. `valuesBack` hears that (with
   * the same flag) as soon as the values are in place, before the account's files are moved.
   */
  signedIn(userId: string, valuesBack?: (changed: boolean) => void): Promise<boolean> {
    const ahead = this.ahead?.userId === userId ? this.ahead.owner : null;
    this.ahead = null;
    return this.serial(async () => {
      const owner = ahead === null ? await this.owner() : await ahead.catch(() => this.owner());
      if (owner === userId) return false;
      if (owner !== null) await this.putAway(owner);
      const record = await this.read(userId);
      const { preferences, secure } = this.deps;
      let changed = owner !== null;
      const keptSomething =
        record.vault_pin_hash !== null ||
        record.decoy_pin_hash !== null ||
        Object.keys(record.preferences).length > 0 ||
        Object.keys(record.secrets).length > 0;
      if (keptSomething || owner !== null) {
        await restore(preferences, vaultPinHashKey, record.vault_pin_hash);
        await restore(preferences, decoyPinHashKey, record.decoy_pin_hash);
        for (const key of this.keptPreferences) {
          const value = record.preferences[key];
          if (value === undefined) await preferences.remove(key);
          else await writePreference(preferences, key, value);
        }
        for (const key of this.keptSecrets) {
          const value = record.secrets[key];
          if (value === undefined) await secure.delete(key);
          else await secure.write(key, value);
        }
        changed = true;
      }
      await secure.write(vaultOwnerKey, userId);
      await this.write(userId, {
        ...record,
        vault_pin_hash: null,
        decoy_pin_hash: null,
        preferences: {},
        secrets: {},
      });
      valuesBack?.(changed);
      await this.moveFiles('Bringing back the files', (files) => files.bringBack(userId));
      return changed;
    });
  }

  /**
   * The account signed out: its PINs go with its record and leave the preferences. `userId` names
   * the account when no owner was recorded yet. True when the preferences changed.
   */
  signedOut(userId: string | null): Promise<boolean> {
    this.ahead = null;
    return this.serial(async () => {
      const recorded = await this.owner();
      const { preferences, secure } = this.deps;
      const pinKeys = [vaultPinHashKey, decoyPinHashKey];
      const held =
        [...pinKeys, ...this.keptPreferences].some((key) => preferences.containsKey(key)) ||
        (await this.heldSecrets()).length > 0;
      // With no owner recorded and nothing to keep (the sign-out after a panic wipe), nothing is
      // written: the wiped store must not get a record back.
      const owner = recorded ?? (held ? userId : null);
      // values written after the account's own sign-out hand-over (work of it that was still
      // running) join what that hand-over put away instead of replacing it
      if (owner !== null) await this.putAway(owner, recorded === null);
      else if (held) log.warn('Signed out with values of no known account; they are removed');
      for (const key of [...pinKeys, ...this.keptPreferences]) await preferences.remove(key);
      for (const key of this.keptSecrets) await secure.delete(key);
      await secure.delete(vaultOwnerKey);
      return held;
    });
  }

  private async heldSecrets(): Promise<[string, string][]> {
    const held: [string, string][] = [];
    for (const key of this.keptSecrets) {
      const value = await this.deps.secure.read(key);
      if (value !== null) held.push([key, value]);
    }
    return held;
  }

  /**
   * Moves the held values into the account's record. With `join` they are added to what the record
   * keeps already, and a value it keeps for a key the device no longer holds stays.
   */
  private async putAway(userId: string, join = false): Promise<void> {
    const { preferences } = this.deps;
    const record = await this.read(userId);
    const kept: Record<string, PreferenceValue> = join ? { ...record.preferences } : {};
    for (const key of this.keptPreferences) {
      const value = preferences.get(key);
      if (value !== null) kept[key] = value;
    }
    const held = Object.fromEntries(await this.heldSecrets());
    const pin = (key: string, recorded: string | null): string | null =>
      preferences.getString(key) ?? (join ? recorded : null);
    await this.write(userId, {
      ...record,
      vault_pin_hash: pin(vaultPinHashKey, record.vault_pin_hash),
      decoy_pin_hash: pin(decoyPinHashKey, record.decoy_pin_hash),
      preferences: kept,
      secrets: join ? { ...held, ...record.secrets } : held,
    });
    await this.moveFiles('Putting away the files', (files) => files.putAway(userId));
  }

  /** Files that cannot be moved stay where they are; the PINs and values still change hands. */
  private async moveFiles(what: string, move: (files: AccountFiles) => Promise<void>): Promise<void> {
    const files = this.deps.files;
    if (files === undefined) return;
    try {
      await move(files);
    } catch (e) {
      log.warn(`${what} failed: ${errorText(e)}`);
    }
  }
}

async function restore(preferences: Preferences, key: string, text: string | null): Promise<void> {
  if (text === null) await preferences.remove(key);
  else await preferences.setString(key, text);
}

/** Logs a failed write of the account's vault record; the caller carries on. */
export function logAccountVaultFailure(what: string, e: unknown): void {
  log.warn(`${what} failed: ${errorText(e)}`);
}

/**
 * Besides the vault's two PINs, what the device keeps for the signed-in account only: the app-lock
 * PIN, the default backup password with the automatic-backup settings and last runs (backups made
 * with that password stay readable by their account after a sign-out), and the Drive upload switch
 * with the last upload time, and the choice of custom tones. The account's files (local backups,
 * cached photos and voice, pending uploads, tone files) go and come with them.
 */
export const accountKeptKeys = {
  preferences: [
    appLockPinHashKey,
    ...Object.values(autoBackupKeys),
    lastAutoBackupKey,
    lastManualBackupKey,
    cloudEnabledKey,
    cloudLastUploadKey,
    ...Object.values(customTonePreferenceKeys),
  ],
  secrets: [autoPassphraseKey],
} as const;

export const accountVaultProvider = provider(
  (ref) => {
    const files = ref.read(appFilesProvider);
    return new AccountVault({
      secure: ref.read(secureStorageProvider),
      preferences: ref.read(preferencesProvider),
      keptPreferences: accountKeptKeys.preferences,
      keptSecrets: accountKeptKeys.secrets,
      files: {
        putAway: async (userId) => {
          // work still writing the account's files writes nothing once they are put away
          ref.read(mediaFileServiceProvider).forgetAll();
          await putAwayAccountFiles(files, userId);
        },
        bringBack: (userId) => bringBackAccountFiles(files, userId),
      },
    });
  },
  { name: 'accountVault' },
);
