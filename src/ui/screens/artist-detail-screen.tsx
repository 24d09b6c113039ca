/*
 * Shows one artist's catalogue and starts playback from it. A single ArtistCatalog, made on the
 * first render, holds the tracks, albums, eras, chosen filter, loading flag and error, and the
 * screen draws straight from those fields. Era chips and tapped albums call its load method with a
 * filter, and the body is then rebuilt from the new contents. That body is one of three things: a
 * spinner, a centred error, or the scrolling page of chips, albums and songs. Playback handlers
 * share one helper that passes a track list, a queue label and a start index to playTracks.
 */
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { Box, Button, Chip, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { ArtistCatalog, albumSubtitle, albumTitle } from '../../core/artist-catalog';
import { CvmColors } from '../../core/cvm-colors';
import type { Track } from '../../models/track';
import { useMounted } from '../page-stack';
import { useNotifier, useRegistry } from '../provider';
import { ArtistAlbumCard } from '../widgets/artist/artist-album-card';
import {
  ArtistBodySpinner,
  ArtistErrorText,
  ArtistHeading,
  ArtistPageFrame,
  ArtistScrollBody,
  focusRing,
} from '../widgets/artist/artist-page-frame';
import { ArtistSongList } from '../widgets/artist/artist-song-list';
import { playTracks, useTrackActions } from '../widgets/common/play-tracks';
import { useStrings } from '../widgets/common/use-strings';

/** One artist's catalogue: summary, play all, era chips, albums and songs, reloaded with each filter. */
export function ArtistDetailScreen({ name }: { name: string }) {
  const registry = useRegistry();
  const strings = useStrings();
  const mounted = useMounted();
  const ctx = useTrackActions();
  // The initialiser runs once per mount, so the catalogue stays bound to the name it was first
  // given, and showing another artist needs a fresh mount. ApiClient is looked up through a
  // function, so the registry is asked when the catalogue needs the client, not when it is built.
  const [catalog] = useState(() => {
    const c = new ArtistCatalog(name, () => registry.get(ApiClient));
    // The catalogue gets the same check that tapAlbum uses below, so it can ask for itself whether
    // the page is still mounted.
    c.pageShown = mounted;
    return c;
  });
  useNotifier(catalog);
  // React's StrictMode runs effects twice in development. The ref survives the second run and
  // stops a second first load.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Called without a filter, as the "all years" chip does too.
    void catalog.load();
  }, [catalog]);

  // startIndex is a position within the given list, so it must come from the same list that is
  // passed as tracks. Callers do not wait for playback to start.
  const play = (tracks: Track[], label: string, startIndex = 0) => void playTracks(ctx, tracks, label, { startIndex });
  // Tapping an album reloads the whole catalogue filtered to it and then plays the result, whereas
  // the card's play button plays at once the album's tracks that are already loaded.
  const tapAlbum = async (title: string) => {
    // Only a load that succeeded has this album's tracks; a failed one leaves the previous list.
    const ok = await catalog.load({ album: title });
    // After the wait the list is read from the catalogue again, because the tracks variable of
    // this render still holds what was there before the tap. Nothing plays if the page has gone or
    // the album came back empty.
    if (ok && mounted() && catalog.tracks.length > 0) play(catalog.tracks, `${name} · ${title}`);
  };

  const { tracks, albums, eras, era, album, loading, error } = catalog;
  let body: ReactNode;
  // Loading is tested before the error, so while a filter reloads neither an earlier message nor
  // the previous rows are on show.
  if (loading) {
    body = <ArtistBodySpinner testId="artist-detail-loading" />;
  } else if (error !== null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <ArtistErrorText testId="artist-detail-error" sx={{ textAlign: 'center' }}>
          {error}
        </ArtistErrorText>
      </Box>
    );
  } else {
    // With 12 tracks and 3 albums this reads "12", the word for songs, " · 3" and the word for
    // albums. Without albums the separator is dropped along with the count.
    const summary =
      `${tracks.length} ${strings.t('artists.songs')}` +
      (albums.length > 0 ? ` · ${albums.length} ${strings.t('artists.albums')}` : '');
    // Builds both the "all years" chip and the era chips. The test id doubles as the React key, so
    // it has to be unique within the row. The hover colour repeats the resting one to override the
    // chip's own hover shade.
    const chip = (label: string, selected: boolean, onSelect: () => void, testId: string) => (
      <Chip
        key={testId}
        label={label}
        clickable
        onClick={onSelect}
        data-testid={testId}
        aria-pressed={selected}
        sx={{
          fontWeight: 600,
          bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.elevated,
          color: selected ? CvmColors.vars.accentInk : CvmColors.vars.fg,
          border: `1px solid ${CvmColors.vars.border}`,
          '&:hover': { bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.elevated },
          ...focusRing,
        }}
      />
    );
    // "All years" is lit only when neither an era nor an album is set, so a tapped album leaves it
    // unlit. The era play button exists only while an era is chosen and plays the current tracks.
    body = (
      <ArtistScrollBody testId="artist-detail-body">
        <Typography data-testid="artist-detail-summary" sx={{ color: CvmColors.vars.muted }}>
          {summary}
        </Typography>
        <Button
          variant="contained"
          startIcon={<PlayArrowRounded />}
          disabled={tracks.length === 0}
          onClick={() => play(tracks, name)}
          data-testid="artist-detail-play-all"
          sx={{ mt: 1.5, textTransform: 'none', fontWeight: 700, ...focusRing }}
        >
          {strings.t('artists.play_all')}
        </Button>
        {eras.length > 0 && (
          <Box sx={{ mt: 2.25 }}>
            <ArtistHeading>{strings.t('artists.by_era')}</ArtistHeading>
            <Box data-testid="artist-detail-eras" sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {chip(
                strings.t('artists.all_years'),
                era === null && album === null,
                () => void catalog.load(),
                'artist-era-all',
              )}
              {eras.map((e, i) => chip(e, e === era, () => void catalog.load({ era: e }), `artist-era-${i}`))}
            </Box>
            {era !== null && (
              <Button
                variant="outlined"
                startIcon={<ScheduleRounded />}
                disabled={tracks.length === 0}
                onClick={() => play(tracks, `${name} · ${era}`)}
                data-testid="artist-detail-play-era"
                sx={{ mt: 1, textTransform: 'none', fontWeight: 700, ...focusRing }}
              >
                {strings.t('artists.play_era')} {era}
              </Button>
            )}
          </Box>
        )}
        {albums.length > 0 && (
          <Box sx={{ mt: 2.25 }}>
            <ArtistHeading>{strings.t('artists.albums')}</ArtistHeading>
            <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
              {albums.map((a, i) => {
                const title = albumTitle(a);
                // The count goes into the subtitle, and a count of zero turns off the card's play
                // action. Tapping the card still works then, because it loads the album first.
                const own = catalog.albumTracks(a);
                return (
                  <ArtistAlbumCard
                    // biome-ignore lint/suspicious/noArrayIndexKey: albums may share titles; lists are replaced whole
                    key={`${i}:${title}`}
                    title={title}
                    subtitle={albumSubtitle(a, own.length, strings.t('artists.tracks'))}
                    playEnabled={own.length > 0}
                    onPlay={() => play(own, `${name} · ${title}`)}
                    onTap={() => void tapAlbum(title)}
                  />
                );
              })}
            </Box>
          </Box>
        )}
        <Box sx={{ mt: 2.25, mb: 1 }}>
          <ArtistHeading>{strings.t('artists.songs')}</ArtistHeading>
        </Box>
        <ArtistSongList
          model={catalog}
          strings={strings}
          ctx={ctx}
          subtitle={(t) => t.albumTitle ?? ''}
          onTap={(_t, i) => play(catalog.tracks, name, i)}
          onRowPlay={(i) => play(catalog.tracks, name, i)}
          onPlaySelected={(selected) => play(selected, name)}
          testId="artist-detail-song"
        />
        {tracks.length === 0 && (
          <Typography data-testid="artist-detail-empty" sx={{ mt: 3, color: CvmColors.vars.muted }}>
            {strings.t('artists.empty')}
          </Typography>
        )}
      </ArtistScrollBody>
    );
  }
  // The frame is the same for all three bodies. Its play action depends only on there being
  // tracks, not on which body is shown.
  return (
    <ArtistPageFrame
      title={name}
      testId="artist-detail-screen"
      playAll={{
        label: strings.t('artists.play_all'),
        enabled: tracks.length > 0,
        onPlay: () => play(catalog.tracks, name),
      }}
    >
      {body}
    </ArtistPageFrame>
  );
}
