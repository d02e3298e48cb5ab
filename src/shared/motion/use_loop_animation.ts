import { useLayoutEffect, useRef, type RefObject } from 'react';
import { cssCurves, type CurveName } from './motion';

export interface Loop {
  readonly durationMs: number;
  /** Forwards then backwards ("both ways"); otherwise each run starts again from its first keyframe. */
  readonly reverse?: boolean;
  /** The curve of each run; keyframes sampled from a curve of their own leave it linear. */
  readonly curve?: CurveName;
}

/**
 * Plays keyframes endlessly on the referenced element for as long as it is shown. Keyframes of
 * transforms and opacity alone run in the browser's compositor, so the loop costs the page's
 * main thread nothing per frame; a change of the keyframes starts it again.
 */
export function useLoopAnimation<E extends Element>(
  keyframes: readonly Keyframe[],
  loop: Loop,
): RefObject<E | null> {
  const ref = useRef<E>(null);
  const { durationMs, reverse, curve } = loop;
  // Before the first paint, so the view never shows a frame off the loop.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || typeof el.animate !== 'function') return;
    const animation = el.animate([...keyframes], {
      duration: durationMs,
      iterations: Infinity,
      direction: reverse === true ? 'alternate' : 'normal',
      easing: cssCurves[curve ?? 'linear'],
    });
    // An endless loop never finishes: its promise settles only by the cancel below.
    animation.finished.catch(() => undefined);
    return () => animation.cancel();
  }, [keyframes, durationMs, reverse, curve]);
  return ref;
}
