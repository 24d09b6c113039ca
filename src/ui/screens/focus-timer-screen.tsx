/*
 * Runs a focus-and-break countdown and draws it as a ring with the time and phase inside. The
 * countdown lives in a separate state object made for each opening of the page; the buttons and
 * minutes fields call it, and its notifications redraw the screen. The object is disposed when the
 * page closes, so the countdown does not outlive it. The clock can be passed in, which lets a
 * caller drive the time itself.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import { AppBar, Box, Button, IconButton, TextField, Toolbar, Typography, useTheme } from '@mui/material';
import { useEffect, useState } from 'react';
import { type Clock, systemClock } from '../../core/clock';
import { CvmColors } from '../../core/cvm-colors';
import { argbToCss } from '../../core/cvm-palette';
import { LocaleState } from '../../state/locale-state';
import { usePageRoute } from '../page-stack';
import { useNotifier, useWatch } from '../provider';
import { readableOn, TEXT_CONTRAST } from '../widgets/common/readable-ink';
import { RING_SQUARE, RingPainter } from '../widgets/focus/focus-ring';
import { FocusTimerScreenState, fmt, minutesFromText } from '../widgets/focus/focus-timer-screen-state';

/**
 * Tries both spellings of the font name before falling back to monospace, where digits of equal
 * width keep the time from shifting as it counts.
 */
export const TIMER_FONT = '"Space Grotesk", "SpaceGrotesk", monospace';

/**
 * An outline for keyboard focus, drawn in the foreground colour and set 2 px off the button so
 * that it does not merge with the fill.
 */
const focusRing = {
  '&.Mui-focusVisible, &:focus-visible': { outline: `2px solid ${CvmColors.vars.fg}`, outlineOffset: 2 },
};

/** A minutes field: starts empty; Enter hands over the typed integer, or the current minutes for anything else. */
function MinField({
  label,
  minutes,
  onChanged,
  testId,
}: {
  label: string;
  /**
   * The fallback for text that is not an integer. It is not shown in the field.
   */
  minutes: number;
  onChanged: (v: number) => void;
  testId: string;
}) {
  // Local to the field and never synchronised with minutes, so a reset of the timer leaves the
  // typed text standing. Typing alone changes nothing in the timer, and neither does leaving the
  // field; Enter is the only trigger.
  const [text, setText] = useState('');
  return (
    <TextField
      label={label}
      size="small"
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onChanged(minutesFromText(text, minutes));
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': testId, enterKeyHint: 'done' } }}
      sx={{ width: 120 }}
    />
  );
}

/** The page's own state on the given clock; a fresh one each time the page opens, its tick gone when it closes. */
function usePageState(clock: Clock): FocusTimerScreenState {
  // Built lazily, so later renders keep the running timer and do not construct spare ones.
  const [state, setState] = useState(() => new FocusTimerScreenState(clock));
  // Ties disposal to this effect. In StrictMode the first cleanup disposes the state, the second
  // run finds it dead and stores a new one, and the render that follows registers the cleanup for
  // that one. A changed clock takes the same path: the old timer is disposed and a new one starts
  // out on the new clock.
  useEffect(() => {
    // A remount after a disposal (StrictMode) gets a fresh state rather than a dead one.
    if (state.disposed) {
      setState(new FocusTimerScreenState(clock));
      // No cleanup is returned here, as this state has been disposed already.
      return;
    }
    return () => state.dispose();
  }, [state, clock]);
  return state;
}

/** A focus-and-break countdown inside a progress ring. */
export function FocusTimerScreen({ clock = systemClock }: { clock?: Clock } = {}) {
  const s = useWatch(LocaleState).strings;
  const route = usePageRoute();
  const timer = usePageState(clock);
  // The timer changes in place, so without this subscription the time, phase and buttons would
  // stand still.
  useNotifier(timer);
  // Rebuilds with the palette, whose colours the ring and the label read.
  useTheme();
  // Taken as a number and not as a CSS variable because the contrast has to be computed from it.
  const bg = CvmColors.argb('bg');
  // Derives the phase label's colour from the accent, checked against the background for text
  // contrast, since the plain accent may be hard to read at this small size. The ring uses the
  // accent unchanged.
  const labelColor = argbToCss(readableOn(CvmColors.argb('accent'), bg, TEXT_CONTRAST));

  // Start and pause share one test id because just one of them is rendered. Both are a Button in
  // the same position without a key, so React updates the same element and keyboard focus stays on
  // it when the timer is toggled.
  return (
    <Box
      data-testid="focus-timer-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: CvmColors.vars.bg,
        color: CvmColors.vars.fg,
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.pop()} sx={focusRing}>
            <ArrowBackRounded />
          </IconButton>
          <Typography component="h1">{s.t('focus.title')}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            maxWidth: 420,
            mx: 'auto',
            p: '20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '20px',
          }}
        >
          <Box sx={{ position: 'relative', width: RING_SQUARE, height: RING_SQUARE, flexShrink: 0 }}>
            <RingPainter progress={timer.progress} color={CvmColors.accent} trackColor={CvmColors.elevated} />
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Typography
                data-testid="focus-time"
                role="timer"
                sx={{ fontFamily: TIMER_FONT, fontSize: 52, fontWeight: 800, lineHeight: 1.1 }}
              >
                {fmt(timer.remaining)}
              </Typography>
              <Typography data-testid="focus-phase" sx={{ color: labelColor, fontSize: 13, letterSpacing: '2px' }}>
                {s.t(timer.labelKey)}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap', justifyContent: 'center' }}>
            {timer.running ? (
              <Button
                data-testid="focus-main"
                variant="contained"
                startIcon={<PauseRounded />}
                onClick={() => timer.pause()}
                sx={focusRing}
              >
                {s.t('focus.pause')}
              </Button>
            ) : (
              <Button
                data-testid="focus-main"
                variant="contained"
                startIcon={<PlayArrowRounded />}
                onClick={() => timer.start()}
                sx={focusRing}
              >
                {s.t('focus.start')}
              </Button>
            )}
            <Button
              data-testid="focus-reset"
              variant="outlined"
              startIcon={<ReplayRounded />}
              onClick={() => timer.reset()}
              sx={{ borderRadius: 999, px: '22px', textTransform: 'none', color: CvmColors.vars.fg, ...focusRing }}
            >
              {s.t('focus.reset')}
            </Button>
          </Box>
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <MinField
              label={s.t('focus.focusMin')}
              minutes={timer.focusMin}
              onChanged={(v) => timer.setFocusMinutes(v)}
              testId="focus-min-focus"
            />
            <MinField
              label={s.t('focus.breakMin')}
              minutes={timer.breakMin}
              onChanged={(v) => timer.setBreakMinutes(v)}
              testId="focus-min-break"
            />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
