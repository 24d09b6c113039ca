import { argbToCss, CVM_COLOR_SLOTS, type CvmColorSlot, type CvmPalette, paletteById } from './cvm-palette';

/** CSS custom property of each slot on the document root, e.g. `--cvm-accent-ink`. */
export const CVM_COLOR_VARS: Readonly<Record<CvmColorSlot, string>> = Object.freeze(
  Object.fromEntries(
    CVM_COLOR_SLOTS.map((s) => [s, '--cvm-' + s.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())]),
  ) as Record<CvmColorSlot, string>,
);

let bound: CvmPalette = paletteById(null);

function applyToDocument(p: CvmPalette): void {
  // Node (tests, host) has no document: the getters alone carry the colours there.
  const root = typeof document === 'undefined' ? null : document.documentElement;
  if (!root) return;
  for (const slot of CVM_COLOR_SLOTS) root.style.setProperty(CVM_COLOR_VARS[slot], argbToCss(p[slot]));
  root.style.setProperty('color-scheme', p.brightness);
  root.dataset.cvmTheme = p.id;
}

function cssOf(slot: CvmColorSlot): string {
  return argbToCss(bound[slot]);
}

/**
 * The ten app-wide colour slots. Getters give CSS colour texts of the bound
 * palette; `vars` gives `var(--cvm-…)` references that follow every rebind
 * without a rebuild. Binding never notifies anyone by itself.
 */
export const CvmColors = {
  get bg(): string {
    return cssOf('bg');
  },
  get elevated(): string {
    return cssOf('elevated');
  },
  get card(): string {
    return cssOf('card');
  },
  get accent(): string {
    return cssOf('accent');
  },
  get accentInk(): string {
    return cssOf('accentInk');
  },
  get secondary(): string {
    return cssOf('secondary');
  },
  get muted(): string {
    return cssOf('muted');
  },
  get fg(): string {
    return cssOf('fg');
  },
  get border(): string {
    return cssOf('border');
  },
  get play(): string {
    return cssOf('play');
  },

  /** The palette whose colours the slots hold. */
  get palette(): CvmPalette {
    return bound;
  },

  /** ARGB integer of a slot (for canvas drawing and colour maths). */
  argb(slot: CvmColorSlot): number {
    return bound[slot];
  },

  /** `var(--cvm-…)` references for styles that should follow rebinds live. */
  vars: Object.freeze(
    Object.fromEntries(CVM_COLOR_SLOTS.map((s) => [s, `var(${CVM_COLOR_VARS[s]})`])) as Record<CvmColorSlot, string>,
  ),

  /** Copies the colours of `paletteById(id)` into the slots. */
  bind(id: string | null | undefined): void {
    bound = paletteById(id);
    applyToDocument(bound);
  },
};

// The slots hold the default palette before anything binds one.
applyToDocument(bound);
