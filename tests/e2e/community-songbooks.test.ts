import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { signUpInPage } from './register-listener';
import { SCREENS_DIR } from './screens-dir';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await page.setViewportSize({ width: 400, height: 860 });
});
afterAll(async () => {
  await app?.close();
});

interface Logged {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
}
/**
 * Asks for the log from the start, so it also holds requests from earlier steps; callers filter by
 * path.
 */
const log = async () => (await app.standIn.control('/__test/log?since=0')) as Logged[];
const byId = (id: string) => page.getByTestId(id);
const cards = () => byId('playlist-card');

/**
 * Waits for the web fonts, then 400 ms more for anything still moving, so that pictures come out
 * alike from run to run.
 */
async function shot(name: string): Promise<void> {
  await mkdir(SCREENS_DIR, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SCREENS_DIR, name) });
}

/**
 * The pointer is parked in a corner so that no control shows its hover look. The list is scrolled
 * to the top only for the desktop picture; the phone picture shows the current position. The
 * viewport ends at phone size, which the steps after it go on using.
 */
async function bothShots(name: string, scrollTestId: string): Promise<void> {
  await page.mouse.move(5, 5);
  await shot(`${name}-phone.png`);
  await page.setViewportSize({ width: 1480, height: 900 });
  await byId(scrollTestId).evaluate((el) => el.scrollTo(0, 0));
  await shot(`${name}-desktop.png`);
  await page.setViewportSize({ width: 400, height: 860 });
}

function signUp(): Promise<void> {
  return signUpInPage(page, {
    email: 'nova.e2e@example.com',
    name: 'Nova Listener',
    username: 'nova',
    password: 'nova pass 123',
  });
}

describe('community playlists and songbooks, as a new user', () => {
  it('browses the community playlists from Discover, scrolls to page 2, likes and plays one', async () => {
    await byId('app-shell').waitFor({ state: 'visible' });
    await signUp();
    await byId('nav-discover').click();
    await byId('discover-chip-community').click();
    await byId('community-playlists-screen').waitFor({ state: 'visible' });
    await expect.poll(() => cards().count()).toBe(40);
    // Reaching the end of the list loads the next page: 40 cards become 80.
    await byId('community-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards().count()).toBe(80);
    const pages = (await log()).filter((e) => e.path === '/api/playlists/explore').map((e) => e.query.page);
    // The exact list also rules out a page asked for twice or a third one fetched early. Query
    // values are strings.
    expect(pages).toEqual(['1', '2']);

    const first = cards().first();
    await byId('community-list').evaluate((el) => el.scrollTo(0, 0));
    // Only a change of this text is checked after the like, so the test does not depend on the
    // number it starts from.
    const before = await first.getByTestId('playlist-meta').textContent();
    await first.getByTestId('playlist-like').click();
    await expect.poll(() => first.getByTestId('playlist-like').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => first.getByTestId('playlist-meta').textContent()).not.toBe(before);
    // The message would otherwise be in the screenshots.
    await byId('snackbar').waitFor({ state: 'detached', timeout: 10000 });
    await bothShots('community-playlists', 'community-list');

    await first.getByTestId('playlist-play').click();
    await byId('player-screen').waitFor({ state: 'visible' });
    // The player screen can be visible before a track is set, so the title is polled until it is
    // no longer null.
    await expect.poll(() => page.evaluate(() => window.__cvm?.player.nowPlaying?.track.title ?? null)).not.toBeNull();
    await page.keyboard.press('Escape');
    await byId('player-screen').waitFor({ state: 'detached' });
    // Each Escape closes one layer. Waiting for the player to detach first keeps this key press
    // from landing on a screen that is still closing.
    await page.keyboard.press('Escape');
    await byId('community-playlists-screen').waitFor({ state: 'detached' });
  });

  it('opens Songbooks from the Home chip; creates, comments, likes and adds a collaborator', async () => {
    await app.standIn.control('/api/auth/register', {
      email: 'pal.e2e@example.com',
      display_name: 'Pal',
      username: 'pal',
      password: 'pal pass 123',
      country: 'GB',
      terms_accepted: true,
    });
    await byId('nav-home').click();
    await byId('home-chip-songbooks').click();
    await byId('songbooks-screen').waitFor({ state: 'visible' });
    await expect.poll(() => byId('songbook-tile').count()).toBe(3);

    await byId('songbooks-create').click();
    await byId('songbook-create-title').fill('Summer diary');
    await byId('songbook-create-desc').fill('Tracks for long evenings.');
    await byId('songbook-create-save').click();
    // The new songbook goes to the front, so the three existing tiles move to indexes 1 to 3.
    await expect.poll(() => byId('songbook-tile-title').first().textContent()).toBe('Summer diary');
    await bothShots('songbooks', 'songbooks-list');

    await byId('songbook-tile').first().click();
    await byId('songbook-meta').waitFor({ state: 'visible' });
    await byId('songbook-comment-field').fill('First entry of the summer');
    await byId('songbook-comment-send').click();
    await expect.poll(() => byId('songbook-comment').count()).toBe(1);
    await byId('songbook-like').click();
    await expect.poll(() => byId('songbook-meta').textContent()).toBe('nova · 0 tracks · ❤️ 1');
    await byId('songbook-member-field').fill('pal');
    await byId('songbook-member-add').click();
    await expect.poll(() => byId('songbook-member').allTextContents()).toEqual(['nova · owner', 'pal']);
    // One tap must send exactly one like request, whichever id the new songbook got.
    const likes = (await log()).filter((e) => /^\/api\/songbooks\/\d+\/like$/.test(e.path));
    expect(likes.length).toBe(1);

    await page.keyboard.press('Escape');
    await byId('songbook-detail-screen').waitFor({ state: 'detached' });
    // Index 3 is the last of the songbooks that were there before. The new one has 0 tracks and
    // would leave the track list of the picture empty.
    await byId('songbook-tile').nth(3).click();
    await byId('songbook-play').waitFor({ state: 'visible' });
    await bothShots('songbook-detail', 'songbook-tracks');
  });
});
