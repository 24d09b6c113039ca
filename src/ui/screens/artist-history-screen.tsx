/*
 * Shows an artist's history page: picture and fact line, an optional blurb, albums, a timeline and
 * songs. An ArtistHistory made on the first render holds all of this and is loaded once after
 * mounting; no control here reloads it. An error is drawn among the other sections instead of
 * replacing them, so whatever did load can still be read and played. Songs play directly from the
 * loaded list, while an album is first turned into a plan of tracks and a label by
 * history.albumPlay.
 */
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiClient, formatApiError } from '../../core/api-client';
import { albumTitle } from '../../core/artist-catalog';
import { ArtistHistory, TIMELINE_SHOWN } from '../../core/artist-history';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { plainText } from '../../core/error-text';
import type { JsonMap } from '../../models/json-read';
import type { Track } from '../../models/track';
import { useMounted } from '../page-stack';
import { useNotifier, useRegistry, useWatch } from '../provider';
import { showSnack } from '../snackbar';
import { ArtistAlbumCard } from '../widgets/artist/artist-album-card';
import { ArtistHistoryHeader, ArtistTimelineRow } from '../widgets/artist/artist-history-pieces';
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

/** One artist merged from the catalogue, MusicBrainz, Jamendo and a song search. */
export function ArtistHistoryScreen({
  name,
  mbid,
  jamendoArtistId,
}: {
  name: string;
  /**
   * Both ids may be left out or null, and either way they are handed to ArtistHistory unchanged.
   */
  mbid?: string | null;
  jamendoArtistId?: string | null;
}) {
  const registry = useRegistry();
  // Watched here because the picture's address is built from it during render. The history object
  // looks the client up in the registry instead, at the time it needs it.
  const api = useWatch(ApiClient);
  const strings = useStrings();
  // The history object is created once, so a callback holding strings directly would keep the
  // first render's language. The ref is refreshed on each render, and the callback reads the
  // current texts through it.
  const stringsRef = useRef(strings);
  stringsRef.current = strings;
  const mounted = useMounted();
  const ctx = useTrackActions();
  // Name and ids are taken once per mount, so later changes to these props do not reach the
  // history object.
  const [history] = useState(() => {
    const h = new ArtistHistory(
      name,
      mbid,
      jamendoArtistId,
      () => registry.get(ApiClient),
      () => stringsRef.current.t('artists.empty'),
    );
    h.pageShown = mounted;
    return h;
  });
  useNotifier(history);
  // Keeps StrictMode's repeated effect run from loading everything twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void history.load();
  }, [history]);

  // Returns the promise so that playAlbum can wait for it and catch its failure; the other callers
  // discard it. Without a label the queue is named after the artist.
  const play = (tracks: Track[], label = name, startIndex = 0) => playTracks(ctx, tracks, label, { startIndex });
  // Serves both the play button and a tap on an album card. When albumPlay yields no plan, nothing
  // happens. A failure while getting the plan and one while starting playback end in the same
  // catch.
  const playAlbum = async (album: JsonMap) => {
    try {
      const plan = await history.albumPlay(album);
      if (plan) await play(plan.tracks, plan.label);
    } catch (err) {
      // The wait may outlast the page, and a message about an album the user has already left
      // would be out of place on another screen.
      if (mounted()) showSnack(formatApiError(err));
    }
  };

  const { tracks, albums, timeline, loading, error, aiBlurb, country } = history;
  // Parts without a value are left out before joining, so no stray separators appear. A country of
  // "FR", 12 tracks and no albums give the history label, "FR" and "12" with the word for songs,
  // three parts joined by " · ".
  const line = [
    strings.t('artist.history'),
    ...(country ? [country] : []),
    `${tracks.length} ${strings.t('search.songs')}`,
    ...(albums.length > 0 ? [`${albums.length} ${strings.t('search.albums')}`] : []),
  ].join(' · ');
  // The error sits above the play button inside the normal body. The timeline is cut to its first
  // TIMELINE_SHOWN entries, and its heading disappears when there are none. A song row shows the
  // album title and falls back to the artist's name only when that title is null or missing.
  return (
    <ArtistPageFrame
      title={name}
      testId="artist-history-screen"
      playAll={{
        label: strings.t('artist.play_all_songs'),
        enabled: tracks.length > 0,
        // Takes the list from the history object at the moment of the press, not the one captured
        // by this render.
        onPlay: () => void play(history.tracks),
      }}
    >
      {loading ? (
        <ArtistBodySpinner testId="artist-history-loading" />
      ) : (
        <ArtistScrollBody testId="artist-history-body">
          <ArtistHistoryHeader name={name} imageUrl={api.mediaUrl(history.imageUrl) ?? ''} line={line} />
          {aiBlurb && (
            <Box data-testid="artist-history-blurb" sx={{ mt: 2 }}>
              <ArtistHeading size={16}>{strings.t('artist.ai_bio')}</ArtistHeading>
              <Typography sx={{ mt: 0.75, color: CvmColors.vars.fg, lineHeight: 1.45, whiteSpace: 'pre-line' }}>
                {aiBlurb}
              </Typography>
            </Box>
          )}
          {error !== null && (
            <ArtistErrorText testId="artist-history-error" sx={{ mt: 1.5 }}>
              {error}
            </ArtistErrorText>
          )}
          <Button
            variant="contained"
            startIcon={<PlayArrowRounded />}
            disabled={tracks.length === 0}
            onClick={() => void play(tracks)}
            data-testid="artist-history-play-all"
            sx={{ mt: 2, textTransform: 'none', fontWeight: 700, ...focusRing }}
          >
            {strings.t('artist.play_all_songs')}
          </Button>
          {albums.length > 0 && (
            <Box sx={{ mt: 2.5 }}>
              <ArtistHeading size={18}>{strings.t('search.albums')}</ArtistHeading>
              <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
                {albums.map((a, i) => {
                  const title = albumTitle(a);
                  // The album is raw JSON, so the count may be missing or may not be a number.
                  // Missing and null both show as 0, and anything else is turned into text by
                  // plainText. The count is for display only: a card showing 0 can still be
                  // played, since its tracks are fetched on demand.
                  const count = a.track_count === undefined || a.track_count === null ? 0 : plainText(a.track_count);
                  return (
                    <ArtistAlbumCard
                      // biome-ignore lint/suspicious/noArrayIndexKey: albums without a key may repeat; lists are replaced whole
                      key={`${i}:${title}`}
                      title={title}
                      subtitle={`${count} ${strings.t('common.tracks')}`}
                      playEnabled
                      onPlay={() => void playAlbum(a)}
                      onTap={() => void playAlbum(a)}
                    />
                  );
                })}
              </Box>
            </Box>
          )}
          {timeline.length > 0 && (
            <Box data-testid="artist-history-timeline" sx={{ mt: 2 }}>
              <ArtistHeading size={18}>{strings.t('artist.history')}</ArtistHeading>
              <Box sx={{ mt: 1 }}>
                {timeline.slice(0, TIMELINE_SHOWN).map((entry, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: timeline entries carry no id
                  <ArtistTimelineRow key={i} entry={entry} />
                ))}
              </Box>
            </Box>
          )}
          <Box sx={{ mt: 2.5, mb: 1 }}>
            <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 18, color: CvmColors.vars.fg }}>
              {strings.t('search.songs')}
            </Typography>
          </Box>
          <ArtistSongList
            model={history}
            strings={strings}
            ctx={ctx}
            subtitle={(t) => t.albumTitle ?? t.artistName}
            onTap={(_t, i) => void play(history.tracks, name, i)}
            onRowPlay={(i) => void play(history.tracks, name, i)}
            onPlaySelected={(selected) => void play(selected)}
            testId="artist-history-song"
          />
        </ArtistScrollBody>
      )}
    </ArtistPageFrame>
  );
}
