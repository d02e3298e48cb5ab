import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { systemClock, type Clock } from '../../core/state/clock';
import { PressGesture } from './press_gesture';

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onPointerLeave(e: PointerEvent): void;
  onContextMenu(e: MouseEvent): void;
  onClickCapture(e: MouseEvent): void;
}

/**
 * The pressed flag and pointer handlers of a pressable view; the actions may change between renders.
 * The long press is timed here, for touch and mouse alike (a phone's browser may fire no contextmenu
 * event for a held finger); the contextmenu event of a right click or of a browser that does fire it
 * runs the same action, once per press. A scroll gives the press up, and the click that follows a
 * long press is swallowed, so that the views inside do not also take it as a tap.
 */
export function usePress(
  onTap?: () => void,
  onLongPress?: () => void,
  clock: Clock = systemClock,
): [boolean, PressHandlers] {
  const [pressed, setPressed] = useState(false);
  const gesture = useRef<PressGesture | null>(null);
  /** The long press of the current press has run: its click and contextmenu are spent. */
  const longPressed = useRef(false);
  const stopScrollWatch = useRef<(() => void) | null>(null);
  const longAction =
    onLongPress === undefined
      ? undefined
      : () => {
          longPressed.current = true;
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
        g.down(e.clientX, e.clientY);
        if (!g.isPressed) return;
        // A list scrolled under the finger (or by the wheel) is no press.
        const doc = e.currentTarget.ownerDocument;
        const onScroll = () => {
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
        longAction?.();
      },
      onClickCapture: (e) => {
        if (!longPressed.current) return;
        longPressed.current = false;
        e.preventDefault();
        e.stopPropagation();
      },
    },
  ];
}
