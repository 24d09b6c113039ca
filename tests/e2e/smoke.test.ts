import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('smoke', () => {
  it('loads the page and shows the app shell', async () => {
    await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
    await expect.poll(() => app.page.getByTestId('app-shell').count()).toBe(1);
  });

  it('lets the page itself reach the bridge, and only with the secret', async () => {
    const { secret } = app.host;
    const outcome = await app.page.evaluate(async (key) => {
      const tryOpen = (query: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/bridge${query}`);
          ws.onopen = () => {
            ws.send(JSON.stringify({ id: 1, service: 'secure', method: 'backend', args: [] }));
          };
          ws.onmessage = (ev) => {
            ws.close();
            resolve(String(ev.data));
          };
          ws.onerror = () => resolve('refused');
        });
      return { withKey: await tryOpen(`?k=${key}`), without: await tryOpen('') };
    }, secret);
    expect(JSON.parse(outcome.withKey)).toEqual({ id: 1, ok: true, result: 'file' });
    expect(outcome.without).toBe('refused');
  });
});
