import { CvmColors } from '../../../core/cvm-colors';
import { argbToCss } from '../../../core/cvm-palette';
import { ICON_CONTRAST, readableOn, TEXT_CONTRAST } from '../common/readable-ink';

/** The watch screens draw on black whatever the palette. */
export const WATCH_BG = '#000000';
const BLACK = 0xff000000;

/** Text and icon colours of the bound palette that read on black. */
export function watchInk(): { fg: string; muted: string; accentText: string; accentIcon: string } {
  return {
    fg: '#ffffff',
    muted: argbToCss(readableOn(CvmColors.argb('muted'), BLACK, TEXT_CONTRAST)),
    accentText: argbToCss(readableOn(CvmColors.argb('accent'), BLACK, TEXT_CONTRAST)),
    accentIcon: argbToCss(readableOn(CvmColors.argb('accent'), BLACK, ICON_CONTRAST)),
  };
}

/** A focus ring that shows on black and on the accent fill alike. */
export const watchFocusRing = {
  '&.Mui-focusVisible, &:focus-visible': { outline: '2px solid #ffffff', outlineOffset: 2 },
} as const;
