/** The kind of copy the audio cache holds for a track. */
export type CachedCopyKind = 'full' | 'intro';

/**
 * One place a load may take its audio from. `cache` is the preferred copy on
 * disk, `stream` the resolved address, `raw` the track's own address, and
 * `cache-fallback` whatever copy is on disk once both streams failed.
 */
export type PlaybackCandidate =
  | { role: 'cache' | 'cache-fallback'; type: 'file'; path: string; kind: CachedCopyKind }
  | { role: 'stream' | 'raw'; type: 'stream'; url: string };

/** What the choice of sources reads. */
export interface PlaybackPlanInput {
  /** The cached file for the track, if any. */
  path: string | null;
  /** Which copy the cache holds (null: it does not know). */
  copyKind: CachedCopyKind | null;
  /** Whether the cached copy is the eco variant. */
  ecoCopy: boolean;
  eco: boolean;
  /** The stream address after the address rules (proxy, eco variant). */
  resolvedUrl: string;
  /** The track's address as the catalogue gave it, on the API base. */
  rawUrl: string;
}

/** The sources a load tries, in order; the first that loads plays, the last one's failure fails the load. */
export function playbackPlan(input: PlaybackPlanInput): PlaybackCandidate[] {
  const { path, copyKind, ecoCopy, eco } = input;
  const stream: PlaybackCandidate = { role: 'stream', type: 'stream', url: input.resolvedUrl };
  // Eco plays only an eco copy from disk, normal play only a normal one: never a silent swap of quality.
  if (path && copyKind === 'full' && ecoCopy === eco) {
    return [{ role: 'cache', type: 'file', path, kind: 'full' }, stream];
  }
  const plan: PlaybackCandidate[] = [stream, { role: 'raw', type: 'stream', url: input.rawUrl }];
  // An intro or the other variant beats silence, except in eco, which must not pull the full copy's quality.
  if (path && !eco) plan.push({ role: 'cache-fallback', type: 'file', path, kind: copyKind ?? 'full' });
  return plan;
}
