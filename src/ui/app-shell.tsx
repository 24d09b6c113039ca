/*
 * Draws the app's root view and decides what floats over it. The form factor picks one of three
 * layouts: the wear screen alone, a side rail, or a bottom bar. Pressing a nav button changes one
 * index, which the tab switcher turns into a cross-fade between an old and a new layer.
 * Measurements pass both ways with the snack bar: the shell reports the height of its bottom
 * chrome so snack bars float above it, and the place of a shown snack bar pushes the floating
 * button up. Player, eco and wave state decide whether the mini player and which floating button
 * appear.
 */
import DataSaverOnIcon from '@mui/icons-material/DataSaverOn';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import ExploreRounded from '@mui/icons-material/ExploreRounded';
import FilterDramaOutlined from '@mui/icons-material/FilterDramaOutlined';
import FilterDramaRounded from '@mui/icons-material/FilterDramaRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import FolderRounded from '@mui/icons-material/FolderRounded';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PianoOutlined from '@mui/icons-material/PianoOutlined';
import RingVolumeRounded from '@mui/icons-material/RingVolumeRounded';
import { Box, ButtonBase, Fab, IconButton, keyframes, Typography } from '@mui/material';
import { lazy, type ReactElement, type ReactNode, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiClient, formatApiError } from '../core/api-client';
import { CvmColors } from '../core/cvm-colors';
import { cvmIsWear, cvmUseNavigationRail } from '../core/form-factor';
import { openExternalUrl } from '../core/platform-helpers';
import type { AppStrings } from '../l10n/app-strings';
import { platform } from '../platform/platform';
import { EcoState } from '../state/eco-state';
import { LocalPlayerState } from '../state/local-player-state';
import { LocaleState } from '../state/locale-state';
import { PlayerState } from '../state/player-state';
import { WaveState } from '../state/wave-state';
import { useMounted, usePageDepth } from './page-stack';
import { useRead, useWatch, useWatchValue } from './provider';
import { HomeScreen } from './screens/home-screen';
import { setSnackLift, showSnack, useSnackPlace } from './snackbar';
import { slotAlpha } from './widgets/common/colors';
import { LazyTooltip } from './widgets/common/lazy-tooltip';
import { useFormFactor } from './widgets/common/use-form-factor';
import { prefersReducedMotion } from './widgets/common/use-reduced-motion';
import { useFabKeepClear } from './widgets/shell/fab-keep-clear';
import { usePlayerShortcuts } from './widgets/shell/use-player-shortcuts';

/** Tab change cross-fade. */
export const TAB_FADE_MS = 200;
/**
 * Content height only: the bar uses content-box sizing and adds the bottom safe-area inset as
 * padding, so its full height on screen can be larger.
 */
export const BOTTOM_BAR_HEIGHT = 68;
/**
 * Used both in the button's CSS offsets and in the overlap arithmetic of the layout effect; the
 * two must agree or the raise comes out wrong.
 */
const FAB_INSET = 16;
/** Room kept between a floating button and a snack bar above the same spot. */
const FAB_SNACK_GAP = 8;
/**
 * Highest valid position in TAB_VIEWS and in the list from items(); it has to change together with
 * both.
 */
const LAST_TAB = 5;
/**
 * This pair colours the data saver button and also the wave button when its offer is nearby.
 */
const SAVER_BG = '#1a3d32';
const SAVER_FG = '#3ddc97';

interface NavItem {
  key: string;
  label: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
}

// Only the first tab ships with the shell; the others load when first shown.
const DiscoverScreen = lazy(() => import('./screens/discover-screen').then((m) => ({ default: m.DiscoverScreen })));
/**
 * React.lazy needs a module with a default export, while the screens export by name, so each
 * import is wrapped into that shape.
 */
const MoodScreen = lazy(() => import('./screens/mood-screen').then((m) => ({ default: m.MoodScreen })));
const LibraryScreen = lazy(() => import('./screens/library-screen').then((m) => ({ default: m.LibraryScreen })));
const LocalMediaScreen = lazy(() =>
  import('./screens/local-media-screen').then((m) => ({ default: m.LocalMediaScreen })),
);
const ProfileScreen = lazy(() => import('./screens/profile-screen').then((m) => ({ default: m.ProfileScreen })));
/**
 * Rendered only on the wear path, so the other layouts never fetch it.
 */
const WearHomeScreen = lazy(() => import('./screens/wear-home-screen').then((m) => ({ default: m.WearHomeScreen })));

// Shown only once something is loaded.
const MiniPlayer = lazy(() => import('./widgets/player/mini-player').then((m) => ({ default: m.MiniPlayer })));

/**
 * The position here is the tab index and must match the order of items(), or a button would open
 * another tab's screen. Entries are functions, so no element is created, and no lazy import
 * starts, until the tab is rendered.
 */
const TAB_VIEWS: (() => ReactElement)[] = [
  () => <HomeScreen />,
  () => <DiscoverScreen />,
  () => <MoodScreen />,
  () => <LibraryScreen />,
  () => <LocalMediaScreen />,
  () => <ProfileScreen />,
];

/**
 * Built anew on each render so the labels follow the current locale. Selection goes by position in
 * the array; the key serves only as React key and test id.
 */
function items(strings: AppStrings): NavItem[] {
  return [
    { key: 'home', label: strings.navHome, icon: <HomeOutlined />, selectedIcon: <HomeRounded /> },
    { key: 'discover', label: strings.navDiscover, icon: <ExploreOutlined />, selectedIcon: <ExploreRounded /> },
    { key: 'mood', label: strings.navMood, icon: <FilterDramaOutlined />, selectedIcon: <FilterDramaRounded /> },
    {
      key: 'library',
      label: strings.t('nav.library'),
      icon: <LibraryMusicOutlined />,
      selectedIcon: <LibraryMusicRounded />,
    },
    { key: 'local', label: strings.navLocal, icon: <FolderOutlined />, selectedIcon: <FolderRounded /> },
    { key: 'profile', label: strings.navProfile, icon: <PersonOutlined />, selectedIcon: <PersonRounded /> },
  ];
}

/** The home view: six tabs, their navigation, the mini player and one floating button. */
export function AppShell() {
  // Only whether something is loaded matters here, not every tick of the players.
  const hasOnline = useWatchValue(PlayerState, (p) => p.nowPlaying !== null);
  const hasLocal = useWatchValue(LocalPlayerState, (p) => p.current !== null);
  const eco = useWatch(EcoState);
  const wave = useWatch(WaveState);
  const strings = useWatch(LocaleState).strings;
  const api = useRead(ApiClient);
  usePlayerShortcuts(useRead(PlayerState));
  const formFactor = useFormFactor();
  const mounted = useMounted();
  const [index, setIndex] = useState(0);
  const pageDepth = usePageDepth();
  const barRef = useRef<HTMLElement>(null);
  const miniRef = useRef<HTMLDivElement>(null);
  // Also a dependency of the measuring effect below, because the mini player's box enters and
  // leaves the DOM with it.
  const miniShown = hasLocal || hasOnline;
  const snackPlace = useSnackPlace();
  const fabRef = useRef<HTMLDivElement>(null);
  const [fabRaise, setFabRaise] = useState(0);
  const rail = cvmUseNavigationRail(formFactor);
  // At most one button shows, and a wave offer wins. The saver button needs eco mode off, an
  // online track loaded, no local track and no rail; with an online track in the bottom layout and
  // eco off, loading a local track hides it.
  const fabKind = wave.offer ? 'wave' : !eco.enabled && hasOnline && !rail && !hasLocal ? 'saver' : null;
  // Added to the inset and the snack raise in the slot's bottom offset, so the three distances
  // stack.
  const keepClear = useFabKeepClear(fabRef, fabKind, fabRaise, FAB_INSET);

  // Snack bars float above the bottom bar and the mini player instead of hiding them;
  // a full page pushed over the shell gives the space back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the measured elements come and go with these
  useEffect(() => {
    // An element that isn't in the DOM counts as 0. A 68 px bar with a 64 px mini player gives a
    // lift of 132; with the rail there is no bottom bar, so only the 64 remain.
    const measure = () => {
      const chrome = (barRef.current?.offsetHeight ?? 0) + (miniRef.current?.offsetHeight ?? 0);
      setSnackLift(pageDepth > 0 ? 0 : chrome);
    };
    measure();
    // The mini player is lazy, so its box starts empty and grows once the code arrives; the
    // observer catches that growth. Where ResizeObserver doesn't exist, only the direct call above
    // measures.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    for (const el of [barRef.current, miniRef.current]) if (el) observer?.observe(el);
    // Runs before each new pass of the effect as well as on unmount. The next pass measures again
    // at once, so the zero lasts only when the shell goes away.
    return () => {
      observer?.disconnect();
      setSnackLift(0);
    };
  }, [pageDepth, miniShown, formFactor]);

  // A snack bar rises over the spot of the floating button: the button steps up above it
  // for as long as it shows instead of being covered. After every render: the button comes and goes.
  useLayoutEffect(() => {
    // The measurements use the slot's parent, not the slot, whose position already includes the
    // raise. The result therefore doesn't feed back into itself, and since setting an unchanged
    // state value settles, an effect without a dependency list doesn't loop.
    const el = fabRef.current;
    const area = el?.parentElement;
    if (!snackPlace || !el || !area) {
      setFabRaise(0);
      return;
    }
    // These are viewport coordinates, so snackPlace has to be in the same system for the
    // comparison to hold.
    const box = area.getBoundingClientRect();
    const right = box.right - FAB_INSET;
    const left = right - el.offsetWidth;
    const bottom = box.bottom - FAB_INSET;
    // Strict comparisons: edges that merely touch don't count. With the area's right edge at 400
    // and a 140 px button, the button spans 244 to 384; a snack bar from 0 to 244 leaves it alone,
    // one from 0 to 250 lifts it.
    const overlaps = left < snackPlace.right && right > snackPlace.left;
    // With the button's resting bottom at 716 and the snack bar's top at 670, the raise is 716 -
    // 670 + 8 = 54. A snack bar starting at 730 would give -6, which is clamped to 0 so the button
    // never sinks below its inset.
    setFabRaise(overlaps ? Math.max(0, Math.ceil(bottom - snackPlace.top + FAB_SNACK_GAP)) : 0);
  });

  // Stays below the last hook: the form factor can change between renders, and returning earlier
  // would change the number of hooks called, which React rejects.
  if (cvmIsWear(formFactor)) {
    return (
      <Box data-testid="app-shell" data-layout="wear" sx={{ position: 'absolute', inset: 0 }}>
        <Suspense fallback={null}>
          <WearHomeScreen />
        </Suspense>
      </Box>
    );
  }

  // Caps the index at the last tab, so 7 would become 5 and TAB_VIEWS is not read past its end.
  const selected = Math.min(index, LAST_TAB);
  const showMini = miniShown;
  const navItems = items(strings);

  // Tries the browser first and falls back to the clipboard when that reports false. The shell may
  // be gone after each await, so mounted() is asked again before going on.
  const openMakeMusicStudio = async () => {
    const url = api.baseUrl + '/studio';
    if (await openExternalUrl(url)) return;
    if (!mounted()) return;
    let copied = false;
    try {
      copied = await platform().system.copyText(url);
    } catch {
      copied = false;
    }
    if (!mounted()) return;
    // Without a clipboard the address is still shown, just not claimed as copied.
    showSnack(copied ? `${strings.t('about.link_copied')}: ${url}` : url);
  };

  // The confirmation appears only after setEnabled has resolved; a rejection shows the formatted
  // error instead and ends there.
  const enableDataSaver = async () => {
    try {
      await eco.setEnabled(true);
    } catch (err) {
      if (mounted()) showSnack(formatApiError(err));
      return;
    }
    if (mounted()) showSnack(`${strings.dataSaver} · Eco 64 kbps`);
  };

  let fab: ReactNode = null;
  // Tests the offer itself rather than fabKind, which lets TypeScript know it isn't null inside
  // the branch. The result matches, since fabKind is 'wave' exactly when there is an offer.
  if (wave.offer) {
    const nearby = wave.offer.nearby;
    fab = (
      <Fab
        key="wave-fab"
        variant="extended"
        data-testid="wave-fab"
        disabled={wave.busy}
        onClick={() => void wave.continueHere().catch(() => {})}
        sx={{
          bgcolor: nearby ? SAVER_BG : CvmColors.vars.accent,
          color: nearby ? SAVER_FG : CvmColors.vars.accentInk,
          fontWeight: 700,
          textTransform: 'none',
          gap: 1,
          '&:hover': { bgcolor: nearby ? SAVER_BG : CvmColors.vars.accent },
        }}
      >
        <RingVolumeRounded />
        {nearby ? 'Continue Here · nearby' : 'Continue Here'}
      </Fab>
    );
  } else if (fabKind === 'saver') {
    fab = (
      <Fab
        key="data-saver-fab"
        variant="extended"
        data-testid="data-saver-fab"
        onClick={() => void enableDataSaver()}
        sx={{ bgcolor: SAVER_BG, color: SAVER_FG, textTransform: 'none', gap: 1, '&:hover': { bgcolor: SAVER_BG } }}
      >
        <DataSaverOnIcon />
        {strings.dataSaver}
      </Fab>
    );
  }

  // Built once and placed by both layouts. The button is positioned against the tab area, not the
  // whole column, so the mini player below it pushes it up without any arithmetic.
  const column = (
    <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {/* Tabs pad their scroll ends by this, so the floating button never covers a last row. */}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', '--cvm-fab-space': fab ? '80px' : '0px' }}>
        <TabSwitcher index={selected} animate={!eco.enabled && !prefersReducedMotion()} />
        {fab && (
          <Box
            ref={fabRef}
            data-testid="fab-slot"
            sx={{
              position: 'absolute',
              right: FAB_INSET,
              bottom: FAB_INSET + fabRaise + keepClear,
              zIndex: 2,
              transition: prefersReducedMotion() ? 'none' : 'bottom 200ms ease-out',
            }}
          >
            {fab}
          </Box>
        )}
      </Box>
      {showMini && (
        <Box ref={miniRef} sx={{ display: 'flex', flexDirection: 'column', flexShrink: 0 }}>
          <Suspense fallback={null}>
            <MiniPlayer />
          </Suspense>
        </Box>
      )}
    </Box>
  );

  const select = (i: number) => setIndex(i);

  // Pads the top and sides for the safe area but not the bottom: the rail and the bar each pad
  // that themselves, which lets their background reach the screen edge.
  return (
    <Box
      data-testid="app-shell"
      data-layout={rail ? 'rail' : 'bottom'}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: rail ? 'row' : 'column',
        bgcolor: 'transparent',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {/* The column keeps its child position in both layouts: a resize keeps every tab mounted. */}
      {rail && (
        <Box
          component="nav"
          data-testid="nav-rail"
          sx={{
            width: 88,
            flexShrink: 0,
            bgcolor: slotAlpha('elevated', 0.94),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            pt: 1,
            gap: 0.5,
            overflowY: 'auto',
            pb: 'env(safe-area-inset-bottom)',
          }}
        >
          {navItems.map((item, i) => (
            <NavButton key={item.key} item={item} selected={i === selected} onSelect={() => select(i)} />
          ))}
          <LazyTooltip title={strings.navMakeMusic}>
            <IconButton
              data-testid="studio-button"
              aria-label={strings.navMakeMusic}
              onClick={() => void openMakeMusicStudio()}
              sx={{ mt: 2, color: CvmColors.vars.fg }}
            >
              <PianoOutlined />
            </IconButton>
          </LazyTooltip>
        </Box>
      )}
      {rail && <Box sx={{ width: '1px', flexShrink: 0, bgcolor: CvmColors.vars.border }} />}
      {column}
      {!rail && (
        <Box
          component="nav"
          ref={barRef}
          data-testid="bottom-bar"
          sx={{
            height: BOTTOM_BAR_HEIGHT,
            flexShrink: 0,
            boxSizing: 'content-box',
            pb: 'env(safe-area-inset-bottom)',
            bgcolor: slotAlpha('elevated', 0.94),
            display: 'flex',
            alignItems: 'stretch',
          }}
        >
          {navItems.map((item, i) => (
            <NavButton key={item.key} item={item} selected={i === selected} onSelect={() => select(i)} compact />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * One button for both layouts, switched by compact. Six buttons on a 360 px bar get 60 px each and
 * the pill keeps its 56; at 300 px they get 50 and, if the labels still fit, the pill shrinks with
 * them. The rail uses a fixed pill and an 80 px minimum.
 */
function NavButton({
  item,
  selected,
  onSelect,
  compact = false,
}: {
  item: NavItem;
  selected: boolean;
  onSelect: () => void;
  compact?: boolean;
}) {
  return (
    <ButtonBase
      data-testid={`nav-${item.key}`}
      aria-label={item.label}
      aria-current={selected ? 'page' : undefined}
      onClick={onSelect}
      sx={{
        // Equal shares while every label fits; a longer label (French, Spanish) widens its own
        // button and the others give way, so no label is ever cut.
        flex: compact ? '1 1 0' : 'none',
        minWidth: compact ? 'min-content' : 80,
        maxWidth: compact ? undefined : '100%',
        py: compact ? 0.5 : 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        borderRadius: 3,
        color: selected ? CvmColors.vars.fg : CvmColors.vars.muted,
      }}
    >
      <Box
        sx={{
          // In the bar only the label sets a button's least width; the pill narrows on a crowded bar.
          width: compact ? 'min(56px, 100%)' : 56,
          height: 30,
          borderRadius: 15,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: selected ? slotAlpha('accent', 0.2) : 'transparent',
          transition: 'background-color 200ms',
        }}
      >
        {selected ? item.selectedIcon : item.icon}
      </Box>
      <Typography
        component="span"
        noWrap
        data-label={item.label}
        sx={{
          fontSize: 12,
          fontWeight: selected ? 600 : 500,
          maxWidth: '100%',
          px: compact ? 0.25 : 0.5,
          // Keeps room for the bold selected form, so the buttons don't shift on selection.
          '&::after': {
            content: 'attr(data-label) / ""',
            display: 'block',
            height: 0,
            overflow: 'hidden',
            visibility: 'hidden',
            fontWeight: 600,
          },
        }}
      >
        {item.label}
      </Typography>
    </ButtonBase>
  );
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

/**
 * One showing of a tab. The index alone can't identify it, because a tab may be left and reopened
 * before its fade has ended.
 */
interface Layer {
  index: number;
  /**
   * Goes up by one with each tab change; 0 marks the tab shown at start, which appears without a
   * fade.
   */
  generation: number;
}

/**
 * Only the selected tab exists; while animating, the tab being left fades
 * out over the new one fading in and is dropped when the fade ends.
 */
function TabSwitcher({ index, animate }: { index: number; animate: boolean }) {
  // Copies the index prop into state, so the previous tab is still known when the prop changes.
  const [current, setCurrent] = useState<Layer>({ index, generation: 0 });
  const [leaving, setLeaving] = useState<Layer | null>(null);

  // Setting state during render makes React run this component again before it commits, so no
  // frame shows the old tab as current. The second run finds the indexes equal and stops. Going
  // from tab 0 to 2 turns current {0, 0} into {2, 1} and puts {0, 0} in leaving; without animation
  // leaving stays null and the old tab goes at once.
  if (current.index !== index) {
    setLeaving(animate ? current : null);
    setCurrent({ index, generation: current.generation + 1 });
  }

  // A timer ends the fade, so the old layer is removed even if no animation event arrives. Another
  // tab change during a fade replaces leaving, and the cleanup cancels the old timer so it can't
  // cut the new fade short.
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), TAB_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  // The key joins index and generation. A tab being left keeps its key, so it stays mounted with
  // its state while it fades; returning to it midway gives 0-2 instead of 0-0 and mounts a fresh
  // copy. The leaving layer ignores pointers and is hidden from screen readers, and the
  // animation's "both" fill holds it at opacity 0 until the timer removes it.
  const layer = (l: Layer, out: boolean) => (
    <Box
      key={`${l.index}-${l.generation}`}
      data-testid="tab-layer"
      data-tab={l.index}
      data-leaving={out ? 'true' : undefined}
      aria-hidden={out ? true : undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        pointerEvents: out ? 'none' : undefined,
        animation:
          out || (animate && l.generation > 0) ? `${out ? fadeOut : fadeIn} ${TAB_FADE_MS}ms ease-in-out both` : 'none',
      }}
    >
      <Suspense fallback={null}>{TAB_VIEWS[l.index]()}</Suspense>
    </Box>
  );

  return (
    <>
      {leaving && leaving.index !== current.index && layer(leaving, true)}
      {layer(current, false)}
    </>
  );
}
