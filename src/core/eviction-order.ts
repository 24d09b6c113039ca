import TinyQueue from 'tinyqueue';

/** What the order reads of a cache entry. */
export interface Evictable {
  readonly kind: string;
  readonly evictionRank: number;
  readonly listenCount: number;
  readonly lastPlayedMs: number;
}

/**
 * Full copies in the order they are demoted (the lowest rank, then the
 * fewest listens, then the longest unplayed, then as the index lists them),
 * ordered only as far as they are taken: a budget run over ten thousand
 * copies usually needs a few dozen.
 */
export class EvictionOrder<T extends Evictable> {
  private readonly heap: TinyQueue<{ e: T; rank: number; at: number }>;
  /** Taken and given back, the next first (at the end). */
  private readonly back: T[] = [];

  constructor(entries: Iterable<T>) {
    // the rank is looked up once per entry, not once per comparison
    const ranked: Array<{ e: T; rank: number; at: number }> = [];
    for (const e of entries) if (e.kind === 'full') ranked.push({ e, rank: e.evictionRank, at: ranked.length });
    this.heap = new TinyQueue(
      ranked,
      (a, b) =>
        a.rank - b.rank || a.e.listenCount - b.e.listenCount || a.e.lastPlayedMs - b.e.lastPlayedMs || a.at - b.at,
    );
  }

  next(): T | undefined {
    return this.back.pop() ?? this.heap.pop()?.e;
  }

  /** Entries taken from `next`, in the order taken, to be taken again first. */
  putBack(entries: readonly T[]): void {
    for (let i = entries.length - 1; i >= 0; i--) this.back.push(entries[i]);
  }
}
