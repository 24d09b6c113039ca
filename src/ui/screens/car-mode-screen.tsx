/*
 * Draws the page used while driving: the current track, the Bluetooth audio route, large transport
 * buttons and a field for free-text requests. Playback commands go to the player and session given
 * by useRemoteView, while the route card watches BluetoothAudioState itself and calls its methods
 * directly. Requests typed in the field, tapped as chips or started with the bottom button share
 * one runner, which hands them to runButlerRequest and shows either the returned text or the error
 * text. Tile colours are fixed, and the accent inks are worked out against them from the bound
 * palette.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BluetoothConnectedRounded from '@mui/icons-material/BluetoothConnectedRounded';
import BluetoothDisabledRounded from '@mui/icons-material/BluetoothDisabledRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import ThumbDownRounded from '@mui/icons-material/ThumbDownRounded';
import {
  Box,
  ButtonBase,
  Chip,
  Divider,
  FormControlLabel,
  IconButton,
  Switch,
  TextField,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { argbToCss } from '../../core/cvm-palette';
import { errorText } from '../../core/error-text';
import { remoteNext, remotePlayPause } from '../../core/remote-transport';
import { BluetoothAudioState } from '../../state/bluetooth-audio-state';
import { EcoState } from '../../state/eco-state';
import { openMusicDna } from '../navigation';
import { useMounted, usePageRoute } from '../page-stack';
import { useRead, useWatch } from '../provider';
import { runButlerRequest } from '../widgets/car/car-butler';
import { ICON_CONTRAST, readableOn, TEXT_CONTRAST } from '../widgets/common/readable-ink';
import { useRemoteView } from '../widgets/watch/use-remote-view';

/** The driving page stays near-black on every palette, its tiles one step lighter. */
export const CAR_BG = '#0B0B0E';
/**
 * Kept as a packed ARGB number because readableOn computes contrast from numbers; argbToCss makes
 * the string that styles need. The top byte ff is full opacity, followed by red 1f, green 1f and
 * blue 26.
 */
export const CAR_RAISED = 0xff1f1f26;
const RAISED = CAR_RAISED;
/**
 * Converted once at module load, which works because this colour does not depend on the palette.
 * The accent inks do, so carInk works them out on each call.
 */
const RAISED_CSS = argbToCss(RAISED);
export const CAR_MUTED_INK = '#B4B4C0';
const MUTED_INK = CAR_MUTED_INK;
/**
 * Limits only what the route card draws. With eight devices the first six are listed, in the order
 * BluetoothAudioState holds them.
 */
export const MAX_OUTPUTS_SHOWN = 6;

/**
 * The label is what the chip shows, and it also serves as React key and, in lower case, as the end
 * of the test id (car-chip-energetic), so labels must stay unique. The second string is the
 * request that is run when the chip is tapped.
 */
export const BUTLER_CHIPS: ReadonlyArray<readonly [label: string, text: string]> = [
  ['Energetic', 'play something energetic'],
  ['Chill', 'play something chill'],
  ['Skip', 'skip'],
  ['Eco', 'eco mode'],
];

/** A ring that shows on the near-black page and on the accent fill alike. */
const ring = { outline: '2px solid #ffffff', outlineOffset: '2px' } as const;
/**
 * MUI marks keyboard focus with its own class and browsers with :focus-visible; naming both draws
 * the ring whichever of them applies.
 */
const carFocusRing = { '&.Mui-focusVisible, &:focus-visible': ring } as const;
/**
 * In a MUI Switch the focus class sits on an inner element, not on the root that receives sx, so
 * the ring is drawn on the thumb found below that element.
 */
const carThumbRing = { '& .Mui-focusVisible .MuiSwitch-thumb': ring } as const;

/** Accent inks of the bound palette that read on the tiles (and so on the darker page). */
export function carInk() {
  // Read on every call rather than once per module, so a render after a palette change picks up
  // the new accent.
  const accent = CvmColors.argb('accent');
  // Each readableOn call takes the ink, the surface under it and the contrast wanted. The accent
  // is the ink in the first two and becomes the surface in the third, where the label lies on the
  // accent fill.
  return {
    accentText: argbToCss(readableOn(accent, RAISED, TEXT_CONTRAST)),
    accentIcon: argbToCss(readableOn(accent, RAISED, ICON_CONTRAST)),
    /** The primary button's label on the accent fill. */
    onAccent: argbToCss(readableOn(CvmColors.argb('accentInk'), accent, TEXT_CONTRAST)),
  };
}

function BigButton(props: {
  testId: string;
  label: string;
  icon: ReactNode;
  primary?: boolean;
  /**
   * Share of the row's width. The screen passes 1, 2 and 1: in a row 400 px wide the two 12 px
   * gaps leave 376, giving 94, 188 and 94.
   */
  flex: number;
  onClick: () => void;
}) {
  // Colour is set once on the button, and both the icon and the label inherit it, so the primary
  // variant needs no separate styling for either. The minimum width of 0 lets a long label shrink
  // with its share instead of pushing the row wider.
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onClick}
      sx={{
        flex: props.flex,
        minWidth: 0,
        height: 112,
        borderRadius: '24px',
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
        bgcolor: props.primary ? CvmColors.vars.accent : RAISED_CSS,
        color: props.primary ? carInk().onAccent : '#ffffff',
        '& svg': { fontSize: 36 },
        ...carFocusRing,
      }}
    >
      {props.icon}
      <Typography sx={{ fontWeight: 600, color: 'inherit !important' }}>{props.label}</Typography>
    </ButtonBase>
  );
}

/**
 * Keeps no state of its own. The handlers ask BluetoothAudioState to change, and the switches, the
 * vehicle list and the outputs are drawn from its fields, so what is shown is what that object
 * holds and not merely what was tapped.
 */
function RouteCard() {
  const routes = useWatch(BluetoothAudioState);
  const ink = carInk();
  const active = routes.activeBluetooth;
  // isKnownVehicle is asked only when there is an active device. The false used otherwise is never
  // seen, because both vehicle chips sit inside the block drawn for an active device.
  const known = active ? routes.isKnownVehicle(active) : false;
  // Shared by the two chips that take each other's place: a known device gets a plain marker, an
  // unknown one a chip that saves it. Each adds its own top margin.
  const chipSx = { bgcolor: '#2c2c36', color: '#ffffff', ...carFocusRing } as const;
  return (
    <Box data-testid="car-route-card" sx={{ bgcolor: RAISED_CSS, borderRadius: '20px', p: '14px 16px', mt: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        {active ? (
          <BluetoothConnectedRounded data-testid="car-bt-on" sx={{ color: ink.accentIcon }} />
        ) : (
          <BluetoothDisabledRounded data-testid="car-bt-off" sx={{ color: MUTED_INK }} />
        )}
        <Typography data-testid="car-route-status" sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: '#ffffff' }}>
          {routes.status || 'Audio route'}
        </Typography>
        <Tooltip title="Refresh devices">
          <IconButton
            aria-label="Refresh devices"
            data-testid="car-refresh"
            onClick={() => void routes.refreshDevices()}
            sx={{ color: '#ffffff', ...carFocusRing }}
          >
            <RefreshRounded />
          </IconButton>
        </Tooltip>
      </Box>
      {active && (
        <Box sx={{ mt: '6px' }}>
          <Typography data-testid="car-active-output" sx={{ fontSize: 13, color: '#ffffff' }}>
            {`${active.name} · ${routes.protocolLabel(active)}`}
          </Typography>
          {known ? (
            <Chip
              data-testid="car-known-vehicle"
              icon={<CheckRounded sx={{ color: `${ink.accentIcon} !important` }} />}
              label="Known vehicle"
              sx={{ ...chipSx, mt: '8px' }}
            />
          ) : (
            <Chip
              data-testid="car-save-vehicle"
              icon={<DirectionsCarRounded sx={{ color: '#ffffff !important' }} />}
              label="Save as vehicle"
              onClick={() => void routes.saveAsVehicle(active)}
              sx={{ ...chipSx, mt: '8px' }}
            />
          )}
        </Box>
      )}
      <RouteSwitch
        testId="car-pause-switch"
        label="Pause when Bluetooth disconnects"
        checked={routes.pauseOnDisconnect}
        onChange={(v) => void routes.setPauseOnDisconnect(v)}
      />
      <RouteSwitch
        testId="car-resume-switch"
        label="Resume on known car / BT connect"
        checked={routes.resumeOnConnect}
        onChange={(v) => void routes.setResumeOnConnect(v)}
      />
      {routes.vehicles.length > 0 && (
        <Box data-testid="car-vehicles" sx={{ mt: '8px' }}>
          <Typography sx={{ fontSize: 12, color: '#ffffff' }}>Saved vehicles</Typography>
          {routes.vehicles.map((v) => (
            <Box
              key={v.id}
              data-testid="car-vehicle"
              sx={{ display: 'flex', alignItems: 'center', gap: '10px', mt: '4px' }}
            >
              <DirectionsCarRounded sx={{ color: '#ffffff' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ color: '#ffffff', overflowWrap: 'anywhere' }}>{v.name}</Typography>
                <Typography sx={{ fontSize: 11, color: MUTED_INK }}>{v.type}</Typography>
              </Box>
              <IconButton
                aria-label={`Delete ${v.name}`}
                onClick={() => void routes.removeVehicle(v.id)}
                sx={{ color: '#ffffff', ...carFocusRing }}
              >
                <DeleteOutlineRounded />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
      {routes.devices.length > 0 && (
        <Box data-testid="car-outputs">
          <Divider sx={{ my: '10px', borderColor: '#3a3a46' }} />
          <Typography sx={{ fontSize: 12, color: '#ffffff' }}>Outputs</Typography>
          {routes.devices.slice(0, MAX_OUTPUTS_SHOWN).map((d) => (
            <Typography key={d.id} data-testid="car-output" sx={{ fontSize: 12, color: '#ffffff' }}>
              {`• ${d.name} (${routes.protocolLabel(d)})`}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * A controlled switch: the thumb follows `checked`, so it moves for good only when the caller
 * passes a new value. The change event is dropped and just the new boolean is handed on. The test
 * id goes on the Switch root, while role="switch" goes on the input inside it.
 */
function RouteSwitch(props: { testId: string; label: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <FormControlLabel
      sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mt: '6px', color: '#ffffff' }}
      labelPlacement="start"
      label={<Typography sx={{ color: '#ffffff', fontSize: 14 }}>{props.label}</Typography>}
      control={
        <Switch
          data-testid={props.testId}
          checked={props.checked}
          onChange={(_, v) => props.onChange(v)}
          slotProps={{ input: { role: 'switch' } }}
          sx={carThumbRing}
        />
      }
    />
  );
}

/** The driving page: the track in large type, the audio-route card, three big buttons and the voice butler. */
export function CarModeScreen() {
  // The same player and session pair is passed to remotePlayPause and remoteNext, and `now`
  // supplies the title, the artist and the play or pause face of the middle button.
  const { player, session, now } = useRemoteView();
  // Neither the API client nor the eco state is drawn on this page; both are only passed on to
  // runButlerRequest.
  const api = useRead(ApiClient);
  const eco = useRead(EcoState);
  const route = usePageRoute();
  // A function rather than a flag, so code that resumes after an await can ask whether the page is
  // still there at that moment.
  const shown = useMounted();
  // The result is not needed. The call subscribes this component to the MUI theme, so a theme
  // change renders it again and carInk computes fresh inks.
  useTheme();
  const ink = carInk();
  const [text, setText] = useState('');
  // Mirrors the field's text so handlers read the latest value even if they were created by an
  // earlier render.
  const textRef = useRef('');
  // Null means there is nothing to show and the reply line is left out.
  const [reply, setReply] = useState<string | null>(null);
  // Runs may overlap (chips and the field stay enabled): busy until the last one ends.
  const [inFlight, setInFlight] = useState(0);
  // With two overlapping runs the count goes 0, 1, 2; when the first ends it is 1 and the page
  // stays busy, and only the second ending brings it back to 0.
  const busy = inFlight > 0;

  // Runs one request from start to reply. Blank input returns before anything changes, so it
  // neither clears the last reply nor counts as a run. The default argument is evaluated at call
  // time and so takes the field's current text.
  const runButler = async (raw: string = textRef.current) => {
    const request = raw.trim();
    if (request === '') return;
    // The updater form matters here: overlapping runs hold `inFlight` values from different
    // renders, and adding to a captured one could lose a count.
    setInFlight((n) => n + 1);
    // Removes the previous answer so it is not mistaken for the answer to this request.
    setReply(null);
    try {
      // The request may finish after the user has left, so showDna asks again before opening a
      // page; otherwise a late answer could open one over whatever the user went to.
      const said = await runButlerRequest(
        { api, player, eco, showDna: () => (shown() ? void openMusicDna() : undefined) },
        request,
      );
      if (shown()) setReply(said);
    } catch (err) {
      // A failure takes the same line as a normal reply, so the rejection ends here and callers
      // can drop the promise with `void`.
      if (shown()) setReply(errorText(err));
    } finally {
      // Placed in finally so that success and failure both take back the one added above. Missing
      // it on either path would leave the button disabled for as long as the page is open.
      if (shown()) setInFlight((n) => n - 1);
    }
  };

  // Used by both Skip vibe and Next. The empty catch keeps a rejected command from becoming an
  // unhandled rejection; this page shows no message for it.
  const next = () => void remoteNext(player, session).catch(() => {});

  // The inner column is at least as tall as the page, and the spacer after the route card takes up
  // the slack, so the big buttons and the request field sit low on a tall screen. When the card
  // grows with vehicles and outputs, the spacer shrinks to 16 px and then the page scrolls.
  return (
    <Box
      data-testid="car-mode-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: CAR_BG, color: '#ffffff', overflowY: 'auto' }}
    >
      <Box
        sx={{
          minHeight: '100%',
          maxWidth: 720,
          mx: 'auto',
          p: '12px 20px 20px',
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={() => route.pop()}
            sx={{ color: '#ffffff', ...carFocusRing }}
          >
            <ArrowBackRounded />
          </IconButton>
          <Typography component="h1" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 28, color: '#ffffff' }}>
            Car Mode
          </Typography>
        </Box>
        <Typography
          data-testid="car-track"
          sx={{ fontSize: 22, lineHeight: 1.3, mt: '12px', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {now.title ? `${now.title}\n${now.artist}` : 'No track'}
        </Typography>
        <RouteCard />
        <Box sx={{ flex: 1, minHeight: 16 }} />
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <BigButton testId="car-skip-vibe" label="Skip vibe" icon={<ThumbDownRounded />} flex={1} onClick={next} />
          <BigButton
            testId="car-play"
            label={now.playIntent ? 'Pause' : 'Play'}
            icon={now.playIntent ? <PauseRounded /> : <PlayArrowRounded />}
            primary
            flex={2}
            onClick={() => void remotePlayPause(player, session).catch(() => {})}
          />
          <BigButton testId="car-next" label="Next" icon={<SkipNextRounded />} flex={1} onClick={next} />
        </Box>
        <TextField
          value={text}
          onChange={(e) => {
            // The ref is written along with the state, so an Enter pressed before the next render
            // still sends the full text.
            textRef.current = e.target.value;
            setText(e.target.value);
          }}
          onKeyDown={(e) => {
            // Enter starts a run even while another is going, unlike the button below, which is
            // disabled when busy. The text stays in the field afterwards.
            if (e.key === 'Enter') {
              e.preventDefault();
              void runButler(textRef.current);
            }
          }}
          placeholder="Hey Corvanta — play something energetic"
          slotProps={{ htmlInput: { 'aria-label': 'Voice butler request', 'data-testid': 'car-butler-field' } }}
          sx={{
            mt: '16px',
            '& .MuiOutlinedInput-root': { bgcolor: RAISED_CSS, color: '#ffffff', borderRadius: '14px' },
            '& .MuiOutlinedInput-notchedOutline': { borderColor: '#3a3a46' },
            '& input::placeholder': { color: MUTED_INK, opacity: 1 },
            '& .MuiOutlinedInput-root.Mui-focused': ring,
          }}
        />
        {reply !== null && (
          <Typography data-testid="car-reply" sx={{ color: ink.accentText, fontSize: 16, mt: '10px' }}>
            {reply}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '12px' }}>
          {BUTLER_CHIPS.map(([label, request]) => (
            <Chip
              key={label}
              label={label}
              data-testid={`car-chip-${label.toLowerCase()}`}
              onClick={() => void runButler(request)}
              sx={{ bgcolor: RAISED_CSS, color: '#ffffff', ...carFocusRing }}
            />
          ))}
        </Box>
        <ButtonBase
          data-testid="car-butler"
          disabled={busy}
          onClick={() => void runButler(textRef.current)}
          sx={{
            mt: '14px',
            height: 56,
            width: '100%',
            borderRadius: '16px',
            gap: '8px',
            bgcolor: RAISED_CSS,
            color: busy ? MUTED_INK : '#ffffff',
            ...carFocusRing,
          }}
        >
          {busy ? <HourglassTopRounded /> : <MicRounded />}
          <Typography sx={{ fontWeight: 600, color: 'inherit !important' }}>
            {busy ? 'Listening…' : 'Voice butler'}
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}
