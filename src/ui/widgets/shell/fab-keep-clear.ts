import { type RefObject, useEffect, useState } from 'react';

/** Marks an element of a tab that the shell's floating button must never cover (a heading, its count). */
export const FAB_KEEP_CLEAR = { 'data-fab-keep-clear': '' } as const;

export interface Span {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * How far the button, resting at `rest` (already lifted above any snack bar), must rise
 * to sit `gap` above every kept-clear box it would cover; 0 when it covers none. A box so
 * high that the risen button would leave `area` is left alone: the button never leaves its tab.
 */
export function keepClearRaise(rest: Span, boxes: readonly Span[], area: Span, gap: number): number {
  let raise = 0;
  // Rising above one box may land the button on the next one up: check again from there.
  for (let moved = true; moved; ) {
    moved = false;
    const top = rest.top - raise;
    const bottom = rest.bottom - raise;
    for (const b of boxes) {
      if (b.bottom <= b.top || b.right <= b.left) continue;
      const covers = b.left < rest.right && b.right > rest.left && b.top < bottom && b.bottom > top;
      if (!covers) continue;
      const need = rest.bottom - (b.top - gap);
      if (rest.top - need < area.top) continue;
      if (need > raise) {
        raise = need;
        moved = true;
      }
    }
  }
  return Math.ceil(raise);
}

/**
 * The extra rise of the floating button in `slot` (inside its tab area) that keeps it off the
 * marked elements of the tab, followed through scrolling, resizes and content changes.
 * `kind` names the button shown (none: null); `lift` is the rise it already has (above a snack bar).
 */
export function useFabKeepClear(
  slot: RefObject<HTMLElement | null>,
  kind: string | null,
  lift: number,
  inset: number,
): number {
  const [raise, setRaise] = useState(0);
  useEffect(() => {
    const el = slot.current;
    const area = el?.parentElement;
    if (kind === null || !el || !area) {
      setRaise(0);
      return;
    }
    let frame = 0;
    const measure = () => {
      frame = 0;
      const box = area.getBoundingClientRect();
      const bottom = box.bottom - inset - lift;
      const rest = {
        top: bottom - el.offsetHeight,
        bottom,
        right: box.right - inset,
        left: box.right - inset - el.offsetWidth,
      };
      const boxes = [...area.querySelectorAll('[data-fab-keep-clear]')].map((m) => m.getBoundingClientRect());
      setRaise(keepClearRaise(rest, boxes, box, inset));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    // Scroll events do not bubble: a capturing listener hears every scroller of the tab.
    area.addEventListener('scroll', schedule, { capture: true, passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resize?.observe(area);
    const mutations = typeof MutationObserver === 'undefined' ? null : new MutationObserver(schedule);
    mutations?.observe(area, { childList: true, subtree: true });
    document.fonts?.addEventListener?.('loadingdone', schedule);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      area.removeEventListener('scroll', schedule, { capture: true });
      resize?.disconnect();
      mutations?.disconnect();
      document.fonts?.removeEventListener?.('loadingdone', schedule);
    };
  }, [slot, kind, lift, inset]);
  return raise;
}
