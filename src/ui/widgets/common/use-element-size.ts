import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

/** The window's height, following resizes. */
export function useWindowHeight(): number {
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 0 : window.innerHeight));
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

export interface ElementWidthOptions {
  /**
   * Leave the first measure to the observer's first report, which comes with
   * the frame's own layout: the element paints once without its width, and no
   * layout is forced while the page is still being built. For views that
   * show nothing until they know their width.
   */
  measureAfterPaint?: boolean;
}

/**
 * The content-box width of the element behind the returned ref, kept up to
 * date as it changes; null until first measured. Without ResizeObserver
 * (tests) the window's resizes are followed instead. The ref is a callback
 * that holds no state: attaching it schedules no render of its own.
 */
export function useElementWidth<T extends HTMLElement>(
  options: ElementWidthOptions = {},
): [(el: T | null) => void, number | null] {
  const [width, setWidth] = useState<number | null>(null);
  const afterPaint = options.measureAfterPaint === true;
  const detach = useRef<(() => void) | null>(null);
  const ref = useCallback(
    (el: T | null) => {
      detach.current?.();
      detach.current = null;
      if (!el) return;
      const measure = () => {
        const w = el.getBoundingClientRect().width;
        setWidth(w > 0 ? w : typeof window === 'undefined' ? 0 : window.innerWidth);
      };
      const observed = typeof ResizeObserver !== 'undefined';
      if (!observed || !afterPaint) measure();
      if (observed) {
        const observer = new ResizeObserver(measure);
        observer.observe(el);
        detach.current = () => observer.disconnect();
      } else {
        window.addEventListener('resize', measure);
        detach.current = () => window.removeEventListener('resize', measure);
      }
    },
    [afterPaint],
  );
  return [ref, width];
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's size, updated on resize. */
export function useWindowSize(): { width: number; height: number } {
  const key = useSyncExternalStore(
    subscribeResize,
    () => `${window.innerWidth}x${window.innerHeight}`,
    () => '0x0',
  );
  const [w, h] = key.split('x').map(Number);
  return { width: w, height: h };
}
