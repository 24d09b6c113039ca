/*
 * Exercises the history and album pages with real playback in one signed-in page. The first case
 * plays three tracks, keeps their titles, and uses them to check the order of the history and the
 * queue made from it. The second opens an album and caches two chosen tracks. Both share `app` and
 * `page`, so each case closes its overlays or starts from the navigation bar.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

const PHONE = { width: 400, height: 860 };
const DESKTOP = { width: 1280, height: 800 };

let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await mkdir(SCREENS_DIR, { recursive: true });
  await page.setViewportSize(PHONE);
  // Signed in from the start: a fresh load with the account's token in the store.
  const res = await fetch(`${app.standIn.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: 'hal.history@example.com',
      display_name: 'Hal',
      password: 'secret-pass-1',
      country: 'GB',
      terms_accepted: true,
    }),
  });
  const { access_token: token } = (await res.json()) as { access_token: string };
  // The first load happened without a token, so storing it is not enough: the page has to be
  // loaded again to start signed in.
  await app.platform.secure.write('cvm_token', token);
  // Leaving the app first makes the next `goto` a full load and not a move within the same
  // document.
  await page.goto('about:blank');
  await page.goto(app.host.launchUrl);
});
afterAll(async () => {
  await app?.close();
});

const byId = (id: string) => page.getByTestId(id);
const shot = (name: string) => page.screenshot({ path: path.join(SCREENS_DIR, name) });
/**
 * Null stands both for no track and for a hook that is not there yet, so it can be polled right
 * from the start.
 */
const nowPlaying = () => page.evaluate(() => window.__cvm?.player.nowPlaying?.track.title ?? null);

async function expectSnack(text: string): Promise<void> {
  await byId('snackbar').getByText(text).waitFor({ state: 'visible' });
}

/**
 * Leaves the page at phone size, which later steps count on. The pauses give the layout time to
 * settle after each resize.
 */
async function bothSizes(name: string): Promise<void> {
  await shot(`${name}-phone.png`);
  await page.setViewportSize(DESKTOP);
  await page.waitForTimeout(300);
  await shot(`${name}-desktop.png`);
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(300);
}

describe('history and album pages, end to end', () => {
  it('plays three tracks, then replays the Today section from its second row and queues a selection', async () => {
    await byId('app-shell').waitFor({ state: 'visible' });
    await byId('station-tile').first().click();
    await byId('player-screen').waitFor({ state: 'visible' });
    const played: string[] = [];
    for (let i = 0; i < 3; i++) {
      // In the first round this waits for any title at all, since `played` is empty and the
      // comparison is with null. Later it waits until the title differs from the previous one, so
      // Next has really taken effect.
      await expect.poll(nowPlaying).not.toBe(played.at(-1) ?? null);
      played.push((await nowPlaying()) as string);
      // Recorded once it has started.
      await expect
        .poll(() => page.evaluate(() => window.__cvm?.history.entries[0]?.track.title ?? null))
        .toBe(played[i]);
      // Skipped in the last round: a fourth track would break the expected `Today (3)`.
      if (i < 2) await byId('next-button').first().click();
    }
    await page.keyboard.press('Escape');
    await byId('player-screen').waitFor({ state: 'detached' });

    await byId('nav-library').click();
    await byId('library-history').click();
    await byId('history-screen').waitFor({ state: 'visible' });
    await expect.poll(() => byId('history-section-title').first().textContent()).toBe('Today (3)');
    // Newest first: after playing A, B, C the top two rows must contain C and then B.
    await expect
      .poll(async () => (await byId('history-row').allTextContents()).slice(0, 2))
      .toEqual([expect.stringContaining(played[2]), expect.stringContaining(played[1])]);
    await bothSizes('history');

    await byId('history-row').nth(1).click();
    await byId('player-screen').waitFor({ state: 'visible' });
    const queue = await page.evaluate(() => {
      const p = window.__cvm!.player;
      return { label: p.queueLabel, index: p.queueIndex, titles: p.queue.map((t) => t.title) };
    });
    // The click queues the whole section in its displayed order and starts at the clicked row. For
    // A, B, C that is C, B, A with index 1, so B plays.
    expect(queue).toEqual({ label: 'History', index: 1, titles: [played[2], played[1], played[0]] });
    await page.keyboard.press('Escape');
    await byId('player-screen').waitFor({ state: 'detached' });

    // The two rows are not neighbours, so the selection has to work row by row and not as a range.
    await byId('history-check').nth(0).check();
    await byId('history-check').nth(2).check();
    await byId('history-select-bar-queue').click();
    await expectSnack('Queued · 2');
    await page.keyboard.press('Escape');
    await byId('history-screen').waitFor({ state: 'detached' });
  });

  it('opens an album from the Discover rail, picks two rows and caches them', async () => {
    await byId('nav-discover').click();
    await byId('discover-album-tile').first().click();
    await byId('album-detail-screen').waitFor({ state: 'visible' });
    // The steps below pick rows 0 and 1, so at least two must have loaded.
    await expect.poll(() => byId('album-track-row').count()).toBeGreaterThanOrEqual(2);
    await bothSizes('album');

    await byId('album-select').click();
    await byId('album-track-check').nth(0).check();
    await byId('album-track-check').nth(1).check();
    await expect.poll(() => byId('album-picked').textContent()).toBe('2 selected');
    await bothSizes('album-select');
    // The titles are read from the rows now, because they are the key for finding the cache
    // entries afterwards.
    const picked = await Promise.all(
      [0, 1].map((i) => byId('album-track-row').nth(i).locator('p').first().textContent()),
    );
    await byId('album-cache').click();
    // Longer limit than usual, as the message appears only after both tracks have been stored.
    await byId('snackbar').getByText('Cached 2 tracks for offline').waitFor({ state: 'visible', timeout: 30_000 });
    const cached = await page.evaluate((names) => {
      const entries = [...window.__cvm!.offline.cache.entries.values()];
      // A title without an entry becomes null, so a missing track shows up in the comparison at
      // its own position.
      return names.map((n) => entries.find((e) => e.title === n)?.kind ?? null);
    }, picked);
    expect(cached).toEqual(['full', 'full']);
  });
});
