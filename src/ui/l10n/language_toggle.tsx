/*
 * Watches the locale for its value and takes the notifier only to call `toggle`, whose promise can
 * be dropped because it catches a failed write itself.
 */
import { useRead, useWatch } from '../../core/state/hooks';
import { localeProvider } from './app_l10n';
import styles from './language_toggle.module.css';

/** The "AR | EN" pill: the active language in the accent; a tap anywhere switches language. */
export function LanguageToggle() {
  const code = useWatch(localeProvider);
  const notifier = useRead(localeProvider);
  // The inactive label gets `undefined`, which leaves `data-active` out instead of writing
  // "false".
  const arActive = code === 'ar';
  return (
    <button
      type="button"
      className={styles.pill}
      onClick={() => void notifier.toggle()}
      data-testid="language-toggle"
    >
      <span className={styles.label} data-active={arActive || undefined} lang="en">
        AR
      </span>
      <span className={styles.divider} />
      <span className={styles.label} data-active={!arActive || undefined} lang="en">
        EN
      </span>
    </button>
  );
}
