import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type App, startApp } from './harness';
import { shootPhoneAndDesktop } from './screens-dir';

interface LogEntry {
  seq: number;
  path: string;
}

/**
 * Created here and not by `startApp`, because a root that is passed in survives `close()`. The
 * restart case needs that, and `afterAll` must therefore delete it.
 */
let dataRoot: string;
let app: App | null = null;

/**
 * The id is part of both URLs, so track 7 gives `/media/audio/7.wav` and `/media/audio/7-eco.wav`,
 * and a logged path alone tells which track and variant was requested.
 */
const trackJson = (id: number) => ({
  id,
  title: `Track ${id}`,
  artist_name: 'E2E',
  audio_url: `/media/audio/${id}.wav`,
  eco_audio_url: `/media/audio/${id}-eco.wav`,
  duration_sec: 40,
});

async function launch(): Promise<App> {
  const next = await startApp({
    dataRoot,
    beforeLoad: async ({ page }) => {
      // Must happen before the page loads, so that the timers the app creates at start-up already
      // belong to the clock the test can advance.
      await page.clock.install();
      await page.setViewportSize({ width: 412, height: 915 });
    },
  });
  await next.page.getByTestId('app-shell').waitFor({ state: 'visible' });
  // The helpers read `window.__cvm!` without a check, so nothing may run before the hook object
  // exists.
  await next.page.waitForFunction(() => window.__cvm !== undefined);
  return next;
}

const log = async (since: number) => (await app!.standIn.control(`/__test/log?since=${since}`)) as LogEntry[];
/**
 * An empty log gives 0, so a following `log(0)` still asks from the beginning.
 */
const lastSeq = async () => (await log(0)).at(-1)?.seq ?? 0;

async function play(page: Page, id: number): Promise<void> {
  // The list is passed as an argument because the callback runs inside the page and cannot see
  // this module's variables.
  await page.evaluate(
    async (list) => {
      const cvm = window.__cvm!;
      await cvm.player.playQueue(cvm.tracksFromJson(list), 'Eco queue');
    },
    [trackJson(id)],
  );
  await positionPasses(page, 1500);
}

async function positionPasses(page: Page, ms: number): Promise<void> {
  await page.waitForFunction(
    (limit) => {
      // All three conditions must hold at the same moment: a position left over from a paused or
      // still loading track does not count as progress.
      const p = window.__cvm!.player;
      return p.processingState === 'ready' && p.player.playing && p.position > limit;
    },
    ms,
    { timeout: 20_000 },
  );
}

/** Opens the Eco screen the way the app offers it: the player's more-sheet. */
async function openEco(page: Page): Promise<void> {
  await page.getByTestId('mini-player').click();
  await page.getByTestId('player-more').first().click();
  await page.getByTestId('more-eco').click();
  await page.getByTestId('eco-screen').waitFor({ state: 'visible' });
}

const ecoSwitch = (page: Page) => page.getByTestId('eco-switch').getByRole('switch');
const background = (page: Page) => page.getByTestId('app-background').getAttribute('data-eco');

beforeAll(async () => {
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'cvm-e2e-eco-'));
  await fetch(`${inject('cvmApiBase')}/__test/reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  app = await launch();
});
afterAll(async () => {
  await app?.close();
  await rm(dataRoot, { recursive: true, force: true });
});

describe('Eco-Streaming', () => {
  it('turning it on while a track plays reloads the eco variant at the same place; the meter counts play', async () => {
    const page = app!.page;
    await play(page, 7);
    await openEco(page);
    await expect.poll(() => page.getByTestId('eco-carbon').textContent()).toBe('0 mg CO₂e');
    // Read before the click, so that the request caused by the click comes after this number in
    // the log.
    const since = await lastSeq();
    const before = await page.evaluate(() => window.__cvm!.player.position);
    await ecoSwitch(page).click();
    await expect.poll(async () => (await log(since)).some((e) => e.path.endsWith('/media/audio/7-eco.wav'))).toBe(true);
    await positionPasses(page, before);
    await expect.poll(() => page.evaluate(() => window.__cvm!.player.eco)).toBe(true);
    await expect.poll(() => background(page)).toBe('on');
    await expect.poll(() => ecoSwitch(page).isChecked()).toBe(true);

    // Twelve 5 s ticks while the track plays.
    await page.clock.runFor(60_000);
    // The faked minute passes without a real one, so a 40 s track can cover it. Twelve ticks of 5
    // s make 60 s, shown as 1m.
    await expect.poll(() => page.getByTestId('eco-time').textContent()).toBe('1m eco play');
    await expect.poll(() => page.getByTestId('eco-carbon').textContent()).toBe('110 mg CO₂e');
    await shootPhoneAndDesktop(page, 'eco', 'eco-screen');
  });

  it('the flag and the counters survive a restart, and the player follows the flag', async () => {
    // The old instance must be down before another one opens the same data root. Reassigning `app`
    // lets the next case and `afterAll` work on the new one.
    await app!.close();
    app = await launch();
    const page = app.page;
    // Checked before any track plays, so the flag has to come from the stored data and not from a
    // new click.
    await expect.poll(() => background(page)).toBe('on');
    await expect.poll(() => page.evaluate(() => window.__cvm!.player.eco)).toBe(true);
    await play(page, 8);
    await openEco(page);
    await expect.poll(() => page.getByTestId('eco-time').textContent()).toBe('1m eco play');
    await expect.poll(() => page.getByTestId('eco-carbon').textContent()).toBe('110 mg CO₂e');
    await expect.poll(() => ecoSwitch(page).isChecked()).toBe(true);
  });

  it('a reload that fails still leaves the switch, the shell and the background in the new mode', async () => {
    const page = app!.page;
    // The Eco screen is still open with the switch on, so this first click turns eco off and the
    // later one turns it on again.
    await ecoSwitch(page).click();
    await expect.poll(() => background(page)).toBe('off');
    await positionPasses(page, 500);
    // Scripted only now, with track 8 playing in its normal variant, so the failure meets the
    // reload that the next click starts.
    await app!.standIn.control('/__test/script', { path: '/media/audio/8-eco.wav', status: 500, times: 20 });
    const since = await lastSeq();
    await ecoSwitch(page).click();
    // Seeing the request first proves that the reload was attempted. Without it the checks below
    // could pass before anything had failed.
    await expect.poll(async () => (await log(since)).some((e) => e.path === '/media/audio/8-eco.wav')).toBe(true);
    await expect.poll(() => background(page)).toBe('on');
    await expect.poll(() => ecoSwitch(page).isChecked()).toBe(true);
    await expect.poll(() => page.evaluate(() => window.__cvm!.player.eco)).toBe(true);
    // Back on the shell: no Data Saver offer while eco is on.
    await page.keyboard.press('Escape');
    // Eco was opened from the player, so two pages have to close. Waiting for each to detach keeps
    // the second Escape from reaching a page that is still closing.
    await page.getByTestId('eco-screen').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });
    await page.getByTestId('mini-player').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('data-saver-fab').count()).toBe(0);
    await expect.poll(() => background(page)).toBe('on');
  });
});
