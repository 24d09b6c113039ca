import { Box, Switch, Typography } from '@mui/material';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { thumbFocusRing } from './focus-ring';

/** A card that is one labelled switch: a title and a muted line, the whole card toggling it. */
export function SwitchCard({
  title,
  subtitle,
  checked,
  onChange,
  testId,
  switchSx,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  /** On the switch itself. */
  testId: string;
  /** The switch's own colours (eco green), over the accent. */
  switchSx?: object;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '14px 16px',
        borderRadius: '16px',
        bgcolor: CvmColors.vars.card,
        border: `1px solid ${CvmColors.vars.border}`,
        cursor: 'pointer',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 18 }}>{title}</Typography>
        <Typography sx={{ color: CvmColors.vars.muted, fontSize: 13, mt: '2px' }}>{subtitle}</Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(_, on) => onChange(on)}
        slotProps={{ input: { 'aria-label': title, role: 'switch' } }}
        data-testid={testId}
        sx={{ ...thumbFocusRing, ...switchSx }}
      />
    </Box>
  );
}
