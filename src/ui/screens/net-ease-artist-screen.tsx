/*
 * Looks up an artist's songs by name on mount and shows them as a playable list, or a message with
 * a retry button when that fails. A single load function sets all the state, and the body follows
 * from it in a fixed order: spinner, message, list. An artist who was not found has a flag of its
 * own beside the error text, while an artist who was found without any tracks counts as a success
 * and is handled inside the list body.
 */
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { Box, Button, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient, ApiException, formatApiError } from '../../core/api-client';
import { CvmColors } from '../../core/cvm-colors';
import { loadNetEaseArtist } from '../../core/net-ease-artist';
import type { Track } from '../../models/track';
import { useMounted } from '../page-stack';
import { useRegistry } from '../provider';
import { ArtistBodySpinner, ArtistPageFrame, ArtistScrollBody } from '../widgets/artist/artist-page-frame';
import { focusRing } from '../widgets/common/focus-ring';
import { playTracks, useTrackActions } from '../widgets/common/play-tracks';
import { NetEaseSongRow } from '../widgets/search/net-ease-song-row';

// The page's own texts are fixed, whatever the interface language.
const NOT_FOUND = '没有找到该歌手的可试听网易源';
/**
 * For an artist who was found but came back with an empty track list; this case offers no retry
 * button.
 */
const NO_PLAYABLE = 'No playable result（网易源多数需 VIP / 无试听授权）';

/** The popular songs of a NetEase artist, looked up by name through the server. */
export function NetEaseArtistScreen({ artistName }: { artistName: string }) {
  const registry = useRegistry();
  const mounted = useMounted();
  const ctx = useTrackActions();
  // Starts as true so that the first render, which precedes the effect, shows the spinner and not
  // an empty result.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [tracks, setTracks] = useState<Track[]>([]);

  // Both failure states are reset before the request, so a retry goes back to the spinner. The old
  // tracks may stay, since the spinner and the message take precedence over them and a success
  // replaces them.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    setNotFound(false);
    try {
      const result = await loadNetEaseArtist(registry.get(ApiClient), artistName);
      // The page may have gone during the request; its outcome is then dropped before any state is
      // set. The catch makes the same check for a failure.
      if (!mounted()) return;
      if (result.notFound) setNotFound(true);
      else setTracks(result.tracks);
    } catch (err) {
      if (!mounted()) return;
      // A 404 means the server has no such artist, whatever its detail says.
      if (err instanceof ApiException && err.status === 404) setNotFound(true);
      else setError(formatApiError(err));
    }
    // Reached after a success, a missing artist and an error alike. In a finally block it would
    // also run after the early returns for a page that has gone.
    setLoading(false);
  }, [registry, artistName, mounted]);

  // Lets the request go out once per mount, even when StrictMode runs the effect twice or load
  // gets a new identity with another artistName. Showing another artist therefore takes a new
  // mount.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);

  const play = (list: Track[], start = 0) => {
    // Accepts only an index inside the list: with five songs 0 to 4 play, while -1 and 5 do
    // nothing.
    if (list.length === 0 || start < 0 || start >= list.length) return;
    void playTracks(ctx, list, artistName, { startIndex: start });
  };

  let body: React.ReactNode;
  if (loading) {
    body = <ArtistBodySpinner testId="net-ease-loading" />;
  } else if (notFound || error !== null) {
    // A run of load sets at most one of the two, and the not-found text would win over an error.
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
        }}
      >
        <Typography
          data-testid="net-ease-message"
          sx={{ color: CvmColors.vars.muted, textAlign: 'center', whiteSpace: 'pre-line' }}
        >
          {notFound ? NOT_FOUND : error}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<RefreshRounded />}
          data-testid="net-ease-retry"
          onClick={() => void load()}
          sx={{ color: CvmColors.vars.fg, borderColor: CvmColors.vars.border, ...focusRing }}
        >
          重试
        </Button>
      </Box>
    );
  } else {
    // Each row hands over the whole list with its own index, so pressing the third song starts at
    // index 2 with the others still in the queue.
    body = (
      <ArtistScrollBody testId="net-ease-list">
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 1 }}>
          <Typography data-testid="net-ease-count" sx={{ color: CvmColors.vars.muted }}>
            {`${tracks.length} 首热歌`}
          </Typography>
          <Typography sx={{ color: CvmColors.vars.accent, fontSize: 12, fontWeight: 600 }}>NetEase · 网易云</Typography>
        </Box>
        {tracks.length > 0 ? (
          <>
            <Button
              variant="contained"
              startIcon={<PlayArrowRounded />}
              data-testid="net-ease-play-all"
              onClick={() => play(tracks, 0)}
              sx={{
                my: 1,
                textTransform: 'none',
                bgcolor: CvmColors.vars.accent,
                color: CvmColors.vars.accentInk,
                ...focusRing,
              }}
            >
              播放全部（网易）
            </Button>
            <Box role="list">
              {tracks.map((t, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole and ids may repeat
                <NetEaseSongRow key={`${i}:${t.id}`} track={t} onPlay={() => play(tracks, i)} />
              ))}
            </Box>
          </>
        ) : (
          <Typography data-testid="net-ease-empty" sx={{ color: CvmColors.vars.muted, textAlign: 'center', mt: 4 }}>
            {NO_PLAYABLE}
          </Typography>
        )}
      </ArtistScrollBody>
    );
  }

  return (
    <ArtistPageFrame title={artistName} testId="net-ease-artist-screen">
      {body}
    </ArtistPageFrame>
  );
}
