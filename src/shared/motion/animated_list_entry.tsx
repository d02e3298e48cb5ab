import type { ReactNode } from 'react';
import { usePageInFront } from '../../ui/navigation/page_stack';
import { cssCurves, entranceDelayMs } from './motion';
import styles from './motion.module.css';

/**
 * Fades a list row in and slides it up into place once, when it is first shown, staggered by its
 * position; a row that is rendered again keeps its place and does not replay. On a page that is not
 * in front (built ahead, or covered) the entrance waits until the page is.
 */
export function AnimatedListEntry(props: { index: number; children: ReactNode; durationMs?: number }) {
  const shown = usePageInFront();
  return (
    <div
      className={styles.entry}
      style={{
        animationDuration: `${props.durationMs ?? 300}ms`,
        animationDelay: `${entranceDelayMs(props.index)}ms`,
        animationTimingFunction: cssCurves.easeOutCubic,
        animationPlayState: shown ? 'running' : 'paused',
      }}
    >
      {props.children}
    </div>
  );
}
