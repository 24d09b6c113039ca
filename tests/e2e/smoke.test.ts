/*
 * Basic checks on the started app: the shell appears, the page works within its
 * Content-Security-Policy, and the bridge socket opens only with the secret. Both socket checks
 * run inside the page, since the policy and the page's origin apply there and not in the test
 * process. Each turns the outcome into a string, so a refusal is a value to compare and not an
 * exception.
 */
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

  it('runs under its Content-Security-Policy with nothing refused', async () => {
    await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
    // The header is read by a separate request from the test process; a missing one becomes an
    // empty text and fails the next check.
    const policy = (await fetch(`${app.host.origin}/`)).headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    // The style engine's elements carry this load's nonce, so the page's styles apply.
    const styled = await app.page.evaluate(() => {
      const tagged = [...document.querySelectorAll('style[data-emotion]')];
      return { count: tagged.length, allNonced: tagged.every((s) => (s as HTMLStyleElement).nonce !== '') };
    });
    // Checked before the nonces, because every() is true for an empty list and would pass with no
    // style elements at all.
    expect(styled.count).toBeGreaterThan(0);
    expect(styled.allNonced).toBe(true);
    // The API's session socket is the one connection beyond the page's own origin that the policy allows.
    const socketUrl = `${app.standIn.baseUrl.replace(/^http/, 'ws')}/ws/session?token=not-a-token`;
    const closed = await app.page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          try {
            const ws = new WebSocket(url);
            ws.onclose = (ev) => resolve(`closed ${ev.code}`);
          } catch (err) {
            resolve(`blocked ${String(err)}`);
          }
        }),
      socketUrl,
    );
    // Codes from 4000 up are for applications to use, so 4401 comes from the server turning the
    // token down. That proves the connection got through the policy; a blocked one would give
    // another code or the "blocked" text.
    expect(closed).toBe('closed 4401');
    expect(app.cspViolations).toEqual([]);
  });

  it('lets the page itself reach the bridge, and only with the secret', async () => {
    const { secret } = app.host;
    // The function runs in the page and cannot see the test's variables, so the secret is passed
    // in as an argument.
    const outcome = await app.page.evaluate(async (key) => {
      const tryOpen = (query: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/bridge${query}`);
          // An open socket alone is not enough: a small request is sent, and its reply is what
          // counts as success.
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
    // The reply carries the id of the request, which ties the answer to the call.
    expect(JSON.parse(outcome.withKey)).toEqual({ id: 1, ok: true, result: 'file' });
    expect(outcome.without).toBe('refused');
  });
});
