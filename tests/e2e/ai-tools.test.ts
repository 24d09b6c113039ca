import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { shootPhoneAndDesktop } from './screens-dir';

const PHONE = { width: 412, height: 915 };
let app: App;
const opened: string[] = [];

beforeAll(async () => {
  app = await startApp();
  // The stub opener: the host hands addresses here instead of to a desktop browser.
  app.platform.system.openUrl = async (url: string) => {
    opened.push(url);
    return true;
  };
  await app.page.setViewportSize(PHONE);
  await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
});
afterAll(async () => {
  await app?.close();
});

describe('AI tools', () => {
  it('exports the playing track as a score and opens its PDF', async () => {
    const page = app.page;
    await page.getByTestId('station-tile').first().click();
    await page.getByTestId('player-screen').waitFor({ state: 'visible' });
    await page.getByTestId('player-more').first().click();
    await page.getByTestId('more-staff').click();
    await page.getByTestId('staff-export-screen').waitFor({ state: 'visible' });
    // Read from the player because the PDF's expected address below contains this id.
    const trackId = await page.evaluate(() => window.__cvm!.player.nowPlaying!.track.id);
    await page.getByTestId('staff-bpm').fill('112');
    await page.getByTestId('staff-generate').click();
    await page.getByTestId('staff-result').waitFor({ state: 'visible' });
    // The tempo typed before generating has to come back in the result, 112 in and 112 out.
    await expect.poll(() => page.getByTestId('staff-chip').first().textContent()).toBe('BPM · 112');
    await page.getByTestId('staff-preview').waitFor({ state: 'visible' });
    await page.getByTestId('staff-pdf').click();
    await expect.poll(() => opened.at(-1)).toBe(`${app.standIn.baseUrl}/media/staff/${trackId}/score.pdf`);
    await shootPhoneAndDesktop(page, 'staff-export', 'staff-export-screen');
    // Closed from the top down, one Escape for each page. Waiting until a page is gone keeps the
    // next press from reaching it too.
    for (const id of ['staff-export-screen', 'player-screen']) {
      await page.keyboard.press('Escape');
      await page.getByTestId(id).waitFor({ state: 'detached' });
    }
  });

  it('asks Pemi for a mix from the Home chip and plays it', async () => {
    const page = app.page;
    await page.getByTestId('home-chip-pemi').click();
    await page.getByTestId('pemi-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('pemi-status').textContent()).toBe('Online · deepseek-chat');
    await page.getByTestId('pemi-input').fill('Build me a mix for a rainy evening');
    await page.getByTestId('pemi-input').press('Enter');
    const play = page.getByTestId('pemi-play-mix');
    await play.waitFor({ state: 'visible' });
    // The label counts the tracks of the mix: four, the same four ids the queue is compared with
    // below.
    await expect.poll(() => play.textContent()).toBe('Play mix · 4');
    await shootPhoneAndDesktop(page, 'pemi', 'pemi-screen');
    await play.click();
    await page.getByTestId('player-screen').waitFor({ state: 'visible' });
    // Playback starts some time after the click, so this waits up to 15 seconds; null stands for
    // no track yet.
    await expect
      .poll(() => page.evaluate(() => window.__cvm!.player.nowPlaying?.track.id ?? null), { timeout: 15_000 })
      .toBe(3);
    // The whole queue is compared in order, so the mix must be queued as given and start at its
    // first track, 3.
    await expect.poll(() => page.evaluate(() => window.__cvm!.player.queue.map((t) => t.id))).toEqual([3, 5, 8, 13]);
  });
});
