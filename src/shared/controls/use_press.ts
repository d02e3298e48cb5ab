import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { systemClock, type Clock } from '../../core/state/clock';
import { PressGesture, pressSlop } from './press_gesture';

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onPointerLeave(e: PointerEvent): void;
  onContextMenu(e: MouseEvent): void;
}

/**
 * Swallows the click that the lift of a long press brings, wherever it lands: the menu or sheet
 * the long press opened lies under the finger by then and must not take it as a tap. The next
 * press or key ends the watch in any case.
 */
function swallowNextClick(doc: Document): void {
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    stop();
  };
  const stop = () => {
    doc.removeEventListener('click', swallow, true);
    doc.removeEventListener('pointerdown', stop, true);
    doc.removeEventListener('keydown', stop, true);
  };
  doc.addEventListener('click', swallow, true);
  doc.addEventListener('pointerdown', stop, true);
  doc.addEventListener('keydown', stop, true);
}

/**
 * The pressed flag and pointer handlers of a pressable view; the actions may change between renders.
 * The long press is timed here, for touch and mouse alike (a phone's browser may fire no contextmenu
 * event for a held finger); the contextmenu event of a right click or of a browser that does fire it
 * runs the same action, once per press. A scroll gives the press up, and the click that follows a
 * long press is swallowed, so that neither the views inside nor what the long press opened take it
 * as a tap.
 */
export function usePress(
  onTap?: () => void,
  onLongPress?: () => void,
  clock: Clock = systemClock,
): [boolean, PressHandlers] {
  const [pressed, setPressed] = useState(false);
  const gesture = useRef<PressGesture | null>(null);
  /** The long press of the current press has run: its contextmenu is spent. */
  const longPressed = useRef(false);
  /** The document of the current press, where the click of its lift arrives. */
  const pressDocument = useRef<Document | null>(null);
  const stopScrollWatch = useRef<(() => void) | null>(null);
  const longAction =
    onLongPress === undefined
      ? undefined
      : () => {
          longPressed.current = true;
          if (pressDocument.current !== null) swallowNextClick(pressDocument.current);
          onLongPress();
        };
  if (gesture.current === null) {
    gesture.current = new PressGesture(clock, { onPressedChange: setPressed });
  }
  gesture.current.update({ onPressedChange: setPressed, onTap, onLongPress: longAction });
  useEffect(() => {
    const g = gesture.current;
    return () => {
      stopScrollWatch.current?.();
      g?.dispose();
    };
  }, []);
  const g = gesture.current;
  const end = () => {
    stopScrollWatch.current?.();
    stopScrollWatch.current = null;
  };
  return [
    pressed,
    {
      onPointerDown: (e) => {
        longPressed.current = false;
        if (e.button !== 0) return;
        const doc = e.currentTarget.ownerDocument;
        pressDocument.current = doc;
        g.down(e.clientX, e.clientY);
        if (!g.isPressed) return;
        // A list scrolled under the finger (or by the wheel) is no press; a scroll elsewhere, or one
        // that leaves the view where it was, changes nothing.
        const view = e.currentTarget;
        const at = view.getBoundingClientRect();
        const onScroll = () => {
          const now = view.getBoundingClientRect();
          if (Math.hypot(now.left - at.left, now.top - at.top) <= pressSlop) return;
          g.cancel();
          end();
        };
        end();
        doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
        stopScrollWatch.current = () => doc.removeEventListener('scroll', onScroll, { capture: true });
      },
      onPointerMove: (e) => g.move(e.clientX, e.clientY),
      onPointerUp: () => {
        g.up();
        end();
      },
      onPointerCancel: () => {
        g.cancel();
        end();
      },
      onPointerLeave: () => {
        g.cancel();
        end();
      },
      onContextMenu: (e) => {
        if (onLongPress === undefined) return;
        e.preventDefault();
        if (longPressed.current) return;
        g.cancel();
        end();
        // A right click brings no click of its own to swallow.
        pressDocument.current = null;
        longAction?.();
      },
    },
  ];
}
