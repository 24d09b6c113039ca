/*
 * Draws a two-page watch interface in one horizontally scrolling pager: playback controls first, a
 * list of stations second. Scrolling sets the page number, and that number tells the station hook
 * when its page is in view, which is what lets a failed load start again. Playback state comes
 * from the shared remote view, and button taps go straight to the player, whose rejected promises
 * are swallowed, so no error text shows for them here. Sizes derive from the shorter window side
 * on each render.
 */
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RadioRounded from '@mui/icons-material/RadioRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import { Box, ButtonBase, IconButton, Typography, useTheme } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient, formatApiError } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { fetchChannels } from '../../core/fetch-channels';
import { wearPlayPause } from '../../core/remote-transport';
import type { Channel } from '../../models/channel';
import { useMounted } from '../page-stack';
import { useRead } from '../provider';
import { clamp } from '../widgets/common/clamp';
import { absoluteCover, imageSrc } from '../widgets/common/cover-image';
import { useWindowSize } from '../widgets/common/use-element-size';
import { useRemoteView } from '../widgets/watch/use-remote-view';
import { WATCH_BG, watchFocusRing, watchInk } from '../widgets/watch/watch-ink';

/** Below this shortest side the title uses its small size. */
export const WEAR_SMALL_SIDE = 280;
const COVER_FILL = '#161225';

/** Padding on all sides: 7 % of the shortest side, kept within 6..16. */
export function wearPadding(shortest: number): number {
  // A side of 200 gives about 14 px. From roughly 229 upward the upper bound of 16 holds, and
  // below roughly 86 the lower bound of 6 does.
  return clamp(shortest * 0.07, 6, 16);
}

export function wearTitleSize(shortest: number): number {
  // The limit itself counts as large: 279 gives 15, 280 gives 18.
  return shortest < WEAR_SMALL_SIDE ? 15 : 18;
}

/**
 * The message exists only in the failed state and the channels only in the done state, so the
 * status has to be checked before either is read.
 */
type StationsLoad =
  { status: 'loading' } | { status: 'done'; channels: Channel[] } | { status: 'failed'; message: string };

/** The station list of the watch: loads once; a failed load is tried again each time its page is shown. */
function useStations(api: ApiClient, shown: boolean) {
  const [load, setLoad] = useState<StationsLoad>({ status: 'loading' });
  const mounted = useMounted();
  // A ref rather than state, because run must see the new value at once; a state value would stay
  // stale inside the callback until the next render.
  const busy = useRef(false);
  const started = useRef(false);

  // Never rejects to its caller: a failure ends up as the failed state. Its identity changes only
  // with api or mounted, which keeps the two effects below from firing on every render.
  const run = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    // On a retry this replaces the error text with the loading text and turns failed back to
    // false.
    setLoad({ status: 'loading' });
    try {
      const channels = await fetchChannels(api);
      // The answer may arrive after the screen has gone; it is then dropped instead of being
      // written to state.
      if (mounted()) setLoad({ status: 'done', channels });
    } catch (err) {
      if (mounted()) setLoad({ status: 'failed', message: formatApiError(err) });
    } finally {
      // Runs after success and failure alike. If it stayed true after a failure, every later retry
      // would return at the guard above.
      busy.current = false;
    }
  }, [api, mounted]);

  // The flag keeps the first load single even when the effect runs again because run got a new
  // identity.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void run();
  }, [run]);

  // Coming back to the stations page after a failure loads again.
  const failed = load.status === 'failed';
  // Starts with the current value, so the first pass of the effect does not count as coming back.
  const wasShown = useRef(shown);
  // Only the change from hidden to shown retries. When a load fails while the page is in view,
  // failed flips and the effect runs again, but wasShown is already true, so nothing starts and a
  // lasting failure cannot loop. When it fails while the page is hidden, the next swipe to the
  // page starts a new load.
  useEffect(() => {
    const cameBack = shown && !wasShown.current;
    wasShown.current = shown;
    if (cameBack && failed) void run();
  }, [shown, failed, run]);

  return load;
}

/** The whole interface on a watch: now playing and the stations, side by side. */
export function WearHomeScreen() {
  const { player, session, now, link } = useRemoteView();
  const api = useRead(ApiClient);
  // The result is dropped; calling the hook subscribes the screen to the theme, so a theme change
  // renders it again and watchInk() is called afresh.
  useTheme();
  const { width, height } = useWindowSize();
  // A window measured as 0 falls back to 280, which gives padding 16, title 18, button 106 and
  // icon 50 instead of a play button of size zero.
  const shortest = Math.min(width, height) || WEAR_SMALL_SIDE;
  const pad = wearPadding(shortest);
  const ink = watchInk();
  const [page, setPage] = useState(0);
  // Called by the screen and not by the second page, so loading begins with the first mount, while
  // page is still 0 and the player is in view.
  const stations = useStations(api, page === 1);

  // Uses || so that an empty artist also falls through to the link status, and an empty status to
  // the fixed text.
  const subtitle = now.artist || link.status || 'Wear OS';
  // Button and icon scale together: a shortest side of 200 gives a 76 px button with a 36 px icon.
  const button = Math.round(shortest * 0.38);
  const icon = Math.round(shortest * 0.18);

  const onScroll = (e: React.UIEvent<HTMLElement>) => {
    const el = e.currentTarget;
    // The page switches at the halfway point: with a width of 200, an offset of 99 rounds to 0 and
    // 100 rounds to 1. At width 0 the page keeps its value; the division 0 / 0 would give NaN,
    // fail the comparison and report page 0.
    if (el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth) >= 1 ? 1 : 0);
  };

  const iconButton = { color: ink.fg, ...watchFocusRing };

  // Both pages stay mounted side by side, each exactly as wide as the pager. The scroll arithmetic
  // above depends on that width and on the stations coming second.
  return (
    <Box
      data-testid="wear-home-screen"
      data-padding={pad}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: WATCH_BG,
        color: ink.fg,
        boxSizing: 'border-box',
        p: `${pad}px`,
        paddingTop: `max(${pad}px, env(safe-area-inset-top))`,
        paddingBottom: `max(${pad}px, env(safe-area-inset-bottom))`,
        overflow: 'hidden',
      }}
    >
      <Box
        data-testid="wear-pager"
        data-page={page}
        tabIndex={0}
        aria-label="Watch pages"
        onScroll={onScroll}
        sx={{
          height: '100%',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          '&:focus-visible': { outline: '2px solid #ffffff', outlineOffset: -2 },
        }}
      >
        <Box
          data-testid="wear-now-playing"
          role="group"
          aria-label="Now playing"
          sx={{
            flex: '0 0 100%',
            scrollSnapAlign: 'start',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            overflowY: 'auto',
            minWidth: 0,
          }}
        >
          <Typography sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 13, color: ink.accentText, lineHeight: 1.2 }}>
            Corvanta
          </Typography>
          <Typography
            data-testid="wear-title"
            sx={{
              fontFamily: CVM_TITLE_FONT,
              fontSize: wearTitleSize(shortest),
              lineHeight: 1.2,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              maxWidth: '100%',
            }}
          >
            {now.title || 'Pick a station →'}
          </Typography>
          <Typography data-testid="wear-subtitle" noWrap sx={{ color: ink.muted, fontSize: 11, maxWidth: '100%' }}>
            {subtitle}
          </Typography>
          <ButtonBase
            data-testid="wear-play"
            aria-label={now.playIntent ? 'Pause' : 'Play'}
            onClick={() => void wearPlayPause(player, session).catch(() => {})}
            sx={{
              mt: '6px',
              width: button,
              height: button,
              flexShrink: 0,
              borderRadius: '50%',
              bgcolor: CvmColors.vars.accent,
              color: CvmColors.vars.accentInk,
              ...watchFocusRing,
            }}
          >
            {now.playIntent ? <PauseRounded sx={{ fontSize: icon }} /> : <PlayArrowRounded sx={{ fontSize: icon }} />}
          </ButtonBase>
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <IconButton
              data-testid="wear-previous"
              aria-label="Previous"
              onClick={() => void player.previous().catch(() => {})}
              sx={iconButton}
            >
              <SkipPreviousRounded sx={{ fontSize: 26 }} />
            </IconButton>
            <IconButton
              data-testid="wear-next"
              aria-label="Next"
              onClick={() => void player.skip().catch(() => {})}
              sx={iconButton}
            >
              <SkipNextRounded sx={{ fontSize: 26 }} />
            </IconButton>
          </Box>
          <Typography sx={{ color: ink.muted, fontSize: 10 }}>Stations →</Typography>
        </Box>
        <Box
          data-testid="wear-stations"
          role="group"
          aria-label="Stations"
          sx={{
            flex: '0 0 100%',
            scrollSnapAlign: 'start',
            display: 'flex',
            flexDirection: 'column',
            minWidth: 0,
          }}
        >
          {stations.status === 'done' && stations.channels.length > 0 ? (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', flex: 1 }}>
              {stations.channels.map((c) => (
                <Box component="li" key={`${c.id}-${c.slug}`}>
                  <StationRow channel={c} api={api} onStart={() => void player.startChannel(c.slug).catch(() => {})} />
                </Box>
              ))}
            </Box>
          ) : (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
              {stations.status === 'failed' ? (
                <Box role="alert">
                  <Typography
                    data-testid="wear-stations-error"
                    sx={{ color: ink.fg, fontSize: 12, whiteSpace: 'pre-line' }}
                  >
                    {stations.message}
                  </Typography>
                  <Typography sx={{ color: ink.muted, fontSize: 10, mt: '4px' }}>
                    Swipe back and here again to retry.
                  </Typography>
                </Box>
              ) : (
                <Typography data-testid="wear-stations-loading" sx={{ color: ink.muted, fontSize: 12 }}>
                  Loading stations…
                </Typography>
              )}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One row of the list; the whole row is the button. The image has an empty alt because the channel
 * name beside it already names the button.
 */
function StationRow({ channel, api, onStart }: { channel: Channel; api: ApiClient; onStart: () => void }) {
  const ink = watchInk();
  // A falsy result selects the radio icon instead of an image; both sit in the same 36 px box, so
  // the names stay aligned.
  const cover = absoluteCover(api, channel.coverUrl);
  return (
    <ButtonBase
      data-testid="wear-station"
      onClick={onStart}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: '10px',
        py: '4px',
        px: '4px',
        borderRadius: '8px',
        textAlign: 'start',
        ...watchFocusRing,
        '&.Mui-focusVisible, &:focus-visible': { outline: '2px solid #ffffff', outlineOffset: -2 },
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: COVER_FILL,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {cover ? (
          <Box
            component="img"
            data-testid="wear-station-cover"
            src={imageSrc(cover)}
            alt=""
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <RadioRounded data-testid="wear-station-radio" sx={{ fontSize: 18, color: ink.accentIcon }} />
        )}
      </Box>
      <Typography noWrap sx={{ fontSize: 13, color: ink.fg, minWidth: 0 }}>
        {channel.name}
      </Typography>
    </ButtonBase>
  );
}
