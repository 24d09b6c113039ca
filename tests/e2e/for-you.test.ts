import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { signUpBody } from '../node/support/sign-up-body';
import { type App, startApp } from './harness';
import { shootPhoneAndDesktop } from './screens-dir';

let app: App;
let token = '';
const poll = { timeout: 15_000 };

/**
 * Returns the access token of a new account. The time in the address keeps it distinct between
 * runs, and a refused sign-up throws here instead of surfacing later as a signed-out page.
 */
async function register(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(signUpBody(`mood${Date.now()}@example.com`, 'Mood E2E')),
  });
  if (!res.ok) throw new Error(`register answered ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

beforeAll(async () => {
  // Reset here, not by the start, so the new account stays.
  const base = inject('cvmApiBase');
  await fetch(`${base}/__test/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  token = await register(base);
  app = await startApp({
    resetStandIn: false,
    beforeLoad: async ({ page, platform }) => {
      // The page reads its session when it loads, so the token has to be in the store before then.
      await platform.secure.write('cvm_token', token);
      await page.setViewportSize({ width: 412, height: 900 });
    },
  });
  await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
  await app.page.waitForFunction(() => window.__cvm !== undefined);
});
afterAll(async () => {
  await app?.close();
});

const queueLabel = (page: Page) => page.evaluate(() => window.__cvm!.player.queueLabel);
/**
 * Gives null while nothing is playing, which lets a poll wait for the first track.
 */
const nowPlayingId = (page: Page) => page.evaluate(() => window.__cvm!.player.nowPlaying?.track.id ?? null);

/**
 * Only sends the key. Callers wait for the page to detach before they go on, or the next key press
 * could reach the closing page.
 */
async function back(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

describe('For You, Music DNA and the Mood tab', () => {
  it('opens For You from the Discover chip and plays a mix', async () => {
    const page = app.page;
    await page.getByTestId('nav-discover').click();
    await page.getByTestId('discover-chip-for-you').click();
    await page.getByTestId('for-you-body').waitFor({ state: 'visible' });
    await page.getByTestId('for-you-daily').waitFor({ state: 'visible' });
    await shootPhoneAndDesktop(page, 'for-you-mix', 'for-you-screen');
    await page.getByTestId('for-you-tab-1').click();
    await page.getByTestId('for-you-block-rising').waitFor({ state: 'visible' });
    await shootPhoneAndDesktop(page, 'for-you-charts', 'for-you-screen');
    await page.getByTestId('for-you-tab-0').click();
    await page.getByTestId('for-you-mixes-card').first().click();
    await page.getByTestId('player-screen').first().waitFor({ state: 'visible' });
    await expect.poll(() => queueLabel(page), poll).toBe('Daily Mix 1');
    await expect.poll(() => nowPlayingId(page), poll).not.toBeNull();
    // The player lies above For You, so two steps back are needed to reach Discover again.
    await back(page);
    await page.getByTestId('player-screen').first().waitFor({ state: 'detached' });
    await back(page);
    await page.getByTestId('for-you-screen').waitFor({ state: 'detached' });
  });

  it('shows Music DNA through the registered page', async () => {
    const page = app.page;
    // The open's promise settles when the page is closed.
    await page.evaluate(() => {
      // Braces and `void` keep the callback from returning the promise; `evaluate` would otherwise
      // wait for it, and the page is closed only further down.
      void window.__cvm!.openPage('musicDna');
    });
    await page.getByTestId('dna-body').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('dna-label').textContent()).toBe('Night-time melodist');
    await shootPhoneAndDesktop(page, 'music-dna', 'music-dna-screen');
    await back(page);
    await page.getByTestId('music-dna-screen').waitFor({ state: 'detached' });
  });

  it('signed in, fetches a sky mix on the Mood tab and saves it', async () => {
    const page = app.page;
    await page.getByTestId('nav-mood').click();
    await page.getByTestId('mood-city').click();
    await page.getByTestId('mood-city-Shanghai').click();
    await page.getByTestId('mood-fetch-sky').click();
    await page.getByTestId('mood-play-mix').waitFor({ state: 'visible' });
    // Saving is not available at once after the fetch, so the button is polled until it is
    // enabled.
    await expect.poll(() => page.getByTestId('mood-save').isEnabled(), poll).toBe(true);
    await page.getByTestId('mood-save').click();
    // Only the start of the message is matched, because the rest of the name is not fixed here.
    // The next line waits for it to go, which keeps it out of the picture.
    await page.getByText(/^Saved “Time capsule /).waitFor({ state: 'visible' });
    await page.getByText(/^Saved “Time capsule /).waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('mood-mix-title').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shootPhoneAndDesktop(page, 'mood-mix', 'tab-mood');
  });

  it('"Play mix" stops the local player before the online queue starts', async () => {
    const page = app.page;
    // Puts the local player into a playing state by setting its fields and notifying its
    // listeners, so no audio file has to exist at that path.
    await page.evaluate(() => {
      const h = window.__cvm!;
      const item = h.localMediaItemFromPath('/music/Band – Song.flac');
      h.localPlayer.current = item;
      h.localPlayer.queue = [item];
      h.localPlayer.playing = true;
      h.localPlayer.notifyListeners();
      (window as unknown as { __order: string[] }).__order = [];
      const order = (window as unknown as { __order: string[] }).__order;
      // Added after the notification above, so the set-up itself is not recorded. Each event is
      // noted once, at its first sighting, and later notifications cannot change the order.
      h.localPlayer.addListener(() => {
        if (!h.localPlayer.playing && !order.includes('local stopped')) order.push('local stopped');
      });
      h.player.addListener(() => {
        if (h.player.playing && !order.includes('online playing')) order.push('online playing');
      });
    });
    await page.getByTestId('mood-play-mix').click();
    await page.getByTestId('player-screen').first().waitFor({ state: 'visible' });
    const order = () => page.evaluate(() => (window as unknown as { __order: string[] }).__order);
    // Order matters here: had the online player started first, the list would hold `online
    // playing` in front for good and the poll would run out.
    await expect.poll(order, poll).toEqual(['local stopped', 'online playing']);
    await expect.poll(() => page.evaluate(() => window.__cvm!.localPlayer.current)).toBeNull();
    await expect.poll(() => queueLabel(page)).toMatch(/weather mix$/);
  });
});
