// Seeded randomness and JSON shapes for the reader fuzz runs. A failing case
// prints its seed and index so it can be replayed alone.

/** mulberry32: small, fast and the same on every machine. */
export function prng(seed: number): () => number {
  // Reduces the seed to 32 unsigned bits, so -1 and 4294967295 start the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at or above 0 and below 1, which int and pick rely on to
    // stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every draw comes from one stream, so the order of calls is part of a case: one extra draw shifts
 * all later values for the same seed.
 */
export class Fuzz {
  readonly next: () => number;
  constructor(readonly seed: number) {
    this.next = prng(seed);
  }

  /**
   * Both ends are included: int(0, 255) with a draw of 0.999 gives floor(255.744) = 255.
   */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.int(0, 255);
    return out;
  }

  text(max = 12): string {
    const pool = [
      'a',
      'Z',
      ' ',
      '0',
      '7',
      '.',
      '-',
      '/',
      '\\',
      '"',
      '%',
      'é',
      'ß',
      '音',
      '😀',
      '\u0000',
      '\n',
      '\ud800',
      'http',
      '../',
      'null',
      'true',
      '1e400',
    ];
    let s = '';
    const n = this.int(0, max);
    for (let i = 0; i < n; i++) s += this.pick(pool);
    return s;
  }

  number(): number {
    return this.pick([
      () => 0,
      () => -0,
      () => this.int(-5, 5),
      () => this.int(-(2 ** 31), 2 ** 31),
      () => this.next() * 1000 - 500,
      () => 2 ** 53 + 2,
      () => -(2 ** 60),
      () => 1e300,
      () => Number.MAX_VALUE,
      () => 3.0000001,
    ])();
  }

  /** Any JSON value, up to `depth` levels of lists and objects. */
  value(depth = 3, keys: readonly string[] = []): unknown {
    // At depth 0 the list and object kinds drop out, which ends the recursion.
    const kinds = depth <= 0 ? 5 : 7;
    switch (this.int(0, kinds - 1)) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.number();
      case 3:
      case 4:
        return this.chance(0.3) ? String(this.number()) : this.text();
      case 5: {
        const n = this.int(0, 4);
        return Array.from({ length: n }, () => this.value(depth - 1, keys));
      }
      default: {
        const out: Record<string, unknown> = {};
        const n = this.int(0, 5);
        for (let i = 0; i < n; i++) {
          // A key drawn twice overwrites its earlier value, so the object may hold fewer than n
          // entries.
          const k = keys.length > 0 && this.chance(0.7) ? this.pick(keys) : this.text(6);
          out[k] = this.value(depth - 1, keys);
        }
        return out;
      }
    }
  }

  /** A copy of `value` with a few changes: values replaced, keys dropped or added, types swapped. */
  mutate(value: unknown, keys: readonly string[] = [], times = this.int(1, 4)): unknown {
    // Works on a deep copy, so the caller's value can serve as the base for many cases.
    let out: unknown = structuredClone(value);
    for (let i = 0; i < times; i++) out = this.mutateOnce(out, keys, 0);
    return out;
  }

  private mutateOnce(v: unknown, keys: readonly string[], depth: number): unknown {
    const isObj = v !== null && typeof v === 'object';
    // The outermost list or object is changed from within; nested ones have a 25% chance of being
    // replaced whole.
    if (!isObj || (depth > 0 && this.chance(0.25))) {
      return this.pick([
        () => this.value(1, keys),
        () => (typeof v === 'number' ? String(v) : typeof v === 'string' ? Number(v) || v.length : null),
        () => [v],
        () => ({ value: v }),
        () => undefined,
      ])();
    }
    if (Array.isArray(v)) {
      if (v.length === 0 || this.chance(0.2)) return [...v, this.value(2, keys)];
      const i = this.int(0, v.length - 1);
      const copy = [...v];
      if (this.chance(0.15)) copy.splice(i, 1);
      else copy[i] = this.mutateOnce(copy[i], keys, depth + 1);
      return copy;
    }
    const obj = { ...(v as Record<string, unknown>) };
    const present = Object.keys(obj);
    if (present.length === 0 || this.chance(0.15)) {
      obj[keys.length > 0 ? this.pick(keys) : this.text(5)] = this.value(2, keys);
      return obj;
    }
    const k = this.pick(present);
    if (this.chance(0.15)) delete obj[k];
    else {
      const changed = this.mutateOnce(obj[k], keys, depth + 1);
      // An undefined result drops the key here; in a list it stays as an element, which JSON
      // writes as null.
      if (changed === undefined) delete obj[k];
      else obj[k] = changed;
    }
    return obj;
  }

  /** JSON text, now and then cut short or with noise around it. */
  jsonText(value: unknown): string {
    // JSON.stringify returns undefined for undefined, which mutate can produce from a bare scalar.
    const text = JSON.stringify(value) ?? 'null';
    // Three of the seven picks leave the text intact. The last one swaps the first digit, wherever
    // it stands: {"id":42} becomes {"id":1e4002}, which parses to Infinity.
    return this.pick([
      () => text,
      () => text,
      () => text,
      () => text.slice(0, this.int(0, text.length)),
      () => `${text}${this.text(3)}`,
      () => `\ufeff${text}`,
      () => text.replace(/[0-9]/, '1e400'),
    ])();
  }
}

/** Runs `count` seeded cases; a failure names the case's seed. */
export async function forCases(
  baseSeed: number,
  count: number,
  run: (f: Fuzz, index: number) => void | Promise<void>,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Base 2 and case 3 give seed 2000009, and new Fuzz(2000009) replays that case alone.
    const seed = (baseSeed * 1_000_003 + i) >>> 0;
    try {
      await run(new Fuzz(seed), i);
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      throw new Error(`fuzz case ${i} (seed ${seed}) failed: ${msg}`, { cause: err });
    }
  }
}
