import { type UIEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

export interface HorizontalPager {
  /** The scrolling element's ref callback. */
  ref: (el: HTMLDivElement | null) => void;
  /** The page in view (0-based). */
  page: number;
  onScroll: (e: UIEvent<HTMLDivElement>) => void;
  /** Slides to a page over `durationMs`, ease-out cubic. */
  animateTo: (page: number, durationMs: number) => void;
}

/**
 * A scroll-snap pager of `pages` full-width pages: opens on `initialPage`,
 * keeps the page in view across resizes and slides to a page on request.
 */
export function useHorizontalPager(pages: number, initialPage: number): HorizontalPager {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [page, setPage] = useState(initialPage);
  const pageRef = useRef(initialPage);
  pageRef.current = page;
  const opened = useRef(false);
  const animating = useRef(false);

  useLayoutEffect(() => {
    if (!el || opened.current) return;
    const w = el.clientWidth;
    if (w <= 0) return;
    el.scrollLeft = initialPage * w;
    opened.current = true;
  });

  useEffect(() => {
    if (!el || typeof ResizeObserver === 'undefined') return;
    // Keep the page in view when the window is resized.
    const ro = new ResizeObserver(() => {
      if (animating.current) return;
      const w = el.clientWidth;
      if (w > 0) el.scrollLeft = pageRef.current * w;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);

  const onScroll = useCallback(() => {
    if (!el) return;
    const w = el.clientWidth;
    if (w <= 0) return;
    const next = Math.min(pages - 1, Math.max(0, Math.round(el.scrollLeft / w)));
    if (next !== pageRef.current) setPage(next);
  }, [el, pages]);

  const animateTo = useCallback(
    (target: number, durationMs: number) => {
      if (!el) return;
      const w = el.clientWidth;
      const from = el.scrollLeft;
      const to = target * w;
      if (w <= 0 || typeof requestAnimationFrame !== 'function') {
        el.scrollLeft = to;
        setPage(target);
        return;
      }
      // Snapping would catch the intermediate positions; it is off for the ride.
      animating.current = true;
      el.style.scrollSnapType = 'none';
      // Timed from the first frame's own stamp: a clock of another origin would hold t below 0.
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const t = Math.min(1, Math.max(0, (now - start) / durationMs));
        el.scrollLeft = from + (to - from) * easeOutCubic(t);
        if (t < 1) requestAnimationFrame(step);
        else {
          el.style.scrollSnapType = '';
          animating.current = false;
        }
      };
      requestAnimationFrame(step);
    },
    [el],
  );

  return { ref: setEl, page, onScroll, animateTo };
}
