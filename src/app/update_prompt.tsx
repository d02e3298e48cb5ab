import { useSyncExternalStore } from 'react';
import { useRead } from '../core/state/hooks';
import { appUpdatesProvider } from '../core/platform_providers';
import { useL10n } from '../ui/l10n/l10n_scope';
import styles from './update_prompt.module.css';

/** Tells the user a new release is installed and lets them switch to it when it suits them. */
export function UpdatePrompt() {
  const updates = useRead(appUpdatesProvider);
  const ready = useSyncExternalStore(
    (listener) => updates.subscribe(listener),
    () => updates.updateReady,
  );
  const l10n = useL10n();
  if (!ready) return null;
  return (
    <div className={styles.bar} role="status">
      <span className={styles.text}>
        {l10n.text('A new version of Quillhaven is ready.', 'إصدار جديد من Quillhaven جاهز.')}
      </span>
      <button type="button" className={styles.action} onClick={() => updates.applyUpdate()}>
        {l10n.text('Reload', 'إعادة التحميل')}
      </button>
    </div>
  );
}
