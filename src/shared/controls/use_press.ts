import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { systemClock } from '../../core/state/clock';
import { PressGesture } from './press_gesture';

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onPointerLeave(e: PointerEvent): void;
}

/** The pressed flag and pointer handlers of a pressable view; the actions may change between renders. */
export function usePress(onTap?: () => void, onLongPress?: () => void): [boolean, PressHandlers] {
  const [pressed, setPressed] = useState(false);
  const gesture = useRef<PressGesture | null>(null);
  if (gesture.current === null) {
    gesture.current = new PressGesture(systemClock, { onPressedChange: setPressed });
  }
  gesture.current.update({ onPressedChange: setPressed, onTap, onLongPress });
  useEffect(() => {
    const g = gesture.current;
    return () => g?.dispose();
  }, []);
  const g = gesture.current;
  return [
    pressed,
    {
      onPointerDown: (e) => {
        if (e.button !== 0) return;
        g.down(e.clientX, e.clientY);
      },
      onPointerMove: (e) => g.move(e.clientX, e.clientY),
      onPointerUp: () => g.up(),
      onPointerCancel: () => g.cancel(),
      onPointerLeave: () => g.cancel(),
    },
  ];
}
