import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { type KeyboardEvent, type RefObject, useRef, useState } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import type { Track } from '../../../models/track';
import { HEART_RED } from '../common/colors';
import { TrackCoverThumb } from '../common/cover-image';
import { SongSelectToolbar, songSelectCheckbox, toggleSongId, tracksForIds } from '../common/song-select-toolbar';
import { EmptyGate } from './empty-gate';
import { oneLine, rowPanel, VirtualRows } from './library-rows';

/** A press held this long selects the row instead of playing it. */
export const LONG_PRESS_MS = 500;

export interface LibraryTrackListProps {
  tracks: readonly Track[];
  emptyTitle: string;
  emptyBody: string;
  playAllLabel: string;
  coverFor: (address: string | null) => string;
  onPlayAll: () => void;
  onPlayAt: (index: number) => void;
  onUnfavorite: (trackId: number) => void;
  onAddToPlaylist: (trackIds: number[]) => void;
  /** The selection bar's actions, given the selected favourites in list order. */
  onPlaySelected: (tracks: Track[]) => void;
  onQueueSelected: (tracks: Track[]) => void;
  onDownloadSelected: (tracks: Track[]) => void;
  strings: AppStrings;
  scrollRef: RefObject<HTMLElement | null>;
}

/** The favourites: play all, add the selection to a playlist, the selection bar, then one row per track. */
export function LibraryTrackList(props: LibraryTrackListProps) {
  const { tracks, strings } = props;
  // Insertion-ordered: ids go to a playlist in the order they were picked.
  const [selected, setSelected] = useState<Set<number>>(() => new Set());
  const flip = (id: number) =>
    setSelected((prev) => {
      const next = new Set(prev);
      toggleSongId(next, id);
      return next;
    });

  if (tracks.length === 0) {
    return <EmptyGate title={props.emptyTitle} body={props.emptyBody} testId="library-no-favorites" />;
  }
  const list = tracks as Track[];
  const chosen = () => tracksForIds(list, selected);

  return (
    <Box data-testid="library-favorites">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, py: 1.5 }}>
        <Button
          variant="contained"
          startIcon={<PlayArrowRounded />}
          onClick={props.onPlayAll}
          data-testid="library-play-all"
          sx={{ bgcolor: CvmColors.vars.accent, color: CvmColors.vars.accentInk, textTransform: 'none' }}
        >
          {`${props.playAllLabel} (${tracks.length})`}
        </Button>
        <Button
          variant="outlined"
          startIcon={<PlaylistAddRounded />}
          disabled={selected.size === 0}
          onClick={() => props.onAddToPlaylist([...selected])}
          data-testid="library-add-to-playlist"
          sx={{ textTransform: 'none', color: CvmColors.vars.fg, borderColor: CvmColors.vars.border }}
        >
          {strings.t('library.add_to_playlist')}
        </Button>
      </Box>
      <SongSelectToolbar
        strings={strings}
        selectedCount={selected.size}
        totalCount={tracks.length}
        testId="library-select-bar"
        onPlay={() => props.onPlaySelected(chosen())}
        onQueue={() => props.onQueueSelected(chosen())}
        onDownload={() => props.onDownloadSelected(chosen())}
        onSelectAll={() => setSelected(new Set(tracks.map((t) => t.id)))}
        onClear={() => setSelected(new Set())}
      />
      <VirtualRows
        count={tracks.length}
        scrollRef={props.scrollRef}
        testId="library-favorite-rows"
        renderRow={(i) => {
          const track = tracks[i];
          return (
            <FavoriteRow
              track={track}
              cover={props.coverFor(track.coverUrl)}
              selected={selected.has(track.id)}
              onTap={() => (selected.size === 0 ? props.onPlayAt(i) : flip(track.id))}
              onToggle={() => flip(track.id)}
              onUnfavorite={() => props.onUnfavorite(track.id)}
              onPlay={() => props.onPlayAt(i)}
              unfavoriteLabel={strings.t('library.unfavorite')}
            />
          );
        }}
      />
    </Box>
  );
}

function FavoriteRow(props: {
  track: Track;
  cover: string;
  selected: boolean;
  onTap: () => void;
  onToggle: () => void;
  onUnfavorite: () => void;
  onPlay: () => void;
  unfavoriteLabel: string;
}) {
  const { track } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      props.onTap();
    }
  };
  return (
    <Box
      tabIndex={0}
      data-testid="library-favorite-row"
      data-selected={props.selected ? 'true' : 'false'}
      aria-label={`${track.title}, ${track.artistName}`}
      onKeyDown={onKey}
      onPointerDown={() => {
        longPressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          props.onToggle();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        // A touch long press opens no context menu over the row.
        if (longPressed.current) e.preventDefault();
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        props.onTap();
      }}
      sx={rowPanel(props.selected)}
    >
      <Box onPointerDown={(e) => e.stopPropagation()}>
        {songSelectCheckbox(props.onToggle, props.selected, 'library-favorite-check')}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...oneLine, color: CvmColors.vars.fg, fontWeight: 600 }}>{track.title}</Typography>
        <Typography sx={{ ...oneLine, color: CvmColors.vars.muted, fontSize: 13 }}>{track.artistName}</Typography>
      </Box>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => e.stopPropagation()}
      >
        <TrackCoverThumb cover={props.cover} size={44} noteTestId="library-favorite-note" />
        <Tooltip title={props.unfavoriteLabel}>
          <IconButton
            aria-label={props.unfavoriteLabel}
            data-testid="library-unfavorite"
            onClick={props.onUnfavorite}
            sx={{ color: HEART_RED }}
          >
            <FavoriteRounded />
          </IconButton>
        </Tooltip>
        <IconButton
          aria-label={track.title}
          data-testid="library-favorite-play"
          onClick={props.onPlay}
          sx={{ color: CvmColors.vars.accent }}
        >
          <PlayCircleFilledRounded fontSize="large" />
        </IconButton>
      </Box>
    </Box>
  );
}
