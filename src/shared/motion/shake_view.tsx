import { useEffect, useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { shakeDurationMs, shakeOffset } from './motion';

export interface ShakeHandle {
  /** Plays the shake from the start, also in the middle of a running one. */
  shake(): void;
}

const frames: Keyframe[] = Array.from({ length: 41 }, (_, i) => ({
  transform: `translateX(${shakeOffset(i / 40).toFixed(2)}px)`,
}));

/** Moves its child sideways on `shake()`; the code and PIN screens use it after a wrong entry. */
export function ShakeView(props: { children: ReactNode; ref?: Ref<ShakeHandle> }) {
  const box = useRef<HTMLDivElement>(null);
  const running = useRef<Animation | null>(null);
  useImperativeHandle(props.ref, () => ({
    shake() {
      const el = box.current;
      if (el === null || typeof el.animate !== 'function') return;
      running.current?.cancel();
      running.current = el.animate(frames, { duration: shakeDurationMs, easing: 'linear' });
    },
  }));
  useEffect(() => () => running.current?.cancel(), []);
  return <div ref={box}>{props.children}</div>;
}
