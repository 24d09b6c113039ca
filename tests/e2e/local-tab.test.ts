/*
 * Walks the Local tab as a user does: picking files, folders and addresses, filtering and
 * selecting, then playing, queueing and reordering. The native picker is replaced by a JSON file
 * of answers, so a test writes its answer before it clicks the button that asks for one. Setup
 * builds four folders for different needs: five named songs, a copy of the fixtures, awkward file
 * names and a very large folder. Results are read from the player and library state through
 * window.__cvm, next to what the page shows. The app is shared, so folders added by one test stay
 * listed for later ones, and several expected counts rest on that.
 */
import { cp, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';
import { toneWav } from './tone-wav';

const FIXTURES = path.resolve(import.meta.dirname, '..', 'fixtures', 'local-media');

let app: App;
let base = '';
/**
 * Path of the JSON file that picks rewrites and the app is started with.
 */
let answers = '';
let songs = '';
let mixed = '';
let odd = '';
let big = '';

/** What the test picker gives at the next pick (null: cancelled). */
const picks = (a: { files?: string[] | null; folder?: string | null }) => writeFile(answers, JSON.stringify(a));

/**
 * The selection is spread into an array because the result is serialised when it leaves the
 * browser. Its order is kept, and later tests compare it.
 */
const state = () =>
  app.page.evaluate(() => {
    const h = window.__cvm!;
    return {
      current: h.localPlayer.current?.path ?? null,
      queue: h.localPlayer.queue.map((i) => i.title),
      index: h.localPlayer.index,
      playing: h.localPlayer.playing,
      selected: [...h.localLibrary.selected],
      items: h.localLibrary.items.length,
      scanning: h.localLibrary.scanning,
    };
  });

/**
 * The locator is built at call time because app is assigned only in beforeAll.
 */
const byId = (id: string) => app.page.getByTestId(id);
const playerPage = () => byId('local-player-screen');

/**
 * The player page is a history entry, so going back closes it. Waiting for it to detach keeps the
 * next step from clicking on a page that is still leaving.
 */
async function back() {
  await app.page.goBack();
  await playerPage().waitFor({ state: 'detached' });
}

/**
 * Empties the queue and the selection but leaves the folders and the filter as they are, so tests
 * that call it still find the items listed earlier.
 */
async function resetPlayer() {
  await app.page.evaluate(async () => {
    const h = window.__cvm!;
    await h.localPlayer.clearQueue();
    h.localLibrary.clearSelection();
  });
}

beforeAll(async () => {
  // The system's temporary directory can itself be a symbolic link. Resolving it first gives the
  // tests real paths to compare with those the app reports.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'cvm-e2e-tab-')));
  answers = path.join(base, 'picks.json');
  songs = path.join(base, 'Songs');
  mixed = path.join(base, 'Mixed');
  odd = path.join(base, 'Odd');
  big = path.join(base, 'Big');
  await mkdir(songs);
  // The name pattern yields artist and title: these files are expected back as Song A to Song E by
  // Quiet Band.
  for (const n of ['A', 'B', 'C', 'D', 'E'])
    await writeFile(path.join(songs, `Quiet Band - Song ${n}.wav`), toneWav(30, 600));
  await cp(FIXTURES, mixed, { recursive: true });
  await mkdir(odd);
  // A line break and both kinds of quotes are legal in file names on Unix systems, but they break
  // code that splits or quotes paths carelessly.
  await writeFile(path.join(odd, 'new\nline.wav'), toneWav(1, 600));
  await writeFile(path.join(odd, `it's "quoted".wav`), toneWav(1, 600));
  // The bytes ff and fe never occur in valid UTF-8, so no JavaScript string can name this file.
  // The whole path has to be passed as a buffer.
  await writeFile(
    Buffer.concat([Buffer.from(`${odd}/bad-`), Buffer.from([0xff, 0xfe]), Buffer.from('.wav')]),
    toneWav(1, 600),
  );
  // The link's target is never created, so the scan meets an entry that it can list but not open.
  await symlink(path.join(odd, 'gone.wav'), path.join(odd, 'dangling.wav'));
  await mkdir(big);
  // Empty files are enough here because only their number matters: it makes the scan long enough
  // to be observed.
  await Promise.all(Array.from({ length: 3000 }, (_, i) => writeFile(path.join(big, `f${i}.mp3`), '')));
  // Written before the start so that the answers file already exists when the app is given its
  // path.
  await picks({});
  app = await startApp({ testPickerAnswers: answers });
  await app.page.setViewportSize({ width: 420, height: 860 });
  await byId('app-shell').waitFor({ state: 'visible' });
  await app.page.waitForFunction(() => window.__cvm !== undefined);
  await byId('nav-local').click();
  await byId('tab-local').waitFor({ state: 'visible' });
});
afterAll(async () => {
  await app?.close();
  if (base) await rm(base, { recursive: true, force: true });
});

describe('the Local tab with the test picker and mpv', () => {
  it('starts empty; a cancelled picker changes nothing', async () => {
    await byId('local-empty').waitFor({ state: 'visible' });
    await expect.poll(() => byId('local-count').textContent()).toMatch(/^0 items · multi-select list play/);
    await expect.poll(() => byId('local-play-list').isDisabled()).toBe(true);
    // The pictures are taken only when this variable is set, so an ordinary run leaves the stored
    // ones alone.
    if (process.env.CVM_UPDATE_SCREENS) await app.page.screenshot({ path: path.join(SCREENS_DIR, 'local-empty.png') });
    // Null stands for a cancelled dialog, and one answer serves both buttons clicked below.
    await picks({ files: null, folder: null });
    await byId('local-open-files').click();
    await byId('local-add-folder').click();
    // When nothing is supposed to happen there is no change to poll for, so a short fixed wait
    // gives a wrong reaction time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(await state()).toMatchObject({ current: null, queue: [], items: 0 });
    expect(await byId('local-roots').count()).toBe(0);
  });

  it('one audio file plays and the tab stays; a video or two files open the player page', async () => {
    await picks({ files: [path.join(songs, 'Quiet Band - Song A.wav')] });
    await byId('local-open-files').click();
    await expect.poll(async () => (await state()).playing, { timeout: 10_000 }).toBe(true);
    await byId('local-now-playing').waitFor({ state: 'visible' });
    await byId('local-media-info').waitFor({ state: 'visible' });
    // The count is read only after playback and the now-playing element have shown up, so a page
    // opened by this start would have had time to appear.
    expect(await playerPage().count()).toBe(0);

    await picks({ files: [path.join(mixed, 'movie.mkv')] });
    await byId('local-open-files').click();
    await playerPage().waitFor({ state: 'visible', timeout: 10_000 });
    await back();

    await picks({ files: [path.join(songs, 'Quiet Band - Song B.wav'), path.join(songs, 'Quiet Band - Song C.wav')] });
    await byId('local-open-any').click();
    await playerPage().waitFor({ state: 'visible', timeout: 10_000 });
    // The queue holds titles in the order picked, without the artist part of the file names.
    await expect.poll(async () => (await state()).queue).toEqual(['Song B', 'Song C']);
    await back();
  });

  it('plays an http stream of the stand-in, and refuses an unknown scheme', async () => {
    await byId('local-open-url').click();
    // The spaces around the address must be trimmed: the current path is compared with the bare
    // URL below.
    await byId('local-url-field').fill(`  ${app.standIn.baseUrl}/media/audio/3.wav  `);
    await byId('local-url-field').press('Enter');
    await expect
      .poll(async () => (await state()).current, { timeout: 10_000 })
      .toBe(`${app.standIn.baseUrl}/media/audio/3.wav`);
    await expect.poll(async () => (await state()).playing, { timeout: 10_000 }).toBe(true);
    // Four openings have gone through in this app so far: Song A, the movie, the pair B and C as
    // one, and this stream. Another opening in an earlier test would change the number.
    await expect.poll(() => app.page.evaluate(() => window.__cvm!.localLibrary.recent.length)).toBe(4);

    await byId('local-open-url').click();
    await byId('local-url-field').fill('gopher://example.org/thing');
    await byId('local-url-play').click();
    await app.page.getByText('Unsupported URL scheme').waitFor({ state: 'visible' });

    // An rtsp address passes and is handed to mpv (nothing answers it here).
    await byId('local-open-url').click();
    // Only the hand-over is checked, so current is compared but playing is not.
    await byId('local-url-field').fill('rtsp://127.0.0.1:9/live');
    await byId('local-url-play').click();
    await expect.poll(async () => (await state()).current, { timeout: 10_000 }).toBe('rtsp://127.0.0.1:9/live');
    // A stream without an audio extension counts as video: the player page opens.
    await playerPage().waitFor({ state: 'visible', timeout: 10_000 });
    await back();
  });

  it('adds a folder: the snack bar follows the scan that walked it, and its files are listed', async () => {
    // Without this the stream from the test before would still be the current item.
    await resetPlayer();
    await picks({ folder: songs });
    await byId('local-add-folder').click();
    await app.page.getByText(`Scanning · ${songs}`).waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(async () => (await state()).items).toBe(5);
    await expect.poll(() => byId('local-list').locator('[data-testid^="local-tile-"]').count()).toBe(5);
    // The second line of a tile joins artist, format and folder. The artist comes from the file
    // name, in front of the hyphen.
    await expect.poll(() => byId('local-tile-0').textContent()).toContain(`Quiet Band · WAV · ${songs}`);
    if (process.env.CVM_UPDATE_SCREENS) {
      await byId('local-check-1').click();
      await byId('local-selection-bar').waitFor({ state: 'visible' });
      // The count line and the selection bar cross-fade in 220 ms.
      await new Promise((r) => setTimeout(r, 400));
      await app.page.screenshot({ path: path.join(SCREENS_DIR, 'local-list-phone.png') });
      await app.page.setViewportSize({ width: 1280, height: 800 });
      await app.page.screenshot({ path: path.join(SCREENS_DIR, 'local-list-desktop.png') });
      await app.page.setViewportSize({ width: 420, height: 860 });
      // Undoes the tick made for the picture, so the following tests start alike with or without
      // screenshots.
      await resetPlayer();
    }
  });

  it('tapping the third of five rows queues all five and starts at the third', async () => {
    // Tile numbers start at zero, so tile 2 is the third row, Song C, and matches the index
    // expected below.
    await byId('local-tile-2').click();
    await playerPage().waitFor({ state: 'visible', timeout: 10_000 });
    await expect
      .poll(async () => {
        const s = await state();
        return { queue: s.queue, index: s.index };
      })
      .toEqual({ queue: ['Song A', 'Song B', 'Song C', 'Song D', 'Song E'], index: 2 });
    await expect.poll(async () => (await state()).playing, { timeout: 10_000 }).toBe(true);
    await back();
  });

  it('the queue panel shows at 980 px with a queue; reorder, remove and clear reach mpv', async () => {
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await byId('local-queue-panel').waitFor({ state: 'visible' });
    if (process.env.CVM_UPDATE_SCREENS) {
      await app.page.screenshot({ path: path.join(SCREENS_DIR, 'local-queue-panel-1280.png') });
    }
    // Current is row 2 (Song C). Drag Song A below Song D: A, B, C, D, E → B, C, D, A, E.
    const handle = await byId('local-queue-handle-0').boundingBox();
    // The rows are measured before the drag starts, since they may shift once it is under way.
    const target = await byId('local-queue-row-3').boundingBox();
    if (!handle || !target) throw new Error('queue rows not laid out');
    await app.page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await app.page.mouse.down();
    // The pointer goes down in eight moves, not one jump, so the drag code sees a path. It ends at
    // the middle of row 3, and x stays on the handle.
    await app.page.mouse.move(handle.x + handle.width / 2, target.y + target.height / 2, { steps: 8 });
    await app.page.mouse.up();
    await expect.poll(async () => (await state()).queue).toEqual(['Song B', 'Song C', 'Song D', 'Song A', 'Song E']);
    // Song C is still the current item. Its index drops from 2 to 1 because Song A left the place
    // above it.
    await expect.poll(async () => (await state()).index).toBe(1);
    // Remove Song D: the next one played is the panel's next row, Song A.
    await byId('local-queue-remove-2').click();
    await expect.poll(async () => (await state()).queue).toEqual(['Song B', 'Song C', 'Song A', 'Song E']);
    await app.page.evaluate(() => window.__cvm!.localPlayer.skip());
    await expect.poll(async () => (await state()).current).toBe(path.join(songs, 'Quiet Band - Song A.wav'));
    // These are mpv's own figures: four entries left, with Song A at index 2. They show that the
    // move and the removal changed its playlist too, not just the panel.
    await expect
      .poll(() => app.page.evaluate(() => window.__cvm!.localPlayer.videoController!.properties()), { timeout: 10_000 })
      .toMatchObject({ playlistIndex: 2, playlistCount: 4 });
    await byId('local-queue-clear').click();
    await byId('local-queue-panel').waitFor({ state: 'detached' });
    // Back to the narrow width, which the tests that follow expect.
    await app.page.setViewportSize({ width: 420, height: 860 });
  });

  it('"Add to queue" on an empty queue starts the first item without the page and says "Queued · n"', async () => {
    await resetPlayer();
    // Row 3 is ticked before row 1, and Song D is expected to start. The queue therefore follows
    // the order of ticking, not the order of the list.
    await byId('local-check-3').click();
    await byId('local-check-1').click();
    await byId('local-queue-selected').click();
    await app.page.getByText('Queued · 2').waitFor({ state: 'visible' });
    await expect.poll(async () => (await state()).current).toBe(path.join(songs, 'Quiet Band - Song D.wav'));
    // Queueing uses up the selection, so the next tick starts a new one.
    await expect.poll(async () => (await state()).selected).toEqual([]);
    expect(await playerPage().count()).toBe(0);
  });

  it('filters: video over audio-only is empty; a selection survives the filter and "Select all" adds only video', async () => {
    await resetPlayer();
    await byId('local-filter-audio').click();
    await byId('local-check-0').click();
    // Only the folder of songs has been added at this point, so the video filter has nothing to
    // show while the ticked song stays selected.
    await byId('local-filter-video').click();
    await byId('local-empty').waitFor({ state: 'visible' });
    await expect.poll(() => byId('local-play-list').isDisabled()).toBe(true);
    await expect.poll(() => byId('local-selected-count').textContent()).toBe('1 selected');
    await byId('local-clear-selection').click();
    await expect.poll(() => byId('local-count').textContent()).toMatch(/^0 items/);

    await picks({ folder: mixed });
    await byId('local-add-folder').click();
    await app.page.getByText(`Scanning · ${mixed}`).waitFor({ state: 'visible', timeout: 10_000 });
    // Of the files in the fixtures folder, one is a video.
    await expect.poll(() => byId('local-count').textContent()).toMatch(/^1 items/);
    await byId('local-filter-audio').click();
    await byId('local-check-0').click();
    await byId('local-filter-video').click();
    await byId('local-select-all').click();
    // Which audio file comes first in the list is not fixed here, so any string is accepted for
    // it. The video must come second, since "Select all" adds to the selection instead of
    // replacing it.
    await expect
      .poll(async () => (await state()).selected)
      .toEqual([expect.any(String), path.join(mixed, 'movie.mkv')]);
    await byId('local-play-selected').click();
    await playerPage().waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(async () => (await state()).queue).toHaveLength(2);
    await back();
    // The filter outlives this test, and the next one needs the full list.
    await byId('local-filter-all').click();
  });

  it('"Play selected" after its root went plays nothing and keeps the selection; removing a chip removes its files', async () => {
    await resetPlayer();
    // Taken while both folders are listed. The fixtures folder accounts for five of these items,
    // which the check after its removal relies on.
    const before = (await state()).items;
    const tile = byId('local-list').locator(`[data-path="${path.join(mixed, 'movie.mkv')}"]`);
    await tile.locator('input[type="checkbox"]').click();
    // The last icon in the chip is the one that removes the folder, so the click is aimed at it
    // and not at the chip as a whole.
    await byId('local-root-chip').filter({ hasText: mixed }).locator('svg').last().click();
    await expect.poll(async () => (await state()).items).toBe(before - 5);
    await byId('local-play-selected').click();
    await new Promise((r) => setTimeout(r, 300));
    // The ticked path is no longer in the library, so there is nothing to play. It stays selected
    // all the same until it is cleared by hand.
    expect(await state()).toMatchObject({ current: null, selected: [path.join(mixed, 'movie.mkv')] });
    expect(await byId('local-root-chip').count()).toBe(1);
    await byId('local-clear-selection').click();
  });

  it('a folder of odd names lists or skips them without an error', async () => {
    await picks({ folder: odd });
    await byId('local-add-folder').click();
    await app.page.getByText(`Scanning · ${odd}`).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await byId('local-error').count()).toBe(0);
    const titles = await app.page.evaluate(
      (root) => window.__cvm!.localLibrary.items.filter((i) => i.rootFolder === root).map((i) => i.title),
      odd,
    );
    // Only the two readable names are required. The file with invalid bytes and the dangling link
    // may be listed or left out, and neither may raise an error.
    expect(titles).toEqual(expect.arrayContaining(['new\nline', `it's "quoted"`]));
  });

  it('Rescan reads "Scanning…", disabled, with an indeterminate bar, then lists the files', async () => {
    await picks({ folder: big });
    // The observer is installed before the folder is added, so that no change made by scanning is
    // missed.
    await app.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __scanSeen: string[] }).__scanSeen = seen;
      // Every commit of the page is looked at: a scan can end within one frame.
      new MutationObserver(() => {
        const b = document.querySelector<HTMLButtonElement>('[data-testid="local-rescan"]');
        const bar = document.querySelector('[data-testid="local-scan-progress"]');
        // Each entry joins label, disabled flag and bar state, so one string proves that the three
        // held at the same moment. An entry for a running scan reads "Scanning…|true|true".
        if (b) seen.push(`${b.textContent}|${b.disabled}|${bar?.className.includes('indeterminate') ?? false}`);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await byId('local-add-folder').click();
    await app.page.getByText(`Scanning · ${big}`).waitFor({ state: 'visible', timeout: 20_000 });
    await byId('local-rescan').click();
    await expect.poll(async () => (await state()).scanning).toBe(false);
    const seen = await app.page.evaluate(() => (window as unknown as { __scanSeen: string[] }).__scanSeen);
    expect(seen).toContain('Scanning…|true|true');
    await expect.poll(() => byId('local-rescan').textContent()).toBe('Rescan');
    // The large folder brings 3000 files and the songs another 5. The folder of odd names is still
    // listed too, and how many it adds is left open.
    await expect.poll(async () => (await state()).items).toBeGreaterThanOrEqual(3005);
  });
});

describe('as a new user would', () => {
  it('adds a folder, plays a song, opens the page and comes back, queues two more and reorders them', async () => {
    await app.page.evaluate(async () => {
      const h = window.__cvm!;
      await h.localPlayer.clearQueue();
      // The list of roots is copied first because removing a root changes it during the loop.
      for (const root of [...h.localLibrary.roots]) await h.localLibrary.removeRoot(root);
    });
    await byId('local-empty').waitFor({ state: 'visible' });
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await picks({ folder: songs });
    await byId('local-add-folder').click();
    // The fifth tile being there means that all five songs are listed.
    await byId('local-tile-4').waitFor({ state: 'visible', timeout: 10_000 });
    // One song: the first of the list with the rest after it.
    await byId('local-check-0').click();
    await byId('local-play-selected').click();
    await expect.poll(async () => (await state()).playing, { timeout: 10_000 }).toBe(true);
    expect(await playerPage().count()).toBe(0);
    // Playing a single song left the tab in place, so the page is opened from the now-playing
    // element.
    await byId('local-now-playing').click();
    await playerPage().waitFor({ state: 'visible' });
    await back();
    await byId('local-check-3').click();
    await byId('local-check-4').click();
    await byId('local-queue-selected').click();
    // The number also shows that playing cleared the first tick: had row 0 still been selected,
    // three items would have been queued.
    await app.page.getByText('Queued · 2').waitFor({ state: 'visible' });
    await byId('local-queue-panel').waitFor({ state: 'visible' });
    // "Play selected" queued Song A alone, so the two new songs follow it directly.
    await expect.poll(async () => (await state()).queue).toEqual(['Song A', 'Song D', 'Song E']);
    const handle = await byId('local-queue-handle-2').boundingBox();
    const target = await byId('local-queue-row-1').boundingBox();
    if (!handle || !target) throw new Error('queue rows not laid out');
    await app.page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await app.page.mouse.down();
    // The drop point is in the upper quarter of row 1, above its middle, so Song E lands before
    // Song D and not after it.
    await app.page.mouse.move(handle.x + handle.width / 2, target.y + target.height / 4, { steps: 8 });
    await app.page.mouse.up();
    await expect.poll(async () => (await state()).queue).toEqual(['Song A', 'Song E', 'Song D']);
    // Row 1 now holds Song E, so opening it shows that the panel's rows and the player's queue
    // agree after the drag.
    await byId('local-queue-open-1').click();
    await expect.poll(async () => (await state()).current).toBe(path.join(songs, 'Quiet Band - Song E.wav'));
  });
});
