import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

const PHONE = { width: 400, height: 860 };
const DESKTOP = { width: 1280, height: 800 };
const EMAIL = 'lena.library@example.com';
const PASSWORD = 'library pass 1';
/** The service's own playlists, listed first for every account. */
const SERVICE = ['Wake up gently', 'Editors picks', 'Empty for now'];

let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await mkdir(SCREENS_DIR, { recursive: true });
  await page.setViewportSize(PHONE);
});
afterAll(async () => {
  await app?.close();
});

/**
 * A locator looks up its element only when used, and `page` is read at each call, so this can be
 * defined before `beforeAll` has run.
 */
const byId = (id: string) => page.getByTestId(id);
const shot = (name: string) => page.screenshot({ path: path.join(SCREENS_DIR, name) });

async function expectSnack(text: string): Promise<void> {
  // Waits for the text and not just for the bar, since an earlier message may still be on show.
  await byId('snackbar').getByText(text).waitFor({ state: 'visible' });
}

async function openLibrary(): Promise<void> {
  await byId('nav-library').click();
  await byId('tab-library').waitFor({ state: 'visible' });
  // The tab is visible before its lists are loaded; row counts mean something only after this.
  await expect.poll(() => byId('tab-library').getAttribute('data-loading')).toBe('false');
}

async function openTab(i: number): Promise<void> {
  await byId(`library-tab-${i}`).click();
  await expect.poll(() => byId(`library-tab-${i}`).getAttribute('aria-selected')).toBe('true');
}

/**
 * Gives null both when nothing is playing and when the page has no `__cvm` yet.
 */
const nowPlayingTitle = () => page.evaluate(() => window.__cvm?.player.nowPlaying?.track.title ?? null);

async function token(): Promise<string> {
  // Read from the app's own storage, so that direct requests act as the account the page is signed
  // in with.
  return (await app.platform.secure.read('cvm_token')) ?? '';
}

/**
 * Asks the server directly, past the page, to have something independent to compare with. The
 * status is not checked: an error body would come back as text too.
 */
async function serverText(p: string): Promise<string> {
  const res = await fetch(`${app.standIn.baseUrl}${p}`, { headers: { Authorization: `Bearer ${await token()}` } });
  return res.text();
}

/**
 * `row` counts from 0 over all playlists shown, the three of the service included, so the
 * listener's first own playlist is row 3.
 */
async function menuAction(row: number, item: string): Promise<void> {
  await byId('library-playlist-menu').nth(row).click();
  await byId(item).click();
}

describe('the Library tab, as a new listener finds it', () => {
  it('signed out: only Offline and History over the sign-in gate', async () => {
    await byId('app-shell').waitFor({ state: 'visible' });
    await openLibrary();
    await byId('library-sign-in-gate').waitFor({ state: 'visible' });
    // The gate is already visible here, so a count of 0 is not just a page that has yet to draw.
    await expect.poll(() => byId('library-tabs').count()).toBe(0);
    await expect.poll(() => byId('library-new-playlist').count()).toBe(0);
    await shot('library-signed-out-phone.png');
    await page.setViewportSize(DESKTOP);
    await shot('library-signed-out-desktop.png');
    await page.setViewportSize(PHONE);
  });

  it('signs up, hearts two tracks in the player and finds them under Favorites', async () => {
    await byId('nav-profile').click();
    await byId('auth-mode-signup').click();
    await byId('signup-name').fill('Lena Library');
    await byId('signup-email').fill(EMAIL);
    await page.getByText('Email is available').waitFor();
    await byId('signup-password').fill(PASSWORD);
    await byId('signup-confirm').fill(PASSWORD);
    await byId('signup-next').click();
    await byId('signup-country').click();
    await byId('country-search').fill('fra');
    await byId('country-row-FR').click();
    await byId('signup-next').click();
    await byId('signup-terms').check();
    await byId('signup-next').click();
    await expectSnack('Welcome to Corvanta Music');

    await byId('nav-home').click();
    await byId('station-tile').first().click();
    await byId('player-screen').waitFor({ state: 'visible' });
    const titles: string[] = [];
    for (let i = 0; i < 2; i++) {
      // In the first round `titles[0]` is undefined, so this waits for any title at all; in the
      // second it waits until the title differs from the first, which shows that the skip has
      // taken effect.
      await expect.poll(nowPlayingTitle).not.toBe(titles[0] ?? null);
      titles.push((await nowPlayingTitle()) as string);
      // The page shows the new track (its heart still empty) before the heart is pressed.
      await byId('player-screen').getByText(titles[i], { exact: true }).first().waitFor({ state: 'visible' });
      await expect
        .poll(() => page.getByTestId('action-favorite').first().getAttribute('aria-label'))
        .toBe('Add to favorites');
      await page.getByTestId('action-favorite').first().click();
      // The label changes before the loop skips on, so the heart is known to belong to this track.
      await expect
        .poll(() => page.getByTestId('action-favorite').first().getAttribute('aria-label'))
        .toBe('Remove from favorites');
      // Skips only after the first track; the second one stays loaded.
      if (i === 0) await page.getByTestId('next-button').first().click();
    }
    await page.keyboard.press('Escape');
    await byId('player-screen').waitFor({ state: 'detached' });

    await openLibrary();
    await expect.poll(() => byId('library-favorite-row').count()).toBe(2);
    // Favourites are expected in the order they were hearted. Each row holds more text than its
    // title, hence the partial match.
    await expect
      .poll(() => byId('library-favorite-row').allTextContents())
      .toEqual([expect.stringContaining(titles[0]), expect.stringContaining(titles[1])]);
    await expect.poll(() => byId('library-play-all').textContent()).toBe('Play all (2)');
  });

  it('adds both to a new playlist, exports it in both formats, renames, plays and deletes it', async () => {
    await byId('library-new-playlist').click();
    await byId('library-name-field').fill('Road trip');
    await byId('library-name-save').click();
    await expectSnack('Playlist created');
    // Waits out any loading after the creation, so that the boxes are ticked in a settled list.
    await expect.poll(() => byId('tab-library').getAttribute('data-loading')).toBe('false');
    const checks = byId('library-favorite-check');
    await checks.nth(0).check();
    await checks.nth(1).check();
    await byId('library-add-to-playlist').click();
    // The chooser offers the service's playlists too; the new one comes last.
    await byId('library-chooser-row').filter({ hasText: 'Road trip' }).click();
    await expectSnack('Added to playlist');

    await openTab(1);
    await expect.poll(() => byId('library-playlist-title').allTextContents()).toEqual([...SERVICE, 'Road trip']);
    await expect.poll(() => byId('library-playlist-count').nth(3).textContent()).toBe('2 tracks');
    // The server lists the playlists in the same order as the page, so index 3 is the new one here
    // too.
    const { id } = (JSON.parse(await serverText('/api/playlists?lite=true')) as { id: number }[])[3];
    const exports = path.join(app.platform.files.folders().documents, 'exports');

    await menuAction(3, 'library-menu-export-m3u');
    await expectSnack('Exported · copied to clipboard');
    const m3u = await serverText(`/api/playlists/${id}/export?format=m3u`);
    // Until the app has written the file, reading it fails; the empty string in its place keeps
    // the poll going. The finished file must equal the server's export exactly.
    await expect.poll(() => readFile(path.join(exports, 'Road trip.m3u'), 'utf8').catch(() => '')).toBe(m3u);

    await menuAction(3, 'library-menu-export-json');
    const json = await serverText(`/api/playlists/${id}/export?format=json`);
    // The written form is checked first: two spaces of indentation, with the title as the first
    // key. The content is then compared after parsing, where white space plays no part.
    await expect
      .poll(() => readFile(path.join(exports, 'Road trip.json'), 'utf8').catch(() => ''))
      .toMatch(/^{\n {2}"title": "Road trip",/);
    const written = await readFile(path.join(exports, 'Road trip.json'), 'utf8');
    expect(JSON.parse(written)).toEqual(JSON.parse(json));

    await menuAction(3, 'library-menu-rename');
    await byId('library-name-field').fill('Night drive');
    await byId('library-name-save').click();
    // The renamed playlist keeps its place at the end.
    await expect.poll(() => byId('library-playlist-title').allTextContents()).toEqual([...SERVICE, 'Night drive']);

    await byId('library-playlist-play').nth(3).click();
    await byId('player-screen').waitFor({ state: 'visible' });
    // The queue carries the new name, so playing uses the playlist as renamed.
    await expect.poll(() => page.evaluate(() => window.__cvm?.player.queueLabel)).toBe('Night drive');
    // The wake fade-in: the element's volume climbs from silence over 30 s.
    const volume = () => page.evaluate(() => document.querySelector('audio')?.volume ?? -1);
    // A page without an audio element gives -1, which keeps this waiting. Two samples follow: the
    // first must be below half, and a later one more than 0.05 higher, which tells a climb from a
    // constant low volume.
    await expect.poll(volume).toBeGreaterThan(0);
    const early = await volume();
    expect(early).toBeLessThan(0.5);
    await expect.poll(volume, { timeout: 10_000 }).toBeGreaterThan(early + 0.05);
    await expect.poll(() => page.evaluate(() => window.__cvm?.player.wakeFading)).toBe(true);
    await page.keyboard.press('Escape');
    await byId('player-screen').waitFor({ state: 'detached' });

    await menuAction(3, 'library-menu-delete');
    await byId('library-delete-confirm').click();
    await expectSnack('Playlist deleted');
    await expect.poll(() => byId('library-playlist-title').allTextContents()).toEqual(SERVICE);
  });

  it("removes one favourite, and the player's heart follows", async () => {
    await openTab(0);
    // The playlist is gone, but its track is still in the player and is one of the two favourites,
    // so its row can be found by title.
    const playing = (await nowPlayingTitle()) as string;
    const row = byId('library-favorite-row').filter({ hasText: playing });
    await row.getByTestId('library-unfavorite').click();
    await expect.poll(() => byId('library-favorite-row').count()).toBe(1);
    await byId('mini-title').click();
    await byId('player-screen').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.getByTestId('action-favorite').first().getAttribute('aria-label'))
      .toBe('Add to favorites');
    await page.keyboard.press('Escape');
    await byId('player-screen').waitFor({ state: 'detached' });
  });

  it('is captured on its three tabs, phone and desktop', async () => {
    await app.standIn.control('/__test/library', { user: EMAIL });
    await byId('library-refresh').click();
    await expect.poll(() => byId('tab-library').getAttribute('data-loading')).toBe('false');
    for (const [size, name] of [
      [PHONE, 'phone'],
      [DESKTOP, 'desktop'],
    ] as const) {
      await page.setViewportSize(size);
      // The position in this list is the tab number `openTab` expects. With two sizes this makes
      // six pictures, such as `library-albums-phone.png`.
      for (const [i, tab] of ['favorites', 'playlists', 'albums'].entries()) {
        await openTab(i);
        await page.waitForTimeout(300);
        await shot(`library-${tab}-${name}.png`);
      }
    }
    await page.setViewportSize(PHONE);
  });
});
