// The Library tab's and the history page's first renders in headless
// Chromium against the stand-in: 2,000 favourites and 200 playlists beside
// empty lists; 500 local and 80 account plays beside an empty history.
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
const LOCAL_PLAYS = 500;
const ACCOUNT_PLAYS = 80;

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
  // Runs as one function inside the page, so the clock covers only the page's own work and not the
  // messages between Node and the browser.
  return page.evaluate(async (wantRows) => {
    // plain loops and calls: helper functions here would be renamed by the TypeScript runner
    document.querySelector<HTMLElement>('[data-testid="nav-home"]')?.click();
    // The old tab has to leave the document first. If it were still mounted, the loop below would
    // find it at once and the time would come out close to nothing.
    while (document.querySelector('[data-testid="tab-library"]')) await new Promise((r) => setTimeout(r, 5));
    // A short rest, so work left over from showing the home tab does not fall into the timed part.
    await new Promise((r) => setTimeout(r, 50));
    const t0 = performance.now();
    document.querySelector<HTMLElement>('[data-testid="nav-library"]')?.click();
    // Looks once per frame for a tab that has finished loading and, if rows are wanted, for a
    // drawn row. Without the row check, a tab that is loaded but has not drawn its list yet would
    // stop the clock too early.
    while (
      !(
        document.querySelector('[data-testid="tab-library"][data-loading="false"]') &&
        (!wantRows || document.querySelector('[data-testid="library-favorite-row"]'))
      )
    ) {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    // A frame callback runs before that frame is painted; the timeout set inside it runs
    // afterwards, so the paint is part of the time.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, rows);
}

/** From the tap on History to the painted page (its first row, or the empty state), in the page; then back. */
function openHistory(page: Page, rows: boolean): Promise<number> {
  // Needs the Library tab on screen, as the last openTab call leaves it: the click is skipped
  // silently when the History button is absent, and the wait that follows has no time limit.
  return page.evaluate(async (wantRows) => {
    const t0 = performance.now();
    document.querySelector<HTMLElement>('[data-testid="library-history"]')?.click();
    while (!document.querySelector(wantRows ? '[data-testid="history-row"]' : '[data-testid="history-empty"]')) {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // Taken before the page is closed again, so the way back is not counted.
    const took = performance.now() - t0;
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Waits until the history screen is gone; otherwise the next run could find this run's rows
    // and stop at once.
    while (document.querySelector('[data-testid="history-screen"]')) await new Promise((r) => setTimeout(r, 5));
    return took;
  }, rows);
}

/**
 * Ids start at 10,000, while artists and media paths repeat: i = 85 gives id 10085, "Artist 85"
 * and audio file 6 (85 % 40 + 1). However many tracks are made, they share 40 cover paths.
 */
const track = (i: number) => ({
  id: 10_000 + i,
  title: `Favourite number ${i}`,
  artist_name: `Artist ${i % 97}`,
  audio_url: `/media/audio/${(i % 40) + 1}.wav`,
  cover_url: `/media/covers/track-${(i % 40) + 1}.svg`,
  duration_sec: 30,
});

/**
 * The order of the steps matters: the empty tab is timed before any favourites are scripted, and
 * the filled history before the local plays are cleared. All runs share one browser page, so each
 * measures a fresh opening of the tab or screen, not a fresh page load.
 */
export async function runLibraryBench(): Promise<BenchFigure[]> {
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-library-bench-'));
  let standIn: StandIn | null = null;
  // Filled as each part starts, so a failure half-way closes only what was really opened.
  const closers: (() => Promise<unknown>)[] = [];
  try {
    standIn = await startStandIn({ port: 0, dataDir: path.join(tmp, 'standin'), testControls: true, tlsPort: false });
    const pageDir = path.join(tmp, 'page');
    await buildPage(pageDir, { CVM_API_BASE: standIn.baseUrl, CVM_TEST_HOOKS: '1' });
    const dataRoot = path.join(tmp, 'data');
    await fsp.mkdir(path.join(dataRoot, 'documents'), { recursive: true });
    // The 500 plays run over 300 tracks, so entries 300 to 499 repeat ids 1 to 200. Each is 30
    // minutes older than the one before, which puts the last about ten days back. The "Z" is cut
    // off, leaving a time without a zone.
    const plays = Array.from({ length: LOCAL_PLAYS }, (_, i) => ({
      track: { ...track(i % 300), id: (i % 300) + 1 },
      played_at: new Date(Date.now() - i * 1_800_000).toISOString().replace('Z', ''),
      position_ms: 0,
    }));
    await fsp.writeFile(path.join(dataRoot, 'documents', 'cvm_play_history.json'), JSON.stringify(plays));
    const platform = await createNodePlatform({ dataRoot, secureBackend: 'file' });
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
    // 5 runs × 2 = 10 scripted answers for each of the two lists, which leaves room for two
    // requests per opening.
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

    // Ids 15000 to 15079 overlap neither the local plays (1 to 300) nor the favourites (10000 to
    // 11999), so no account play shares an id with another entry.
    const account = Array.from({ length: ACCOUNT_PLAYS }, (_, i) => track(5000 + i));
    await control(standIn, '/__test/script', {
      path: '/api/playlists/history',
      method: 'GET',
      status: 200,
      body: { tracks: account },
      times: RUNS,
    });
    const history: number[] = [];
    for (let i = 0; i < RUNS; i++) history.push(await openHistory(page, true));
    // The empty state needs both sources empty: this clears the local plays, and the script below
    // answers with no account plays.
    await page.evaluate(() => window.__cvm!.history.clear());
    await control(standIn, '/__test/script', {
      path: '/api/playlists/history',
      method: 'GET',
      status: 200,
      body: { tracks: [] },
      times: RUNS,
    });
    const noHistory: number[] = [];
    for (let i = 0; i < RUNS; i++) noHistory.push(await openHistory(page, false));
    return [
      {
        figure: `Library tab first render, ${FAVORITES} favourites + ${PLAYLISTS} playlists`,
        value: median(full),
        baseline: median(empty),
        unit: 'ms',
        baselineIs: 'the same tab with empty lists',
      },
      {
        figure: `history page first render, ${LOCAL_PLAYS} local + ${ACCOUNT_PLAYS} account plays`,
        value: median(history),
        baseline: median(noHistory),
        unit: 'ms',
        baselineIs: 'the same page with no plays',
      },
    ];
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
    await standIn?.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
}

// True when this module is the script Node was started with; a plain import only gets the
// function.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await runLibraryBench()) console.log(f);
}
