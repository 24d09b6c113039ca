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
const TAPS = 15;

/** The stand-in in a process of its own, so its work never blocks the host measured here. */
async function spawnStandIn(dataDir: string): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const tsx = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(
    process.execPath,
    [tsx, path.join(repoRoot, 'server', 'main.ts'), '--port', '0', '--data', dataDir, '--test-controls'],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Stand-in on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`The stand-in stopped (${code})`)));
  });
  child.stdout.resume();
  return {
    baseUrl,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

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

/** The binary, headless mode and flags every browser of the benches starts with. */
function launchOptions() {
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: process.env.CVM_CHROMIUM || '/usr/bin/chromium', headless: true, args };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions());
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

/** Notes, in the page, when the shell is first painted (a frame after it is in the document). */
const SHELL_PAINT_PROBE = () => {
  const w = window as unknown as { __shellPaintMs?: number };
  const seen = () => {
    if (!document.querySelector('[data-testid="app-shell"]')) return false;
    requestAnimationFrame(() => {
      w.__shellPaintMs ??= performance.timeOrigin + performance.now();
      console.log('cvm-bench: shell painted');
    });
    return true;
  };
  new MutationObserver((_, obs) => {
    if (seen()) obs.disconnect();
  }).observe(document, { childList: true, subtree: true });
};

/** The scripts every measured page gets before it loads, the app's and the baseline's alike. */
async function addBenchScripts(page: Page): Promise<void> {
  // the TypeScript runner names functions through a helper the page lacks
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(SHELL_PAINT_PROBE);
}

async function launchApp(dataRoot: string, pageDir: string): Promise<AppRun & { shellPaintMs: number }> {
  const platform: NodePlatform = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  const host: HostServer = await startHost({ platform, pageDir });
  const browser = await launchChromium();
  const page = await browser.newPage();
  await addBenchScripts(page);
  // The probe says when the shell painted; waiting for it by a console line keeps Playwright's
  // own page scripts out of the start being timed (a locator wait injects and runs them mid-start).
  const painted = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'cvm-bench: shell painted',
    timeout: 60_000,
  });
  await page.goto(host.launchUrl);
  await painted;
  await page.getByTestId('app-shell').waitFor({ state: 'visible', timeout: 60_000 });
  await nextFrame(page);
  const shellPaintMs = await page.evaluate(
    () => (window as unknown as { __shellPaintMs?: number }).__shellPaintMs ?? 0,
  );
  return {
    page,
    shellPaintMs,
    async close() {
      await browser.close();
      await host.close();
      await platform.close();
    },
  };
}

const MINIMAL_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>x</title></head><body><p>x</p></body></html>';

async function coldStart(pageDir: string, tmp: string): Promise<BenchFigure[]> {
  const dataRoot = path.join(tmp, 'cold');
  await seedDataRoot(dataRoot);
  await fsp.writeFile(path.join(pageDir, 'bench-minimal.html'), MINIMAL_PAGE);
  const shown: number[] = [];
  const painted: number[] = [];
  const blank: number[] = [];
  const minimal: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t0 = performance.now();
    const wall0 = Date.now();
    const run = await launchApp(dataRoot, pageDir);
    shown.push(performance.now() - t0);
    painted.push(run.shellPaintMs - wall0);
    await run.close();
    t0 = performance.now();
    const browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto('about:blank');
    await nextFrame(page);
    blank.push(performance.now() - t0);
    await browser.close();
    // the same host (its platform too) serving a minimal page: the fair baseline
    const minimalStart = Date.now();
    const platform = await createNodePlatform({ dataRoot: path.join(tmp, 'minimal'), secureBackend: 'file' });
    const host = await startHost({ platform, pageDir });
    const b = await launchChromium();
    const p = await b.newPage();
    // the same page scripts the app's run pays for (the probe finds no shell here)
    await addBenchScripts(p);
    await p.goto(new URL('/bench-minimal.html', host.launchUrl).href);
    const paintAt = await p.evaluate(
      () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.timeOrigin + performance.now()))),
    );
    minimal.push(paintAt - minimalStart);
    await b.close();
    await host.close();
    await platform.close();
  }
  return [
    {
      figure: 'cold start to the shell, 500 plays, 2,000 cached (old)',
      value: median(shown),
      baseline: median(blank),
      unit: 'ms',
      baselineIs: 'Chromium opening about:blank',
    },
    {
      figure: 'cold start to the shell visible, 500 plays, 2,000 cached',
      value: median(shown),
      baseline: median(minimal),
      unit: 'ms',
      baselineIs: 'the same host serving a minimal page',
    },
    {
      figure: "cold start to the shell's first paint",
      value: median(painted),
      baseline: median(minimal),
      unit: 'ms',
      baselineIs: 'the same host serving a minimal page',
    },
  ];
}

// ---- second launch ----

/**
 * Launches the app on one data root and one browser profile, with the host
 * on one port; gives how many of the page's assets came over the network
 * rather than from the browser's cache.
 */
async function assetsFetched(dataRoot: string, pageDir: string, profileDir: string, port: number) {
  const platform = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  const host = await startHost({ platform, pageDir, port });
  const context = await chromium.launchPersistentContext(profileDir, launchOptions());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let network = 0;
    cdp.on('Network.responseReceived', (e: { response: { url: string; fromDiskCache?: boolean } }) => {
      if (new URL(e.response.url).pathname.startsWith('/assets/') && !e.response.fromDiskCache) network++;
    });
    await page.goto(host.launchUrl);
    await page.getByTestId('app-shell').waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    return { port: host.port, network };
  } finally {
    await context.close();
    await host.close();
    await platform.close();
  }
}

async function secondLaunch(pageDir: string, tmp: string): Promise<BenchFigure[]> {
  const dataRoot = path.join(tmp, 'relaunch');
  const profileDir = path.join(tmp, 'relaunch-profile');
  const first = await assetsFetched(dataRoot, pageDir, profileDir, 0);
  const second = await assetsFetched(dataRoot, pageDir, profileDir, first.port);
  return [
    {
      figure: 'second launch, same profile: page assets fetched from the host',
      value: second.network,
      baseline: first.network,
      unit: 'files',
      baselineIs: 'the first launch on that profile',
    },
  ];
}

// ---- tap to sound ----

const trackJson = (id: number, audioUrl = `/media/audio/${id}.wav`) => ({
  id,
  title: `Track ${id}`,
  artist_name: 'Bench',
  audio_url: audioUrl,
  duration_sec: 30,
});

/** `playQueue` to a moving position, measured in the page by polling (the old way). */
function tapToSoundPolled(page: Page, id: number): Promise<number> {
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

interface Sound {
  /** The element's `playing` event. */
  playing: number;
  /**
   * When the position started to advance: the first position past zero as the
   * element's own listener saw it, less the time it had played by then.
   */
  moving: number;
}

/**
 * `playQueue` of one track, timed by listeners on the online player's element:
 * event time stamps, so a busy main thread does not add its own delay.
 */
function tapToSound(page: Page, track: ReturnType<typeof trackJson>): Promise<Sound> {
  return page.evaluate(
    async (list) => {
      const cvm = window.__cvm!;
      await cvm.player.pauseOnly();
      const t0 = performance.now();
      const out = await new Promise<{ playing: number; moving: number }>((resolve) => {
        let playing = 0;
        // On the document, in the capture phase: the player may put a fresh element in place for the tap.
        const player = (e: Event) =>
          e.target instanceof HTMLAudioElement && e.target.dataset.cvmPlayer === 'online' ? e.target : null;
        const onPlaying = (e: Event) => {
          if (player(e)) playing = e.timeStamp;
        };
        const onTime = (e: Event) => {
          const el = player(e);
          if (el && playing > 0 && el.currentTime > 0) {
            document.removeEventListener('playing', onPlaying, true);
            document.removeEventListener('timeupdate', onTime, true);
            resolve({ playing: playing - t0, moving: e.timeStamp - el.currentTime * 1000 - t0 });
          }
        };
        document.addEventListener('playing', onPlaying, true);
        document.addEventListener('timeupdate', onTime, true);
        void cvm.player.playQueue(cvm.tracksFromJson(list), 'Bench');
      });
      return out;
    },
    [track],
  );
}

/** A bare media element of the page playing `url`, timed the same way. */
function bareElement(page: Page, url: string): Promise<Sound> {
  return page.evaluate(async (src) => {
    await window.__cvm!.player.pauseOnly();
    const a = document.createElement('audio');
    document.body.append(a);
    const t0 = performance.now();
    const out = await new Promise<{ playing: number; moving: number }>((resolve) => {
      let playing = 0;
      a.addEventListener('playing', (e) => {
        playing = e.timeStamp;
      });
      a.addEventListener('timeupdate', (e) => {
        if (playing > 0 && a.currentTime > 0)
          resolve({ playing: playing - t0, moving: e.timeStamp - a.currentTime * 1000 - t0 });
      });
      a.src = src;
      void a.play();
    });
    a.pause();
    a.remove();
    return out;
  }, url);
}

/** A bare media element, polled to a moving position (the old way). */
function bareElementPolled(page: Page, url: string): Promise<number> {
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

const currentSrc = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-cvm-player="online"]')?.currentSrc ?? '');

/** Ids of the cached copies the fair taps play, each its own file; the baseline's follow. */
const HIT_BASE_ID = 20_000;

/** A 10,000-entry cache whose entries from HIT_BASE_ID on hold a real WAV (one per tap, app and baseline). */
async function seedTapCache(dataRoot: string, wav: Buffer): Promise<void> {
  await seedCache(dataRoot, 10_000 - 2 * (TAPS + 1));
  const cache = path.join(dataRoot, 'documents', 'cvm_cache');
  const indexPath = path.join(cache, 'index.json');
  const index = JSON.parse(await fsp.readFile(indexPath, 'utf8')) as { entries: object[] };
  for (let id = HIT_BASE_ID; id < HIT_BASE_ID + 2 * (TAPS + 1); id++) {
    await fsp.writeFile(path.join(cache, 'full', `${id}.wav`), wav);
    index.entries.push({
      id,
      title: `Hit ${id}`,
      artistName: 'Bench',
      audioUrl: `/media/audio/${id}.wav`,
      kind: 'full',
      bytes: wav.length,
      fileName: `${id}.wav`,
      coverUrl: null,
      listenCount: 0,
      lastPlayedMs: 1_600_000_000_000,
      cachedAtMs: 1_600_000_000_000,
      source: 'stream',
      durationSec: 30,
    });
  }
  await fsp.writeFile(indexPath, JSON.stringify(index));
}

const soundRows = (name: string, app: Sound[], base: Sound[], baselineIs: string): BenchFigure[] => {
  const pick = (list: Sound[], k: keyof Sound) => list.map((x) => x[k]);
  return [
    {
      figure: `tap to sound, ${name}, median`,
      value: median(pick(app, 'moving')),
      baseline: median(pick(base, 'moving')),
      unit: 'ms',
      baselineIs,
    },
    {
      figure: `tap to sound, ${name}, min`,
      value: Math.min(...pick(app, 'moving')),
      baseline: Math.min(...pick(base, 'moving')),
      unit: 'ms',
      baselineIs,
    },
    {
      figure: `tap to playing event, ${name}, median`,
      value: median(pick(app, 'playing')),
      baseline: median(pick(base, 'playing')),
      unit: 'ms',
      baselineIs,
    },
  ];
};

async function tapFigures(page: Page, standInBase: string): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  // the old rows: one address replayed, served by Chromium from its memory after the first
  await tapToSoundPolled(page, 7);
  await page.waitForFunction(() => window.__cvm!.offline.kindFor(7) === 'full', null, { timeout: 60_000 });
  const oldHit: number[] = [];
  const oldHitBase: number[] = [];
  for (let i = 0; i < 5; i++) {
    oldHit.push(await tapToSoundPolled(page, 7));
    oldHitBase.push(await bareElementPolled(page, await currentSrc(page)));
  }
  figures.push({
    figure: 'tap to sound, cache hit (old)',
    value: median(oldHit),
    baseline: median(oldHitBase),
    unit: 'ms',
    baselineIs: 'bare media element, same file',
  });

  // fair: every tap its own cached file, the host serving it, 10,000 entries indexed
  await tapToSound(page, trackJson(HIT_BASE_ID));
  const hit: Sound[] = [];
  const hitBase: Sound[] = [];
  const media = await page.evaluate(() => {
    const a = document.querySelector<HTMLAudioElement>('audio[data-cvm-player="online"]')!;
    return a.currentSrc;
  });
  for (let i = 1; i <= TAPS; i++) {
    const id = HIT_BASE_ID + i;
    hit.push(await tapToSound(page, trackJson(id)));
    if (!(await currentSrc(page)).includes(`/media/cache/${id}/full`))
      throw new Error(`Track ${id} did not play from the cache`);
    const other = HIT_BASE_ID + TAPS + 1 + i;
    hitBase.push(await bareElement(page, media.replace(`/media/cache/${HIT_BASE_ID}/`, `/media/cache/${other}/`)));
  }
  figures.push(...soundRows('cache hit', hit, hitBase, 'bare media element, a fresh cached file'));

  // fair streams: the same stand-in file under an address of its own for each tap, app and baseline
  const stream: Sound[] = [];
  const streamBase: Sound[] = [];
  for (let i = 0; i < TAPS; i++) {
    const source = 21 + (i % 10);
    await fetch(`${standInBase}/media/audio/${source}.wav`).then((r) => r.arrayBuffer());
    const id = 30_000 + i;
    stream.push(await tapToSound(page, trackJson(id, `/media/audio/${source}.wav?tap=app${i}`)));
    const src = await currentSrc(page);
    if (!src.includes(`tap%3Dapp${i}`)) throw new Error(`Track ${id} did not stream through the host`);
    streamBase.push(await bareElement(page, src.replace(`tap%3Dapp${i}`, `tap%3Dbase${i}`)));
  }
  figures.push(...soundRows('stream from the stand-in', stream, streamBase, 'bare media element, same proxy and file'));
  await page.evaluate(() => window.__cvm!.player.pauseOnly());
  return figures;
}

// ---- 20,000-track queues in the page ----

interface PageOp {
  /** The call's own synchronous part. */
  sync: number;
  /** To the operation settled and the next frame painted. */
  total: number;
  /** The longest main-thread task seen meanwhile (Long Tasks API; 0 when none passed 50 ms). */
  longest: number;
}

async function queueOp(page: Page, op: string): Promise<PageOp> {
  return page.evaluate(async (name) => {
    const cvm = window.__cvm!;
    const p = cvm.player;
    const w = window as unknown as { __bench20k?: unknown[]; __bench20kMore?: unknown[] };
    const make = (offset: number) =>
      Array.from({ length: 20_000 }, (_, i) => ({
        id: 100_000 + offset + i,
        title: `Track number ${offset + i}`,
        artist_name: `Artist ${i % 97}`,
        audio_url: '/media/audio/3.wav',
        cover_url: `/media/covers/${(i % 40) + 1}.svg`,
        duration_sec: 30,
      }));
    w.__bench20k ??= make(0);
    w.__bench20kMore ??= make(20_000);
    const list = cvm.tracksFromJson(w.__bench20k);
    const more = cvm.tracksFromJson(w.__bench20kMore);
    // the lists are the caller's data, read before the tap: their making is not the operation's task
    await new Promise((r) => setTimeout(r, 50));
    let longest = 0;
    const obs = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longest = Math.max(longest, e.duration);
    });
    obs.observe({ type: 'longtask', buffered: false });
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t0 = performance.now();
    let work: unknown;
    if (name === 'playQueue') work = p.playQueue(list, 'Bench 20k', { startIndex: 5000 });
    else if (name === 'enqueueAll') work = p.enqueueAll(more);
    else if (name === 'reorderQueue') work = p.reorderQueue(10, 15_000);
    else if (name === 'shuffle') work = p.setShuffle(!p.shuffle);
    const sync = performance.now() - t0;
    await work;
    await frame();
    const total = performance.now() - t0;
    // let a long task that ends now be reported
    await new Promise((r) => setTimeout(r, 100));
    obs.disconnect();
    return { sync, total, longest };
  }, op);
}

async function queueFigures(page: Page): Promise<BenchFigure[]> {
  const runs: Record<string, PageOp[]> = {};
  const add = (key: string, r: PageOp) => {
    runs[key] ??= [];
    runs[key].push(r);
  };
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => window.__cvm!.player.setShuffle(false));
    add('playQueue', await queueOp(page, 'playQueue'));
    add('enqueueAll', await queueOp(page, 'enqueueAll'));
    add('reorderQueue, shuffle off', await queueOp(page, 'reorderQueue'));
    add('shuffle toggle', await queueOp(page, 'shuffle'));
    add('reorderQueue, shuffle on', await queueOp(page, 'reorderQueue'));
    await page.evaluate(() => window.__cvm!.player.pauseOnly());
  }
  const figures: BenchFigure[] = [];
  for (const [op, list] of Object.entries(runs)) {
    const base = 'one frame (16 ms) / a long task (50 ms)';
    figures.push(
      {
        figure: `page ${op}, 20,000: synchronous part`,
        value: median(list.map((r) => r.sync)),
        baseline: 16,
        unit: 'ms',
        baselineIs: base,
      },
      {
        figure: `page ${op}, 20,000: longest task`,
        value: median(list.map((r) => r.longest)),
        baseline: 50,
        unit: 'ms',
        baselineIs: base,
      },
      {
        figure: `page ${op}, 20,000: to settled + frame`,
        value: median(list.map((r) => r.total)),
        baseline: 50,
        unit: 'ms',
        baselineIs: base,
      },
    );
  }
  return figures;
}

// ---- idle ----

/** The share of the main thread busy over 5 s with nothing playing (the page visible). */
async function idleFigure(page: Page): Promise<BenchFigure> {
  await page.evaluate(() => window.__cvm!.player.pauseOnly());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const m = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const get = (n: string) => m.metrics.find((x) => x.name === n)?.value ?? 0;
    return get('TaskDuration');
  };
  await new Promise((r) => setTimeout(r, 1000));
  const before = await read();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, 5000));
  const busy = (await read()) - before;
  const span = (performance.now() - t0) / 1000;
  await cdp.detach();
  return {
    figure: 'idle main thread busy, nothing playing',
    value: (100 * busy) / span,
    baseline: 5,
    unit: '%',
    baselineIs: 'the target share',
  };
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
  let standIn: { baseUrl: string; close(): Promise<void> } | null = null;
  let run: AppRun | null = null;
  try {
    standIn = await spawnStandIn(path.join(tmp, 'standin'));
    const pageDir = path.join(tmp, 'page');
    await buildPage(pageDir, { CVM_API_BASE: standIn.baseUrl, CVM_TEST_HOOKS: '1' });
    // CVM_BENCH_PAGE_PARTS=taps,queue runs only those parts of this group (a quicker look)
    const parts = process.env.CVM_BENCH_PAGE_PARTS?.split(',').map((x) => x.trim());
    // Each part says when it starts, so a run that stops progressing shows where.
    const want = (part: string) => {
      const wanted = !parts || parts.includes(part);
      if (wanted) process.stderr.write(`bench: page: ${part}…\n`);
      return wanted;
    };
    const figures: BenchFigure[] = [];
    if (want('size')) {
      // the release build, without the test handle, is what users load
      const releaseDir = path.join(tmp, 'release');
      await buildPage(releaseDir, {});
      const js = await firstLoadJs(releaseDir);
      figures.push({
        figure: 'first-load JavaScript, gzip',
        value: js.app / 1024,
        baseline: js.framework / 1024,
        unit: 'KiB',
        baselineIs: 'React + React DOM alone, minified',
      });
    }
    if (want('cold')) figures.push(...(await coldStart(pageDir, tmp)));
    if (want('relaunch')) figures.push(...(await secondLaunch(pageDir, tmp)));
    if (want('offline')) figures.push(await offlinePageFigure(pageDir, tmp));
    const dataRoot = path.join(tmp, 'taps');
    const wav = Buffer.from(await (await fetch(`${standIn.baseUrl}/media/audio/1.wav`)).arrayBuffer());
    await seedTapCache(dataRoot, wav);
    run = await launchApp(dataRoot, pageDir);
    await run.page.waitForFunction(() => window.__cvm !== undefined);
    if (want('idle')) figures.push(await idleFigure(run.page));
    if (want('taps')) figures.push(...(await tapFigures(run.page, standIn.baseUrl)));
    if (want('heap')) figures.push(await heapFigure(run.page));
    if (want('queue')) figures.push(...(await queueFigures(run.page)));
    if (want('community')) figures.push(...(await communityFigures(run.page, standIn.baseUrl)));
    if (want('local')) figures.push(...(await localTabFigures(pageDir, tmp)));
    return figures;
  } finally {
    await run?.close();
    await standIn?.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
}
