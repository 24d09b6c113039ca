import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';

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
      const w = window as unknown as { __engineEvents: string[] };
      w.__engineEvents = [];
      const engine = window.__cvm!.localMediaEngine();
      engine.events.listen((e) => {
        w.__engineEvents.push(e.type === 'playing' ? `playing:${e.playing}` : e.type);
      });
      await engine.open(url, true);
    }, pathToFileURL(TONE).href);
    const seen = () => app.page.evaluate(() => (window as unknown as { __engineEvents: string[] }).__engineEvents);
    await expect.poll(seen, { timeout: 10_000 }).toContain('completed');
    const events = await seen();
    expect(events).toContain('playing:true');
    expect(events).toContain('position');
    expect(events.indexOf('playing:true')).toBeLessThan(events.indexOf('completed'));
  });
});
