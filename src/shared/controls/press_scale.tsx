import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { webHaptics } from '../../platform/haptics';
import { usePress } from './use_press';
import styles from './controls.module.css';

export interface PressScaleProps {
  children: ReactNode;
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
  /** Scale while pressed. */
  scale?: number;
  className?: string | undefined;
  style?: CSSProperties;
  /** Accessible name when the child has no text of its own. */
  label?: string;
}

/** Shrinks its child while a finger rests on it; every tappable tile uses it for the same feel. */
export function PressScale(props: PressScaleProps) {
  const { onTap, onLongPress } = props;
  const tap = onTap === undefined ? undefined : () => (webHaptics.lightImpact(), onTap());
  const longPress = onLongPress === undefined ? undefined : () => (webHaptics.mediumImpact(), onLongPress());
  const [pressed, handlers] = usePress(tap, longPress);
  const onKeyDown = (e: KeyboardEvent) => {
    if (onTap !== undefined && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      tap?.();
    }
  };
  const interactive = onTap !== undefined || onLongPress !== undefined;
  return (
    <div
      className={
        props.className === undefined ? styles.pressScale : `${styles.pressScale} ${props.className}`
      }
      style={{ ...props.style, transform: `scale(${pressed ? (props.scale ?? 0.96) : 1})` }}
      data-pressed={pressed || undefined}
      {...(interactive ? { role: 'button', tabIndex: 0, onKeyDown } : {})}
      {...(props.label !== undefined ? { 'aria-label': props.label } : {})}
      {...handlers}
    >
      {props.children}
    </div>
  );
}
