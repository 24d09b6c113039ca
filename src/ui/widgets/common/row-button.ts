import { CvmColors } from '../../../core/cvm-colors';
import { colorAlpha } from './colors';
import { focusRing } from './focus-ring';

/** A whole list row as one button: icon, text column and end mark in a line, a faint hover and the focus ring. */
export const rowButtonSx = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  px: 1,
  py: 1,
  borderRadius: '12px',
  textAlign: 'left',
  '&:hover': { bgcolor: colorAlpha(CvmColors.vars.fg, 0.04) },
  ...focusRing,
} as const;
