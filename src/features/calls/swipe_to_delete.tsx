import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useRead } from '../../core/state/hooks';
import { clockProvider } from '../../core/platform_providers';
import { Icon } from '../../shared/icons/icon';
import { palette, withOpacity } from '../../ui/theme/palette';
import styles from './calls.module.css';

/** A row moves only towards the start edge; it is removed when let go past this share of its width. */
export const swipeDeleteShare = 0.4;
const slideOutMs = 200;
const collapseMs = 300;

/**
 * How far the row is moved for a drag of `dx` pixels (positive to the right): only towards the
 * start edge, which is the left one in left-to-right layout, and never past the row's width.
 */
export function swipeOffset(dx: number, width: number, rtl: boolean): number {
  const towardsStart = rtl ? dx : -dx;
  return Math.max(0, Math.min(width, towardsStart));
}

/** A row that is removed by a swipe from the end edge towards the start edge, without asking. */
export function SwipeToDelete(props: {
  children: ReactNode;
  rtl: boolean;
  onDelete: () => void;
  testId?: string;
}) {
  const clock = useRead(clockProvider);
  const row = useRef<HTMLDivElement>(null);
  const startX = useRef<number | null>(null);
  const dragged = useRef(false);
  const [offset, setOffsetState] = useState(0);
  // The latest offset, also when the release comes before the last move was drawn.
  const offsetRef = useRef(0);
  const setOffset = (value: number) => {
    offsetRef.current = value;
    setOffsetState(value);
  };
  const [phase, setPhase] = useState<'idle' | 'dragging' | 'leaving' | 'collapsing'>('idle');
  const timers = useRef<ReturnType<typeof clock.setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach((t) => clock.clearTimeout(t)), [clock]);

  const width = () => row.current?.getBoundingClientRect().width ?? 0;
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (phase !== 'idle') return;
    startX.current = e.clientX;
    dragged.current = false;
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (startX.current === null) return;
    if (e.buttons === 0) return end(false);
    const next = swipeOffset(e.clientX - startX.current, width(), props.rtl);
    if (next > 4 && !dragged.current) {
      dragged.current = true;
      setPhase('dragging');
      row.current?.setPointerCapture?.(e.pointerId);
    }
    setOffset(next);
  };
  const end = (letGo: boolean) => {
    if (startX.current === null) return;
    startX.current = null;
    const w = width();
    if (letGo && w > 0 && offsetRef.current > w * swipeDeleteShare) {
      setPhase('leaving');
      setOffset(w);
      timers.current.push(
        clock.setTimeout(() => {
          setPhase('collapsing');
          timers.current.push(clock.setTimeout(() => props.onDelete(), collapseMs));
        }, slideOutMs),
      );
      return;
    }
    setPhase('idle');
    setOffset(0);
  };

  const shift = props.rtl ? offset : -offset;
  return (
    <div
      ref={row}
      className={styles.swipe}
      data-phase={phase}
      data-testid={props.testId}
      style={{ transitionDuration: phase === 'collapsing' ? `${collapseMs}ms` : undefined }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
      onClickCapture={(e) => {
        // A drag that moved the row is not a tap on it.
        if (dragged.current) e.stopPropagation();
        dragged.current = false;
      }}
    >
      {offset > 0 && (
        <div className={styles.swipeBehind} style={{ backgroundColor: withOpacity(palette.error, 0.2) }}>
          <Icon name="delete" size={24} color={palette.error} />
        </div>
      )}
      <div
        className={styles.swipeFront}
        style={{
          transform: `translateX(${shift}px)`,
          transitionDuration: phase === 'dragging' ? '0ms' : `${slideOutMs}ms`,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
