/*
 * Checks how far keepClearRaise lifts a resting button so that it clears the marked boxes by a 16
 * px gap. The result is a distance in px, and 0 means that the button stays where it is.
 */
import { describe, expect, it } from 'vitest';
import { keepClearRaise, type Span } from '../../src/ui/widgets/shell/fab-keep-clear';

const area: Span = { top: 0, bottom: 700, left: 0, right: 400 };
// The button resting in the bottom-right corner, 16 px in.
const rest: Span = { top: 636, bottom: 684, left: 242, right: 384 };
const row = (top: number, height = 30, left = 16, right = 384): Span => ({ top, bottom: top + height, left, right });

describe('keepClearRaise', () => {
  it.each([
    ['nothing marked', [], 0],
    ['a row wholly above the button', [row(500)], 0],
    ['a row touching the button top edge only', [row(606)], 0],
    ['a row below the tab end', [row(700)], 0],
    ['a row beside the button', [row(640, 30, 16, 200)], 0],
    ['a row under the button', [row(650)], 684 - (650 - 16)],
    ['a row under the button top edge', [row(620)], 684 - (620 - 16)],
    ['an empty box', [{ top: 650, bottom: 650, left: 16, right: 384 }], 0],
    ['two rows stacked: rising over one lands on the next', [row(650), row(590)], 684 - (590 - 16)],
    ['a row so high the button would leave the tab', [row(630)], 684 - (630 - 16)],
  ] as const)('%s', (_name, boxes, raise) => {
    // For the row at 650 the button's bottom moves to 634, a raise of 50. With another row at 590
    // to 620 that spot is taken too, so the raise grows to 110.
    expect(keepClearRaise(rest, boxes, area, 16)).toBe(raise);
  });

  it('leaves the button in its corner when rising would take it out of the tab', () => {
    // Clearing the row at 640 would put the 48 px high button at 576 to 624, above this area's top
    // of 600.
    const short: Span = { top: 600, bottom: 700, left: 0, right: 400 };
    expect(keepClearRaise(rest, [row(640)], short, 16)).toBe(0);
  });
});
