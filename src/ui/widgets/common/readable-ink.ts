import { CvmColors } from '../../../core/cvm-colors';
import type { CvmPalette } from '../../../core/cvm-palette';

/** Body text and its secondary lines need this contrast; icons and other graphics 3:1. */
export const TEXT_CONTRAST = 4.5;
export const ICON_CONTRAST = 3;

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an ARGB colour, its alpha ignored. */
export function luminance(argb: number): number {
  return 0.2126 * channel((argb >>> 16) & 0xff) + 0.7152 * channel((argb >>> 8) & 0xff) + 0.0722 * channel(argb & 0xff);
}

/** Contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `over` laid at `alpha` onto `under`: an opaque colour. */
export function blendArgb(over: number, under: number, alpha: number): number {
  const a = Math.min(1, Math.max(0, alpha));
  const mix = (shift: number) =>
    Math.round(((over >>> shift) & 0xff) * a + ((under >>> shift) & 0xff) * (1 - a)) << shift;
  return (0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0;
}

/** "#rrggbb" as an opaque ARGB colour. */
export function hexArgb(hex: string): number {
  return (0xff000000 | Number.parseInt(hex.replace('#', '').slice(0, 6), 16)) >>> 0;
}

/** White or black, whichever stands out more on `bg`. */
export function extremeInk(bg: number): number {
  return contrastRatio(WHITE, bg) >= contrastRatio(BLACK, bg) ? WHITE : BLACK;
}

/**
 * `color` kept where it already reads on `bg`; otherwise moved toward `ink`
 * in small steps until it does, so a brand colour stays recognisable.
 */
export function readableOn(color: number, bg: number, min: number, ink: number = extremeInk(bg)): number {
  const solid = (color | 0xff000000) >>> 0;
  if (contrastRatio(solid, bg) >= min) return solid;
  for (let t = 0.1; t < 1; t += 0.1) {
    const c = blendArgb(ink, solid, t);
    if (contrastRatio(c, bg) >= min) return c;
  }
  return (ink | 0xff000000) >>> 0;
}

export interface Ink {
  /** Main text and plain icons. */
  fg: number;
  /** Secondary text. */
  muted: number;
}

/**
 * Text colours for a tinted surface: the palette's own where they read, else
 * its background colour (the palette's other end), else white or black.
 */
export function inkFor(surface: number, palette: Pick<CvmPalette, 'fg' | 'bg' | 'muted'>): Ink {
  let fg: number;
  if (contrastRatio(palette.fg, surface) >= TEXT_CONTRAST) fg = palette.fg;
  else if (contrastRatio(palette.bg, surface) >= TEXT_CONTRAST) fg = palette.bg;
  else fg = extremeInk(surface);
  return { fg: (fg | 0xff000000) >>> 0, muted: readableOn(palette.muted, surface, TEXT_CONTRAST, fg) };
}

/** Main text on a tinted fill aims this high, leaving room for its secondary and coloured labels. */
export const ROOMY_CONTRAST = 7;

/**
 * The opacity for `tint` laid over the palette's bg: `max` when its text
 * reads comfortably there; a mid-tone tint (where neither light nor dark
 * text reads well) is thinned toward the bg, down to `floor`, until it does.
 */
export function tintOpacityFor(
  tint: number,
  palette: Pick<CvmPalette, 'fg' | 'bg' | 'muted'>,
  max: number,
  floor: number,
): number {
  let best = max;
  let bestRatio = 0;
  const steps = Math.max(0, Math.round((max - floor) / 0.02));
  for (let i = 0; i <= steps; i++) {
    const a = i === steps ? floor : Math.round((max - 0.02 * i) * 1000) / 1000;
    const surface = blendArgb(tint, palette.bg, a);
    const ratio = contrastRatio(inkFor(surface, palette).fg, surface);
    if (ratio >= ROOMY_CONTRAST) return a;
    if (ratio > bestRatio + 1e-9) {
      best = a;
      bestRatio = ratio;
    }
  }
  return best;
}

/**
 * Text colours for text at the top of the player's backdrop (the discover pane's head, the
 * top bar's title): the vibrant colour at 0.55 over the washed cover (the dominant
 * colour stands in for the cover itself). In eco mode the backdrop is the plain bg.
 */
export function headInk(
  palette: { dominant: number | null; vibrant: number | null; wash: number },
  eco: boolean,
  theme = CvmColors.palette,
  overCover = true,
): Ink {
  if (eco) return inkFor(theme.bg, theme);
  return inkFor(backdropAt(palette, eco, 0, theme, overCover), theme);
}

/**
 * The player's backdrop at `at` (0 top, 1 bottom): the vibrant colour at 0.55 over the washed
 * cover at the top, the washed cover at the middle, the bg at the bottom; the plain bg in eco mode.
 * `overCover` false: no cover picture lies under the gradient, so its top is over the bg.
 */
export function backdropAt(
  palette: { vibrant: number | null; wash: number },
  eco: boolean,
  at: number,
  theme = CvmColors.palette,
  overCover = true,
): number {
  const bg = (theme.bg | 0xff000000) >>> 0;
  if (eco) return bg;
  const washed = blendArgb(palette.wash, bg, ((palette.wash >>> 24) & 0xff) / 255);
  // Without a cover picture under the gradient (none, or it failed to load) its top lies on the bg.
  const top = blendArgb(palette.vibrant ?? theme.secondary, overCover ? washed : bg, 0.55);
  const f = Math.min(1, Math.max(0, at));
  return f <= 0.5 ? blendArgb(washed, top, f / 0.5) : blendArgb(bg, washed, (f - 0.5) / 0.5);
}

/** The title's and the artist's colours where they lie on the player's backdrop. */
export function bodyInk(surface: number, theme = CvmColors.palette): { fg: number; accent: number } {
  return { fg: inkFor(surface, theme).fg, accent: readableOn(theme.accent, surface, TEXT_CONTRAST) };
}

/** `color` moved until it reads at `min` on each of `surfaces`. */
function readableOnAll(color: number, surfaces: readonly number[], min: number): number {
  let c = (color | 0xff000000) >>> 0;
  for (let round = 0; round < 3; round++) {
    for (const s of surfaces) c = readableOn(c, s, min);
    if (surfaces.every((s) => contrastRatio(c, s) >= min)) return c;
  }
  return c;
}

/**
 * `color` moved until it reads at 3:1 on every surface a control sits on (bg,
 * cards, raised fills): for focus rings and field edges drawn around controls.
 */
export function controlInkOn(color: number, palette: Pick<CvmPalette, 'bg' | 'card' | 'elevated'>): number {
  return readableOnAll(color, [palette.bg, palette.card, palette.elevated], ICON_CONTRAST);
}
