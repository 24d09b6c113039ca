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
  path: string;
  query: Record<string, string>;
}

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1440, height: 900 };
const poll = { timeout: 15_000, interval: 100 };

let app: App;

beforeAll(async () => {
  app = await startApp();
  await mkdir(SCREENS_DIR, { recursive: true });
  await app.page.setViewportSize(PHONE);
  // The poster test reads the clipboard back from the page, which the browser allows only with
  // this permission for the app's origin.
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.host.launchUrl).origin,
  });
});
afterAll(async () => {
  await app?.close();
});

/**
 * Limited to the first queue entry's page, whereas `stripText` below takes the first strip
 * anywhere in the document and gives null when there is none.
 */
const stripOnPage = () => app.page.getByTestId('entry-page-0').getByTestId('now-lyric-strip');
const stripText = () =>
  app.page.evaluate(() => document.querySelector('[data-testid="now-lyric-main"]')?.textContent ?? null);

async function originals(trackId: number): Promise<string[]> {
  const res = await fetch(`${app.standIn.baseUrl}/api/tracks/${trackId}/lyrics?lang=auto&ui_lang=en&auto=1`);
  const doc = (await res.json()) as { lines: { original: string }[] };
  return doc.lines.map((l) => l.original);
}

/** Plays two catalogue tracks as a queue; their lyrics start at a different verse. */
async function playPair(a: number, b: number) {
  // The ids go in as an argument because the function runs in the browser and cannot see variables
  // of the test.
  await app.page.evaluate(
    async ([x, y]) => {
      const h = window.__cvm!;
      const list = [x, y].map((id) => ({
        id,
        title: `Track ${id}`,
        artist_name: 'Stand-in',
        audio_url: `/media/audio/${id}.wav`,
        duration_sec: 40,
      }));
      await h.player.playQueue(h.tracksFromJson(list), 'Pair', { startIndex: 0 });
    },
    [a, b],
  );
}

describe('now-lyric strip and poster', () => {
  it('shows the sung line under the cover, opens the lyrics page, and copies the poster text', async () => {
    const page = app.page;
    // Stored before the reload, so the app finds the language when it starts. The detour over
    // `about:blank` makes the next `goto` a full load.
    await app.platform.settings.setString('cvm_lyrics_lang', 'es');
    await page.goto('about:blank');
    await page.goto(app.host.launchUrl);
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
    await page.getByTestId('station-tile').first().click();
    await page.getByTestId('player-screen').waitFor({ state: 'visible' });
    await expect.poll(() => stripOnPage().getAttribute('data-state'), poll).toBe('line');
    // A second line appears only with a translation, so this also shows that the stored language
    // took effect.
    await expect.poll(() => stripOnPage().getByTestId('now-lyric-second').count(), poll).toBe(1);
    // Paused before the seek, so both screenshots show the same line.
    await page.evaluate(() => window.__cvm?.player.pauseOnly());
    await page.evaluate(() => window.__cvm?.player.seekTo(7_500));
    await page.waitForTimeout(600);
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(SCREENS_DIR, `now-lyric-strip-${size}.png`) });
    }
    await page.setViewportSize(PHONE);

    // A tap on the strip must move the pager to page 2, the lyrics page.
    await stripOnPage().getByTestId('now-lyric-main').click();
    await expect.poll(() => page.getByTestId('horizontal-pager').getAttribute('data-page'), poll).toBe('2');

    const id = (await page.evaluate(() => window.__cvm?.player.nowPlaying?.track.id))!;
    await page.getByTestId('lyrics-panel').getByTestId('lyrics-chip-poster').click();
    const sheet = page.getByTestId('lyrics-poster-sheet');
    await expect.poll(() => sheet.getByTestId('lyrics-poster-line').count(), poll).toBeGreaterThan(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'lyrics-poster.png') });
    await sheet.getByTestId('lyrics-poster-copy').click();
    await page.getByText('Link copied').waitFor({ state: 'visible' });
    await expect.poll(() => sheet.count(), poll).toBe(0);
    const clip = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text ends with the link to the track that was playing, after at least three other
    // lines.
    expect(clip.endsWith(`/t/${id}`)).toBe(true);
    expect(clip.split('\n').length).toBeGreaterThanOrEqual(4);
  });

  it("a skip away from a track with slow lyrics never shows that track's lines on the next", async () => {
    const [a, b] = [13, 14];
    // The answer for the first track is held back 2.5 s, so it is still on its way when the player
    // skips to the second.
    await app.standIn.control('/__test/script', {
      path: `/api/tracks/${a}/lyrics`,
      status: 200,
      body: { lines: [{ original: 'Slow line of A', text: 'Slow line of A', start_ms: 0 }] },
      delayMs: 2500,
      times: 5,
    });
    const bLines = await originals(b);
    await playPair(a, b);
    await app.page.evaluate(() => window.__cvm?.player.skip());
    await expect.poll(() => app.page.evaluate(() => window.__cvm?.player.nowPlaying?.track.id), poll).toBe(b);
    const seen = new Set<string>();
    // Sampling for 4 s outlasts the 2.5 s delay, so the late answer arrives while the strip is
    // being watched.
    const until = Date.now() + 4000;
    while (Date.now() < until) {
      const t = await stripText();
      if (t) seen.add(t);
      await app.page.waitForTimeout(100);
    }
    // Without this the loop below would pass on an empty set, when the strip showed nothing at
    // all.
    expect(seen.size).toBeGreaterThan(0);
    for (const t of seen) expect(bLines).toContain(t);
  });

  it('with lyrics failing, the strip does not ask again and again', async () => {
    const c = 15;
    await app.standIn.control('/__test/script', {
      path: `/api/tracks/${c}/lyrics`,
      status: 500,
      body: { detail: 'Lyrics backend down' },
      times: 100,
    });
    await playPair(c, 16);
    // Keeps the failing track playing for 5 s, time enough for repeated requests to pile up in the
    // log.
    await app.page.waitForTimeout(5000);
    // Counting only `es` depends on the language stored by the first test.
    const log = ((await app.standIn.control('/__test/log')) as LogEntry[]).filter(
      (e) => e.path === `/api/tracks/${c}/lyrics` && e.query.lang === 'es',
    );
    // One from the strip and one from the lyrics page beside it, each in its own rule.
    expect(log.length).toBeGreaterThanOrEqual(1);
    // The lower bound shows that the filter matches real requests; the upper one fails as soon as
    // either of them is repeated.
    expect(log.length).toBeLessThanOrEqual(2);
  });
});
