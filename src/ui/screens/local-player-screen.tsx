/*
 * Draws the full-page player for local audio and video and ties it to two shared states:
 * LocalPlayerState for playback, LocalEnrichmentState for lyrics and subtitles. The screen watches
 * a slice of each, while the position is watched by two small components, so a position tick does
 * not render the whole page. When the open item's path changes, an effect binds that item for
 * enrichment and then hands its subtitle file to the player. User input goes the other way,
 * through one shared set of transport actions and through the menu handler, and the page redraws
 * from the states it watches.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, IconButton, LinearProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { LocalMediaItem } from '../../models/local-media-item';
import type { LyricLine as LyricLineData } from '../../services/local-media-enrichment';
import { LocalEnrichmentState } from '../../state/local-enrichment-state';
import { LocalPlayerState } from '../../state/local-player-state';
import { useMounted, usePageRoute } from '../page-stack';
import { shallowEqual, useRead, useWatchValue } from '../provider';
import { showSnack } from '../snackbar';
import { fmtDur } from '../widgets/common/format-duration';
import { useStrings } from '../widgets/common/use-strings';
import { AudioStage, LyricLine } from '../widgets/local/local-audio-stage';
import { _openCast } from '../widgets/local/local-cast';
import { LOCAL_BG, LOCAL_FG, LOCAL_MUTED, localFocusRing } from '../widgets/local/local-look';
import { showLocalMediaInfoSheet } from '../widgets/local/local-media-info-sheet';
import { _showJumpToTime, _showSpeedDialog } from '../widgets/local/local-player-dialogs';
import { PlayerQueueDrawer } from '../widgets/local/local-queue-drawer';
import { type LocalMenuChoice, TopBar } from '../widgets/local/local-top-bar';
import { PositionRow, Transport, type TransportActions } from '../widgets/local/local-transport';

/** The page's clock: "0:05", "59:59", "1:02:03" (minutes unpadded under an hour). */
export const _fmt = fmtDur;

/**
 * Window width in CSS pixels from which the drawer shows whatever the queue length; 960 itself
 * already counts as wide.
 */
export const WIDE_DRAWER_PX = 960;

/** The text of the last line starting at or before the position, or null. */
export function currentLyricLine(
  lines: readonly LyricLineData[] | null | undefined,
  positionMs: number,
): string | null {
  if (!lines) return null;
  // The scan runs from the end, so the lines must be sorted by ascending ms. With lines at 0, 5000
  // and 9000 and a position of 7200.9, at is 7200, 9000 is skipped and the text at 5000 is
  // returned. Of two lines with the same ms, the later one in the list wins.
  const at = Math.trunc(positionMs);
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].ms <= at) return lines[i].text;
  return null;
}

/** "♪ sidecar · CC sidecar"; empty without lyrics and subtitle. */
export function badgeText(lyricsSource: string | null, subtitleSource: string | null): string {
  // Only null leaves a part out, and the separator appears only between two parts: a lyrics source
  // of "sidecar" with no subtitle gives "♪ sidecar".
  const parts: string[] = [];
  if (lyricsSource !== null) parts.push(`♪ ${lyricsSource}`);
  if (subtitleSource !== null) parts.push(`CC ${subtitleSource}`);
  return parts.join(' · ');
}

/**
 * The switch must be on; after that either a wide window or a queue of two is enough. At 800 px a
 * queue of 1 hides the drawer and a queue of 2 shows it; at 1200 px even a queue of 1 shows it.
 */
export function showsDrawer(switchOn: boolean, windowWidth: number, queueLength: number): boolean {
  return switchOn && (windowWidth >= WIDE_DRAWER_PX || queueLength >= 2);
}

/**
 * Kept at module level so its identity stays the same: useSyncExternalStore subscribes again
 * whenever it is given a new subscribe function.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * The snapshot is a boolean, not the width, so a resize renders the page only when it crosses the
 * threshold: 1200 to 1000 does nothing, 1000 to 900 does.
 */
function useWideWindow(): boolean {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth >= WIDE_DRAWER_PX,
    () => false,
  );
}

/** Only this follows the position on the stage: it renders when the line changes. */
function CurrentLyric({ lines }: { lines: readonly LyricLineData[] | null }) {
  const line = useWatchValue(LocalPlayerState, (s) => currentLyricLine(lines, s.positionMs));
  return line === null ? null : <LyricLine line={line} />;
}

/**
 * Holds the position subscription for the transport's time row. The screen passes it to Transport
 * as an element, so the screen itself need not watch the position.
 */
function LivePosition(props: { durationMs: number; badge: string; actions: TransportActions }) {
  const positionMs = useWatchValue(LocalPlayerState, (s) => s.positionMs);
  return <PositionRow positionMs={positionMs} fmt={_fmt} {...props} />;
}

/** mpv draws the picture in its own window; the page keeps the stage's box. */
function VideoStage({ width, height }: { width: number | null; height: number | null }) {
  // Missing or zero dimensions fall back to 16 / 9, which keeps the box in shape until the media
  // info has both values; 1920 by 1080 gives "1920 / 1080".
  const ratio = width && height && width > 0 && height > 0 ? `${width} / ${height}` : '16 / 9';
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Box
        data-testid="local-video-stage"
        sx={{
          bgcolor: '#000',
          aspectRatio: ratio,
          height: '100%',
          maxWidth: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ color: LOCAL_MUTED, fontSize: 13, px: 2, textAlign: 'center' }}>
          The picture shows in the player window.
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Stands in for the whole page when no item is open. It carries the same test id as the full page
 * and keeps a back button, since the top bar is not drawn here.
 */
function EmptyPage({ onBack }: { onBack: () => void }) {
  const strings = useStrings();
  return (
    <Box
      data-testid="local-player-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: LOCAL_BG,
        color: LOCAL_FG,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
        <IconButton aria-label={strings.t('common.back')} onClick={onBack} sx={{ color: LOCAL_FG, ...localFocusRing }}>
          <ArrowBackRounded />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography data-testid="local-nothing" sx={{ color: LOCAL_FG }}>
          {strings.t('player.nothing')}
        </Typography>
      </Box>
    </Box>
  );
}

/** The full page of the local player: the stage, the transport and the play-list drawer. */
export function LocalPlayerScreen() {
  const player = useRead(LocalPlayerState);
  const enrichment = useRead(LocalEnrichmentState);
  const route = usePageRoute();
  const isMounted = useMounted();
  const wide = useWideWindow();
  const [drawerOn, setDrawerOn] = useState(true);
  const boundPath = useRef<string | null>(null);

  // The selector builds a new object each time, so shallowEqual is needed to compare field by
  // field; by identity, every result would count as a change. A field added here makes the page
  // render whenever it changes, so keep the position out.
  const p = useWatchValue(
    LocalPlayerState,
    (s) => ({
      current: s.current,
      queue: s.queue,
      index: s.index,
      playing: s.playing,
      shuffle: s.shuffle,
      repeat: s.repeat,
      rate: s.rate,
      error: s.error,
      duration: s.effectiveDuration,
      width: s.mediaInfo.width,
      height: s.mediaInfo.height,
    }),
    shallowEqual,
  );
  // The two loading flags are merged into one, so the progress bar stays up until both lookups are
  // done.
  const e = useWatchValue(
    LocalEnrichmentState,
    (s) => ({
      lyrics: s.lyrics,
      subtitle: s.subtitle,
      loading: s.loadingLyrics || s.loadingSubtitle,
    }),
    shallowEqual,
  );

  // Once per change of path, after the frame is drawn: lyrics and subtitle of the new item.
  const shown = p.current;
  useEffect(() => {
    // Compares paths, not objects: a new item object for the same file does not bind again.
    if (!shown || shown.path === boundPath.current) return;
    // Marked before the frame is requested, so an effect that runs again in the meantime cannot
    // queue a second bind for the same path.
    boundPath.current = shown.path;
    // Not cancelled on a rebuild: the path is already marked bound.
    requestAnimationFrame(() => void bindAndApply(player, enrichment, shown));
  }, [shown, player, enrichment]);

  // The handlers read the player when they are called, not the rendered values, so the memo need
  // not depend on playback state. That is why shuffle negates player.shuffle rather than
  // p.shuffle.
  const actions = useMemo<TransportActions>(
    () => ({
      scrubStart: () => player.beginScrub(),
      scrubUpdate: (ms) => player.updateScrub(ms),
      scrubEnd: (ms) => void player.endScrub(ms),
      seekBy: (ms) => void player.seekRelative(ms),
      jumpToTime: () => void _showJumpToTime(player, player.effectiveDuration, _fmt),
      previous: () => void player.previous(),
      toggle: () => void player.toggle(),
      next: () => void player.skip(),
      shuffle: () => void player.setShuffle(!player.shuffle),
      repeat: () => void player.cycleRepeat(),
      speed: () => void _showSpeedDialog(player),
      cast: () => void _openCast(player, isMounted),
    }),
    [player, isMounted],
  );
  const onMenu = useCallback(
    (choice: LocalMenuChoice) => void runMenu(choice, player, enrichment, isMounted),
    [player, enrichment, isMounted],
  );
  const onClose = useCallback(() => route.pop(), [route]);
  const onToggleDrawer = useCallback(() => setDrawerOn((on) => !on), []);

  const current = p.current;
  // This return must stay below all the hooks, since React needs the same hooks to run in the same
  // order on every render.
  if (!current) return <EmptyPage onBack={onClose} />;

  const lines = e.lyrics?.lines ?? null;
  // Only unsynced lyrics are passed on as a whole text; for synced ones this is null and the line
  // that matches the position is shown instead.
  const plain = e.lyrics && !e.lyrics.synced ? e.lyrics.text : null;
  const badge = badgeText(e.lyrics?.source ?? null, e.subtitle?.source ?? null);
  // Turns the boolean back into a width on the right side of the threshold: 960 passes the test in
  // showsDrawer, 0 fails it and leaves the queue length to decide.
  const drawer = showsDrawer(drawerOn, wide ? WIDE_DRAWER_PX : 0, p.queue.length);

  return (
    <Box
      data-testid="local-player-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: LOCAL_BG, color: LOCAL_FG, display: 'flex' }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <TopBar
          isVideo={current.isVideo}
          queueLength={p.queue.length}
          drawerOn={drawerOn}
          onClose={onClose}
          onToggleDrawer={onToggleDrawer}
          onMenu={onMenu}
        />
        {current.isVideo ? (
          <>
            <VideoStage width={p.width} height={p.height} />
            <CurrentLyric lines={lines} />
          </>
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ m: 'auto' }}>
              <AudioStage
                title={current.title}
                artist={current.artist}
                playing={p.playing}
                lyric={<CurrentLyric lines={lines} />}
                plainLyrics={plain}
              />
            </Box>
          </Box>
        )}
        {e.loading ? <LinearProgress data-testid="local-enrich-progress" sx={{ height: 2 }} color="inherit" /> : null}
        <Transport
          title={current.title}
          isVideo={current.isVideo}
          playing={p.playing}
          shuffle={p.shuffle}
          repeat={p.repeat}
          rate={p.rate}
          error={p.error}
          position={<LivePosition durationMs={p.duration} badge={badge} actions={actions} />}
          actions={actions}
        />
      </Box>
      {drawer ? <PlayerQueueDrawer player={player} queue={p.queue} index={p.index} /> : null}
    </Box>
  );
}

/** Binds the item and applies its subtitle, but only while that item is still the one open. */
async function bindAndApply(player: LocalPlayerState, enrichment: LocalEnrichmentState, item: LocalMediaItem) {
  await enrichment.bindItem(item);
  const sub = enrichment.subtitle;
  // The user may have moved on during the await. If A was binding when B was opened,
  // player.current is now B, so A's subtitle is dropped instead of being put on B.
  if (!sub || enrichment.boundPath !== item.path || player.current?.path !== item.path) return;
  await player.applySubtitleFile(sub.path);
}

async function runMenu(
  choice: LocalMenuChoice,
  player: LocalPlayerState,
  enrichment: LocalEnrichmentState,
  isMounted: () => boolean,
): Promise<void> {
  // Taken once, before any await, so a lookup works on the item that was open when the menu entry
  // was chosen. Lyrics and subtitles need an item; the info sheet and clearing do not.
  const item = player.current;
  switch (choice) {
    case 'info':
      await showLocalMediaInfoSheet();
      return;
    case 'lyrics':
      if (item) await enrichment.scrapeLyricsOnline(item);
      return;
    case 'subs': {
      if (!item) return;
      await enrichment.downloadSubtitles(item);
      const sub = enrichment.subtitle;
      if (sub) await player.applySubtitleFile(sub.path);
      // Checked only after the subtitle is applied: leaving the page drops the message but not the
      // subtitle. The message names the source, or else gives the enrichment state's own message,
      // with "No subtitle" when that is null.
      if (!isMounted()) return;
      showSnack(sub ? `Subtitle · ${sub.source}` : (enrichment.message ?? 'No subtitle'));
      return;
    }
    case 'clear_subs':
      await player.clearSubtitle();
      return;
  }
}
