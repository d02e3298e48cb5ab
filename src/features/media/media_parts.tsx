/*
 * Supplies the small pieces photo views are assembled from: a live screen width, a blurred
 * placeholder and a progress ring. The width comes from an external store, the placeholder is
 * painted onto a canvas after rendering, and the ring is computed afresh from its props.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { decode, isBlurhashValid } from 'blurhash';
import { listenViewportWidth, viewportWidth } from '../../platform/viewport';
import styles from './media_views.module.css';

/** The screen width, following changes. */
export function useViewportWidth(): number {
  // The last function is the snapshot React uses for server rendering and hydration, where no
  // viewport can be measured.
  return useSyncExternalStore(listenViewportWidth, viewportWidth, () => 390);
}

/** A BlurHash placeholder decoded at 32 × 32 and stretched over its box, on blue-grey. */
export function BlurhashView(props: { hash: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const valid = isBlurhashValid(props.hash).result;
  useEffect(() => {
    const c = canvas.current;
    if (c === null || !valid) return;
    const context = c.getContext('2d');
    if (context === null) return;
    // Decoding yields four bytes per pixel, 32 × 32 × 4 = 4096, exactly the length of the image
    // data it is copied into.
    const pixels = decode(props.hash, 32, 32);
    const image = context.createImageData(32, 32);
    image.data.set(pixels);
    context.putImageData(image, 0, 0);
  }, [props.hash, valid]);
  return (
    <div className={styles.layer} style={{ backgroundColor: '#607D8B' }} data-testid="blurhash">
      {valid && <canvas ref={canvas} width={32} height={32} className={styles.blurhash} />}
    </div>
  );
}

/** A circular progress indicator: the share when one is given, else spinning. */
export function ProgressRing(props: {
  size: number;
  stroke: number;
  color: string;
  value?: number | undefined;
}) {
  // A stroke is centred on its circle, so half of it lies outside r: size 40 and stroke 4 give r
  // 18, and the outer edge at 20 just touches the box.
  const r = (props.size - props.stroke) / 2;
  const length = 2 * Math.PI * r;
  // A share of 0 counts as none, so the ring spins with a 30 % arc until the first progress
  // arrives.
  const determinate = props.value !== undefined && props.value > 0;
  return (
    <svg
      width={props.size}
      height={props.size}
      className={determinate ? undefined : styles.spin}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      {...(determinate ? { 'aria-valuenow': Math.round((props.value ?? 0) * 100) } : {})}
    >
      <circle
        cx={props.size / 2}
        cy={props.size / 2}
        r={r}
        fill="none"
        stroke={props.color}
        strokeWidth={props.stroke}
        strokeLinecap="round"
        strokeDasharray={
          determinate ? `${length * (props.value ?? 0)} ${length}` : `${length * 0.3} ${length}`
        }
        transform={`rotate(-90 ${props.size / 2} ${props.size / 2})`}
      />
    </svg>
  );
}
