// `npm run bench`: every benchmark, one table, and the same figures as JSON
// under bench/results/. Each figure sits beside a baseline measured in the same run.
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runArtistBench } from './artist.bench';
import { runAudioRoutesBench } from './audio-routes.bench';
import type { BenchFigure } from './bench-util';
import { runBridgeBench } from './bridge.bench';
import { runCacheBench } from './cache.bench';
import { runCastingBench } from './casting.bench';
import { runCommentsBench } from './comments.bench';
import { runForYouBench } from './for-you.bench';
import { runLibraryBench } from './library.bench';
import { runLocalCopyBench } from './local-copy.bench';
import { runLocalLibraryBench } from './local-library.bench';
import { runLocalPlayerBench } from './local-player.bench';
import { runLocalPlayerScreenBench } from './local-player-screen.bench';
import { runLyricsBench } from './lyrics.bench';
import { runMeshBench } from './mesh.bench';
import { runMessagesBench } from './messages.bench';
import { runPageBench } from './page.bench';
import { runQueueBench } from './queue.bench';
import { runSearchBench } from './search.bench';
import { runSocialBench } from './social.bench';
import { runSocialRailBench } from './social-rail.bench';
import { runTicketsBench } from './tickets.bench';
import { runVoiceUploadBench } from './voice-upload.bench';
import { runWaveBench } from './wave.bench';

/**
 * Runs the chosen benchmark groups one after another and gathers their figures in `rows`, each
 * with its group name and its ratio to the baseline. The finished rows are then used twice:
 * formatted into a text table on stdout, and written unformatted as JSON together with the time
 * and the machine. Output starts after the last group, so a group that throws ends the run with no
 * table and no files.
 */
const rows: Array<BenchFigure & { ratio: number; group: string }> = [];
/**
 * The order here is both the running order and the order of the table. The name is what
 * CVM_BENCH_ONLY is compared with, in full and with its inner spaces, as in `local copy,mesh`.
 */
const groups: Array<[string, () => Promise<BenchFigure[]>]> = [
  ['page', runPageBench],
  ['queue', runQueueBench],
  ['cache', runCacheBench],
  ['bridge', runBridgeBench],
  ['lyrics', runLyricsBench],
  ['mesh', runMeshBench],
  ['local copy', runLocalCopyBench],
  ['artist', runArtistBench],
  ['library', runLibraryBench],
  ['local library', runLocalLibraryBench],
  ['for you', runForYouBench],
  ['local player', runLocalPlayerBench],
  ['local player page', runLocalPlayerScreenBench],
  ['social', runSocialBench],
  ['messages', runMessagesBench],
  ['comments', runCommentsBench],
  ['social rail', runSocialRailBench],
  ['search', runSearchBench],
  ['casting', runCastingBench],
  ['tickets', runTicketsBench],
  ['audio routes', runAudioRoutesBench],
  ['voice upload', runVoiceUploadBench],
  ['wave', runWaveBench],
];

// CVM_BENCH_ONLY=page,cache runs only those groups (a quicker look at one area).
const only = process.env.CVM_BENCH_ONLY?.split(',').map((g) => g.trim());
// With the variable unset `only` is undefined and no group is skipped. A name that matches no
// group is passed over without an error.
for (const [group, run] of groups) {
  if (only && !only.includes(group)) continue;
  // Progress goes to stderr, so stdout can be piped without it.
  process.stderr.write(`bench: ${group}…\n`);
  // A ratio of 2 means twice the baseline's value. A baseline of 0 gives NaN instead of Infinity;
  // the table shows it as a dash, and JSON.stringify writes it as null.
  for (const f of await run()) rows.push({ ...f, group, ratio: f.baseline > 0 ? f.value / f.baseline : Number.NaN });
}

/**
 * From 100 up the decimals are dropped: 123.4 ms prints as `123 ms`, 12.345 as two decimals.
 */
const fmt = (n: number, unit: string) => `${n.toFixed(n >= 100 ? 0 : 2)} ${unit}`;
const cells = rows.map((r) => [
  r.figure,
  fmt(r.value, r.unit),
  fmt(r.baseline, r.unit),
  Number.isFinite(r.ratio) ? `${r.ratio.toFixed(2)}×` : '–',
  r.baselineIs ?? (r.group === 'cache' ? 'plain fs, same bytes' : ''),
]);
/**
 * Must keep the order of the fields in `cells`: widths and alignment go by column index.
 */
const head = ['figure', 'value', 'baseline', 'ratio', 'baseline is'];
const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
/**
 * The first and last columns are text and pad on the right; the three number columns between them
 * pad on the left so their units line up.
 */
const line = (c: string[]) =>
  c.map((v, i) => (i === 0 || i === 4 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ');
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const c of cells) console.log(line(c));

/**
 * Taken from the module's own directory, so the results land in the same place whatever the
 * working directory is.
 */
const dir = path.join(import.meta.dirname, 'results');
await fsp.mkdir(dir, { recursive: true });
/**
 * Colons and dots become dashes, since a colon is not allowed in Windows file names:
 * `10:30:00.000Z` turns into `10-30-00-000Z`.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const out = {
  at: new Date().toISOString(),
  machine: { cpus: os.cpus().length, model: os.cpus()[0]?.model ?? '', node: process.version },
  figures: rows,
};
const file = path.join(dir, `bench-${stamp}.json`);
await fsp.writeFile(file, `${JSON.stringify(out, null, 2)}\n`);
// Overwritten by each run, while the stamped file beside it stays as history.
await fsp.writeFile(path.join(dir, 'latest.json'), `${JSON.stringify(out, null, 2)}\n`);
console.log(`\nwritten: ${path.relative(process.cwd(), file)}`);
