import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useCloseRoute } from '../../shared/feedback/feedback_host';
import styles from './folders.module.css';

/** Fractions of the screen height. */
export interface SheetExtent {
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

/**
 * The body of a modal sheet whose height follows a drag on its handle, between the minimum and the
 * maximum; let go below the minimum, it closes. Open it with `fullHeight` so that only this
 * extent limits it. The height is a share of the dynamic viewport, so the sheet rises with the
 * on-screen keyboard.
 */
export function DraggableSheet(props: { extent: SheetExtent; testId: string; children: ReactNode }) {
  const close = useCloseRoute();
  const { min, max } = props.extent;
  const [fraction, setFraction] = useState(props.extent.initial);
  const root = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ startY: number; start: number; screen: number } | null>(null);

  const down = (e: PointerEvent) => {
    const screen = root.current?.closest('[role="dialog"]')?.parentElement?.clientHeight ?? 0;
    if (screen <= 0) return;
    drag.current = { startY: e.clientY, start: fraction, screen };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null) return;
    setFraction(Math.max(0, Math.min(max, d.start + (d.startY - e.clientY) / d.screen)));
  };
  const up = () => {
    if (drag.current === null) return;
    drag.current = null;
    if (fraction < min) close();
  };

  return (
    <div
      ref={root}
      className={styles.draggable}
      style={{ blockSize: `${fraction * 100}dvh` }}
      data-testid={props.testId}
    >
      <div
        className={styles.dragArea}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      >
        <span className={styles.handle} />
      </div>
      <div className={styles.draggableBody}>{props.children}</div>
    </div>
  );
}

/** The handle of a plain sheet. */
export function SheetHandle() {
  return (
    <div className={styles.dragArea}>
      <span className={styles.handle} />
    </div>
  );
}
