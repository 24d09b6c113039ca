/*
 * Shows the player's queue as a virtualized list where entries can be played, removed and
 * reordered, with a menu for the crossfade length. Queue, current index and crossfade are read
 * from the watched PlayerState, and changes go back through its methods. Rows are addressed by
 * queue index, not by track id, and during a drag each visible slot is mapped to the entry to be
 * drawn in it. Row callbacks pass through one fixed object that forwards to the handlers of the
 * latest render, so memoized rows need not render again when the list does.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, ButtonBase, IconButton, ListItemIcon, Menu, MenuItem, styled, Tooltip, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useRef,
  useState,
} from 'react';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import type { Track } from '../../models/track';
import { PlayerState } from '../../state/player-state';
import { usePageRoute } from '../page-stack';
import { useWatch } from '../provider';
import { indexAtPosition, useRowDrag } from '../widgets/common/use-row-drag';
import { useStrings } from '../widgets/common/use-strings';

/**
 * The ms value is also the React key and part of the test id, so it must be unique in this list.
 * If the player holds a value not listed here, the menu ticks nothing, while the button still
 * shows that value.
 */
export const CROSSFADE_CHOICES: readonly { label: string; ms: number }[] = [
  { label: 'Crossfade off', ms: 0 },
  { label: 'Crossfade 3s', ms: 3000 },
  { label: 'Crossfade 6s', ms: 6000 },
  { label: 'Crossfade 12s', ms: 12000 },
];

export const EMPTY_QUEUE_TEXT = 'Queue is empty — play an album or selection';

/** Row pitch: a 60 px row and its 8 px gap. Fixed, so 10,000 rows need no measuring. */
export const QUEUE_ROW_PX = 68;
/**
 * QUEUE_ROW_PX minus this height is the visible gap, 68 - 60 = 8, so the two must be changed
 * together.
 */
const ROW_INNER_PX = 60;

/**
 * Fractions of a second are cut off, not rounded: 0 gives "XF", 6000 gives "XF 6s" and 3500 gives
 * "XF 3s".
 */
export function crossfadeButtonLabel(ms: number): string {
  return ms !== 0 ? `XF ${Math.trunc(ms / 1000)}s` : 'XF';
}

/** The online player's queue: play, remove and reorder entries; the crossfade setting. */
export function QueueScreen() {
  const a11y = useStrings();
  const player = useWatch(PlayerState);
  const route = usePageRoute();
  const queue = player.queue;
  // Serves both as the menu's anchor and as its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  return (
    <Box
      data-testid="queue-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: CvmColors.vars.bg,
        color: CvmColors.vars.fg,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5, flexShrink: 0, bgcolor: 'transparent' }}>
        <IconButton
          aria-label={a11y.t('common.back')}
          data-testid="queue-back"
          onClick={() => route.pop()}
          sx={{ color: 'inherit' }}
        >
          <ArrowBackRounded />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontFamily: CVM_TITLE_FONT, fontSize: 22, ml: 1 }}>
          Queue
        </Typography>
        <Tooltip title="Crossfade">
          <ButtonBase
            data-testid="crossfade-button"
            aria-haspopup="menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
            sx={{ px: 1.5, height: 40, borderRadius: 2, color: CvmColors.vars.accent, fontWeight: 700, fontSize: 14 }}
          >
            {crossfadeButtonLabel(player.crossfadeMs)}
          </ButtonBase>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {CROSSFADE_CHOICES.map((c) => {
            // Taken from the player and not from local state, so the tick and the button label
            // cannot disagree.
            const current = c.ms === player.crossfadeMs;
            return (
              <MenuItem
                key={c.ms}
                selected={current}
                data-testid={`crossfade-${c.ms}`}
                onClick={() => {
                  // The menu closes at once and does not wait for the player to take the new
                  // setting.
                  setMenuAnchor(null);
                  void player.setCrossfadeMs(c.ms);
                }}
              >
                <ListItemIcon sx={{ color: CvmColors.vars.accent }}>
                  {current ? <CheckRounded fontSize="small" /> : null}
                </ListItemIcon>
                {c.label}
              </MenuItem>
            );
          })}
        </Menu>
      </Box>
      {queue.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
          <Typography data-testid="queue-empty" sx={{ color: CvmColors.vars.muted, textAlign: 'center' }}>
            {EMPTY_QUEUE_TEXT}
          </Typography>
        </Box>
      ) : (
        <QueueList player={player} queue={queue} />
      )}
    </Box>
  );
}

/**
 * Mounted only for a queue that is not empty. Any index handed to the player is a position in the
 * queue as it was last rendered.
 */
function QueueList({ player, queue }: { player: PlayerState; queue: readonly Track[] }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const count = queue.length;
  // With a fixed pitch, row i starts at 8 + 68 * i, so row 3 starts at 212, and ten rows make a
  // total height of 8 + 680 + 32 = 720. The start padding of 8 is repeated as padTop in the drag
  // hook and in the held row's top; all three must stay equal or the dragged row is drawn off its
  // slot.
  const virtualizer = useVirtualizer({
    count,
    // Read through a function because the ref is still null during the first render and is set
    // only when the element is attached.
    getScrollElement: () => scrollRef.current,
    // No row is ever measured, so this estimate is the final size.
    estimateSize: () => QUEUE_ROW_PX,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 32,
    // The virtualizer's keys stand for slots, not tracks, so a track queued twice cannot produce a
    // duplicate key here.
    getItemKey: (i) => i,
  });

  // Rows are picked up by the handle or a long press; a drop moves the entry in the queue.
  const { drag, handleDown, rowDown, takeSwallowedClick } = useRowDrag({
    scrollRef,
    rowPx: QUEUE_ROW_PX,
    padTop: 8,
    count,
    // Both numbers are queue indexes. The list keeps no order of its own, so the new order shows
    // once the player's queue has changed.
    onDrop: (from, to) => player.reorderQueue(from, to),
  });

  const items = virtualizer.getVirtualItems();
  const current = player.queueIndex;

  // One stable set of row actions, so rows scrolled into view are the only ones that render.
  const latest = useRef<RowActions | null>(null);
  // Rewritten on each render so that the handlers see the current count, player and drag
  // functions. Without this, rows that skipped rendering would act on old values.
  latest.current = {
    play: (index) => void player.playQueueIndex(index),
    tap: (index) => {
      // A click on the row body is first offered to the drag hook, and if the hook claims it
      // nothing plays. The play button uses play instead and has no such check.
      if (takeSwallowedClick()) return;
      void player.playQueueIndex(index);
    },
    remove: (index) => void player.removeFromQueue(index),
    handleDown: (index, e) => handleDown(index, e),
    handleKey: (index, e) => {
      // On null the event is left alone, so a plain arrow key keeps its normal scrolling.
      const to = keyboardMoveTarget(e, index, count);
      if (to === null) return;
      e.preventDefault();
      player.reorderQueue(index, to);
      // The moved row remounts under its new index: focus and show its handle there.
      virtualizer.scrollToIndex(to);
      // The moved row may not exist until React and the virtualizer have rendered again, so the
      // focus waits one frame. If the handle is still not mounted by then, nothing is focused.
      requestAnimationFrame(() => {
        scrollRef.current?.querySelector<HTMLElement>(`[data-testid="queue-handle-${to}"]`)?.focus();
      });
    },
    rowDown: (index, e) => rowDown(index, e),
  };
  // useRef keeps the object from the first render, so its identity never changes and the memo on
  // QueueRow can work. Its methods hold no values themselves but look up latest.current at call
  // time.
  const actions = useRef<RowActions>({
    play: (i) => latest.current?.play(i),
    tap: (i) => latest.current?.tap(i),
    remove: (i) => latest.current?.remove(i),
    handleDown: (i, e) => latest.current?.handleDown(i, e),
    handleKey: (i, e) => latest.current?.handleKey(i, e),
    rowDown: (i, e) => latest.current?.rowDown(i, e),
  }).current;

  // The index is the entry's place in the queue, and top is where it is drawn. The key joins track
  // id and index, so the same track queued twice gets two keys. The prefix for the held row gives
  // it an element of its own, separate from the one that sat in the list.
  const row = (index: number, top: number, held: boolean) => {
    const track = queue[index];
    return (
      <QueueRow
        key={held ? `held-q-${track.id}-${index}` : `q-${track.id}-${index}`}
        index={index}
        track={track}
        current={index === current}
        top={top}
        held={held}
        actions={actions}
      />
    );
  };

  // The inner box has the full height of the queue, so the scrollbar is right although few rows
  // are mounted. The held row is drawn outside the map and so stays mounted even when its slot
  // scrolls away. Its top is max(0, y - grab) + 8: y 200 with grab 30 gives 178, and it cannot
  // rise above 8.
  return (
    <Box
      ref={scrollRef}
      data-testid="queue-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '12px', overscrollBehavior: 'contain' }}
    >
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
        {items.map((v) => {
          // During a drag the slots stay in place and the entries shown in them change. An entry
          // keeps its queue index and thus its key, so only its top changes and the CSS transition
          // slides it to the new slot.
          const index = drag ? indexAtPosition(v.index, drag.from, drag.to) : v.index;
          // The held row is drawn on its own, under the pointer.
          if (drag && index === drag.from) return null;
          return row(index, v.start, false);
        })}
        {drag && row(drag.from, Math.max(0, drag.y - drag.grab) + 8, true)}
      </Box>
    </Box>
  );
}

/** Alt or Ctrl with Up or Down moves a row by one from its handle; null for any other key or at an end. */
export function keyboardMoveTarget(
  e: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'shiftKey' | 'metaKey'>,
  index: number,
  count: number,
): number | null {
  // Alt and Ctrl together are accepted too, but Shift or Meta rules the move out.
  if (!(e.altKey || e.ctrlKey) || e.shiftKey || e.metaKey) return null;
  const step = e.key === 'ArrowUp' ? -1 : e.key === 'ArrowDown' ? 1 : 0;
  const to = index + step;
  // The order does not wrap around. With 5 rows, Down on index 2 gives 3, Down on index 4 gives
  // null and Up on index 0 gives null.
  return step === 0 || to < 0 || to >= count ? null : to;
}

/**
 * The row's own queue index is passed with each call, so one object can serve all rows.
 */
interface RowActions {
  play(index: number): void;
  tap(index: number): void;
  remove(index: number): void;
  handleDown(index: number, e: ReactPointerEvent): void;
  handleKey(index: number, e: ReactKeyboardEvent): void;
  rowDown(index: number, e: ReactPointerEvent): void;
}

/**
 * The memo compares these props one by one, so each must keep its identity when nothing has
 * changed. An inline callback or a new object here would make every mounted row render on each
 * pointer move.
 */
interface RowProps {
  index: number;
  track: Track;
  current: boolean;
  /**
   * Pixels from the top of the scrolled content, with the 8 px padding already included.
   */
  top: number;
  held: boolean;
  actions: RowActions;
}

// Rows are plain elements with classes made once: a fast fling mounts several rows per frame.
const RowBox = styled('div')({
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  height: ROW_INNER_PX,
  zIndex: 1,
  borderRadius: 14,
  display: 'flex',
  alignItems: 'center',
  transition: 'transform 120ms ease-out',
  contain: 'layout style',
  '&[data-held]': {
    zIndex: 2,
    transition: 'none',
    backgroundColor: CvmColors.vars.elevated,
    boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14), 0 1px 18px 0 rgba(0,0,0,0.12)',
  },
});

/**
 * Spread first in the styled buttons, so a property written after it wins. The negative offset
 * draws the focus ring inside the button's edge.
 */
const plainButton = {
  font: 'inherit',
  color: 'inherit',
  background: 'none',
  border: 0,
  margin: 0,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: -2 },
} as const;

/**
 * minWidth 0 lets this part shrink below the width of its text; otherwise a long title would push
 * the icon buttons out of the row.
 */
const RowMain = styled('button')({
  ...plainButton,
  flex: 1,
  minWidth: 0,
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '0 8px',
  borderRadius: 14,
  textAlign: 'left',
  '&:hover': { backgroundColor: 'rgba(127, 127, 127, 0.08)' },
});

/**
 * The accent rule needs the badge to be a direct child of the button inside the row. Wrapping it
 * in another element would lose the highlight.
 */
const RowBadge = styled('span')({
  width: 32,
  height: 32,
  flexShrink: 0,
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 12,
  fontWeight: 700,
  backgroundColor: CvmColors.vars.elevated,
  color: CvmColors.vars.fg,
  '[data-current] > button > &': { backgroundColor: CvmColors.vars.accent, color: CvmColors.vars.accentInk },
});

const RowText = styled('span')({ minWidth: 0, display: 'flex', flexDirection: 'column' });

/**
 * The dots appear only if the surrounding flex items may shrink, hence minWidth 0 on both RowMain
 * and RowText.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

const RowTitle = styled('span')({
  ...ellipsis,
  fontSize: 15,
  fontWeight: 500,
  '[data-current] &': { fontWeight: 700, color: CvmColors.vars.accent },
});

const RowArtist = styled('span')({ ...ellipsis, fontSize: 12, color: CvmColors.vars.muted });

/**
 * touchAction none on the handle keeps the browser from taking a touch there as a scroll, which
 * would cancel the pointer events the drag relies on.
 */
const RowIcon = styled('button')({
  ...plainButton,
  width: 40,
  height: 40,
  flexShrink: 0,
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  '&:hover': { backgroundColor: 'rgba(127, 127, 127, 0.12)' },
  '&[data-muted]': { color: CvmColors.vars.muted },
  '&[data-handle]': { cursor: 'grab', touchAction: 'none', color: CvmColors.vars.muted },
});

/**
 * The flags are set to undefined when off, because the styles test only whether the attribute is
 * present and data-current="false" would still match. The context menu is suppressed on the row
 * body since a long press, which picks up the row, would open it on touch screens.
 */
const QueueRow = memo(function QueueRow({ index, track, current, top, held, actions }: RowProps) {
  const a11y = useStrings();
  return (
    <RowBox
      data-testid={held ? 'queue-row-held' : `queue-row-${index}`}
      data-key={`q-${track.id}-${index}`}
      data-current={current ? 'true' : undefined}
      data-held={held ? '' : undefined}
      style={{ transform: `translateY(${top}px)` }}
    >
      <RowMain
        type="button"
        data-testid={`queue-open-${index}`}
        onClick={() => actions.tap(index)}
        onPointerDown={(e) => actions.rowDown(index, e)}
        onContextMenu={(e) => e.preventDefault()}
      >
        <RowBadge>{index + 1}</RowBadge>
        <RowText>
          <RowTitle>{track.title}</RowTitle>
          <RowArtist>{track.artistName}</RowArtist>
        </RowText>
      </RowMain>
      <RowIcon
        type="button"
        aria-label={a11y.t('common.play')}
        data-testid={`queue-play-${index}`}
        onClick={() => actions.play(index)}
      >
        <PlayArrowRounded />
      </RowIcon>
      <RowIcon
        type="button"
        aria-label={a11y.t('a11y.remove')}
        data-muted=""
        data-testid={`queue-remove-${index}`}
        onClick={() => actions.remove(index)}
      >
        <CloseRounded />
      </RowIcon>
      <RowIcon
        type="button"
        aria-label={a11y.t('a11y.move')}
        data-handle=""
        data-testid={`queue-handle-${index}`}
        onPointerDown={(e) => actions.handleDown(index, e)}
        onKeyDown={(e) => actions.handleKey(index, e)}
      >
        <DragIndicatorRounded />
      </RowIcon>
    </RowBox>
  );
});
