/*
 * Draws what a `CatalogueSearch` holds and keeps no state of its own: lists and selection are read
 * from the model on each render, and selection changes go back to it. Taps on artists, albums and
 * a song's artist are handed to the caller. Playing passes a list and a start index, so a tapped
 * song starts inside the full list, while the toolbar plays just the selected tracks from index 0.
 * Queueing and downloading do not pass through the caller's callbacks; they use the shared track
 * actions with `ctx`.
 */
import AlbumRounded from '@mui/icons-material/AlbumRounded';
import PlaylistPlayRounded from '@mui/icons-material/PlaylistPlayRounded';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { type CatalogueSearch, textOf } from '../../../core/catalogue-search';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import type { JsonMap } from '../../../models/json-read';
import type { Track } from '../../../models/track';
import { useNotifier } from '../../provider';
import { ArtistEntryRow } from '../artist/artist-entry-row';
import { ArtistHeading } from '../artist/artist-page-frame';
import { ArtistSongRow } from '../artist/artist-song-list';
import { focusRing } from '../common/focus-ring';
import { downloadTracks, enqueueTracks, type TrackActionContext } from '../common/play-tracks';
import { rowButtonSx } from '../common/row-button';
import { SongSelectToolbar } from '../common/song-select-toolbar';

/**
 * Keeps both lines of an album row to a single line each, cut with an ellipsis.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface SearchResultsProps {
  model: CatalogueSearch;
  strings: AppStrings;
  /**
   * Used only by the toolbar's queue and download actions, which act on the tracks selected at the
   * moment of the click.
   */
  ctx: TrackActionContext;
  /**
   * Receives the whole result entry, not an id or a name, so the caller can read any field it
   * needs.
   */
  onArtist: (artist: JsonMap) => void;
  onAlbum: (album: JsonMap) => void;
  /**
   * Called from the subtitle of a song row, which shows the artist's name. It gets the track,
   * since a song row has no artist entry to pass.
   */
  onSongArtist: (track: Track) => void;
  /** Plays a list from a position under the page's label. */
  onPlay: (tracks: Track[], index: number) => void;
}

/** The three result sections, each only when it has entries: artists, albums, songs. */
export function SearchResults({ model, strings, ctx, onArtist, onAlbum, onSongArtist, onPlay }: SearchResultsProps) {
  // Everything below reads plain properties of the model, so redrawing after a toggle or a new
  // search depends on this hook.
  useNotifier(model);
  // `selected` is looked up by track id, not by position, so rows that share an id show as
  // selected together.
  const { artists, albums, tracks, selected } = model;
  // With all three lists empty this renders nothing at all, not even a message.
  return (
    <>
      {artists.length > 0 && (
        <Box component="section" data-testid="search-artists" sx={{ mb: 2 }}>
          <ArtistHeading size={18}>{strings.t('search.artists')}</ArtistHeading>
          <Box sx={{ mt: 1 }}>
            {artists.map((a, i) => (
              <ArtistEntryRow
                // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat or be missing; lists are replaced whole
                key={i}
                name={textOf(a.name)}
                subtitle={strings.t('artist.open_history')}
                onTap={() => onArtist(a)}
              />
            ))}
          </Box>
        </Box>
      )}
      {albums.length > 0 && (
        <Box component="section" data-testid="search-albums" sx={{ mb: 2 }}>
          <ArtistHeading size={18}>{strings.t('search.albums')}</ArtistHeading>
          <Box sx={{ mt: 1 }}>
            {albums.map((a, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: outside albums share id 0; lists are replaced whole
              <SearchAlbumRow key={i} album={a} onTap={() => onAlbum(a)} />
            ))}
          </Box>
        </Box>
      )}
      {tracks.length > 0 && (
        <Box component="section" data-testid="search-songs">
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <ArtistHeading size={18}>{strings.t('search.songs')}</ArtistHeading>
            <Button
              startIcon={<PlaylistPlayRounded />}
              data-testid="search-play-all"
              onClick={() => onPlay(tracks, 0)}
              sx={{ textTransform: 'none', fontWeight: 700, color: CvmColors.vars.accent, ...focusRing }}
            >
              {strings.t('artists.play_all')}
            </Button>
          </Box>
          <SongSelectToolbar
            strings={strings}
            selectedCount={selected.size}
            totalCount={tracks.length}
            onPlay={() => onPlay(model.selectedTracks(), 0)}
            onQueue={() => enqueueTracks(ctx, model.selectedTracks())}
            onSelectAll={() => model.selectAll()}
            onClear={() => model.clearSelection()}
            onDownload={() => void downloadTracks(ctx, model.selectedTracks())}
            testId="search-bar"
          />
          <Box role="list">
            {tracks.map((t, i) => (
              <ArtistSongRow
                // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat across sources; lists are replaced whole
                key={`${i}:${t.id}`}
                title={t.title}
                subtitle={t.artistName}
                selected={selected.has(t.id)}
                onTap={() => onPlay(tracks, i)}
                onToggle={() => model.toggle(t.id)}
                onPlay={() => onPlay(tracks, i)}
                onSubtitle={() => onSongArtist(t)}
                testId="search-song"
              />
            ))}
          </Box>
        </Box>
      )}
    </>
  );
}

function SearchAlbumRow({ album, onTap }: { album: JsonMap; onTap: () => void }) {
  // The owner's username wins over the artist's name: owner `ana` with artist `Trio` shows `ana`,
  // and an empty owner shows `Trio`.
  const owner = textOf(album.owner_username);
  return (
    <ButtonBase onClick={onTap} focusRipple data-testid="search-album" sx={rowButtonSx}>
      <AlbumRounded sx={{ color: CvmColors.vars.accent, fontSize: 32 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15, color: CvmColors.vars.fg, ...oneLine }}>
          {textOf(album.title)}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: CvmColors.vars.muted, ...oneLine }}>
          {owner !== '' ? owner : textOf(album.artist_name)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
