/*
 * Shows the queue in a side panel as virtualized rows that can be played, removed or dragged to a
 * new place. The panel owns the list, the drag hook and the calls to the player; rows are memoized
 * and report back by index through one shared actions object. During a drag the places in the list
 * are remapped to queue indexes, and the held row is drawn separately at the pointer. On drop the
 * target is converted to the counting that reorderQueue expects.
 */
import ClearAllRounded from '@mui/icons-material/ClearAllRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type PointerEvent as ReactPointerEvent, useRef } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import type { LocalMediaItem } from '../../../models/local-media-item';
import type { LocalPlayerState } from '../../../state/local-player-state';
import { focusRing } from '../common/focus-ring';
import { indexAtPosition, useRowDrag } from '../common/use-row-drag';

/** Width of the panel beside the library list. */
export const LOCAL_QUEUE_PANEL_PX = 300;
/**
 * Used for the virtualizer, the drag and the row's CSS height, which have to agree or rows and
 * drop places drift apart.
 */
const ROW_PX = 52;

/** The queue kind shown under a title: "VIDEO", the extension, or "MEDIA". */
export function localQueueKind(item: LocalMediaItem): string {
  if (item.isVideo) return 'VIDEO';
  return item.ext === '' ? 'MEDIA' : item.ext.toUpperCase();
}

/** `reorderQueue` counts the drop place before the row is taken out; the drag counts after. */
export function dropPlaceBeforeRemoval(from: number, to: number): number {
  // Row 0 dropped at place 2 gives 3, because row 0 still takes up a place ahead of it; row 4
  // dropped at 1 stays 1.
  return to > from ? to + 1 : to;
}

/**
 * Handlers take the index as an argument, so one object can serve the whole list instead of a
 * closure per row.
 */
interface RowActions {
  play(index: number): void;
  remove(index: number): void;
  handleDown(index: number, e: ReactPointerEvent): void;
}

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * The memo pays off during a drag: pointer moves change `top` of the held row, while another row
 * renders again only when its own props change.
 */
const QueuePanelRow = memo(function QueuePanelRow({
  item,
  index,
  current,
  top,
  held,
  actions,
  removeLabel,
  moveLabel,
}: {
  item: LocalMediaItem;
  index: number;
  current: boolean;
  top: number;
  held: boolean;
  actions: RowActions;
  removeLabel: string;
  moveLabel: string;
}) {
  // The offset goes into `style` because `sx` would produce a new CSS class for each pixel value.
  // Other rows glide to a new offset in 120 ms; the held one has no transition, or it would lag
  // behind the pointer.
  return (
    <Box
      data-testid={held ? 'local-queue-held' : `local-queue-row-${index}`}
      data-current={current ? 'true' : undefined}
      style={{ transform: `translateY(${top}px)` }}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height: ROW_PX,
        display: 'flex',
        alignItems: 'center',
        borderRadius: 2,
        zIndex: held ? 2 : 1,
        bgcolor: held ? CvmColors.vars.elevated : 'transparent',
        boxShadow: held ? 4 : 'none',
        transition: held ? 'none' : 'transform 120ms ease-out',
      }}
    >
      <IconButton
        size="small"
        aria-label={moveLabel}
        data-testid={`local-queue-handle-${index}`}
        onPointerDown={(e) => actions.handleDown(index, e)}
        sx={{ color: CvmColors.vars.muted, cursor: 'grab', touchAction: 'none', ...focusRing }}
      >
        <DragIndicatorRounded fontSize="small" />
      </IconButton>
      <Box
        component="button"
        type="button"
        data-testid={`local-queue-open-${index}`}
        onClick={() => actions.play(index)}
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          textAlign: 'left',
          font: 'inherit',
          color: 'inherit',
          background: 'none',
          border: 0,
          px: 1,
          cursor: 'pointer',
          borderRadius: 2,
          '&:focus-visible': { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: -2 },
        }}
      >
        <Box
          sx={{
            ...ellipsis,
            fontSize: 14,
            fontWeight: current ? 700 : 500,
            color: current ? CvmColors.vars.accent : CvmColors.vars.fg,
          }}
        >
          {item.title}
        </Box>
        <Box sx={{ ...ellipsis, fontSize: 11, color: CvmColors.vars.muted }}>{localQueueKind(item)}</Box>
      </Box>
      <IconButton
        size="small"
        aria-label={removeLabel}
        data-testid={`local-queue-remove-${index}`}
        onClick={() => actions.remove(index)}
        sx={{ color: CvmColors.vars.muted, ...focusRing }}
      >
        <CloseRounded fontSize="small" />
      </IconButton>
    </Box>
  );
});

/** The local player's queue beside the list on wide layouts: tap plays, the handle reorders. */
export function LocalQueuePanel({
  player,
  queue,
  index,
  strings,
}: {
  player: LocalPlayerState;
  queue: readonly LocalMediaItem[];
  index: number;
  strings: AppStrings;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const count = queue.length;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_PX,
    overscan: 6,
    getItemKey: (i) => i,
  });
  const { drag, handleDown } = useRowDrag({
    scrollRef,
    rowPx: ROW_PX,
    padTop: 0,
    count,
    onDrop: (from, to) => player.reorderQueue(from, dropPlaceBeforeRemoval(from, to)),
  });
  // Holds the handlers of the newest render. It is rewritten on every render so that the stable
  // object below does not call an outdated player or drag handler.
  const latest = useRef<RowActions | null>(null);
  latest.current = {
    play: (i) => void player.playIndex(i),
    remove: (i) => void player.removeFromQueue(i),
    handleDown,
  };
  // useRef keeps the object from the first render and drops the later ones. Its identity therefore
  // stays the same and does not defeat the row memo; the lookup in `latest` happens when the event
  // fires.
  const actions = useRef<RowActions>({
    play: (i) => latest.current?.play(i),
    remove: (i) => latest.current?.remove(i),
    handleDown: (i, e) => latest.current?.handleDown(i, e),
  }).current;
  const removeLabel = strings.t('a11y.remove');
  const moveLabel = strings.t('a11y.move');
  // The key holds the queue index and not the place on screen, so a row pushed aside in a drag
  // keeps its element and can animate. The held copy has a key of its own.
  const row = (i: number, top: number, held: boolean) => (
    <QueuePanelRow
      key={held ? `held-${i}` : `row-${i}-${queue[i].path}`}
      item={queue[i]}
      index={i}
      current={i === index}
      top={top}
      held={held}
      actions={actions}
      removeLabel={removeLabel}
      moveLabel={moveLabel}
    />
  );

  return (
    <Box
      data-testid="local-queue-panel"
      sx={{
        width: LOCAL_QUEUE_PANEL_PX,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        border: `1px solid ${CvmColors.vars.border}`,
        borderRadius: 3,
        bgcolor: CvmColors.vars.elevated,
        p: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontFamily: CVM_TITLE_FONT, fontSize: 18 }}>
          {strings.t('local.play_list')}
        </Typography>
        <Typography data-testid="local-queue-count" sx={{ color: CvmColors.vars.muted, fontSize: 13 }}>
          {count}
        </Typography>
        <Tooltip title={strings.t('local.clear_queue')}>
          <IconButton
            size="small"
            aria-label={strings.t('local.clear_queue')}
            data-testid="local-queue-clear"
            onClick={() => void player.clearQueue()}
            sx={{ color: CvmColors.vars.fg, ...focusRing }}
          >
            <ClearAllRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            // In a drag a virtual item stands for a place on screen, and this finds the queue
            // index to show there; otherwise the two are equal.
            const i = drag ? indexAtPosition(v.index, drag.from, drag.to) : v.index;
            // The dragged row is skipped here because it is drawn after this loop, at drag.y minus
            // drag.grab and no higher than 0; otherwise it would appear twice. Being outside the
            // loop also keeps it mounted when its own place scrolls out of the virtual window.
            if (drag && i === drag.from) return null;
            return row(i, v.start, false);
          })}
          {drag && row(drag.from, Math.max(0, drag.y - drag.grab), true)}
        </Box>
      </Box>
    </Box>
  );
}
