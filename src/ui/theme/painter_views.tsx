/*
 * Puts the painters' drawings on a canvas that follows the size of its box. The observer writes
 * the box into a ref and calls draw, which reads it back, so a resize repaints without a React
 * render. A new paint function makes a new draw, which reconnects the observer and repaints at the
 * last known size.
 */
import { useCallback, useEffect, useRef } from 'react';
import { paintDotGrid, paintGradientRing, paintLineGrid, type PaintContext } from './painters';
import styles from './painter_views.module.css';

type Paint = (ctx: PaintContext, w: number, h: number) => void;

/** A canvas filling its positioned parent, repainted on every resize and whenever `paint` changes. */
export function PainterCanvas(props: { paint: Paint; className?: string | undefined }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useRef({ w: 0, h: 0 });
  const { paint } = props;
  const draw = useCallback(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (el == null || ctx == null) return;
    const { w, h } = size.current;
    const ratio = globalThis.devicePixelRatio || 1;
    const pw = Math.round(w * ratio);
    const ph = Math.round(h * ratio);
    // Assigning either dimension clears the bitmap and resets the context, so it happens only on a
    // real change.
    if (el.width !== pw || el.height !== ph) {
      el.width = pw;
      el.height = ph;
    }
    // Painters work in CSS units: at ratio 2 a box 100 wide has 200 pixels, yet they still get
    // 100. Setting the matrix outright, rather than scaling, keeps repeated draws from
    // compounding.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    paint(ctx, w, h);
  }, [paint]);
  useEffect(() => {
    const el = canvas.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (box === undefined) return;
      size.current = { w: box.width, h: box.height };
      draw();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [draw]);
  useEffect(draw, [draw]);
  const className = props.className === undefined ? styles.fill : `${styles.fill} ${props.className}`;
  return <canvas ref={canvas} className={className} aria-hidden="true" />;
}

export function DotGridPainter(props: { color: string }) {
  const { color } = props;
  // The callback keeps its identity until the colour changes; a fresh one per render would
  // reconnect the observer and repaint each time.
  const paint = useCallback<Paint>((ctx, w, h) => paintDotGrid(ctx, w, h, color), [color]);
  return <PainterCanvas paint={paint} />;
}

export function LineGridPainter(props: { color: string }) {
  const { color } = props;
  const paint = useCallback<Paint>((ctx, w, h) => paintLineGrid(ctx, w, h, color), [color]);
  return <PainterCanvas paint={paint} />;
}

export function GradientRingPainter(props: { className?: string | undefined }) {
  return (
    <PainterCanvas
      paint={paintGradientRing}
      {...(props.className !== undefined ? { className: props.className } : {})}
    />
  );
}
