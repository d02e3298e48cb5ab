import { useEffect, useRef } from 'react';
import { usePageInFront } from '../../ui/navigation/page_stack';

/** The open layers that Escape closes, in the order they opened: the last is on top. */
const layers: { readonly close: () => void }[] = [];

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const top = layers.at(-1);
  if (top === undefined) return;
  e.preventDefault();
  top.close();
}

/**
 * Makes a menu, sheet or dialog a layer that Escape (the desktop's and a hardware keyboard's back
 * key) closes: one press closes only the topmost open layer. `close` null means the layer cannot be
 * dismissed now; it still covers the layers beneath it.
 */
export function useEscapeLayer(close: (() => void) | null, active = true): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!active) return;
    const layer = { close: () => latest.current?.() };
    layers.push(layer);
    if (layers.length === 1) document.addEventListener('keydown', onKeyDown);
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      if (layers.length === 0) document.removeEventListener('keydown', onKeyDown);
    };
  }, [active]);
}

/**
 * Escape for a page itself (a viewer, an editor): closes it as its own back control does, only
 * while it is the current page, so a page covered or on its way out never takes the key.
 */
export function usePageEscape(close: () => void): void {
  useEscapeLayer(close, usePageInFront());
}
