import { useRef, useState, type ReactNode, type TouchEvent, type UIEvent } from 'react';
import { useL10n } from '../../ui/l10n/l10n_scope';
import styles from './contacts.module.css';

/** How far the indicator sits below the top edge while a refresh runs. */
const displacement = 40;
/** How far a finger must pull before letting go starts a refresh. */
const trigger = 64;

/**
 * A vertical scroll area that runs `onRefresh` when it is pulled down from its top; the indicator
 * stays until the returned promise settles.
 */
export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string | undefined;
  testId?: string;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
}) {
  const l10n = useL10n();
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    const top = scroller.current?.scrollTop ?? 0;
    start.current = top <= 0 && !refreshing ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const y = e.touches[0]?.clientY ?? start.current;
    setPull(Math.max(0, Math.min(trigger * 1.5, (y - start.current) / 2)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < trigger / 2 || refreshing) return;
    setRefreshing(true);
    void props.onRefresh().finally(() => setRefreshing(false));
  };

  const offset = refreshing ? displacement : pull;
  return (
    <div
      ref={scroller}
      className={props.className === undefined ? styles.scroll : `${styles.scroll} ${props.className}`}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onScroll={props.onScroll}
      data-testid={props.testId}
    >
      {offset > 0 && (
        <div className={styles.refreshSlot} style={{ blockSize: offset }}>
          <span
            className={styles.refreshIndicator}
            data-spinning={refreshing || undefined}
            role="progressbar"
            aria-label={l10n.text('Refreshing', 'جارٍ التحديث')}
          />
        </div>
      )}
      {props.children}
    </div>
  );
}
