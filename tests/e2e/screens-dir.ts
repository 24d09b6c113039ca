import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Where e2e screenshots go: docs/screens when refreshing the documented
 * screenshots (CVM_UPDATE_SCREENS=1), otherwise a temporary folder so a test
 * run leaves the work tree untouched.
 */
export const SCREENS_DIR = process.env.CVM_UPDATE_SCREENS
  ? path.resolve(import.meta.dirname, '..', '..', 'docs', 'screens')
  : path.join(os.tmpdir(), 'cvm-screens');

/** Phone and desktop screenshots `<name>-phone.png` and `<name>-desktop.png` of the page shown by `testId`. */
export async function shootPhoneAndDesktop(page: Page, name: string, testId: string): Promise<void> {
  const before = page.viewportSize();
  for (const [form, size] of [
    ['phone', { width: 412, height: 915 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(size);
    await page.getByTestId(testId).waitFor({ state: 'visible' });
    // The shot shows the layout of its name: the bottom bar on a phone, the rail on a desktop.
    const shell = page.getByTestId('app-shell');
    if ((await shell.count()) > 0) {
      await expect.poll(() => shell.getAttribute('data-layout')).toBe(form === 'phone' ? 'bottom' : 'rail');
    }
    await expect.poll(() => page.getByTestId(testId).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SCREENS_DIR, `${name}-${form}.png`), animations: 'disabled' });
  }
  if (before) await page.setViewportSize(before);
}
