import { Box, Chip } from '@mui/material';
import { focusRing } from './focus-ring';

export const SPEED_CHIPS = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0] as const;

/** The row of speed chips of both players' speed dialogs; what a choice does is the caller's. */
export function SpeedChipRow({
  value,
  onChoose,
  selectedSx,
  idleSx,
}: {
  value: number;
  onChoose: (rate: number) => void;
  /** Overrides the selected chip's look (the local player's fixed dark look). */
  selectedSx?: object;
  idleSx?: object;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {SPEED_CHIPS.map((c) => (
        <Chip
          key={c}
          data-testid={`speed-chip-${c.toFixed(2)}`}
          label={`${c.toFixed(2)}×`}
          color={c === value ? 'primary' : 'default'}
          variant={c === value ? 'filled' : 'outlined'}
          aria-pressed={c === value}
          onClick={() => onChoose(c)}
          sx={{ ...focusRing, ...(c === value ? selectedSx : idleSx) }}
        />
      ))}
    </Box>
  );
}
