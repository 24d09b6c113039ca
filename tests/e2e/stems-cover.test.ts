import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { registerListener } from './register-listener';
import { shootPhoneAndDesktop } from './screens-dir';
import { toneWav } from './tone-wav';

const PHONE = { width: 412, height: 915 };
const SLOW = { timeout: 30_000 };
const EMAIL = 'karaoke.singer@example.com';
const PASSWORD = 'sing-along-42';
let app: App;
let base: string;
let voice: string;
/**
 * Filled by the opener stub in the setup and read by the cover test, which looks at the last
 * entry.
 */
const opened: string[] = [];

interface LogEntry {
  method: string;
  path: string;
  body: unknown;
}

// The order matters: the voice file and the answers file naming it must exist before startApp
// receives the answers path. Registering creates the account; the page is then signed in by hand
// through the profile form and sent back to home, where the first test expects the station tiles.
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'cvm-e2e-voice-'));
  voice = path.join(base, 'My voice — take 1.wav');
  await writeFile(voice, toneWav(1));
  const answers = path.join(base, 'answers.json');
  await writeFile(answers, JSON.stringify({ files: [voice] }));
  app = await startApp({ testPickerAnswers: answers });
  // The stub opener: the host hands addresses here instead of to a desktop browser.
  app.platform.system.openUrl = async (url: string) => {
    opened.push(url);
    return true;
  };
  await app.page.setViewportSize(PHONE);
  await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
  await registerListener(app, { email: EMAIL, name: 'Sam', username: 'samsings', password: PASSWORD });
  const page = app.page;
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('auth-login-id').fill(EMAIL);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByTestId('auth-continue').click();
  await page.getByTestId('sign-out').waitFor({ state: 'visible', ...SLOW });
  await page.getByTestId('nav-home').click();
});
// Both guards cover a setup that failed half way: app is unset if startApp threw, and base is
// unset if the temporary folder was never made.
afterAll(async () => {
  await app?.close();
  if (base) await rm(base, { recursive: true, force: true });
});

const requests = async (method: string, p: string) =>
  ((await app.standIn.control('/__test/log')) as LogEntry[]).filter((e) => e.method === method && e.path === p);

/**
 * Closes screens from the top down, one Escape per id, so the ids must be given topmost first.
 * Waiting for each to detach keeps the next Escape from landing on a screen that is still closing.
 */
async function back(page: Page, ...ids: string[]) {
  for (const id of ids) {
    await page.keyboard.press('Escape');
    await page.getByTestId(id).waitFor({ state: 'detached' });
  }
}

describe('stem karaoke and AI cover', () => {
  it('plays a track, separates its stems from the more sheet and submits a practice run', async () => {
    const page = app.page;
    await page.getByTestId('station-tile').first().click();
    await page.getByTestId('player-screen').waitFor({ state: 'visible' });
    await page.getByTestId('player-more').first().click();
    await page.getByTestId('more-karaoke').click();
    await page.getByTestId('karaoke-stem-screen').waitFor({ state: 'visible' });
    // Taken from the player itself, since the stem address and the submitted score are both
    // checked against this id later.
    const trackId = await page.evaluate(() => window.__cvm!.player.nowPlaying!.track.id);
    const status = page.getByTestId('karaoke-status');
    await expect.poll(() => status.textContent()).toMatch(/Status: none$/);

    // Two polls of 8 s make about 16 s until the stems are ready, which is why the waits below
    // take the 30 s limit. The running state has to be seen before the ready text replaces it.
    await page.getByTestId('karaoke-enqueue').click();
    // Queued, then running at the first 8 s poll, then ready at the second.
    await expect.poll(() => status.textContent(), SLOW).toMatch(/Status: running$/);
    await expect
      .poll(() => status.textContent(), SLOW)
      .toBe('Demucs stems ready — open a stem or mute buses for karaoke mix.');
    await page.getByTestId('karaoke-enqueue').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByTestId('stem-url-vocals').textContent())
      .toBe(`/media/stems/${trackId}/vocals.wav`);

    // Vocals off, by keyboard.
    await page.getByTestId('stem-switch-vocals').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByTestId('stem-switch-vocals').isChecked()).toBe(false);

    await page.getByTestId('karaoke-start').click();
    const score = page.getByTestId('karaoke-score');
    // The last group refuses 0s, so the run is at least one second old before it is stopped and
    // scored.
    await expect.poll(() => score.textContent(), SLOW).toMatch(/^Live \d+ · [1-9]\d*s$/);
    await shootPhoneAndDesktop(page, 'karaoke-stem', 'karaoke-stem-screen');
    await page.getByTestId('karaoke-stop').click();
    await expect.poll(() => score.textContent()).toMatch(/^Score \d+$/);
    // Cuts off the label before converting: "Score 42" gives 42. The same number must then appear
    // in the snackbar and in the posted body.
    const shown = Number((await score.textContent())!.slice('Score '.length));
    // Vocals off: every sample lies in 0.25 up to 0.60.
    expect(shown).toBeGreaterThanOrEqual(25);
    expect(shown).toBeLessThanOrEqual(60);
    await page
      .getByTestId('snackbar')
      .getByText(`Karaoke score ${shown} · Orvix Coins updated`)
      .waitFor({ state: 'visible' });
    // Takes the first matching entry. Waiting for the snackbar above comes first, so the post has
    // been logged by the time it is read.
    const [sent] = await requests('POST', '/api/gamify/karaoke/score');
    expect(sent.body).toMatchObject({ track_id: trackId, score: shown });
    // Back on for the next opening.
    await page.getByTestId('stem-switch-vocals').click();
    await back(page, 'karaoke-stem-screen', 'player-screen');
  });

  it('uploads a voice sample through the picker, makes art and sings a cover', async () => {
    const page = app.page;
    await page.getByTestId('nav-profile').click();
    await page.getByTestId('launcher-ai-cover').click();
    await page.getByTestId('ai-cover-screen').waitFor({ state: 'visible' });
    await expect.poll(async () => (await requests('GET', '/api/ai/voice/status')).length).toBeGreaterThan(0);
    await expect
      .poll(() => page.getByTestId('ai-cover-voice').textContent())
      .toBe('Upload a short clip of your own voice');

    // No dialog appears: the picker answers with the file named in answers.json.
    await page.getByTestId('ai-cover-pick-voice').click();
    const status = page.getByTestId('ai-cover-status');
    await expect.poll(() => status.textContent(), SLOW).toBe('Voice enrolled');
    await expect.poll(() => page.getByTestId('ai-cover-voice').textContent()).toBe('Voice enrolled');
    // The size follows from toneWav(1): 8000 samples of 2 bytes make 16000, plus a 44 byte header
    // gives 16044. Comparing the whole list also proves a single upload, and the file name shows
    // that spaces and the dash survive the trip.
    await expect
      .poll(async () => (await requests('POST', '/api/ai/voice/enroll')).map((e) => e.body))
      .toEqual([{ file: { filename: 'My voice — take 1.wav', size: 16044, contentType: 'application/octet-stream' } }]);

    await page.getByTestId('ai-cover-prompt').fill('Lighthouse in a violet storm');
    await page.getByTestId('ai-cover-generate').click();
    await expect.poll(() => status.textContent()).toBe('Cover art ready');
    const art = page.getByTestId('ai-cover-art');
    // An image reports a natural width of 0 until it has loaded, so a positive width proves the
    // art arrived and not just its element.
    await expect.poll(() => art.evaluate((img) => (img as HTMLImageElement).naturalWidth), SLOW).toBeGreaterThan(0);

    // The track of the karaoke run still plays.
    await page.getByTestId('ai-cover-sing').click();
    await expect.poll(() => page.getByTestId('ai-cover-status').textContent()).toBe('I confirm this is my own voice');
    await page.getByTestId('ai-cover-confirm').check();
    await app.standIn.control('/__test/script', {
      path: '/api/ai/cover/sing',
      method: 'POST',
      status: 200,
      body: { reply: 'Your cover is warming up in the booth', links: { studio: '/studio' } },
    });
    await page.getByTestId('ai-cover-sing').click();
    await expect
      .poll(() => page.getByTestId('ai-cover-status').textContent())
      .toBe('Your cover is warming up in the booth');
    await expect.poll(() => opened.at(-1)).toBe(`${app.standIn.baseUrl}/studio`);
    // The sing reply has replaced the status line, so art is made once more to have "Cover art
    // ready" on screen for the shots.
    await page.getByTestId('ai-cover-prompt').fill('Lighthouse in a violet storm');
    await page.getByTestId('ai-cover-generate').click();
    await expect.poll(() => page.getByTestId('ai-cover-status').textContent()).toBe('Cover art ready');
    // The shot shows the page from its top.
    await page.getByTestId('ai-cover-screen').evaluate((el) => {
      // Dropping focus keeps a focus ring or caret out of the picture, and the loop resets inner
      // scroll boxes as well as the page.
      (document.activeElement as HTMLElement | null)?.blur();
      for (const box of el.querySelectorAll('*')) if (box.scrollTop > 0) box.scrollTop = 0;
    });
    await shootPhoneAndDesktop(page, 'ai-cover', 'ai-cover-screen');
    await back(page, 'ai-cover-screen');
  });
});
