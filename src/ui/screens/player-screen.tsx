/*
 * Draws the full-screen player as three snap pages side by side, laid over a shared backdrop of
 * cover picture and gradient. PlayerScreen derives its view from the player, eco, palette and
 * locale states, and falls back to a bare page when nothing is playing. The middle page holds a
 * vertical pager with one page per queue entry. Control runs both ways there: a scroll by the
 * listener asks the player for that queue index, and the player's index returns as the pager's
 * target. The pager remembers which page it is on, so following the player does not start a track
 * again.
 */
import EnergySavingsLeafRounded from '@mui/icons-material/EnergySavingsLeafRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import { Badge, Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { CvmColors } from '../../core/cvm-colors';
import { argbToCss } from '../../core/cvm-palette';
import type { AppStrings } from '../../l10n/app-strings';
import type { Track } from '../../models/track';
import { platform } from '../../platform/platform';
import { AudioEffectsState } from '../../state/audio-effects-state';
import { AuthState } from '../../state/auth-state';
import { CoverPaletteState } from '../../state/cover-palette-state';
import { EcoState } from '../../state/eco-state';
import { FavoriteState } from '../../state/favorite-state';
import { LocaleState } from '../../state/locale-state';
import { PlayerState } from '../../state/player-state';
import { openQueue } from '../navigation';
import { useMounted, usePageRoute } from '../page-stack';
import { useRead, useRegistry, useWatch } from '../provider';
import { ECO_GREEN } from '../widgets/common/colors';
import { useTrackActions } from '../widgets/common/play-tracks';
import { backdropAt, headInk } from '../widgets/common/readable-ink';
import { useStrings } from '../widgets/common/use-strings';
import { LyricsPanel } from '../widgets/lyrics/lyrics-panel';
import type { BeatVisualizerState } from '../widgets/player/beat-visualizer';
import { haptic, NowPlayingPage } from '../widgets/player/now-playing-page';
import { PlayerDiscoverPane } from '../widgets/player/player-discover-pane';
import { openContextMenu, openMoreSheet, shareStory, showCloudSpeed } from '../widgets/player/player-sheets';
import { useHorizontalPager } from '../widgets/player/use-horizontal-pager';
import { useTwoFingerSwipe } from '../widgets/player/use-two-finger-swipe';

/**
 * Used for the page dots as well as for opening the lyrics.
 */
const LYRICS_OPEN_MS = 280;
/** Pages kept as snap points on each side of the one in view, and pages drawn in full. */
const SNAP_WINDOW = 5;
const DRAW_WINDOW = 1;

/**
 * The colour's own alpha byte is dropped and replaced by the given opacity: 0xFF336699 with 0.55
 * gives rgba(51, 102, 153, 0.55). The unsigned shift and the masks keep each channel within 0 to
 * 255 even when the number is negative as a signed 32-bit value.
 */
function argbWithOpacity(argb: number, opacity: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

/**
 * Returns 0 until the element exists and has been measured, and callers must treat 0 as not laid
 * out yet. The element comes in as a value rather than a ref object, so the effect runs again when
 * it attaches.
 */
function useElementHeight(el: HTMLElement | null): number {
  const [h, setH] = useState(0);
  useEffect(() => {
    if (!el) return;
    setH(el.clientHeight);
    // Without ResizeObserver the height stays at this first measurement.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setH(el.clientHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return h;
}

// ------------------------------------------------------------ vertical pager

interface VerticalPagerProps {
  /**
   * Must be at least 1, since the clamp in onScroll would turn a count of 0 into page -1. The
   * caller passes 1 for an empty list.
   */
  count: number;
  /** The page the player is on; the pager is jumped there whenever it shows another. */
  target: number;
  /**
   * Called only for the pages drawn in full; the other snap points stay empty boxes.
   */
  renderPage: (index: number) => ReactNode;
  /** A page change made by the listener, never by the pager's own jump. */
  onUserPage: (index: number) => void;
}

/**
 * One page per queue entry with snap scrolling. Only the pages around the one
 * in view are drawn, so queues of thousands stay light.
 */
function VerticalPager({ count, target, renderPage, onUserPage }: VerticalPagerProps) {
  // Held in state rather than in a ref, because attaching the element has to cause a render that
  // lets the height be measured.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const h = useElementHeight(el);
  // The page the pager shows, as it knows it; created on the target.
  const known = useRef(target);
  // Raised only while the jump below assigns scrollTop, to silence a scroll event delivered during
  // that assignment. An event that arrives later finds the known page already equal to the new one
  // and returns early.
  const jumping = useRef(false);
  // The rendered counterpart of known: a ref change causes no render, so the window of pages is
  // computed from this state.
  const [shown, setShown] = useState(target);

  // Runs after every render, before the browser paints, so the old page does not flash up. A
  // render in which target differs from the known page moves the pager to target. The owner must
  // therefore have taken up a page reported through onUserPage by the time the pager renders
  // again, or the pager goes back to the old one.
  useLayoutEffect(() => {
    if (!el) return;
    // Written before the height check, so the attribute names the page even while the pager has no
    // height.
    el.dataset.page = String(known.current);
    if (h <= 0) return; // no view to move yet: the next build with one jumps
    if (known.current !== target && !jumping.current) {
      jumping.current = true;
      // Must be set before scrollTop: the resulting scroll event then compares equal in onScroll
      // and is not taken for the listener's choice.
      known.current = target;
      el.scrollTop = target * h;
      jumping.current = false;
      el.dataset.page = String(target);
      // This branch also does the first positioning, because known starts equal to target. With
      // target 3 and a height of 800, scrollTop 0 rounds to page 0, so it is set to 2400. If the
      // height then shrinks to 600, 2400 would read as page 4, and scrollTop becomes 1800.
      setShown(target);
    } else if (Math.round(el.scrollTop / h) !== known.current) {
      // The height changed under the pager: stay on the same page.
      el.scrollTop = known.current * h;
    }
  });

  const onScroll = () => {
    if (!el) return;
    // Read from the element, not from h, which can lag behind a resize until the next render.
    const height = el.clientHeight;
    if (height <= 0) return;
    // The nearest page wins, so a change counts once the view is past the halfway point, before
    // the snap has settled: scrollTop 1250 at height 800 is 1.56, hence page 2. The clamp absorbs
    // positions beyond either end, such as an elastic overscroll.
    const page = Math.min(count - 1, Math.max(0, Math.round(el.scrollTop / height)));
    // A single gesture fires many scroll events; this lets only a change of page through to the
    // listener callback.
    if (page === known.current) return;
    known.current = page;
    el.dataset.page = String(page);
    setShown(page);
    if (!jumping.current) onUserPage(page);
  };

  // The window stretches over both the shown page and the target, so the page being jumped to
  // exists as a snap point. With shown 2, target 40 and 100 entries, it runs from 0 to 45.
  const lo = Math.max(0, Math.min(shown, target) - SNAP_WINDOW);
  const hi = Math.min(count - 1, Math.max(shown, target) + SNAP_WINDOW);
  const pages: ReactNode[] = [];
  for (let i = lo; i <= hi; i++) {
    // In that same example only pages 1, 2, 3 and 40 get content. Drawing the target early means
    // the jump does not land on an empty box.
    const draw = Math.abs(i - shown) <= DRAW_WINDOW || i === target;
    pages.push(
      <Box
        key={i}
        sx={{ position: 'absolute', left: 0, right: 0, top: i * h, height: h || '100%', scrollSnapAlign: 'start' }}
      >
        {draw ? renderPage(i) : null}
      </Box>,
    );
  }

  // The inner box is as tall as all pages together, and each page is placed at its index times h,
  // so scroll offsets stay valid although most pages of a long queue have no element. While h is 0
  // the sizes fall back to 100%. A single page is not scrollable.
  return (
    <Box
      ref={setEl}
      data-testid="vertical-pager"
      data-count={count}
      onScroll={onScroll}
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        overflowY: count > 1 ? 'auto' : 'hidden',
        overflowX: 'hidden',
        scrollSnapType: 'y mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        overscrollBehavior: 'contain',
      }}
    >
      <Box sx={{ position: 'relative', height: h > 0 ? count * h : '100%' }}>{pages}</Box>
    </Box>
  );
}

// ------------------------------------------------------------------ top bar

/** The top bar's height, padding included; the error banner starts below it. */
const TOP_BAR_HEIGHT_PX = 60;

/**
 * The parent picks the colours and supplies all actions, so the now playing and lyrics pages can
 * share this bar with different titles.
 */
function TopBar(props: {
  title: string;
  /** The title's colour: the muted slot, adjusted until it reads on the backdrop's top. */
  titleColor: string;
  /** The buttons' colour: the main ink of the backdrop's top (white vanishes on a bright eco bg). */
  iconColor: string;
  /**
   * The badge is hidden at 0, and a number above 9999 is shown as "9999+".
   */
  queueLength: number;
  onClose: () => void;
  onQueue: () => void;
  onMore: () => void;
}) {
  const a11y = useStrings();
  return (
    <Box
      data-testid="player-top-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: 1,
        pt: 1,
        minHeight: TOP_BAR_HEIGHT_PX,
        boxSizing: 'border-box',
      }}
    >
      <IconButton
        aria-label={a11y.t('common.close')}
        data-testid="player-close"
        onClick={props.onClose}
        sx={{ color: props.iconColor }}
      >
        <KeyboardArrowDownRounded sx={{ fontSize: 30 }} />
      </IconButton>
      <Typography
        data-testid="player-title"
        noWrap
        sx={{ flex: 1, textAlign: 'center', color: props.titleColor, fontSize: 14, fontWeight: 600 }}
      >
        {props.title}
      </Typography>
      <Tooltip title="Queue">
        <IconButton
          aria-label={a11y.t('common.queue')}
          data-testid="player-queue"
          onClick={props.onQueue}
          sx={{ color: props.iconColor }}
        >
          <Badge
            badgeContent={props.queueLength}
            invisible={props.queueLength === 0}
            max={9999}
            color="primary"
            slotProps={{ badge: { 'data-testid': 'queue-badge' } as Record<string, string> }}
          >
            <QueueMusicRounded />
          </Badge>
        </IconButton>
      </Tooltip>
      <Tooltip title="More">
        <IconButton
          aria-label={a11y.t('a11y.more')}
          data-testid="player-more"
          onClick={props.onMore}
          sx={{ color: props.iconColor }}
        >
          <MoreVertRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function EcoBanner({ label }: { label: string }) {
  return (
    <Box
      data-testid="eco-banner"
      sx={{
        mx: 2,
        my: 0.5,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: 3,
        bgcolor: 'rgba(26, 61, 50, 0.9)',
        border: '1px solid rgba(61, 220, 151, 0.35)',
        color: ECO_GREEN,
      }}
    >
      <EnergySavingsLeafRounded sx={{ fontSize: 18 }} />
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: ECO_GREEN }}>Carbon Saved · {label}</Typography>
    </Box>
  );
}

/**
 * Carries the same test ids for the screen and its close button as the full player, so both can be
 * found in either state.
 */
function EmptyPlayer({ onClose }: { onClose: () => void }) {
  const a11y = useStrings();
  return (
    <Box
      data-testid="player-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: CvmColors.vars.bg, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ p: 1 }}>
        <IconButton
          aria-label={a11y.t('common.back')}
          data-testid="player-close"
          onClick={onClose}
          sx={{ color: CvmColors.vars.fg }}
        >
          <KeyboardArrowDownRounded sx={{ fontSize: 30 }} />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: CvmColors.vars.muted }}>Nothing playing</Typography>
      </Box>
    </Box>
  );
}

/** The entry list: the queue, or the current track alone during station playback. */
function entriesOf(player: PlayerState): readonly Track[] {
  // A queue with entries is handed back as it is, not copied, so callers must not change it. With
  // neither a queue nor a playing track the list is empty.
  const q = player.queue;
  if (q.length > 0) return q;
  return player.nowPlaying ? [player.nowPlaying.track] : [];
}

// ------------------------------------------------------------------ screen

/** The full-screen online player: discover pane, now playing and lyrics side by side. */
export function PlayerScreen() {
  const player = useWatch(PlayerState);
  const eco = useWatch(EcoState);
  const palette = useWatch(CoverPaletteState);
  const api = useRead(ApiClient);
  const favorites = useRead(FavoriteState);
  const strings: AppStrings = useWatch(LocaleState).strings;
  const registry = useRegistry();
  const route = usePageRoute();
  const isMounted = useMounted();
  const trackActions = useTrackActions();

  // Filled by the current now playing page and read when a story is shared.
  const visualiser = useRef<BeatVisualizerState | null>(null);
  const [visualiserOn, setVisualiserOn] = useState(true);
  const [cleanMode, setCleanMode] = useState(false);
  // Discover pane, now playing and lyrics; it opens on now playing.
  const pager = useHorizontalPager(3, 1);
  // The swipe does nothing while another route lies on top of the player.
  const swipeHandlers = useTwoFingerSwipe(() => {
    if (route.isTop) route.pop();
  });

  // After the first frame: the hearts need fresh favourites.
  useEffect(() => {
    const run = () => {
      if (isMounted()) void favorites.refresh();
    };
    // Where there are no animation frames, a zero timeout takes their place. Either one is
    // cancelled if the screen goes away first.
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(run);
      return () => cancelAnimationFrame(id);
    }
    const t = setTimeout(run, 0);
    return () => clearTimeout(t);
  }, [favorites, isMounted]);

  const close = () => route.pop();

  const np = player.nowPlaying;
  // The backdrop's colours (and the ink read on them) depend on whether the cover picture is there.
  const [failedCover, setFailedCover] = useState<string | null>(null);
  // All hooks have to stay above this return. React needs the same hooks in the same order on each
  // render, and playback can start or stop while the screen is open.
  if (!np) return <EmptyPlayer onClose={close} />;

  const ecoOn = eco.enabled;
  const queue = player.queue;
  const entries = entriesOf(player);
  const count = Math.max(1, queue.length);
  // An empty queue, as in station playback, has its one page at 0. Otherwise the index is forced
  // into the queue's range: with 5 entries, -1 becomes 0 and 7 becomes 4.
  const target = queue.length === 0 ? 0 : Math.min(count - 1, Math.max(0, player.queueIndex));
  const coverUrl = api.mediaUrl(np.track.coverUrl);
  // Eco and clean mode only hide the visualiser. The listener's own choice stays in visualiserOn
  // and applies again when they are switched off.
  const visualiserShown = visualiserOn && !ecoOn && !cleanMode;
  // The failed URL is remembered instead of a plain flag, so the next track's cover counts as
  // shown until its own image reports an error.
  const coverShown = coverUrl !== '' && coverUrl != null && failedCover !== coverUrl;

  // The palette may have no vibrant colour, in which case the theme's secondary colour tints the
  // top of the gradient. Eco mode uses the flat background and no gradient.
  const vibrant = palette.vibrant ?? CvmColors.argb('secondary');
  const gradient = ecoOn
    ? CvmColors.vars.bg
    : `linear-gradient(180deg, ${argbWithOpacity(vibrant, 0.55)} 0%, ${argbToCss(palette.wash)} 50%, ${CvmColors.vars.bg} 100%)`;

  // Scrolling to the entry already playing must not restart it, and without a queue there is no
  // index to play. The vibration comes before the await, so it answers the gesture instead of
  // waiting for the track.
  const onUserPage = async (page: number) => {
    if (player.queue.length === 0 || page === player.queueIndex) return;
    haptic(5);
    await player.playQueueIndex(page);
  };

  const openMore = () =>
    void openMoreSheet({
      player,
      eco,
      effects: registry.has(AudioEffectsState) ? registry.get(AudioEffectsState) : null,
      visualiserOn,
      // The sheet receives visualiserOn as it was on opening. The updater form flips the latest
      // value, so repeated toggles from one open sheet each take effect.
      onToggleVisualiser: () => setVisualiserOn((v) => !v),
    });

  const runShareStory = () =>
    shareStory({
      client: registry.get(AuthState).api,
      player,
      // The ref is read when the capture runs, not when the menu opens, and the result is null if
      // no visualiser is attached at that point.
      capture: async () => (visualiser.current ? visualiser.current.captureImage() : null),
      isMounted,
    });

  const openMenu = () =>
    void openContextMenu({
      player,
      favorites,
      strings,
      isMounted,
      shareStory: runShareStory,
      trackActions,
    });

  // The ink here and the backdrop function below both take coverShown, so a cover that fails to
  // load also changes the colours worked out for text and buttons.
  const head = headInk(palette, eco.enabled, undefined, coverShown);
  const backdrop = (at: number) => backdropAt(palette, ecoOn, at, undefined, coverShown);
  // Clean mode leaves this bar out on the now playing page, while the lyrics page keeps it.
  const topBar = (title: string) => (
    <TopBar
      title={title}
      titleColor={argbToCss(head.muted)}
      iconColor={argbToCss(head.fg)}
      queueLength={queue.length}
      onClose={close}
      onQueue={() => void openQueue()}
      onMore={openMore}
    />
  );

  // Later children lie above earlier ones: cover, gradient, pager, then the error banner and the
  // dots. The order of the three pages is fixed by index, since the pager starts on 1, opening the
  // lyrics goes to 2 and the dots count from 0 to 2. The error banner starts 64 px below the top
  // safe area, which is the bar's 60 plus a gap of 4.
  return (
    <Box
      data-testid="player-screen"
      data-eco={ecoOn ? 'on' : 'off'}
      data-clean={cleanMode ? 'on' : 'off'}
      {...swipeHandlers}
      sx={{ position: 'absolute', inset: 0, bgcolor: CvmColors.vars.bg, overflow: 'hidden', color: '#fff' }}
    >
      {coverUrl && !ecoOn && (
        <Box
          component="img"
          data-testid="player-cover-bg"
          src={platform().media.image(coverUrl)}
          alt=""
          onError={() => setFailedCover(coverUrl)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <Box data-testid="player-gradient" sx={{ position: 'absolute', inset: 0, background: gradient }} />

      <Box
        ref={pager.ref}
        data-testid="horizontal-pager"
        data-page={pager.page}
        onScroll={pager.onScroll}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          overscrollBehavior: 'contain',
        }}
      >
        <Box
          data-testid="player-page-0"
          sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', overflow: 'auto' }}
        >
          <PlayerDiscoverPane />
        </Box>
        <Box
          data-testid="player-page-1"
          sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', display: 'flex', flexDirection: 'column' }}
        >
          {!cleanMode && topBar(np.channel.name)}
          {ecoOn && !cleanMode && <EcoBanner label={eco.carbonLabel} />}
          <VerticalPager
            count={entries.length || 1}
            target={target}
            onUserPage={(page) => void onUserPage(page)}
            renderPage={(i) => {
              const track = entries[i];
              if (!track) return null;
              // The entry at the queue index is the current one, so a track queued twice has one current page.
              const current = queue.length === 0 ? i === 0 : i === player.queueIndex;
              // Neighbouring pages are drawn at the same time, so only the current one receives
              // the visualiser ref; otherwise several pages would compete for it. coverUrl belongs
              // to this entry, while currentCoverUrl is the playing track's cover on every page.
              return (
                <NowPlayingPage
                  index={i}
                  track={track}
                  current={current}
                  player={player}
                  ecoOn={ecoOn}
                  coverUrl={api.mediaUrl(track.coverUrl)}
                  currentCoverUrl={coverUrl}
                  cleanMode={cleanMode}
                  visualiserShown={visualiserShown}
                  visualiserRef={current ? visualiser : null}
                  favorites={favorites}
                  strings={strings}
                  onToggleClean={() => setCleanMode((c) => !c)}
                  onOpenLyrics={() => pager.animateTo(2, LYRICS_OPEN_MS)}
                  onOpenContextMenu={openMenu}
                  onOpenSpeed={() => void showCloudSpeed(player)}
                  backdropAt={backdrop}
                />
              );
            }}
          />
        </Box>
        <Box
          data-testid="player-page-2"
          sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', display: 'flex', flexDirection: 'column' }}
        >
          {topBar('Lyrics')}
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <LyricsPanel embedded />
          </Box>
          {/* Muted like the other pages' hints: white vanishes where the gradient ends in a light bg. */}
          <Typography sx={{ textAlign: 'center', fontSize: 12, color: CvmColors.vars.muted, pb: 4 }}>
            Swipe left · Now playing
          </Typography>
        </Box>
      </Box>

      {player.error && (
        <Box
          data-testid="player-error"
          data-max-lines={3}
          sx={{
            position: 'absolute',
            // Below the top bar, whose close, queue and more buttons stay reachable.
            top: `calc(env(safe-area-inset-top, 0px) + ${TOP_BAR_HEIGHT_PX + 4}px)`,
            left: 12,
            right: 12,
            px: 1.5,
            py: 1,
            borderRadius: 2,
            bgcolor: 'rgba(122, 31, 31, 0.8)',
            zIndex: 2,
          }}
        >
          <Typography
            sx={{
              color: '#fff',
              fontSize: 13,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'pre-line',
            }}
          >
            {player.error}
          </Typography>
        </Box>
      )}

      <Box
        data-testid="page-dots"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
          display: 'flex',
          justifyContent: 'center',
          gap: 0.75,
          zIndex: 1,
        }}
      >
        {[0, 1, 2].map((i) => (
          <ButtonBase
            key={i}
            aria-label={`Page ${i + 1}`}
            data-testid={`page-dot-${i}`}
            data-active={i === pager.page ? 'true' : 'false'}
            onClick={() => pager.animateTo(i, LYRICS_OPEN_MS)}
            sx={{
              height: 6,
              width: i === pager.page ? 18 : 6,
              borderRadius: 999,
              bgcolor: i === pager.page ? CvmColors.vars.accent : argbWithOpacity(CvmColors.argb('muted'), 0.45),
              transition: 'width 160ms ease-out',
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
