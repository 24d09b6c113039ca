/*
 * Builds a fixed-width column of three framed panels. The station list, the cover lookup and the
 * play action are handed in by the parent, while the now-playing panel reads the player directly.
 * A tap on a quick pick goes back to the parent through onPlay; a tap in the now-playing panel
 * opens the player page or toggles playback. Hover is the only state held here, one flag in each
 * station row.
 */
import PauseCircleRounded from '@mui/icons-material/PauseCircleRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { ApiClient } from '../../../core/api-client';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { Channel } from '../../../models/channel';
import { LocaleState } from '../../../state/locale-state';
import { PlayerState } from '../../../state/player-state';
import { openPlayer } from '../../navigation';
import { useRead, useWatch, useWatchValue } from '../../provider';
import { slotAlpha } from '../common/colors';
import { absoluteCover, CoverOrLetter, TrackCoverThumb } from '../common/cover-image';
import { RAIL_WIDTH } from './home-rail-width';
import { type StationEntryProps, stationSubtitle } from './station-tile';

/**
 * An upper limit, not a fixed count: a list of 5 stations shows 5 rows, a list of 20 shows the
 * first 8, and an empty list leaves the panel with just its title.
 */
export const QUICK_PICKS_MAX = 8;

/** What the legend shows; the Home tab binds these same keys. */
export const HOME_SHORTCUTS = [
  { keys: 'Ctrl+Alt+Space', meaning: 'Play / Pause', action: 'toggle' },
  { keys: 'Ctrl+Alt+N', meaning: 'Next', action: 'skip' },
  { keys: 'Ctrl+Alt+P', meaning: 'Previous', action: 'previous' },
] as const;

/** The fixed right-hand column of the wide Home tab: now playing, quick picks and the key legend. */
export function DesktopRecommendedRail({
  channels,
  coverFor,
  onPlay,
}: {
  /**
   * Shown in the order given, so the caller decides which stations make the cut.
   */
  channels: readonly Channel[];
  /**
   * Called for each visible row on every render of the rail, so it should stay cheap.
   */
  coverFor: (channel: Channel) => string;
  onPlay: (channel: Channel) => void;
}) {
  const strings = useWatch(LocaleState).strings;
  // Looked up once and handed to every row, which passes it to stationSubtitle along with the
  // channel.
  const fallback = strings.t('home.channel_fallback');
  // The column scrolls by itself: it is as tall as its parent and overflows inside. With
  // border-box the 300px include the padding and the left border, which leaves 300 - 32 - 1 =
  // 267px for the panels, less any scrollbar. Without flexShrink 0 a crowded row could squeeze it
  // below that width.
  return (
    <Box
      data-testid="home-rail"
      sx={{
        width: RAIL_WIDTH,
        flexShrink: 0,
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        p: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: '14px',
        borderLeft: '1px solid',
        borderColor: CvmColors.vars.border,
      }}
    >
      <DeskPanel title={strings.t('local.now_playing')}>
        <NowPlayingPanel />
      </DeskPanel>
      <DeskPanel title={strings.t('home.quick_picks')}>
        <Box data-testid="quick-picks" sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }}>
          {channels.slice(0, QUICK_PICKS_MAX).map((c, i) => (
            <RailStationRow
              // biome-ignore lint/suspicious/noArrayIndexKey: a server list may repeat an id; lists are replaced whole
              key={`${i}:${c.id}`}
              channel={c}
              coverUrl={coverFor(c)}
              fallback={fallback}
              onTap={() => onPlay(c)}
            />
          ))}
        </Box>
      </DeskPanel>
      <DeskPanel title={strings.t('home.shortcuts')}>
        <Box data-testid="shortcut-legend" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {HOME_SHORTCUTS.map((s) => (
            <ShortcutRow key={s.keys} keys={s.keys} meaning={s.meaning} />
          ))}
        </Box>
      </DeskPanel>
    </Box>
  );
}

// Its own view so that only this panel follows the player's notifications.
function NowPlayingPanel() {
  // Only the track and the play intent show here: the player's other changes (ticks, loading) pass by.
  const player = useRead(PlayerState);
  const np = useWatchValue(PlayerState, (p) => p.nowPlaying);
  // Drives the icon, the label and the data-intent attribute of the toggle together, so a change
  // of intent redraws all three at once.
  const intent = useWatchValue(PlayerState, (p) => p.playIntent);
  const strings = useWatch(LocaleState).strings;
  const api = useRead(ApiClient);
  // The hooks above must run whether or not there is a track, so this early return has to stay
  // below them. The panel's frame and title belong to the parent and remain visible around the
  // hint.
  if (!np) {
    return (
      <Typography data-testid="rail-now-empty" sx={{ color: CvmColors.vars.muted, fontSize: 13 }}>
        {strings.t('home.pick_station')}
      </Typography>
    );
  }
  const cover = absoluteCover(api, np.track.coverUrl);
  // Two separate buttons side by side: the large one opens the player, the round one toggles
  // playback. Keeping the toggle outside the ButtonBase stops its click from opening the player as
  // well. The minWidth of 0 lets the text column shrink, without which the noWrap lines would push
  // the toggle out instead of ending in an ellipsis.
  return (
    <Box data-testid="rail-now-playing" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ButtonBase
        data-testid="rail-now-open"
        onClick={() => void openPlayer()}
        sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', gap: 1.25, borderRadius: '10px' }}
      >
        <TrackCoverThumb cover={cover} size={52} />
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          <Typography noWrap sx={{ fontWeight: 600, fontSize: 14, color: CvmColors.vars.fg }}>
            {np.track.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: CvmColors.vars.muted }}>
            {np.track.artistName}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: CvmColors.vars.muted }} data-testid="rail-now-station">
            {np.channel.name}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton
        data-testid="rail-now-toggle"
        data-intent={intent ? 'playing' : 'paused'}
        aria-label={intent ? strings.pause : strings.play}
        onClick={() => void player.toggle()}
        sx={{ color: CvmColors.vars.accent }}
      >
        {intent ? <PauseCircleRounded sx={{ fontSize: 36 }} /> : <PlayCircleRounded sx={{ fontSize: 36 }} />}
      </IconButton>
    </Box>
  );
}

/** A framed block with its title above its content. */
function DeskPanel({ title, children }: { title: string; children: ReactNode }) {
  // The frame takes its height from its content; the space between panels comes from the gap of
  // the column around them, so no margin is set here.
  return (
    <Box
      component="section"
      sx={{
        borderRadius: '16px',
        border: '1px solid',
        borderColor: CvmColors.vars.border,
        bgcolor: slotAlpha('card', 0.9),
        p: '14px',
      }}
    >
      <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 17, color: CvmColors.vars.fg, mb: 1.25 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The whole row is one button, and the play arrow at its end is only a sign, with no handler of
 * its own.
 */
function RailStationRow({ channel, coverUrl, fallback, onTap }: StationEntryProps) {
  // One flag colours both the row's background and the arrow, which a hover rule on the row alone
  // would have to repeat for the nested icon. Because each row holds its own flag, moving the
  // pointer redraws only the rows it enters and leaves.
  const [hovered, setHovered] = useState(false);
  return (
    <ButtonBase
      data-testid="quick-pick"
      data-slug={channel.slug}
      onClick={onTap}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      sx={{
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 1.25,
        p: '6px',
        borderRadius: '10px',
        textAlign: 'left',
        bgcolor: hovered ? slotAlpha('accent', 0.1) : 'transparent',
        transition: 'background-color 180ms',
      }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '8px', overflow: 'hidden', flexShrink: 0 }}>
        <CoverOrLetter coverUrl={coverUrl} name={channel.name} letterSize={20} background="#1a1a24" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 13, color: CvmColors.vars.fg }}>
          {channel.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: CvmColors.vars.muted }}>
          {stationSubtitle(channel, fallback)}
        </Typography>
      </Box>
      <PlayArrowRounded sx={{ fontSize: 20, color: hovered ? CvmColors.vars.accent : CvmColors.vars.muted }} />
    </ButtonBase>
  );
}

/**
 * The key combination is printed as one piece and never wraps; the meaning beside it takes the
 * remaining width and may run over several lines.
 */
function ShortcutRow({ keys, meaning }: { keys: string; meaning: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <Box
        component="kbd"
        sx={{
          fontFamily: 'ui-monospace, monospace',
          fontSize: 11,
          px: 0.75,
          py: 0.25,
          borderRadius: '6px',
          border: '1px solid',
          borderColor: CvmColors.vars.border,
          bgcolor: CvmColors.vars.elevated,
          color: CvmColors.vars.fg,
          whiteSpace: 'nowrap',
        }}
      >
        {keys}
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: CvmColors.vars.muted }}>{meaning}</Typography>
    </Box>
  );
}
