import type { CvmPalette } from '../../../core/cvm-palette';
import { blendArgb, inkFor, readableOn, TEXT_CONTRAST } from '../common/readable-ink';

/** The lyrics views sit on a card of the palette's bg over the cover backdrop, nearly opaque. */
export const LYRICS_CARD_OPACITY = 0.92;
/** The card lets a little of the cover through: its text keeps a margin above 4.5:1. */
const CARD_CONTRAST = 5.5;
const LINE_TINT = 0.14;

/** Text colours (ARGB) of the lyrics panel and strip on a palette. */
export function lyricsInk(p: CvmPalette) {
  const activeFill = blendArgb(p.accent, p.bg, LINE_TINT);
  const onActive = inkFor(activeFill, p);
  return {
    /** The active line's box. */
    activeFill,
    accentOnActive: readableOn(p.accent, activeFill, TEXT_CONTRAST, onActive.fg),
    fgOnActive: onActive.fg,
    /** Accent text on the card itself (the strip's line). */
    accent: readableOn(p.accent, p.bg, CARD_CONTRAST),
    muted: readableOn(p.muted, p.bg, CARD_CONTRAST),
  };
}
