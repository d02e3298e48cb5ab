/*
 * Turns wheel and pointer events into one view, a scale and an offset, that is applied to the
 * image as a CSS transform. Pointers that are down are tracked in a ref: two of them pinch, a
 * single one pans. Wheel and pinch share one zoom step, which keeps the scale within the bounds.
 * Those come from the caller or are measured once the image has loaded.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { clampZoom, viewerZoomBounds, type ZoomBounds } from './media_layout';
import styles from './media_views.module.css';

interface View {
  /**
   * The transform translates outside the scale, so x and y are plain CSS pixels at any zoom and a
   * drag follows the finger one to one.
   */
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const rest: View = { scale: 1, x: 0, y: 0 };

/**
 * A photo fitted inside its box that zooms with a pinch or the mouse wheel (between its
 * bounds: the contained fit up to three times the covered one) and pans while zoomed in.
 */
export function ZoomableImage(props: { src: string; alt: string; bounds?: ZoomBounds; onLoad?: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(rest);
  // Without bounds from the caller, 1 to 3 holds until the image has loaded and its size is known.
  const [bounds, setBounds] = useState<ZoomBounds>(props.bounds ?? { min: 1, max: 3 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const zoomTo = (scale: number) =>
    setView((v) => {
      // The rest view at the lower bound also drops the offset, so a pan does not outlast the
      // zoom.
      const next = clampZoom(scale, bounds);
      return next === bounds.min ? rest : { ...v, scale: next };
    });

  // The exponential makes opposite turns cancel out: a deltaY of -100 multiplies the scale by
  // about 1.40, +100 by about 0.72.
  const onWheel = (e: WheelEvent) => zoomTo(view.scale * Math.exp(-e.deltaY / 300));

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    (e.target as Element).setPointerCapture?.(e.pointerId);
    // The second finger fixes the reference that the whole pinch is measured against.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };

  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and is ignored.
    if (last === undefined) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current !== null && pointers.current.size === 2 && pinch.current.distance > 0) {
      // Measured from the start of the pinch, so rounding does not add up: fingers going from 100
      // to 200 px apart at scale 1.5 ask for 3.
      zoomTo((pinch.current.scale * distance()) / pinch.current.distance);
    } else if (pointers.current.size === 1 && view.scale > bounds.min) {
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };

  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger that stays down goes on as a pan; a new second one starts a fresh pinch.
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <div
      ref={box}
      className={styles.zoomBox}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      data-testid="zoomable-image"
      data-scale={view.scale.toFixed(2)}
    >
      <img
        className={styles.zoomImage}
        src={props.src}
        alt={props.alt}
        draggable={false}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        onLoad={(e) => {
          const el = box.current;
          // Bounds given by the caller win over measured ones.
          if (props.bounds === undefined && el !== null) {
            const image = e.currentTarget;
            setBounds(
              viewerZoomBounds(
                { width: el.clientWidth, height: el.clientHeight },
                { width: image.naturalWidth, height: image.naturalHeight },
              ),
            );
          }
          props.onLoad?.();
        }}
      />
    </div>
  );
}
