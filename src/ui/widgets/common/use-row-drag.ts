import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';

const LONG_PRESS_MS = 450;
const LONG_PRESS_SLOP_PX = 8;
const EDGE_SCROLL_PX = 48;

/** The order shown while a row is held: the held row taken out and put back at `to`. */
export function indexAtPosition(position: number, from: number, to: number): number {
  if (position === to) return from;
  const rest = position < to ? position : position - 1;
  return rest < from ? rest : rest + 1;
}

export interface RowDragState {
  from: number;
  /** Where the held row lands, counted after it was taken out. */
  to: number;
  /** Pointer position within the list content, and where in the row it grabbed. */
  y: number;
  grab: number;
}

export interface RowDragOptions {
  scrollRef: RefObject<HTMLElement | null>;
  /** Fixed row pitch, so positions need no measuring. */
  rowPx: number;
  /** Space above the first row inside the scroll content. */
  padTop: number;
  count: number;
  /** A drop away from the row's own place: `to` counts after the row was taken out. */
  onDrop(from: number, to: number): void;
}

/**
 * Dragging fixed-pitch rows of a virtualised list by pointer: picked up by a
 * handle (or a long press), followed by the window so the drag survives
 * leaving the row, with the list scrolling on near its edges.
 */
export function useRowDrag({ scrollRef, rowPx, padTop, count, onDrop }: RowDragOptions) {
  const [drag, setDrag] = useState<RowDragState | null>(null);
  const dragRef = useRef<RowDragState | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The click that ends a long-press drag is not a tap on the row.
  const swallowClick = useRef(false);
  const dropRef = useRef(onDrop);
  dropRef.current = onDrop;

  const setDragState = useCallback((d: RowDragState | null) => {
    dragRef.current = d;
    setDrag(d);
  }, []);

  const contentY = useCallback(
    (clientY: number) => {
      const el = scrollRef.current;
      if (!el) return 0;
      return clientY - el.getBoundingClientRect().top + el.scrollTop - padTop;
    },
    [scrollRef, padTop],
  );

  const pickUp = useCallback(
    (index: number, clientY: number) => {
      const y = contentY(clientY);
      swallowClick.current = true;
      setDragState({ from: index, to: index, y, grab: y - index * rowPx });
    },
    [contentY, setDragState, rowPx],
  );

  const cancelPress = useCallback(() => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  }, []);

  const dragging = drag !== null;
  useEffect(() => {
    if (!dragging) return;
    const move = (e: PointerEvent) => {
      const d = dragRef.current;
      const el = scrollRef.current;
      if (!d || !el) return;
      const rect = el.getBoundingClientRect();
      if (rect.height > EDGE_SCROLL_PX * 2) {
        if (e.clientY < rect.top + EDGE_SCROLL_PX) el.scrollTop -= 12;
        else if (e.clientY > rect.bottom - EDGE_SCROLL_PX) el.scrollTop += 12;
      }
      const y = contentY(e.clientY);
      const to = Math.min(count - 1, Math.max(0, Math.round((y - d.grab) / rowPx)));
      setDragState({ ...d, y, to });
    };
    const drop = () => {
      const d = dragRef.current;
      setDragState(null);
      if (d && d.to !== d.from) dropRef.current(d.from, d.to);
    };
    const cancel = () => setDragState(null);
    // Keeps a touch drag from scrolling the list under the finger.
    const blockScroll = (e: TouchEvent) => e.preventDefault();
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', drop);
    window.addEventListener('pointercancel', cancel);
    window.addEventListener('touchmove', blockScroll, { passive: false });
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', drop);
      window.removeEventListener('pointercancel', cancel);
      window.removeEventListener('touchmove', blockScroll);
    };
  }, [dragging, contentY, count, rowPx, scrollRef, setDragState]);

  useEffect(() => cancelPress, [cancelPress]);

  /** Pointer down on a drag handle: picks the row up at once. */
  const handleDown = (index: number, e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    cancelPress();
    pickUp(index, e.clientY);
  };

  /** Pointer down elsewhere on a row: picks it up after a still long press. */
  const rowDown = (index: number, e: ReactPointerEvent) => {
    if (e.button !== 0 || dragRef.current) return;
    swallowClick.current = false;
    cancelPress();
    const startX = e.clientX;
    const startY = e.clientY;
    const onMove = (m: PointerEvent) => {
      if (Math.hypot(m.clientX - startX, m.clientY - startY) > LONG_PRESS_SLOP_PX) stop();
    };
    const stop = () => {
      cancelPress();
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', stop);
      window.removeEventListener('pointercancel', stop);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', stop);
    window.addEventListener('pointercancel', stop);
    pressTimer.current = setTimeout(() => {
      stop();
      pickUp(index, startY);
    }, LONG_PRESS_MS);
  };

  /** Whether a click is the end of a drag, not a tap (asking clears it). */
  const takeSwallowedClick = () => {
    const swallow = swallowClick.current;
    swallowClick.current = false;
    return swallow;
  };

  return { drag, handleDown, rowDown, takeSwallowedClick };
}
