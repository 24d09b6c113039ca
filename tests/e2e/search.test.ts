/*
 * Drives the search page from the Discover tab: a plain search with suggestions, an AI search, and
 * a NetEase song followed to its artist page. The tests share one app and run in order, so the
 * second and third first climb back to Discover from wherever the one before stopped. Checks poll
 * the page, because results, suggestions and the player arrive some time after the click that
 * asked for them. Pictures are taken along the way in both window sizes, and the window then
 * returns to phone size for the next steps.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1480, height: 900 };

let app: App;
beforeAll(async () => {
  app = await startApp();
  // Created once for the file; with the recursive option a folder that already exists is no error.
  await mkdir(SCREENS_DIR, { recursive: true });
});
afterAll(async () => {
  // The optional call matters when startApp failed: app is then still unset, and the start's own
  // error stays the one reported.
  await app?.close();
});

/** The phone and the desktop picture of the page on top. */
async function shoot(name: string) {
  const page = app.page;
  for (const [form, size] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(size);
    // Parks the pointer 10 px inside the bottom right corner, at (402, 905) on the phone, so that
    // the element clicked last does not keep its hover look in the picture.
    await page.mouse.move(size.width - 10, size.height - 10);
    // Text drawn before its font has loaded would have other widths, so the picture waits for the
    // fonts.
    await page.evaluate(() => document.fonts.ready);
    // Gives transitions started by the resize time to end; the screenshot call here does not
    // switch animations off.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENS_DIR, `${name}-${form}.png`) });
  }
  // The loop ends on the desktop size, while the steps after a picture go on in the phone layout.
  await page.setViewportSize(PHONE);
}

/** The visible player page shows this queue label and this track. */
async function playerShows(label: string, title: string) {
  // Narrowed to the visible element, as a hidden page with the same id could otherwise be matched
  // too.
  const player = app.page.getByTestId('player-page-1').filter({ visible: true });
  await player.waitFor({ state: 'visible' });
  // The label names the queue and the entry title the track. A song played from search gives both
  // the same text, which is why the caller passes its title twice.
  await expect.poll(() => player.getByTestId('player-title').textContent(), { timeout: 15000 }).toBe(label);
  await expect.poll(() => player.getByTestId('entry-title').first().textContent(), { timeout: 15000 }).toBe(title);
}

/** Back to the Discover tab from any stack of pages. */
async function backToDiscover() {
  const page = app.page;
  // Closes one page per Escape and stops as soon as the Discover body shows, so no key is pressed
  // when it is already on top. isHidden answers at once without waiting, hence the short pause
  // after each key. Six presses are the limit.
  for (let i = 0; i < 6 && (await page.getByTestId('discover-body').isHidden()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
  // If six presses were not enough, this wait times out and the test fails here instead of typing
  // into the wrong page.
  await page.getByTestId('discover-body').waitFor({ state: 'visible' });
}

describe('search page', () => {
  it('submits the Discover field, picks a suggestion, plays a song and opens an album', async () => {
    const page = app.page;
    await page.setViewportSize(PHONE);
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
    await page.getByTestId('nav-discover').click();
    await page.getByTestId('discover-search-input').fill('Aurora');
    await page.getByTestId('discover-search-input').press('Enter');

    const search = page.getByTestId('search-screen');
    await search.getByTestId('search-song').first().waitFor({ state: 'visible' });
    // The whole list is compared, so a second artist in the results would fail the check as well.
    await expect.poll(() => search.getByTestId('artist-entry-name').allTextContents()).toEqual(['Aurora Vale']);
    await expect.poll(() => search.getByTestId('search-field').inputValue()).toBe('Aurora');

    // Typing asks for suggestions; a title suggestion searches its text.
    await search.getByTestId('search-field').fill('Aurora V');
    const suggestion = search.getByTestId('search-suggestion');
    await suggestion.first().waitFor({ state: 'visible' });
    await shoot('search-plain');
    const titled = search.locator('[data-testid="search-suggestion"][data-kind="track"]').first();
    await titled.waitFor({ state: 'visible' });
    // The title is read from the page and not written into the test, so the checks below follow
    // whichever track is suggested first.
    const title = (await titled.locator('p').first().textContent()) ?? '';
    await titled.click();
    await expect.poll(() => search.getByTestId('search-field').inputValue()).toBe(title);
    // Picking a suggestion has to close the list.
    await expect.poll(() => search.getByTestId('search-suggestion').count()).toBe(0);
    // The first row carrying the picked title shows that the new results have replaced those for
    // "Aurora". Without this wait the focus and Enter below could land on a row of the old list.
    await expect.poll(() => search.getByTestId('search-song').first().getAttribute('aria-label')).toBe(title);

    // Keyboard: Enter on a song row plays the list from it.
    await search.getByTestId('search-song').first().focus();
    await page.keyboard.press('Enter');
    await playerShows(title, title);
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'visible' });

    await search.getByTestId('search-field').fill('night ferry');
    await search.getByTestId('search-button').click();
    await search.getByTestId('search-album').first().waitFor({ state: 'visible' });
    await search.getByTestId('search-album').first().click();
    const album = page.getByTestId('album-detail-screen');
    await album.getByTestId('album-track-row').first().waitFor({ state: 'visible' });
    await expect.poll(() => album.getByRole('heading', { level: 1 }).textContent()).toBe('Night Ferry');
  });

  it('runs an AI search from Discover and shows its reply', async () => {
    const page = app.page;
    await backToDiscover();
    await page.getByTestId('discover-search-input').fill('aurora');
    await page.getByTestId('discover-open-ai-search').click();
    const search = page.getByTestId('search-screen').filter({ visible: true });
    await expect
      .poll(() => search.getByTestId('search-reply').textContent(), { timeout: 15000 })
      .toBe('Here are 5 tracks for “aurora”.');
    // Typing again brings up suggestions while the AI search page is open, so the picture shows
    // them there.
    await search.getByTestId('search-field').fill('aur');
    await search.getByTestId('search-suggestion').first().waitFor({ state: 'visible' });
    await shoot('search-ai');
  });

  it('plays a NetEase song and opens its artist from the player: the NetEase page in Chinese', async () => {
    const page = app.page;
    await backToDiscover();
    await page.getByTestId('discover-search-input').fill('Lin Qiao');
    await page.getByTestId('discover-open-search').click();
    const search = page.getByTestId('search-screen').filter({ visible: true });
    // Both locators are looked up afresh at each use. The wait below needs at least one match and
    // equal counts, so it ends when no row without the artist's name is left.
    const netease = search.locator('[data-testid="search-song"]').filter({ hasText: 'Lin Qiao' });
    await search.getByTestId('search-song').first().waitFor({ state: 'visible' });
    // The NetEase rows come after the artist's own songs.
    await expect
      .poll(
        async () =>
          (await netease.count()) > 0 && (await netease.count()) === (await search.getByTestId('search-song').count()),
      )
      .toBe(true);
    // Counted only after the list has settled, because the number is used twice: with 5 rows, row
    // 4 is the last one clicked, and entry-page-4 is the player page of that same song.
    const rows = await search.getByTestId('search-song').count();
    await search
      .getByTestId('search-song')
      .nth(rows - 1)
      .getByTestId('search-song-play')
      .click();

    const player = page.getByTestId('player-page-1').filter({ visible: true });
    await player.waitFor({ state: 'visible' });
    // NetEase tracks carry negative ids. With nothing playing the expression gives 0, which is not
    // below 0, so the poll goes on until the song has really started.
    await expect
      .poll(() => page.evaluate(() => window.__cvm?.player.nowPlaying?.track.id ?? 0), { timeout: 15000 })
      .toBeLessThan(0);
    // A right click on the playing entry's cover is the desktop's long press: the track menu.
    await player
      .getByTestId(`entry-page-${rows - 1}`)
      .getByTestId('cover-gestures')
      .click({ button: 'right' });
    await page.getByTestId('ctx-artist').click();

    const artist = page.getByTestId('net-ease-artist-screen');
    await artist.getByTestId('net-ease-row').first().waitFor({ state: 'visible' });
    // The page language is English in this run, yet these texts are expected in Chinese, since the
    // NetEase page keeps its own wording.
    await expect.poll(() => artist.getByTestId('net-ease-count').textContent()).toBe('4 首热歌');
    await expect.poll(() => artist.getByText('NetEase · 网易云').count()).toBe(1);
    await expect.poll(() => artist.getByTestId('net-ease-play-all').textContent()).toBe('播放全部（网易）');
    await shoot('net-ease-artist');
  });
});
