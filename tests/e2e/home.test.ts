/*
 * Drives the Home tab of a running app and checks its layouts, its station requests, starting a
 * station, and its motion. The tests share one `app` and the measured `navWidth`, which lets them
 * size the tab itself instead of the window. Rows of `LAYOUTS` go through `checkLayout` twice, the
 * second time in another app with classic scrollbars that takes over both shared variables for a
 * while. Request checks note the newest log number first and count only what comes after it. Page
 * state carries over between tests, so their order matters.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

interface LogEntry {
  seq: number;
  method: string;
  path: string;
  body: unknown;
}

const SCREENS = SCREENS_DIR;

let app: App;
/** Window width the shell's navigation takes beside the tab. */
let navWidth = 0;

beforeAll(async () => {
  app = await startApp();
  await app.page.setViewportSize({ width: 1200, height: 900 });
  const home = app.page.getByTestId('tab-home');
  await home.waitFor({ state: 'visible' });
  // Without the attribute, `Number(null)` would be 0 and `navWidth` would come out as the whole
  // 1200.
  await app.page.waitForSelector('[data-testid="tab-home"][data-width]');
  navWidth = 1200 - Number(await home.getAttribute('data-width'));
});

afterAll(async () => {
  // If startup failed, `app` is still undefined and there is nothing to close.
  await app?.close();
});

async function log(since = 0): Promise<LogEntry[]> {
  return (await app.standIn.control(`/__test/log?since=${since}`)) as LogEntry[];
}

async function lastSeq(): Promise<number> {
  // Relies on the log listing its newest entry last; an empty log gives 0, the same starting point
  // `log` uses by default.
  return (await log()).at(-1)?.seq ?? 0;
}

/**
 * The server narrows the log by `since`; path and method are matched here, and the path has to be
 * equal, not just a prefix.
 */
async function count(p: string, since: number, method = 'GET'): Promise<number> {
  return (await log(since)).filter((e) => e.path === p && e.method === method).length;
}

/** Sizes the window so that the Home tab itself is `width` wide. */
async function homeWidth(width: number): Promise<void> {
  // With a navigation of 200, a tab of 980 needs a window of 1180. The height stays at 900 because
  // the expected spotlight and record sizes are worked out from it.
  await app.page.setViewportSize({ width: width + navWidth, height: 900 });
  await expect.poll(() => app.page.getByTestId('tab-home').getAttribute('data-width')).toBe(String(width));
}

/** Distinct left edges of the first grid row: the columns actually drawn. */
async function drawnColumns(): Promise<number> {
  const tiles = app.page.getByTestId('station-grid').locator(':scope > *');
  // All boxes are read in one call, so they belong to the same moment of the layout.
  const boxes = await tiles.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()));
  const top = boxes[0].top;
  // A tile counts as first row when its top is less than 1 px from the first tile's. The grid must
  // hold at least one tile, or `boxes[0]` is undefined.
  return boxes.filter((b) => Math.abs(b.top - top) < 1).length;
}

async function closePlayer(): Promise<void> {
  await app.page.keyboard.press('Escape');
  // Waits until the player has left the page, so that the next step meets the Home tab and not the
  // player over it.
  await app.page.getByTestId('player-screen').waitFor({ state: 'detached' });
}

/**
 * Width, layout, rail, columns and tile ratio, in the parameter order of `checkLayout`. The rows
 * sit on the switching points: 719 to 720 changes mobile to desktop, and 979 to 980 brings the
 * rail, whose 300 px leave 680 for the grid's side and drop it from 4 columns to 3.
 */
const LAYOUTS = [
  [719, 'mobile', false, 3, 0.76],
  [720, 'desktop', false, 3, 0.82],
  [979, 'desktop', false, 4, 0.82],
  [980, 'desktop', true, 3, 0.82],
  [1180, 'desktop', true, 4, 0.82],
  [1480, 'desktop', true, 5, 0.82],
] as const;

/** Whether anything in the Home tab (or the page) is wider than its box: a horizontal scrollbar. */
async function overflowsSideways(): Promise<boolean> {
  return app.page.evaluate(() => {
    // Both widths are whole numbers, so the half pixel means that one full pixel too many already
    // counts.
    const wide = (el: Element) => el.scrollWidth > el.clientWidth + 0.5;
    const home = document.querySelector('[data-testid="tab-home"]');
    // A missing tab counts as overflow, so the check cannot pass on a page that shows no Home tab.
    if (!home || wide(document.documentElement)) return true;
    // No part of the tab scrolls sideways on purpose.
    return [home, ...home.querySelectorAll('*')].some((el) => {
      const s = getComputedStyle(el);
      // Inside the tab only boxes that can show a scrollbar matter; text clipped by `overflow:
      // hidden` is wider than its box without being a failure.
      return (s.overflowX === 'auto' || s.overflowX === 'scroll') && wide(el);
    });
  });
}

/**
 * `it.each` spreads a `LAYOUTS` row over these parameters. Most checks poll, because the page
 * redraws some time after the window changes size.
 */
async function checkLayout(width: number, layout: string, rail: boolean, columns: number, ratio: number) {
  await homeWidth(width);
  const page = app.page;
  const grid = page.getByTestId('station-grid');
  await grid.waitFor({ state: 'visible' });
  await expect.poll(() => page.getByTestId('tab-home').getAttribute('data-layout')).toBe(layout);
  await expect.poll(() => grid.getAttribute('data-columns')).toBe(String(columns));
  // `data-columns` is what the app says it chose; this compares it with what the browser really
  // placed in the first row.
  await expect.poll(() => drawnColumns()).toBe(columns);
  const cell = (await grid.locator(':scope > *').first().boundingBox())!;
  // Two digits allow a difference below 0.005, enough for pixel rounding but not for mixing up
  // 0.76 and 0.82.
  expect(cell.width / cell.height).toBeCloseTo(ratio, 2);
  await expect.poll(() => page.getByTestId('home-rail').count()).toBe(rail ? 1 : 0);
  if (rail) await expect.poll(async () => (await page.getByTestId('home-rail').boundingBox())?.width).toBe(300);
  await expect.poll(() => page.getByTestId('home-shortcuts').count()).toBe(layout === 'mobile' ? 1 : 0);
  await expect.poll(() => page.getByTestId('desktop-hero').count()).toBe(layout === 'desktop' ? 1 : 0);
  const spotlight = (await page.getByTestId('home-spotlight').boundingBox())!;
  // 34 % of 900 is 306, inside 280..380; narrow cards are 240.
  expect(spotlight.height).toBeCloseTo(layout === 'desktop' ? 306 : 240, 0);
  await expect.poll(() => overflowsSideways()).toBe(false);
}

describe('Home tab layouts', () => {
  it.each(LAYOUTS)('at %i px: %s layout, rail %s, %i columns of ratio %d', checkLayout);

  describe('with classic scrollbars that take room, as in a real window', () => {
    let hidden: App;
    let hiddenNav = 0;
    beforeAll(async () => {
      // The helpers read the module's `app` and `navWidth`, so swapping these two makes them act
      // on the second app. The first stays open and is put back for the later groups.
      hidden = app;
      hiddenNav = navWidth;
      app = await startApp({ scrollbars: true });
      await app.page.setViewportSize({ width: 1200, height: 900 });
      await app.page.waitForSelector('[data-testid="tab-home"][data-width]');
      navWidth = 1200 - Number(await app.page.getByTestId('tab-home').getAttribute('data-width'));
    });
    afterAll(async () => {
      // Closing comes before the swap back, because `app` is the only reference to the second app.
      await app?.close();
      app = hidden;
      navWidth = hiddenNav;
    });

    it('takes room for its scrollbars', async () => {
      const bar = await app.page.evaluate(() => {
        const probe = document.createElement('div');
        probe.style.cssText = 'position:absolute;width:100px;height:100px;overflow:scroll';
        document.body.append(probe);
        // `offsetWidth` includes the scrollbar and `clientWidth` does not; the probe has no
        // border, so the difference is the bar alone. Overlay scrollbars would give 0, and the
        // layout cases here would then prove nothing new.
        const width = probe.offsetWidth - probe.clientWidth;
        probe.remove();
        return width;
      });
      expect(bar).toBeGreaterThan(0);
    });

    it.each(LAYOUTS)('at %i px: %s layout, rail %s, %i columns of ratio %d', checkLayout);

    it.each([
      [360, 740],
      [412, 915],
      [800, 600],
      [1280, 800],
    ])('a %i × %i window has nothing wider than the tab', async (width, height) => {
      // These are sizes of the whole window, navigation included, so `homeWidth` is not used.
      await app.page.setViewportSize({ width, height });
      await app.page.getByTestId('station-grid').waitFor({ state: 'visible' });
      await expect.poll(() => app.page.getByTestId('tab-home').getAttribute('data-width')).not.toBe(null);
      await expect.poll(overflowsSideways).toBe(false);
    });
  });

  it('turns the record once per 18 s beside a hero at least 720 wide', async () => {
    // 1180 less the 300 px rail leaves a hero of 880, above the 720 the record needs.
    await homeWidth(1180);
    const disc = app.page.getByTestId('vinyl-disc');
    await disc.waitFor({ state: 'visible' });
    // Hero min height 0.42 × 900 = 378, record 378 − 72 limited to 260.
    await expect
      .poll(() =>
        disc.evaluate((el) => {
          const s = getComputedStyle(el);
          return { duration: s.animationDuration, count: s.animationIterationCount, size: el.clientWidth };
        }),
      )
      .toEqual({ duration: '18s', count: 'infinite', size: 260 });
    await homeWidth(980);
    // The hero is 680 wide beside the rail: no record.
    await expect.poll(() => app.page.getByTestId('desktop-hero').getAttribute('data-disc')).toBe('false');
  });
});

describe('station requests', () => {
  it('asks for the station list once per Home visit', async () => {
    const page = app.page;
    await homeWidth(1180);
    await page.getByTestId('station-grid').waitFor({ state: 'visible' });
    // Taken once the grid is visible, so the request that filled it is not counted; the one
    // expected below belongs to the second visit.
    const since = await lastSeq();
    // Layout changes within one visit do not ask again.
    await homeWidth(700);
    await homeWidth(1480);
    await page.getByTestId('nav-discover').click();
    await page.getByTestId('tab-home').waitFor({ state: 'detached' });
    await page.getByTestId('nav-home').click();
    await page.getByTestId('station-grid').waitFor({ state: 'visible' });
    // The poll below succeeds as soon as the count is 1, so a second request arriving late would
    // go unnoticed without this pause.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await expect.poll(() => count('/api/channels', since)).toBe(1);
  });
});

describe('starting a station', () => {
  it('plays a tapped station', async () => {
    const page = app.page;
    await homeWidth(1180);
    const tile = page.getByTestId('station-tile').first();
    const slug = (await tile.getAttribute('data-slug'))!;
    const since = await lastSeq();
    await tile.click();
    await page.getByTestId('player-screen').waitFor({ state: 'visible' });
    await expect.poll(() => count(`/api/channels/${slug}/now`, since)).toBe(1);
    await expect
      .poll(async () => (await log(since)).some((e) => e.path === '/api/play/action' && e.method === 'POST'), {
        timeout: 20000,
      })
      .toBe(true);
    await closePlayer();
    await expect.poll(() => page.getByTestId('rail-now-playing').isVisible()).toBe(true);
    await page.getByTestId('rail-now-toggle').click();
  });

  it('still opens the player screen when the start fails, and shows the error', async () => {
    const page = app.page;
    await homeWidth(720);
    const tile = page.getByTestId('station-tile').first();
    const slug = (await tile.getAttribute('data-slug'))!;
    // The failure has to be set up before the tap. It is tied to this tile's own path, and its
    // `detail` text is what the snackbar must show.
    await app.standIn.control('/__test/script', {
      path: `/api/channels/${slug}/now`,
      method: 'GET',
      status: 500,
      body: { detail: 'Station feed is down' },
    });
    await tile.click();
    await page.getByTestId('player-screen').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.getByTestId('snackbar').textContent(), { timeout: 10000 })
      .toContain('Station feed is down');
    await closePlayer();
  });
});

describe('screenshots', () => {
  it('takes the phone and desktop Home tab', async () => {
    const page = app.page;
    await mkdir(SCREENS, { recursive: true });
    // The failed start before this leaves a snackbar that would otherwise be in the picture; if
    // there is none, the wait ends at once.
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10000 });
    await page.setViewportSize({ width: 400, height: 860 });
    await page.getByTestId('station-grid').waitFor({ state: 'visible' });
    // Resolves when the web fonts have loaded, so the text is not captured in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(SCREENS, 'home-phone.png') });
    await page.setViewportSize({ width: 1480, height: 900 });
    await page.getByTestId('home-rail').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(SCREENS, 'home-desktop.png') });
  });
});

describe('reduced motion', () => {
  it('stills the record but keeps the spotlight pulse', async () => {
    const page = app.page;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Reloading makes the app start with the preference already set, instead of reacting to a
    // change.
    await page.reload();
    await homeWidth(1180);
    const disc = page.getByTestId('vinyl-disc');
    await disc.waitFor({ state: 'visible' });
    await expect.poll(() => disc.getAttribute('data-spinning')).toBe('false');
    await expect.poll(() => disc.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    await expect
      .poll(() =>
        page.getByTestId('home-spotlight').evaluate((el) => {
          // A pseudo-element is no node a locator could find; its style is only reachable through
          // the second argument.
          const s = getComputedStyle(el, '::after');
          return [s.animationDuration, s.animationIterationCount, s.animationDirection, s.animationPlayState];
        }),
      )
      .toEqual(['3.2s', 'infinite', 'alternate', 'running']);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});
