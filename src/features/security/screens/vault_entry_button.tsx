/*
 * Draws a button that pushes the vault route, and watches the vault state so that it appears or
 * goes as soon as isSetUp changes.
 */
import { useWatch } from '../../../core/state/hooks';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette } from '../../../ui/theme/palette';
import { usePushPage } from '../../../ui/navigation/page_stack';
import { Icon } from '../../../shared/icons/icon';
import { vaultProvider } from '../vault_notifier';
import { routes } from '../../../ui/navigation/routes';
import styles from './vault.module.css';

/** The home header's way into the vault; takes no space while no vault PIN is set. */
export function VaultEntryButton(props: { isDark: boolean }) {
  const l10n = useL10n();
  const push = usePushPage();
  const { isSetUp } = useWatch(vaultProvider);
  // Stays below the hooks: React needs the same hooks in the same order on each render, whether or
  // not the button is drawn.
  if (!isSetUp) return null;
  return (
    <button
      type="button"
      className={styles.entryButton}
      data-light={!props.isDark || undefined}
      aria-label={l10n.text('Vault', 'الخزنة')}
      data-testid="vault-entry-button"
      onClick={() => void push(routes.vault())}
    >
      <Icon name="enhanced_encryption" size={22} color={palette.accent} />
    </button>
  );
}
