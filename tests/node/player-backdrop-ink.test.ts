/*
 * Proves by calculation that the player's text stays readable on its backdrop, for every palette
 * combined with sample covers. backdropAt gives the surface colour at a height from 0 (top) to 1
 * (bottom), the ink functions choose text colours for that surface, and contrastRatio measures the
 * result against TEXT_CONTRAST. The last group repeats this without a cover picture.
 */
import { describe, expect, it } from 'vitest';
import { CVM_PALETTES } from '../../src/core/cvm-palette';
import {
  backdropAt,
  blendArgb,
  bodyInk,
  contrastRatio,
  headInk,
  hexArgb,
  TEXT_CONTRAST,
} from '../../src/ui/widgets/common/readable-ink';

/**
 * A wash is ARGB with alpha 0xcc, which is 80% opaque. The >>> 0 turns the signed result of | back
 * into an unsigned number, the form the colour comparisons below expect.
 */
const covers = [
  ['a dark cover', { vibrant: hexArgb('#7dd3fc'), wash: (0xcc000000 | 0x1e293b) >>> 0 }],
  ['a brown cover', { vibrant: hexArgb('#b91c1c'), wash: (0xcc000000 | 0x6b4f2a) >>> 0 }],
  ['a pale cover', { vibrant: hexArgb('#fde68a'), wash: (0xcc000000 | 0xf5f5f4) >>> 0 }],
  ['no colours yet', { vibrant: null, wash: 0x00000000 }],
] as const;

describe("the player's title and artist on its backdrop", () => {
  it('runs from the top through the washed cover to the bg, and is the bg in eco mode', () => {
    const theme = CVM_PALETTES[0];
    const cover = covers[0][1];
    expect(backdropAt(cover, false, 1, theme)).toBe((theme.bg | 0xff000000) >>> 0);
    // A height beyond the bottom is clamped to it, so 2 gives the same colour as 1.
    expect(backdropAt(cover, false, 2, theme)).toBe(backdropAt(cover, false, 1, theme));
    expect(backdropAt(cover, false, 0.5, theme)).not.toBe(backdropAt(cover, false, 1, theme));
    for (const at of [0, 0.5, 1]) expect(backdropAt(cover, true, at, theme)).toBe((theme.bg | 0xff000000) >>> 0);
  });

  // Every palette, every kind of cover, every height the title can stand at.
  it.each(CVM_PALETTES.flatMap((theme) => covers.map(([name, cover]) => [theme.id, name, theme, cover] as const)))(
    '%s palette, %s: both read at 4.5:1 wherever they lie',
    (_id, _name, theme, cover) => {
      for (const eco of [false, true]) {
        for (let at = 0; at <= 1; at += 0.05) {
          const surface = backdropAt(cover, eco, at, theme);
          const ink = bodyInk(surface, theme);
          expect(contrastRatio(ink.fg, surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
          expect(contrastRatio(ink.accent, surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
        }
      }
    },
  );

  // A cover that is missing or failed to load leaves the gradient's top over the bg, which on a
  // bright palette is far lighter than the washed cover the top bar would otherwise sit on.
  it.each(CVM_PALETTES.flatMap((theme) => covers.map(([name, cover]) => [theme.id, name, theme, cover] as const)))(
    '%s palette, %s, no cover picture: the top bar reads on the bare gradient',
    (_id, _name, theme, cover) => {
      const bg = (theme.bg | 0xff000000) >>> 0;
      // Rebuilds the expected top colour by hand, with the theme's secondary colour in place of a
      // missing vibrant one, so that backdropAt is checked against a separate calculation.
      const top = blendArgb(cover.vibrant ?? theme.secondary, bg, 0.55);
      expect(backdropAt(cover, false, 0, theme, false)).toBe(top);
      // None of the covers has a dominant colour, so the null survives the spread.
      const ink = headInk({ dominant: null, ...cover }, false, theme, false);
      expect(contrastRatio(ink.fg, top)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      expect(contrastRatio(ink.muted, top)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      for (let at = 0; at <= 1; at += 0.05) {
        const surface = backdropAt(cover, false, at, theme, false);
        expect(contrastRatio(bodyInk(surface, theme).fg, surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      }
    },
  );
});
