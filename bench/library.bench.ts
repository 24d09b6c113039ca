// The Library tab's first render in headless Chromium against the stand-in:
// 2,000 favourites and 200 playlists beside the same tab with empty lists.
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createNodePlatform } from '../host/platform/index';
import { startHost } from '../host/server';
import { type StandIn, startStandIn } from '../server/index';
import { type BenchFigure, median } from './bench-util';
import { buildPage, launchChromium, nextFrame } from './page.bench';

const RUNS = 5;
const FAVORITES = 2000;
const PLAYLISTS = 200;

async function control(standIn: StandIn, p: string, body: unknown): Promise<void> {
  const res = await fetch(standIn.baseUrl + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${p}: ${res.status}`);
}

async function signUp(standIn: StandIn): Promise<string> {
  const res = await fetch(`${standIn.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: 'bench.library@example.com',
      display_name: 'Bench',
      password: 'secret-pass-1',
      country: 'GB',
      terms_accepted: true,
    }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/** From the tap on the tab to the painted lists (a favourite row when there are favourites), in the page. */
function openTab(page: Page, rows: boolean): Promise<number> {
  return page.evaluate(async (wantRows) => {
    // plain loops and calls: helper functions here would be renamed by the TypeScript runner
    document.querySelector<HTMLElement>('[data-testid="nav-home"]')?.click();
    while (document.querySelector('[data-testid="tab-library"]')) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 50));
    const t0 = performance.now();
    document.querySelector<HTMLElement>('[data-testid="nav-library"]')?.click();
    while (
      !(
        document.querySelector('[data-testid="tab-library"][data-loading="false"]') &&
        (!wantRows || document.querySelector('[data-testid="library-favorite-row"]'))
      )
    ) {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, rows);
}

const track = (i: number) => ({
  id: 10_000 + i,
  title: `Favourite number ${i}`,
  artist_name: `Artist ${i % 97}`,
  audio_url: `/media/audio/${(i % 40) + 1}.wav`,
  cover_url: `/media/covers/track-${(i % 40) + 1}.svg`,
  duration_sec: 30,
});

export async function runLibraryBench(): Promise<BenchFigure[]> {
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-library-bench-'));
  let standIn: StandIn | null = null;
  const closers: (() => Promise<unknown>)[] = [];
  try {
    standIn = await startStandIn({ port: 0, dataDir: path.join(tmp, 'standin'), testControls: true, tlsPort: false });
    const pageDir = path.join(tmp, 'page');
    await buildPage(pageDir, { CVM_API_BASE: standIn.baseUrl, CVM_TEST_HOOKS: '1' });
    const platform = await createNodePlatform({ dataRoot: path.join(tmp, 'data'), secureBackend: 'file' });
    closers.push(() => platform.close());
    await platform.secure.write('cvm_token', await signUp(standIn));
    const host = await startHost({ platform, pageDir });
    closers.push(() => host.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    await page.getByTestId('app-shell').waitFor({ state: 'visible', timeout: 60_000 });
    await nextFrame(page);

    const empty: number[] = [];
    for (let i = 0; i < RUNS; i++) empty.push(await openTab(page, false));

    const favorites = Array.from({ length: FAVORITES }, (_, i) => track(i));
    const playlists = Array.from({ length: PLAYLISTS }, (_, i) => ({
      id: 500 + i,
      title: `Playlist ${i}`,
      track_count: i % 30,
      system: i === 0,
    }));
    const times = RUNS * 2;
    await control(standIn, '/__test/script', {
      path: '/api/favorites',
      method: 'GET',
      status: 200,
      body: { track_ids: favorites.map((t) => t.id), netease_ids: [], tracks: favorites },
      times,
    });
    await control(standIn, '/__test/script', {
      path: '/api/playlists',
      method: 'GET',
      status: 200,
      body: playlists,
      times,
    });
    const full: number[] = [];
    for (let i = 0; i < RUNS; i++) full.push(await openTab(page, true));
    return [
      {
        figure: `Library tab first render, ${FAVORITES} favourites + ${PLAYLISTS} playlists`,
        value: median(full),
        baseline: median(empty),
        unit: 'ms',
        baselineIs: 'the same tab with empty lists',
      },
    ];
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
    await standIn?.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await runLibraryBench()) console.log(f);
}
