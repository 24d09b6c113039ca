// Times of the audio cache's index work over 10,000 entries, each beside plain
// fs reading or writing the same bytes. Run: npx tsx bench/cache.bench.ts
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodePlatform } from '../host/platform/index';
import { SmartCache } from '../src/core/smart-cache';
import { setPlatform } from '../src/platform/platform';

export interface BenchFigure {
  figure: string;
  value: number;
  baseline: number;
  unit: string;
  baselineIs?: string;
}

/** Writes a file as a careful program must: a new file, flushed, then renamed over. */
async function durableWrite(file: string, data: string | Buffer): Promise<void> {
  const tmp = `${file}.tmp`;
  const fh = await fsp.open(tmp, 'w');
  await fh.writeFile(data);
  await fh.sync();
  await fh.close();
  await fsp.rename(tmp, file);
}

const ENTRIES = 10_000;
const FILE_BYTES = 2048;
const RECORDED_BYTES = 100_000;
const DEMOTIONS = 100;
/** Demotion rounds, each on other copies; the figure is their median. */
const ROUNDS = 3;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function repeat(times: number, fn: () => Promise<unknown>): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await timed(fn));
  return median(out);
}

function head(): Buffer {
  const b = Buffer.alloc(FILE_BYTES, 7);
  b.write('ID3', 0, 'latin1');
  return b;
}

export async function runCacheBench(): Promise<BenchFigure[]> {
  const dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-cache-bench-'));
  const p = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(p);
  try {
    const root = path.join(dataRoot, 'documents', 'cvm_cache');
    await fsp.mkdir(path.join(root, 'full'), { recursive: true });
    await fsp.mkdir(path.join(root, 'intro'), { recursive: true });
    const body = head();
    const entries: object[] = [];
    for (let id = 1; id <= ENTRIES; id++) {
      await fsp.writeFile(path.join(root, 'full', `${id}.mp3`), body);
      entries.push({
        id,
        title: `Track number ${id}`,
        artistName: 'Bench Artist',
        audioUrl: `/media/${id}.mp3`,
        kind: 'full',
        bytes: RECORDED_BYTES,
        fileName: `${id}.mp3`,
        coverUrl: `/covers/${id}.jpg`,
        listenCount: id % 7,
        lastPlayedMs: 1_700_000_000_000 + id,
        cachedAtMs: 1_700_000_000_000 + id,
        source: ['predicted', 'stream', 'download', 'queue', 'favorite'][id % 5],
        durationSec: 200,
      });
    }
    const indexText = JSON.stringify({ budgetBytes: 4 * 1024 ** 3, hits: 10, misses: 5, entries });
    const indexPath = path.join(root, 'index.json');
    await fsp.writeFile(indexPath, indexText);

    // start-up: index read, 10,000 entries checked against the folders, stray sweep
    let cache = new SmartCache();
    const load = await repeat(3, async () => {
      cache = new SmartCache();
      await cache.init();
    });
    const loadBase = await repeat(3, async () => JSON.parse(await fsp.readFile(indexPath, 'utf8')));
    const loadFair = await repeat(3, async () => {
      const parsed = JSON.parse(await fsp.readFile(indexPath, 'utf8'));
      await Promise.all([fsp.readdir(path.join(root, 'full')), fsp.readdir(path.join(root, 'intro'))]);
      return parsed;
    });

    // a counter moves before each save, so every save has something to write
    const save = await repeat(5, () => {
      cache.recordHit();
      return cache.saveIndex();
    });
    const saveBase = await repeat(5, () => fsp.writeFile(`${indexPath}.plain`, indexText));
    // as the app must: the text built, written to a new file, flushed and renamed over
    const saveFair = await repeat(5, async () => {
      const text = JSON.stringify({ budgetBytes: 4 * 1024 ** 3, hits: 10, misses: 5, entries });
      await durableWrite(`${indexPath}.plain`, text);
    });

    // over budget by DEMOTIONS copies: each keeps its head as an intro. Three rounds, each on
    // the next hundred copies in eviction order, and the median, as for the other figures: a
    // single round mostly timed the first run of the code and the disk's first flushes.
    const freedEach = RECORDED_BYTES - FILE_BYTES;
    const introsNow = () => [...cache.entries.values()].filter((e) => e.kind === 'intro').length;
    const rounds: number[] = [];
    const demotedPerRound: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = introsNow();
      cache.budgetBytes = cache.usedBytes - (DEMOTIONS - 1) * freedEach - 1;
      rounds.push(await timed(() => cache.enforceBudget()));
      demotedPerRound.push(introsNow() - before);
    }
    const evict = median(rounds);
    const demoted = Math.min(...demotedPerRound);
    // the baselines copy the heads of copies the rounds above left whole
    const wholeIds = [...cache.entries.values()].filter((e) => e.kind === 'full').map((e) => e.id);
    const idsFor = (round: number) => wholeIds.slice(round * demoted, (round + 1) * demoted);
    const baseRounds: number[] = [];
    const fairRounds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ids = idsFor(2 * round);
      baseRounds.push(
        await timed(async () => {
          for (const [i, id] of ids.entries()) {
            const h = await fsp.readFile(path.join(root, 'full', `${id}.mp3`));
            await fsp.writeFile(path.join(root, `plain-${round}-${i}`), h);
          }
          await fsp.writeFile(`${indexPath}.plain`, indexText);
        }),
      );
      // the fair one: heads written and flushed in parallel, one folder flush, one durable index save
      const fairIds = idsFor(2 * round + 1);
      fairRounds.push(
        await timed(async () => {
          const intro = path.join(root, 'intro');
          await Promise.all(
            fairIds.map(async (id, i) => {
              const h = await fsp.readFile(path.join(root, 'full', `${id}.mp3`));
              await durableWrite(path.join(intro, `plain-${round}-${i}`), h);
            }),
          );
          const dir = await fsp.open(intro, 'r');
          await dir.sync();
          await dir.close();
          await durableWrite(`${indexPath}.plain`, JSON.stringify({ budgetBytes: 1, hits: 10, misses: 5, entries }));
        }),
      );
    }
    const evictBase = median(baseRounds);
    const evictFair = median(fairRounds);

    const fair = 'plain fs: parse + list folders / stringify + fsync';
    return [
      { figure: `start-up load, ${ENTRIES} entries (old)`, value: load, baseline: loadBase, unit: 'ms' },
      { figure: `index save, ${ENTRIES} entries (old)`, value: save, baseline: saveBase, unit: 'ms' },
      { figure: `budget enforcement, ${demoted} demotions (old)`, value: evict, baseline: evictBase, unit: 'ms' },
      { figure: `start-up load, ${ENTRIES} entries`, value: load, baseline: loadFair, unit: 'ms', baselineIs: fair },
      { figure: `index save, ${ENTRIES} entries`, value: save, baseline: saveFair, unit: 'ms', baselineIs: fair },
      {
        figure: `budget enforcement, ${demoted} demotions`,
        value: evict,
        baseline: evictFair,
        unit: 'ms',
        baselineIs: 'plain fs: heads fsynced in parallel, one folder fsync, one index save',
      },
    ];
  } finally {
    setPlatform(null);
    await p.close();
    await fsp.rm(dataRoot, { recursive: true, force: true });
  }
}

function printTable(rows: BenchFigure[]): void {
  const w = Math.max(...rows.map((r) => r.figure.length));
  console.log(`${'figure'.padEnd(w)}  ${'cache'.padStart(10)}  ${'plain fs'.padStart(10)}`);
  for (const r of rows) {
    console.log(
      `${r.figure.padEnd(w)}  ${`${r.value.toFixed(2)} ${r.unit}`.padStart(10)}  ${`${r.baseline.toFixed(2)} ${r.unit}`.padStart(10)}`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable(await runCacheBench());
}
