// The Local tab with a library of 10,000 items while mpv plays a file (null
// outputs): the tab's renders per second beside the player's position event
// rate, and the frame times of scrolling the list beside idle frames.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../host/chromium';
import { createNodePlatform } from '../host/platform/index';
import { startHost } from '../host/server';
import { toneWav } from '../tests/e2e/tone-wav';
import { type BenchFigure, median } from './bench-util';

const ITEMS = 10_000;
const WATCH_MS = 3000;
const FRAMES = 120;

// Sent as text: the bench's TypeScript runner would wrap named helpers in a function the page lacks.
/** Counts commits that rendered the component owning the tab's root element. */
const RENDER_COUNTER = `(() => {
  const seen = new WeakSet();
  window.__tabRenders = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, isDisabled: false, renderers: new Map(), inject: () => 1, checkDCE: () => {},
    onCommitFiberUnmount: () => {}, onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: () => {
      const el = document.querySelector('[data-testid="tab-local"]');
      if (!el) return;
      const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
      let f = key ? el[key] : undefined;
      while (f && f.tag !== 0) f = f.return;
      for (const s of [f?.memoizedState, f?.alternate?.memoizedState]) {
        if (!s || seen.has(s)) continue;
        seen.add(s);
        window.__tabRenders++;
      }
    },
  };
})()`;

/**
 * Text of a page function that records the gap between successive frame callbacks, scrolling 160
 * px in each when asked. The first gap is dropped because it starts at performance.now() and not
 * at a frame, so 120 callbacks give 119 times.
 */
const FRAME_TIMES = `(scroll) => new Promise((resolve) => {
  const list = document.querySelector('[data-testid="local-column"]');
  const times = [];
  let last = performance.now();
  const step = (now) => {
    times.push(now - last);
    last = now;
    if (scroll) list.scrollTop += 160;
    if (times.length < ${FRAMES}) requestAnimationFrame(step);
    else resolve(times.slice(1));
  };
  requestAnimationFrame(step);
})`;

/** Position events and tab renders over the watch time. */
const WATCH = `(async () => {
  const player = window.__cvm.localPlayer;
  let events = 0;
  let last = player.positionMs;
  const listener = () => {
    if (player.positionMs !== last) events++;
    last = player.positionMs;
  };
  player.addListener(listener);
  const before = window.__tabRenders;
  await new Promise((r) => setTimeout(r, ${WATCH_MS}));
  player.removeListener(listener);
  return { renders: window.__tabRenders - before, events };
})()`;

/**
 * Sorts a copy, leaving the caller's array as it was. For 119 times the index is floor(119 × 0.95)
 * = 113, the 114th smallest; the cap keeps the index inside the array.
 */
function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

/**
 * Joins function and argument into one expression, such as "(…)(true)"; evaluate waits for the
 * promise it yields.
 */
async function frameTimes(page: Page, scroll: boolean): Promise<number[]> {
  return (await page.evaluate(`(${FRAME_TIMES})(${scroll})`)) as number[];
}

/**
 * Expects `pageDir` to hold a page already built with the `window.__cvm` hooks, without which the
 * wait for them times out. It leaves its files in `tmp`, whose removal is up to the caller.
 */
export async function localTabFigures(pageDir: string, tmp: string): Promise<BenchFigure[]> {
  const media = path.join(tmp, 'local-tab-media');
  await fsp.mkdir(media, { recursive: true });
  // The real path is used because the song's folder also becomes the allowed root below.
  const song = path.join(await fsp.realpath(media), 'Bench - Song.wav');
  await fsp.writeFile(song, toneWav(60));
  const platform = await createNodePlatform({
    dataRoot: path.join(tmp, 'local-tab'),
    secureBackend: 'file',
    testAllowedRoots: [path.dirname(song)],
  });
  // With null outputs mpv needs no display or sound device, yet playback still advances and
  // reports positions.
  const host = await startHost({ platform, pageDir, mediaEngine: { extraArgs: ['--vo=null', '--ao=null'] } });
  const args = [...CHROMIUM_FLAGS];
  // Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: process.env.CVM_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args,
  });
  try {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    // Must be registered before the page loads: React looks for the DevTools hook when it starts,
    // so one added later would see no commits.
    await page.addInitScript(RENDER_COUNTER);
    await page.goto(host.launchUrl);
    await page.getByTestId('app-shell').waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForFunction(() => window.__cvm !== undefined);
    // Puts the items straight into the library without a scan, so their paths need not exist on
    // disk. The list is replaced by plain assignment, and the notify call then tells the
    // listeners.
    await page.evaluate((n) => {
      const h = window.__cvm!;
      h.localLibrary.items = Array.from({ length: n }, (_, i) =>
        h.localMediaItemFromPath(`/bench/Artist ${i % 97}/Album ${i % 50}/${i} - Song ${i}.flac`),
      );
      h.localLibrary.notifyListeners();
    }, ITEMS);
    await page.getByTestId('nav-local').click();
    // The first tile being visible shows that the list is drawn before anything is measured.
    await page.getByTestId('local-tile-0').waitFor({ state: 'visible' });
    await page.evaluate(async (p) => {
      const h = window.__cvm!;
      await h.localPlayer.playFiles([h.localMediaItemFromPath(p)]);
    }, song);
    // Waits until playback is past half a second, so loading the file does not thin out the events
    // counted next. A position that is still null counts as 0.
    await page.waitForFunction(() => (window.__cvm!.localPlayer.positionMs ?? 0) > 500, null, { timeout: 20_000 });
    const counts = (await page.evaluate(WATCH)) as { renders: number; events: number };
    // Idle frames are taken on the same page with the same file playing, so the difference from
    // the next line comes from scrolling.
    const idle = await frameTimes(page, false);
    const scrolled = await frameTimes(page, true);
    await page.evaluate(() => window.__cvm!.localPlayer.stop());
    // Scales a count over the 3,000 ms watch to one second: 12 events become 4 per second.
    const perSecond = (n: number) => (n * 1000) / WATCH_MS;
    return [
      {
        figure: `Local tab renders per second, ${ITEMS} items, a file playing`,
        value: perSecond(counts.renders),
        baseline: perSecond(counts.events),
        unit: '/s',
        baselineIs: 'position events per second',
      },
      {
        figure: `Local tab scroll frame, median, ${ITEMS} items`,
        value: median(scrolled),
        baseline: median(idle),
        unit: 'ms',
        baselineIs: 'idle frames, same page',
      },
      {
        figure: `Local tab scroll frame, 95th percentile, ${ITEMS} items`,
        value: p95(scrolled),
        baseline: p95(idle),
        unit: 'ms',
        baselineIs: 'idle frames, same page',
      },
    ];
  } finally {
    // Closed in the reverse order of opening, so the page is gone before the host it talks to, and
    // the host before its platform.
    await browser.close();
    await host.close();
    await platform.close();
  }
}
