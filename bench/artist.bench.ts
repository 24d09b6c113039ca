// The artist history merge: the catalogue's songs and albums followed by two
// outside sources that repeat part of them in other letter cases.
import { albumKey, mergeAlbums, mergeTracks, trackKey } from '../src/core/artist-history';
import type { JsonMap } from '../src/models/json-read';
import { Track } from '../src/models/track';
import { type BenchFigure, medianOf } from './bench-util';
import { benchTracks } from './queue.bench';

const TRACKS = 500;
const ALBUMS = 50;
const RUNS = 21;

/** Source `n`: half its songs and albums repeat the previous source's, upper- or lower-cased. */
function source(n: number): { tracks: Track[]; albums: JsonMap[] } {
  const tracks = benchTracks(TRACKS, n * (TRACKS / 2)).map((t, i) => {
    if (n === 0 || i >= TRACKS / 2) return t;
    const title = n % 2 === 1 ? t.title.toUpperCase() : t.title.toLowerCase();
    return Track.fromJson({ ...t.toJson(), title });
  });
  const albums = Array.from({ length: ALBUMS }, (_, i) => {
    const k = n * (ALBUMS / 2) + i;
    const title = `Album ${k}`;
    return { id: k + 1, title: n > 0 && i < ALBUMS / 2 ? title.toUpperCase() : title, track_count: 10 };
  });
  return { tracks, albums };
}

export async function runArtistBench(): Promise<BenchFigure[]> {
  const sources = [source(0), source(1), source(2)];
  const merge = () => {
    const tracks = [...sources[0].tracks];
    const albums = [...sources[0].albums];
    for (const s of sources.slice(1)) {
      mergeTracks(tracks, s.tracks);
      mergeAlbums(albums, s.albums);
    }
    return tracks.length + albums.length;
  };
  // The least any merge does: every key computed once into one set.
  const keysOnly = () => {
    const keys = new Set<string>();
    for (const s of sources) {
      for (const t of s.tracks) keys.add(trackKey(t));
      for (const a of s.albums) keys.add(albumKey(a));
    }
    return keys.size;
  };
  const baseline = await medianOf(RUNS, keysOnly);
  const value = await medianOf(RUNS, merge);
  return [
    {
      figure: `history merge, 3 sources × ${TRACKS} tracks + ${ALBUMS} albums`,
      value,
      baseline,
      unit: 'ms',
      baselineIs: 'every key into one set',
    },
  ];
}
