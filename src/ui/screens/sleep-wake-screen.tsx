/*
 * Shows three cards: a sleep timer that stops playback, a morning alarm with time, weekdays and
 * playlist, and the preferred volume. The screen reads the player through a small slice, so it
 * renders when a displayed value changes and not at each position step. The alarm card shows
 * SleepWakeState directly and writes every change through setAlarm. Playlists for the alarm are
 * fetched when the listener is signed in, and each stage of that load has its own view.
 */
import { AlarmRounded, PlayArrowRounded } from '@mui/icons-material';
import { Box, Button, LinearProgress, MenuItem, Slider, Switch, TextField, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { ApiClient, formatApiError } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { argbToCss } from '../../core/cvm-palette';
import { failureText } from '../../core/error-text';
import { AuthState } from '../../state/auth-state';
import { PlayerState } from '../../state/player-state';
import { SleepWakeState } from '../../state/sleep-wake-state';
import { useMounted } from '../page-stack';
import { shallowEqual, useRead, useWatch, useWatchValue } from '../provider';
import { showSnack } from '../snackbar';
import { fieldFocusRing, focusRing, thumbFocusRing } from '../widgets/common/focus-ring';
import { paddedDur } from '../widgets/common/format-duration';
import { readableOn, TEXT_CONTRAST } from '../widgets/common/readable-ink';
import { TitledPage } from '../widgets/common/titled-page';
import { type AlarmPlaylist, readAlarmPlaylists } from '../widgets/sleep-wake/alarm-playlists';
import { pickTime } from '../widgets/sleep-wake/time-picker-dialog';

const muted = { color: CvmColors.vars.muted } as const;
/** The accent where it reads as text on the cards' colour, else nudged until it does. */
const accentText = () => argbToCss(readableOn(CvmColors.argb('accent'), CvmColors.argb('card'), TEXT_CONTRAST));
/** Buttons show their labels as written, in the readable accent. */
const buttonSx = () => ({ ...focusRing, textTransform: 'none', color: accentText() }) as const;
const heading = { fontFamily: CVM_TITLE_FONT, fontSize: 18 } as const;
/**
 * The second rule colours the track through the switch base beside it, so the accent shows only
 * while the switch is on.
 */
const accentSwitch = {
  ...thumbFocusRing,
  '& .MuiSwitch-switchBase.Mui-checked': { color: CvmColors.vars.accent },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: CvmColors.vars.accent },
} as const;

function Card({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box
      component="section"
      data-testid={testId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
        p: '16px',
        borderRadius: '16px',
        bgcolor: CvmColors.vars.card,
        border: `1px solid ${CvmColors.vars.border}`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Carries the list only when loaded and the text only when failed, so the type checker makes the
 * view test kind before using either.
 */
type PlaylistLoad =
  { kind: 'idle' } | { kind: 'loading' } | { kind: 'loaded'; list: AlarmPlaylist[] } | { kind: 'failed'; text: string };

/** The user's playlists, loaded after the first frame while signed in (and again after a later sign-in). */
function usePlaylists(api: ApiClient, signedIn: boolean): PlaylistLoad {
  const [load, setLoad] = useState<PlaylistLoad>({ kind: 'idle' });
  useEffect(() => {
    // Signing out goes back to idle, so the playlists of the account that was signed in do not
    // stay on screen.
    if (!signedIn) {
      setLoad({ kind: 'idle' });
      return;
    }
    // Belongs to this one run of the effect. When the sign-in state changes or the page closes,
    // the cleanup clears it, and a reply that arrives late can no longer overwrite newer state.
    let live = true;
    setLoad({ kind: 'loading' });
    void (async () => {
      let next: PlaylistLoad;
      try {
        // The reading of the reply is inside the try as well, so a reply it cannot handle ends as
        // a failed load and does not leave the progress bar running.
        next = { kind: 'loaded', list: readAlarmPlaylists(await api.get('/api/playlists')) };
      } catch (e) {
        next = { kind: 'failed', text: formatApiError(e) };
      }
      if (live) setLoad(next);
    })();
    return () => {
      live = false;
    };
  }, [api, signedIn]);
  return load;
}

/**
 * Holds only flat values, because shallowEqual compares field by field; a nested object created on
 * each read would always count as a change.
 */
interface PlayerSlice {
  running: boolean;
  /** Whole seconds, so the view rebuilds once a second and not at every position step. */
  remainingS: number | null;
  /**
   * In milliseconds, unlike remainingS, and null when the player gives no total.
   */
  totalMs: number | null;
  sleepFading: boolean;
  wakeFading: boolean;
  userVolume: number;
}

/**
 * 89,900 ms and 89,100 ms both become 89, so the slices are equal and nothing renders between
 * them. Whether the timer runs is taken from its end time, not from the remaining time.
 */
const playerSlice = (p: PlayerState): PlayerSlice => {
  const r = p.sleepRemaining;
  return {
    running: p.sleepEndsAt !== null,
    remainingS: r === null ? null : Math.trunc(r / 1000),
    totalMs: p.sleepTotal,
    sleepFading: p.sleepFading,
    wakeFading: p.wakeFading,
    userVolume: p.userVolume,
  };
};

/**
 * The three lengths are in minutes and are converted for the player, so 15 becomes 900,000 ms.
 * They stay available while a timer runs, and only Cancel and the progress depend on running. A
 * failed start or cancel is ignored, and the card goes on showing what the player reports.
 */
function SleepTimerCard({ player, slice }: { player: PlayerState; slice: PlayerSlice }) {
  const running = slice.running;
  // Back to milliseconds, the unit of the total; the fraction cut off in the slice is not
  // restored.
  const remaining = slice.remainingS === null ? null : slice.remainingS * 1000;
  // The bar fills as time passes: of 1,800,000 ms with 450,000 ms left, (1 - 0.25) * 100 gives 75.
  // The lower limit of 1 on the divisor prevents a division by zero, and an unknown total or
  // remaining time gives the indeterminate bar.
  const total = slice.totalMs;
  return (
    <Card testId="sleep-timer-card">
      <Typography component="h2" sx={heading}>
        Sleep timer
      </Typography>
      <Typography sx={{ ...muted, fontSize: 13 }}>
        Stops playback after the timer. Volume fades gently in the final minutes.
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {[15, 30, 60].map((min) => (
          <Button
            key={min}
            data-testid={`sleep-${min}`}
            variant="contained"
            disableElevation
            onClick={() => void player.startSleepTimer(min * 60_000).catch(() => {})}
            sx={{
              ...focusRing,
              textTransform: 'none',
              bgcolor: `color-mix(in srgb, ${CvmColors.vars.accent} 22%, transparent)`,
              color: CvmColors.vars.fg,
              '&:hover': { bgcolor: `color-mix(in srgb, ${CvmColors.vars.accent} 32%, transparent)` },
            }}
          >
            {min} min
          </Button>
        ))}
        {running && (
          <Button
            data-testid="sleep-cancel"
            variant="outlined"
            onClick={() => void player.cancelSleepTimer().catch(() => {})}
            sx={buttonSx()}
          >
            Cancel
          </Button>
        )}
      </Box>
      {running && (
        <Box>
          <Typography data-testid="sleep-remaining" sx={{ color: accentText(), fontWeight: 600, fontSize: 14 }}>
            Remaining {paddedDur(remaining)}
            {slice.sleepFading ? ' · fading out…' : ''}
          </Typography>
          <LinearProgress
            aria-label="Sleep timer"
            variant={total === null || remaining === null ? 'indeterminate' : 'determinate'}
            value={total === null || remaining === null ? undefined : (1 - remaining / Math.max(1, total)) * 100}
            sx={{
              mt: '6px',
              height: 6,
              borderRadius: '3px',
              bgcolor: CvmColors.vars.border,
              '& .MuiLinearProgress-bar': { bgcolor: CvmColors.vars.accent },
            }}
          />
        </Box>
      )}
    </Card>
  );
}

/**
 * Keeps no copy of the alarm settings, so the time, switches and playlist shown are those in
 * SleepWakeState.
 */
function AlarmCard({ alarm, signedIn, load }: { alarm: SleepWakeState; signedIn: boolean; load: PlaylistLoad }) {
  const shown = useMounted();
  // Sends the current hour and minute again, so a change to one setting leaves the time alone. The
  // choice holds just the fields that change, and its type is taken from setAlarm's fourth
  // parameter so that it follows that signature.
  const save = (on: boolean, choice: Parameters<SleepWakeState['setAlarm']>[3] = {}) =>
    void alarm.setAlarm(on, alarm.hour, alarm.minute, choice).catch((e) => {
      // Saving may fail after the page has closed, and then no message is shown.
      if (shown()) showSnack(`Alarm not saved: ${failureText(e)}`);
    });

  const onSwitch = (on: boolean) => {
    // Refuses to switch on without a playlist. The switch displays alarm.enabled, so it stays off
    // when nothing is saved. Switching off is never held back.
    if (on && alarm.playlistId === null) {
      showSnack('Choose a playlist first', { durationMs: 4000 });
      return;
    }
    save(on);
  };

  const onChange = async () => {
    const t = await pickTime({ hour: alarm.hour, minute: alarm.minute });
    // Closing the picker without a time changes nothing. Midnight is not mistaken for that,
    // because the test is on the returned object and not on its hour.
    if (!t) return;
    // Choosing a time arms the alarm, also before a playlist is chosen.
    alarm.setAlarm(true, t.hour, t.minute).catch((e) => {
      if (shown()) showSnack(`Alarm not saved: ${failureText(e)}`);
    });
  };

  // The order of these tests matters. A signed-out user also has an idle load, so the sign-in test
  // comes first. Idle then counts as loading, because the first render after a sign-in happens
  // before the effect has set the loading state.
  let playlistArea: ReactNode;
  if (!signedIn) {
    playlistArea = <Typography sx={muted}>Sign in to load your playlists</Typography>;
  } else if (load.kind === 'loading' || load.kind === 'idle') {
    playlistArea = <LinearProgress aria-label="Loading playlists" data-testid="alarm-playlists-loading" />;
  } else if (load.kind === 'failed') {
    playlistArea = (
      <Typography data-testid="alarm-playlists-error" sx={{ color: CvmColors.vars.fg, fontSize: 14 }}>
        {load.text}
      </Typography>
    );
  } else if (load.list.length === 0) {
    playlistArea = <Typography sx={muted}>No playlists yet — create one on the web app</Typography>;
  } else {
    const list = load.list;
    // A select needs a value that matches one of its options. If playlist 7 is saved but the list
    // has only 4 and 9, the field is shown empty and the saved id is left untouched.
    const chosen = list.some((p) => p.id === alarm.playlistId) ? String(alarm.playlistId) : '';
    // The key is the saved playlist id, so the field is mounted anew whenever that choice changes.
    playlistArea = (
      <TextField
        select
        key={String(alarm.playlistId)}
        label="Playlist"
        value={chosen}
        onChange={(e) => {
          // Menu values are strings, so the ids are compared as strings, but the id saved is the
          // one from the list in its own type.
          const p = list.find((x) => String(x.id) === e.target.value);
          // Passing alarm.enabled along means that choosing a playlist neither arms nor disarms
          // the alarm. The title is saved with the id.
          if (p) save(alarm.enabled, { playlistId: p.id, playlistTitle: p.title });
        }}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'alarm-playlist' } as object } }}
        fullWidth
        sx={{
          ...fieldFocusRing,
          // The theme fills fields with the card's own colour: set it apart.
          '& .MuiOutlinedInput-root': { bgcolor: CvmColors.vars.bg },
          '& .MuiOutlinedInput-notchedOutline': { border: `1px solid ${CvmColors.vars.border}` },
        }}
      >
        {list.map((p) => (
          <MenuItem key={p.id} value={String(p.id)}>
            {p.title} ({p.trackCount})
          </MenuItem>
        ))}
      </TextField>
    );
  }

  // The weekday switch also passes alarm.enabled through, so it can be set while the alarm is off.
  // The fade-in test needs neither an armed alarm nor a signed-in user to be pressed, and the
  // status line appears only when the alarm state has one.
  return (
    <Card testId="alarm-card">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h2" sx={heading}>
          Morning alarm
        </Typography>
        <Switch
          data-testid="alarm-switch"
          checked={alarm.enabled}
          onChange={(_, on) => onSwitch(on)}
          slotProps={{ input: { 'aria-label': 'Morning alarm', role: 'switch' } }}
          sx={accentSwitch}
        />
      </Box>
      <Typography sx={{ ...muted, fontSize: 13 }}>
        First track fades 0 → full over 30 seconds. Keep the app running or reopen near alarm time for best results.
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <AlarmRounded sx={{ color: CvmColors.vars.accent }} />
        <Box sx={{ flex: 1 }}>
          <Typography data-testid="alarm-time" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 28, lineHeight: 1.1 }}>
            {alarm.alarmTimeLabel}
          </Typography>
          <Typography sx={{ ...muted, fontSize: 13 }}>{alarm.weekdaysOnly ? 'Weekdays only' : 'Every day'}</Typography>
        </Box>
        <Button data-testid="alarm-change" onClick={() => void onChange()} sx={buttonSx()}>
          Change
        </Button>
      </Box>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: 15 }}>Weekdays only</Typography>
        <Switch
          data-testid="alarm-weekdays"
          checked={alarm.weekdaysOnly}
          onChange={(_, v) => save(alarm.enabled, { weekdaysOnly: v })}
          slotProps={{ input: { role: 'switch' } }}
          sx={accentSwitch}
        />
      </Box>
      <Typography sx={{ ...muted, fontSize: 13 }}>Alarm playlist</Typography>
      <Box data-testid="alarm-playlist-area">{playlistArea}</Box>
      <Button
        data-testid="alarm-test"
        variant="outlined"
        fullWidth
        startIcon={<PlayArrowRounded />}
        onClick={() => void alarm.testAlarmNow()}
        sx={buttonSx()}
      >
        Test fade-in
      </Button>
      {alarm.status !== null && (
        <Typography data-testid="alarm-status" sx={{ color: accentText(), fontSize: 13 }}>
          {alarm.status}
        </Typography>
      )}
    </Card>
  );
}

/**
 * Shows the preferred volume, which a running fade does not replace in the text; the fade is only
 * mentioned beside it. The slider runs from 0 to 1 in steps of 0.01, so 0.35 reads as 35%. It
 * reports values while it is being dragged, so setUserVolume is called many times in one gesture.
 */
function VolumeCard({ player, slice }: { player: PlayerState; slice: PlayerSlice }) {
  // Either fade counts, since the note in the text does not tell them apart.
  const fading = slice.sleepFading || slice.wakeFading;
  return (
    <Card testId="volume-card">
      <Typography component="h2" sx={heading}>
        Volume
      </Typography>
      <Slider
        aria-label="Preferred volume"
        min={0}
        max={1}
        step={0.01}
        value={slice.userVolume}
        onChange={(_, v) => void player.setUserVolume(v as number).catch(() => {})}
        sx={{ ...thumbFocusRing, color: CvmColors.vars.accent }}
      />
      <Typography data-testid="volume-text" sx={{ ...muted, fontSize: 12 }}>
        {Math.round(slice.userVolume * 100)}% preferred{fading ? ' · temporary fade active' : ''}
      </Typography>
    </Card>
  );
}

/** Sleep & Wake: the player's sleep timer, the morning alarm and the preferred volume. Fixed English texts. */
export function SleepWakeScreen() {
  // Read without watching, because the cards need the player only to call its methods; the values
  // they show come from the watched slice below.
  const player = useRead(PlayerState);
  const slice = useWatchValue(PlayerState, playerSlice, shallowEqual);
  const alarm = useWatch(SleepWakeState);
  // The result is not used. Watching makes the screen render when the sign-in state changes, and
  // without it the plain read of api.hasToken below could stay out of date.
  useWatch(AuthState);
  const api = useRead(ApiClient);
  const signedIn = api.hasToken;
  // Loaded here and passed down, so the alarm card only has to choose a view for the state it
  // receives.
  const load = usePlaylists(api, signedIn);
  return (
    <TitledPage title="Sleep & Wake" testId="sleep-wake-screen">
      <Typography sx={{ ...muted, fontSize: 14 }}>
        Fade music out for sleep, or wake gently with a Corvanta playlist.
      </Typography>
      <SleepTimerCard player={player} slice={slice} />
      <AlarmCard alarm={alarm} signedIn={signedIn} load={load} />
      <VolumeCard player={player} slice={slice} />
    </TitledPage>
  );
}
