/*
 * Plays a queue of three tracks whose middle one has a missing audio file, and checks what the
 * player shows for it. The first track is moved to 20 s, so leftovers of its position would be
 * visible once the second fails. The test then looks at the error banner, its place below the top
 * bar and the buttons it must not cover, and ends by skipping to the third track, which clears the
 * banner.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

let app: App;

beforeAll(async () => {
  app = await startApp();
  await mkdir(SCREENS_DIR, { recursive: true });
  await app.page.setViewportSize({ width: 412, height: 915 });
  await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
  await app.page.waitForFunction(() => window.__cvm !== undefined);
});
afterAll(async () => {
  await app?.close();
});

/**
 * The duration comes with the track data, so the player can show 0:30 even for a file that never
 * loads.
 */
const track = (id: number, audioUrl: string) => ({
  id,
  title: `Track ${id}`,
  artist_name: 'E2E',
  audio_url: audioUrl,
  duration_sec: 30,
});

/** Whether the centre of `testId`'s first match is the element a click there reaches. */
async function reachable(testId: string): Promise<boolean> {
  return app.page
    .getByTestId('player-page-1')
    .getByTestId(testId)
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Finds the topmost element at the centre point, or null when the point lies outside the
      // viewport. A hit on a child such as an icon counts, while a banner lying over the button
      // does not.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
}

describe('a track whose audio is missing', () => {
  it('says what failed below the top bar, shows its own zero state and clears with the next track', async () => {
    const page = app.page;
    await page.evaluate(
      async (list) => {
        const cvm = window.__cvm!;
        await cvm.player.playQueue(cvm.tracksFromJson(list), 'Failures');
      },
      [track(1, '/media/audio/1.wav'), track(2, '/media/test/404'), track(3, '/media/audio/3.wav')],
    );
    // Resolves only when the page is popped: not awaited.
    await page.evaluate(() => {
      // The braces and `void` keep the promise from being returned, as `evaluate` would otherwise
      // wait for it.
      void window.__cvm!.openPage('player');
    });
    await page.getByTestId('player-screen').waitFor({ state: 'visible' });
    // The first track plays and is moved well into itself.
    await page.waitForFunction(() => window.__cvm!.player.player.playing);
    // Away from zero on purpose: the 0:00 expected after the failure then proves a reset.
    await page.evaluate(() => window.__cvm!.player.seekTo(20_000));
    const position = page.getByTestId('entry-page-0').getByTestId('seek-position');
    await expect.poll(() => position.textContent()).toBe('0:20');

    await page.getByTestId('entry-page-0').getByTestId('next-button').click();
    const banner = page.getByTestId('player-error');
    await banner.waitFor({ state: 'visible' });
    await expect.poll(() => banner.textContent()).toMatch(/not found/i);

    const current = page.getByTestId('entry-page-1');
    await expect.poll(() => current.getByTestId('seek-position').textContent()).toBe('0:00');
    await expect.poll(() => current.getByTestId('seek-duration').textContent()).toBe('0:30');
    await expect.poll(() => current.getByTestId('play-pause-button').getAttribute('aria-label')).toBe('Play');

    await expect
      .poll(async () => {
        // Both boxes must exist before they are compared, since `boundingBox` gives null for an
        // element that is not visible. The banner's top edge has to lie at or below the bar's
        // bottom edge.
        const bar = await page.getByTestId('player-page-1').getByTestId('player-top-bar').boundingBox();
        const box = await banner.boundingBox();
        return !!bar && !!box && box.y >= bar.y + bar.height;
      })
      .toBe(true);
    // A visible button can still be covered, so each one is tested at the point where a click
    // would land.
    for (const id of ['player-close', 'player-queue', 'player-more']) await expect.poll(() => reachable(id)).toBe(true);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'player-failed-phone.png'), animations: 'disabled' });

    await current.getByTestId('next-button').click();
    // Gone as the next track loads, not seconds into it.
    await banner.waitFor({ state: 'detached' });
    await page.waitForFunction(() => window.__cvm!.player.nowPlaying?.track.id === 3);
    // Checked again once track 3 is current, in case loading it brought the banner back.
    await expect.poll(() => page.getByTestId('player-error').count()).toBe(0);
  });
});
