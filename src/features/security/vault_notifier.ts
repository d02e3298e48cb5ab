import { provider, StateNotifier } from '../../core/state';
import { preferencesProvider } from '../../core/platform_providers';
import { databaseServiceProvider } from '../../core/database/database_service';
import { ConversationDao } from '../../core/database/conversation_dao';
import type { SqlDatabase } from '../../core/database/sql_types';
import type { Preferences } from '../../platform/preferences';
import { accountVaultProvider, logAccountVaultFailure, type AccountVault } from './account_vault';
import { appLockProvider } from './app_lock_notifier';
import { decoyPinHashKey, vaultPinHashKey } from './pin_keys';
import { otherPins, repeatedPin, type PinKind } from './pin_rules';
import { PinHasher, upgradeLegacyPinHash } from './pin_hasher';
import { pinPrefixesProvider, type PinPrefixes } from './pin_prefixes';

export { vaultPinHashKey } from './pin_keys';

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
  /** The app lock opened the decoy view. */
  readonly isDecoyMode?: () => boolean;
  /** The signed-in account's record of hidden conversations. */
  readonly accountVault?: Pick<AccountVault, 'clearHidden'>;
}

/**
 * The vault PIN that guards the hidden conversations. Failed checks change nothing; errors of the
 * preference store reach the caller.
 *
 * In the decoy view the real vault does not exist: the state reads as no vault set up, and a vault
 * set up there lives only in memory until the decoy view ends, so that it behaves like a vault
 * without touching the real PIN or the hidden conversations.
 */
export class VaultNotifier extends StateNotifier<VaultState> {
  /** The PIN text of the decoy view's own vault. */
  private decoyViewText: string | null = null;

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

  private get inDecoyView(): boolean {
    return this.deps?.isDecoyMode?.() ?? false;
  }

  /** Reads whether a vault PIN is set; the vault starts locked. */
  load(): void {
    const isSetUp = this.inDecoyView
      ? this.decoyViewText !== null
      : this.need().preferences.getString(vaultPinHashKey) !== null;
    this.setState({ isSetUp, isUnlocked: false });
  }

  /** The decoy view began or ended: its own vault starts empty, and the state is read again. */
  decoyModeChanged(): void {
    this.decoyViewText = null;
    this.load();
  }

  /** The other PIN a new vault PIN repeats, or null; it is then refused. */
  repeatedPin(pin: string): Promise<PinKind | null> {
    const { preferences, prefixes } = this.need();
    return repeatedPin(pin, otherPins('vault', { preferences, prefixes, isDecoyMode: this.inDecoyView }));
  }

  /** Locks the vault again; nothing happens while no vault is set up. */
  lock(): void {
    if (!this.state.isSetUp) return;
    this.setState({ isSetUp: true, isUnlocked: false });
  }

  /** A legacy text that matched is replaced by the current form. */
  async unlockWithPin(pin: string): Promise<boolean> {
    const { preferences, prefixes } = this.need();
    if (this.inDecoyView) {
      const text = this.decoyViewText;
      const matches = text !== null && (await PinHasher.verify(pin, text, prefixes.vault));
      if (matches) this.setState({ isSetUp: true, isUnlocked: true });
      return matches;
    }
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
    const text = await PinHasher.hash(pin, prefixes.vault);
    if (this.inDecoyView) this.decoyViewText = text;
    else await preferences.setString(vaultPinHashKey, text);
    this.setState({ isSetUp: true, isUnlocked: true });
  }

  /**
   * Returns every hidden conversation to the main list, then removes the vault PIN and the decoy PIN
   * (a decoy means nothing without a vault). The database step is best effort: when it fails the
   * PINs are removed all the same. The conversation list in memory learns of it at its next load.
   */
  async disable(): Promise<void> {
    const { preferences, database, accountVault } = this.need();
    if (this.inDecoyView) {
      this.decoyViewText = null;
      this.setState({ ...initialVaultState });
      return;
    }
    try {
      const dao = new ConversationDao(database());
      for (const c of await dao.getVaultConversations()) await dao.unsetVault(c.id);
    } catch {
      // ignored: the conversations stay hidden until a vault is set up again
    }
    try {
      await accountVault?.clearHidden();
    } catch (e) {
      logAccountVaultFailure('Clearing the hidden conversations', e);
    }
    await preferences.remove(vaultPinHashKey);
    await preferences.remove(decoyPinHashKey);
    this.setState({ ...initialVaultState });
  }
}

/** Loads as soon as it is created, by its first reader; follows the decoy view in and out. */
export const vaultProvider = provider(
  (ref) => {
    const notifier = new VaultNotifier(initialVaultState, {
      preferences: ref.read(preferencesProvider),
      prefixes: ref.read(pinPrefixesProvider),
      database: () => ref.read(databaseServiceProvider).database,
      isDecoyMode: () => ref.read(appLockProvider).state.isDecoyMode,
      accountVault: ref.read(accountVaultProvider),
    });
    notifier.load();
    let decoy = ref.read(appLockProvider).state.isDecoyMode;
    ref.listen(appLockProvider, (next) => {
      if (next.isDecoyMode === decoy) return;
      decoy = next.isDecoyMode;
      notifier.decoyModeChanged();
    });
    return notifier;
  },
  { name: 'vault' },
);
