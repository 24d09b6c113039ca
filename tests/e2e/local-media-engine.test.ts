/*
 * Plays a real WAV file through the local media engine and then checks how the mini player
 * describes a local item. The first test records the engine's events in the page and reads them
 * back by polling. The second starts no playback: it sets the player's state directly and looks
 * only at the text drawn from it.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

const TONE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'local-media', 'tone.wav');

let app: App;
beforeAll(async () => {
  app = await startApp();
  await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
});
afterAll(async () => {
  await app?.close();
});

describe('local media engine through the bridge', () => {
  it('opens the WAV fixture in mpv and receives playing, position and completed', async () => {
    await app.page.waitForFunction(() => window.__cvm !== undefined);
    await app.page.evaluate(async (url) => {
      // Code run in the page cannot reach the test's variables, so the events are kept on
      // `window`.
      const w = window as unknown as { __engineEvents: string[] };
      w.__engineEvents = [];
      const engine = window.__cvm!.localMediaEngine();
      // Listening starts before `open`, so that no early event is missed.
      engine.events.listen((e) => {
        w.__engineEvents.push(e.type === 'playing' ? `playing:${e.playing}` : e.type);
      });
      await engine.open(url, true);
    }, pathToFileURL(TONE).href);
    const seen = () => app.page.evaluate(() => (window as unknown as { __engineEvents: string[] }).__engineEvents);
    // Once "completed" is there, playback has run through and the other events can be checked
    // without polling.
    await expect.poll(seen, { timeout: 10_000 }).toContain('completed');
    const events = await seen();
    expect(events).toContain('playing:true');
    expect(events).toContain('position');
    expect(events.indexOf('playing:true')).toBeLessThan(events.indexOf('completed'));
  });

  it('shows a local item in the mini player with its artist and extension', async () => {
    await app.page.setViewportSize({ width: 420, height: 820 });
    await app.page.evaluate(() => {
      const h = window.__cvm!;
      // The first dash splits artist from title and later ones stay in the title: this name gives
      // "Band", "Song - Live" and "FLAC".
      const item = h.localMediaItemFromPath('/music/Band – Song – Live.flac');
      h.localPlayer.current = item;
      h.localPlayer.queue = [item];
      // The fields are set from outside, so the listeners have to be told by hand for the bar to
      // appear.
      h.localPlayer.notifyListeners();
    });
    const bar = app.page.getByTestId('mini-player-local');
    await bar.waitFor({ state: 'visible' });
    await expect.poll(() => app.page.getByTestId('mini-local-detail').textContent()).toContain('Band');
    await expect.poll(() => app.page.getByTestId('mini-local-detail').textContent()).toContain('FLAC');
    await expect.poll(() => bar.textContent()).toContain('Song - Live');
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'local-mini-bar.png') });
  });
});
