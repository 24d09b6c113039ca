import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

let app: App;
beforeAll(async () => {
  app = await startApp();
  await app.page.waitForFunction(() => window.__cvm !== undefined);
});
afterAll(async () => {
  // app is still undefined when startApp failed, and teardown must not add a second error to that
  // one.
  await app?.close();
});

interface Station {
  slug: string;
  name: string;
}

async function stations(): Promise<Station[]> {
  const res = await fetch(`${app.standIn.baseUrl}/api/channels`);
  return (await res.json()) as Station[];
}

/**
 * The shell may already be visible before the new size has taken effect, so callers still wait for
 * the layout they expect.
 */
async function resize(page: Page, width: number, height: number) {
  await page.setViewportSize({ width, height });
  await page.getByTestId('app-shell').waitFor({ state: 'visible' });
}

/** Scrolls the pager to a page, as a swipe ends, and waits until the screen has taken it. */
async function showPage(page: Page, n: 0 | 1) {
  const pager = page.getByTestId('wear-pager');
  // Pages lie side by side, each as wide as the pager: in a 300 px wide pager, page 1 starts at
  // left 300.
  await pager.evaluate((el, to) => el.scrollTo({ left: to * el.clientWidth, behavior: 'instant' }), n);
  await expect.poll(() => pager.getAttribute('data-page')).toBe(String(n));
}

const style = (page: Page, testId: string, prop: 'fontSize' | 'paddingLeft' | 'paddingTop') =>
  page.getByTestId(testId).evaluate((el, p) => getComputedStyle(el)[p], prop);

describe('watch home', () => {
  // 240 shares its padding with 300 and its title size with 100, so the rows catch the two values
  // changing at different sizes.
  it.each([
    [300, '18px', '16px'],
    [240, '15px', '16px'],
    [100, '15px', '7px'],
  ])('fills a %i px square window alone, title and padding after the shortest side', async (side, title, pad) => {
    const page = app.page;
    await resize(page, side, side);
    await page.getByTestId('wear-home-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('app-shell').getAttribute('data-layout')).toBe('wear');
    for (const id of ['nav-rail', 'bottom-bar', 'tab-layer', 'mini-player', 'data-saver-fab', 'wave-fab']) {
      // A count of 0 means the element is out of the DOM, not just hidden. The message names the
      // id, as a bare count would not tell which one failed.
      await expect.poll(() => page.getByTestId(id).count(), { message: id }).toBe(0);
    }
    await expect.poll(() => style(page, 'wear-title', 'fontSize')).toBe(title);
    await expect.poll(() => style(page, 'wear-home-screen', 'paddingLeft')).toBe(pad);
    await expect.poll(() => style(page, 'wear-home-screen', 'paddingTop')).toBe(pad);
    await expect
      .poll(() => page.getByTestId('wear-home-screen').evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(0, 0, 0)');
  });

  it.each([300, 240])('lists the stand-in stations on its second page at %i px and a tap starts one', async (side) => {
    const page = app.page;
    await resize(page, side, side);
    await page.getByTestId('wear-home-screen').waitFor({ state: 'visible' });
    const list = await stations();
    // The tap below takes the second row, so one station would not be enough.
    expect(list.length).toBeGreaterThan(1);
    await showPage(page, 1);
    const rows = page.getByTestId('wear-station');
    await expect.poll(() => rows.count()).toBe(list.length);
    await expect.poll(() => rows.allTextContents()).toEqual(list.map((s) => s.name));
    const pick = list[1];
    await rows.nth(1).click();
    await expect
      .poll(() => page.evaluate(() => window.__cvm?.player.nowPlaying?.channel.slug ?? null), { timeout: 20_000 })
      .toBe(pick.slug);
    await showPage(page, 0);
    await expect.poll(() => page.getByTestId('wear-play').getAttribute('aria-label')).toBe('Pause');
    const title = await page.evaluate(() => window.__cvm?.player.nowPlaying?.track.title ?? '');
    await expect.poll(() => page.getByTestId('wear-title').textContent()).toBe(title);
    // The file names are fixed, so a second size would overwrite the pictures of the first.
    if (side === 300) {
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(SCREENS_DIR, 'wear-now-playing.png') });
      await showPage(page, 1);
      await page.screenshot({ path: path.join(SCREENS_DIR, 'wear-stations.png') });
    }
    // The "Pause" label above showed that playback was on, so this toggle turns it off before the
    // next case.
    await page.evaluate(() => window.__cvm?.player.toggle());
  });

  it.each([
    ['a failed request', { status: 500, body: { detail: 'Stations are resting' } }, 'Stations are resting'],
    ['a reply that is not a list', { status: 200, body: { channels: [] } }, 'not a list'],
    ['a malformed station', { status: 200, body: [{ id: 1, slug: 'x', name: 'X' }, { id: 'two' }] }, ''],
  ])('shows the error for %s and loads again at a later swipe', async (_, reply, text) => {
    const page = app.page;
    await resize(page, 800, 600);
    // The watch screen has to be gone first, so that it mounts anew and loads its stations again
    // instead of keeping those of an earlier test.
    await page.getByTestId('wear-home-screen').waitFor({ state: 'detached' });
    // The screen's own load and the retry when its stations page is first shown both fail.
    await app.standIn.control('/__test/script', { path: '/api/channels', method: 'GET', times: 2, ...reply });
    // The failures must be lined up before this resize, because mounting the screen starts the
    // first load.
    await resize(page, 300, 300);
    await page.getByTestId('wear-home-screen').waitFor({ state: 'visible' });
    await showPage(page, 1);
    const error = page.getByTestId('wear-stations-error');
    await error.waitFor({ state: 'visible' });
    await expect.poll(() => error.textContent()).toContain(text);
    await expect.poll(() => page.getByText('Loading stations…').count()).toBe(0);
    await showPage(page, 0);
    await showPage(page, 1);
    // stations() asks the same path as the page. Called earlier, it could take one of the two
    // scripted failures.
    await expect.poll(() => page.getByTestId('wear-station').count()).toBe((await stations()).length);
    await expect.poll(() => error.count()).toBe(0);
  });
});
