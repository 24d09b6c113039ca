/*
 * Draws the play queue as a virtualized list in which a row can be played, removed or moved. The
 * queue and the current index come in as props and changes go out through the player, so the only
 * React state held here is the drag in progress. The press on a handle stores where the drag
 * began, moves shift just the lifted row on screen, and the release turns the distance into at
 * most one reorder call. The arrow keys on a handle use the same move helper, one place at a time.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import type { LocalMediaItem } from '../../../models/local-media-item';
import type { LocalPlayerState } from '../../../state/local-player-state';
import { LOCAL_FG, LOCAL_GOLD, LOCAL_MUTED, LOCAL_PANEL, localFocusRing } from './local-look';

export const DRAWER_WIDTH_PX = 320;
/** Fixed row pitch, so a long queue needs no measuring. */
const ROW_PX = 56;

/** "3 · MP3", "3 · VIDEO", "3 · " for an item without extension. */
export function drawerSubtitle(place: number, item: LocalMediaItem): string {
  return `${place} · ${item.isVideo ? 'VIDEO' : item.ext.toUpperCase()}`;
}

/**
 * A drag in progress. Both places are indexes into the queue, `from` where the row stands and `to`
 * where it would stand after the drop.
 */
interface Held {
  from: number;
  startY: number;
  to: number;
}

/** The play list beside the main column; rows play on tap and reorder by their handle. */
export const PlayerQueueDrawer = memo(function PlayerQueueDrawer({
  player,
  queue,
  index,
}: {
  player: LocalPlayerState;
  queue: readonly LocalMediaItem[];
  index: number;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [held, setHeld] = useState<Held | null>(null);
  // Rows are placed by the fixed pitch and not measured. initialRect stands in until the
  // scroller's own size is known; its 800 px are enough for about 14 rows plus the overscan.
  const virtual = useVirtualizer({
    count: queue.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    overscan: 6,
    initialRect: { width: DRAWER_WIDTH_PX, height: 800 },
  });

  // The reorderable list's convention: the insertion place counted before the removal.
  const move = (from: number, to: number) => {
    // A drop in place, such as a plain tap on the handle, must not touch the queue.
    if (to === from) return;
    // With four rows, moving row 1 to place 3 passes 4, since row 1 is still counted ahead of it;
    // moving row 3 to place 1 passes 1.
    player.reorderQueue(from, to > from ? to + 1 : to);
  };
  // More than half a row counts as crossed: 130 px down is 2.32 rows, so row 3 goes to 5. The
  // clamp holds a drag past either end to the first or last place.
  const targetOf = (h: Held, y: number) =>
    Math.min(queue.length - 1, Math.max(0, h.from + Math.round((y - h.startY) / ROW_PX)));

  const onHandleDown = (i: number) => (e: ReactPointerEvent<HTMLElement>) => {
    e.preventDefault();
    // Capture keeps move and release events coming to this handle after the pointer leaves it;
    // without it the drag would stall there. The optional call tolerates an element that lacks the
    // method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setHeld({ from: i, startY: e.clientY, to: i });
  };
  const onHandleMove = (e: ReactPointerEvent<HTMLElement>) => {
    // Moves also arrive when the pointer merely hovers over a handle, and then nothing is held.
    if (held) setHeld({ ...held, to: targetOf(held, e.clientY) });
  };
  const onHandleUp = (e: ReactPointerEvent<HTMLElement>) => {
    if (!held) return;
    // The place comes from the release point itself, as the last move may lie some pixels behind.
    // A cancelled pointer only clears `held` and so reorders nothing.
    move(held.from, targetOf(held, e.clientY));
    setHeld(null);
  };

  return (
    <Box
      data-testid="local-queue-drawer"
      sx={{
        width: DRAWER_WIDTH_PX,
        flexShrink: 0,
        bgcolor: LOCAL_PANEL,
        display: 'flex',
        flexDirection: 'column',
        borderLeft: '1px solid #24242C',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, color: LOCAL_FG, flex: 1, fontSize: 18 }}>Play list</Typography>
        <Button
          data-testid="local-queue-clear"
          onClick={() => void player.clearQueue()}
          sx={{ color: LOCAL_GOLD, textTransform: 'none', ...localFocusRing }}
        >
          Clear
        </Button>
      </Box>
      <Box ref={scroller} data-testid="local-queue-list" sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        <Box sx={{ height: virtual.getTotalSize(), position: 'relative' }}>
          {virtual.getVirtualItems().map((row) => {
            const item = queue[row.index];
            const i = row.index;
            const current = i === index;
            // The held row is drawn above the others and shifted by whole rows, from 2 to 4 by 112
            // px. The others keep their places until the queue itself changes.
            const lifted = held?.from === i;
            return (
              <Box
                key={`pq-${item.path}`}
                data-testid={`pq-${item.path}`}
                data-index={i}
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  height: ROW_PX,
                  transform: `translateY(${row.start + (lifted && held ? (held.to - held.from) * ROW_PX : 0)}px)`,
                  display: 'flex',
                  alignItems: 'center',
                  bgcolor: current ? 'rgba(245, 197, 24, 0.08)' : 'transparent',
                  zIndex: lifted ? 1 : 0,
                  boxShadow: lifted ? '0 4px 12px rgba(0,0,0,0.6)' : 'none',
                }}
              >
                <IconButton
                  aria-label={`Move ${item.title} (arrow keys)`}
                  data-testid={`pq-handle-${i}`}
                  onPointerDown={onHandleDown(i)}
                  onPointerMove={onHandleMove}
                  onPointerUp={onHandleUp}
                  onPointerCancel={() => setHeld(null)}
                  onKeyDown={(e) => {
                    // The first row cannot go up nor the last one down. Those cases and other keys
                    // return before preventDefault, so Tab and Enter keep their usual effect.
                    if (e.key === 'ArrowUp' && i > 0) move(i, i - 1);
                    else if (e.key === 'ArrowDown' && i < queue.length - 1) move(i, i + 1);
                    else return;
                    // Stops the arrow key from also scrolling the list.
                    e.preventDefault();
                  }}
                  sx={{ color: LOCAL_MUTED, cursor: 'grab', touchAction: 'none', ...localFocusRing }}
                >
                  <DragIndicatorRounded fontSize="small" />
                </IconButton>
                <ButtonBase
                  data-testid={`pq-play-${i}`}
                  onClick={() => void player.playIndex(i)}
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    height: '100%',
                    display: 'block',
                    textAlign: 'left',
                    ...localFocusRing,
                  }}
                >
                  <Typography
                    noWrap
                    sx={{ color: current ? LOCAL_GOLD : LOCAL_FG, fontWeight: current ? 700 : 400, fontSize: 14 }}
                  >
                    {item.title}
                  </Typography>
                  <Typography sx={{ color: LOCAL_MUTED, fontSize: 12 }}>{drawerSubtitle(i + 1, item)}</Typography>
                </ButtonBase>
                <IconButton
                  aria-label={`Remove ${item.title}`}
                  data-testid={`pq-remove-${i}`}
                  size="small"
                  onClick={() => void player.removeFromQueue(i)}
                  sx={{ color: LOCAL_MUTED, mr: 1, ...localFocusRing }}
                >
                  <CloseRounded fontSize="small" />
                </IconButton>
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
});
