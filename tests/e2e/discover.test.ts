import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

const SCREENS = SCREENS_DIR;

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

interface LogEntry {
  seq: number;
  path: string;
  query: Record<string, string>;
}

const log = async (since = 0) => (await app.standIn.control(`/__test/log?since=${since}`)) as LogEntry[];
/**
 * Gives 0 for an empty log, which then asks for everything.
 */
const lastSeq = async () => (await log()).at(-1)?.seq ?? 0;

async function openDiscover(width: number, height: number) {
  const page = app.page;
  await page.setViewportSize({ width, height });
  await page.getByTestId('app-shell').waitFor({ state: 'visible' });
  await page.getByTestId('nav-discover').click();
  await page.getByTestId('discover-body').waitFor({ state: 'visible' });
}

describe('Discover tab', () => {
  it('loads the pulse and the live lists, and no trending while the pulse has a chart', async () => {
    // Read before the tab opens, so requests made while the app started do not count.
    const since = await lastSeq();
    await openDiscover(400, 860);
    const discover = (await log(since)).filter((e) => e.path.startsWith('/api/discover'));
    // Compares the whole list, so a further request under `/api/discover`, such as one for
    // trending, or a different order would fail.
    expect(discover.map((e) => e.path)).toEqual(['/api/discover/pulse', '/api/discover/live']);
    expect(discover[0].query).toEqual({ window: 'week' });
    await expect.poll(() => app.page.getByTestId('section-living-row').count()).toBe(6);
  });

  it('queues the picked Jamendo rows', async () => {
    const page = app.page;
    const section = page.getByTestId('section-jamendo');
    await section.scrollIntoViewIfNeeded();
    const checks = section.getByTestId('section-jamendo-row-check');
    await checks.nth(0).check();
    await checks.nth(1).check();
    await section.getByTestId('section-jamendo-bar-queue').click();
    // The number is that of the ticked rows, here two.
    await page.getByText('Queued · 2').waitFor({ state: 'visible' });
    // Clearing drops the picks, and the bar goes with them.
    await section.getByTestId('section-jamendo-bar-clear').click();
    await expect.poll(() => section.getByTestId('section-jamendo-bar').count()).toBe(0);
  });

  it('takes the phone and desktop screenshots', async () => {
    const page = app.page;
    await mkdir(SCREENS, { recursive: true });
    // The message from the queueing test would otherwise still lie over the phone picture.
    await page.getByText('Queued · 2').waitFor({ state: 'detached', timeout: 10000 });
    await page.setViewportSize({ width: 400, height: 860 });
    await page.getByTestId('tab-discover').evaluate((el) => el.scrollTo(0, 0));
    // The pointer rests over the hero, so no control shows its hover look.
    await page.mouse.move(380, 60);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENS, 'discover-phone.png') });
    await page.setViewportSize({ width: 1480, height: 900 });
    // The resize changes the layout, so the list is scrolled to the top again and the pointer gets
    // a new resting place near the wider right edge.
    await page.getByTestId('tab-discover').evaluate((el) => el.scrollTo(0, 0));
    await page.mouse.move(1400, 60);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENS, 'discover-desktop.png') });
    // Optional pictures further down the page, saved to the folder named by the variable:
    // `discover-0.png` at 900 px up to `discover-3.png` at 3600 px.
    if (process.env.CVM_EXTRA_SHOTS) {
      for (const [i, y] of [900, 1800, 2700, 3600].entries()) {
        await page.getByTestId('tab-discover').evaluate((el, top) => el.scrollTo(0, top), y);
        await page.waitForTimeout(200);
        await page.screenshot({ path: path.join(process.env.CVM_EXTRA_SHOTS, `discover-${i}.png`) });
      }
    }
  });
});
