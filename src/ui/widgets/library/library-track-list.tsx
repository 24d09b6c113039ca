/*
 * Shows the favourite tracks with play-all, add-to-playlist, a selection toolbar and a virtualized
 * row per track. The selection is a set of track ids kept here; rows and toolbar change it by
 * replacing the set, and each render derives the counts and the check marks from it. The set also
 * decides what a tap means: play while it is empty, select once it holds something. Playback and
 * playlist changes go out through the props.
 */
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import { Box, Button, IconButton, Tooltip } from '@mui/material';
import { type RefObject, useState } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import type { Track } from '../../../models/track';
import { HEART_RED } from '../common/colors';
import { SongSelectToolbar, toggleSongId, tracksForIds } from '../common/song-select-toolbar';
import { EmptyGate } from './empty-gate';
import { VirtualRows } from './library-rows';
import { SelectableTrackRow } from './selectable-track-row';

export interface LibraryTrackListProps {
  tracks: readonly Track[];
  emptyTitle: string;
  emptyBody: string;
  playAllLabel: string;
  /**
   * Turns a track's cover address, which may be null, into the string the row shows.
   */
  coverFor: (address: string | null) => string;
  onPlayAll: () => void;
  /**
   * Takes a position in tracks, while onUnfavorite takes a track id. For a track with id 57 in the
   * fourth row, play sends 3 and the heart sends 57.
   */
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
  // Adds the id or takes it out again. The updater form works on the latest set, so two quick
  // flips in one render both count.
  const flip = (id: number) =>
    setSelected((prev) => {
      // toggleSongId changes the set it is given, so it gets a copy. React skips a render when the
      // state is the same object, and changing prev in place would leave the check marks stale.
      const next = new Set(prev);
      toggleSongId(next, id);
      return next;
    });

  // Comes after the state hook, so the hook order holds when the last favourite goes and the list
  // turns empty.
  if (tracks.length === 0) {
    return <EmptyGate title={props.emptyTitle} body={props.emptyBody} testId="library-no-favorites" />;
  }
  // Drops readonly for the type checker alone; it is the same array, so nothing may write to it
  // through this name.
  const list = tracks as Track[];
  // A function, so the ids are matched to tracks when a toolbar button is pressed and not on each
  // render.
  const chosen = () => tracksForIds(list, selected);

  // Add-to-playlist spreads the set itself and so keeps the order of picking: picking the third
  // row and then the first sends the third id first. After select-all the set was filled from
  // tracks, so the ids go in list order.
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
          // With nothing selected a tap plays from this row; with one or more selected it flips
          // this row. Clearing the last check mark therefore turns taps back into play, while the
          // play button plays in either state.
          return (
            <SelectableTrackRow
              testId="library-favorite"
              title={track.title}
              subtitle={track.artistName}
              cover={props.coverFor(track.coverUrl)}
              selected={selected.has(track.id)}
              onTap={() => (selected.size === 0 ? props.onPlayAt(i) : flip(track.id))}
              onToggle={() => flip(track.id)}
              onPlay={() => props.onPlayAt(i)}
              extra={
                <Tooltip title={strings.t('library.unfavorite')}>
                  <IconButton
                    aria-label={strings.t('library.unfavorite')}
                    data-testid="library-unfavorite"
                    onClick={() => props.onUnfavorite(track.id)}
                    sx={{ color: HEART_RED }}
                  >
                    <FavoriteRounded />
                  </IconButton>
                </Tooltip>
              }
            />
          );
        }}
      />
    </Box>
  );
}
