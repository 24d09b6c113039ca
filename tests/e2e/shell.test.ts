/*
 * Checks the frame around the tabs: which navigation each window size gets, whether its labels
 * fit, where the floating button and snack bars sit, and how the app starts. One app serves the
 * whole file, so size, language and settings carry over from test to test. Tests that change a
 * stored setting put it back and reload, because the start-up checks further down expect the
 * defaults. The last test leaves the dark theme and Eco-Streaming stored, so a test added after it
 * would start with those.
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

/**
 * Waits for the shell only, not for the new layout. Callers go on to wait for the bar, rail or
 * watch screen they expect.
 */
async function resize(width: number, height: number) {
  await app.page.setViewportSize({ width, height });
  await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
}

async function requests(path: string, since = 0): Promise<number> {
  const log = (await app.standIn.control(`/__test/log?since=${since}`)) as { path: string }[];
  // Paths are compared whole, so a longer path that merely begins the same way is not counted.
  return log.filter((e) => e.path === path).length;
}

describe('app shell layouts', () => {
  it('shows only the watch home screen on a 300 × 300 window', async () => {
    await resize(300, 300);
    const page = app.page;
    await page.getByTestId('wear-home-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('app-shell').getAttribute('data-layout')).toBe('wear');
    // Each id is polled down to a count of 0, so these elements must be absent from the document,
    // not just hidden. The id as message tells which one was still there.
    for (const id of ['nav-rail', 'bottom-bar', 'tab-layer', 'data-saver-fab', 'wave-fab', 'studio-button']) {
      await expect.poll(() => page.getByTestId(id).count(), { message: id }).toBe(0);
    }
  });

  it('shows the rail with the studio button and no Data Saver at 800 px wide', async () => {
    await resize(800, 600);
    const page = app.page;
    await page.getByTestId('nav-rail').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('studio-button').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('bottom-bar').count()).toBe(0);
    await expect.poll(() => page.getByTestId('data-saver-fab').count()).toBe(0);
    // Every rail label is shown, selected or not.
    for (const label of ['Home', 'Discover', 'Mood', 'Library', 'Local', 'Profile']) {
      // The exact match keeps a label from being found inside a longer text of the rail.
      await expect
        .poll(() => page.getByTestId('nav-rail').getByText(label, { exact: true }).isVisible(), { message: label })
        .toBe(true);
    }
  });

  it('shows the 68 px bottom bar and no studio button on a phone window', async () => {
    await resize(400, 800);
    const page = app.page;
    const bar = page.getByTestId('bottom-bar');
    await bar.waitFor({ state: 'visible' });
    // The bounding box is null while the bar is not drawn; the height is then undefined and the
    // poll tries again.
    await expect.poll(async () => (await bar.boundingBox())?.height).toBe(68);
    await expect.poll(() => page.getByTestId('nav-rail').count()).toBe(0);
    await expect.poll(() => page.getByTestId('studio-button').count()).toBe(0);
  });
});

describe('navigation labels', () => {
  // The longest labels (French "Bibliothèque", Spanish "Biblioteca") once ended in an ellipsis.
  it.each(['en', 'fr', 'es', 'ja', 'ko', 'zh'])('show whole in the bar and the rail in %s', async (lang) => {
    const page = app.page;
    // Written to the platform's settings from outside the page, so the page takes the language up
    // at the reload below.
    await app.platform.settings.setString('cvm_ui_lang', lang);
    try {
      await page.reload();
      // Two phone widths and one desktop width. The 360 px window is the tighter of the two for
      // the bar, leaving 60 px for each of six equal labels.
      for (const [width, height, nav] of [
        [400, 860, 'bottom-bar'],
        [360, 740, 'bottom-bar'],
        [1480, 900, 'nav-rail'],
      ] as const) {
        // The page is loaded once per language and only resized here, so the labels also have to
        // fit after a change of layout.
        await resize(width, height);
        await page.getByTestId(nav).waitFor({ state: 'visible' });
        // Labels are measured in their final font; a fallback font could make a long one seem to
        // fit.
        await page.evaluate(() => document.fonts.ready);
        // The bar and its six labels, each wholly shown: the cut ones are listed.
        const cut = () =>
          page.getByTestId(nav).evaluate((el) => {
            // A box whose content is wider than itself has a scrollWidth above its clientWidth. A
            // label needing 70 px in a 64 px box is listed by its text, one of 64 px in the same
            // box is not. The first entry measures the bar or rail itself.
            const sizes = [
              { text: 'nav', scroll: el.scrollWidth, client: el.clientWidth },
              ...[...el.querySelectorAll('[data-testid^="nav-"] > span')].map((s) => ({
                text: s.textContent,
                scroll: s.scrollWidth,
                client: s.clientWidth,
              })),
            ];
            // Seven entries are expected, the container and six labels. With any other number, say
            // 5, the answer is "5 items", which is not the empty list, so missing labels cannot
            // pass as labels that fit.
            return sizes.length === 7
              ? sizes.filter((s) => s.scroll > s.client).map((s) => s.text)
              : [`${sizes.length} items`];
          });
        await expect.poll(cut, { message: `${lang} ${width}` }).toEqual([]);
      }
    } finally {
      // Runs after a failed check too; otherwise one failing language would leave the page in it
      // for the tests that follow.
      await app.platform.settings.remove('cvm_ui_lang');
      await page.reload();
    }
  });
});

describe('with a station playing', () => {
  it('offers Data Saver on a phone, switches eco on and names the bitrate; never on the rail', async () => {
    const page = app.page;
    await resize(400, 800);
    await page.getByTestId('station-tile').first().click();
    await page.getByTestId('player-screen').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    // The player has to be gone from the document before the button and the mini player under it
    // are used.
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });
    const fab = page.getByTestId('data-saver-fab');
    await fab.waitFor({ state: 'visible' });
    // The tab's scroll ends with room for the button, so it never covers a last row.
    await expect
      .poll(() => page.getByTestId('home-mobile').evaluate((el) => getComputedStyle(el).paddingBottom))
      .toBe('80px');
    await expect.poll(() => page.getByTestId('mini-player').count()).toBeGreaterThan(0);

    await resize(800, 600);
    // The rail layout drops the button although the station is still playing, so its absence here
    // comes from the width alone.
    await expect.poll(() => page.getByTestId('data-saver-fab').count()).toBe(0);
    await resize(400, 800);

    // A snack bar over the button's spot lifts the button above it instead of covering it.
    const restingY = (await fab.boundingBox())?.y ?? 0;
    // Marking a favourite is used as a way to raise a snack bar; its resting place is measured
    // just before, while none is up.
    await page.getByTestId('mini-favorite').click();
    await page.getByTestId('snackbar').waitFor({ state: 'visible' });
    await expect
      .poll(async () => {
        // Both boxes are read again in each round because the button is moving. Its lower edge may
        // touch the snack bar but not cross it: a button at y 600 with height 48 ends at 648 and
        // passes against a snack bar at 660.
        const f = await fab.boundingBox();
        const snack = await page.getByTestId('snackbar').boundingBox();
        return !!f && !!snack && f.y + f.height <= snack.y;
      })
      .toBe(true);
    // Nothing here closes the snack bar; it leaves on its own, and the limit leaves time for that.
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 8000 });
    // Once the snack bar is gone the button must be back at exactly the height measured before.
    await expect.poll(async () => (await fab.boundingBox())?.y).toBe(restingY);

    await fab.click();
    await page.getByText('Data Saver · Eco 64 kbps').waitFor({ state: 'visible' });
    // With Eco on there is nothing left to offer, so the button goes away.
    await fab.waitFor({ state: 'detached' });
    // The snack bar floats above the mini player and the bottom bar instead of hiding them.
    await expect
      .poll(async () => {
        const snackBox = await page.getByTestId('snackbar').boundingBox();
        const miniBox = await page.getByTestId('mini-player').boundingBox();
        return !!snackBox && !!miniBox && snackBox.y + snackBox.height <= miniBox.y;
      })
      .toBe(true);
    await expect.poll(() => page.getByTestId('app-background').getAttribute('data-eco')).toBe('on');
    // The background shows the state in the page; this reads the platform's copy, the one a later
    // load starts from.
    await expect.poll(() => app.platform.settings.getBool('cvm_eco_on')).toBe(true);
    // Back to the glow for the tests that follow.
    await app.platform.settings.setBool('cvm_eco_on', false);
    await page.reload();
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
  });
});

describe('app root', () => {
  it('starts bright, in English, on the glow', async () => {
    const page = app.page;
    const bg = page.getByTestId('app-background');
    await bg.waitFor({ state: 'visible' });
    // These defaults hold here because the language test removed its setting and the station test
    // stored Eco as off before its reload.
    await expect.poll(() => page.title()).toBe('Corvanta Music');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    await expect.poll(() => bg.getAttribute('data-theme')).toBe('bright');
    await expect.poll(() => bg.getAttribute('data-eco')).toBe('off');
    await expect.poll(() => bg.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('radial-gradient');
    await expect.poll(() => page.getByTestId('nav-home').getAttribute('aria-current')).toBe('page');
  });

  it('starts a state at the first screen that reads it, once', async () => {
    const page = app.page;
    await resize(400, 800);
    // The sequence number of the newest log entry is the mark to count from, so requests of
    // earlier page loads stay out. An empty log gives 0.
    const since = ((await app.standIn.control('/__test/log')) as { seq: number }[]).at(-1)?.seq ?? 0;
    // Signed out, the account state's start asks the server for the share region; the Home tab's
    // stories rail is the first view that reads that state.
    await page.reload();
    await page.getByTestId('tab-home').waitFor({ state: 'visible' });
    await expect.poll(() => requests('/api/auth/region', since)).toBe(1);
    // Going to Profile, back to Home and to Profile again shows the tabs that could start the
    // state a second time.
    await page.getByTestId('nav-profile').click();
    await page.getByTestId('tab-profile').waitFor({ state: 'visible' });
    await page.getByTestId('nav-home').click();
    await page.getByTestId('tab-home').waitFor({ state: 'visible' });
    await page.getByTestId('nav-profile').click();
    await page.getByTestId('tab-profile').waitFor({ state: 'visible' });
    // A second start would send its request right away; give it a moment to arrive.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // The pause matters because this poll passes at its first look: a count of 1 is already true,
    // and a late second request would otherwise be missed.
    await expect.poll(() => requests('/api/auth/region', since)).toBe(1);
  });

  it('takes over the stored theme and Eco-Streaming once they have loaded', async () => {
    await app.platform.settings.setString('cvm_theme', 'dark');
    await app.platform.settings.setBool('cvm_eco_on', true);
    await app.page.reload();
    const bg = app.page.getByTestId('app-background');
    // The page may first draw the bright default and change once the settings arrive, so the
    // values are polled and not read once.
    await expect.poll(() => bg.getAttribute('data-theme')).toBe('dark');
    await expect.poll(() => bg.getAttribute('data-eco')).toBe('on');
    await expect.poll(() => bg.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('none');
  });
});
