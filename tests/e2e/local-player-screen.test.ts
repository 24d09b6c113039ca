/*
 * Drives the local player page end to end against one running app and real media files, checking
 * both what the page shows and what the player state reports. Setup copies the fixtures into a
 * temporary directory, which the app gets as an allowed root, and waits for the window.__cvm
 * handle that the helpers reach into. The tests start playback through that handle, act through
 * the page's own controls, then poll the state until it agrees. They share the app and its
 * viewport, so what one test leaves open, copied or resized is still there for the next.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

const FIXTURES = path.resolve(import.meta.dirname, '..', 'fixtures', 'local-media');
/**
 * Track changes, seeks and closing dialogs finish some time after the click, so state is polled
 * with this limit instead of being read once.
 */
const poll = { timeout: 15_000 };

let app: App;
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'cvm-e2e-local-page-'));
  for (const f of ['movie.mkv', 'movie.srt', 'tone.wav']) await copyFile(path.join(FIXTURES, f), path.join(dir, f));
  // The lyrics file shares its base name with tone.wav, as movie.srt does with movie.mkv. Its
  // second line starts half a second in.
  await writeFile(path.join(dir, 'tone.lrc'), '[00:00.00]First line of the tone\n[00:00.50]Second line\n');
  await mkdir(SCREENS_DIR, { recursive: true });
  app = await startApp({ testAllowedRoots: [dir] });
  await app.page.setViewportSize({ width: 1280, height: 800 });
  // The copy test reads the clipboard back from inside the page, which the browser allows only
  // with this permission. It is granted for the app's own origin.
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.host.launchUrl).origin,
  });
  await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
  await app.page.waitForFunction(() => window.__cvm !== undefined);
});
afterAll(async () => {
  // The optional call covers a setup that failed before the app was assigned, so that the
  // directory below is still removed.
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

const play = (files: string[]) =>
  app.page.evaluate(async (paths) => {
    // This callback runs in the browser and cannot see the test's variables, so the paths come in
    // as a serialised argument. The handle is non-null only after the wait in beforeAll.
    const h = window.__cvm!;
    await h.localPlayer.playFiles(paths.map((p) => h.localMediaItemFromPath(p)));
  }, files);

const local = () =>
  app.page.evaluate(() => {
    const l = window.__cvm!.localPlayer;
    return { audio: l.track.audio, subtitle: l.track.subtitle, position: l.positionMs, rate: l.rate };
  });

const tracks = () => app.page.evaluate(() => window.__cvm!.localPlayer.tracks);

describe('local player page on mpv', () => {
  it('opens from the mini bar, picks tracks in the sheet, jumps, sets the speed and copies the summary', async () => {
    const { page } = app;
    await play([path.join(dir, 'movie.mkv')]);
    await page.getByTestId('mini-player-local').click();
    const screen = page.getByTestId('local-player-screen');
    await screen.waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('local-heading').textContent(), poll).toBe('Local · Video');
    // The sidecar subtitle is found and added once.
    await expect.poll(async () => (await tracks()).subtitle.filter((t) => t.external === true).length, poll).toBe(1);
    // Pausing keeps the short movie from running on while the sheet is used.
    await page.evaluate(() => window.__cvm!.localPlayer.pause());

    await page.getByTestId('local-menu').click();
    await page.getByTestId('local-menu-info').click();
    const sheet = page.getByTestId('local-media-info-sheet');
    await sheet.waitFor({ state: 'visible' });

    // Ids are read from the live track list and matched by language, because the test ids of the
    // choices are built from them.
    const fra = (await tracks()).audio.find((t) => t.language === 'fra')!;
    await sheet.getByTestId('pick-audio').click();
    await page.getByTestId(`pick-audio-${fra.id}`).click();
    await expect.poll(async () => (await local()).audio, poll).toBe(fra.id);

    const embedded = (await tracks()).subtitle.find((t) => t.language === 'eng')!;
    await sheet.getByTestId('pick-subtitle').click();
    await page.getByTestId(`pick-subtitle-${embedded.id}`).click();
    await expect.poll(async () => (await local()).subtitle, poll).toBe(embedded.id);
    // The sheet has to follow the picks as well: the player state alone would not show a stale
    // label.
    await expect.poll(() => sheet.getByTestId('info-audio-Language').textContent(), poll).toBe('fra');
    await expect.poll(() => sheet.getByTestId('pick-subtitle').textContent(), poll).toContain('eng · subrip · #');
    // With no earlier message on the page, the wait after the copy click can be met only by the
    // message of that click.
    await expect.poll(() => page.getByText('Media info copied').count(), poll).toBe(0);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'local-media-info-sheet.png'), animations: 'disabled' });

    await sheet.getByTestId('info-copy').click();
    await page.getByText('Media info copied').waitFor({ state: 'visible' });
    const clip = await page.evaluate(() => navigator.clipboard.readText());
    // The clipboard text is checked in parts: its heading, the audio section with the language
    // picked above, and the closing line break. Other values may vary with the media.
    expect(clip.startsWith('Corvanta Music Player — Media info\nGeneral\n')).toBe(true);
    expect(clip).toContain('\nAudio\n');
    expect(clip).toContain('Language: fra\n');
    expect(clip.endsWith('\n')).toBe(true);
    await sheet.getByTestId('info-close').click();
    await expect.poll(() => sheet.count(), poll).toBe(0);

    await page.getByTestId('local-jump').click();
    const jump = page.getByTestId('local-jump-dialog');
    await jump.waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(SCREENS_DIR, 'local-jump-dialog.png'), animations: 'disabled' });
    await jump.getByTestId('jump-free').fill('0:02');
    await jump.getByTestId('jump-free').press('Enter');
    // The fixture is shorter than two seconds: the player clamps the target to its end.
    const end = await page.evaluate(() => Math.min(2000, window.__cvm!.localPlayer.effectiveDuration));
    // The target 0:02 is 2000 ms. If the duration were 1500 ms, end would be 1500 and a position
    // between 1350 and 1650 would pass. The tolerance is there because a seek need not land on the
    // exact millisecond.
    await expect.poll(async () => Math.abs((await local()).position - end), poll).toBeLessThan(150);

    await page.screenshot({ path: path.join(SCREENS_DIR, 'local-player-video.png') });
    await page.getByTestId('local-speed').click();
    const speed = page.getByTestId('local-speed-dialog');
    await speed.getByTestId('speed-chip-1.50').click();
    await expect.poll(async () => (await local()).rate, poll).toBe(1.5);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'local-speed-dialog.png'), animations: 'disabled' });
    await speed.getByTestId('local-speed-done').click();
    // The button on the page shows the rate with two decimals, so a state value of 1.5 reads as
    // 1.50.
    await expect.poll(() => page.getByTestId('local-speed').textContent(), poll).toBe('1.50×');
    await page.getByTestId('local-close').click();
    await expect.poll(() => screen.count(), poll).toBe(0);

    // Each new opening applies the held sidecar again: mpv selects the track it already has.
    for (let i = 0; i < 2; i++) {
      // The page is closed here, so the subtitle is switched off through the handle. The state
      // then reads 'no', and only the new opening can bring the external track back.
      await page.evaluate(() => window.__cvm!.localPlayer.clearSubtitle());
      await expect.poll(async () => (await local()).subtitle, poll).toBe('no');
      await page.getByTestId('mini-player-local').click();
      await screen.waitFor({ state: 'visible' });
      const external = (await tracks()).subtitle.find((t) => t.external === true)!;
      await expect.poll(async () => (await local()).subtitle, poll).toBe(external.id);
      // Adding the file again instead of reusing its track would make this two on the first pass
      // and three on the second.
      await expect.poll(async () => (await tracks()).subtitle.filter((t) => t.external === true), poll).toHaveLength(1);
      await page.getByTestId('local-close').click();
      await expect.poll(() => screen.count(), poll).toBe(0);
    }
  });

  it('the audio stage with lyrics, with the drawer on a desktop and without it on a phone', async () => {
    const { page } = app;
    await play([path.join(dir, 'tone.wav')]);
    // Pausing early keeps the tone from playing through while the stage, lyrics and drawer are
    // awaited.
    await page.evaluate(() => window.__cvm!.localPlayer.pause());
    await page.getByTestId('mini-player-local').click();
    await page.getByTestId('local-audio-stage').waitFor({ state: 'visible' });
    // A message under the pointer stays; move it off so the last one times out.
    await page.mouse.move(640, 300);
    await expect.poll(() => page.getByText('Media info copied').count(), { timeout: 20_000 }).toBe(0);
    await page.getByTestId('local-lyric-line').waitFor({ state: 'visible' });
    await page.getByTestId('local-queue-drawer').waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(SCREENS_DIR, 'local-player-desktop.png'), animations: 'disabled' });
    // The app is not reloaded: the open page must react to the new width. A count of zero means
    // the drawer has left the DOM, not just been hidden.
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(() => page.getByTestId('local-queue-drawer').count(), poll).toBe(0);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'local-player-phone.png'), animations: 'disabled' });
  });
});
