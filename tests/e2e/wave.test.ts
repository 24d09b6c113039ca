/*
 * Follows one playback session as it moves between two instances signed in to the same account.
 * The first plays a queue and waves; the second is offered the session, claims it and plays on;
 * the first then notices and stops. It is one long test because each step needs the state left by
 * the step before. No mesh is switched on here: the second page posts the proximity report itself.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR, shootPhoneAndDesktop } from './screens-dir';
import { openWavePage, playQueueOn, registerWaveListener, signInWith, type WaveView, waveView } from './wave-kit';

// Two instances of the app, two data roots, one account, on loopback.
let first: App;
let second: App;
let a: WaveView;
let b: WaveView;

const PHONE = { width: 412, height: 915 };

beforeAll(async () => {
  await mkdir(SCREENS_DIR, { recursive: true });
  first = await startApp();
  second = await startApp({ resetStandIn: false });
  const token = await registerWaveListener(first.standIn.baseUrl, 'wave-e2e@example.com');
  for (const app of [first, second]) {
    await app.page.setViewportSize(PHONE);
    await signInWith(app, token);
  }
  a = waveView(first.page);
  b = waveView(second.page);
});

afterAll(async () => {
  await second?.close();
  await first?.close();
});

describe('Wave between two instances of one account', () => {
  it('A waves; B is offered the session, claims it and plays the same spot; A pauses and stops', async () => {
    // Starting at index 1 means track 4 is playing, so a claim that began at the head of the queue
    // would be noticed.
    await playQueueOn(first.page, [3, 4, 5], 'Wave queue', 1);
    await first.page.evaluate(() => window.__cvm?.player.seekTo(6000));
    await openWavePage(first.page);
    await a.switch().click();
    await expect.poll(() => a.switch().isChecked()).toBe(true);
    await expect.poll(() => a.text('wave-status')).toBe('Wave on — bring another device close');
    await expect.poll(() => a.text('wave-subtitle')).toMatch(/^Beacon [0-9a-f]{6}$/);
    await shootPhoneAndDesktop(first.page, 'wave-waving', 'wave-screen');

    // B polls its inbox every 3 s.
    await expect.poll(() => b.fabText(), { timeout: 3500, interval: 100 }).toBe('Continue Here');

    // B reports A's beacon as its mesh would: the offer becomes nearby.
    await openWavePage(second.page);
    const beacon = (await a.text('wave-subtitle'))?.replace('Beacon ', '') ?? '';
    const deviceId = (await b.text('wave-device-id'))?.replace('Device id: ', '') ?? '';
    // Had a label changed, replace would have left its text in place; this stops such a value
    // before it is posted as an id.
    expect(deviceId).toMatch(/^fl-\d{13}-\d+$/);
    // Sent through B's own API client, so the report goes out under B's sign-in.
    await second.page.evaluate(
      ({ id, code }) => window.__cvm?.api.post('/api/wave/proximity', { device_id: id, beacon: code }),
      { id: deviceId, code: beacon },
    );
    await expect.poll(() => b.text('wave-offer-line'), { timeout: 5000 }).toBe('Phone · Track 4 · nearby');
    await expect.poll(() => b.fabText()).toBe('Continue Here · nearby');
    await shootPhoneAndDesktop(second.page, 'wave-offer-nearby', 'wave-screen');

    const aPosition = await first.page.evaluate(() => window.__cvm?.player.position ?? 0);
    await b.page.getByTestId('wave-continue').click();
    await expect.poll(() => b.text('wave-status'), { timeout: 10_000 }).toBe('Wave Transfer complete');
    await expect.poll(() => b.page.getByTestId('wave-offer').count()).toBe(0);
    await expect.poll(() => b.page.getByTestId('wave-fab').count()).toBe(0);
    // The player object cannot leave the page, so plain values are copied out of it.
    const played = await second.page.evaluate(() => {
      const p = window.__cvm!.player;
      return { ids: p.queue.map((t) => t.id), index: p.queueIndex, label: p.queueLabel, intent: p.playIntent };
    });
    expect(played).toEqual({ ids: [3, 4, 5], index: 1, label: 'Wave queue', intent: true });
    const bPosition = await second.page.evaluate(() => window.__cvm?.player.position ?? 0);
    // Both keep playing between the two readings, so the positions may differ a little. With A
    // read at 9000 and B at 10500 the gap is 1500 and passes; B starting over and standing at 1500
    // would be 7500 away and fail.
    expect(Math.abs(bPosition - aPosition)).toBeLessThan(6000);

    // A asks for its claim status every 2 s.
    await expect
      .poll(() => a.text('wave-status'), { timeout: 4000, interval: 100 })
      .toBe('Continued on another device');
    await expect.poll(() => first.page.evaluate(() => window.__cvm?.player.playIntent)).toBe(false);
    await expect.poll(() => a.switch().isChecked()).toBe(false);
    await expect.poll(() => a.text('wave-subtitle')).toBe('Publishes your exact playback spot');
  });
});
