/*
 * Lists public playlists as cards, with sort chips, a refresh by button or pull, and further pages
 * loaded on scrolling. CommunityPlaylistsScreenState holds the items, sort order, page, errors and
 * likes in progress; the view redraws when its changeVersion moves and passes user actions back to
 * it. The first page is loaded on mount, and the row under the last card asks for the following
 * ones. The body is a full-page error, a spinner or the scrolling list, depending on whether there
 * are items to show.
 */
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { Box, Button, Chip, CircularProgress, IconButton, Typography } from '@mui/material';
import { memo, useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import type { JsonMap } from '../../models/json-read';
import { PlayerState } from '../../state/player-state';
import { openPlayer } from '../navigation';
import { usePageRoute } from '../page-stack';
import { useNotifierValue, useRegistry } from '../provider';
import { showSnack } from '../snackbar';
import { FOCUS_OUTLINE } from '../widgets/common/focus-outline';
import { absMedia } from '../widgets/common/play-tracks';
import { useStrings } from '../widgets/common/use-strings';
import {
  COMMUNITY_SORTS,
  CommunityPlaylistsScreenState,
  cardFields,
  num,
} from '../widgets/community/community-playlists-screen-state';
import { PlaylistCard } from '../widgets/community/playlist-card';
import { PULL_REFRESH_PX, usePullToRefresh } from '../widgets/community/use-pull-to-refresh';

/** Public playlists of the service's users in one of four orders, page by page. */
export function CommunityPlaylistsScreen({ model: given }: { model?: CommunityPlaylistsScreenState } = {}) {
  const registry = useRegistry();
  const strings = useStrings();
  const route = usePageRoute();
  // The model outlives the render that created it, so its login text is looked up through this
  // ref; a captured `strings` would stay in the language of the first render.
  const stringsRef = useRef(strings);
  stringsRef.current = strings;
  // A model passed in by the caller is used as it is; otherwise one is built on the first render
  // and kept for as long as the screen is mounted.
  const [model] = useState(
    () =>
      given ??
      new CommunityPlaylistsScreenState({
        api: registry.get(ApiClient),
        // Looked up when the model calls it, whereas the API client is fetched as the model is
        // built.
        player: () => registry.get(PlayerState),
        needLoginText: () => stringsRef.current.t('community.need_login'),
        snack: (m) => showSnack(m),
        openPlayer: () => void openPlayer(),
      }),
  );
  // Watches a version number instead of the items, because items are changed in place and
  // comparing references would miss such a change.
  useNotifierValue(model, (m) => m.changeVersion);
  // Guards the first load when the effect runs more than once for one mount, as React's strict
  // mode does in development: attach and detach then repeat, but the load does not.
  const started = useRef(false);
  useEffect(() => {
    model.attach();
    if (!started.current) {
      started.current = true;
      void model.load({ initial: true });
    }
    // Pairs with the attach above, so each run of the effect leaves the model detached when it is
    // cleaned up.
    return () => model.detach();
  }, [model]);

  const scroller = useRef<HTMLDivElement | null>(null);
  // Starts over from the first page. The header button, the retry button of the full-page error
  // and the pull gesture all use it.
  const refresh = () => void model.load({ initial: true });
  // The ref is filled only while the list body is drawn; during the full-page error or the first
  // spinner it is null.
  const { pull, handlers } = usePullToRefresh(scroller, refresh);
  // Passed down to the cards, where absMedia combines it with each cover path.
  const base = registry.get(ApiClient).baseUrl;

  let body: React.ReactNode;
  // Tested before loading: as long as an error is set and the list is empty, its text stays up and
  // the retry button is merely disabled during a load. With items present an error does not take
  // the list away.
  if (model.error !== null && model.items.length === 0) {
    body = (
      <Box
        data-testid="community-error"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <Typography sx={{ color: CvmColors.vars.fg, fontWeight: 300, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {model.error}
        </Typography>
        <Button
          variant="outlined"
          data-testid="community-retry"
          disabled={model.loading}
          onClick={refresh}
          sx={{ color: CvmColors.vars.fg, borderColor: CvmColors.vars.border, ...FOCUS_OUTLINE }}
        >
          Retry
        </Button>
      </Box>
    );
  } else if (model.loading && model.items.length === 0) {
    // Only a load with nothing to show gets the full-page spinner; when there are items, the list
    // stays on screen during it.
    body = (
      <Box
        data-testid="community-loading"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress sx={{ color: CvmColors.vars.accent }} />
      </Box>
    );
  } else {
    // The empty message is drawn inside the scroller too, so pulling to refresh works there as
    // well. The strip on top is as tall as the pull, with no transition while pulled so that it
    // follows the finger, and closes over 160 ms once the pull is 0. Its ring reads 50 at half of
    // PULL_REFRESH_PX and stops at 100 beyond it.
    body = (
      <Box
        ref={scroller}
        data-testid="community-list"
        {...handlers}
        sx={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative' }}
      >
        <Box
          aria-hidden
          sx={{
            height: pull,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
            transition: pull === 0 ? 'height 160ms ease-out' : 'none',
          }}
        >
          {pull > 0 ? (
            <CircularProgress
              data-testid="community-pull"
              size={24}
              variant="determinate"
              value={Math.min(100, (pull / PULL_REFRESH_PX) * 100)}
              sx={{ color: CvmColors.vars.accent }}
            />
          ) : null}
        </Box>
        {model.items.length === 0 ? (
          <Box
            data-testid="community-empty"
            sx={{
              minHeight: '60%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
              p: 4,
              color: CvmColors.vars.muted,
            }}
          >
            <QueueMusicRounded sx={{ fontSize: 48 }} />
            <Typography sx={{ color: CvmColors.vars.muted, textAlign: 'center' }}>
              {strings.t('community.empty')}
            </Typography>
          </Box>
        ) : (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 1.25,
              px: 2,
              pt: 1,
              pb: 14,
              maxWidth: 900,
              mx: 'auto',
            }}
          >
            {model.items.map((item, i) => (
              <CardRow
                // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat or be missing in a server list
                key={i}
                model={model}
                item={item}
                base={base}
                busy={model.likeBusy.has(num(item.id))}
                liked={item.liked_by_me === true}
                likeCount={num(item.like_count)}
              />
            ))}
            {model.hasMore ? <NextPageRow model={model} page={model.page} failed={model.pageError} /> : null}
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box
      data-testid="community-playlists-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: CvmColors.vars.bg, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton
          aria-label={strings.t('common.back')}
          onClick={() => route.pop()}
          sx={{ color: CvmColors.vars.fg, ...FOCUS_OUTLINE }}
        >
          <KeyboardArrowDownRounded />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontFamily: CVM_TITLE_FONT, fontSize: 20, color: CvmColors.vars.fg }}>
          {strings.t('discover.community_playlists')}
        </Typography>
        <IconButton
          aria-label={strings.t('common.refresh')}
          data-testid="community-refresh"
          onClick={refresh}
          sx={{ color: CvmColors.vars.fg, ...FOCUS_OUTLINE }}
        >
          <RefreshRounded />
        </IconButton>
      </Box>
      <Box role="toolbar" sx={{ display: 'flex', gap: 1, px: 2, pb: 1.5, overflowX: 'auto', flexShrink: 0 }}>
        {COMMUNITY_SORTS.map((s) => {
          // Taken from the model, so the highlight and aria-pressed show the order in force rather
          // than the last chip tapped.
          const selected = model.sort === s.key;
          return (
            <Chip
              key={s.key}
              data-testid={`community-sort-${s.key}`}
              label={strings.t(s.label)}
              clickable
              aria-pressed={selected}
              onClick={() => model.switchSort(s.key)}
              sx={{
                fontWeight: 600,
                bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.elevated,
                color: selected ? CvmColors.vars.accentInk : CvmColors.vars.fg,
                border: `1px solid ${selected ? CvmColors.vars.accent : CvmColors.vars.border}`,
                '&:hover': { bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.card },
                ...FOCUS_OUTLINE,
              }}
            />
          );
        })}
      </Box>
      {body}
    </Box>
  );
}

/** One card; memoised on what it shows, as the item maps are changed in place. */
const CardRow = memo(function CardRow(p: {
  model: CommunityPlaylistsScreenState;
  item: JsonMap;
  base: string;
  busy: boolean;
  /**
   * Neither this nor likeCount is read in the body below. They are here for memo's shallow
   * comparison: a like alters the item in place, so `item` is still the same reference, and
   * without these two the card could keep showing the old state.
   */
  liked: boolean;
  likeCount: number;
}) {
  // Read from the item on each redraw. In the element below, `cover` comes after the spread on
  // purpose, so the address made by absMedia replaces the raw one from the fields.
  const f = cardFields(p.item);
  return (
    <PlaylistCard
      {...f}
      cover={absMedia(p.base, f.cover)}
      busy={p.busy}
      onPlay={() => void p.model.play(p.item)}
      onLike={() => void p.model.toggleLike(p.item)}
    />
  );
});

/**
 * The row under the last card: it asks for the next page when it comes into
 * view (watched again after each page, so a short list keeps filling), and
 * after a failure offers a retry instead of asking on its own.
 */
function NextPageRow({
  model,
  page,
  failed,
}: {
  model: CommunityPlaylistsScreenState;
  /**
   * Shown as a data attribute, but mainly a trigger: a changed page number restarts the effect,
   * which sets up a new observer.
   */
  page: number;
  /**
   * Null while no page request has failed; otherwise the message to show above the retry button.
   */
  failed: string | null;
}) {
  const row = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new page or a failure watches again, which reports the row if it is still in view
  useEffect(() => {
    const el = row.current;
    // Where IntersectionObserver does not exist, as in some test environments, the row is still
    // drawn but never asks for a page.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Called without `force`, unlike the retry button. A failure also sets up a new observer,
        // which can land here again at once, so it is up to the model's load to tell the two calls
        // apart and hold back.
        if (entries.some((e) => e.isIntersecting)) void model.load();
      },
      { rootMargin: '0px 0px 160px 0px' },
    );
    // A new observer reports its target once straight away, even if nothing scrolls. That first
    // report is what keeps a short list filling.
    observer.observe(el);
    // Drops the old observer before the next one starts and when the row goes away, for instance
    // once hasMore turns false.
    return () => observer.disconnect();
  }, [model, page, failed]);
  return (
    <Box
      ref={row}
      data-testid="community-next-page"
      data-page={page}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}
    >
      {failed === null ? (
        <CircularProgress size={22} sx={{ color: CvmColors.vars.accent }} />
      ) : (
        <>
          <Typography sx={{ color: CvmColors.vars.muted, fontSize: 13, textAlign: 'center' }}>{failed}</Typography>
          <Button
            variant="outlined"
            size="small"
            data-testid="community-next-retry"
            onClick={() => void model.load({ force: true })}
            sx={{ color: CvmColors.vars.fg, borderColor: CvmColors.vars.border, ...FOCUS_OUTLINE }}
          >
            Retry
          </Button>
        </>
      )}
    </Box>
  );
}
