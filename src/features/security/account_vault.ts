import { z } from 'zod';
import { provider } from '../../core/state';
import { preferencesProvider, secureStorageProvider } from '../../core/platform_providers';
import type { Preferences } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';
import { errorText, logger } from '../../platform/logger';
import { decoyPinHashKey, vaultPinHashKey } from './pin_keys';

/** Secure-store key of the account whose vault and decoy PINs the device's preferences hold now. */
export const vaultOwnerKey = 'vault_owner_user_id';
/** Secure-store key of one account's vault: its hidden conversations, and its PINs while signed out. */
export const accountVaultKey = (userId: string): string => `account_vault_${userId}`;

const recordSchema = z.object({
  vault_pin_hash: z.string().nullable().catch(null),
  decoy_pin_hash: z.string().nullable().catch(null),
  conversation_ids: z.array(z.string()).catch([]),
});

export type AccountVaultRecord = z.infer<typeof recordSchema>;

const log = logger('Vault');

const emptyRecord: AccountVaultRecord = { vault_pin_hash: null, decoy_pin_hash: null, conversation_ids: [] };

export interface AccountVaultDeps {
  readonly secure: SecureStore;
  readonly preferences: Preferences;
}

/**
 * What of the vault belongs to an account rather than to the device: the vault PIN, the decoy PIN
 * (meaningless without that vault) and which conversations are hidden. The hidden ids are kept per
 * account in the secure store as they change, so a sign-out, which empties the local tables, does
 * not bring them back into the main list at the next sign-in. At sign-out the two PIN texts leave
 * the preferences for the account's record; at the next sign-in of that account they return, and
 * any other account starts without them. Operations run one at a time, in call order.
 */
export class AccountVault {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: AccountVaultDeps) {}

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

  /** The vault was switched off: nothing of the signed-in account stays hidden. */
  clearHidden(): Promise<void> {
    return this.serial(async () => {
      const owner = await this.owner();
      if (owner !== null) await this.write(owner, { ...(await this.read(owner)), conversation_ids: [] });
    });
  }

  /**
   * `userId` is signed in. When the device's PINs are someone else's, they are put away with that
   * account and this account's come back. PINs set before any account was recorded as their owner
   * are taken as this account's. True when the preferences changed.
   */
  signedIn(userId: string): Promise<boolean> {
    return this.serial(async () => {
      const owner = await this.owner();
      if (owner === userId) return false;
      if (owner !== null) await this.putAway(owner);
      const record = await this.read(userId);
      const { preferences } = this.deps;
      let changed = owner !== null;
      if (record.vault_pin_hash !== null || record.decoy_pin_hash !== null || owner !== null) {
        await restore(preferences, vaultPinHashKey, record.vault_pin_hash);
        await restore(preferences, decoyPinHashKey, record.decoy_pin_hash);
        changed = true;
      }
      await this.deps.secure.write(vaultOwnerKey, userId);
      await this.write(userId, { ...record, vault_pin_hash: null, decoy_pin_hash: null });
      return changed;
    });
  }

  /**
   * The account signed out: its PINs go with its record and leave the preferences. `userId` names
   * the account when no owner was recorded yet. True when the preferences changed.
   */
  signedOut(userId: string | null): Promise<boolean> {
    return this.serial(async () => {
      const recorded = await this.owner();
      const { preferences } = this.deps;
      const held =
        preferences.getString(vaultPinHashKey) !== null || preferences.getString(decoyPinHashKey) !== null;
      // With no owner recorded and nothing to keep (the sign-out after a panic wipe), nothing is
      // written: the wiped store must not get a record back.
      const owner = recorded ?? (held ? userId : null);
      if (owner !== null) await this.putAway(owner);
      else if (held) log.warn('Signed out with PINs of no known account; they are removed');
      await preferences.remove(vaultPinHashKey);
      await preferences.remove(decoyPinHashKey);
      await this.deps.secure.delete(vaultOwnerKey);
      return held;
    });
  }

  private async putAway(userId: string): Promise<void> {
    const { preferences } = this.deps;
    const record = await this.read(userId);
    await this.write(userId, {
      ...record,
      vault_pin_hash: preferences.getString(vaultPinHashKey),
      decoy_pin_hash: preferences.getString(decoyPinHashKey),
    });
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

export const accountVaultProvider = provider(
  (ref) =>
    new AccountVault({ secure: ref.read(secureStorageProvider), preferences: ref.read(preferencesProvider) }),
  { name: 'accountVault' },
);
