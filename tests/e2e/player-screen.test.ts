import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MultipartRequest } from '../../src/platform/http-transport';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

const SHOTS = SCREENS_DIR;
const PHONE = { width: 412, height: 915 };

let app: App;
const uploads: MultipartRequest[] = [];

beforeAll(async () => {
  app = await startApp();
  await mkdir(SHOTS, { recursive: true });
  // Watch the story uploads the page sends through the host.
  const http = app.platform.http;
  const multipart = http.multipart.bind(http);
  http.multipart = async (req) => {
    uploads.push(req);
    return multipart(req);
  };
  await app.page.setViewportSize(PHONE);
});
afterAll(async () => {
  await app?.close();
});

/** Starts the first station of the Home tab, which opens the player screen. */
async function openPlayer() {
  const page = app.page;
  await page.getByTestId('app-shell').waitFor({ state: 'visible' });
  await page.getByTestId('station-tile').first().click();
  await page.getByTestId('player-screen').waitFor({ state: 'visible' });
  await page.getByTestId('entry-page-0').getByTestId('seek-bar').waitFor({ state: 'visible' });
  // Loaded: the duration label leaves 0:00.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="seek-duration"]');
    return !!el && el.textContent !== '0:00';
  });
  // The cover and a few visualiser frames.
  await page.waitForTimeout(1200);
}

function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([...bytes.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('player screen', () => {
  it('plays a station on one page and is captured in the bright palette', async () => {
    await openPlayer();
    const page = app.page;
    await expect.poll(() => page.getByTestId('vertical-pager').getAttribute('data-count')).toBe('1');
    await expect.poll(() => page.getByTestId('horizontal-pager').getAttribute('data-page')).toBe('1');
    await expect.poll(() => page.getByTestId('page-dot-1').getAttribute('data-active')).toBe('true');
    await expect.poll(() => page.getByTestId('beat-visualiser').count()).toBe(1);
    await expect.poll(() => page.getByTestId('speed-button').textContent()).toBe('1.00×');
    await page.screenshot({ path: path.join(SHOTS, 'player-bright.png') });
  });

  it('opens the lyrics page from a page dot and comes back', async () => {
    const page = app.page;
    await page.getByTestId('page-dot-2').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="horizontal-pager"]')?.getAttribute('data-page') === '2',
    );
    await page.getByTestId('page-dot-1').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="horizontal-pager"]')?.getAttribute('data-page') === '1',
    );
  });

  it('signed in with a dark palette: captured, and a story is a PNG at 2.5 times the visualiser', async () => {
    const res = await fetch(`${app.standIn.baseUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'viz@example.com',
        display_name: 'Viz',
        password: 'secret-pass-1',
        country: 'GB',
        terms_accepted: true,
      }),
    });
    expect(res.status).toBe(201);
    const { access_token: token } = (await res.json()) as { access_token: string };
    // The account's choice wins over the device's once signed in.
    const themed = await fetch(`${app.standIn.baseUrl}/api/auth/me/settings`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ ui_theme: 'dark' }),
    });
    expect(themed.ok).toBe(true);
    await app.platform.secure.write('cvm_token', token);
    await app.platform.settings.setString('cvm_theme', 'dark');
    // A fresh load (the launch address differs from the shown one only in its fragment).
    await app.page.goto('about:blank');
    await app.page.goto(app.host.launchUrl);
    await openPlayer();
    const page = app.page;
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.cvmTheme)).toBe('dark');
    await page.screenshot({ path: path.join(SHOTS, 'player-dark.png') });

    const shown = await page
      .getByTestId('beat-visualiser')
      .locator('canvas')
      .evaluate((c) => ({
        width: c.clientWidth,
        height: c.clientHeight,
      }));
    await page.getByTestId('entry-page-0').getByTestId('cover-gestures').click({ button: 'right' });
    await page.getByTestId('ctx-story').click();
    await page.getByTestId('snackbar').getByText('Story posted to your feed').waitFor({ state: 'visible' });
    expect(uploads).toHaveLength(1);
    const up = uploads[0];
    expect(up.url).toBe(`${app.standIn.baseUrl}/api/stories`);
    expect(up.fields.map((f) => f.name)).toEqual(['track_id', 'caption', 'visibility']);
    const file = up.files[0];
    expect(file.filename).toMatch(/^viz_\d+\.png$/);
    const size = pngSize(file.bytes as Uint8Array);
    expect(size).toEqual({ width: Math.round(shown.width * 2.5), height: Math.round(shown.height * 2.5) });
  });
});
