/*
 * Checks how local playback through mpv and the online player share the app: starting one silences
 * the other, and the mini bar controls the local side. Setup writes two tones whose file names
 * carry artist and title, and the helpers start either player through window.__cvm and read back
 * plain snapshots. Assertions compare the app's state with mpv's own properties, since the two can
 * differ for a moment. The tests run in order and build on each other: the bar test needs the
 * playback started before it, and the last one needs it still running.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';
import { toneWav } from './tone-wav';

/**
 * The keys are in the form that tracksFromJson is given in playOnline. The audio URL is a relative
 * path built from the id, so 12 gives /media/audio/12.wav.
 */
const trackJson = (id: number) => ({
  id,
  title: `Track ${id}`,
  artist_name: 'E2E',
  audio_url: `/media/audio/${id}.wav`,
  duration_sec: 30,
});

let app: App;
let dir = '';
let files: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'cvm-e2e-local-'));
  files = [path.join(dir, 'Quiet Band - Long Song.wav'), path.join(dir, 'Quiet Band - Second.wav')];
  for (const f of files) await writeFile(f, toneWav(40, 800));
  app = await startApp();
  await app.page.setViewportSize({ width: 420, height: 820 });
  await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
  await app.page.waitForFunction(() => window.__cvm !== undefined);
});
afterAll(async () => {
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

const playLocal = (list: string[]) =>
  app.page.evaluate(async (paths) => {
    const h = window.__cvm!;
    await h.localPlayer.playFiles(paths.map((p) => h.localMediaItemFromPath(p)));
  }, list);

const playOnline = (id: number) =>
  app.page.evaluate(async (track) => {
    const h = window.__cvm!;
    await h.player.playQueue(h.tracksFromJson([track]), 'E2E queue');
  }, trackJson(id));

/**
 * Only plain values are returned because the result is serialised on its way out of the browser.
 * With nothing loaded, current is null, not undefined.
 */
const local = () =>
  app.page.evaluate(() => {
    const l = window.__cvm!.localPlayer;
    return { playing: l.playing, current: l.current?.title ?? null, index: l.index, position: l.positionMs };
  });

const onlinePlaying = () => app.page.evaluate(() => window.__cvm!.player.player.playing);

/** What mpv itself reports, read through the state's engine. */
const engine = () => app.page.evaluate(() => window.__cvm!.localPlayer.videoController!.properties());

/**
 * Counts renders of the components that own the elements with the given test
 * ids, through React's devtools hook: each render of a component with hooks
 * leaves a new hook-state object on its fiber.
 */
function installRenderCounter() {
  // The function is sent to the browser as source text, so it may use nothing from this module.
  // Remembering state objects weakly stops a second count without keeping old ones alive.
  const seen = new WeakSet<object>();
  const counts: Record<string, number> = {};
  const w = window as unknown as { __renders: Record<string, number> };
  w.__renders = counts;
  const ownerOf = (el: Element) => {
    // React stores an element's fiber under a property with this prefix and a random suffix, so
    // the key has to be searched for.
    const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
    let f = key ? (el as unknown as Record<string, { tag: number; return: unknown } | undefined>)[key] : undefined;
    // The nearest function component above the element.
    while (f && f.tag !== 0) f = f.return as typeof f;
    return f as unknown as
      | { memoizedState: object | null; alternate: { memoizedState: object | null } | null }
      | undefined;
  };
  // React looks for this global when it loads and reports to it from then on. It must therefore
  // exist before the app's scripts run, and it needs the members React calls, even as empty
  // functions.
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: () => {
      for (const id of ['app-shell', 'mini-local-progress']) {
        const el = document.querySelector(`[data-testid="${id}"]`);
        const f = el ? ownerOf(el) : undefined;
        // React keeps two versions of a fiber and swaps them between renders, and the element may
        // point to either one. Looking at both finds the new state, while the set drops the one
        // already counted.
        for (const state of [f?.memoizedState, f?.alternate?.memoizedState]) {
          if (!state || seen.has(state)) continue;
          seen.add(state);
          counts[id] = (counts[id] ?? 0) + 1;
        }
      }
    },
  };
}

describe('local player in the app', () => {
  it('the shell does not re-render on local positions while the progress bar follows them', async () => {
    // An init script takes effect at the next navigation, hence the reload. That also discards the
    // page's state, so the shell and the handle are awaited again.
    await app.page.addInitScript(installRenderCounter);
    await app.page.reload();
    await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
    await app.page.waitForFunction(() => window.__cvm !== undefined);
    await playLocal(files);
    await app.page.getByTestId('mini-local-progress').waitFor({ state: 'visible' });
    const renders = () =>
      app.page.evaluate(() => ({ ...(window as unknown as { __renders: Record<string, number> }).__renders }));
    // The counters already hold the renders of loading and starting, so only the growth between
    // two snapshots is judged.
    const before = await renders();
    const positionAt = (await local()).position;
    await expect.poll(async () => (await local()).position, { timeout: 10_000 }).toBeGreaterThan(positionAt + 2000);
    const after = await renders();
    // About 27 position reports a second; the progress follows, the shell stays.
    expect((after['mini-local-progress'] ?? 0) - (before['mini-local-progress'] ?? 0)).toBeGreaterThan(5);
    // Over 2000 ms of playback that rate gives about 54 reports. A shell that followed positions
    // would gain dozens of renders, not one.
    expect((after['app-shell'] ?? 0) - (before['app-shell'] ?? 0)).toBeLessThanOrEqual(1);
    await app.page.evaluate(() => window.__cvm!.localPlayer.stop());
  });

  it('starting local playback pauses the online player', async () => {
    await playOnline(12);
    // Waiting for real playback first gives the later check for false its meaning: otherwise it
    // could pass before the online track had begun.
    await expect.poll(onlinePlaying, { timeout: 20_000 }).toBe(true);
    await playLocal(files);
    await expect.poll(async () => (await local()).playing, { timeout: 10_000 }).toBe(true);
    await expect.poll(onlinePlaying, { timeout: 10_000 }).toBe(false);
    await expect.poll(async () => (await local()).current).toBe('Long Song');
  });

  it('shows the local bar with title, extension and progress, and its buttons act on the local player', async () => {
    const bar = app.page.getByTestId('mini-player-local');
    await bar.waitFor({ state: 'visible' });
    await expect.poll(() => bar.textContent()).toContain('Long Song');
    await expect.poll(() => app.page.getByTestId('mini-local-detail').textContent()).toContain('WAV');
    const progress = () =>
      app.page
        .getByTestId('mini-local-progress')
        .getAttribute('aria-valuenow')
        .then((v) => Number(v));
    await expect.poll(progress, { timeout: 10_000 }).toBeGreaterThan(0);
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'local-mini-bar-playing.png') });

    await bar.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await local()).playing).toBe(false);
    // The button must reach mpv itself, not just change the flag in the app's state.
    await expect.poll(async () => (await engine()).playing).toBe(false);
    // Paused beside a paused online track the online bar is back; play the local item from the shell's state.
    await app.page.evaluate(() => window.__cvm!.localPlayer.toggle());
    await expect.poll(async () => (await local()).playing).toBe(true);
    await bar.getByRole('button', { name: 'Next' }).click();
    await expect.poll(async () => (await local()).current).toBe('Second');
    await expect.poll(async () => (await engine()).playlistIndex).toBe(1);
    await bar.getByRole('button', { name: 'Previous' }).click();
    await expect.poll(async () => (await local()).current).toBe('Long Song');
  });

  it('starting an online track while a local file plays stops mpv and resets the local fields', async () => {
    await expect.poll(async () => (await local()).playing, { timeout: 10_000 }).toBe(true);
    await playOnline(14);
    await expect.poll(onlinePlaying, { timeout: 20_000 }).toBe(true);
    // One poll covers the three fields, so they must hold in the same snapshot. The index is left
    // out.
    await expect.poll(() => local()).toMatchObject({ playing: false, current: null, position: 0 });
    // Here mpv's playlist is emptied while the app keeps its own queue of two, so the two counts
    // differ on purpose.
    await expect.poll(async () => (await engine()).playlistCount).toBe(0);
    await expect.poll(async () => (await engine()).playing).toBe(false);
    // The queue stays for the next local start.
    await expect.poll(() => app.page.evaluate(() => window.__cvm!.localPlayer.queue.length)).toBe(2);
    await app.page.evaluate(() => window.__cvm!.player.pauseOnly());
  });
});
