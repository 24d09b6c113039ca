import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import { Box, IconButton, Typography } from '@mui/material';
import { type MouseEvent, useEffect, useRef } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import type { JsonMap } from '../../../models/json-read';
import { colorAlpha } from '../common/colors';
import { songSelectCheckbox } from '../common/song-select-toolbar';

/** How long a first tap waits for a second before it counts as a single tap. */
export const DOUBLE_TAP_MS = 280;

export interface TrackRowProps {
  number: number;
  track: JsonMap;
  selected: boolean;
  selectable: boolean;
  onPlay: () => void;
  /** Absent for a row without an id: it can be played but not selected. */
  onToggle?: (() => void) | null;
  doubleTapMs?: number;
  testId?: string;
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * One track of a Discover section. In a selectable section a tap toggles the
 * row and a double tap plays it without toggling, so the single tap waits
 * for the double-tap window first; elsewhere every tap plays.
 */
export function TrackRow(props: TrackRowProps) {
  const { number, track, selected, selectable, onPlay, onToggle } = props;
  const waitMs = props.doubleTapMs ?? DOUBLE_TAP_MS;
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ onPlay, onToggle });
  latest.current = { onPlay, onToggle };

  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current);
    },
    [],
  );

  const onClick = (e: MouseEvent) => {
    if (!selectable) {
      // A double tap plays once, as the single tap already did.
      if (e.detail <= 1) onPlay();
      return;
    }
    if (pending.current) {
      clearTimeout(pending.current);
      pending.current = null;
      latest.current.onPlay();
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      latest.current.onToggle?.();
    }, waitMs);
  };

  const title = track.title === undefined || track.title === null ? '' : String(track.title);
  const artist = track.artist_name === undefined || track.artist_name === null ? '' : String(track.artist_name);
  const testId = props.testId ?? 'track-row';
  return (
    <Box
      role="listitem"
      data-testid={testId}
      data-selected={selected ? 'true' : 'false'}
      onClick={onClick}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 56,
        px: 1,
        borderRadius: '12px',
        cursor: 'pointer',
        userSelect: 'none',
        bgcolor: selected ? colorAlpha(CvmColors.vars.accent, 0.08) : 'transparent',
        '&:hover': {
          bgcolor: selected ? colorAlpha(CvmColors.vars.accent, 0.12) : colorAlpha(CvmColors.vars.fg, 0.04),
        },
      }}
    >
      <Box sx={{ width: 40, flex: '0 0 40px', display: 'flex', justifyContent: 'center' }}>
        {selectable ? (
          songSelectCheckbox(onToggle ?? null, selected, `${testId}-check`)
        ) : (
          <Typography sx={{ color: CvmColors.vars.muted, fontVariantNumeric: 'tabular-nums', fontSize: 14 }}>
            {number}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14.5, color: CvmColors.vars.fg, ...oneLine }}>{title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: CvmColors.vars.muted, ...oneLine }}>{artist}</Typography>
      </Box>
      <IconButton
        aria-label={`Play ${title}`}
        data-testid={`${testId}-play`}
        onClick={(e) => {
          e.stopPropagation();
          onPlay();
        }}
        onDoubleClick={(e) => e.stopPropagation()}
        sx={{ color: CvmColors.vars.accent, p: 0.5 }}
      >
        <PlayCircleFilledRounded sx={{ fontSize: 38 }} />
      </IconButton>
    </Box>
  );
}
