/*
 * Draws the playback controls and the seek slider of the local player. The fast-changing part,
 * PositionRow, is separate from Transport: the caller passes it in as a slot, so a position update
 * need not render the buttons again. Both report through a TransportActions object and take the
 * playback state from props. Only during a scrub does PositionRow keep a value itself; it then
 * calls scrubStart, scrubUpdate for the changes, and scrubEnd.
 */
import CastRounded from '@mui/icons-material/CastRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RepeatOneRounded from '@mui/icons-material/RepeatOneRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import { Box, Button, ButtonBase, IconButton, Slider, Typography } from '@mui/material';
import { memo, useState } from 'react';
import type { LocalRepeatMode } from '../../../state/local-player-state';
import { LOCAL_ERROR, LOCAL_FG, LOCAL_GOLD, LOCAL_MUTED, localFocusRing } from './local-look';

export interface TransportActions {
  /**
   * Comes ahead of the updates of a scrub; scrubEnd closes it with the final position.
   */
  scrubStart: () => void;
  scrubUpdate: (ms: number) => void;
  scrubEnd: (ms: number) => void;
  /**
   * A signed distance in ms, not a target: the two skip buttons pass -10000 and 10000.
   */
  seekBy: (ms: number) => void;
  jumpToTime: () => void;
  previous: () => void;
  toggle: () => void;
  next: () => void;
  shuffle: () => void;
  repeat: () => void;
  speed: () => void;
  cast: () => void;
}

/** The slider's range: the duration in whole ms, or 1 while it is unknown. */
export function sliderMax(durationMs: number): number {
  // Truncation happens before the test, so 0.6 ms counts as unknown, like 0 or NaN. The fallback
  // of 1 keeps the slider's max above its min of 0, so that it still has a range.
  const d = Math.trunc(durationMs);
  return d > 0 ? d : 1;
}

const clampTo = (v: number, max: number) => Math.min(max, Math.max(0, v));

/**
 * The part of the transport that follows the position: the slider and the
 * clocks. `positionMs` comes from the caller's position subscription.
 */
function PositionRow({
  positionMs,
  durationMs,
  badge,
  fmt,
  actions,
}: {
  positionMs: number;
  durationMs: number;
  badge: string;
  fmt: (ms: number) => string;
  actions: TransportActions;
}) {
  // The thumb's position during a scrub, null otherwise. While set it takes the place of
  // positionMs, so playback updates cannot pull the thumb away from the pointer.
  const [drag, setDrag] = useState<number | null>(null);
  const max = sliderMax(durationMs);
  // `??` lets a drag to 0 count as a value. The clamp keeps the thumb on the track: a position of
  // 181250 ms with a duration of 180000 shows 180000, and with an unknown duration nothing above 1
  // is shown.
  const shown = clampTo(drag ?? Math.trunc(positionMs), max);
  // An empty badge is left out together with its dot: "MP3" and "3:00" give "MP3 · 3:00", and
  // without a badge just "3:00" remains.
  const right = [badge, fmt(durationMs)].filter((t) => t !== '').join(' · ');
  return (
    <>
      <Slider
        aria-label="Position"
        data-testid="local-slider"
        min={0}
        max={max}
        value={shown}
        onChange={(_, v) => {
          const ms = Math.round(v as number);
          // drag is still null at the first change, which marks the start of the scrub; setting it
          // below keeps changes in later renders from starting another.
          if (drag === null) actions.scrubStart();
          setDrag(ms);
          actions.scrubUpdate(ms);
        }}
        onChangeCommitted={(_, v) => {
          // From here the slider follows positionMs again. The end gets the slider's final value,
          // not the last `drag`.
          setDrag(null);
          actions.scrubEnd(Math.round(v as number));
        }}
        sx={{
          color: LOCAL_GOLD,
          '& .MuiSlider-rail': { bgcolor: '#55555F' },
          '& .MuiSlider-thumb.Mui-focusVisible': { outline: `2px solid ${LOCAL_FG}`, outlineOffset: '2px' },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -1 }}>
        <ButtonBase
          data-testid="local-clock-position"
          onClick={actions.jumpToTime}
          sx={{ color: LOCAL_GOLD, fontSize: 13, px: 0.5, borderRadius: 1, ...localFocusRing }}
        >
          {fmt(Math.round(shown))}
        </ButtonBase>
        <ButtonBase
          data-testid="local-clock-duration"
          onClick={actions.jumpToTime}
          sx={{ color: LOCAL_MUTED, fontSize: 13, px: 0.5, borderRadius: 1, ...localFocusRing }}
        >
          {right}
        </ButtonBase>
      </Box>
    </>
  );
}

/**
 * Shuffle, speed and repeat switch between this style and `lit` to show whether they are in
 * effect; the cast button stays muted.
 */
const muted = { color: LOCAL_MUTED, ...localFocusRing } as const;
const lit = { color: LOCAL_GOLD, ...localFocusRing } as const;
const textButton = { color: LOCAL_FG, textTransform: 'none', ...localFocusRing } as const;

/** `position` is a slot that renders `PositionRow` from a position subscription of its own. */
export const Transport = memo(function Transport({
  title,
  isVideo,
  playing,
  shuffle,
  repeat,
  rate,
  error,
  position,
  actions,
}: {
  /**
   * Drawn only for video, and cut off after two lines.
   */
  title: string;
  isVideo: boolean;
  playing: boolean;
  shuffle: boolean;
  repeat: LocalRepeatMode;
  /**
   * The speed button lights up for a value other than exactly 1.0: 1.25 reads "1.25×" in gold.
   */
  rate: number;
  /**
   * Both null and an empty string leave the alert out.
   */
  error: string | null;
  /**
   * Pass the same element from render to render, and the same `actions`; a new one each time would
   * defeat the memo and render the whole transport again.
   */
  position: React.ReactNode;
  actions: TransportActions;
}) {
  // Only 'one' has an icon of its own. The other values share the second icon, and 'off' is told
  // apart by its muted colour.
  const RepeatIcon = repeat === 'one' ? RepeatOneRounded : RepeatRounded;
  return (
    <Box data-testid="local-transport" sx={{ px: 2, pb: 2 }}>
      {isVideo ? (
        <Typography
          data-testid="local-transport-title"
          sx={{
            color: LOCAL_FG,
            textAlign: 'center',
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </Typography>
      ) : null}
      {position}
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
        <Button data-testid="local-back10" sx={textButton} onClick={() => actions.seekBy(-10_000)}>
          −10s
        </Button>
        <Button data-testid="local-jump" sx={textButton} onClick={actions.jumpToTime}>
          Jump to time
        </Button>
        <Button data-testid="local-fwd10" sx={textButton} onClick={() => actions.seekBy(10_000)}>
          +10s
        </Button>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', mt: 1 }}>
        <IconButton aria-label="Cast" data-testid="local-cast" onClick={actions.cast} sx={muted}>
          <CastRounded />
        </IconButton>
        <IconButton
          aria-label="Shuffle"
          aria-pressed={shuffle}
          data-testid="local-shuffle"
          onClick={actions.shuffle}
          sx={shuffle ? lit : muted}
        >
          <ShuffleRounded />
        </IconButton>
        <Button
          aria-label="Playback speed"
          data-testid="local-speed"
          data-lit={rate !== 1.0}
          onClick={actions.speed}
          sx={{ ...(rate !== 1.0 ? lit : muted), minWidth: 56, textTransform: 'none', fontWeight: 700 }}
        >
          {rate.toFixed(2)}×
        </Button>
        <IconButton
          aria-label="Previous"
          data-testid="local-prev"
          onClick={actions.previous}
          sx={{ color: LOCAL_FG, ...localFocusRing }}
        >
          <SkipPreviousRounded fontSize="large" />
        </IconButton>
        <IconButton
          aria-label={playing ? 'Pause' : 'Play'}
          data-testid="local-play"
          onClick={actions.toggle}
          sx={{
            bgcolor: LOCAL_GOLD,
            color: '#000',
            width: 64,
            height: 64,
            '&:hover': { bgcolor: '#FFD84A' },
            ...localFocusRing,
          }}
        >
          {playing ? <PauseRounded fontSize="large" /> : <PlayArrowRounded fontSize="large" />}
        </IconButton>
        <IconButton
          aria-label="Next"
          data-testid="local-next"
          onClick={actions.next}
          sx={{ color: LOCAL_FG, ...localFocusRing }}
        >
          <SkipNextRounded fontSize="large" />
        </IconButton>
        <IconButton
          aria-label="Repeat"
          data-testid="local-repeat"
          data-repeat={repeat}
          onClick={actions.repeat}
          sx={repeat === 'off' ? muted : lit}
        >
          <RepeatIcon />
        </IconButton>
      </Box>
      {error ? (
        <Typography data-testid="local-error" role="alert" sx={{ color: LOCAL_ERROR, textAlign: 'center', mt: 1 }}>
          {error}
        </Typography>
      ) : null}
    </Box>
  );
});

export { PositionRow };
