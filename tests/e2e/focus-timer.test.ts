/*
 * Takes the focus timer through one continuous pass: open it from Discover, run and pause it, set
 * a new length by keyboard, capture it at two sizes, then close and reopen it. Each step starts
 * from the state the one before left. The countdown runs on the real clock, so the checks poll for
 * a value.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('focus timer', () => {
  it('opens from the Discover tab, counts down in real time, pauses, and by keyboard takes a new length', async () => {
    const page = app.page;
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
    await page.getByTestId('nav-discover').click();
    await page.getByTestId('discover-open-focus').click();
    const time = page.getByTestId('focus-time');
    await time.waitFor({ state: 'visible' });
    await expect.poll(() => time.textContent()).toBe('25:00');
    await expect.poll(() => time.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Space Grotesk');
    await expect
      .poll(() => page.getByTestId('focus-ring').evaluate((el) => el.getBoundingClientRect().width))
      .toBe(220);

    await page.getByTestId('focus-main').click();
    // The poll has to catch this exact value while it is on display. From 25:00 it is due after
    // about two seconds, well inside the 5 s limit.
    await expect.poll(() => time.textContent(), { timeout: 5000 }).toBe('24:58');
    await page.getByTestId('focus-main').click();
    // Paused: the shown time stands still over more than a second.
    await expect
      .poll(async () => {
        // The wait is longer than one tick, so a running countdown would show a different text. If
        // the first sample falls just before the pause takes effect, the poll takes a new pair.
        const paused = await time.textContent();
        await page.waitForTimeout(1200);
        return (await time.textContent()) === paused;
      })
      .toBe(true);

    await page.getByTestId('focus-min-focus').focus();
    await page.keyboard.type('90');
    await page.keyboard.press('Enter');
    await expect.poll(() => time.textContent()).toBe('90:00');
    // Back past Reset to Start, which shows a focus ring.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    const main = page.getByTestId('focus-main');
    await expect.poll(() => main.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => main.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('focus-main').textContent()).toBe('Pause');
    // Paused again so that the time stands still while the phone and desktop pictures are taken.
    await page.getByTestId('focus-main').click();
    // Waits for pending font loads, so the pictures do not show fallback glyphs.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'focus-timer-phone.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('focus-timer-screen').waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(SCREENS_DIR, 'focus-timer-desktop.png') });

    // Closing the page ends the countdown; it opens fresh.
    await page.keyboard.press('Escape');
    await page.getByTestId('focus-timer-screen').waitFor({ state: 'detached' });
    await page.getByTestId('discover-open-focus').click();
    // The 90 minutes entered earlier are gone as well: a reopened timer shows the default length.
    await expect.poll(() => page.getByTestId('focus-time').textContent()).toBe('25:00');
  });
});
