/*
 * Renders the Discover tab from one long-lived loader, which holds the payload, filters, chart and
 * selections, while the page itself keeps little more than the search text. The page subscribes to
 * the loader's change version and, on each change, derives its lists and sections afresh from the
 * current payload. Taps either call back into the loader or leave through a navigation function,
 * so no list is edited here. A load can also answer with a search outcome, and the page then opens
 * the search screen with that query. The first load starts from an effect; submitting the field
 * and retrying after an error use the same follow-up step.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import PersonSearchRounded from '@mui/icons-material/PersonSearchRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { Box, Button, Chip, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ApiClient } from '../../core/api-client';
import { encodeSegment } from '../../core/api-path';
import { CvmColors } from '../../core/cvm-colors';
import {
  albumIdOf,
  DiscoverLoader,
  type DiscoverLoadOutcome,
  type DiscoverSection,
  discoverLists,
  featuredStation,
  filterStations,
  moodsOf,
  stationSubtitle,
} from '../../core/discover-loader';
import type { AppStrings } from '../../l10n/app-strings';
import type { JsonMap } from '../../models/json-read';
import { LocaleState } from '../../state/locale-state';
import { PlayerState } from '../../state/player-state';
import {
  openAlbum,
  openArtistHistory,
  openArtistSearch,
  openCommunityPlaylists,
  openFocusTimer,
  openForYou,
  openPemi,
  openPlayer,
  openSearch,
} from '../navigation';
import { useMounted } from '../page-stack';
import { useRegistry, useWatch } from '../provider';
import { colorAlpha } from '../widgets/common/colors';
import { playTrackMaps, type TrackActionContext, useTrackActions } from '../widgets/common/play-tracks';
import { useWindowSize } from '../widgets/common/use-element-size';
import { prefersReducedMotion } from '../widgets/common/use-reduced-motion';
import { DiscoverHero } from '../widgets/discover/discover-hero';
import {
  AlbumRailTile,
  ArtistRailEntry,
  ChannelRailTile,
  DiscoverError,
  DiscoverSearchBar,
  FeaturedSpotlight,
  MoodChip,
  Rail,
} from '../widgets/discover/discover-pieces';
import {
  CatalogTrackSection,
  LivingChartSection,
  SectionPillButton,
  StyleSection,
} from '../widgets/discover/discover-sections';

/** The page is wide from this window width on (larger hero type, ten chart rows). */
export const DISCOVER_WIDE_MIN = 960;

/**
 * Payload fields are untyped, so null and undefined become '' and other values go through String:
 * 0 gives '0', not an empty text. Callers can therefore test for '' to detect an absent field, as
 * playChannel does with the slug.
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Ties a component to the loader's listeners. The loader stays the same object while its fields
 * change, so comparing the object itself would show no difference; changeVersion is the snapshot
 * instead, and React renders again when a notification finds it changed. A field changed without a
 * new version would not reach the screen.
 */
function useLoader(loader: DiscoverLoader): void {
  // Memoized per loader because useSyncExternalStore unsubscribes and subscribes again whenever it
  // is handed a new function.
  const subscribe = useCallback(
    (cb: () => void) => {
      loader.addListener(cb);
      // Must remove the very callback that was added, or an unmounted page would stay in the
      // loader's listeners.
      return () => loader.removeListener(cb);
    },
    [loader],
  );
  useSyncExternalStore(subscribe, () => loader.changeVersion);
}

/** The Discover tab: hero, search row, chips and the payload's sections. */
export function DiscoverScreen({ loader: given }: { loader?: DiscoverLoader } = {}) {
  // Kept for lookups at the moment of use: the player is fetched on a tap, so the tab does not
  // subscribe to it.
  const registry = useRegistry();
  const api = useWatch(ApiClient);
  const strings = useWatch(LocaleState).strings;
  // The initializer belongs to the mount, so the loader and its results survive later renders, and
  // a different loader prop passed afterwards has no effect. ApiClient is handed over as a getter,
  // which leaves the lookup to the time the loader asks for it.
  const [loader] = useState(() => given ?? new DiscoverLoader(() => registry.get(ApiClient)));
  // Effects run in the order they are declared, so the listener is attached before the effect
  // below starts the first load.
  useLoader(loader);
  const [query, setQuery] = useState('');
  const mounted = useMounted();
  const ctx = useTrackActions();
  const { width } = useWindowSize();
  // The bound is inclusive: a 960 px window is wide, a 959 px one is not.
  const wide = width >= DISCOVER_WIDE_MIN;

  // Runs when a load has settled. A 'search' outcome sends the user to the search screen; null and
  // other kinds need no step here. The mounted check keeps a slow answer from opening a page after
  // the tab is gone. Memoized because the start effect depends on it, and a new identity would run
  // that effect again.
  const afterLoad = useCallback(
    (outcome: DiscoverLoadOutcome | null) => {
      if (outcome?.kind === 'search' && mounted()) void openSearch(outcome.query, false);
    },
    [mounted],
  );
  const load = useCallback((q?: string) => void loader.load(q).then(afterLoad), [loader, afterLoad]);

  // The first load only; StrictMode's second effect run finds it started.
  useEffect(() => {
    // start() may return nothing instead of a promise; the optional call then attaches no
    // follow-up, so a repeated run cannot open the search screen a second time.
    void loader.start()?.then(afterLoad);
  }, [loader, afterLoad]);

  // A field holding only spaces counts as empty: '  ' trims to '', so the shortcuts get no query
  // and the fresh section keeps its usual title. Retry passes the text untrimmed.
  const trimmed = query.trim();
  // The title serves as both tooltip and accessible name, since the button shows nothing but an
  // icon.
  const shortcut = (title: string, icon: ReactNode, testId: string, open: () => void) => (
    <Tooltip title={title} key={testId}>
      <IconButton
        aria-label={title}
        data-testid={testId}
        onClick={open}
        sx={{
          width: 48,
          height: 48,
          borderRadius: '14px',
          bgcolor: colorAlpha(CvmColors.vars.accent, 0.14),
          color: CvmColors.vars.accent,
          '&:hover': { bgcolor: colorAlpha(CvmColors.vars.accent, 0.22) },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );

  // The first match wins: an error hides everything else, and a running load hides the payload
  // even if one is still held. With none of the three, the area under the chips stays empty.
  let content: ReactNode = null;
  if (loader.error !== null) {
    content = <DiscoverError message={loader.error} strings={strings} onRetry={() => load(query)} />;
  } else if (loader.loading) {
    content = (
      <Box
        data-testid="discover-loading"
        sx={{ flex: 1, minHeight: 260, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress sx={{ color: CvmColors.vars.accent }} />
      </Box>
    );
  } else if (loader.payload) {
    content = (
      <DiscoverBody
        loader={loader}
        payload={loader.payload}
        strings={strings}
        wide={wide}
        searching={trimmed !== ''}
        ctx={ctx}
        abs={(url) => (typeof url === 'string' ? (api.mediaUrl(url) ?? '') : '')}
        playChannel={(station) => void playChannel(station)}
      />
    );
  }

  // Starts a station by its slug, then shows the player. The order matters: openPlayer waits for
  // startChannel to resolve, so a rejected start opens no page, and the mounted check covers a tab
  // closed during the wait.
  async function playChannel(station: JsonMap): Promise<void> {
    const slug = textOf(station.slug);
    // A row without a slug has nothing to start, so the tap ends here.
    if (slug === '') return;
    try {
      // A slug that cannot be one path segment ("." or "..") would reach another endpoint.
      encodeSegment(slug);
    } catch {
      return;
    }
    await registry.get(PlayerState).startChannel(slug);
    if (mounted()) void openPlayer();
  }

  return (
    <Box
      data-testid="tab-discover"
      sx={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        // Room for the shell's floating button under the last row.
        pb: 'var(--cvm-fab-space, 0px)',
      }}
    >
      <DiscoverHero reducedMotion={prefersReducedMotion()} strings={strings} wide={wide} />
      <Box sx={{ px: { xs: 2, sm: 2.5, md: 4 }, flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <DiscoverSearchBar
            value={query}
            onChange={setQuery}
            onSubmit={(text) => load(text)}
            hint={strings.t('discover.search_ph')}
          />
          <Box sx={{ display: 'flex', gap: 1 }}>
            {shortcut(
              strings.t('artists.title'),
              <PersonSearchRounded />,
              'discover-open-artists',
              () => void openArtistSearch(trimmed),
            )}
            {shortcut(
              strings.t('discover.ai_search'),
              <AutoAwesomeRounded />,
              'discover-open-ai-search',
              () => void openSearch(trimmed, true),
            )}
            {shortcut(strings.t('focus.title'), <TimerOutlined />, 'discover-open-focus', () => void openFocusTimer())}
            {shortcut(
              strings.t('discover.search_title'),
              <SearchRounded />,
              'discover-open-search',
              () => void openSearch(trimmed, false),
            )}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {[
            { key: 'for-you', label: strings.t('foryou.title'), open: () => void openForYou() },
            {
              key: 'community',
              label: strings.t('discover.community_playlists'),
              open: () => void openCommunityPlaylists(),
            },
            { key: 'pemi', label: strings.t('pemi.title'), open: () => void openPemi() },
          ].map((c) => (
            <Chip
              key={c.key}
              label={c.label}
              onClick={c.open}
              data-testid={`discover-chip-${c.key}`}
              sx={{
                bgcolor: CvmColors.vars.elevated,
                color: CvmColors.vars.fg,
                border: `1px solid ${CvmColors.vars.border}`,
                fontWeight: 600,
              }}
            />
          ))}
        </Box>
        {content}
      </Box>
    </Box>
  );
}

interface BodyProps {
  loader: DiscoverLoader;
  payload: JsonMap;
  strings: AppStrings;
  wide: boolean;
  /** The search field holds text: the fresh section is titled "Results". */
  searching: boolean;
  ctx: TrackActionContext;
  /**
   * Turns an image field of a payload row into a usable URL. A value that is not a string, or one
   * that mediaUrl has no answer for, becomes '', so the tiles receive a string in every case.
   */
  abs: (url: unknown) => string;
  playChannel: (station: JsonMap) => void;
}

/**
 * Keeps no state and calls no hooks: it pushes keyed sections into an array in the order they
 * appear on the page, and leaves out a list section, heading included, when its list is empty. A
 * tap that changes a filter or selection must go through the loader, whose notification brings the
 * new values back with the next render.
 */
function DiscoverBody({ loader, payload, strings, wide, searching, ctx, abs, playChannel }: BodyProps) {
  const lists = discoverLists(payload);
  const moods = moodsOf(lists);
  // Affects just the station rail and the spotlight; the track, artist and album lists are shown
  // as the payload gives them.
  const filtered = filterStations(lists.stations, moods, loader.moodFilter);
  const featured = featuredStation(lists.stations, filtered);

  // Bundles the selection props that the track sections spread in. Each call names its section, so
  // ticking a track in 'week' is addressed to the loader separately from the same track in
  // 'chart'.
  const selectable = (section: DiscoverSection, tracks: JsonMap[]) => ({
    selection: loader.selection(section),
    onToggle: (id: number) => loader.toggle(section, id),
    // Passes the rows on display, so the loader needs no knowledge of which list this section was
    // given.
    onSelectAll: () => loader.selectAll(section, tracks),
    onClear: () => loader.clear(section),
  });

  // Shared by the popular and the new artists. The index in the key keeps rows apart when ids are
  // absent: two rows that have only the name 'X' get '0:X' and '1:X'. An absent mbid is passed on
  // as null, not as the text 'undefined'.
  const artistRail = (title: string, artists: JsonMap[], testId: string) => (
    <Rail title={title} testId={testId}>
      {artists.map((a, i) => (
        <ArtistRailEntry
          // biome-ignore lint/suspicious/noArrayIndexKey: server rows may lack or repeat ids; lists are replaced whole
          key={`${i}:${textOf(a.id ?? a.name)}`}
          artist={a}
          imageUrl={abs(a.image_url)}
          onTap={() =>
            void openArtistHistory(textOf(a.name), a.mbid === undefined || a.mbid === null ? null : String(a.mbid))
          }
        />
      ))}
    </Rail>
  );

  const windowAll = loader.window === 'all';
  const sections: ReactNode[] = [];
  // "All" is marked only while both the mood filter and the style are null. A mood chip compares
  // its id with styleId, so the chosen chip and the style section below follow the same field.
  if (moods.length > 0) {
    sections.push(
      <Rail key="moods" title={strings.t('discover.moods')} gap={8} testId="discover-moods">
        <MoodChip
          label={strings.t('common.all')}
          selected={loader.moodFilter === null && loader.styleId === null}
          onTap={() => loader.chooseAll()}
          testId="discover-mood-all"
        />
        {moods.map((m) => (
          <MoodChip
            key={m.id}
            label={m.label}
            selected={loader.styleId === m.id}
            onTap={() => void loader.chooseMood(m)}
            testId={`discover-mood-${m.id}`}
          />
        ))}
      </Rail>,
    );
  }
  // Depends on the chosen style and not on its track count, so the section is already there to
  // show its loading state while the list is empty.
  if (loader.styleId !== null) {
    sections.push(
      <StyleSection
        key="style"
        label={loader.styleLabel}
        loading={loader.styleLoading}
        tracks={loader.styleTracks}
        strings={strings}
        ctx={ctx}
        {...selectable('style', loader.styleTracks)}
      />,
    );
  }
  // The living chart comes from the loader itself, not from the payload's lists.
  if (loader.chart.length > 0) {
    sections.push(<LivingChartSection key="living" chart={loader.chart} wide={wide} strings={strings} ctx={ctx} />);
  }
  if (lists.week.length > 0) {
    sections.push(
      <CatalogTrackSection
        key="week"
        id="section-week"
        title={strings.t('discover.fresh_week')}
        subtitle={String(lists.week.length)}
        tracks={lists.week}
        label="Fresh week"
        strings={strings}
        ctx={ctx}
        {...selectable('week', lists.week)}
      />,
    );
  }
  // artistRail returns an element without a key, so the Box around it carries the one React needs
  // within the array.
  if (lists.popularArtists.length > 0) {
    sections.push(
      <Box key="popular">
        {artistRail(strings.t('discover.popular_artists'), lists.popularArtists, 'discover-popular-artists')}
      </Box>,
    );
  }
  // The title names the window on show and the button names the one a tap leads to: with 'week'
  // the title is the weekly chart and the button offers the all-time chart, and with 'all' the two
  // trade places.
  if (lists.mostPlayed.length > 0) {
    const chart = lists.mostPlayed;
    sections.push(
      <CatalogTrackSection
        key="chart"
        id="section-chart"
        title={strings.t(windowAll ? 'discover.all_time_chart' : 'discover.weekly_chart')}
        tracks={chart}
        label="Chart"
        strings={strings}
        ctx={ctx}
        leading={
          <Button
            size="small"
            data-testid="section-chart-window"
            onClick={() => void loader.switchWindow()}
            sx={{ textTransform: 'none', fontWeight: 700, color: CvmColors.vars.accent }}
          >
            {strings.t(loader.window === 'week' ? 'discover.all_time_chart' : 'discover.weekly_chart')}
          </Button>
        }
        actions={
          <SectionPillButton testId="section-chart-play-all" onClick={() => void playTrackMaps(ctx, chart, 'Chart')}>
            {strings.t('common.play_all')}
          </SectionPillButton>
        }
        {...selectable('chart', chart)}
      />,
    );
  }
  if (lists.newArtists.length > 0) {
    sections.push(
      <Box key="new-artists">
        {artistRail(strings.t('discover.new_artists'), lists.newArtists, 'discover-new-artists')}
      </Box>,
    );
  }
  // The choice is made from both the full and the filtered stations, and it may yield none, in
  // which case the spotlight is dropped.
  if (featured) {
    sections.push(
      <Box key="featured" sx={{ mt: 2 }}>
        <FeaturedSpotlight
          station={featured}
          coverUrl={abs(featured.cover_url)}
          onPlay={() => playChannel(featured)}
          strings={strings}
        />
      </Box>,
    );
  }
  // A filter that matches no station removes this rail, but the mood chips remain because they are
  // built from the unfiltered lists, so the user can still choose another.
  if (filtered.length > 0) {
    sections.push(
      <Rail key="stations" title={strings.t('common.stations')} height={178} testId="discover-stations">
        {filtered.map((s, i) => (
          <ChannelRailTile
            // biome-ignore lint/suspicious/noArrayIndexKey: server rows may lack or repeat ids; lists are replaced whole
            key={`${i}:${textOf(s.slug ?? s.id)}`}
            title={textOf(s.name)}
            subtitle={stationSubtitle(s)}
            coverUrl={abs(s.cover_url)}
            onTap={() => playChannel(s)}
          />
        ))}
      </Rail>,
    );
  }
  if (lists.albums.length > 0) {
    sections.push(
      <Rail key="albums" title={strings.t('discover.albums')} height={168} testId="discover-albums">
        {lists.albums.map((a, i) => (
          <AlbumRailTile
            // biome-ignore lint/suspicious/noArrayIndexKey: server rows may lack or repeat ids; lists are replaced whole
            key={`${i}:${textOf(a.id)}`}
            title={textOf(a.title)}
            subtitle={textOf(a.owner_username)}
            coverUrl={abs(a.cover_url)}
            onTap={() => {
              // Without a usable id there is no album page to open, so the tile stays visible and
              // its tap does nothing.
              const albumId = albumIdOf(a);
              if (albumId !== null) void openAlbum(albumId, textOf(a.title));
            }}
          />
        ))}
      </Rail>,
    );
  }
  // Each tuple holds section, title, subtitle, label and tracks, and the order here is the order
  // on the page. The section name works as React key, test id suffix and selection key at once:
  // 'audius' gives 'section-audius'. It must therefore be a DiscoverSection and appear once.
  const outside: [DiscoverSection, string, string, string, JsonMap[]][] = [
    ['jamendo', 'Jamendo CC', 'Creative Commons', 'Jamendo CC', lists.jamendo],
    ['audius', 'Audius Open', 'Official API', 'Audius', lists.audius],
    ['archive', 'Internet Archive', 'Public domain / CC', 'Archive', lists.archive],
  ];
  for (const [section, title, subtitle, label, tracks] of outside) {
    if (tracks.length === 0) continue;
    sections.push(
      <CatalogTrackSection
        key={section}
        id={`section-${section}`}
        title={title}
        subtitle={subtitle}
        tracks={tracks}
        label={label}
        strings={strings}
        ctx={ctx}
        {...selectable(section, tracks)}
      />,
    );
  }
  // Comes last on the page. Its title follows the text now in the field, while its rows come from
  // the payload last loaded.
  if (lists.fresh.length > 0) {
    sections.push(
      <CatalogTrackSection
        key="fresh"
        id="section-fresh"
        title={strings.t(searching ? 'discover.results' : 'discover.fresh_tracks')}
        tracks={lists.fresh}
        label="Discover"
        strings={strings}
        ctx={ctx}
        bar={false}
        {...selectable('fresh', lists.fresh)}
      />,
    );
  }
  return (
    <Box data-testid="discover-body">
      {sections}
      <Box sx={{ height: 32 }} />
    </Box>
  );
}
