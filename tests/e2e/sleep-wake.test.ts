/*
 * Arms an alarm in one run of the app, closes it, and checks in a second run that the alarm plays
 * and fades in. Both runs use the same data folder and the same account token, so what the first
 * stored is there for the second. The page's clock is installed before the page loads and then
 * moved by hand, which brings 07:00 and the 30 s fade within a short test. The sleep timer test
 * goes on with the app the alarm test left open, so the order of the two matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { NodePlatform } from '../../host/platform/index';
import { signUpBody } from '../node/support/sign-up-body';
import { type App, startApp } from './harness';
import { shootPhoneAndDesktop } from './screens-dir';

/**
 * One call to the engine's setVolume: the volume asked for, whether sound was playing at that
 * moment, and the queue label, by which the alarm's steps are told from others.
 */
interface VolumeStep {
  v: number;
  playing: boolean;
  label: string | null;
}

declare global {
  interface Window {
    __volumes?: VolumeStep[];
  }
}

// 2027-01-04 is a Monday; local time, as the page sees it.
const at = (h: number, m: number, s = 0) => new Date(2027, 0, 4, h, m, s);

let dataRoot: string;
/**
 * Null while no run is open, so the clean-up closes just what is still running.
 */
let app: App | null = null;
let token = '';

/** A new account on the stand-in; the page starts signed in with its token. */
async function register(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(signUpBody(`alarm${Date.now()}@example.com`, 'Alarm E2E')),
  });
  // Without this the runs would start with no usable token and fail much later.
  if (!res.ok) throw new Error(`register answered ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** One run on the shared data root, signed in, its clock starting at `time`. */
async function run(time: Date): Promise<App> {
  const next = await startApp({
    dataRoot,
    // Happens before the page loads: the token has to be stored by then for a signed-in start, and
    // the clock replaced before the app sets its first timers.
    beforeLoad: async ({ page, platform }: { page: Page; platform: NodePlatform }) => {
      await platform.secure.write('cvm_token', token);
      await page.clock.install({ time });
      await page.setViewportSize({ width: 412, height: 915 });
    },
  });
  await next.page.getByTestId('app-shell').waitFor({ state: 'visible' });
  // The tests steer the player through this object, so a run counts as ready only once it exists.
  await next.page.waitForFunction(() => window.__cvm !== undefined);
  return next;
}

/**
 * The sleep screen is reached through the player's menu, so a queue with one short track is
 * started first to bring up the mini player.
 */
async function openSleepWake(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const cvm = window.__cvm!;
    const list = [{ id: 7, title: 'Track 7', artist_name: 'E2E', audio_url: '/media/audio/7.wav', duration_sec: 30 }];
    await cvm.player.playQueue(cvm.tracksFromJson(list), 'Before bed');
  });
  await page.getByTestId('mini-player').click();
  await page.getByTestId('player-more').first().click();
  await page.getByTestId('more-sleep').click();
  await page.getByTestId('sleep-wake-screen').waitFor({ state: 'visible' });
}

beforeAll(async () => {
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'cvm-e2e-alarm-'));
  // The runs share one data root, so the stand-in is reset here and not per run.
  const base = inject('cvmApiBase');
  await fetch(`${base}/__test/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  // Registered after the reset, which would otherwise take the account away, and before any run,
  // since each one stores this token.
  token = await register(base);
});
afterAll(async () => {
  await app?.close();
  await rm(dataRoot, { recursive: true, force: true });
});

describe('the morning alarm', () => {
  it('armed in one run, plays after a restart without its screen, fading in from silence over 30 s', async () => {
    app = await run(at(6, 30));
    let page = app.page;
    await openSleepWake(page);
    await page.getByTestId('alarm-playlist').click();
    await page.getByRole('option', { name: 'Wake up gently (6)' }).click();
    await page.getByTestId('alarm-change').click();
    await page.getByTestId('alarm-time-input').fill('07:00');
    await page.getByTestId('alarm-time-ok').click();
    await expect
      .poll(() => page.getByTestId('alarm-status').textContent())
      .toBe('Alarm set for 07:00 · Wake up gently');
    await expect.poll(() => page.getByTestId('alarm-switch').getByRole('switch').isChecked()).toBe(true);
    // Stopped before closing, so the bedtime track is not left playing when the run ends.
    await page.evaluate(() => window.__cvm!.player.pauseOnly());
    await app.close();
    // Cleared at once: should the next run fail to start, the clean-up does not close the same app
    // twice.
    app = null;

    // Ten seconds before the alarm, so the start-up happens while it is not yet due.
    app = await run(at(6, 59, 50));
    page = app.page;
    // The restart's own start-up has settled once the resume offer is up.
    await page.waitForFunction(() => window.__cvm!.player.resumeOffer === true);
    await page.evaluate(() => {
      const player = window.__cvm!.player;
      const engine = player.player;
      const steps: VolumeStep[] = [];
      window.__volumes = steps;
      // Bound to the engine, because the wrapper calls it as a plain function. The wrapper notes
      // each volume and then passes it on, so the sound behaves as before.
      const set = engine.setVolume.bind(engine);
      engine.setVolume = (v: number) => {
        steps.push({ v, playing: engine.playing, label: player.queueLabel });
        return set(v);
      };
    });
    // Past 07:00:05, where the 15 s check falls.
    await page.clock.fastForward('00:20');
    await page.waitForFunction(
      () => {
        const p = window.__cvm!.player;
        return p.queueLabel === 'Wake up gently' && p.processingState === 'ready' && p.player.playing;
      },
      undefined,
      { timeout: 30_000 },
    );
    // The sleep screen was never opened in this run, so the alarm cannot depend on it.
    await expect.poll(() => page.getByTestId('sleep-wake-screen').count()).toBe(0);
    const started = (await page.evaluate(() => window.__volumes!)).filter((s) => s.label === 'Wake up gently');
    // Silent before the first sound, and nothing loud once it plays.
    expect(started[0]?.v).toBe(0);
    // The fade may already have made a few steps by now, so the loudest one is held to a limit
    // well below the final 0.85.
    expect(Math.max(...started.map((s) => s.v))).toBeLessThan(0.2);

    // One second more than the fade. runFor fires the timers in between one by one, where a jump
    // would leave out steps of the fade.
    await page.clock.runFor(31_000);
    await expect.poll(() => page.evaluate(() => window.__volumes!.at(-1)?.v), { timeout: 20_000 }).toBeCloseTo(0.85, 5);
    const fade = (await page.evaluate(() => window.__volumes!)).filter((s) => s.label === 'Wake up gently');
    const values = fade.map((s) => s.v);
    // No step may be quieter than the one before; the tiny allowance is for floating-point
    // rounding.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]! - 1e-9);
    // A step in the middle range rules out a jump from near silence straight to full volume.
    expect(values.some((v) => v > 0.3 && v < 0.6)).toBe(true);
    await expect.poll(() => page.evaluate(() => window.__cvm!.player.wakeFading)).toBe(false);
  });

  it('shows a running sleep timer', async () => {
    const page = app!.page;
    await openSleepWake(page);
    await page.getByTestId('sleep-15').click();
    // A timer of 15 minutes reads 14 only after it has begun to count, so this shows it running
    // and not merely set.
    await expect.poll(() => page.getByTestId('sleep-remaining').textContent()).toMatch(/^Remaining 14:\d\d$/);
    await shootPhoneAndDesktop(page, 'sleep-wake', 'sleep-wake-screen');
  });
});
