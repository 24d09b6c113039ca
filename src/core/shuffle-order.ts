/**
 * A uniform random permutation of 0..length-1 with `lead` moved to the front,
 * so the current entry always starts the order.
 */
export function shuffleOrder(length: number, lead: number, random: () => number = Math.random): number[] {
  if (length <= 0) return [];
  const order = Array.from({ length }, (_, i) => i);
  for (let i = length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const at = order.indexOf(lead);
  if (at > 0) {
    order.splice(at, 1);
    order.unshift(lead);
  }
  return order;
}

/** The index after `current`; in shuffle, the order's next entry. Null when there is none. */
export function nextQueueIndex(
  length: number,
  current: number,
  shuffle: boolean,
  order: readonly number[],
  wrap: boolean,
): number | null {
  if (length === 0) return null;
  if (shuffle && length > 1) {
    const p = order.indexOf(current);
    if (p >= 0) {
      if (p + 1 < order.length) return order[p + 1];
      return wrap ? order[0] : null;
    }
  }
  if (current + 1 < length) return current + 1;
  return wrap ? 0 : null;
}

/** The index before `current`; in shuffle, the order's previous entry. Null when there is none. */
export function previousQueueIndex(
  length: number,
  current: number,
  shuffle: boolean,
  order: readonly number[],
): number | null {
  if (length === 0) return null;
  if (shuffle && order.length > 0) {
    const p = order.indexOf(current);
    return p < 1 ? null : order[p - 1];
  }
  return current > 0 ? current - 1 : null;
}

/** Where the entry at `current` ends up when the entry at `from` moves to `to` (`to` already clamped). */
export function followMovedIndex(current: number, from: number, to: number): number {
  if (from === current) return to;
  let c = current;
  if (from < c) c--;
  if (to <= c) c++;
  return c;
}
