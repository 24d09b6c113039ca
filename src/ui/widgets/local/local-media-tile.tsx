/*
 * Draws one row of the library list and turns pointer and key input into two calls: play by index
 * and toggle by path. A long press works through two refs: `press` holds the running timer, and
 * `pressed` tells the click that follows the release to do nothing. The checkbox and play button
 * stop their own click and pointer-down events, so the row does not act on them as well. The
 * parent must keep passing the same `actions` object, because memo compares props by identity.
 */
import MovieRounded from '@mui/icons-material/MovieRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, Checkbox, IconButton, Tooltip } from '@mui/material';
import { memo, useRef } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import type { LocalMediaItem } from '../../../models/local-media-item';
import { slotAlpha } from '../common/colors';
import { focusRing } from '../common/focus-ring';
import { useStrings } from '../common/use-strings';

/** Row pitch of the library list (the row and its divider); fixed, so 10,000 rows need no measuring. */
export const LOCAL_TILE_PX = 65;
/**
 * Time the primary button must stay down to select; a release after 300 ms is still a tap and
 * plays.
 */
const LONG_PRESS_MS = 450;

/** Stable across renders, so a row re-renders only when its own flags change. */
export interface LocalTileActions {
  /**
   * Selection goes by path, while playback goes by position in the list.
   */
  toggle(path: string): void;
  play(index: number): void;
}

/** "artist · EXT · root", leaving out what the item lacks. */
export function localTileDetail(item: LocalMediaItem): string {
  // An item with the extension "mp3", the root "Music" and no artist gives "MP3 · Music". The
  // middle part is always present, so the line is never empty.
  const parts: string[] = [];
  if (item.artist) parts.push(item.artist);
  parts.push(item.ext === '' ? 'MEDIA' : item.ext.toUpperCase());
  if (item.rootFolder) parts.push(item.rootFolder);
  return parts.join(' · ');
}

/**
 * Takes effect only where the box can be narrower than its text, hence the zero minimum width on
 * the column that holds it.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

interface TileProps {
  item: LocalMediaItem;
  index: number;
  current: boolean;
  /**
   * Affects only the button's icon, and only when the row is also the current one.
   */
  playing: boolean;
  selected: boolean;
  actions: LocalTileActions;
}

/** One library row: tap plays from here, a long press selects. */
export const LocalMediaTile = memo(function LocalMediaTile({
  item,
  index,
  current,
  playing,
  selected,
  actions,
}: TileProps) {
  const strings = useStrings();
  // Refs, not state, so starting or ending a press does not render the row again.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  // Also runs when no timer is pending, as when the mouse merely leaves the row.
  const endPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  // Selection outranks current: a row that is both gets the stronger 0.16 tint.
  const tint = selected ? slotAlpha('accent', 0.16) : current ? slotAlpha('accent', 0.07) : 'transparent';
  return (
    <Box
      data-testid={`local-tile-${index}`}
      data-path={item.path}
      data-selected={selected ? 'true' : undefined}
      data-current={current ? 'true' : undefined}
      role="button"
      tabIndex={0}
      aria-label={item.title}
      onClick={() => {
        // Swallows the one click that ends a long press, then resets the flag so the next tap
        // plays.
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        actions.play(index);
      }}
      onKeyDown={(e) => {
        // Keys pressed on the checkbox or play button bubble up to here; without this test, Space
        // on the checkbox would toggle twice and cancel itself.
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter') actions.play(index);
        else if (e.key === ' ') {
          // Space would otherwise scroll the list.
          e.preventDefault();
          actions.toggle(item.path);
        }
      }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // A long press released outside the row may bring no click, so a flag left over from it is
        // cleared before the new press begins.
        pressed.current = false;
        // Drops a timer still running from another pointer, since the ref can hold only one.
        endPress();
        press.current = setTimeout(() => {
          pressed.current = true;
          actions.toggle(item.path);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        height: LOCAL_TILE_PX - 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1,
        borderRadius: 2,
        bgcolor: tint,
        cursor: 'pointer',
        userSelect: 'none',
        '&:hover': { bgcolor: selected ? tint : slotAlpha('fg', 0.05) },
        '&:focus-visible': { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: -2 },
      }}
    >
      <Checkbox
        checked={selected}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => e.stopPropagation()}
        onChange={() => actions.toggle(item.path)}
        slotProps={{ input: { 'aria-label': item.title, 'data-testid': `local-check-${index}` } as object }}
        sx={{ color: CvmColors.vars.muted, '&.Mui-checked': { color: CvmColors.vars.accent }, ...focusRing }}
      />
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: item.isVideo
            ? 'linear-gradient(135deg, #1E3A6E, #0B1630)'
            : 'linear-gradient(135deg, #6B4420, #2A1A0C)',
          color: current ? CvmColors.vars.accent : '#C9CED6',
        }}
      >
        {item.isVideo ? <MovieRounded /> : <MusicNoteRounded />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            ...ellipsis,
            fontSize: 15,
            fontWeight: current ? 700 : 500,
            color: current ? CvmColors.vars.accent : CvmColors.vars.fg,
          }}
        >
          {item.title}
        </Box>
        <Box sx={{ ...ellipsis, fontSize: 12, color: CvmColors.vars.muted }}>{localTileDetail(item)}</Box>
      </Box>
      <Tooltip title={strings.t('local.play_from_here')}>
        <IconButton
          aria-label={strings.t('local.play_from_here')}
          data-testid={`local-play-${index}`}
          onClick={(e) => {
            // Without this the click would reach the row and play the item a second time.
            e.stopPropagation();
            actions.play(index);
          }}
          onPointerDown={(e) => e.stopPropagation()}
          sx={{ color: CvmColors.vars.accent, ...focusRing }}
        >
          {current && playing ? <PauseRounded /> : <PlayArrowRounded />}
        </IconButton>
      </Tooltip>
    </Box>
  );
});
