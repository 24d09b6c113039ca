/*
 * Checks by measured boxes that the floating Data Saver button keeps clear of the Stations heading
 * and its count on phone-sized screens, and that the mini player's labels give up their room
 * before the artist's name does. The suite runs twice, with scrollbars hidden and shown, and each
 * run starts an app of its own. The label test runs only with hidden scrollbars and reuses the
 * app, with its station playing, that the first test leaves open.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one spanning x 0 to 10 and
 * one starting at 10 fail on 10 < 10. A missing box counts as no overlap.
 */
function intersects(a: Box | null, b: Box | null): boolean {
  if (!a || !b) return false;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether the Data Saver button lies over the Stations heading or its count. */
async function covers(page: Page): Promise<boolean> {
  const fab = await page.getByTestId('data-saver-fab').boundingBox();
  const heading = await page.getByRole('heading', { name: 'Stations', exact: true }).boundingBox();
  const count = await page.getByTestId('home-station-count').boundingBox();
  return intersects(fab, heading) || intersects(fab, count);
}

/**
 * Lives outside the suites because each run replaces the app of the one before; `afterAll` closes
 * the last.
 */
let app: App | undefined;
afterAll(async () => {
  await app?.close();
});

describe.each([
  ['hidden', false],
  ['shown', true],
])('the Home tab on a phone with a station playing, scrollbars %s', (_name, scrollbars) => {
  it('the Data Saver button never lies over the Stations heading or its count, at rest or scrolled', async () => {
    await app?.close();
    app = await startApp({ scrollbars });
    const page = app.page;
    await page.setViewportSize({ width: 412, height: 915 });
    // Playing a station opens the full player, which has to be gone before the Home tab can be
    // measured.
    await page.getByTestId('station-tile').first().click();
    await page.getByTestId('player-screen').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });

    for (const [width, height] of [
      [412, 915],
      [360, 740],
      [400, 800],
      [390, 844],
      [599, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      // The layout follows the resize with a delay, and each of these widths, up to 599, has to
      // give the bottom layout.
      await expect.poll(() => page.getByTestId('app-shell').getAttribute('data-layout')).toBe('bottom');
      await page.getByTestId('data-saver-fab').waitFor({ state: 'visible' });
      const scroller = page.getByTestId('home-mobile');
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      const range = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
      // The heading passes through the button's spot somewhere in the first screenful.
      for (let y = 0; y <= Math.min(range, height); y += 23) {
        // Steps of 23 px. At a height of 740, on a page long enough, the stops are 0, 23 and so on
        // to 736, which makes 33.
        await scroller.evaluate((el, top) => el.scrollTo(0, top), y);
        // Polled because the button may need a moment to move out of the way after a scroll.
        await expect.poll(() => covers(page), { message: `${width}×${height} scrolled ${y}` }).toBe(false);
      }
      // Back at rest, the button rests in its corner again once the heading has left its spot.
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const area = await page
        .getByTestId('fab-slot')
        .evaluate((el) => el.parentElement?.getBoundingClientRect().bottom);
      await expect
        .poll(async () => {
          // Gap between the button's lower edge and the bottom of its area. With the area ending
          // at 700 and a 48 px button at y 636, it is 700 − 684 = 16. A missing box gives null,
          // which never matches.
          const fab = await page.getByTestId('data-saver-fab').boundingBox();
          return fab && area ? Math.round(area - (fab.y + fab.height)) : null;
        })
        .toBe(16);
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      // One size in one run is enough for this case and its screenshot.
      if (width === 412 && !scrollbars) {
        // The heading scrolled into the button's corner: the button stands above it.
        const slotBottom = (area ?? 0) - 16;
        // Puts the heading's top 30 px above the slot's lower edge. With that edge at 700 and the
        // heading at 900, it scrolls by 900 − 670 = 230. The function runs in the page and cannot
        // see `slotBottom`, so the value is passed in.
        await scroller.evaluate((el, bottom) => {
          const heading = [...el.querySelectorAll('h2')].find((h) => h.textContent === 'Stations');
          if (heading) el.scrollBy(0, heading.getBoundingClientRect().top - (bottom - 30));
        }, slotBottom);
        await expect.poll(() => covers(page)).toBe(false);
        // With the slot's edge at 700, the button's top must be above 622, so that 48 px of button
        // end above the heading's top at 670.
        await expect
          .poll(async () => (await page.getByTestId('data-saver-fab').boundingBox())?.y ?? 0)
          .toBeLessThan(slotBottom - 48 - 30);
        await page.screenshot({ path: `${SCREENS_DIR}/home-data-saver-phone.png`, animations: 'disabled' });
        await scroller.evaluate((el) => el.scrollTo(0, 0));
      }
    }
  });

  it.skipIf(scrollbars)('lets the mini player labels yield before the artist on a narrow phone', async () => {
    if (!app) throw new Error('no app');
    const page = app.page;
    // On a narrow phone the crossfade and cache labels yield before the artist does.
    await page.setViewportSize({ width: 360, height: 740 });
    // A crossfade other than 0 brings up the `mini-xf` label, which then competes with the artist
    // for the row. It is set back to 0 at the end.
    await page.evaluate(() => window.__cvm!.player.setCrossfadeMs(12_000));
    await page.getByTestId('mini-xf').waitFor({ state: 'visible' });
    // Content no wider than its box means that the name is shown uncut.
    await expect
      .poll(() => page.getByTestId('mini-artist').evaluate((el) => el.scrollWidth <= el.clientWidth))
      .toBe(true);
    // A name too long for the row: it is cut only once the labels have given up all their room.
    await page.evaluate(async () => {
      const cvm = window.__cvm!;
      const list = [
        {
          id: 1,
          title: 'Long',
          artist_name: 'Aurora Vale Ensemble and the Northern Lights Orchestra',
          audio_url: '/media/audio/1.wav',
          duration_sec: 30,
        },
      ];
      await cvm.player.playQueue(cvm.tracksFromJson(list), 'Long');
    });
    await page
      .getByTestId('mini-artist')
      .getByText(/^Aurora Vale/)
      .waitFor({ state: 'visible' });
    await expect
      .poll(() =>
        page.getByTestId('mini-player').evaluate((bar) => {
          // Both widths are read in one call, so they belong to the same layout. A label that is
          // gone and one squeezed to nothing both count as 0.
          const artist = bar.querySelector('[data-testid="mini-artist"]') as HTMLElement;
          const xf = bar.querySelector('[data-testid="mini-xf"]') as HTMLElement | null;
          return { cut: artist.scrollWidth > artist.clientWidth, xf: xf ? xf.clientWidth : 0 };
        }),
      )
      .toEqual({ cut: true, xf: 0 });
    await page.evaluate(() => window.__cvm!.player.setCrossfadeMs(0));
  });
});
