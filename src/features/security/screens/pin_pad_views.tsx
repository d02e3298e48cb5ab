import { useEffect, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette } from '../../../ui/theme/palette';
import { Icon } from '../../../shared/icons/icon';
import { useConfirmActions } from '../../../shared/feedback/feedback_host';
import { pinLength } from './app_lock_controller';
import styles from './lock_screens.module.css';

/** What `usePageController` needs of a page's state holder (a `StateNotifier`). */
interface PageController {
  readonly state: unknown;
  readonly mounted: boolean;
  addListener(listener: () => void): () => void;
  dispose(): void;
}

/**
 * A controller that lives as long as the page: made once, released when the page goes away (and
 * made anew if the page is shown again, as strict mode does).
 */
export function usePageController<C extends PageController>(create: () => C): [C, C['state']] {
  const [controller, setController] = useState(create);
  useEffect(() => {
    if (!controller.mounted) {
      setController(create);
      return;
    }
    return () => controller.dispose();
    // `create` is meant to run once per showing of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  const state = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.state,
  );
  return [controller, state];
}

/** The four dots: filled up to the digits entered, all red while the entry is wrong. */
export function PinDots(props: { count: number; isError: boolean }) {
  return (
    <div className={styles.dots} dir="ltr" data-testid="pin-dots" data-count={props.count}>
      {Array.from({ length: pinLength }, (_, i) => (
        <span
          key={i}
          className={styles.dot}
          data-filled={i < props.count || undefined}
          data-error={props.isError || undefined}
        />
      ))}
    </div>
  );
}

export interface PressEnds {
  onPointerDown(e: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
}

/** The icon in a circle with a pulsing ring (and, on the lock screen, a pulsing glow). */
export function PulseBadge(props: { icon: string; glow: boolean; press?: PressEnds; testId?: string }) {
  return (
    <div
      className={styles.badge}
      data-testid={props.testId}
      onContextMenu={(e) => e.preventDefault()}
      {...props.press}
    >
      <div className={styles.ring} />
      <div className={styles.circle} data-glow={props.glow || undefined}>
        <Icon name={props.icon} size={36} color={palette.accent} />
      </div>
    </div>
  );
}

/** "Destroy All Data?": closes with true only on "Destroy Everything". */
export function DestroyDataDialog() {
  const l10n = useL10n();
  const { confirm, cancel } = useConfirmActions();
  return (
    <div className={styles.dialog} data-testid="destroy-data-dialog">
      <div className={styles.dialogTitle}>
        <Icon name="warning_amber" size={24} color={palette.error} />
        {l10n.text('Destroy All Data?', 'تدمير جميع البيانات؟')}
      </div>
      <div className={styles.dialogText}>
        {l10n.text(
          'This will permanently delete ALL local data including messages, keys, and settings. This action cannot be undone.',
          'سيتم حذف جميع البيانات المحلية نهائياً بما في ذلك الرسائل والمفاتيح والإعدادات. لا يمكن التراجع عن هذا الإجراء.',
        )}
      </div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogButton} onClick={cancel}>
          {l10n.text('Cancel', 'إلغاء')}
        </button>
        <button type="button" className={styles.dialogButton} data-danger onClick={confirm}>
          {l10n.text('Destroy Everything', 'تدمير كل شيء')}
        </button>
      </div>
    </div>
  );
}
