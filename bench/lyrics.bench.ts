// Lyrics: start-up with a full lyrics table (the sweep runs once before the
// first read) beside an empty one, and the active-line search per position event.
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../host/platform/index';
import { startUp } from '../src/app/start-up';
import { FakeClock } from '../src/core/clock';
import { formatLocalDateTime } from '../src/core/local-date-time';
import { setPlatform } from '../src/platform/platform';
import { LyricsService } from '../src/services/lyrics-service';
import { ScriptedAudioEngine } from '../tests/node/support/scripted-audio-engine';
import { type BenchFigure, median, medianOf } from './bench-util';

const RUNS = 5;
const ENTRIES = 1000;
const LINES = 500;

/** A document of a few kilobytes, as the server sends them. */
function storedDoc(i: number, stale: boolean): string {
  const lines = Array.from({ length: 40 }, (_, n) => ({
    original: `Line ${n} of song ${i}`,
    text: `Zeile ${n} von Lied ${i}`,
    start_ms: 1000 + n * 3000,
    end_ms: 3600 + n * 3000,
  }));
  // Stale entries are dated nine days back and the others one day; the count check in
  // startUpFigure holds only if the sweep's age limit lies between the two.
  const at = new Date(Date.now() - (stale ? 9 : 1) * 86_400_000);
  return JSON.stringify({
    status: 'ok',
    language: 'en',
    bilingual: true,
    translated: true,
    lines,
    _cached_at: formatLocalDateTime(at),
  });
}

/**
 * Times one whole start: opening the platform, startUp and the sweep. Window, media and render
 * steps are stubs, so they add next to nothing.
 */
async function startOnce(dataRoot: string): Promise<{ ms: number; left: number }> {
  const t0 = performance.now();
  const plat: NodePlatform = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  const clock = new FakeClock();
  const objects = await startUp({
    bindToolkit: async () => setPlatform(plat),
    configureDesktopWindow: async () => {},
    initMediaEngine: () => {},
    startMediaService: async () => null,
    configureAudioSession: () => {},
    render: () => {},
    builtInApiBase: 'http://127.0.0.1:9',
    playerOptions: { engine: new ScriptedAudioEngine(clock) },
    clock,
  });
  // Awaited inside the timing, so the removal of stale entries is counted and the number left is
  // final when it is read.
  await LyricsService.sweepCache();
  const ms = performance.now() - t0;
  const left = plat.lyricsCache.keys().length;
  objects.player.dispose();
  setPlatform(null);
  await plat.close();
  return { ms, left };
}

async function startUpFigure(tmp: string): Promise<BenchFigure> {
  const full: number[] = [];
  const empty: number[] = [];
  // Every run seeds a folder of its own, because a sweep leaves only the fresh half behind and a
  // second start there would have nothing to remove.
  for (let r = 0; r < RUNS; r++) {
    const seeded = path.join(tmp, `seeded-${r}`);
    const seedPlat = await createNodePlatform({ dataRoot: seeded, secureBackend: 'file' });
    for (let i = 0; i < ENTRIES; i++) {
      await seedPlat.lyricsCache.set(LyricsService.cacheKey(i, 'auto', 'en'), storedDoc(i, i % 2 === 1));
    }
    // The seeding platform is closed before startOnce opens another on the same folder.
    await seedPlat.close();
    const withEntries = await startOnce(seeded);
    // Odd numbers were stored as stale, so exactly 500 of 1,000 must remain; any other count means
    // the sweep did not do the work being timed.
    if (withEntries.left !== ENTRIES / 2) throw new Error(`sweep left ${withEntries.left} entries`);
    full.push(withEntries.ms);
    empty.push((await startOnce(path.join(tmp, `empty-${r}`))).ms);
  }
  return {
    figure: 'start-up with 1,000 lyrics entries, half stale',
    value: median(full),
    baseline: median(empty),
    unit: 'ms',
    baselineIs: 'start-up with none',
  };
}

async function activeIndexFigure(): Promise<BenchFigure> {
  const lines = Array.from({ length: LINES }, (_, i) => ({ original: `l${i}`, text: `l${i}`, start_ms: i * 400 }));
  const starts = lines.map((l) => l.start_ms);
  const events = 20_000;
  // Adds up the results so the engine cannot drop the calls as unused; the check after the timing
  // reads it.
  let sink = 0;
  // Turns the median time of 20,000 calls in ms into µs per call: 30 ms × 1000 / 20,000 = 1.5 µs.
  const perEvent = async (fn: (pos: number) => number) =>
    ((await medianOf(RUNS, () => {
      for (let e = 0; e < events; e++) sink += fn((e * 37) % (LINES * 400));
    })) *
      1000) /
    events;
  const value = await perEvent((pos) => LyricsService.activeIndex(pos, lines));
  // Goes through all 500 starts without stopping early, so its cost is the same at every position.
  const baseline = await perEvent((pos) => {
    let found = -1;
    for (let i = 0; i < starts.length; i++) if (starts[i] <= pos) found = i;
    return found;
  });
  if (sink === 0) throw new Error('nothing measured');
  return {
    figure: 'activeIndex over 500 lines, per position event',
    value,
    baseline,
    unit: 'µs',
    baselineIs: 'a scan of 500 plain numbers',
  };
}

export async function runLyricsBench(): Promise<BenchFigure[]> {
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-lyrics-bench-'));
  try {
    // The figures are awaited one after the other, so the start-ups do not compete with the search
    // for the processor.
    return [await startUpFigure(tmp), await activeIndexFigure()];
  } finally {
    await fsp.rm(tmp, { recursive: true, force: true });
  }
}
