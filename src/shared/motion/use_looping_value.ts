import { useEffect, useState } from 'react';
import { loopingValue, type LoopSpec } from './motion';

/**
 * Drives a value endlessly for as long as the view is shown (the screens' pulses and phases);
 * released with the view.
 */
export function useLoopingValue(loop: LoopSpec): number {
  const { durationMs, from, to, curve, reverse } = loop;
  const [value, setValue] = useState(from ?? 0);
  useEffect(() => {
    const s: LoopSpec = { durationMs };
    if (from !== undefined) s.from = from;
    if (to !== undefined) s.to = to;
    if (curve !== undefined) s.curve = curve;
    if (reverse !== undefined) s.reverse = reverse;
    let start: number | null = null;
    let frame = requestAnimationFrame(function tick(now) {
      start ??= now;
      setValue(loopingValue(s, now - start));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [durationMs, from, to, curve, reverse]);
  return value;
}
