import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import { slotAlpha } from '../common/colors';

/** Height of one list row and the gap below it. */
export const LIBRARY_ROW_PX = 72;
export const LIBRARY_ROW_GAP_PX = 8;
/** Room below the last row, so the mini player and the shell's floating button cover no row. */
const LIST_END_PX = 96;

/** The style of one row: a list row on a card panel, with a visible keyboard focus ring. */
export function rowPanel(tinted: boolean) {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    height: LIBRARY_ROW_PX,
    px: 1.5,
    borderRadius: '14px',
    bgcolor: tinted ? slotAlpha('accent', 0.16) : CvmColors.vars.card,
    cursor: 'pointer',
    userSelect: 'none',
    outline: 'none',
    '&:focus-visible': { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: 2 },
  } as const;
}

export const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Rows of a long list inside the page's own scroll box: only those in view
 * (and a few around) are rendered. The list's distance from the top of the
 * scroll box is measured, as the header above it scrolls away.
 */
export function VirtualRows({
  count,
  scrollRef,
  renderRow,
  testId,
  slotOf,
  keyOf,
}: {
  count: number;
  scrollRef: RefObject<HTMLElement | null>;
  renderRow: (index: number) => ReactNode;
  testId: string;
  /** The height of one item with its gap, when not every item is a row. */
  slotOf?: (index: number) => number;
  /** Keys of mixed items: a new key function makes the list re-measure, as the items may have changed places. */
  keyOf?: (index: number) => string;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const measure = () => {
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin(Math.max(0, Math.round(top)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    if (scroller.firstElementChild) observer.observe(scroller.firstElementChild);
    return () => observer.disconnect();
  }, [scrollRef]);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => slotOf?.(i) ?? LIBRARY_ROW_PX + LIBRARY_ROW_GAP_PX,
    ...(keyOf ? { getItemKey: keyOf } : {}),
    overscan: 8,
    scrollMargin: margin,
    paddingEnd: LIST_END_PX,
    // jsdom and a first frame measure nothing: assume a window's worth of rows.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight || 800 },
  });

  return (
    <Box
      ref={listRef}
      role="list"
      data-testid={testId}
      sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <Box
          key={item.key}
          role="listitem"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: item.size - LIBRARY_ROW_GAP_PX,
            transform: `translateY(${item.start - margin}px)`,
          }}
        >
          {renderRow(item.index)}
        </Box>
      ))}
    </Box>
  );
}
