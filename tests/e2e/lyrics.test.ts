import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CvmTestHandle } from '../../src/app/test-hooks';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

declare global {
  interface Window {
    __cvm?: CvmTestHandle;
  }
}

interface LogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
}

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1440, height: 900 };

let app: App;

beforeAll(async () => {
  app = await startApp();
  await mkdir(SCREENS_DIR, { recursive: true });
  await app.page.setViewportSize(PHONE);
});
afterAll(async () => {
  await app?.close();
});

const poll = { timeout: 15_000, interval: 100 };
const panel = () => app.page.getByTestId('lyrics-panel');
/**
 * Gives -1 while no line is marked active, so waiting for a value of 0 or more also waits for the
 * first line to light up.
 */
const activeIndex = () =>
  app.page.evaluate(() => {
    const el = document.querySelector('[data-testid="lyrics-line"][data-active="true"]') as HTMLElement | null;
    return el ? Number(el.dataset.index) : -1;
  });
const playingId = () => app.page.evaluate(() => window.__cvm?.player.nowPlaying?.track.id ?? null);
/**
 * Matches on the path alone and keeps the query, so callers can count the requests for one
 * language themselves.
 */
const lyricsLog = async (trackId: number) =>
  ((await app.standIn.control('/__test/log')) as LogEntry[]).filter((e) => e.path === `/api/tracks/${trackId}/lyrics`);

/**
 * Returns only once the panel reports the new language; without that wait the next check could
 * read lines of the previous one.
 */
async function pickLanguage(code: string) {
  await panel().getByTestId('lyrics-chip-lang').click();
  await app.page.getByTestId(`lyrics-lang-${code}`).click();
  await expect.poll(() => panel().getAttribute('data-lang'), poll).toBe(code);
}

async function shoot(name: string) {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await app.page.setViewportSize(viewport);
    // Gives the layout time to settle after the resize, as the screenshot is taken whatever state
    // the page is in.
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: path.join(SCREENS_DIR, `lyrics-${name}-${size}.png`) });
  }
  // Later steps expect the phone layout, so the size is put back after the desktop shot.
  await app.page.setViewportSize(PHONE);
}

describe('lyrics page', () => {
  it('follows the position of a playing station, seeks on a tap, switches bilingual and karaoke', async () => {
    const page = app.page;
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
    await page.getByTestId('station-tile').first().click();
    await page.getByTestId('player-screen').waitFor({ state: 'visible' });
    await page.getByTestId('page-dot-2').click();
    await expect.poll(() => panel().getAttribute('data-state'), poll).toBe('lines');

    // The lines follow the position as it plays.
    await expect.poll(activeIndex, poll).toBeGreaterThanOrEqual(0);
    // Read only after some line is active. Taken earlier it could be -1, and the first line
    // lighting up would then pass as progress.
    const before = await activeIndex();
    await expect.poll(activeIndex, { timeout: 15_000, interval: 200 }).toBeGreaterThan(before);

    // Paused from here on, so the track cannot end under the test.
    await page.evaluate(() => window.__cvm?.player.pauseOnly());
    // A tapped line seeks the player to its start (lines start every 3 s from 1 s).
    await panel().getByTestId('lyrics-line').nth(4).click();
    // Line index 4 starts at 1,000 + 4 × 3,000 = 13,000 ms. The exact match works because the
    // player is paused and cannot drift past it.
    await expect.poll(() => page.evaluate(() => window.__cvm?.player.position ?? 0), poll).toBe(13_000);
    await expect.poll(activeIndex, poll).toBe(4);
    await page.evaluate(() => window.__cvm?.player.seekTo(4_200));
    await expect.poll(activeIndex, poll).toBe(1);
    await shoot('plain');

    // A translated display language shows source and translation; the chip folds it to one line.
    await pickLanguage('es');
    await expect.poll(() => panel().getByTestId('lyrics-line-second').count(), poll).toBeGreaterThan(0);
    await expect.poll(() => panel().getByTestId('lyrics-summary').textContent(), poll).toContain('orig + translation');
    // The same position must find the same line in the bilingual view, and it also fixes what the
    // screenshot shows.
    await page.evaluate(() => window.__cvm?.player.seekTo(4_200));
    await expect.poll(activeIndex, poll).toBe(1);
    await shoot('bilingual');
    await panel().getByTestId('lyrics-chip-bilingual').click();
    await expect.poll(() => panel().getByTestId('lyrics-line-second').count(), poll).toBe(0);
    await panel().getByTestId('lyrics-chip-bilingual').click();
    await expect.poll(() => panel().getByTestId('lyrics-line-second').count(), poll).toBeGreaterThan(0);

    // Karaoke splits the lines into words and lights them up to the position.
    await pickLanguage('original');
    await panel().getByTestId('lyrics-chip-karaoke').click();
    await expect.poll(() => panel().getByTestId('lyrics-word-line').count(), poll).toBeGreaterThan(0);
    await page.evaluate(() => window.__cvm?.player.seekTo(5_500));
    await expect
      .poll(() => panel().locator('[data-testid="lyrics-token"][data-lit="true"]').count(), poll)
      .toBeGreaterThan(0);
    await shoot('karaoke');
    await panel().getByTestId('lyrics-chip-karaoke').click();
    await expect.poll(() => panel().getByTestId('lyrics-word-line').count(), poll).toBe(0);
  });

  it('with lyrics failing, asks once per track and language, not on every rebuild', async () => {
    const page = app.page;
    // The `!` only satisfies the type checker; the expectation below it is what stops the test
    // when no track is left from the previous one.
    const id = (await playingId())!;
    expect(id).not.toBeNull();
    // The count of 50 is far above the two requests expected below, so a wrongly repeated request
    // fails as well and cannot end the repeats by succeeding.
    await app.standIn.control('/__test/script', {
      path: `/api/tracks/${id}/lyrics`,
      status: 500,
      body: { detail: 'Lyrics backend down' },
      times: 50,
    });
    // The previous test left the player paused; playback has to resume for position events to
    // flow.
    await page.evaluate(() => window.__cvm?.player.toggle());
    await pickLanguage('fr');
    await expect.poll(() => panel().getAttribute('data-state'), poll).toBe('message');
    await expect(panel().getByTestId('lyrics-body-text').textContent()).resolves.toBe('No lyrics yet');
    // Position events and player notifications keep coming; the request is not repeated.
    await page.evaluate(() => window.__cvm?.player.seekTo(2_000));
    // A poll passes at the first match, so checking for one request straight away would miss a
    // second that comes later. The pause gives repeats time to reach the log first.
    await page.waitForTimeout(2500);
    await expect.poll(async () => (await lyricsLog(id)).filter((e) => e.query.lang === 'fr')).toHaveLength(1);
    await pickLanguage('ja');
    await expect.poll(async () => (await lyricsLog(id)).filter((e) => e.query.lang === 'ja').length, poll).toBe(1);
    await page.waitForTimeout(2000);
    await expect.poll(async () => (await lyricsLog(id)).filter((e) => e.query.lang === 'ja')).toHaveLength(1);
    // Asking for `ja` must not set off another request for `fr` either, so the earlier count is
    // checked again at the end.
    await expect.poll(async () => (await lyricsLog(id)).filter((e) => e.query.lang === 'fr')).toHaveLength(1);
  });
});
