/*
 * Turns a sideways drag on a chat item into a reply, and draws the moving dots shown while someone
 * types. Pointer moves feed nextSwipeOffset, the resulting offset shifts the item and reveals the
 * reply icon, and letting go starts an interval that eases the offset back to 0. The offset lives
 * in state for drawing and in a ref for the handlers and the timer. Time and intervals come from
 * the provided clock in both components.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useRead } from '../../core/state/hooks';
import { clockProvider } from '../../core/platform_providers';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { Icon } from '../../shared/icons/icon';
import { webHaptics } from '../../platform/haptics';
import {
  easeOut,
  nextSwipeOffset,
  swipeIconProgress,
  swipeReplyThreshold,
  swipeSnapBackMs,
  typingCycleMs,
  typingDot,
} from './motion_math';
import styles from './chat_actions.module.css';

const frameMs = 16;

/** Wraps a message item: dragging it towards the end side and letting go far enough replies to it. */
export function SwipeToReply(props: { children: ReactNode; onReply: () => void }) {
  const rtl = !useL10n().isEnglish;
  const clock = useRead(clockProvider);
  const [offset, setOffset] = useState(0);
  // Carries the same number as the state but is current at once, so two moves before the next
  // render still add up and the interval never reads an old closure.
  const offsetRef = useRef(0);
  // Null means no drag is under way, which makes moves and a repeated end call do nothing.
  const lastX = useRef<number | null>(null);
  const snap = useRef<ReturnType<typeof clock.setInterval> | null>(null);
  const alive = useRef(true);

  const stopSnap = () => {
    if (snap.current !== null) clock.clearInterval(snap.current);
    snap.current = null;
  };
  useEffect(() => {
    // Set again here because the cleanup of an earlier run, as after a change of clock, left it
    // false.
    alive.current = true;
    return () => {
      alive.current = false;
      if (snap.current !== null) clock.clearInterval(snap.current);
    };
  }, [clock]);

  const set = (value: number) => {
    offsetRef.current = value;
    setOffset(value);
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    lastX.current = e.clientX;
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (lastX.current === null) return;
    // The release happened where this view could not see it (the actions menu opened over it):
    // a pointer that moves with no button down is not dragging.
    if (e.buttons === 0) {
      end(false);
      return;
    }
    const dx = e.clientX - lastX.current;
    lastX.current = e.clientX;
    const next = nextSwipeOffset(offsetRef.current, dx, rtl);
    if (next !== offsetRef.current) {
      // A drag that changes the offset takes over from a running slide, which would otherwise keep
      // overwriting it.
      stopSnap();
      set(next);
    }
  };
  /** Ends a drag and lets the item slide back; `reply` when it was let go on purpose. */
  const end = (reply: boolean) => {
    // A context menu followed by a pointer up calls this twice; the first call clears lastX, so
    // the second cannot reply.
    if (lastX.current === null) return;
    lastX.current = null;
    const from = offsetRef.current;
    if (reply && from >= swipeReplyThreshold) {
      webHaptics.lightImpact();
      props.onReply();
    }
    if (from === 0) return;
    stopSnap();
    const began = clock.now();
    snap.current = clock.setInterval(() => {
      if (!alive.current) return;
      // Capped at 1 so that a late tick still lands exactly on 0 and stops the interval.
      const t = Math.min((clock.now() - began) / swipeSnapBackMs, 1);
      set(t >= 1 ? 0 : from * (1 - easeOut(t)));
      if (t >= 1) stopSnap();
    }, frameMs);
  };

  const p = swipeIconProgress(offset);
  return (
    <div
      className={styles.swipe}
      data-testid="swipe-to-reply"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
      onContextMenu={() => end(false)}
    >
      {offset > 0 && (
        <div className={styles.swipeIcon} style={{ opacity: p, transform: `scale(${0.5 + 0.5 * p})` }}>
          <Icon name="reply" size={18} color="#00D9A6" />
        </div>
      )}
      <div style={{ transform: `translateX(${rtl ? -offset : offset}px)` }}>{props.children}</div>
    </div>
  );
}

/** The three bouncing dots after "typing...". */
export function TypingIndicator() {
  const clock = useRead(clockProvider);
  const [v, setV] = useState(0);
  useEffect(() => {
    // The remainder makes v a phase from 0 up to but not including 1: one and a quarter cycles
    // after this moment it is 0.25.
    const began = clock.now();
    const handle = clock.setInterval(
      () => setV(((clock.now() - began) % typingCycleMs) / typingCycleMs),
      frameMs * 2,
    );
    return () => clock.clearInterval(handle);
  }, [clock]);
  return (
    <span className={styles.dots} data-testid="typing-indicator" aria-hidden="true">
      {[0, 1, 2].map((i) => {
        const dot = typingDot(v, i);
        return (
          <span
            key={i}
            className={styles.dot}
            style={{
              opacity: dot.opacity,
              transform: `translateY(${-dot.lift}px)`,
              marginRight: i < 2 ? 4 : 0,
            }}
          />
        );
      })}
    </span>
  );
}
