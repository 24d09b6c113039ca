import { CvmColors } from '../../../core/cvm-colors';
import type { CvmColorSlot } from '../../../core/cvm-palette';
import { argbToCss } from '../../../core/cvm-palette';

/** Eco mode's fixed green and the favourite heart's red: the same on every palette. */
export const ECO_GREEN = '#3DDC97';
export const ECO_DARK_GREEN = '#1A3D32';
export const HEART_RED = '#E11D48';
/** Error texts and marks. */
export const ERROR_RED = '#E5484D';

/** The red of an error line, drawn towards the palette's text colour so it reads at 4.5:1 on every background. */
export const ERROR_INK = `color-mix(in srgb, #E5484D 72%, ${CvmColors.vars.fg})`;

/** A palette slot at a given opacity (0..1); follows theme changes without a rebuild. */
export function slotAlpha(slot: CvmColorSlot, opacity: number): string {
  const percent = Math.round(Math.max(0, Math.min(1, opacity)) * 1000) / 10;
  return `color-mix(in srgb, ${CvmColors.vars[slot]} ${percent}%, transparent)`;
}

/** Any colour at an opacity (0..1): palette colours are ARGB numbers, theme slots CSS values. */
export function colorAlpha(color: number | string, opacity: number): string {
  const pct = Math.round(Math.max(0, Math.min(1, opacity)) * 1000) / 10;
  const css = typeof color === 'number' ? argbToCss(color) : color;
  return `color-mix(in srgb, ${css} ${pct}%, transparent)`;
}
