/*
 * Loads one album from the server when the page opens and shows a spinner, an error text or the
 * track list. The list kept in state feeds everything else: `chosen` narrows it to the ticked rows
 * in select mode, and the play, queue and cache buttons work on that result. Outside select mode a
 * tapped row plays the whole list from its own place. Rows hold no state of their own; they report
 * taps and ticks to the screen, which keeps the picked ids.
 */
import AlbumRounded from '@mui/icons-material/AlbumRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { ApiClient, formatApiError } from '../../core/api-client';
import { apiPath } from '../../core/api-path';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { Album } from '../../models/album';
import { isJsonMap, requireMap } from '../../models/json-read';
import { Track } from '../../models/track';
import { OfflineState } from '../../state/offline-state';
import { PlayerState } from '../../state/player-state';
import { openPlayer } from '../navigation';
import { useMounted } from '../page-stack';
import { useRead, useRegistry } from '../provider';
import { showSnack } from '../snackbar';
import { absoluteCover, imageSrc } from '../widgets/common/cover-image';
import { minutesSeconds } from '../widgets/common/format-duration';
import { songSelectCheckbox } from '../widgets/common/song-select-toolbar';
import { LibraryPageBar } from '../widgets/library/library-page-bar';
import { oneLine, rowPanel } from '../widgets/library/library-rows';

/** A row's duration: m:ss with unpadded minutes, nothing for 0 s or less. */
export function albumDuration(seconds: number): string {
  // For example, 65 gives "1:05", while 0 and -3 both give an empty string.
  return seconds <= 0 ? '' : minutesSeconds(seconds);
}

/**
 * Stored as one value, so the album and its tracks appear together.
 */
interface Loaded {
  album: Album;
  tracks: Track[];
}

/** The album and its playable tracks, in server order; throws what the page shows. */
async function loadAlbum(api: ApiClient, albumId: number): Promise<Loaded> {
  const reply = requireMap(await api.get(apiPath`/api/albums/${albumId}`), 'album');
  const album = Album.fromJson(reply);
  // Missing or null `tracks` counts as an album without tracks. Any other value that is not a list
  // throws below and ends up as the error text.
  const list = reply.tracks ?? [];
  if (!Array.isArray(list)) throw new TypeError('The album\'s "tracks" is not a list');
  // Entries that are not maps must go first, since `Track.fromJson` is called on each one left.
  // Tracks with an empty audio address are dropped last. Five entries, one a plain string and one
  // without audio, leave three rows numbered 1 to 3.
  const tracks = list
    .filter(isJsonMap)
    .map((m) => Track.fromJson(m))
    .filter((t) => t.audioUrl !== '');
  return { album, tracks };
}

/** One album: its playable tracks to play, queue or cache, all of them or a picked few. Texts are fixed English. */
export function AlbumDetailScreen(props: { albumId: number; albumTitle?: string | null }) {
  const registry = useRegistry();
  const api = useRead(ApiClient);
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [selectMode, setSelectMode] = useState(false);
  // Holds track ids, not row positions, so a track that occurs twice in the album is ticked and
  // unticked in both rows at once.
  const [picked, setPicked] = useState<Set<number>>(() => new Set());
  const started = useRef(false);

  useEffect(() => {
    // StrictMode runs this twice; the page loads once.
    if (started.current) return;
    // Set before the request starts and never reset, so a new `albumId` given to the same mounted
    // screen is not fetched; another album needs its own screen instance.
    started.current = true;
    void (async () => {
      try {
        const result = await loadAlbum(registry.get(ApiClient), props.albumId);
        // Content or error is stored before `loading` is cleared below, so the spinner does not
        // give way to an empty album in between.
        if (mounted()) setLoaded(result);
      } catch (err) {
        if (mounted()) setError(formatApiError(err));
      }
      if (mounted()) setLoading(false);
    })();
  }, [registry, props.albumId, mounted]);

  const tracks = loaded?.tracks ?? [];
  const album = loaded?.album ?? null;
  // Uses `||`, so an empty title is skipped like a missing one. Until the reply arrives, the bar
  // shows the title handed in by the caller, or "Album" without one.
  const title = album?.title || props.albumTitle || 'Album';
  // Filters the album's list, so the result keeps album order rather than the order of ticking.
  // With ids 7, 3, 9 and ticks on 9 and then 7, it returns 7, 9.
  const chosen = () => (selectMode ? tracks.filter((t) => picked.has(t.id)) : tracks);

  const playChosen = async (enqueue: boolean) => {
    const list = chosen();
    // Select mode with nothing ticked, or an album without tracks, makes the button do nothing.
    if (list.length === 0) return;
    const player = registry.get(PlayerState);
    if (enqueue) {
      // Queueing stays on this page and confirms with a message; playing, below, moves on to the
      // player.
      player.enqueueAll(list);
      if (mounted()) showSnack(`Queued ${list.length} tracks`);
      return;
    }
    // The player opens only after `playQueue` has resolved, and not if the user has left this page
    // meanwhile.
    await player.playQueue(list, album?.title ?? 'Album', { startIndex: 0 });
    if (mounted()) void openPlayer();
  };

  const cacheChosen = async () => {
    const offline = registry.get(OfflineState);
    let count = 0;
    // Tracks are cached one after another, each awaited before the next. The list is taken once at
    // the start, so later ticks do not change a running pass. Leaving the page does not stop the
    // loop; only the closing message is dropped.
    for (const track of chosen()) {
      try {
        await offline.cacheTrack(track);
      } catch {
        // One failed track does not end the pass; it is just not counted. Of three tracks, if one
        // throws and one ends up without a full copy, the message says 1.
        continue;
      }
      // The call never says that a download failed: only a full copy on hand counts.
      if (offline.kindFor(track.id) === 'full') count++;
    }
    if (mounted()) showSnack(`Cached ${count} tracks for offline`);
  };

  const flip = (id: number) =>
    setPicked((prev) => {
      // A fresh copy is needed because React compares state by reference; changing `prev` in place
      // would not redraw the rows.
      const next = new Set(prev);
      // `delete` returns false when the id was not in the set, and only then is it added. From
      // {4}, flipping 4 gives an empty set and flipping 7 gives {4, 7}.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // `index` is a place in `tracks`, the same array the rows are drawn from, so it can serve
  // directly as the start index of the queue.
  const tapRow = async (index: number) => {
    if (selectMode) {
      flip(tracks[index].id);
      return;
    }
    await registry.get(PlayerState).playQueue(tracks, title, { startIndex: index });
    if (mounted()) void openPlayer();
  };

  const toggleSelect = () => {
    setSelectMode((on) => !on);
    // Cleared in both directions, so each round of selecting starts empty and no old ticks survive
    // "Done".
    setPicked(new Set());
  };

  // Before the album has loaded there is no cover address to pass on. The body shows the album
  // icon whenever the result is empty.
  const cover = absoluteCover(api, album?.coverUrl);
  const outlined = { textTransform: 'none', color: CvmColors.vars.fg, borderColor: CvmColors.vars.border } as const;

  // The order of the branches matters: `loading` is tested first, then `error`, so the last branch
  // runs only once an album has been stored.
  let body = null;
  if (loading) {
    body = (
      <Box
        data-testid="album-loading"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress sx={{ color: CvmColors.vars.accent }} />
      </Box>
    );
  } else if (error !== null) {
    // `pre-line` keeps the line breaks of a message that spans several lines.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography
          data-testid="album-error"
          sx={{ color: CvmColors.vars.muted, textAlign: 'center', whiteSpace: 'pre-line' }}
        >
          {error}
        </Typography>
      </Box>
    );
  } else {
    // This box scrolls by itself, so the page bar stays in place. The large bottom padding lets
    // the last row scroll clear of the lower edge.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 12 }}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap', py: 1.5 }}>
          <Box
            sx={{
              width: 120,
              height: 120,
              borderRadius: '16px',
              overflow: 'hidden',
              flexShrink: 0,
              bgcolor: CvmColors.vars.card,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {cover ? (
              <Box
                component="img"
                data-testid="album-cover"
                src={imageSrc(cover)}
                data-address={cover}
                alt=""
                sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            ) : (
              <AlbumRounded data-testid="album-cover-icon" sx={{ fontSize: 56, color: CvmColors.vars.muted }} />
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 200 }}>
            <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 24, color: CvmColors.vars.fg }}>
              {title}
            </Typography>
            <Typography data-testid="album-count" sx={{ color: CvmColors.vars.muted, fontSize: 14, mb: 1 }}>
              {`${tracks.length} tracks · @${album?.ownerUsername ?? ''}`}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Button
                variant="contained"
                startIcon={<PlayArrowRounded />}
                data-testid="album-play"
                onClick={() => void playChosen(false)}
                sx={{ textTransform: 'none', bgcolor: CvmColors.vars.accent, color: CvmColors.vars.accentInk }}
              >
                {selectMode ? 'Play selected' : 'Play all'}
              </Button>
              <Button variant="outlined" data-testid="album-queue" onClick={() => void playChosen(true)} sx={outlined}>
                {selectMode ? 'Queue selected' : 'Queue all'}
              </Button>
              <Button variant="outlined" data-testid="album-cache" onClick={() => void cacheChosen()} sx={outlined}>
                Cache
              </Button>
            </Box>
          </Box>
        </Box>
        {selectMode && (
          <Typography data-testid="album-picked" sx={{ color: CvmColors.vars.accent, fontWeight: 600, py: 0.5 }}>
            {`${picked.size} selected`}
          </Typography>
        )}
        <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
          {tracks.map((t, i) => (
            <AlbumTrackRow
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed for the page's life, and a track may occur twice
              key={`${t.id}-${i}`}
              track={t}
              position={i + 1}
              selectMode={selectMode}
              picked={picked.has(t.id)}
              onTap={() => void tapRow(i)}
              onToggle={() => flip(t.id)}
            />
          ))}
        </Box>
      </Box>
    );
  }

  // The bar sits above a centred column of at most 960 pixels. That column's `minHeight: 0` lets
  // it shrink below the height of its content; otherwise a long album would stretch it instead of
  // scrolling inside.
  return (
    <Box
      data-testid="album-detail-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: CvmColors.vars.bg, display: 'flex', flexDirection: 'column' }}
    >
      <LibraryPageBar
        title={title}
        action={
          <Button
            data-testid="album-select"
            onClick={toggleSelect}
            sx={{ textTransform: 'none', color: CvmColors.vars.accent, fontWeight: 700 }}
          >
            {selectMode ? 'Done' : 'Select'}
          </Button>
        }
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          maxWidth: 960,
          width: '100%',
          mx: 'auto',
        }}
      >
        {body}
      </Box>
    </Box>
  );
}

/**
 * Draws one track and leaves the meaning of a tap to the screen: `onTap` plays or ticks depending
 * on the mode, while `onToggle` goes to the checkbox that replaces the number in select mode.
 */
function AlbumTrackRow(props: {
  track: Track;
  /**
   * Counted from 1 for display, whereas the tap handler works with the index counted from 0.
   */
  position: number;
  selectMode: boolean;
  picked: boolean;
  onTap: () => void;
  onToggle: () => void;
}) {
  const { track } = props;
  const onKey = (e: KeyboardEvent) => {
    // Key presses bubble up from the checkbox inside the row. Without this check, Space on the
    // checkbox would also act as a tap on the row.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the list while it activates the row.
      e.preventDefault();
      props.onTap();
    }
  };
  return (
    <Box
      role="listitem"
      tabIndex={0}
      data-testid="album-track-row"
      data-picked={props.picked ? 'true' : 'false'}
      aria-label={track.title}
      onClick={props.onTap}
      onKeyDown={onKey}
      sx={{ ...rowPanel(false), height: 64 }}
    >
      {props.selectMode ? (
        songSelectCheckbox(props.onToggle, props.picked, 'album-track-check')
      ) : (
        <Typography sx={{ width: 28, textAlign: 'center', color: CvmColors.vars.muted, fontWeight: 600 }}>
          {props.position}
        </Typography>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...oneLine, color: CvmColors.vars.fg, fontWeight: 600 }}>{track.title}</Typography>
        <Typography sx={{ ...oneLine, color: CvmColors.vars.muted, fontSize: 13 }}>{track.artistName}</Typography>
      </Box>
      <Typography data-testid="album-track-duration" sx={{ color: CvmColors.vars.muted, fontSize: 13 }}>
        {albumDuration(track.durationSec)}
      </Typography>
    </Box>
  );
}
