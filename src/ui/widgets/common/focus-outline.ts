import { CvmColors } from '../../../core/cvm-colors';

/** The keyboard focus ring of buttons, chips and rows: the text colour, so it shows on every palette. */
export const FOCUS_OUTLINE = {
  '&.Mui-focusVisible, &:focus-visible': { outline: `2px solid ${CvmColors.vars.fg}`, outlineOffset: 2 },
} as const;
