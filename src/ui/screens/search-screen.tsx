/*
 * Runs the catalogue search page: a field with suggestions, an optional AI reply and the results,
 * with actions to play songs or open albums and artists. A CatalogueSearch created once per page
 * does the searching and holds loading, error, reply and suggestions, while the screen holds only
 * the text. That text lives in both state and a ref, so the model and late callbacks read what is
 * in the field now. Work that ends after the page has gone is dropped.
 */
import { Box, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiClient, formatApiError } from '../../core/api-client';
import { CatalogueSearch, textOf } from '../../core/catalogue-search';
import { CvmColors } from '../../core/cvm-colors';
import type { JsonMap } from '../../models/json-read';
import type { Track } from '../../models/track';
import { LocaleState } from '../../state/locale-state';
import { openAlbum, openArtistHistory, openNetEaseArtist } from '../navigation';
import { useMounted } from '../page-stack';
import { useNotifier, useRegistry } from '../provider';
import { showSnack } from '../snackbar';
import { ArtistErrorText, ArtistPageFrame } from '../widgets/artist/artist-page-frame';
import { afterFirstFrame } from '../widgets/common/after-first-frame';
import { playTracks, useTrackActions } from '../widgets/common/play-tracks';
import { useStrings } from '../widgets/common/use-strings';
import { SearchField } from '../widgets/search/search-field';
import { SearchResults } from '../widgets/search/search-results';
import { SearchSuggestions } from '../widgets/search/search-suggestions';

const column = { maxWidth: 960, mx: 'auto' } as const;

/** The catalogue search with suggestions and AI search; a non-blank query is searched once the page shows. */
export function SearchScreen({ query, ai }: { query: string; ai: boolean }) {
  const registry = useRegistry();
  const strings = useStrings();
  const mounted = useMounted();
  const ctx = useTrackActions();
  const [text, setText] = useState(query);
  // Mirrors the state for code that outlives a single render, such as the getter given to the
  // model and the default label for playback.
  const textRef = useRef(text);
  textRef.current = text;
  // The lazy initializer keeps one model for the life of the page. The services are looked up at
  // each call and not captured here, and the language falls back to "en" when no LocaleState is
  // registered.
  const [model] = useState(() => {
    const m = new CatalogueSearch(
      () => registry.get(ApiClient),
      () => (registry.has(LocaleState) ? registry.get(LocaleState).code : 'en'),
      () => textRef.current,
    );
    // Gives the model the same check the screen itself makes after waiting for a reply.
    m.pageShown = mounted;
    return m;
  });
  useNotifier(model);

  // Once per page; StrictMode's second effect run finds it started.
  const started = useRef(false);
  // The flag is set even for a blank query, and a later change of the query or ai props does not
  // start another search.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (query.trim() !== '') afterFirstFrame(() => void model.search(query, ai));
  }, [query, ai, model]);

  // The ref is set before suggest runs, because the model reads the text through it and the state
  // changes only with the next render.
  const edit = (value: string) => {
    textRef.current = value;
    setText(value);
    void model.suggest(value);
  };

  // The label is the one given, else the trimmed field text, else "Search".
  const playList = (tracks: Track[], index = 0, label?: string) => {
    const field = textRef.current.trim();
    void playTracks(ctx, tracks, label ?? (field !== '' ? field : 'Search'), { startIndex: index });
  };

  // A missing id is passed on as null, not as an empty string.
  const openArtistMap = (artist: JsonMap) => {
    const jamendo = textOf(artist.jamendo_artist_id);
    void openArtistHistory(
      textOf(artist.name),
      artist.mbid === undefined || artist.mbid === null ? null : textOf(artist.mbid),
      jamendo !== '' ? jamendo : null,
    );
  };

  // NetEase tracks, and tracks with a negative id, are looked up by name there. For the others
  // only the name is known, so the artist page opens without ids.
  const openSongArtist = (track: Track) => {
    if (track.isNetease || track.id < 0) void openNetEaseArtist(track.artistName);
    else openArtistMap({ name: track.artistName });
  };

  // A positive numeric id opens the album page, so id 42 opens album 42. An id of 0, a negative
  // one or one held as a string falls through to the Jamendo route, which plays the tracks instead
  // of opening a page.
  const openAlbumMap = async (album: JsonMap) => {
    if (typeof album.id === 'number' && album.id > 0) {
      void openAlbum(Math.trunc(album.id), textOf(album.title));
      return;
    }
    const jamendo = textOf(album.jamendo_album_id);
    // With neither kind of id there is nothing to open, and the tap does nothing.
    if (jamendo === '') return;
    try {
      const tracks = await model.jamendoAlbumTracks(jamendo);
      // The listener may have left while the tracks were loading, and playback must not start from
      // a closed page.
      if (!mounted()) return;
      // The album's title is passed as the label, since the default would name the list after the
      // search text.
      playList(tracks, 0, album.title === undefined || album.title === null ? 'Album' : textOf(album.title));
    } catch (err) {
      if (mounted()) showSnack(formatApiError(err));
    }
  };

  // An artist suggestion leaves for the artist page without a search; any other kind is searched
  // by its text.
  const pickSuggestion = (item: JsonMap) => {
    const picked = textOf(item.text);
    // Set from code: no suggestion request for it.
    textRef.current = picked;
    setText(picked);
    if (textOf(item.kind) === 'artist') void openArtistHistory(picked, null, null);
    else void model.search(picked);
  };

  // The model is a plain object and not React state, so the page depends on useNotifier to render
  // again when these change.
  const { loading, error, reply, suggestions } = model;
  return (
    <ArtistPageFrame title={strings.t('discover.search_title')} testId="search-screen">
      <Box sx={{ px: 2, pb: 1 }}>
        <Box sx={column}>
          <SearchField
            strings={strings}
            text={text}
            onEdit={edit}
            onSearch={(withAi) => void model.search(textRef.current, withAi)}
            busy={loading}
          />
          <SearchSuggestions items={suggestions} onPick={pickSuggestion} />
          {loading && (
            <LinearProgress
              data-testid="search-progress"
              aria-label="Searching"
              sx={{
                height: 2,
                mt: 0.5,
                bgcolor: 'transparent',
                '& .MuiLinearProgress-bar': { bgcolor: CvmColors.vars.accent },
              }}
            />
          )}
          {error !== null && (
            <ArtistErrorText testId="search-error" sx={{ p: 1.5, fontSize: 13 }}>
              {error}
            </ArtistErrorText>
          )}
          {reply !== null && reply !== '' && (
            <Typography data-testid="search-reply" sx={{ color: CvmColors.vars.fg, p: 1.5, whiteSpace: 'pre-line' }}>
              {reply}
            </Typography>
          )}
        </Box>
      </Box>
      <Box data-testid="search-results" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 12 }}>
        <Box sx={column}>
          <SearchResults
            model={model}
            strings={strings}
            ctx={ctx}
            onArtist={openArtistMap}
            onAlbum={(album) => void openAlbumMap(album)}
            onSongArtist={openSongArtist}
            onPlay={(tracks, index) => playList(tracks, index)}
          />
        </Box>
      </Box>
    </ArtistPageFrame>
  );
}
