/*
 * Walks the artist pages in one running app, from the Discover search and then from the popular
 * artists there, and plays music from each route. The expected titles are read from the page
 * before the click that starts playback, then compared with what the player shows. Pictures of the
 * pages are saved along the way in a phone and a desktop size. The second test begins on the pages
 * the first left open, so their order matters.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1480, height: 900 };

let app: App;
beforeAll(async () => {
  app = await startApp();
  await mkdir(SCREENS_DIR, { recursive: true });
});
afterAll(async () => {
  await app?.close();
});

/** The phone and the desktop picture of the page on top. */
async function shoot(name: string) {
  const page = app.page;
  for (const [form, size] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(size);
    // Parks the pointer 10 pixels in from the bottom right corner, at (402, 905) on the phone,
    // away from what was last clicked, so no hover style stays there.
    await page.mouse.move(size.width - 10, size.height - 10);
    // Waits for the page's fonts, as text could otherwise be pictured in a fallback font; the
    // fixed pause after it gives the new layout time to settle.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENS_DIR, `${name}-${form}.png`) });
  }
  // Back to the phone size, so the steps after a picture run in the same layout as those before
  // it.
  await page.setViewportSize(PHONE);
}

/** The player page is up with this queue label and this track. */
async function playerShows(label: string, title: string) {
  const page = app.page.getByTestId('player-page-1');
  await page.waitFor({ state: 'visible' });
  // The label and the first entry are polled separately, since they need not appear at the same
  // moment.
  await expect.poll(() => page.getByTestId('player-title').textContent(), { timeout: 15000 }).toBe(label);
  await expect.poll(() => page.getByTestId('entry-title').first().textContent(), { timeout: 15000 }).toBe(title);
}

describe('artist pages', () => {
  it('searches from Discover, opens a song artist, picks an era and plays an album card', async () => {
    const page = app.page;
    await page.setViewportSize(PHONE);
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
    await page.getByTestId('nav-discover').click();
    // The spaces around the name must be gone when the search page shows it in its own field.
    await page.getByTestId('discover-search-input').fill('  Aurora  ');
    await page.getByTestId('discover-open-artists').click();

    const search = page.getByTestId('artist-orvix-screen');
    await search.getByTestId('artist-search-song-row').first().waitFor({ state: 'visible' });
    await expect.poll(() => search.getByTestId('artist-search-field').inputValue()).toBe('Aurora');
    // Comparing the whole list also rules out further artists in the result.
    await expect.poll(() => search.getByTestId('artist-entry-name').allTextContents()).toEqual(['Aurora Vale']);
    await shoot('artist-search');

    await search.getByTestId('artist-search-song-row').first().click();
    const detail = page.getByTestId('artist-detail-screen');
    await detail.getByTestId('artist-detail-summary').waitFor({ state: 'visible' });
    await expect.poll(() => detail.getByTestId('artist-detail-summary').textContent()).toBe('5 Songs · 2 Albums');
    await detail.getByTestId('artist-era-0').click();
    await detail.getByTestId('artist-detail-play-era').waitFor({ state: 'visible' });
    await shoot('artist-catalogue');

    // Album and song are read while the page is still on top. The first song row listed for the
    // era is expected to be the track the album card starts with.
    const card = detail.getByTestId('artist-album').first();
    const album = await card.getByTestId('artist-album-title').textContent();
    const first = await detail.getByTestId('artist-detail-song-row').first().getAttribute('aria-label');
    await card.click();
    await page.getByTestId('player-screen').waitFor({ state: 'visible' });
    await playerShows(`Aurora Vale · ${album}`, first ?? '');
  });

  it('opens an artist rail entry and plays from its history page', async () => {
    const page = app.page;
    // Back to the Discover tab.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    // The three presses take off the player, the artist page and the search page, which the test
    // before left open.
    await page.getByTestId('discover-body').waitFor({ state: 'visible' });
    const entry = page.getByTestId('discover-popular-artists').getByTestId('discover-artist').first();
    await entry.scrollIntoViewIfNeeded();
    await entry.click();

    const history = page.getByTestId('artist-history-screen');
    await history.getByTestId('artist-history-line').waitFor({ state: 'visible' });
    await expect
      .poll(() => history.getByTestId('artist-history-line').textContent())
      .toBe('Artist history · NO · 5 Songs · 2 Albums');
    // An image that failed to load also counts as complete, so the width above 0 is what shows
    // that a picture arrived.
    await expect
      .poll(() =>
        history
          .getByTestId('artist-history-image')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await shoot('artist-history');

    const first = await history.getByTestId('artist-history-song-row').first().getAttribute('aria-label');
    await history.getByTestId('artist-history-play-all').click();
    // Playing everything labels the queue with the artist alone, where the album card added the
    // album's title.
    await playerShows('Aurora Vale', first ?? '');
  });
});
