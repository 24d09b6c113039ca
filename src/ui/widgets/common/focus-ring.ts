import { CvmColors } from '../../../core/cvm-colors';

const ring = { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: '2px' } as const;

/** A keyboard focus ring for buttons and other plain controls. */
export const focusRing = { '&.Mui-focusVisible, &:focus-visible': ring } as const;

/** The same ring on a switch's or slider's thumb, where MUI marks keyboard focus. */
export const thumbFocusRing = {
  '& .Mui-focusVisible .MuiSwitch-thumb, & .MuiSlider-thumb.Mui-focusVisible': ring,
} as const;

/** The ring on a text or select field while it has focus (the theme draws no outline). */
export const fieldFocusRing = { '& .MuiOutlinedInput-root.Mui-focused': ring } as const;
