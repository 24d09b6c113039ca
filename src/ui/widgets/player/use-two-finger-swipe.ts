/*
 * Turns React touch events into per-finger reports for a `TwoFingerSwipe`. A start stores the
 * finger's Y and reports it down, a move reports the change since that finger's last Y, and an end
 * or cancel forgets the finger.
 */
import { type TouchEvent, useMemo, useRef } from 'react';
import { TwoFingerSwipe } from '../../../core/two-finger-swipe';

type TouchHandler = (e: TouchEvent) => void;

export interface TwoFingerSwipeHandlers {
  onTouchStartCapture: TouchHandler;
  onTouchMoveCapture: TouchHandler;
  onTouchEndCapture: TouchHandler;
  onTouchCancelCapture: TouchHandler;
}

/** Touch handlers that call `onSwipe` when two or more fingers move down together far enough. */
export function useTwoFingerSwipe(onSwipe: () => void): TwoFingerSwipeHandlers {
  const onSwipeRef = useRef(onSwipe);
  // The handlers are memoised once, so they reach the newest `onSwipe` through this ref.
  onSwipeRef.current = onSwipe;
  return useMemo(() => {
    const swipe = new TwoFingerSwipe(() => onSwipeRef.current());
    const lastY = new Map<number, number>();
    const each = (e: TouchEvent, fn: (t: { identifier: number; clientY: number }) => void) => {
      for (let i = 0; i < e.changedTouches.length; i++) fn(e.changedTouches[i]);
    };
    return {
      onTouchStartCapture: (e) =>
        each(e, (t) => {
          lastY.set(t.identifier, t.clientY);
          swipe.down();
        }),
      onTouchMoveCapture: (e) =>
        each(e, (t) => {
          // A finger with no stored Y counts as a move of 0. Going from 100 to 130 reports 30:
          // positive is downward.
          const before = lastY.get(t.identifier) ?? t.clientY;
          lastY.set(t.identifier, t.clientY);
          swipe.move(t.clientY - before);
        }),
      onTouchEndCapture: (e) =>
        each(e, (t) => {
          lastY.delete(t.identifier);
          swipe.up();
        }),
      onTouchCancelCapture: (e) =>
        each(e, (t) => {
          lastY.delete(t.identifier);
          swipe.cancel();
        }),
    };
  }, []);
}
