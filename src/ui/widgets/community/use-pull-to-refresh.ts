import { type PointerEvent, type RefObject, useCallback, useEffect, useRef, useState } from 'react';

/** How far the list follows the pointer, and how far it must go to refresh. */
export const PULL_MAX_PX = 96;
export const PULL_REFRESH_PX = 64;

export interface PullHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(e: PointerEvent<HTMLElement>): void;
}

/**
 * Pull-to-refresh by pointer events, so mouse and touch both work: a drag
 * down that starts while the list is scrolled to its top pulls it; letting
 * go far enough refreshes. At the top the browser is told not to take a
 * downward finger for scrolling, elsewhere it scrolls as usual.
 */
export function usePullToRefresh(
  scroller: RefObject<HTMLElement | null>,
  onRefresh: () => void,
): { pull: number; handlers: PullHandlers } {
  const [pull, setPull] = useState(0);
  const start = useRef<{ y: number; id: number } | null>(null);
  const pullRef = useRef(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const sync = () => {
      el.style.touchAction = el.scrollTop <= 0 ? 'pan-x pan-down' : 'pan-x pan-y';
    };
    sync();
    el.addEventListener('scroll', sync, { passive: true });
    return () => el.removeEventListener('scroll', sync);
  }, [scroller]);

  const set = useCallback((px: number) => {
    pullRef.current = px;
    setPull(px);
  }, []);

  const end = useCallback(
    (e: PointerEvent<HTMLElement>, commit: boolean) => {
      if (!start.current || start.current.id !== e.pointerId) return;
      start.current = null;
      const far = pullRef.current >= PULL_REFRESH_PX;
      set(0);
      if (commit && far) refresh.current();
    },
    [set],
  );

  const handlers: PullHandlers = {
    onPointerDown(e) {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      if ((scroller.current?.scrollTop ?? 0) > 0) return;
      start.current = { y: e.clientY, id: e.pointerId };
    },
    onPointerMove(e) {
      const s = start.current;
      if (!s || s.id !== e.pointerId) return;
      const dy = e.clientY - s.y;
      if (dy <= 0) {
        if (pullRef.current !== 0) set(0);
        return;
      }
      if (pullRef.current === 0 && dy > 6) {
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // capture is a nicety; the drag works without it
        }
      }
      set(Math.min(PULL_MAX_PX, dy * 0.6));
    },
    onPointerUp: (e) => end(e, true),
    onPointerCancel: (e) => end(e, false),
  };
  return { pull, handlers };
}
