/*
 * Adds a folder of media files to the local library through `window.__cvm` and checks the listing,
 * the lyrics beside a file and the refusal of other folders. The setup copies the fixtures to a
 * temporary folder and names that folder as allowed when the app starts. The second test counts on
 * the six items the first one listed.
 */
import { cp, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';

const FIXTURES = path.resolve(import.meta.dirname, '..', 'fixtures', 'local-media');

let app: App;
let folder: string;
beforeAll(async () => {
  // The temporary folder can be a link, as on macOS, so its real path is used. `Music` does not
  // exist yet; the copy creates it.
  folder = path.join(await realpath(await mkdtemp(path.join(os.tmpdir(), 'cvm-e2e-library-'))), 'Music');
  await cp(FIXTURES, folder, { recursive: true });
  // The tone gets the fixture's timed lyrics as its sidecar.
  await cp(path.join(FIXTURES, 'song.lrc'), path.join(folder, 'tone.lrc'));
  app = await startApp({ testAllowedRoots: [folder] });
  await app.page.waitForFunction(() => window.__cvm !== undefined);
});
afterAll(async () => {
  await app?.close();
  // `folder` is the inner `Music`, so its parent is removed to take the whole temporary folder
  // away.
  if (folder) await rm(path.dirname(folder), { recursive: true, force: true });
});

describe('local library in the page', () => {
  it('adds an allowed folder, lists its media and reads the sidecar lyrics of an item', async () => {
    await app.page.evaluate((root) => {
      // The promise is not awaited; the outcome is read by polling `items` and `error`.
      void window.__cvm!.localLibrary.addRoot(root);
    }, folder);
    const titles = () => app.page.evaluate(() => window.__cvm!.localLibrary.items.map((i) => i.title));
    await expect.poll(titles, { timeout: 10_000 }).toEqual(['cover', 'movie', 'movie', 'song', 'tone', 'tone']);
    await expect.poll(() => app.page.evaluate(() => window.__cvm!.localLibrary.error)).toBeNull();

    await app.page.evaluate(() => {
      // Two items are titled "tone", so the WAV is picked by its path.
      const tone = window.__cvm!.localLibrary.items.find((i) => i.path.endsWith('/tone.wav'));
      if (!tone) throw new Error('tone.wav not listed');
      void window.__cvm!.localEnrichment.bindItem(tone);
    });
    const lines = () =>
      app.page.evaluate(() => window.__cvm!.localEnrichment.lyrics?.lines.map((l) => [l.ms, l.text]) ?? null);
    await expect.poll(lines, { timeout: 10_000 }).toEqual([
      [0, 'First line'],
      [500, 'Second line'],
    ]);
    await expect.poll(() => app.page.evaluate(() => window.__cvm!.localEnrichment.lyrics?.source)).toBe('sidecar');
  });

  it('refuses a folder the host did not allow, with a clear error', async () => {
    await app.page.evaluate(() => {
      void window.__cvm!.localLibrary.addRoot('/etc');
    });
    await expect
      .poll(() => app.page.evaluate(() => window.__cvm!.localLibrary.error), { timeout: 10_000 })
      .toBe('Not an added folder: /etc. Add the folder again with "Add folder".');
    // The refusal leaves the items already listed in place.
    await expect.poll(() => app.page.evaluate(() => window.__cvm!.localLibrary.items.length)).toBe(6);
  });
});
