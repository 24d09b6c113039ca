/*
 * Draws the compact playback bar and decides whether it shows the local engine or the online
 * player. The online bar blends the cover's colour with the background, derives readable inks from
 * that blend and hands finished CSS strings to memoised children, so a position tick redraws
 * little more than the rail. Pointer events build up a gesture record held in a ref; on release,
 * small pure functions turn its offset and samples into skip, queue or nothing. The click that
 * follows a drag is swallowed, and taps on the buttons or the rail are kept from opening the full
 * player.
 */
import EnergySavingsLeafRounded from '@mui/icons-material/EnergySavingsLeafRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import MovieRounded from '@mui/icons-material/MovieRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import PauseCircleFilledRounded from '@mui/icons-material/PauseCircleFilledRounded';
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import { Badge, Box, IconButton, keyframes, LinearProgress, Tooltip, Typography } from '@mui/material';
import {
  memo,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ApiClient, formatApiError } from '../../../core/api-client';
import { CvmColors } from '../../../core/cvm-colors';
import { argbToCss } from '../../../core/cvm-palette';
import { AppStrings } from '../../../l10n/app-strings';
import type { Track } from '../../../models/track';
import { platform } from '../../../platform/platform';
import { CoverPaletteState } from '../../../state/cover-palette-state';
import { EcoState } from '../../../state/eco-state';
import { FavoriteNeedSignIn, FavoriteState } from '../../../state/favorite-state';
import { LocalPlayerState } from '../../../state/local-player-state';
import { LocaleState } from '../../../state/locale-state';
import { OfflineState } from '../../../state/offline-state';
import { PlayerState } from '../../../state/player-state';
import { openLocalPlayer, openPlayer, openQueue } from '../../navigation';
import { useMounted } from '../../page-stack';
import { useRead, useWatch, useWatchValue } from '../../provider';
import { showSnack } from '../../snackbar';
import { colorAlpha, ECO_GREEN, HEART_RED } from '../common/colors';
import {
  blendArgb,
  hexArgb,
  ICON_CONTRAST,
  type Ink,
  inkFor,
  readableOn,
  TEXT_CONTRAST,
  tintOpacityFor,
} from '../common/readable-ink';
import { prefersReducedMotion } from '../common/use-reduced-motion';
import { useStrings } from '../common/use-strings';

/**
 * Limit of the raw offset on either side. The bar is drawn at 0.35 of that offset, so it moves at
 * most 0.35 × 72 = 25.2 px on screen.
 */
export const DRAG_LIMIT_PX = 72;
/**
 * Distance that decides a slow release. The comparison is strict, so exactly 48 px does nothing,
 * and the value has to stay below the drag limit, or a slow drag could no longer reach it.
 */
export const DRAG_DISTANCE_PX = 48;
/**
 * Release speed that decides on its own, however short the drag was; also compared strictly.
 */
export const DRAG_SPEED_PX_S = 240;
/**
 * Sideways travel up to and including this stays a tap, so a slightly shaky finger still opens the
 * player.
 */
const DRAG_SLOP_PX = 6;
/** Release speed is taken over the last stretch of the drag. */
const SPEED_WINDOW_MS = 100;
/**
 * The pulse runs with `alternate`, so a full swell and return takes twice this, 1800 ms.
 */
const PULSE_HALF_MS = 900;
const APP_ICON = 'assets/images/app_icon_128.png';

/**
 * The two real kinds need hex colours, because `cacheLabelCss` passes them through `hexArgb`. The
 * 'none' entry stands in for a null kind and may hold a theme variable, since that function
 * returns before looking it up.
 */
export const CACHE_DOT: Record<'full' | 'intro' | 'none', { color: string; label: string }> = {
  full: { color: ECO_GREEN, label: 'cached' },
  intro: { color: '#FFB020', label: 'preview' },
  none: { color: CvmColors.vars.muted, label: 'online' },
};

/** The bar's small labels shrink long before the artist's name when the row runs short. */
const YIELDING = { flexShrink: 1000, minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap' } as const;

/**
 * 'skip' comes from the left, 'queue' from the right, and 'none' lets the bar fall back without
 * any action.
 */
export type DragOutcome = 'skip' | 'queue' | 'none';

/** The release rules, speed before distance. */
export function dragOutcome(dx: number, speed: number): DragOutcome {
  // A fast flick to the left wins even when the bar still sits right of its start: dx 60 at speed
  // -300 gives 'skip'.
  if (speed < -DRAG_SPEED_PX_S) return 'skip';
  // This stands before the rightward tests, so a bar left far to the left skips even if it was
  // moving back: dx -60 at speed 300 is still 'skip'.
  if (dx < -DRAG_DISTANCE_PX) return 'skip';
  // Reached once both leftward tests have failed; either speed or distance is then enough, so dx
  // 10 at speed 300 queues just as dx 50 at rest does.
  if (speed > DRAG_SPEED_PX_S || dx > DRAG_DISTANCE_PX) return 'queue';
  return 'none';
}

/** "XF" and the whole seconds, or nothing without a crossfade. */
export function crossfadeTag(ms: number): string | null {
  // Zero and negative values give no tag. Fractions of a second are cut, not rounded: 2500 ms
  // reads XF2 and 800 ms reads XF0.
  return ms > 0 ? `XF${Math.trunc(ms / 1000)}` : null;
}

/** The bar at the foot of the shell for whichever player holds an item. */
export function MiniPlayer() {
  // The local engine reports positions many times a second: only what picks the bar is watched here.
  const local = useWatchValue(LocalPlayerState, (p) =>
    p.current === null ? 'none' : p.playing ? 'playing' : 'paused',
  );
  // Watching the whole online player redraws the online bar on its notifications, which is how the
  // values read straight from `player` further down stay current.
  const player = useWatch(PlayerState);
  // The result is dropped on purpose: the watch redraws this component, and with it
  // `OnlineMiniBar`, which reads the cache state without watching it. Without this line the cache
  // label would miss a finished download.
  useWatch(OfflineState);
  // A playing local item takes the bar whatever the online player holds. A paused one gets it when
  // the online player is empty, so pausing a local file brings a loaded online track back.
  if (local === 'playing' || (local === 'paused' && player.nowPlaying === null)) return <LocalMiniBar />;
  // An empty box instead of null keeps a findable element in the tree without taking up room.
  if (player.nowPlaying === null) return <Box data-testid="mini-player-none" sx={{ width: 0, height: 0 }} />;
  return <OnlineMiniBar player={player} track={player.nowPlaying.track} />;
}

/**
 * One pointer reading: `x` in client pixels and `t` in milliseconds from `performance.now()`,
 * which does not jump with the system clock.
 */
export interface Sample {
  x: number;
  t: number;
}

/**
 * State of one press from pointer down to up or cancel. It is changed in place inside a ref,
 * because handlers that run between two renders must see each other's writes.
 */
interface Gesture {
  /**
   * The pointer that began the press; moves and releases of any other pointer are ignored.
   */
  id: number;
  startX: number;
  startY: number;
  /**
   * Where the last counted move ended, so the next one can be turned into a step.
   */
  lastX: number;
  /** The bar's offset: each move's step added, the sum held within the drag limit at every step. */
  offset: number;
  /**
   * Turns true once the press has proved to be a sideways drag and stays so until the release.
   */
  dragging: boolean;
  samples: Sample[];
}

/** The offset after one move of `step` pixels. */
export function dragStep(offset: number, step: number): number {
  // Clamping the running sum makes a reversal act at once. From offset 60 a step of 30 gives 72,
  // and a step of -10 then gives 62; the 18 px of overshoot need not be dragged back first.
  return Math.max(-DRAG_LIMIT_PX, Math.min(DRAG_LIMIT_PX, offset + step));
}

/** Pixels per second over the drag's last stretch; a pointer that rested before release gives 0. */
export function releaseSpeed(samples: readonly Sample[]): number {
  // The last sample is the release itself, since `onPointerUp` adds one before asking for the
  // speed. With samples (0 px, 0 ms), (30, 50) and (60, 120), the first is 120 ms old and drops
  // out, leaving 30 px over 70 ms, about 429 px/s.
  const last = samples[samples.length - 1];
  if (!last) return 0;
  // Samples are in time order, so this finds the oldest one within the window. Asking for a
  // strictly earlier time keeps the divisor below from being zero.
  let first = samples.find((s) => s.t < last.t && last.t - s.t <= SPEED_WINDOW_MS);
  // When the pointer rested longer than the window, the nearest earlier sample is used instead. It
  // normally lies at the same x as the release, which brings the speed to 0 and leaves the
  // decision to distance.
  if (!first) {
    for (let i = samples.length - 1; i >= 0 && !first; i--) if (samples[i].t < last.t) first = samples[i];
  }
  // A lone sample, or several sharing one timestamp, has no measurable speed.
  if (!first) return 0;
  return ((last.x - first.x) / (last.t - first.t)) * 1000;
}

/**
 * Bar for a loaded online track. It does the colour work and the drag handling, and gives its
 * children plain values they can compare cheaply.
 */
function OnlineMiniBar({ player, track }: { player: PlayerState; track: Track }) {
  const a11y = useStrings();
  const locale = useWatch(LocaleState);
  const strings = locale.strings;
  const labels = useMiniLabels(locale.code);
  const palette = useWatch(CoverPaletteState);
  const eco = useWatch(EcoState).enabled;
  // Read without watching: `MiniPlayer` watches the same state and redraws this component along
  // with itself.
  const offline = useRead(OfflineState);
  const favorites = useWatch(FavoriteState);
  const api = useRead(ApiClient);
  const mounted = useMounted();
  // The offset as drawn. The gesture ref holds the working value; this copy exists so that a move
  // causes a redraw.
  const [dragDx, setDragDx] = useState(0);
  const gesture = useRef<Gesture | null>(null);
  // Kept outside the gesture because the browser sends the click after pointer up, when the
  // gesture has already been cleared.
  const swallowClick = useRef(false);

  // Either an ARGB number from the cover or a CSS variable. The variable follows the theme by
  // itself but cannot be blended, so `tintArgb` holds the numeric counterpart for the contrast
  // sums.
  const base: number | string = palette.dominant ?? CvmColors.vars.elevated;
  // The fill follows the cover, so the foreground is picked against the colour the bar really shows.
  const tintArgb = palette.dominant ?? CvmColors.argb('elevated');
  // Eco keeps its near-solid fill; otherwise a mid-tone cover is thinned toward the bg so text can read.
  const fill = eco ? 0.98 : tintOpacityFor(tintArgb, CvmColors.palette, 0.78, 0.5);
  // The opaque colour seen when the fill lies over the theme's bg. The inks below are measured
  // against this, not against the translucent fill, so a change to `fill` has to pass through here
  // as well.
  const surface = blendArgb(tintArgb, CvmColors.argb('bg'), fill);
  const ink = inkFor(surface, CvmColors.palette);
  const fgCss = argbToCss(ink.fg);
  // The accent stays if it stands out enough for an icon on this surface; the bar's own ink is
  // handed over as the colour to move toward.
  const toggleCss = argbToCss(readableOn(CvmColors.argb('accent'), surface, ICON_CONTRAST, ink.fg));
  const highlight: number | string = palette.vibrant ?? CvmColors.vars.accent;
  // No pulse in eco mode or when the user asks for reduced motion, even while a track plays.
  const pulsing = player.playing && !eco && !prefersReducedMotion();
  const coverUrl = api.mediaUrl(track.coverUrl);
  const xf = crossfadeTag(player.crossfadeMs);
  const queueCount = player.queue.length;
  // Ids of zero or below are not looked up, and the status dot is left out for them further down.
  const cacheKind = track.id > 0 ? offline.kindFor(track.id) : null;
  // Tracks from netease are checked by the whole track, others by id alone. A missing source
  // counts as an ordinary track, and the comparison ignores case.
  const isFav =
    (track.source ?? '').toLowerCase() === 'netease' ? favorites.isNetFav(track) : favorites.isFav(track.id);

  // Failures end here as a message, so the click handler can drop the promise without leaving an
  // unhandled rejection.
  const toggleFavorite = async () => {
    try {
      await favorites.toggleTrack(track);
    } catch (err) {
      // The request may outlive the bar; once the bar is gone no message is shown.
      if (!mounted()) return;
      if (err instanceof FavoriteNeedSignIn) showSnack(strings.t('common.sign_in_favorite'));
      else showSnack(`${strings.t('common.favorite_failed')}: ${formatApiError(err)}`);
    }
  };

  // The controls redraw only when what they show changes: their favourite action keeps one identity.
  const favoriteAction = useRef(toggleFavorite);
  // Renewed on every render, so the stable `onFavorite` runs the closure that knows the present
  // track. Without it the heart would go on toggling the track from the first render.
  favoriteAction.current = toggleFavorite;
  const onFavorite = useCallback(() => void favoriteAction.current(), []);

  // Ends a real drag. The caller has already added the release step and its sample, so offset and
  // speed both describe the moment of letting go.
  const endDrag = (g: Gesture) => {
    const outcome = dragOutcome(g.offset, releaseSpeed(g.samples));
    // Reset before acting, so the bar returns to its place whatever the outcome, including the
    // early return below.
    setDragDx(0);
    if (outcome === 'skip') {
      void player.skip();
    } else if (outcome === 'queue') {
      // Taken from the player at release, not from the `track` prop, because the song may have
      // changed during the drag. With nothing playing, neither the queue nor the message is
      // touched.
      const playing = player.nowPlaying?.track;
      if (!playing) return;
      player.enqueue(playing);
      showSnack(`Queued · ${playing.title}`);
      openQueue();
    }
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    // Secondary mouse buttons do nothing, and a second finger cannot replace a press that is still
    // being followed.
    if (e.button !== 0 || gesture.current) return;
    // A drag is not certain to be followed by a click. Clearing the flag at the next press keeps a
    // leftover one from eating a genuine tap.
    swallowClick.current = false;
    gesture.current = {
      id: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      offset: 0,
      dragging: false,
      samples: [{ x: e.clientX, t: performance.now() }],
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.startX;
    if (!g.dragging) {
      // A press becomes a drag when it has moved more than 6 px sideways and further sideways than
      // up or down: 10 across and 12 down is left alone. This goes with `touchAction: 'pan-y'`,
      // which leaves vertical scrolling to the browser.
      if (Math.abs(dx) <= DRAG_SLOP_PX || Math.abs(dx) <= Math.abs(e.clientY - g.startY)) return;
      g.dragging = true;
      swallowClick.current = true;
      // With the pointer captured, moves and the release still arrive after the finger has left
      // the bar. The optional call covers environments that lack the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // `lastX` is not advanced while the press is undecided, so the first counted step includes the
    // slop: moves to 4 px and then 9 px add 9 at once, not 5.
    g.offset = dragStep(g.offset, e.clientX - g.lastX);
    g.lastX = e.clientX;
    g.samples.push({ x: e.clientX, t: performance.now() });
    // Keeps the newest 32 samples, so a long drag does not grow the list.
    if (g.samples.length > 32) g.samples.splice(0, g.samples.length - 32);
    setDragDx(g.offset);
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    // Cleared before the outcome runs, so a new press can begin at once.
    gesture.current = null;
    // A press that never became a drag ends here; the click that follows opens the player.
    if (!g.dragging) return;
    // The release can lie beyond the last reported move, so its remaining step is counted too.
    g.offset = dragStep(g.offset, e.clientX - g.lastX);
    g.lastX = e.clientX;
    // Added even if the pointer did not move: this timestamp is what lets `releaseSpeed` notice a
    // rest before the release.
    g.samples.push({ x: e.clientX, t: performance.now() });
    endDrag(g);
  };

  // The browser took the pointer over, for instance to scroll. The bar goes back to its place and
  // neither skip nor queue runs.
  const onPointerCancel = () => {
    gesture.current = null;
    setDragDx(0);
  };

  const onBarClick = (e: ReactMouseEvent<HTMLElement>) => {
    // Eats one click, the one belonging to the drag, so that a swipe does not also open the
    // player.
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    // Buttons and the rail act on their own.
    if ((e.target as Element).closest?.('[data-mini-own-tap]')) return;
    openPlayer();
  };

  // At 0.35 the shadow swells from a 16 px blur at 0.22 alpha to 19.5 px at 0.29. At 0 both
  // keyframes are alike.
  const p = pulsing ? 0.35 : 0;
  const restShadow = `0 6px 16px 0 ${colorAlpha(highlight, 0.22)}`;
  // Called even when the bar is still, since hooks must run in the same order on each render; the
  // `animation` entry below decides whether the keyframes are used.
  const pulse = usePulse(restShadow, highlight, p);

  // Values that change with the drag or the cover go through `style`, because every new value in
  // `sx` would make another CSS class. Pointer events from the buttons bubble up here as well, so
  // a drag may begin on one of them.
  return (
    <Box
      data-testid="mini-player"
      data-eco={eco ? 'on' : 'off'}
      data-pulse={pulsing ? 'on' : 'off'}
      role="region"
      aria-label={a11y.t('a11y.now_playing')}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClick={onBarClick}
      style={{
        transform: `translateX(${0.35 * dragDx}px)`,
        backgroundColor: colorAlpha(base, fill),
        backdropFilter: `blur(${eco ? 0 : 12}px)`,
        WebkitBackdropFilter: `blur(${eco ? 0 : 12}px)`,
        boxShadow: restShadow,
      }}
      sx={{
        mx: '12px',
        mb: '8px',
        borderRadius: '18px',
        overflow: 'hidden',
        flexShrink: 0,
        cursor: 'pointer',
        touchAction: 'pan-y',
        userSelect: 'none',
        color: fgCss,
        transition: 'background-color 200ms',
        animation: pulsing ? `${pulse} ${PULSE_HALF_MS}ms ease-in-out infinite alternate` : 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '10px', pt: '10px', pr: '6px', pb: '8px' }}>
        <CoverThumb url={coverUrl} active={player.playing && !eco} highlight={highlight} base={base} />
        <Box sx={{ flex: 1, minWidth: 0, ml: '12px' }}>
          <Typography noWrap data-testid="mini-title" sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.3 }}>
            {track.title}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', mt: '2px', minWidth: 0 }}>
            {eco && (
              <EnergySavingsLeafRounded
                data-testid="mini-eco-leaf"
                sx={{ fontSize: 12, color: ECO_GREEN, mr: '4px' }}
              />
            )}
            <Typography
              noWrap
              data-testid="mini-artist"
              sx={{ fontSize: 12, color: argbToCss(ink.muted), flex: '0 1 auto', minWidth: 0 }}
            >
              {track.artistName}
            </Typography>
            {/* The labels stay at the end and give up their room before the artist does. */}
            <Box sx={{ flex: '1 0 0' }} />
            {xf !== null && (
              <Typography
                data-testid="mini-xf"
                component="span"
                style={{
                  color: argbToCss(
                    readableOn(blendArgb(CvmColors.argb('accent'), surface, 0.85), surface, TEXT_CONTRAST, ink.fg),
                  ),
                }}
                sx={{ ml: '6px', fontSize: 10, fontWeight: 700, ...YIELDING }}
              >
                {xf}
              </Typography>
            )}
            {track.id > 0 && <CacheStatusDot kind={cacheKind} labelCss={cacheLabelCss(cacheKind, surface, ink)} />}
          </Box>
        </Box>
        <MiniControls
          player={player}
          labels={labels}
          queueCount={queueCount}
          playIntent={player.playIntent}
          isFav={isFav}
          toggleCss={toggleCss}
          heartCss={argbToCss(readableOn(hexArgb(HEART_RED), surface, ICON_CONTRAST, ink.fg))}
          onFavorite={onFavorite}
        />
      </Box>
      <ProgressRail player={player} track={track} highlight={highlight} />
    </Box>
  );
}

/**
 * Made once for the module: a memoised button compares its children by reference, and an icon
 * written inline would be a new element on each render.
 */
const QUEUE_ICON = <QueueMusicRounded sx={{ fontSize: 22 }} />;
const PREVIOUS_ICON = <SkipPreviousRounded sx={{ fontSize: 26 }} />;
const SKIP_ICON = <SkipNextRounded sx={{ fontSize: 26 }} />;
const FAVORITE_OFF_ICON = <FavoriteBorderRounded sx={{ fontSize: 22 }} />;

/** The pulse of the bar's shadow from its resting shadow, made again only when the colour or the pulse changes. */
function usePulse(rest: string, highlight: number | string, p: number) {
  // The first frame equals the resting shadow that the bar sets inline, so the glow starts without
  // a jump.
  return useMemo(
    () => keyframes`
    from { box-shadow: ${rest}; }
    to { box-shadow: 0 6px ${16 + 10 * p}px 0 ${colorAlpha(highlight, 0.22 + 0.2 * p)}; }
  `,
    [rest, highlight, p],
  );
}

/** The buttons' names, one object per language: the language's texts are a new object at each read. */
interface MiniLabels {
  queue: string;
  previous: string;
  play: string;
  pause: string;
  skip: string;
  favorite: string;
}

/**
 * Returns the same object as long as the language code stays the same. `MiniControls` compares its
 * props by reference, so fresh labels on each render would defeat its memo.
 */
function useMiniLabels(code: string): MiniLabels {
  return useMemo(() => {
    const strings = new AppStrings(code);
    return {
      queue: strings.t('player.queue'),
      previous: strings.t('common.previous'),
      play: strings.t('common.play'),
      pause: strings.t('common.pause'),
      skip: strings.t('common.skip'),
      favorite: strings.t('common.favorite'),
    };
  }, [code]);
}

/**
 * The bar's buttons. Kept apart so that a new track, a tick or a cache change
 * redraws the title and the rail without the five buttons and their tooltips.
 */
const MiniControls = memo(function MiniControls({
  player,
  labels,
  queueCount,
  playIntent,
  isFav,
  toggleCss,
  heartCss,
  onFavorite,
}: {
  /**
   * The player is one long-lived object that changes inside, which memo cannot notice. Anything
   * shown from it must therefore come in as its own prop, as `queueCount` and `playIntent` do.
   */
  player: PlayerState;
  labels: MiniLabels;
  queueCount: number;
  /**
   * Picks the play or pause icon and label, while the bar's pulse and the cover's glow follow
   * `player.playing`.
   */
  playIntent: boolean;
  isFav: boolean;
  toggleCss: string;
  heartCss: string;
  onFavorite: () => void;
}) {
  // One identity per player, so a button whose label and icon stay the same is not redrawn.
  const previous = useCallback(() => void player.previous(), [player]);
  const toggle = useCallback(() => void player.toggle(), [player]);
  const skip = useCallback(() => void player.skip(), [player]);
  // Memoised because the element is passed as a child; a new one on each render would redraw the
  // button and its tooltip.
  const toggleIcon = useMemo(
    () =>
      playIntent ? (
        <PauseCircleFilledRounded data-testid="mini-toggle-icon" sx={{ fontSize: 36, color: toggleCss }} />
      ) : (
        <PlayCircleFilledRounded data-testid="mini-toggle-icon" sx={{ fontSize: 36, color: toggleCss }} />
      ),
    [playIntent, toggleCss],
  );
  // The filled heart has its own readable red, while the outline takes its colour from the bar's
  // ink through `color: 'inherit'` on the button.
  const favoriteIcon = useMemo(
    () => (isFav ? <FavoriteRounded sx={{ fontSize: 22, color: heartCss }} /> : FAVORITE_OFF_ICON),
    [isFav, heartCss],
  );
  // The `data-mini-own-tap` attribute is what `onBarClick` searches for. Without it a press on a
  // button would also open the player.
  return (
    <Box data-mini-own-tap="" sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      <QueueButton label={labels.queue} count={queueCount} />
      <TransportButton label={labels.previous} testId="mini-previous" onClick={previous}>
        {PREVIOUS_ICON}
      </TransportButton>
      <TransportButton label={playIntent ? labels.pause : labels.play} testId="mini-toggle" onClick={toggle}>
        {toggleIcon}
      </TransportButton>
      <TransportButton label={labels.skip} testId="mini-skip" onClick={skip}>
        {SKIP_ICON}
      </TransportButton>
      <TransportButton label={labels.favorite} testId="mini-favorite" pressed={isFav} onClick={onFavorite}>
        {favoriteIcon}
      </TransportButton>
    </Box>
  );
});

/**
 * `max` is lifted because Badge otherwise cuts its number at 99+; an empty queue hides the badge.
 */
const QueueButton = memo(function QueueButton({ label, count }: { label: string; count: number }) {
  return (
    <Tooltip title={label}>
      <IconButton size="small" data-testid="mini-queue" aria-label={label} onClick={openQueue}>
        <Badge badgeContent={count} invisible={count === 0} color="primary" max={Number.MAX_SAFE_INTEGER}>
          {QUEUE_ICON}
        </Badge>
      </IconButton>
    </Tooltip>
  );
});

/**
 * The memo pays off as long as callers pass a stable `onClick` and a stable icon as children.
 */
const TransportButton = memo(function TransportButton({
  label,
  testId,
  onClick,
  pressed,
  children,
}: {
  label: string;
  testId: string;
  onClick: () => void;
  /**
   * Left undefined for plain buttons, which omits `aria-pressed`; the favourite button passes it
   * and is announced as a toggle.
   */
  pressed?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        size="small"
        aria-label={label}
        aria-pressed={pressed}
        data-testid={testId}
        onClick={onClick}
        sx={{ color: 'inherit', p: '4px' }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
});

const CoverThumb = memo(function CoverThumb({
  url,
  active,
  highlight,
  base,
}: {
  url: string | null;
  active: boolean;
  highlight: number | string;
  base: number | string;
}) {
  // Holds the address that failed, not a flag. A new cover differs from it and gets its own
  // attempt without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const src = url ? platform().media.image(url) : '';
  // No address, or one that has already failed, leads to the gradient with the note icon.
  const showImage = src !== '' && failed !== src;
  return (
    <Box
      data-testid="mini-cover"
      data-active={active ? 'true' : 'false'}
      style={{
        border: active ? `1.6px solid ${colorAlpha(highlight, 0.85)}` : '1px solid rgba(255, 255, 255, 0.12)',
        boxShadow: active ? `0 0 10px 0 ${colorAlpha(highlight, 0.45)}` : 'none',
      }}
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: '12px',
        overflow: 'hidden',
        transition: 'border 280ms, box-shadow 280ms',
      }}
    >
      {showImage ? (
        <Box
          component="img"
          alt=""
          src={src}
          onError={() => setFailed(src)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Box
          style={{ background: `linear-gradient(135deg, ${colorAlpha(highlight, 1)}, ${colorAlpha(base, 1)})` }}
          sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <MusicNoteRounded sx={{ fontSize: 22, color: CvmColors.vars.accentInk }} />
        </Box>
      )}
    </Box>
  );
});

/**
 * The cache label's colour: the kind's own where it reads on the bar, else
 * moved toward the bar's ink until it does (a green label on a pale cover).
 */
export function cacheLabelCss(kind: 'full' | 'intro' | null, surface: number, ink: Ink): string {
  // Without a kind the label takes the bar's muted ink; the table's 'none' colour is a theme
  // variable, not a hex value to measure.
  if (kind === null) return argbToCss(ink.muted);
  return argbToCss(readableOn(hexArgb(CACHE_DOT[kind].color), surface, TEXT_CONTRAST, ink.fg));
}

const CacheStatusDot = memo(function CacheStatusDot({
  kind,
  labelCss,
}: {
  kind: 'full' | 'intro' | null;
  labelCss: string;
}) {
  // A null kind means nothing is stored and reads the 'none' entry, labelled 'online'.
  const { color, label } = CACHE_DOT[kind ?? 'none'];
  // The dot keeps the kind's own colour, as the table gives it, whatever the bar's tint; the label must read.
  return (
    <Box
      data-testid="mini-cache-dot"
      style={{ color }}
      sx={{ display: 'flex', alignItems: 'center', ml: '6px', ...YIELDING }}
    >
      <Box sx={{ flexShrink: 0, width: 7, height: 7, borderRadius: '50%', bgcolor: 'currentColor', mr: '4px' }} />
      <Typography
        component="span"
        data-testid="mini-cache-label"
        style={{ color: labelCss }}
        sx={{ fontSize: 10, fontWeight: 600 }}
      >
        {label}
      </Typography>
    </Box>
  );
});

/**
 * Keeps position reports in its own state, so a tick redraws this strip and not the bar around it.
 */
const ProgressRail = memo(function ProgressRail({
  player,
  track,
  highlight,
}: {
  player: PlayerState;
  track: Track;
  highlight: number | string;
}) {
  const [event, setEvent] = useState<{ positionMs: number; durationMs: number } | null>(null);
  // What `listen` returns serves as the effect's clean-up, so the subscription ends on unmount or
  // when another player is passed.
  useEffect(() => player.positionStream.listen((e) => setEvent(e)), [player]);
  // Lengths below one second count as unknown and leave the rail empty until a report arrives.
  const trackMs = track.durationSec >= 1 ? track.durationSec * 1000 : 0;
  const position = event?.positionMs ?? 0;
  // An event's duration stands, even 0; the track's own length only until the first event.
  const duration = event ? event.durationMs : trackMs;
  // Unknown length gives 0 instead of a division by zero, and a position past the end stays at 1.
  // For example, 30000 of 120000 ms gives 0.25, a quarter of the width.
  const fraction = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;

  const seek = (e: ReactMouseEvent<HTMLElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    // Without a length or a laid-out width, a click has no place in time to point to.
    if (duration <= 0 || rect.width <= 0) return;
    const x = Math.min(rect.width, Math.max(0, e.clientX - rect.left));
    // A click 80 px into a 320 px rail of a 200000 ms track seeks to 50000 ms.
    void player.seekTo(Math.round((x / rect.width) * duration));
  };

  // The strip is 14 px high to be easy to hit, though the line drawn at its foot measures 3 px.
  return (
    <Box
      data-testid="mini-rail"
      data-mini-own-tap=""
      data-fraction={fraction.toFixed(4)}
      onClick={seek}
      sx={{ position: 'relative', height: 14, cursor: 'pointer' }}
    >
      <Box
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, bgcolor: 'rgba(255, 255, 255, 0.12)' }}
      />
      <Box
        style={{
          width: `${fraction * 100}%`,
          background: `linear-gradient(90deg, ${colorAlpha(highlight, 1)}, ${CvmColors.vars.accent})`,
        }}
        sx={{ position: 'absolute', left: 0, bottom: 0, height: 3 }}
      />
    </Box>
  );
});

/**
 * Bar for a file in the local engine. It has no drag gestures: a tap opens the local player and
 * the buttons drive the engine directly.
 */
function LocalMiniBar() {
  const a11y = useStrings();
  const strings = useRead(LocaleState).strings;
  // Never reset while the bar is mounted, as the picture is the same asset for each item; after a
  // failure the icon follows the kind of file.
  const [iconFailed, setIconFailed] = useState(false);
  const local = useRead(LocalPlayerState);
  // Three narrow watches instead of one on the whole state, so position reports do not redraw the
  // bar.
  const item = useWatchValue(LocalPlayerState, (p) => p.current);
  const playing = useWatchValue(LocalPlayerState, (p) => p.playing);
  const queueCount = useWatchValue(LocalPlayerState, (p) => p.queue.length);
  // Stands below the hooks, which must run in the same order whether or not an item is loaded.
  if (!item) return null;
  const ext = item.ext.toUpperCase();
  // Empty or missing parts are dropped before joining, so no separator is left dangling: without
  // an artist, an mp3 shows the fixed label followed by MP3.
  const detail = ['Corvanta · Local', item.artist, ext].filter((s): s is string => !!s).join(' · ');
  const open = () => void openLocalPlayer();
  // Put on the box around the buttons, it keeps their clicks from reaching the bar's own `open`.
  // The queue button calls `open` itself, which therefore runs once.
  const stop = (e: ReactMouseEvent) => e.stopPropagation();

  return (
    <Box
      data-testid="mini-player-local"
      onClick={open}
      sx={{
        mx: '12px',
        mb: '8px',
        borderRadius: '18px',
        overflow: 'hidden',
        flexShrink: 0,
        cursor: 'pointer',
        color: CvmColors.vars.fg,
        bgcolor: colorAlpha(CvmColors.vars.elevated, 0.92),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '10px', pt: '10px', pr: '6px', pb: '8px' }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            boxSizing: 'border-box',
            borderRadius: '12px',
            overflow: 'hidden',
            bgcolor: '#0a0814',
            border: `1px solid ${CvmColors.vars.border}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {iconFailed ? (
            item.isVideo ? (
              <MovieRounded sx={{ color: CvmColors.vars.accent }} />
            ) : (
              <MusicNoteRounded sx={{ color: CvmColors.vars.accent }} />
            )
          ) : (
            <Box
              component="img"
              alt=""
              src={APP_ICON}
              onError={() => setIconFailed(true)}
              sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, ml: '12px' }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.3 }}>
            {item.title}
          </Typography>
          <Typography
            noWrap
            data-testid="mini-local-detail"
            sx={{ fontSize: 12, color: CvmColors.vars.muted, mt: '2px' }}
          >
            {detail}
          </Typography>
        </Box>
        <Box onClick={stop} sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <Tooltip title={strings.t('player.play_list')}>
            <IconButton
              size="small"
              data-testid="mini-local-queue"
              aria-label={strings.t('player.play_list')}
              onClick={open}
              sx={{ color: 'inherit' }}
            >
              <Badge
                badgeContent={queueCount}
                invisible={queueCount <= 1}
                color="primary"
                max={Number.MAX_SAFE_INTEGER}
              >
                <QueueMusicRounded sx={{ fontSize: 22 }} />
              </Badge>
            </IconButton>
          </Tooltip>
          <IconButton
            size="small"
            aria-label={a11y.t('common.previous')}
            onClick={() => void local.previous()}
            sx={{ color: 'inherit' }}
          >
            <SkipPreviousRounded sx={{ fontSize: 26 }} />
          </IconButton>
          <IconButton
            size="small"
            aria-label={playing ? 'Pause' : 'Play'}
            onClick={() => void local.toggle()}
            sx={{ p: '4px' }}
          >
            {playing ? (
              <PauseCircleFilledRounded sx={{ fontSize: 36, color: CvmColors.vars.accent }} />
            ) : (
              <PlayCircleFilledRounded sx={{ fontSize: 36, color: CvmColors.vars.accent }} />
            )}
          </IconButton>
          <IconButton
            size="small"
            aria-label={a11y.t('common.next')}
            onClick={() => void local.skip()}
            sx={{ color: 'inherit' }}
          >
            <SkipNextRounded sx={{ fontSize: 26 }} />
          </IconButton>
        </Box>
      </Box>
      <LocalMiniProgress />
    </Box>
  );
}

/** The only part of the local bar that follows every position report. */
function LocalMiniProgress() {
  // Gives a percentage with one decimal: 61234 of 180000 ms is 0.3402, rounded to 340 per mille
  // and returned as 34. Reports that round to the same step return an equal value.
  const value = useWatchValue(LocalPlayerState, (p) => {
    // An unknown length is replaced by 1 to avoid dividing by zero.
    const d = p.effectiveDuration > 0 ? p.effectiveDuration : 1;
    // Whole per-mille steps: finer changes would not move a pixel.
    return Math.round(Math.min(1, Math.max(0, p.positionMs / d)) * 1000) / 10;
  });
  // The bar's own transition is turned off, so it stands where the last report put it instead of
  // easing behind.
  return (
    <LinearProgress
      variant="determinate"
      value={value}
      data-testid="mini-local-progress"
      sx={{
        height: 4,
        bgcolor: 'rgba(255, 255, 255, 0.12)',
        '& .MuiLinearProgress-bar': { bgcolor: CvmColors.vars.accent, transition: 'none' },
      }}
    />
  );
}
