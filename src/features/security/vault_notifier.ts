import { provider, StateNotifier } from '../../core/state';

/** The vault's flags. No value equality: every replacement notifies. */
export interface VaultState {
  /** A vault PIN is stored. */
  readonly isSetUp: boolean;
  /** The vault PIN was entered since the vault last locked. */
  readonly isUnlocked: boolean;
}

export const initialVaultState: VaultState = { isSetUp: false, isUnlocked: false };

/**
 * Holds the vault state. No vault PIN can be set up yet, so it stays all false; the PIN operations
 * come with the vault screens.
 */
export class VaultNotifier extends StateNotifier<VaultState> {
  constructor(initial: VaultState = initialVaultState) {
    super(initial, { equals: () => false });
  }

  /** Locks the vault again; nothing happens while no vault is set up. */
  lock(): void {
    if (!this.state.isSetUp) return;
    this.setState({ isSetUp: true, isUnlocked: false });
  }
}

export const vaultProvider = provider(() => new VaultNotifier(), { name: 'vault' });
