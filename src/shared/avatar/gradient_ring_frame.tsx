import type { ReactNode } from 'react';
import { GradientRingPainter } from '../../ui/theme/painter_views';
import styles from './avatar.module.css';

/** A frame whose gradient ring turns clockwise once every 8 seconds around the child. */
export function GradientRingFrame(props: { size: number; children?: ReactNode }) {
  return (
    <div className={styles.ringFrame} style={{ width: props.size, height: props.size }}>
      <div className={styles.ring}>
        <GradientRingPainter />
      </div>
      <div className={styles.ringChild}>{props.children}</div>
    </div>
  );
}
