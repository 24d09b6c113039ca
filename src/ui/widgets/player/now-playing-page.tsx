/*
 * Lays out one page of the now-playing pager, with the cover under a gesture layer and the title,
 * badges and controls below it. The page of the current entry carries lyrics, actions, visualiser,
 * seek bar and transport, while other pages offer a button that plays their queue entry. Title and
 * artist colours come from measuring where the title lies on the backdrop. The seek bar follows
 * the position stream itself; the rest reads the player while rendering and relies on the parent
 * to redraw it.
 */
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RepeatOneRounded from '@mui/icons-material/RepeatOneRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import { Box, Button, ButtonBase, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import { type ReactNode, type Ref, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { argbToCss } from '../../../core/cvm-palette';
import type { AppStrings } from '../../../l10n/app-strings';
import type { Track } from '../../../models/track';
import { platform } from '../../../platform/platform';
import type { FavoriteState } from '../../../state/favorite-state';
import type { PlayerState } from '../../../state/player-state';
import { openArtistFor } from '../../navigation';
import { useMounted } from '../../page-stack';
import { useNotifier } from '../../provider';
import { showSnack } from '../../snackbar';
import { HEART_RED, slotAlpha } from '../common/colors';
import { fmtDur } from '../common/format-duration';
import { blendArgb, bodyInk, hexArgb, readableOn, TEXT_CONTRAST } from '../common/readable-ink';
import { useStrings } from '../common/use-strings';
import { NowLyricStrip } from '../lyrics/now-lyric-strip';
import { showCommentsSheet, showTrackShareSheet } from '../social/track-sheets';
import { BeatVisualizer, type BeatVisualizerState } from './beat-visualizer';
import { GyroParallaxCover } from './gyro-parallax-cover';
import { toggleFavorite } from './player-sheets';

/**
 * Upper bound of the cover's side in pixels; on smaller screens the free space decides.
 */
const COVER_MAX = 420;
/**
 * Counted from the first release to the second, since both are judged on pointer up. It is also
 * the delay before a single tap takes effect.
 */
const DOUBLE_TAP_MS = 300;
const LONG_PRESS_MS = 500;
/**
 * Straight-line distance from the press point beyond which a press is neither a tap nor a long
 * press.
 */
const TAP_SLOP_PX = 12;
const DEFAULT_BPM = 118;

/** The tempo the visualiser runs at: the track's bpm, else its estimate, else 118. */
export function trackBpm(track: Track | null | undefined): number {
  // The fallback applies to null and undefined, so a stored 0 would pass through as 0. Fractions
  // are cut: 127.9 gives 127, and a missing track gives 118.
  return Math.trunc(track?.bpm ?? track?.bpmEstimate ?? DEFAULT_BPM);
}

/** Haptics where the device has them. */
export function haptic(ms = 10): void {
  // The optional call covers browsers without the method and the catch covers those that throw, so
  // callers need no check of their own.
  try {
    navigator.vibrate?.(ms);
  } catch {
    // no vibration motor, or not allowed
  }
}

// ---------------------------------------------------------------- badges

const pill = (fg: string, bg: string, border: string) => ({
  px: 1.25,
  py: 0.25,
  borderRadius: 999,
  fontSize: 12,
  fontWeight: 600,
  color: fg,
  bgcolor: bg,
  border: `1px solid ${border}`,
});

/**
 * A badge on its own solid tint of the bg (the backdrop behind it varies with the
 * cover), its text in the badge's hue moved until it reads there.
 */
function badgeSx(hex: string, tint: number, opacity: number, border: string) {
  // Blended to an opaque colour, so the contrast worked out for the text holds whatever cover lies
  // behind the badge.
  const surface = blendArgb(tint, CvmColors.argb('bg'), opacity);
  return pill(argbToCss(readableOn(hexArgb(hex), surface, TEXT_CONTRAST)), argbToCss(surface), border);
}

/**
 * Shows up to two independent badges and renders nothing when neither applies, so the layout gets
 * no empty gap.
 */
export function ModerationBadges({ track, strings }: { track: Track; strings: AppStrings }) {
  const ai = track.isAiGenerated === true;
  const risk = track.moderationRisk;
  const status = track.moderationStatus;
  // A warning needs a medium or high risk together with a status other than 'approved'. High risk
  // with a null status shows nothing, and an approval silences the badge whatever the risk.
  const risky = (risk === 'medium' || risk === 'high') && status !== null && status !== 'approved';
  if (!ai && !risky) return null;
  return (
    <Box
      data-testid="moderation-badges"
      sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: 1 }}
    >
      {ai && (
        <Box data-testid="badge-ai" sx={badgeSx('#B4A9FF', 0xff7c6cff, 0.15, 'rgba(124, 108, 255, 0.5)')}>
          {strings.t('player.ai_generated')}
        </Box>
      )}
      {risky && (
        <Box data-testid="badge-risk" sx={badgeSx('#F87171', 0xffe5484d, 0.12, 'rgba(229, 72, 77, 0.5)')}>
          {strings.t('player.risk_warning')}
        </Box>
      )}
    </Box>
  );
}

// -------------------------------------------------------------- seek bar

/** Arrow keys move the seek bar 5 s, Page Up/Down (and Shift with an arrow) 30 s. */
const SEEK_STEP_MS = 5000;
const SEEK_PAGE_MS = 30_000;

/**
 * The thumb's place comes from the first source available: the user's drag, then the last position
 * report, then the player's own position.
 */
export function SeekBar({ player }: { player: PlayerState }) {
  const a11y = useStrings();
  const [event, setEvent] = useState<{ positionMs: number; durationMs: number } | null>(null);
  // Set from the first change until the seek has finished. While it is set, incoming reports do
  // not move the thumb.
  const [drag, setDrag] = useState<number | null>(null);
  const isMounted = useMounted();
  // The listener's return value is the clean-up, which ends the subscription on unmount or when
  // the player is replaced.
  useEffect(() => player.positionStream.listen((e) => setEvent(e)), [player]);
  const track = player.nowPlaying?.track;
  // A new track starts from its own zero, even when its load fails before any position arrives.
  useEffect(() => {
    // Dropping the last report hands position and length back to the player's own values.
    // Otherwise the previous song's numbers would stay until the new one reports.
    if (track) setEvent(null);
  }, [track]);

  // Position and length switch source together, so a report's position is not measured against a
  // length from elsewhere.
  const position = event ? event.positionMs : player.position;
  const duration = event ? event.durationMs : player.effectiveDuration;
  const d = Math.trunc(duration);
  // A slider needs a range above zero. With an unknown length it runs from 0 to 1 and is disabled
  // below.
  const max = d > 0 ? d : 1;
  const raw = drag ?? Math.trunc(position);
  // Keeps the thumb in range when the position runs slightly past the length, or when the length
  // shrinks during a drag.
  const value = Math.min(max, Math.max(0, raw));

  // `step` governs pointer drags as well as the arrow keys, so a dragged thumb moves in 5 s steps,
  // while playback may place it anywhere between them.
  return (
    <Box data-testid="seek-bar" sx={{ width: '100%' }}>
      <Slider
        aria-label={a11y.t('a11y.seek')}
        size="small"
        min={0}
        max={max}
        value={value}
        step={SEEK_STEP_MS}
        shiftStep={SEEK_PAGE_MS}
        getAriaValueText={(v) => fmtDur(v)}
        disabled={d <= 0}
        onChange={(_, v) => setDrag(v as number)}
        onChangeCommitted={async (_, v) => {
          const final = Math.min(max, Math.max(0, v as number));
          // Holds the thumb at its target while the seek is under way; without this it could
          // spring back to the old position first.
          setDrag(final);
          await player.seekTo(Math.round(final));
          // Gives the thumb back to the position reports. The mount check is needed because the
          // page may have closed during the wait.
          if (isMounted()) setDrag(null);
        }}
        sx={{
          color: CvmColors.vars.accent,
          height: 3,
          py: 1,
          // The muted slot shows on a bright eco bg, where white would vanish.
          '& .MuiSlider-rail': { bgcolor: slotAlpha('muted', 0.45), opacity: 1 },
          '& .MuiSlider-thumb': { width: 12, height: 12 },
          '&.Mui-disabled': { color: CvmColors.vars.accent },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -0.5 }}>
        <Typography data-testid="seek-position" sx={{ fontSize: 12, color: CvmColors.vars.muted }}>
          {fmtDur(Math.round(value))}
        </Typography>
        <Typography data-testid="seek-duration" sx={{ fontSize: 12, color: CvmColors.vars.muted }}>
          {fmtDur(duration)}
        </Typography>
      </Box>
    </Box>
  );
}

// --------------------------------------------------------- cover gestures

export interface CoverGesturesProps {
  children: ReactNode;
  /**
   * Runs 300 ms after the release, once no second tap has followed.
   */
  onTap: () => void;
  /**
   * Chosen when the second tap's press lies in the left 33 % of the width.
   */
  onDoubleTapLeft: () => void;
  onDoubleTapMiddle: () => void;
  onDoubleTapRight: () => void;
  /**
   * Runs after the finger has been held still for 500 ms, and also on a right click.
   */
  onLongPress: () => void;
}

/**
 * Tap, double tap by thirds of the width and long press over the whole
 * square. A single tap waits for the double-tap time-out before it counts.
 */
export function CoverGestures(p: CoverGesturesProps) {
  // A non-null value means that one tap is waiting to learn whether a second follows, so the
  // handlers must set it back to null whenever the timer fires or is cancelled.
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The current press: start point in client pixels, `rx` as the distance from the left edge, `w`
  // as the width at that moment, and whether it has moved or already counted as long.
  const down = useRef<{ x: number; y: number; rx: number; w: number; moved: boolean; long: boolean } | null>(null);
  // Timers outlive the render that started them, so they reach the callbacks through this ref and
  // call the latest ones.
  const props = useRef(p);
  props.current = p;

  useEffect(
    () => () => {
      // Without this a pending tap or long press would still fire after the page has gone.
      if (tapTimer.current) clearTimeout(tapTimer.current);
      if (pressTimer.current) clearTimeout(pressTimer.current);
    },
    [],
  );

  const clearPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    <Box
      data-testid="cover-gestures"
      sx={{ width: '100%', height: '100%', cursor: 'pointer', userSelect: 'none', WebkitTouchCallout: 'none' }}
      onContextMenu={(e) => {
        // A right click is the desktop's long press.
        e.preventDefault();
        // On touch screens a held finger can raise this event too. If the timer has already
        // reported that press, a second report would open the menu twice.
        if (down.current?.long) return;
        props.current.onLongPress();
      }}
      onPointerDown={(e) => {
        // Other buttons start no press; a right click is handled by the context menu event.
        if (e.button !== 0) return;
        // Measured at the press, because the cover's size and place depend on the layout.
        const r = e.currentTarget.getBoundingClientRect();
        down.current = { x: e.clientX, y: e.clientY, rx: e.clientX - r.left, w: r.width, moved: false, long: false };
        // Ends a timer left from an earlier press, so no more than one is running.
        clearPress();
        pressTimer.current = setTimeout(() => {
          pressTimer.current = null;
          if (down.current && !down.current.moved) {
            // Marked before the callback runs, so that neither the release nor a context menu
            // event from the same hold counts again.
            down.current.long = true;
            props.current.onLongPress();
          }
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const d = down.current;
        if (!d || d.moved) return;
        // 9 px across and 8 px down is 12.04 px and ends the press, whereas 8 and 8 is 11.3 px and
        // still counts as a tap.
        if (Math.hypot(e.clientX - d.x, e.clientY - d.y) > TAP_SLOP_PX) {
          // Final for this press: going back to the start does not turn it into a tap again.
          d.moved = true;
          clearPress();
        }
      }}
      onPointerCancel={() => {
        // The browser has claimed the pointer, for example to scroll, so the press is forgotten. A
        // first tap already waiting keeps its timer.
        clearPress();
        down.current = null;
      }}
      onPointerUp={() => {
        clearPress();
        const d = down.current;
        // Released: a later right click is a fresh request, not the tail of this press.
        if (d?.long) down.current = null;
        // Moved presses belong to other gestures, and a long press has had its effect already.
        if (!d || d.moved || d.long) return;
        // A timer still waiting makes this the second tap. Cancelling it first stops the single
        // tap from firing as well.
        if (tapTimer.current) {
          clearTimeout(tapTimer.current);
          tapTimer.current = null;
          haptic();
          const w = d.w;
          // The second tap's place decides. On a 300 px cover, below 99 px is left, above 198 px
          // is right, and the rest, both borders included, is the middle.
          if (d.rx < 0.33 * w) props.current.onDoubleTapLeft();
          else if (d.rx > 0.66 * w) props.current.onDoubleTapRight();
          else props.current.onDoubleTapMiddle();
          return;
        }
        // A first tap just starts the wait; `onTap` runs if the time passes undisturbed.
        tapTimer.current = setTimeout(() => {
          tapTimer.current = null;
          props.current.onTap();
        }, DOUBLE_TAP_MS);
      }}
    >
      {p.children}
    </Box>
  );
}

// ---------------------------------------------------------------- page

export interface NowPlayingPageProps {
  /**
   * Place in the queue; the play button of a page that is not current passes it to
   * `playQueueIndex`.
   */
  index: number;
  track: Track;
  current: boolean;
  player: PlayerState;
  ecoOn: boolean;
  /** Absolute cover address of the entry, or null. */
  coverUrl: string | null;
  /** The screen's resolved cover address of the current track. */
  currentCoverUrl: string | null;
  /**
   * Replaces everything below the cover with a 48 px spacer, which also unmounts the seek bar and
   * the transport.
   */
  cleanMode: boolean;
  visualiserShown: boolean;
  visualiserRef: Ref<BeatVisualizerState | null>;
  favorites: FavoriteState;
  strings: AppStrings;
  onToggleClean: () => void;
  onOpenLyrics: () => void;
  onOpenContextMenu: () => void;
  onOpenSpeed: () => void;
  /** The backdrop's colour at a height (0 top, 1 bottom of the screen): the title and artist read on it. */
  backdropAt?: (at: number) => number;
}

/**
 * The title's and artist's colours for the backdrop where `ref` lies: the spot moves with the
 * cover's size, so it is measured again whenever the screen or the backdrop changes.
 */
function useBodyInk(ref: { current: HTMLElement | null }, backdropAt: ((at: number) => number) | undefined) {
  // Null until a measurement succeeds; the page then falls back to the theme's own text and accent
  // colours.
  const [ink, setInk] = useState<{ fg: string; accent: string } | null>(null);
  // Lets the resize observer, which outlives a render, call the newest function without being set
  // up again each time.
  const read = useRef(backdropAt);
  read.current = backdropAt;
  // A new function comes with every render; the backdrop itself changes only with its stops.
  const stops = backdropAt ? [0, 0.5, 1].map((at) => backdropAt(at)).join(',') : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stops stand for the backdrop
  useLayoutEffect(() => {
    // Runs as a layout effect, so the first measurement is in place before the browser paints and
    // the title does not flash in another colour.
    const el = ref.current;
    const screen = el?.closest<HTMLElement>('[data-testid="player-screen"]');
    // Without a backdrop, or outside the player screen, there is nothing to measure against, and
    // any earlier colours are dropped.
    if (!read.current || !el || !screen) {
      setInk(null);
      return;
    }
    const measure = () => {
      const at = read.current;
      const box = screen.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      // A screen that has not been laid out has no height to divide by; the colours stay as they
      // are.
      if (!at || box.height <= 0) return;
      // Where the title stands once its page is the one shown: its place on the page from the pager's top.
      const page = el.closest('[data-testid^="entry-page-"]')?.getBoundingClientRect();
      const pager = el.closest('[data-testid="vertical-pager"]')?.getBoundingClientRect();
      // Undoes the page's scroll offset. With the title at 1300, its page at 800 and the pager at
      // 0, the result is 500, so a neighbouring page already has the right colours before it
      // slides in.
      const top = page && pager ? r.top - page.top + pager.top : r.top;
      // Samples the backdrop at the title's middle, as a share of the screen's height: top 500 and
      // height 40 on an 800 px screen give 520 / 800 = 0.65.
      const { fg, accent } = bodyInk(at((top + r.height / 2 - box.top) / box.height));
      const next = { fg: argbToCss(fg), accent: argbToCss(accent) };
      // Returning the old object for equal colours makes React skip the redraw, which matters
      // because resizing calls this many times.
      setInk((old) => (old && old.fg === next.fg && old.accent === next.accent ? old : next));
    };
    measure();
    // Without ResizeObserver the colours are still measured once for each run of the effect, but
    // do not follow a resize.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(screen);
    // The pager sizes its pages after the screen has changed: the title moves then.
    const page = el.closest('[data-testid^="entry-page-"]');
    if (page) observer?.observe(page);
    // One disconnect drops both the screen and the page from the observer.
    return () => observer?.disconnect();
  }, [ref, stops]);
  return ink;
}

/**
 * Favourite, share and comment buttons of the current entry. Their colour comes in from outside,
 * so that they read on the backdrop as the title does.
 */
function ActionRow({
  track,
  favorites,
  strings,
  iconColor = CvmColors.vars.fg,
}: Pick<NowPlayingPageProps, 'track' | 'favorites' | 'strings'> & { iconColor?: string }) {
  // Subscribes to the favourites, so the heart changes once the state does, including changes made
  // elsewhere in the app.
  useNotifier(favorites);
  const isMounted = useMounted();
  const netease = track.isNetease;
  // The same split as on the mini bar: netease tracks are looked up by the whole track, others by
  // id.
  const fav = netease ? favorites.isNetFav(track) : favorites.isFav(track.id);
  // Names what the next click will do, not the present state.
  const favLabel = strings.t(fav ? 'player.unfavorite' : 'player.add_favorite');
  return (
    <Box data-testid="action-row" sx={{ display: 'flex', justifyContent: 'center', gap: 2, mt: 0.5 }}>
      <Tooltip title={favLabel}>
        <IconButton
          aria-label={favLabel}
          data-testid="action-favorite"
          onClick={() => void toggleFavorite(favorites, track, strings, isMounted)}
          sx={{ color: fav ? HEART_RED : iconColor }}
        >
          {fav ? <FavoriteRounded /> : <FavoriteBorderRounded />}
        </IconButton>
      </Tooltip>
      <Tooltip title={strings.t('common.share')}>
        <IconButton
          aria-label={strings.t('common.share')}
          data-testid="action-share"
          onClick={() => void showTrackShareSheet(track)}
          sx={{ color: iconColor }}
        >
          <ShareRounded />
        </IconButton>
      </Tooltip>
      <Tooltip title={strings.t('share.comments')}>
        <IconButton
          aria-label={strings.t('share.comments')}
          data-testid="action-comments"
          onClick={() => {
            // For netease tracks a message takes the place of the comments sheet, which is opened
            // by the track's own id.
            if (netease) showSnack('网易云单曲暂不支持评论', { durationMs: 4000 });
            else void showCommentsSheet(track.title + ' — ' + track.artistName, track.id);
          }}
          sx={{ color: iconColor }}
        >
          <ChatBubbleOutlineRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Holds no subscription of its own, so speed, shuffle and repeat look current as long as the
 * parent redraws on player changes.
 */
function TransportRow({ player, onOpenSpeed }: { player: PlayerState; onOpenSpeed: () => void }) {
  const a11y = useStrings();
  const rate = player.playbackRate;
  const repeat = player.repeat;
  // Accent marks a setting that differs from its default: a rate of 1.25 lights up, while 1.00
  // stays muted.
  const tint = (on: boolean) => (on ? CvmColors.vars.accent : CvmColors.vars.muted);
  // The play button follows `playIntent` for both label and icon, so the two agree. Repeat has its
  // own icon for 'one'; other modes share an icon and differ from 'off' by colour.
  return (
    <Box
      data-testid="transport"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', width: '100%' }}
    >
      <ButtonBase
        data-testid="speed-button"
        aria-label={a11y.t('a11y.playback_speed')}
        onClick={onOpenSpeed}
        sx={{ fontWeight: 700, fontSize: 14, color: tint(rate !== 1.0), borderRadius: 2, px: 1, py: 0.5 }}
      >
        {rate.toFixed(2)}×
      </ButtonBase>
      <IconButton
        aria-label={a11y.t('a11y.shuffle')}
        data-testid="shuffle-button"
        onClick={() => void player.setShuffle(!player.shuffle)}
        sx={{ color: tint(player.shuffle) }}
      >
        <ShuffleRounded />
      </IconButton>
      <IconButton
        aria-label={a11y.t('common.previous')}
        data-testid="previous-button"
        onClick={() => void player.previous()}
        sx={{ color: CvmColors.vars.fg }}
      >
        <SkipPreviousRounded sx={{ fontSize: 34 }} />
      </IconButton>
      <IconButton
        aria-label={player.playIntent ? 'Pause' : 'Play'}
        data-testid="play-pause-button"
        onClick={() => void player.toggle()}
        sx={{
          width: 64,
          height: 64,
          bgcolor: CvmColors.vars.accent,
          color: CvmColors.vars.accentInk,
          '&:hover': { bgcolor: CvmColors.vars.accent, filter: 'brightness(1.08)' },
        }}
      >
        {player.playIntent ? <PauseRounded sx={{ fontSize: 36 }} /> : <PlayArrowRounded sx={{ fontSize: 36 }} />}
      </IconButton>
      <IconButton
        aria-label={a11y.t('common.next')}
        data-testid="next-button"
        onClick={() => void player.skip()}
        sx={{ color: CvmColors.vars.fg }}
      >
        <SkipNextRounded sx={{ fontSize: 34 }} />
      </IconButton>
      <IconButton
        aria-label={a11y.t('a11y.repeat')}
        data-testid="repeat-button"
        data-repeat={repeat}
        onClick={() => void player.cycleRepeat()}
        sx={{ color: tint(repeat !== 'off') }}
      >
        {repeat === 'one' ? <RepeatOneRounded /> : <RepeatRounded />}
      </IconButton>
    </Box>
  );
}

/** One entry of the now-playing pager; the playing entry's page carries the listening controls. */
export function NowPlayingPage(p: NowPlayingPageProps) {
  const { track, player, ecoOn, current, cleanMode } = p;
  const coverUrl = p.coverUrl;
  // The playing track can differ from this page's track. The visualiser takes its tempo from the
  // playing one, and its seed too, with the page's id as the fallback.
  const nowTrack = player.nowPlaying?.track ?? null;
  const titleRef = useRef<HTMLElement>(null);
  const ink = useBodyInk(titleRef, p.backdropAt);

  // Eco mode uses a plain image without tilt, or an empty tile when the entry has no cover. The
  // parallax cover instead falls back to the current track's cover, so it has something to show
  // while the entry's own address is null.
  const cover = ecoOn ? (
    coverUrl ? (
      <Box
        component="img"
        src={platform().media.image(coverUrl)}
        alt=""
        draggable={false}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: '24px', display: 'block' }}
      />
    ) : (
      <Box
        data-testid="cover-eco-empty"
        sx={{ width: '100%', height: '100%', borderRadius: '24px', bgcolor: CvmColors.vars.elevated }}
      />
    )
  ) : (
    <GyroParallaxCover coverUrl={coverUrl ?? p.currentCoverUrl} radius={24} maxTilt={0.22} />
  );

  // The upper box is a size container, so `100cqmin` is the shorter side of the room left by the
  // controls: 360 × 500 gives a 360 px cover, while 600 × 700 stops at 420. Its `minHeight: 0`
  // lets it shrink, so that the controls keep their space on short screens. Double taps act on the
  // player, so on a neighbouring page they still steer the song that is playing.
  return (
    <Box
      data-testid={`entry-page-${p.index}`}
      data-current={current ? 'true' : 'false'}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 3,
        pb: 4,
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          containerType: 'size',
          py: 1,
        }}
      >
        <Box sx={{ width: `min(100cqmin, ${COVER_MAX}px)`, aspectRatio: '1 / 1', maxWidth: COVER_MAX }}>
          <CoverGestures
            onTap={p.onToggleClean}
            onLongPress={p.onOpenContextMenu}
            onDoubleTapLeft={() => void player.previous()}
            onDoubleTapMiddle={() => void player.toggle()}
            onDoubleTapRight={() => void player.skip()}
          >
            {cover}
          </CoverGestures>
        </Box>
      </Box>
      {cleanMode ? (
        <Box sx={{ height: 48 }} />
      ) : (
        <Box sx={{ width: '100%', maxWidth: 560, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Typography
            ref={titleRef}
            data-testid="entry-title"
            sx={{
              fontFamily: CVM_TITLE_FONT,
              fontSize: 26,
              textAlign: 'center',
              color: ink?.fg ?? CvmColors.vars.fg,
              lineHeight: 1.2,
            }}
          >
            {track.title}
          </Typography>
          <ButtonBase
            data-testid="entry-artist"
            onClick={() => void openArtistFor(track)}
            sx={{ color: ink?.accent ?? CvmColors.vars.accent, fontSize: 16, mt: 0.5, borderRadius: 1, px: 0.5 }}
          >
            {track.artistName}
          </ButtonBase>
          <ModerationBadges track={track} strings={p.strings} />
          {current ? (
            <>
              <NowLyricStrip onOpen={p.onOpenLyrics} />
              <ActionRow track={track} favorites={p.favorites} strings={p.strings} iconColor={ink?.fg} />
              {p.visualiserShown && (
                <BeatVisualizer
                  ref={p.visualiserRef}
                  playing={player.playing}
                  positionStream={player.positionStream}
                  bpm={trackBpm(nowTrack)}
                  seed={nowTrack?.id ?? track.id}
                  height={120}
                />
              )}
              <SeekBar player={player} />
              <TransportRow player={player} onOpenSpeed={p.onOpenSpeed} />
              <Typography sx={{ fontSize: 11, color: CvmColors.vars.muted, mt: 1 }}>
                Swipe up · next · Swipe down · previous
              </Typography>
            </>
          ) : (
            <Button
              data-testid={`entry-play-${p.index}`}
              variant="contained"
              startIcon={<PlayArrowRounded />}
              onClick={() => void player.playQueueIndex(p.index)}
              sx={{ mt: 2, bgcolor: CvmColors.vars.accent, color: CvmColors.vars.accentInk, borderRadius: 999 }}
            >
              Play
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
