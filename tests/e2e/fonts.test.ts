/*
 * Checks that the large script and emoji fonts load only on demand, by counting the faces that
 * `document.fonts` reports as loaded. The page is shared and loaded faces stay loaded, so the zero
 * check must run before the cases that draw text, and those look for growth over their own
 * starting count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';

let app: App;
beforeAll(async () => {
  app = await startApp();
  await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
});
afterAll(async () => {
  await app?.close();
});

/** The bundled faces of `family` that the page has loaded. */
const loadedFaces = (...families: string[]) =>
  app.page.evaluate(
    (names) =>
      [...document.fonts].filter((f) => names.includes(f.family.replace(/"/g, '')) && f.status === 'loaded').length,
    families,
  );

describe('bundled fonts', () => {
  it('load no CJK or emoji face until a character needs one', async () => {
    for (const family of ['Noto Sans SC', 'Noto Sans JP', 'Noto Sans KR', 'Noto Color Emoji']) {
      await expect.poll(() => loadedFaces(family)).toBe(0);
    }
  });

  it.each([
    ['Chinese', '播放列表', ['Noto Sans SC']],
    // The Chinese face holds kana too, and comes first in an English interface.
    ['Japanese kana', 'ひらがなカタカナ', ['Noto Sans SC', 'Noto Sans JP']],
    ['Korean', '한국어 재생목록', ['Noto Sans KR']],
    ['a flag', '🇬🇧', ['Noto Color Emoji']],
  ])('draw %s (%s) from a bundled face, with no machine font', async (_what, text, families) => {
    const before = await loadedFaces(...families);
    await app.page.evaluate((t) => {
      const el = document.createElement('div');
      el.textContent = t;
      // Added inside the shell so that the text inherits the app's own font list.
      document.querySelector('[data-testid="app-shell"]')?.append(el);
    }, text);
    // The count covers the listed families together, so for kana a new face from either one is
    // enough.
    await expect.poll(() => loadedFaces(...families), { timeout: 15_000 }).toBeGreaterThan(before);
  });
});
