import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { signUpBody } from '../node/support/sign-up-body';
import { type App, startApp } from './harness';
import { shootPhoneAndDesktop } from './screens-dir';

interface LogEntry {
  method: string;
  path: string;
  body: unknown;
}

let app: App;

beforeAll(async () => {
  const base = inject('cvmApiBase');
  await fetch(`${base}/__test/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  // The time in the address gives each run an account of its own.
  const res = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(signUpBody(`calibrate${Date.now()}@example.com`, 'Calibrate E2E')),
  });
  // Stops with the status here, since a missing token would otherwise show up much later as a
  // puzzling failure in the page.
  if (!res.ok) throw new Error(`register answered ${res.status}`);
  const { access_token: token } = (await res.json()) as { access_token: string };
  app = await startApp({
    resetStandIn: false,
    beforeLoad: async ({ page, platform }) => {
      await platform.secure.write('cvm_token', token);
      await page.setViewportSize({ width: 412, height: 915 });
    },
  });
  await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
  // The test calls the player through this object, so it has to exist first.
  await app.page.waitForFunction(() => window.__cvm !== undefined);
});
afterAll(async () => {
  await app?.close();
});

describe('listening calibration and Live Effects', () => {
  it('saving "night" stores and sends the profile, and Live Effects shows Acoustic Mode on', async () => {
    const page = app.page;
    await page.getByTestId('nav-profile').click();
    await page.getByTestId('launcher-calibrate').click();
    await page.getByTestId('listening-calibrate-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('eq-preset-flat').getAttribute('aria-pressed')).toBe('true');

    await page.getByTestId('eq-preset-night').click();
    await expect.poll(() => page.getByTestId('eq-preset-night').getAttribute('aria-pressed')).toBe('true');
    await shootPhoneAndDesktop(page, 'listening-calibrate', 'listening-calibrate-screen');
    await page.getByTestId('eq-save').click();
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toContain('Listening profile saved');
    // The whole list is compared, so exactly one profile may have been sent: trying out presets
    // sends nothing, only saving does.
    await expect
      .poll(async () =>
        ((await app.standIn.control('/__test/log')) as LogEntry[])
          .filter((e) => e.method === 'PUT' && e.path === '/api/ai/eq-profile')
          .map((e) => e.body),
      )
      .toEqual([{ preset: 'night', bass: 0.55, mid: 0.48, treble: 0.35, headphone: 'unknown' }]);
    await page.keyboard.press('Escape');
    await page.getByTestId('listening-calibrate-screen').waitFor({ state: 'detached' });

    // Live Effects the way the player offers it: its more-sheet.
    await page.evaluate(async () => {
      const cvm = window.__cvm!;
      const list = [{ id: 5, title: 'Track 5', artist_name: 'E2E', audio_url: '/media/audio/5.wav', duration_sec: 30 }];
      await cvm.player.playQueue(cvm.tracksFromJson(list), 'Calibrated');
    });
    await page.getByTestId('mini-player').click();
    await page.getByTestId('player-more').first().click();
    await page.getByTestId('more-effects').click();
    await page.getByTestId('audio-effects-screen').waitFor({ state: 'visible' });
    const acoustic = page.getByRole('switch', { name: 'Acoustic Mode' });
    await expect.poll(() => acoustic.isChecked()).toBe(true);
    await expect.poll(() => page.getByRole('switch', { name: 'Spatial Audio / 3D' }).isChecked()).toBe(false);
    // The switch shows the chosen setting even where the effect cannot run; the status line says
    // so, and the pattern leaves the reason open.
    await expect.poll(() => page.getByTestId('fx-status').textContent()).toMatch(/^Acoustic unavailable: /);
    await shootPhoneAndDesktop(page, 'live-effects', 'audio-effects-screen');

    // By keyboard: the switch toggles off and says so.
    await acoustic.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => acoustic.isChecked()).toBe(false);
    await expect.poll(() => page.getByTestId('fx-status').textContent()).toBe('Acoustic Mode off');
  });
});
