import { provider, StateNotifier } from '../../core/state';
import { preferencesProvider } from '../../core/platform_providers';
import { databaseServiceProvider } from '../../core/database/database_service';
import { ConversationDao } from '../../core/database/conversation_dao';
import type { SqlDatabase } from '../../core/database/sql_types';
import type { Preferences } from '../../platform/preferences';
import { decoyPinHashKey } from './app_lock_notifier';
import { PinHasher, upgradeLegacyPinHash } from './pin_hasher';
import { pinPrefixesProvider, type PinPrefixes } from './pin_prefixes';

/** Hash text of the vault PIN, made with the vault prefix. */
export const vaultPinHashKey = 'vault_pin_hash';

/** The vault's flags. No value equality: every replacement notifies. */
export interface VaultState {
  /** A vault PIN is stored. */
  readonly isSetUp: boolean;
  /** The vault PIN was entered since the vault last locked. */
  readonly isUnlocked: boolean;
}

export const initialVaultState: VaultState = { isSetUp: false, isUnlocked: false };

export interface VaultNotifierDeps {
  readonly preferences: Preferences;
  readonly prefixes: PinPrefixes;
  /** The open database of `DatabaseService`; throws when none is open. */
  readonly database: () => SqlDatabase;
}

/**
 * The vault PIN that guards the hidden conversations. Failed checks change nothing; errors of the
 * preference store reach the caller.
 */
export class VaultNotifier extends StateNotifier<VaultState> {
  /**
   * Without dependencies the holder only keeps and locks the record it was given (readers' tests);
   * the entry always passes them.
   */
  constructor(
    initial: VaultState = initialVaultState,
    private readonly deps: VaultNotifierDeps | null = null,
  ) {
    super(initial, { equals: () => false });
  }

  private need(): VaultNotifierDeps {
    if (this.deps === null) throw new Error('VaultNotifier was created without its store');
    return this.deps;
  }

  /** Reads whether a vault PIN is set; the vault starts locked. */
  load(): void {
    const isSetUp = this.need().preferences.getString(vaultPinHashKey) !== null;
    this.setState({ isSetUp, isUnlocked: false });
  }

  /** Locks the vault again; nothing happens while no vault is set up. */
  lock(): void {
    if (!this.state.isSetUp) return;
    this.setState({ isSetUp: true, isUnlocked: false });
  }

  /** A legacy text that matched is replaced by the current form. */
  async unlockWithPin(pin: string): Promise<boolean> {
    const { preferences, prefixes } = this.need();
    const text = preferences.getString(vaultPinHashKey);
    if (text === null) return false;
    const matches = await PinHasher.verify(pin, text, prefixes.vault);
    if (matches) {
      await upgradeLegacyPinHash(preferences, vaultPinHashKey, text, pin, prefixes.vault);
      this.setState({ isSetUp: true, isUnlocked: true });
    }
    return matches;
  }

  /** Stores a new vault PIN; the vault is then open. */
  async setPin(pin: string): Promise<void> {
    const { preferences, prefixes } = this.need();
    await preferences.setString(vaultPinHashKey, await PinHasher.hash(pin, prefixes.vault));
    this.setState({ isSetUp: true, isUnlocked: true });
  }

  /**
   * Returns every hidden conversation to the main list, then removes the vault PIN and the decoy PIN
   * (a decoy means nothing without a vault). The database step is best effort: when it fails the
   * PINs are removed all the same. The conversation list in memory learns of it at its next load.
   */
  async disable(): Promise<void> {
    const { preferences, database } = this.need();
    try {
      const dao = new ConversationDao(database());
      for (const c of await dao.getVaultConversations()) await dao.unsetVault(c.id);
    } catch {
      // ignored: the conversations stay hidden until a vault is set up again
    }
    await preferences.remove(vaultPinHashKey);
    await preferences.remove(decoyPinHashKey);
    this.setState({ ...initialVaultState });
  }
}

/** Loads as soon as it is created, by its first reader. */
export const vaultProvider = provider(
  (ref) => {
    const notifier = new VaultNotifier(initialVaultState, {
      preferences: ref.read(preferencesProvider),
      prefixes: ref.read(pinPrefixesProvider),
      database: () => ref.read(databaseServiceProvider).database,
    });
    notifier.load();
    return notifier;
  },
  { name: 'vault' },
);
