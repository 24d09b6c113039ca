/*
 * Recommends tracks for the one now playing and lets the listener play or queue them. An effect
 * keyed on the track id fetches similar, then trending tracks, and stores both with that id in a
 * single update; the spinner shows whenever the stored id differs from the playing one. A failed
 * fetch becomes an empty list, so a load ends in tiles or a message, not an error. Tiles report
 * gestures to the pane: a tap plays a queue built from the tapped track and the similar list,
 * while a long press or the side button adds just that track.
 */
import BoltRounded from '@mui/icons-material/BoltRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import { Box, ButtonBase, Chip, CircularProgress, IconButton, Typography } from '@mui/material';
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../../core/api-client';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { argbToCss } from '../../../core/cvm-palette';
import { isJsonMap } from '../../../models/json-read';
import { Track } from '../../../models/track';
import { platform } from '../../../platform/platform';
import { CoverPaletteState } from '../../../state/cover-palette-state';
import { EcoState } from '../../../state/eco-state';
import { OfflineState } from '../../../state/offline-state';
import { PlayerState } from '../../../state/player-state';
import { useMounted } from '../../page-stack';
import { useRead, useWatch } from '../../provider';
import { showSnack } from '../../snackbar';
import { headInk } from '../common/readable-ink';
import { useStrings } from '../common/use-strings';

/**
 * Applies to each section on its own, so at most 16 tiles show. It cuts only what is drawn: the
 * pane asks for 12 similar tracks, and those past the eighth can still enter a queue.
 */
export const DISCOVER_TILE_LIMIT = 8;
/** Similar tracks queued after the tapped one. */
export const DISCOVER_QUEUE_FOLLOWERS = 20;
export const NO_RECOMMENDATIONS = 'No recommendations yet';
/**
 * In milliseconds. A press held this long enqueues; a shorter one is left to the click handler,
 * which plays.
 */
const LONG_PRESS_MS = 500;

/**
 * All four values are replaced together, so a render never pairs one track's lists with another
 * track's id.
 */
interface Lists {
  similar: Track[];
  trending: Track[];
  /**
   * Set only when both lists came back empty; null before the first load.
   */
  message: string | null;
  /** The track whose load completed last. */
  trackId: number | null;
}

/**
 * A reply read as a track list: a map gives its "tracks", a list is taken as
 * it is; anything else, or an element that does not read, fails the list.
 */
function readTracks(reply: unknown): Track[] {
  // A map whose "tracks" is absent or null counts as an empty list, not as an error.
  const list = isJsonMap(reply) ? (reply.tracks ?? []) : reply;
  if (!Array.isArray(list)) throw new TypeError('Not a track list');
  // Elements that are not maps are dropped, but a throw while parsing one fails the whole list.
  // Tracks with an empty audioUrl get no tile.
  return list
    .filter(isJsonMap)
    .map((m) => Track.fromJson(m))
    .filter((t) => t.audioUrl !== '');
}

/**
 * A failed request and an unreadable reply both give an empty list, so one failing section does
 * not hide the other. The caller cannot tell a failure from a truly empty result.
 */
async function fetchTracks(api: ApiClient, path: string, limit: string): Promise<Track[]> {
  try {
    return readTracks(await api.get(path, { limit }));
  } catch {
    return [];
  }
}

/** The queue a tap plays: the track, then up to 20 similar ones other than itself. */
export function discoverQueue(track: Track, similar: readonly Track[]): Track[] {
  // The tapped track is removed before the cut, so it does not use up one of the 20 places:
  // tapping 7 with similar [5, 7, 9] gives [7, 5, 9]. Other repeats within the similar list stay.
  return [track, ...similar.filter((t) => t.id !== track.id).slice(0, DISCOVER_QUEUE_FOLLOWERS)];
}

/** The side page of the player: similar and trending tracks for the playing one. */
export function PlayerDiscoverPane() {
  const player = useWatch(PlayerState);
  const offline = useWatch(OfflineState);
  const cover = useWatch(CoverPaletteState);
  const eco = useWatch(EcoState).enabled;
  const api = useRead(ApiClient);
  const mounted = useMounted();
  const [lists, setLists] = useState<Lists>({ similar: [], trending: [], message: null, trackId: null });
  // The track whose load runs now; a reply for any other is stale and dropped.
  const inFlight = useRef<number | null>(null);
  // Null while nothing plays; the effect then leaves the stored lists and a running load alone.
  const trackId = player.nowPlaying?.track.id ?? null;

  // Keyed on the track, not on each rebuild: rebuilds while a load runs start nothing.
  useEffect(() => {
    // The second test matters because storing the lists changes lists.trackId, which runs this
    // effect again.
    if (trackId === null || trackId === lists.trackId || trackId === inFlight.current) return;
    // Set before the first wait, so a rerun of the effect sees it without needing a render.
    inFlight.current = trackId;
    void (async () => {
      const similar = await fetchTracks(api, `/api/radio/similar/${trackId}`, '12');
      // If the track went from 5 to 6 during the wait, the ref now holds 6 and the load for 5
      // stops before its second request.
      if (inFlight.current !== trackId) return;
      const trending = await fetchTracks(api, '/api/discover/trending', '10');
      if (inFlight.current !== trackId || !mounted()) return;
      // After 5, 6, 5 in quick succession two loads for 5 can be running. The first to finish
      // clears the ref, so the other fails the check above and is dropped.
      inFlight.current = null;
      setLists({
        similar,
        trending,
        message: similar.length === 0 && trending.length === 0 ? NO_RECOMMENDATIONS : null,
        trackId,
      });
    })();
  }, [trackId, lists.trackId, api, mounted]);

  const np = player.nowPlaying;
  // Must stay below the hooks: React needs the same hooks to run in every render.
  if (!np) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: CvmColors.vars.muted }}>Nothing playing</Typography>
      </Box>
    );
  }

  // A new track shows the spinner in the same frame its load starts.
  const loading = lists.trackId !== np.track.id;
  const cached = offline.entries.length;
  const head = headInk(cover, eco);

  // Trending tiles use this too, so a trending track is followed by similar tracks, not by its
  // neighbours on the page.
  const play = async (track: Track, enqueue = false) => {
    if (enqueue) {
      player.enqueue(track);
      showSnack(`Queued · ${track.title}`);
      return;
    }
    await player.playQueue(discoverQueue(track, lists.similar), 'Discover');
  };

  const tiles = (tracks: Track[]) =>
    tracks.slice(0, DISCOVER_TILE_LIMIT).map((t, i) => (
      <DiscoverTile
        // biome-ignore lint/suspicious/noArrayIndexKey: a server list may hold one track twice; lists never reorder
        key={`${t.id}-${i}`}
        api={api}
        track={t}
        onPlay={() => void play(t)}
        onEnqueue={() => void play(t, true)}
      />
    ));

  let body: ReactNode;
  // Tested first because the lists still belong to the previous track until the new load ends.
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="discover-loading" />
      </Box>
    );
  } else if (lists.message !== null && lists.similar.length === 0 && lists.trending.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: CvmColors.vars.muted }}>{lists.message}</Typography>
      </Box>
    );
  } else {
    // At least one list has entries here, since two empty ones set the message; an empty section
    // drops its heading too.
    body = (
      <Box data-testid="discover-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 1 }}>
        {lists.similar.length > 0 && (
          <>
            <SectionHeading>Similar vibes</SectionHeading>
            {tiles(lists.similar)}
          </>
        )}
        {lists.trending.length > 0 && (
          <>
            <SectionHeading>Trending now</SectionHeading>
            {tiles(lists.trending)}
          </>
        )}
      </Box>
    );
  }

  return (
    <Box
      data-testid="player-discover-pane"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', px: 2, pt: 2, color: CvmColors.vars.fg }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 24, flex: 1, color: argbToCss(head.fg) }}>
          Discover
        </Typography>
        {cached > 0 && (
          <Chip
            data-testid="discover-offline-chip"
            size="small"
            icon={<BoltRounded />}
            label={`${cached} offline`}
            sx={{ bgcolor: CvmColors.vars.card, color: CvmColors.vars.fg }}
          />
        )}
      </Box>
      <Typography
        noWrap
        data-testid="discover-subtitle"
        sx={{ color: argbToCss(head.muted), fontSize: 13, mt: 0.5, mb: 1 }}
      >
        {`AI · because you're listening to ${np.track.title}`}
      </Typography>
      {body}
      {/* Room below for the player's page dots, as under the lyrics page's hint. */}
      <Typography
        data-testid="discover-hint"
        sx={{ color: CvmColors.vars.muted, fontSize: 11, textAlign: 'center', pt: 1, pb: 4 }}
      >
        Swipe right · Now playing
      </Typography>
    </Box>
  );
}

function SectionHeading({ children }: { children: string }) {
  return <Typography sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 18, mt: 1.5, mb: 1 }}>{children}</Typography>;
}

/**
 * Tells a tap from a long press. Pressing starts a timer, and release, leaving or cancelling stops
 * it; if it fires first, the track is enqueued and the click that follows the release is
 * swallowed.
 */
function DiscoverTile({
  api,
  track,
  onPlay,
  onEnqueue,
}: {
  api: ApiClient;
  track: Track;
  onPlay: () => void;
  onEnqueue: () => void;
}) {
  const a11y = useStrings();
  const cover = api.mediaUrl(track.coverUrl);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // Stays set for the life of the tile, so a cover that failed once keeps its placeholder.
  const [broken, setBroken] = useState(false);

  const clear = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  // A tile can vanish in mid-press, for instance when a track change brings up the spinner; its
  // timer would otherwise still enqueue.
  useEffect(
    () => () => {
      if (press.current !== null) clearTimeout(press.current);
    },
    [],
  );

  const down = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    // A long press whose pointer left the tile before release may bring no click, so its mark is
    // dropped here; left set, it would swallow the next tap.
    longPressed.current = false;
    // A second press would overwrite the timer's id, after which the first timer could no longer
    // be stopped.
    clear();
    press.current = setTimeout(() => {
      press.current = null;
      longPressed.current = true;
      onEnqueue();
    }, LONG_PRESS_MS);
  };

  return (
    <Box
      data-testid="discover-tile"
      sx={{ bgcolor: CvmColors.vars.card, borderRadius: '14px', mb: 1, display: 'flex', alignItems: 'center' }}
    >
      <ButtonBase
        onPointerDown={down}
        onPointerUp={clear}
        onPointerLeave={clear}
        onPointerCancel={clear}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // The mark is used up by one click, so the next tap plays again.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onPlay();
        }}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, p: 1, borderRadius: '14px' }}
      >
        {cover && !broken ? (
          <Box
            component="img"
            alt=""
            src={platform().media.image(cover)}
            onError={() => setBroken(true)}
            sx={{ width: 48, height: 48, borderRadius: '10px', objectFit: 'cover', flexShrink: 0 }}
          />
        ) : (
          <Box
            sx={{
              width: 48,
              height: 48,
              borderRadius: '10px',
              flexShrink: 0,
              bgcolor: CvmColors.vars.secondary,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MusicNoteRounded />
          </Box>
        )}
        <Box sx={{ minWidth: 0, textAlign: 'left' }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
            {track.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: CvmColors.vars.muted }}>
            {track.artistName}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={a11y.t('a11y.add_to_queue')}
        onClick={onEnqueue}
        sx={{ color: CvmColors.vars.accent, mr: 0.5 }}
      >
        <PlaylistAddRounded />
      </IconButton>
    </Box>
  );
}
