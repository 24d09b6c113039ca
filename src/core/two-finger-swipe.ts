/**
 * Counts fingers and sums the downward moves of all of them while two or
 * more are down; past 90 px the swipe fires (once) and the sum restarts.
 */
export const TWO_FINGER_CLOSE_PX = 90;
const MAX_POINTERS = 10;

export class TwoFingerSwipe {
  pointersDown = 0;
  drag = 0;

  constructor(private readonly onSwipe: () => void) {}

  /** Downs are counted without a cap; the next up or cancel brings the count back to at most 10. */
  down(): void {
    this.pointersDown += 1;
  }

  up(): void {
    this.pointersDown = Math.min(MAX_POINTERS, Math.max(0, this.pointersDown - 1));
    if (this.pointersDown < 2) this.drag = 0;
  }

  cancel(): void {
    this.pointersDown = Math.min(MAX_POINTERS, Math.max(0, this.pointersDown - 1));
    this.drag = 0;
  }

  /** One finger's vertical move, downwards positive. */
  move(dy: number): void {
    if (this.pointersDown <= 1) return;
    this.drag += dy;
    if (this.drag > TWO_FINGER_CLOSE_PX) {
      this.drag = 0;
      this.onSwipe();
    }
  }
}
