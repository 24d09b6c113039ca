/*
 * Draws a remote control with one large play button, a next button and a line about the session.
 * What it shows and the objects it controls come from useRemoteView; the buttons pass player and
 * session on to the remote-transport functions, and this screen keeps no state of its own. The
 * favourite button changes nothing and only shows a hint. Colours come from the watch ink, with
 * the play button in the app's accent.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { remoteNext, remotePlayPause } from '../../core/remote-transport';
import type { SessionState } from '../../state/session-state';
import { usePageRoute } from '../page-stack';
import { showSnack } from '../snackbar';
import { useRemoteView } from '../widgets/watch/use-remote-view';
import { WATCH_BG, watchFocusRing, watchInk } from '../widgets/watch/watch-ink';

/**
 * Shown for 4 seconds when the favourite button is pressed.
 */
export const WATCH_FAVORITE_HINT = 'Favorite · use Library on phone';

/** The session line: the role while connected, else "Offline". */
export function sessionLine(session: Pick<SessionState, 'connected' | 'isLeader'>): string {
  // Tested first, so the role is ignored without a connection: isLeader true with connected false
  // still gives "Offline".
  if (!session.connected) return 'Offline';
  // Once connected there are two texts, "Session · leader" and "Session · remote".
  return `Session · ${session.isLeader ? 'leader' : 'remote'}`;
}

/** A few very large controls for the online player, here or on the session's leading device. */
export function WatchRemoteScreen() {
  // player and session go to the transport calls, now holds title, artist and playIntent, and link
  // supplies the status and the session line. playIntent picks both the icon and the aria-label of
  // the large button, so the two cannot disagree.
  const { player, session, now, link } = useRemoteView();
  const route = usePageRoute();
  // The returned theme is not needed. The call subscribes this component to MUI's theme context,
  // so a theme change renders it again and watchInk() below is asked for fresh colours. Removing
  // it as unused would lose that.
  useTheme();
  const ink = watchInk();
  // The artist wins, then the link status, then an empty string. With no artist and the status
  // "Connecting" the line reads "Connecting". When it is empty, the minHeight on that line keeps
  // the space, so the rest does not jump.
  const subtitle = now.artist || link.status || '';

  // The column scrolls if the screen is too low: the spacers shrink to 12 px and the play button
  // keeps its 120 px through flexShrink 0. Presses on play and next are fire and forget; the empty
  // catch stops a failed command from becoming an unhandled rejection, and no message is shown
  // here. Titles are cut after two lines, and overflowWrap lets a long word break.
  return (
    <Box
      data-testid="watch-remote-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: WATCH_BG,
        color: ink.fg,
      }}
    >
      <AppBar position="static" sx={{ color: `${ink.fg} !important` }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={() => route.pop()}
            sx={{ color: ink.fg, ...watchFocusRing }}
          >
            <ArrowBackRounded />
          </IconButton>
          <Typography component="h1" sx={{ color: `${ink.fg} !important` }}>
            Watch Remote
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: '20px', minHeight: 0, overflowY: 'auto' }}>
        <Typography
          data-testid="watch-title"
          sx={{
            fontFamily: CVM_TITLE_FONT,
            fontSize: 22,
            lineHeight: 1.25,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {now.title || 'Nothing playing'}
        </Typography>
        <Typography data-testid="watch-subtitle" sx={{ color: ink.muted, textAlign: 'center', minHeight: '1.5em' }}>
          {subtitle}
        </Typography>
        <Box sx={{ flex: 1, minHeight: 12 }} />
        <ButtonBase
          data-testid="watch-play"
          aria-label={now.playIntent ? 'Pause' : 'Play'}
          onClick={() => void remotePlayPause(player, session).catch(() => {})}
          sx={{
            width: '100%',
            height: 120,
            flexShrink: 0,
            borderRadius: '60px',
            bgcolor: CvmColors.vars.accent,
            color: CvmColors.vars.accentInk,
            ...watchFocusRing,
          }}
        >
          {now.playIntent ? <PauseRounded sx={{ fontSize: 64 }} /> : <PlayArrowRounded sx={{ fontSize: 64 }} />}
        </ButtonBase>
        <Box sx={{ flex: 1, minHeight: 12 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
          <IconButton
            data-testid="watch-next"
            aria-label="Next"
            onClick={() => void remoteNext(player, session).catch(() => {})}
            sx={{ color: ink.fg, ...watchFocusRing }}
          >
            <SkipNextRounded sx={{ fontSize: 40 }} />
          </IconButton>
          <IconButton
            data-testid="watch-favorite"
            aria-label="Favorite"
            onClick={() => showSnack(WATCH_FAVORITE_HINT, { durationMs: 4000 })}
            sx={{ color: ink.fg, ...watchFocusRing }}
          >
            <FavoriteBorderRounded sx={{ fontSize: 36 }} />
          </IconButton>
        </Box>
        <Typography
          data-testid="watch-session"
          sx={{ color: ink.muted, fontSize: 12, textAlign: 'center', mt: '12px' }}
        >
          {sessionLine(link)}
        </Typography>
      </Box>
    </Box>
  );
}
