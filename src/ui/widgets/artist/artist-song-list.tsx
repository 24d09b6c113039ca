/*
 * Lists an artist's songs with multi-select: a toolbar acting on the selected tracks, then a row
 * per track. The selection lives in the shared `model`; rows only report gestures, and the list
 * decides whether a tap opens a song or toggles it. Each row tells a tap from a long press with a
 * timer started on pointer down and a flag that the following click reads. Controls nested in a
 * row stop their own events, so that using them does not also start a press or a tap on the row.
 */
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import { Box, IconButton, Link, Typography } from '@mui/material';
import { type KeyboardEvent, type PointerEvent, useEffect, useRef } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import type { SelectableTracks } from '../../../core/selectable-tracks';
import type { AppStrings } from '../../../l10n/app-strings';
import type { Track } from '../../../models/track';
import { useNotifier } from '../../provider';
import { colorAlpha } from '../common/colors';
import { downloadTracks, enqueueTracks, type TrackActionContext } from '../common/play-tracks';
import { SongSelectToolbar, songSelectCheckbox } from '../common/song-select-toolbar';
import { focusRing } from './artist-page-frame';

/** How long a pointer must stay down on a row to toggle it. */
export const LONG_PRESS_MS = 500;

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface ArtistSongRowProps {
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
  onToggle: () => void;
  onPlay: () => void;
  /** Makes the subtitle a link in the accent colour. */
  onSubtitle?: () => void;
  testId: string;
}

/** A song of an artist page: a tap runs `onTap`, a long press and the box toggle, the button plays. */
export function ArtistSongRow({
  title,
  subtitle,
  selected,
  onTap,
  onToggle,
  onPlay,
  onSubtitle,
  testId,
}: ArtistSongRowProps) {
  // The running long-press timer, or null when none is pending. Both this and `pressed` are refs,
  // since changing them must not redraw the row.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment a long press has fired until the click that follows it, or the next
  // primary press, resets it.
  const pressed = useRef(false);
  // Ends a pending press. Releasing, leaving the row and a cancelled pointer all come here, so
  // scrolling away does not toggle the song.
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears the timer on unmount, or a row removed in mid-press would still call `onToggle`.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const onPointerDown = (e: PointerEvent) => {
    // Only the primary button starts a press; a right click leaves the timer alone.
    if (e.button !== 0) return;
    // Clears a flag left over from a long press that ended without a click, which would otherwise
    // swallow this tap.
    pressed.current = false;
    stop();
    // Held for 600 ms, the row toggles at 500 and the click on release is ignored. Released after
    // 300 ms, the timer is cleared and the click runs `onTap`.
    timer.current = setTimeout(() => {
      timer.current = null;
      pressed.current = true;
      onToggle();
    }, LONG_PRESS_MS);
  };
  const onClick = () => {
    stop();
    // The click that ends a long press is not a tap.
    if (pressed.current) {
      pressed.current = false;
      return;
    }
    onTap();
  };
  // The keyboard has no long press, so Enter stands for the tap and Space for the toggle. Keys
  // from controls inside the row are left to those controls.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      onTap();
    } else if (e.key === ' ') {
      e.preventDefault();
      onToggle();
    }
  };
  return (
    <Box
      role="listitem"
      tabIndex={0}
      aria-label={title}
      aria-selected={selected}
      data-testid={testId}
      data-selected={selected ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onContextMenu={(e) => {
        // Holding a finger down can also raise the browser's context menu, so it is suppressed
        // while a press is pending or has just fired. An ordinary right click starts no timer and
        // keeps its menu.
        if (pressed.current || timer.current) e.preventDefault();
      }}
      onClick={onClick}
      onKeyDown={onKeyDown}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 56,
        px: 0.5,
        borderRadius: '12px',
        cursor: 'pointer',
        userSelect: 'none',
        bgcolor: selected ? colorAlpha(CvmColors.vars.accent, 0.08) : 'transparent',
        '&:hover': {
          bgcolor: selected ? colorAlpha(CvmColors.vars.accent, 0.12) : colorAlpha(CvmColors.vars.fg, 0.04),
        },
        ...focusRing,
      }}
    >
      <Box
        sx={{ flex: '0 0 40px', display: 'flex', justifyContent: 'center' }}
        onPointerDown={(e) => e.stopPropagation()}
      >
        {songSelectCheckbox(onToggle, selected, `${testId}-check`)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14.5, color: CvmColors.vars.fg, ...oneLine }}>{title}</Typography>
        {onSubtitle ? (
          <Link
            component="button"
            type="button"
            underline="hover"
            data-testid={`${testId}-subtitle`}
            onPointerDown={(e) => e.stopPropagation()}
            onKeyDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              // Keeps the click from reaching the row, which would run `onTap` too.
              e.stopPropagation();
              onSubtitle();
            }}
            sx={{
              display: 'block',
              maxWidth: '100%',
              fontSize: 12.5,
              color: CvmColors.vars.accent,
              ...oneLine,
              ...focusRing,
            }}
          >
            {subtitle}
          </Link>
        ) : (
          <Typography
            data-testid={`${testId}-subtitle`}
            sx={{ fontSize: 12.5, color: CvmColors.vars.muted, ...oneLine }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <IconButton
        aria-label={`Play ${title}`}
        data-testid={`${testId}-play`}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          onPlay();
        }}
        onKeyDown={(e) => e.stopPropagation()}
        sx={{ color: CvmColors.vars.accent, p: 0.5 }}
      >
        <PlayCircleFilledRounded sx={{ fontSize: 36 }} />
      </IconButton>
    </Box>
  );
}

export interface ArtistSongListProps {
  model: SelectableTracks;
  strings: AppStrings;
  ctx: TrackActionContext;
  subtitle: (track: Track) => string;
  /** A tap on a row while nothing is selected; with a selection a tap toggles. */
  onTap: (track: Track, index: number) => void;
  /**
   * Gets the position in the model's `tracks`, not an id, because ids may repeat.
   */
  onRowPlay: (index: number) => void;
  onPlaySelected: (tracks: Track[]) => void;
  testId: string;
}

/** The multi-select bar over the page's songs, then one row per song. */
export function ArtistSongList({
  model,
  strings,
  ctx,
  subtitle,
  onTap,
  onRowPlay,
  onPlaySelected,
  testId,
}: ArtistSongListProps) {
  // The list keeps no selection state of its own, so redrawing after a toggle depends on this
  // subscription.
  useNotifier(model);
  // Rows are matched to the selection by track id, so two rows with the same id are marked and
  // cleared together.
  const { tracks, selected } = model;
  return (
    <>
      <SongSelectToolbar
        strings={strings}
        selectedCount={selected.size}
        totalCount={tracks.length}
        onPlay={() => onPlaySelected(model.selectedTracks())}
        onQueue={() => enqueueTracks(ctx, model.selectedTracks())}
        onSelectAll={() => model.selectAll()}
        onClear={() => model.clearSelection()}
        onDownload={() => void downloadTracks(ctx, model.selectedTracks())}
        testId={`${testId}-bar`}
      />
      <Box role="list" data-testid={testId}>
        {tracks.map((t, i) => (
          <ArtistSongRow
            // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat across sources; lists are replaced whole
            key={`${i}:${t.id}`}
            title={t.title}
            subtitle={subtitle(t)}
            selected={selected.has(t.id)}
            onTap={() => (model.selected.size === 0 ? onTap(t, i) : model.toggle(t.id))}
            onToggle={() => model.toggle(t.id)}
            onPlay={() => onRowPlay(i)}
            testId={`${testId}-row`}
          />
        ))}
      </Box>
    </>
  );
}
