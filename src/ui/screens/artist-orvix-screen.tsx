/*
 * Searches artists and songs by free text. An ArtistSearch made on the first render holds the
 * results, loading flag and error, while the screen itself keeps only the text of the field. The
 * text it was opened with fills the field and may start the first search; after that a search runs
 * on submit or on the button, not on each keystroke. An artist row leads to the history page and a
 * song row to its artist's page, while the play controls queue the songs found.
 */
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Box, Button, IconButton, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { ArtistSearch } from '../../core/artist-search';
import { CvmColors } from '../../core/cvm-colors';
import { plainText } from '../../core/error-text';
import type { Track } from '../../models/track';
import { openArtist, openArtistHistory } from '../navigation';
import { useMounted } from '../page-stack';
import { useNotifier, useRegistry } from '../provider';
import { ArtistEntryRow } from '../widgets/artist/artist-entry-row';
import { ArtistErrorText, ArtistHeading, ArtistPageFrame, focusRing } from '../widgets/artist/artist-page-frame';
import { ArtistSongList } from '../widgets/artist/artist-song-list';
import { afterFirstFrame } from '../widgets/common/after-first-frame';
import { playTracks, useTrackActions } from '../widgets/common/play-tracks';
import { SearchInput } from '../widgets/common/search-input';
import { useStrings } from '../widgets/common/use-strings';

/**
 * Artist entries are untyped JSON, so a field may be absent or hold something other than text.
 * Missing and null become an empty string, which keeps the row's string props valid.
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : plainText(v));

/** The artist and song search, opened with the Discover field's text; a non-blank one is searched at once. */
export function ArtistOrvixScreen({ query }: { query: string }) {
  const registry = useRegistry();
  const strings = useStrings();
  const mounted = useMounted();
  const ctx = useTrackActions();
  // One search object per mount, so results and loading state survive re-renders while the user
  // types.
  const [search] = useState(() => {
    const s = new ArtistSearch(() => registry.get(ApiClient));
    s.pageShown = mounted;
    return s;
  });
  useNotifier(search);
  // The query only seeds the field. A later change of the prop does not overwrite what the user
  // has typed.
  const [text, setText] = useState(query);
  // Refreshed on each render, so handlers read the newest text even when they were created by an
  // earlier render.
  const textRef = useRef(text);
  textRef.current = text;

  // Once per page; StrictMode's second effect run finds it started.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Trimming only decides whether to search; the query itself is passed on as it came, spaces
    // included. Waiting for the first frame lets the page appear before the request starts.
    if (query.trim() !== '') afterFirstFrame(() => void search.search(query));
  }, [query, search]);

  // Shared by the field's submit and the search button. It has no blank check of its own, unlike
  // the opening search above.
  const run = () => void search.search(textRef.current);
  // Names the queue for "play all" and for a selection. It is worked out at the time of the tap,
  // so " jazz " in the field gives the label "jazz".
  const label = () => textRef.current.trim();
  // startIndex counts within the list passed in, so row handlers must pair their index with that
  // same list.
  const play = (tracks: Track[], queueLabel: string, startIndex = 0) =>
    void playTracks(ctx, tracks, queueLabel, { startIndex });

  const { artists, tracks, loading, error } = search;
  // All four conditions must hold. A blank field, even one holding only spaces, shows no "nothing
  // found" text, so a page opened without a query starts out plain.
  const empty = !loading && artists.length === 0 && tracks.length === 0 && text.trim() !== '';
  // The field, progress bar and error stay outside the scrolling box, so they remain visible above
  // long results; minHeight 0 lets that box shrink and scroll instead of growing with its content.
  // A missing mbid is passed on as null, because textOf would turn it into an empty string that
  // looks like an id. Unlike the other artist screens, tapping a song here opens its artist, and
  // only the row's play button starts it, with the queue named after that row's artist.
  return (
    <ArtistPageFrame title={strings.t('artists.title')} testId="artist-orvix-screen">
      <Box sx={{ px: 2, pb: 1 }}>
        <Box sx={{ maxWidth: 960, mx: 'auto' }}>
          <SearchInput
            value={text}
            onChange={setText}
            onSubmit={run}
            hint={strings.t('artists.search_hint')}
            testId="artist-search-field"
          >
            <IconButton
              aria-label={strings.t('artists.title')}
              onClick={run}
              data-testid="artist-search-button"
              disabled={loading}
              sx={{ color: CvmColors.vars.accent, ...focusRing }}
            >
              <SearchRounded />
            </IconButton>
          </SearchInput>
        </Box>
        {loading && (
          <LinearProgress
            data-testid="artist-search-progress"
            sx={{
              height: 2,
              mt: 0.5,
              maxWidth: 960,
              mx: 'auto',
              bgcolor: 'transparent',
              '& .MuiLinearProgress-bar': { bgcolor: CvmColors.vars.accent },
            }}
          />
        )}
        {error !== null && (
          <ArtistErrorText testId="artist-search-error" sx={{ p: 1.5, maxWidth: 960, mx: 'auto' }}>
            {error}
          </ArtistErrorText>
        )}
      </Box>
      <Box data-testid="artist-search-results" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 3 }}>
        <Box sx={{ maxWidth: 960, mx: 'auto' }}>
          {artists.length > 0 && (
            <Box data-testid="artist-search-artists" sx={{ mb: 2 }}>
              <ArtistHeading>{strings.t('artists.artists')}</ArtistHeading>
              <Box sx={{ mt: 1 }}>
                {artists.map((a, i) => (
                  <ArtistEntryRow
                    // biome-ignore lint/suspicious/noArrayIndexKey: entries may lack or repeat ids; lists are replaced whole
                    key={`${i}:${textOf(a.name)}`}
                    name={textOf(a.name)}
                    subtitle={strings.t('artists.open_catalog')}
                    onTap={() =>
                      void openArtistHistory(
                        textOf(a.name),
                        a.mbid === undefined || a.mbid === null ? null : textOf(a.mbid),
                      )
                    }
                  />
                ))}
              </Box>
            </Box>
          )}
          {tracks.length > 0 && (
            <Box data-testid="artist-search-songs">
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
                <ArtistHeading>{strings.t('artists.songs')}</ArtistHeading>
                <Button
                  data-testid="artist-search-play-all"
                  onClick={() => play(tracks, label())}
                  sx={{ textTransform: 'none', fontWeight: 700, color: CvmColors.vars.accent }}
                >
                  {strings.t('artists.play_all')}
                </Button>
              </Box>
              <ArtistSongList
                model={search}
                strings={strings}
                ctx={ctx}
                subtitle={(t) => t.artistName}
                onTap={(t) => void openArtist(t.artistName)}
                onRowPlay={(i) => play(search.tracks, search.tracks[i].artistName, i)}
                onPlaySelected={(selected) => play(selected, label())}
                testId="artist-search-song"
              />
            </Box>
          )}
          {empty && (
            <Typography
              data-testid="artist-search-empty"
              sx={{ mt: 5, textAlign: 'center', color: CvmColors.vars.muted }}
            >
              {strings.t('artists.empty')}
            </Typography>
          )}
        </Box>
      </Box>
    </ArtistPageFrame>
  );
}
