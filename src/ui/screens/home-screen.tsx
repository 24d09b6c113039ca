/*
 * Builds the Home tab in a narrow or a wide layout, chosen from the measured width of its own box
 * rather than the window. One station request feeds the hero, the spotlight, the grid and the
 * rail, and its pending, failed or done state decides what the station section shows. The request
 * starts on mount without waiting for the width, while the content stays empty until the width is
 * known. Any station tapped goes through one play callback, which opens the player first and then
 * starts the channel.
 */
import { Box, Typography } from '@mui/material';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { fetchChannels } from '../../core/fetch-channels';
import type { AppStrings } from '../../l10n/app-strings';
import type { Channel } from '../../models/channel';
import { LocaleState } from '../../state/locale-state';
import { PlayerState } from '../../state/player-state';
import { openPlayer } from '../navigation';
import { useMounted } from '../page-stack';
import { useRead, useWatch } from '../provider';
import { showSnack } from '../snackbar';
import { absoluteCover } from '../widgets/common/cover-image';
import { useElementWidth } from '../widgets/common/use-element-size';
import { useReducedMotion } from '../widgets/common/use-reduced-motion';
import { DesktopHomeHero } from '../widgets/home/desktop-home-hero';
import { RAIL_WIDTH } from '../widgets/home/home-rail-width';
import { HomeShortcutChips } from '../widgets/home/home-shortcut-chips';
import { HomeSocialSlot, HomeSponsoredSlot, HomeStoriesSlot } from '../widgets/home/home-social-slots';
import { VarnelHomeHero } from '../widgets/home/varnel-home-hero';
import { VarnelApiError, VarnelLoading } from '../widgets/home/varnel-status';
import { FAB_KEEP_CLEAR } from '../widgets/shell/fab-keep-clear';

// Filled from the play history and from the stations the server sends, so their code loads after the first paint.
const ContinueListeningStrip = lazy(() =>
  import('../widgets/home/continue-listening-strip').then((m) => ({ default: m.ContinueListeningStrip })),
);
/**
 * React.lazy expects a module with a default export, so the named export is wrapped as one.
 */
const FeaturedSpotlight = lazy(() =>
  import('../widgets/home/featured-spotlight').then((m) => ({ default: m.FeaturedSpotlight })),
);
const StationTile = lazy(() => import('../widgets/home/station-tile').then((m) => ({ default: m.StationTile })));
const DesktopRecommendedRail = lazy(() =>
  import('../widgets/home/desktop-recommended-rail').then((m) => ({ default: m.DesktopRecommendedRail })),
);
/**
 * Takes the rail's exact width while there is nothing to put in it, so the main column does not
 * jump when the rail arrives.
 */
const railSpace = <Box data-testid="home-rail-space" sx={{ width: RAIL_WIDTH, flexShrink: 0 }} />;

/** From this width the tab uses its wide layout. */
export const HOME_WIDE_MIN = 720;
/** From this width the recommended rail stands at the right. */
export const HOME_RAIL_MIN = 980;
/**
 * Used when a caller gives no width. The narrow layout does so, and its grid therefore has 3
 * columns whatever the real width.
 */
const DEFAULT_AREA_W = 720;
const GRID_GAP = 14;

/** Grid columns for the station section; the rail's width comes off wide desktop areas first. */
export function homeGridColumns(areaW: number = DEFAULT_AREA_W, desktop = false): number {
  // The thresholds apply to what is left for the grid. A desktop area of 979 counts in full and
  // gives 4 columns; from 980 on RAIL_WIDTH is subtracted before comparing. The checks run from
  // widest to narrowest, so the first match is the largest count that fits.
  const a = desktop && areaW >= HOME_RAIL_MIN ? areaW - RAIL_WIDTH : areaW;
  if (a >= 1180) return 5;
  if (a >= 880) return 4;
  if (a >= 640) return 3;
  return 2;
}

export type ChannelsResult =
  { status: 'pending' } | { status: 'done'; channels: Channel[] } | { status: 'failed'; error: unknown };

/**
 * One shared object, so renders that are still waiting return the same reference.
 */
const PENDING: ChannelsResult = { status: 'pending' };

/**
 * One station request per visit, shared by every part of the tab. Retry
 * replaces it; a reply of a replaced request is dropped.
 */
export function useChannels(api: ApiClient): [ChannelsResult, () => void] {
  // Counts the requests of this visit. Each stored result carries the number it was fetched for,
  // which is how an outdated one is recognised.
  const [generation, setGeneration] = useState(0);
  const [result, setResult] = useState<{ generation: number; value: ChannelsResult }>({
    generation: 0,
    value: PENDING,
  });
  // Kept across a development double mount so the list is still asked for once.
  const request = useRef<{ generation: number; promise: Promise<Channel[]> } | null>(null);

  useEffect(() => {
    let current = request.current;
    // Starts a request only when none exists for this generation; otherwise the effect attaches to
    // the promise already running.
    if (!current || current.generation !== generation) {
      current = { generation, promise: fetchChannels(api) };
      request.current = current;
    }
    // Cleared by the cleanup when the generation changes or the component unmounts, so a late
    // reply cannot overwrite a newer one. The request itself is not aborted.
    let live = true;
    current.promise.then(
      (channels) => {
        if (live) setResult({ generation, value: { status: 'done', channels } });
      },
      (error: unknown) => {
        if (live) setResult({ generation, value: { status: 'failed', error } });
      },
    );
    return () => {
      live = false;
    };
  }, [api, generation]);

  // Only raises the number; the effect above sees the change and sends the new request. The empty
  // dependency list keeps the callback's identity stable.
  const retry = useCallback(() => setGeneration((g) => g + 1), []);
  // After a retry the generation is 1 while the stored result still belongs to 0, so the old error
  // gives way to the loading state in that same render, before the effect has run.
  return [result.generation === generation ? result.value : PENDING, retry];
}

/**
 * Pending and failed both read as no stations, so the hero and the rail need no cases of their
 * own; only the station section tells them apart.
 */
function stationsOf(result: ChannelsResult): Channel[] {
  return result.status === 'done' ? result.channels : [];
}

/** Whether a Home tab was shown in this page before. */
let homeShown = false;

/** The Home tab: the station list with its spotlight, the hero, the continue strip and, when wide, the rail. */
export function HomeScreen() {
  const api = useWatch(ApiClient);
  const strings = useWatch(LocaleState).strings;
  const player = useRead(PlayerState);
  const mounted = useMounted();
  const reduceMotion = useReducedMotion();
  const [channels, retry] = useChannels(api);
  // At launch the tab's content waits a frame for its width, so the shell around it paints
  // first; a later visit measures at once and shows no empty frame.
  const [atLaunch] = useState(() => {
    // The flag lives in the module, not in the component, so it survives leaving the tab. It is
    // read before being set: the first Home tab gets true, later ones false.
    const first = !homeShown;
    homeShown = true;
    return first;
  });
  const [measureRef, width] = useElementWidth<HTMLDivElement>({ measureAfterPaint: atLaunch });

  const playChannel = useCallback(
    (channel: Channel) => {
      // No slug, no station to ask for (it would request "/api/channels//now").
      if (channel.slug === '') return;
      // The player screen opens at once and shows the load; a failed start leaves its text on the player.
      void openPlayer();
      // Not awaited, so the tap handler returns at once. The error is read only after startChannel
      // settles, and the message is shown only if this tab is still mounted.
      void (async () => {
        await player.startChannel(channel.slug);
        if (!mounted()) return;
        const error = player.error;
        if (error) showSnack(error);
      })();
    },
    [player, mounted],
  );

  const coverFor = (c: Channel) => absoluteCover(api, c.coverUrl);
  const w = width;
  // The width is null until measured. At 719 the layout is mobile, at 720 desktop.
  const layout = w === null ? 'unmeasured' : w < HOME_WIDE_MIN ? 'mobile' : 'desktop';
  const stations = stationsOf(channels);

  // Shared by both layouts so that they differ only in these arguments. The area width is passed
  // for the wide layout alone.
  const section = (desktop: boolean, wideTiles: boolean, areaW?: number) => (
    <ChannelSection
      result={channels}
      strings={strings}
      desktop={desktop}
      wideTiles={wideTiles}
      areaW={areaW}
      coverFor={coverFor}
      onPlay={playChannel}
      onRetry={retry}
    />
  );

  // Stays null until the width is known, so neither layout is mounted and then swapped for the
  // other.
  let body = null;
  if (w !== null && layout === 'mobile') {
    body = (
      <HomeScroll testId="home-mobile">
        <VarnelHomeHero tagline={strings.t('home.tagline')} />
        <Suspense fallback={null}>
          <ContinueListeningStrip wide={false} />
        </Suspense>
        <HomeStoriesSlot inset={20} />
        <HomeSocialSlot inset={20} compact />
        <HomeSponsoredSlot slot="home_feed" />
        <HomeShortcutChips strings={strings} />
        {section(false, false)}
      </HomeScroll>
    );
  } else if (w !== null) {
    // Null while the list is loading, failed or empty; the hero is then drawn with no channel, no
    // cover and no play action.
    const first = stations[0] ?? null;
    // The rail sits beside the scroll area, not inside it, so it does not move with the main
    // column. From 980 its space is held even without stations, by the placeholder.
    body = (
      <>
        <HomeScroll testId="home-desktop">
          <DesktopHomeHero
            tagline={strings.t('home.tagline')}
            strings={strings}
            channel={first}
            coverUrl={first ? coverFor(first) : null}
            onPlay={first ? () => playChannel(first) : null}
            reduceMotion={reduceMotion}
          />
          <Suspense fallback={null}>
            <ContinueListeningStrip wide />
          </Suspense>
          <HomeStoriesSlot inset={24} />
          <HomeSocialSlot inset={24} compact />
          <HomeSponsoredSlot slot="home_feed" />
          {section(true, true, w)}
        </HomeScroll>
        {w >= HOME_RAIL_MIN &&
          (stations.length > 0 ? (
            <Suspense fallback={railSpace}>
              <DesktopRecommendedRail channels={stations} coverFor={coverFor} onPlay={playChannel} />
            </Suspense>
          ) : (
            railSpace
          ))}
      </>
    );
  }

  // Drawn in every state, since this is the element being measured; without it the width would
  // never arrive. The data attributes expose the chosen layout and the rounded width.
  return (
    <Box
      ref={measureRef}
      data-testid="tab-home"
      data-layout={layout}
      data-width={w === null ? undefined : Math.round(w)}
      sx={{ height: '100%', width: '100%', display: 'flex', minHeight: 0, overflow: 'hidden' }}
    >
      {body}
    </Box>
  );
}

function HomeScroll({ testId, children }: { testId: string; children: ReactNode }) {
  // Children must not shrink: in a fixed-height flex column they would otherwise be squeezed to
  // fit instead of overflowing into the scroll area. The zero minimum width lets the column give
  // way to the rail beside it.
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minWidth: 0,
        height: '100%',
        overflowY: 'scroll',
        display: 'flex',
        flexDirection: 'column',
        '& > *': { flexShrink: 0 },
        // Room for the shell's floating button under the last row.
        pb: 'var(--cvm-fab-space, 0px)',
      }}
    >
      {children}
    </Box>
  );
}

function ChannelSection({
  result,
  strings,
  desktop,
  wideTiles,
  areaW = DEFAULT_AREA_W,
  coverFor,
  onPlay,
  onRetry,
}: {
  result: ChannelsResult;
  strings: AppStrings;
  desktop: boolean;
  wideTiles: boolean;
  areaW?: number;
  coverFor: (c: Channel) => string;
  onPlay: (c: Channel) => void;
  onRetry: () => void;
}) {
  // The two early returns also narrow the type, so channels can be read below. A successful but
  // empty reply is a separate case with its own text and no retry button.
  if (result.status === 'pending') return <VarnelLoading />;
  if (result.status === 'failed') return <VarnelApiError error={result.error} strings={strings} onRetry={onRetry} />;
  const all = result.channels;
  if (all.length === 0) {
    return (
      <Box
        data-testid="home-empty"
        sx={{ flex: 1, minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Typography sx={{ color: CvmColors.vars.muted }}>{strings.t('home.no_stations')}</Typography>
      </Box>
    );
  }
  const [first, ...rest] = all;
  // The first station is the spotlight and is left out of the grid, unless it is the only one,
  // when it appears in both so the grid is not empty. With four stations the grid holds three,
  // while the count in the heading still says 4.
  const grid = rest.length > 0 ? rest : all;
  const columns = homeGridColumns(areaW, desktop);
  const side = desktop ? '20px' : '16px';
  const fallback = strings.t('home.channel_fallback');
  // The spotlight and the tiles are loaded lazily under this one boundary, so on first load the
  // whole section, heading included, appears together once both are ready.
  return (
    <Suspense fallback={null}>
      <Box data-testid="home-stations" sx={{ pt: '8px', pb: 4 }}>
        <FeaturedSpotlight
          channel={first}
          coverUrl={coverFor(first)}
          onPlay={() => onPlay(first)}
          strings={strings}
          desktop={desktop}
        />
        <Box
          {...FAB_KEEP_CLEAR}
          sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', px: side, pt: 3, pb: 1.5 }}
        >
          <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22, color: CvmColors.vars.fg }}>
            {desktop ? strings.t('home.recommended') : strings.t('home.channels')}
          </Typography>
          <Typography data-testid="home-station-count" sx={{ fontSize: 13, color: CvmColors.vars.muted }}>
            {all.length}
          </Typography>
        </Box>
        <Box
          data-testid="station-grid"
          data-columns={columns}
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: `${GRID_GAP}px`,
            px: side,
          }}
        >
          {grid.map((c, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: a server list may repeat an id; lists are replaced whole
              key={`${i}:${c.id}`}
              sx={{ aspectRatio: wideTiles ? '0.82' : '0.76', minWidth: 0 }}
            >
              <StationTile channel={c} coverUrl={coverFor(c)} fallback={fallback} onTap={() => onPlay(c)} />
            </Box>
          ))}
        </Box>
      </Box>
    </Suspense>
  );
}
