/*
 * Builds the speed and jump-to-time dialogs of the local player, plus the clock parsing behind the
 * second. The speed dialog acts on the player at once with each slider or chip choice, so closing
 * it has nothing left to apply. The jump dialog only collects text: on submit jumpTarget turns it
 * into seconds, the dialog closes with that number, and _showJumpToTime then seeks. Typed times
 * stay in seconds up to that last step, where they become milliseconds.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, Slider, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import type { LocalPlayerState } from '../../../state/local-player-state';
import { showAppDialog } from '../../overlays';
import { SpeedChipRow } from '../common/speed-chips';
import { LOCAL_BG, LOCAL_FG, LOCAL_GOLD, LOCAL_MUTED, localFocusRing } from './local-look';

/**
 * Whole numbers with an optional sign. Number alone would also take "1e3", "0x10" or an empty
 * string, so text has to pass this test before it is converted.
 */
const SIGNED_INT = /^[+-]?\d+$/;

/** Seconds a clock text names ("90", "12:30", "1:23:45", full-width colons too), or null. */
export function _parseClock(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  if (/^\d+$/.test(t)) return safeSeconds(Number(t));
  // Empty pieces are dropped, so "5:" and ":5" both mean 5 seconds, while a lone ":" leaves
  // nothing and is unreadable.
  const parts = t
    .split(/[:：]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) return null;
  if (!parts.every((p) => SIGNED_INT.test(p))) return null;
  const n = parts.map(Number);
  // Missing leading units are 0: "12:30" gives 0, 12, 30 and so 750 seconds, "1:23:45" gives 5025.
  // Units have no upper limit of their own, so "1:90" is 150. A fourth piece must be a whole
  // number too but is otherwise ignored.
  const [h, m, s] = n.length === 1 ? [0, 0, n[0]] : n.length === 2 ? [0, n[0], n[1]] : n.slice(0, 3);
  return safeSeconds(h * 3600 + m * 60 + s);
}

/** Too large to seek to as milliseconds: unreadable, so the fields decide. */
function safeSeconds(s: number): number | null {
  // The test is on s * 1000 because that product is what seekTo gets later; above 9007199254740
  // seconds it would leave the range of exact integers.
  return Number.isSafeInteger(s * 1000) ? s : null;
}

const dialogSx = { bgcolor: LOCAL_BG, color: LOCAL_FG, width: 340, maxWidth: '100%' } as const;
const titleSx = { fontFamily: CVM_TITLE_FONT, color: LOCAL_FG } as const;
const goldButton = {
  bgcolor: LOCAL_GOLD,
  color: '#000',
  '&:hover': { bgcolor: '#FFD84A' },
  ...localFocusRing,
} as const;
const textButton = { color: LOCAL_GOLD, textTransform: 'none', ...localFocusRing } as const;

function SpeedDialog({ player, close }: { player: LocalPlayerState; close: () => void }) {
  // Read once when the dialog opens. After that the dialog shows its own copy, so a rate changed
  // elsewhere does not appear here.
  const [v, setV] = useState(player.rate);
  const choose = (value: number) => {
    // The number on screen changes straight away, without waiting for the player call to finish.
    setV(value);
    void player.setPlaybackRate(value);
  };
  return (
    <Box data-testid="local-speed-dialog" sx={dialogSx}>
      <DialogTitle sx={titleSx}>Playback speed</DialogTitle>
      <DialogContent>
        <Typography
          data-testid="local-speed-value"
          sx={{ fontSize: 32, fontWeight: 800, color: LOCAL_GOLD, textAlign: 'center' }}
        >
          {v.toFixed(2)}×
        </Typography>
        <Slider
          aria-label="Playback speed"
          min={0.25}
          max={2.0}
          step={0.25}
          marks
          value={v}
          onChange={(_, value) => choose(value as number)}
          sx={{ color: LOCAL_GOLD, '& .MuiSlider-thumb.Mui-focusVisible': { outline: `2px solid ${LOCAL_FG}` } }}
        />
        <SpeedChipRow
          value={v}
          onChoose={choose}
          selectedSx={{ bgcolor: LOCAL_GOLD, color: '#000', '&:hover': { bgcolor: '#FFD84A' } }}
          idleSx={{ color: LOCAL_FG, borderColor: '#6A6A75' }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="local-speed-reset"
          sx={textButton}
          onClick={() => {
            void player.setPlaybackRate(1.0);
            close();
          }}
        >
          Reset
        </Button>
        <Button data-testid="local-speed-done" variant="contained" sx={goldButton} onClick={close}>
          Done
        </Button>
      </DialogActions>
    </Box>
  );
}

export async function _showSpeedDialog(player: LocalPlayerState): Promise<void> {
  // close is wrapped because the Done button hands its click event to the handler, and the event
  // would otherwise reach the overlay as a result.
  await showAppDialog((close) => <SpeedDialog player={player} close={() => close()} />);
}

function TimeField({ value, onChange, label }: { value: string; onChange: (v: string) => void; label: string }) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { inputMode: 'numeric', style: { textAlign: 'center' }, 'data-testid': `jump-${label}` },
      }}
      sx={fieldSx}
    />
  );
}

const fieldSx = {
  flex: 1,
  '& .MuiInputBase-input': { color: LOCAL_FG },
  '& .MuiOutlinedInput-root': { bgcolor: '#1E1E25' },
  '& .MuiInputLabel-root': { color: LOCAL_MUTED },
  '& .MuiInputLabel-root.Mui-focused': { color: LOCAL_GOLD },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: '#55555F' },
  '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: LOCAL_GOLD, borderWidth: 2 },
} as const;

/**
 * Blank or non-integer text counts as 0, so "" and "1.5" add nothing, while "07" is 7.
 */
const intOr0 = (s: string) => (SIGNED_INT.test(s.trim()) ? Number(s.trim()) : 0);

/** The free text wins whenever it reads; the three fields count only otherwise. Seconds. */
export function jumpTarget(free: string, h: string, m: string, s: string): number {
  // `??` and not `||`, because a typed "0" reads as 0 seconds and must win over the fields. With
  // unreadable free text, fields 1, 2 and 3 give 3600 + 120 + 3 = 3723.
  return _parseClock(free) ?? intOr0(h) * 3600 + intOr0(m) * 60 + intOr0(s);
}

function JumpDialog({
  positionMs,
  duration,
  fmt,
  close,
}: {
  positionMs: number;
  duration: number;
  fmt: (ms: number) => string;
  /**
   * Called without an argument on cancel and with the target on submit.
   */
  close: (seconds?: number) => void;
}) {
  // Whole seconds, never below 0: 5025900 ms gives 5025, and the fields start as "1", "23" and
  // "45". Being initial state, they do not move on while playback continues.
  const p = Math.max(0, Math.trunc(positionMs / 1000));
  const [h, setH] = useState(String(Math.floor(p / 3600)));
  const [m, setM] = useState(String(Math.floor(p / 60) % 60).padStart(2, '0'));
  const [s, setS] = useState(String(p % 60).padStart(2, '0'));
  const [free, setFree] = useState(fmt(positionMs));
  const submit = () => close(jumpTarget(free, h, m, s));
  return (
    <Box data-testid="local-jump-dialog" sx={dialogSx}>
      <DialogTitle sx={titleSx}>Jump to time</DialogTitle>
      <DialogContent>
        <Typography data-testid="jump-duration" sx={{ color: LOCAL_MUTED, mb: 2, fontSize: 14 }}>
          {duration <= 0 ? 'Duration unknown — still probing…' : `Duration ${fmt(duration)}`}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mb: 2, pt: 1 }}>
          <TimeField label="H" value={h} onChange={setH} />
          <TimeField label="M" value={m} onChange={setM} />
          <TimeField label="S" value={s} onChange={setS} />
        </Box>
        <TextField
          fullWidth
          label="Or type 1:23:45 / 12:30 / 90"
          value={free}
          onChange={(e) => setFree(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Else the key's press lands on the button that gets focus back and reopens the dialog.
            e.preventDefault();
            submit();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'jump-free' } }}
          sx={fieldSx}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="jump-cancel" sx={textButton} onClick={() => close()}>
          Cancel
        </Button>
        <Button data-testid="jump-go" variant="contained" sx={goldButton} onClick={submit}>
          Play from here
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Seeks to the typed time; `duration` is the length known when the transport was drawn. */
export async function _showJumpToTime(
  player: LocalPlayerState,
  duration: number,
  fmt: (ms: number) => string,
): Promise<void> {
  const positionMs = player.positionMs;
  const seconds = await showAppDialog<number>((close) => (
    <JumpDialog positionMs={positionMs} duration={duration} fmt={fmt} close={close} />
  ));
  // Only undefined means cancelled; a plain falsy test would also swallow a jump to 0.
  if (seconds === undefined) return;
  await player.seekTo(seconds * 1000);
}
