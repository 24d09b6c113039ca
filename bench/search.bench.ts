// The search page's render of one reply in headless Chromium against the
// stand-in: 200 songs, 50 artists and 50 albums beside an empty reply.
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createNodePlatform } from '../host/platform/index';
import { startHost } from '../host/server';
import { type StandIn, startStandIn } from '../server/index';
import { type BenchFigure, median } from './bench-util';
import { buildPage, launchChromium, nextFrame } from './page.bench';

const RUNS = 7;
const SONGS = 200;
const ARTISTS = 50;
const ALBUMS = 50;

async function scriptSearch(standIn: StandIn, body: unknown): Promise<void> {
  const res = await fetch(`${standIn.baseUrl}/__test/script`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: '/api/discover/search', method: 'GET', status: 200, body, times: RUNS }),
  });
  // fetch resolves on HTTP error statuses too, so a refused script has to be turned into an error
  // here.
  if (!res.ok) throw new Error(`script: ${res.status}`);
}

/** From the tap on the search button to the painted lists (`rows` song rows, the bar gone), in the page. */
function searchOnce(page: Page, rows: number): Promise<number> {
  // The function runs inside the browser and cannot see this module's variables, so the row count
  // goes in as an argument. Both clock readings are taken there as well, which keeps the driver's
  // round trips out of the time.
  return page.evaluate(async (want) => {
    // plain loops and calls: helper functions here would be renamed by the TypeScript runner
    const deadline = performance.now() + 30_000;
    // A fast reply can take the progress bar away before the next frame: an observer sees it come all the same.
    let started = false;
    const seen = new MutationObserver(() => {
      if (document.querySelector('[data-testid="search-progress"]')) started = true;
    });
    // Watching has to begin before the click, or a short-lived bar could come and go unseen.
    seen.observe(document.body, { childList: true, subtree: true });
    const t0 = performance.now();
    document.querySelector<HTMLElement>('[data-testid="search-button"]')?.click();
    // Rows of the previous search may still be on screen. On the second full run 200 songs are
    // already listed and no bar shows yet, so without `started` the loop would end at once and
    // time nothing.
    while (
      !started ||
      document.querySelector('[data-testid="search-progress"]') ||
      document.querySelectorAll('[data-testid="search-song"]').length !== want
    ) {
      // Gives up after 30 seconds, so a page that does not reach the wanted count fails the
      // benchmark rather than hanging it.
      if (performance.now() > deadline) {
        seen.disconnect();
        throw new Error(`The search never showed its ${want} songs`);
      }
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    seen.disconnect();
    // A frame callback runs before the browser paints; the timeout set inside it normally fires
    // after that paint, so the paint is part of the time.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, rows);
}

export async function runSearchBench(): Promise<BenchFigure[]> {
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-search-bench-'));
  let standIn: StandIn | null = null;
  // Each part adds its closer as soon as it has started, so a failure halfway still shuts down
  // what is already running.
  const closers: (() => Promise<unknown>)[] = [];
  try {
    // Started before the page build, because the page is built with this server's address.
    standIn = await startStandIn({ port: 0, dataDir: path.join(tmp, 'standin'), testControls: true, tlsPort: false });
    const pageDir = path.join(tmp, 'page');
    await buildPage(pageDir, { CVM_API_BASE: standIn.baseUrl, CVM_TEST_HOOKS: '1' });
    const platform = await createNodePlatform({ dataRoot: path.join(tmp, 'data'), secureBackend: 'file' });
    closers.push(() => platform.close());
    const host = await startHost({ platform, pageDir });
    closers.push(() => host.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    await page.getByTestId('app-shell').waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByTestId('nav-discover').click();
    await page.getByTestId('discover-search-input').fill('bench');
    await page.getByTestId('discover-open-search').click();
    await page.getByTestId('search-screen').waitFor({ state: 'visible' });
    // The page's own first search, answered by the stand-in, out of the way.
    await page.getByTestId('search-button').and(page.locator(':enabled')).waitFor({ timeout: 15_000 });
    await nextFrame(page);

    // Scripted once the page's own first search is over; earlier, that search could take one of
    // the replies meant for the timed runs.
    await scriptSearch(standIn, { tracks: [], artists: [], albums: [] });
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i++) empty.push(await searchOnce(page, 0));

    const tracks = Array.from({ length: SONGS }, (_, i) => ({
      id: 20_000 + i,
      title: `Search result ${i}`,
      artist_name: `Artist ${i % 61}`,
      audio_url: `/media/audio/${(i % 40) + 1}.wav`,
      duration_sec: 30,
    }));
    const artists = Array.from({ length: ARTISTS }, (_, i) => ({
      name: `Artist ${i}`,
      mbid: `mb-${i}`,
      jamendo_artist_id: 3000 + i,
    }));
    const albums = Array.from({ length: ALBUMS }, (_, i) => ({
      id: i + 1,
      title: `Album ${i}`,
      owner_username: `owner-${i}`,
      jamendo_album_id: null,
    }));
    await scriptSearch(standIn, { tracks, artists, albums });
    const full: number[] = [];
    for (let i = 0; i < RUNS; i++) full.push(await searchOnce(page, SONGS));
    return [
      {
        figure: `search page render, ${SONGS} songs + ${ARTISTS} artists + ${ALBUMS} albums`,
        value: median(full),
        baseline: median(empty),
        unit: 'ms',
        baselineIs: 'the same page with an empty reply',
      },
    ];
  } finally {
    // Closes the browser first, then the host, then the platform, the reverse of their start. A
    // closer that fails is ignored so that the rest still run.
    for (const close of closers.reverse()) await close().catch(() => {});
    await standIn?.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
}

// True when the file is started directly; when bench/run.ts imports it, nothing runs by itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await runSearchBench()) console.log(f);
}
