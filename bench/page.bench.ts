// Benchmarks of the page in headless Chromium against the stand-in: cold
// start, tap to sound, first-load JavaScript size and the heap with a long queue.
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../host/chromium';
import { createNodePlatform, type NodePlatform } from '../host/platform/index';
import { type HostServer, startHost } from '../host/server';
import { type StandIn, startStandIn } from '../server/index';
import type { CvmTestHandle } from '../src/app/test-hooks';
import { type BenchFigure, median } from './bench-util';
import { communityFigures } from './community.bench';
import { localTabFigures } from './local-tab.bench';

declare global {
  interface Window {
    __cvm?: CvmTestHandle;
  }
}

const repoRoot = path.resolve(import.meta.dirname, '..');
const RUNS = 3;
const TAPS = 5;

function buildOnce(outDir: string, env: Record<string, string>): Promise<{ ok: boolean; locked: boolean }> {
  return new Promise((resolve, reject) => {
    const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const locked = /Found another Vite build process/.test(err);
      if (code !== 0 && !locked) process.stderr.write(err);
      resolve({ ok: code === 0, locked });
    });
  });
}

/** Builds the page; waits out another build of the same project running at the same time. */
export async function buildPage(outDir: string, env: Record<string, string>): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const r = await buildOnce(outDir, env);
    if (r.ok) return;
    if (!r.locked) throw new Error('Page build failed');
    await new Promise((res) => setTimeout(res, 3000));
  }
  throw new Error('Page build failed: another build kept the lock');
}

export function launchChromium(): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: process.env.CVM_CHROMIUM || '/usr/bin/chromium', headless: true, args });
}

/** Resolves on the next painted frame of the page. */
export const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));

// ---- first-load JavaScript ----

async function firstLoadJs(pageDir: string): Promise<{ app: number; framework: number }> {
  const html = await fsp.readFile(path.join(pageDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  let app = 0;
  for (const ref of new Set(refs)) app += gzipSync(await fsp.readFile(path.join(pageDir, ref))).length;
  // the baseline: a page that renders one element with React and its DOM renderer, minified
  const { build } = await import('esbuild');
  const out = await build({
    stdin: {
      contents:
        "import { createElement } from 'react'; import { createRoot } from 'react-dom/client';" +
        " createRoot(document.body).render(createElement('div'));",
      resolveDir: repoRoot,
    },
    bundle: true,
    minify: true,
    write: false,
    format: 'esm',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const fw = gzipSync(out.outputFiles[0].contents).length;
  return { app, framework: fw };
}

// ---- cold start ----

/** A cache folder with `count` full copies (ids from 1000) in its index. */
async function seedCache(dataRoot: string, count: number): Promise<void> {
  const cache = path.join(dataRoot, 'documents', 'cvm_cache');
  await fsp.mkdir(path.join(cache, 'full'), { recursive: true });
  await fsp.mkdir(path.join(cache, 'intro'), { recursive: true });
  const head = Buffer.alloc(2048, 7);
  head.write('RIFF', 0, 'latin1');
  const entries = [];
  for (let id = 1000; id < 1000 + count; id++) {
    await fsp.writeFile(path.join(cache, 'full', `${id}.wav`), head);
    entries.push({
      id,
      title: `T${id}`,
      artistName: 'Bench',
      audioUrl: `/media/audio/${id}.wav`,
      kind: 'full',
      bytes: head.length,
      fileName: `${id}.wav`,
      coverUrl: null,
      listenCount: id % 5,
      lastPlayedMs: 1_700_000_000_000 + id,
      cachedAtMs: 1_700_000_000_000,
      source: 'stream',
      durationSec: 30,
    });
  }
  await fsp.writeFile(
    path.join(cache, 'index.json'),
    JSON.stringify({ budgetBytes: 4 * 1024 ** 3, hits: 0, misses: 0, entries }),
  );
}

async function seedDataRoot(dataRoot: string): Promise<void> {
  const documents = path.join(dataRoot, 'documents');
  await fsp.mkdir(documents, { recursive: true });
  const history = Array.from({ length: 500 }, (_, i) => ({
    track: {
      id: (i % 40) + 1,
      title: `Track ${i}`,
      artist_name: 'Bench',
      audio_url: `/media/audio/${(i % 40) + 1}.wav`,
      duration_sec: 30,
    },
    played_at: new Date(Date.now() - i * 600_000).toISOString().replace('Z', ''),
    position_ms: 0,
  }));
  await fsp.writeFile(path.join(documents, 'cvm_play_history.json'), JSON.stringify(history));
  await seedCache(dataRoot, 2000);
}

interface AppRun {
  page: Page;
  close(): Promise<void>;
}

async function launchApp(dataRoot: string, pageDir: string): Promise<AppRun> {
  const platform: NodePlatform = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  const host: HostServer = await startHost({ platform, pageDir });
  const browser = await launchChromium();
  const page = await browser.newPage();
  await page.goto(host.launchUrl);
  await page.getByTestId('app-shell').waitFor({ state: 'visible', timeout: 60_000 });
  await nextFrame(page);
  return {
    page,
    async close() {
      await browser.close();
      await host.close();
      await platform.close();
    },
  };
}

async function coldStart(pageDir: string, tmp: string): Promise<BenchFigure> {
  const dataRoot = path.join(tmp, 'cold');
  await seedDataRoot(dataRoot);
  const app: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t0 = performance.now();
    const run = await launchApp(dataRoot, pageDir);
    app.push(performance.now() - t0);
    await run.close();
    t0 = performance.now();
    const browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto('about:blank');
    await nextFrame(page);
    blank.push(performance.now() - t0);
    await browser.close();
  }
  return {
    figure: 'cold start to the shell, 500 plays, 2,000 cached',
    value: median(app),
    baseline: median(blank),
    unit: 'ms',
    baselineIs: 'Chromium opening a blank page',
  };
}

// ---- tap to sound ----

const trackJson = (id: number) => ({
  id,
  title: `Track ${id}`,
  artist_name: 'Bench',
  audio_url: `/media/audio/${id}.wav`,
  duration_sec: 30,
});

/** `playQueue` to a moving position, measured in the page. */
function tapToSound(page: Page, id: number): Promise<number> {
  return page.evaluate(
    async ({ list, id }) => {
      const cvm = window.__cvm!;
      const p = cvm.player;
      await p.pauseOnly();
      const t0 = performance.now();
      void p.playQueue(cvm.tracksFromJson(list), 'Bench');
      // a plain loop: helper functions here would be renamed by the TypeScript runner
      while (!(p.nowPlaying?.track.id === id && p.player.playing && p.position > 0)) {
        await new Promise((r) => setTimeout(r, 1));
      }
      return performance.now() - t0;
    },
    { list: [trackJson(id)], id },
  );
}

/** A bare media element of the page playing `url` to a moving position. */
function bareElement(page: Page, url: string): Promise<number> {
  return page.evaluate(async (src) => {
    await window.__cvm!.player.pauseOnly();
    const a = document.createElement('audio');
    document.body.append(a);
    const t0 = performance.now();
    a.src = src;
    await a.play();
    while (!(a.currentTime > 0)) await new Promise((r) => setTimeout(r, 1));
    const took = performance.now() - t0;
    a.pause();
    a.remove();
    return took;
  }, url);
}

const currentSrc = (page: Page) => page.evaluate(() => document.querySelector('audio')?.currentSrc ?? '');

async function tapFigures(page: Page): Promise<BenchFigure[]> {
  // a complete copy of track 7 on disk first
  await tapToSound(page, 7);
  await page.waitForFunction(() => window.__cvm!.offline.kindFor(7) === 'full', null, { timeout: 60_000 });
  const hit: number[] = [];
  const hitBase: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    hit.push(await tapToSound(page, 7));
    hitBase.push(await bareElement(page, await currentSrc(page)));
  }
  const stream: number[] = [];
  const streamBase: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    // fresh tracks: each is a miss, for the app and for the bare element
    const id = 21 + i;
    stream.push(await tapToSound(page, id));
    const url = (await currentSrc(page)).replace(`%2F${id}.wav`, `%2F${id + 10}.wav`);
    streamBase.push(await bareElement(page, url));
  }
  await page.evaluate(() => window.__cvm!.player.pauseOnly());
  return [
    {
      figure: 'tap to sound, cache hit',
      value: median(hit),
      baseline: median(hitBase),
      unit: 'ms',
      baselineIs: 'bare media element, same file',
    },
    {
      figure: 'tap to sound, stream from the stand-in',
      value: median(stream),
      baseline: median(streamBase),
      unit: 'ms',
      baselineIs: 'bare media element, same proxy',
    },
  ];
}

// ---- the Offline & Mesh page ----

const PEER_ROUNDS = 15;

/**
 * One presence datagram as the page sees it: the offline state takes a new
 * list of the 5 peers (each offering 20 tracks) and notifies; timed to the
 * next painted frame.
 */
function peerRound(page: Page, round: number): Promise<number> {
  return page.evaluate(async (n) => {
    const offline = window.__cvm!.offline;
    const peers = Array.from({ length: 5 }, (_, p) => ({
      deviceId: `peer-${p}`,
      displayName: `Phone ${p}`,
      address: `10.0.0.${p + 2}`,
      port: 3848,
      lastSeenMs: Date.now() + n,
      tracks: Array.from({ length: 20 }, (_, t) => ({
        id: 50_000 + p * 100 + t,
        title: `Offer ${t}`,
        artistName: 'Nearby',
        kind: 'full' as const,
        bytes: 4_000_000,
      })),
    }));
    const t0 = performance.now();
    offline.peers = peers;
    offline.notifyListeners();
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, round);
}

async function offlinePageFigure(pageDir: string, tmp: string): Promise<BenchFigure> {
  const dataRoot = path.join(tmp, 'offline');
  await seedCache(dataRoot, 500);
  const run = await launchApp(dataRoot, pageDir);
  try {
    const page = run.page;
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByTestId('nav-library').click();
    const closed: number[] = [];
    for (let i = 0; i < PEER_ROUNDS; i++) closed.push(await peerRound(page, i));
    await page.getByTestId('library-offline').click();
    await page.getByTestId('offline-entry-1499').waitFor({ state: 'attached', timeout: 60_000 });
    const open: number[] = [];
    for (let i = 0; i < PEER_ROUNDS; i++) open.push(await peerRound(page, i));
    return {
      figure: 'Offline page re-render per peer datagram, 500 downloaded, 5 peers',
      value: median(open),
      baseline: median(closed),
      unit: 'ms',
      baselineIs: 'the same notification with the page closed',
    };
  } finally {
    await run.close();
  }
}

// ---- heap ----

async function heapFigure(page: Page): Promise<BenchFigure> {
  const cdp = await page.context().newCDPSession(page);
  const used = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  const before = await used();
  await page.evaluate(async () => {
    const cvm = window.__cvm!;
    const list = Array.from({ length: 20_000 }, (_, i) => ({
      id: 100_000 + i,
      title: `Track number ${i}`,
      artist_name: `Artist ${i % 97}`,
      audio_url: '/media/audio/3.wav',
      cover_url: `/media/covers/${i % 40}.svg`,
      duration_sec: 30,
    }));
    await cvm.player.playQueue(cvm.tracksFromJson(list), 'Bench 20k');
  });
  const after = await used();
  await page.evaluate(() => window.__cvm!.player.pauseOnly());
  await cdp.detach();
  const mb = (n: number) => n / (1024 * 1024);
  return {
    figure: 'page heap with a 20,000-track queue',
    value: mb(after),
    baseline: mb(before),
    unit: 'MiB',
    baselineIs: 'the same page before the queue',
  };
}

export async function runPageBench(): Promise<BenchFigure[]> {
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-page-bench-'));
  let standIn: StandIn | null = null;
  let run: AppRun | null = null;
  try {
    standIn = await startStandIn({ port: 0, dataDir: path.join(tmp, 'standin'), testControls: true, tlsPort: false });
    const pageDir = path.join(tmp, 'page');
    await buildPage(pageDir, { CVM_API_BASE: standIn.baseUrl, CVM_TEST_HOOKS: '1' });
    // the release build, without the test handle, is what users load
    const releaseDir = path.join(tmp, 'release');
    await buildPage(releaseDir, {});
    const js = await firstLoadJs(releaseDir);
    const figures: BenchFigure[] = [
      {
        figure: 'first-load JavaScript, gzip',
        value: js.app / 1024,
        baseline: js.framework / 1024,
        unit: 'KiB',
        baselineIs: 'React + React DOM alone, minified',
      },
    ];
    figures.push(await coldStart(pageDir, tmp));
    figures.push(await offlinePageFigure(pageDir, tmp));
    const dataRoot = path.join(tmp, 'taps');
    run = await launchApp(dataRoot, pageDir);
    await run.page.waitForFunction(() => window.__cvm !== undefined);
    figures.push(...(await tapFigures(run.page)));
    figures.push(await heapFigure(run.page));
    figures.push(...(await communityFigures(run.page, standIn.baseUrl)));
    figures.push(...(await localTabFigures(pageDir, tmp)));
    return figures;
  } finally {
    await run?.close();
    await standIn?.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
}
