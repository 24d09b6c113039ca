/** Light or dark: decides the base theme and the app's theme mode. */
export type CvmBrightness = 'light' | 'dark';

/** The ten colour slots every palette fills, in their fixed order. */
export const CVM_COLOR_SLOTS = [
  'bg',
  'elevated',
  'card',
  'accent',
  'accentInk',
  'secondary',
  'muted',
  'fg',
  'border',
  'play',
] as const;

export type CvmColorSlot = (typeof CVM_COLOR_SLOTS)[number];

/** One built-in look. Colours are opaque ARGB integers (0xFFFFFFFF is white). */
export interface CvmPalette {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Page background. */
  readonly bg: number;
  /** Raised surfaces such as bars and input fields. */
  readonly elevated: number;
  readonly card: number;
  readonly accent: number;
  /** Text and icons drawn on the accent. */
  readonly accentInk: number;
  readonly secondary: number;
  /** Secondary text. */
  readonly muted: number;
  /** Main text. */
  readonly fg: number;
  /** Dividers and outlines. */
  readonly border: number;
  /** Play-button green. */
  readonly play: number;
  readonly brightness: CvmBrightness;
}

function palette(p: CvmPalette): CvmPalette {
  return Object.freeze(p);
}

/** The seven palettes in the order the theme picker lists them. */
export const CVM_PALETTES: readonly CvmPalette[] = Object.freeze([
  palette({
    id: 'bright',
    name: 'Bright',
    description: 'This is our default website design.',
    bg: 0xffeef1f5,
    elevated: 0xffffffff,
    card: 0xffffffff,
    accent: 0xff2563eb,
    accentInk: 0xffffffff,
    secondary: 0xff0ea5e9,
    muted: 0xff5c6578,
    fg: 0xff1a2030,
    border: 0xffd5dae3,
    play: 0xff16a34a,
    brightness: 'light',
  }),
  palette({
    id: 'dark',
    name: 'Dark',
    description: 'Bright theme hurting your eyes? Enjoy our dark theme!',
    bg: 0xff07060f,
    elevated: 0xff14101f,
    card: 0xff161225,
    accent: 0xfff5c518,
    accentInk: 0xff1a1200,
    secondary: 0xff7c6cff,
    muted: 0xff9b8fb8,
    fg: 0xfff6f1ff,
    border: 0xff2a2140,
    play: 0xff22c55e,
    brightness: 'dark',
  }),
  palette({
    id: 'holiday',
    name: 'Holiday',
    description: 'Happy Holidays from Corvanta Music!',
    bg: 0xff0b1610,
    elevated: 0xff14241a,
    card: 0xff173022,
    accent: 0xffd4a017,
    accentInk: 0xff1a1200,
    secondary: 0xffc41e3a,
    muted: 0xffa8b5a0,
    fg: 0xfff5efe6,
    border: 0xff2a4030,
    play: 0xff2f9e44,
    brightness: 'dark',
  }),
  palette({
    id: 'cabernet',
    name: 'Cabernet',
    description: 'This is our Cabernet Theme.',
    bg: 0xff14080c,
    elevated: 0xff241018,
    card: 0xff2a121a,
    accent: 0xffb91c3c,
    accentInk: 0xfffff5f5,
    secondary: 0xff7f1d2d,
    muted: 0xffc4a4ab,
    fg: 0xfff8ebe8,
    border: 0xff4a2430,
    play: 0xffd97706,
    brightness: 'dark',
  }),
  palette({
    id: 'pumpkin',
    name: 'Pumpkin Spice',
    description: 'Spice things up with some Pumpkin Spice Theme.',
    bg: 0xff1c120a,
    elevated: 0xff2a1c12,
    card: 0xff322016,
    accent: 0xffea580c,
    accentInk: 0xff1a0a00,
    secondary: 0xffb45309,
    muted: 0xffc4a484,
    fg: 0xfffff7ed,
    border: 0xff4a3420,
    play: 0xff65a30d,
    brightness: 'dark',
  }),
  palette({
    id: 'winter',
    name: 'Winter Blue',
    description: 'Sometimes a little ice is nice.',
    bg: 0xff07121f,
    elevated: 0xff0f1e33,
    card: 0xff12263d,
    accent: 0xff38bdf8,
    accentInk: 0xff041018,
    secondary: 0xff6366f1,
    muted: 0xff8eabc4,
    fg: 0xffe8f4ff,
    border: 0xff1e3a55,
    play: 0xff22d3ee,
    brightness: 'dark',
  }),
  palette({
    id: 'lighter',
    name: 'Lighter Theme',
    description: 'A clean modern look.',
    bg: 0xfffafafa,
    elevated: 0xffffffff,
    card: 0xffffffff,
    accent: 0xff0d9488,
    accentInk: 0xffffffff,
    secondary: 0xff334155,
    muted: 0xff6b7280,
    fg: 0xff111827,
    border: 0xffe5e7eb,
    play: 0xff059669,
    brightness: 'light',
  }),
]);

export const DEFAULT_PALETTE_ID = 'bright';

const byId = new Map(CVM_PALETTES.map((p) => [p.id, p]));

/** The palette with that id; an unknown id gives the default "bright" palette. */
export function paletteById(id: string | null | undefined): CvmPalette {
  return (typeof id === 'string' && byId.get(id)) || byId.get(DEFAULT_PALETTE_ID)!;
}

/** CSS form of an ARGB colour: "#rrggbb" when opaque, rgba() otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
