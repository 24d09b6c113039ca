import { useTheme } from '@mui/material/styles';
import { CvmColors } from '../../../core/cvm-colors';
import { argbToCss, type CvmColorSlot } from '../../../core/cvm-palette';
import { blendArgb, extremeInk, readableOn, TEXT_CONTRAST } from './readable-ink';

/**
 * The accent as a colour that reads on `surface` (a palette slot, optionally
 * under an accent tint of `tint` opacity): kept where it reads, else nudged.
 * `min` is 4.5 for text and 3 for icons. Follows palette changes, as the MUI
 * theme is rebuilt with every palette.
 */
export function useReadableAccent(surface: CvmColorSlot, min: number = TEXT_CONTRAST, tint = 0): string {
  useTheme();
  const accent = CvmColors.argb('accent');
  const ground = tint > 0 ? blendArgb(accent, CvmColors.argb(surface), tint) : CvmColors.argb(surface);
  return argbToCss(readableOn(accent, ground, min));
}

/** The colour of slot `ink` where it reads on slot `surface` at `min`, else nudged until it does. */
export function useReadableInk(ink: CvmColorSlot, surface: CvmColorSlot, min: number = TEXT_CONTRAST): string {
  useTheme();
  return argbToCss(readableOn(CvmColors.argb(ink), CvmColors.argb(surface), min));
}

/** A colour that reads as text on a palette slot: white or black, whichever contrasts more. */
export function useExtremeInk(surface: CvmColorSlot): string {
  useTheme();
  return argbToCss(extremeInk(CvmColors.argb(surface)));
}
