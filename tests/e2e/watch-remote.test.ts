import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

// Two instances of the app, two data roots, one account.
let first: App;
let second: App;
/**
 * Tells afterAll whether the second instance still needs closing, because the last test closes it
 * itself.
 */
let secondOpen = false;

/**
 * Called once for both instances: they sign in with the same token, which is what puts them in one
 * session.
 */
async function register(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: 'wrist@example.com',
      display_name: 'Wrist',
      password: 'secret-pass-1',
      country: 'GB',
      terms_accepted: true,
    }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * Passing through a blank page forces a full load even where the launch address differs from the
 * current one by no more than its fragment. The wait for the handle matters because the helpers
 * below work through window.__cvm.
 */
async function relaunch(app: App): Promise<void> {
  await app.page.goto('about:blank');
  await app.page.goto(app.host.launchUrl);
  await app.page.getByTestId('app-shell').waitFor({ state: 'visible' });
  await app.page.waitForFunction(() => window.__cvm !== undefined);
}

/**
 * Puts the token straight into the host's secure store, with no form involved, and restarts the
 * page so that it starts up with the token in place.
 */
async function signIn(app: App, token: string): Promise<void> {
  await app.platform.secure.write('cvm_token', token);
  await relaunch(app);
}

/** The remote has no opener in this build; the test handle opens its registered page. */
async function openRemote(page: Page): Promise<void> {
  // The result of openPage is dropped, so evaluate returns at once and the wait for the screen is
  // what shows that it opened.
  await page.evaluate(() => {
    void window.__cvm?.openPage('watchRemote');
  });
  await page.getByTestId('watch-remote-screen').waitFor({ state: 'visible' });
}

const sessionLine = (page: Page) => page.getByTestId('watch-session').textContent();
/**
 * In these readers null means that there is no handle or no track yet. The ?? operator keeps false
 * and 0, so a paused player and the first queue position stay distinct from that.
 */
const playIntent = (page: Page) => page.evaluate(() => window.__cvm?.player.playIntent ?? null);
const queueIndex = (page: Page) => page.evaluate(() => window.__cvm?.player.queueIndex ?? null);
const trackId = (page: Page) => page.evaluate(() => window.__cvm?.player.nowPlaying?.track.id ?? null);

async function playQueue(page: Page, ids: number[]): Promise<void> {
  // The callback runs in the browser and cannot see variables of this file, so the ids are handed
  // over as an argument. Id 1 becomes the title "Wrist 1", which the remote is later expected to
  // show.
  await page.evaluate(async (list) => {
    const cvm = window.__cvm!;
    const tracks = cvm.tracksFromJson(
      list.map((id) => ({ id, title: `Wrist ${id}`, artist_name: 'E2E', audio_url: `/media/audio/${id}.wav` })),
    );
    await cvm.player.playQueue(tracks, 'Wrist queue');
  }, ids);
}

const SLOW = { timeout: 20_000 };

beforeAll(async () => {
  first = await startApp();
  second = await startApp({ resetStandIn: false });
  secondOpen = true;
  const token = await register(first.standIn.baseUrl);
  for (const app of [first, second]) await app.page.setViewportSize({ width: 412, height: 915 });
  await signIn(first, token);
  await signIn(second, token);
});
afterAll(async () => {
  if (secondOpen) await second.close();
  await first?.close();
});

describe('watch remote over the session', () => {
  // The last to connect takes the lead. The first reads leader while alone and turns to remote
  // once the second joins, which fixes the roles for the next two tests: second leads, first
  // follows.
  it('leads alone, then follows the device that connects after it', async () => {
    await openRemote(first.page);
    await expect.poll(() => sessionLine(first.page), SLOW).toBe('Session · leader');
    await openRemote(second.page);
    await expect.poll(() => sessionLine(second.page), SLOW).toBe('Session · leader');
    await expect.poll(() => sessionLine(first.page), SLOW).toBe('Session · remote');
  });

  it('on the follower: next makes the leader skip, play/pause sends pause while it plays along and the leader pauses', async () => {
    const leader = second.page;
    const follower = first.page;
    await playQueue(leader, [1, 2, 3]);
    await expect.poll(() => playIntent(leader), SLOW).toBe(true);
    // The follower plays what the leader publishes.
    await expect.poll(() => trackId(follower), SLOW).toBe(1);
    await expect.poll(() => follower.getByTestId('watch-title').textContent()).toBe('Wrist 1');

    // Pressed on the follower but checked on the leader first: its index goes from 0 to 1, and
    // then the follower moves to track 2, the second in the queue.
    await follower.getByTestId('watch-next').click();
    await expect.poll(() => queueIndex(leader), SLOW).toBe(1);
    await expect.poll(() => trackId(follower), SLOW).toBe(2);

    // The button sends pause only while the follower itself is playing, so both its state and its
    // label are awaited before the press.
    await expect.poll(() => playIntent(follower), SLOW).toBe(true);
    await expect.poll(() => follower.getByTestId('watch-play').getAttribute('aria-label')).toBe('Pause');
    await follower.getByTestId('watch-play').click();
    await expect.poll(() => playIntent(leader), SLOW).toBe(false);
    // The leader's next publish pauses the follower too.
    await expect.poll(() => playIntent(follower), SLOW).toBe(false);
    // Pausing must not move the queue; the index is still the 1 reached by the skip.
    await expect.poll(() => queueIndex(leader)).toBe(1);
  });

  it('on the leader: play/pause toggles here and publishes, so the follower plays along', async () => {
    const leader = second.page;
    const follower = first.page;
    // Picks up where the previous test stopped, paused at index 1, so this press starts playback
    // and the skip below leads to index 2.
    await leader.getByTestId('watch-play').click();
    await expect.poll(() => playIntent(leader), SLOW).toBe(true);
    await expect.poll(() => playIntent(follower), SLOW).toBe(true);
    await leader.getByTestId('watch-next').click();
    await expect.poll(() => queueIndex(leader), SLOW).toBe(2);
    // Waits for the web fonts, so the picture does not show fallback lettering.
    await leader.evaluate(() => document.fonts.ready);
    await leader.screenshot({ path: path.join(SCREENS_DIR, 'watch-remote-phone.png') });
    await leader.setViewportSize({ width: 1280, height: 800 });
    await leader.getByTestId('watch-remote-screen').waitFor({ state: 'visible' });
    await leader.screenshot({ path: path.join(SCREENS_DIR, 'watch-remote-desktop.png') });
  });

  it('signed out it reads Offline and acts on its own player', async () => {
    // Alone and signed out: no session to lead or follow.
    secondOpen = false;
    // The flag is cleared just before this, so afterAll will not close the instance again even if
    // this call throws.
    await second.close();
    const page = first.page;
    // Deleting the token has to be followed by a relaunch, because the running page is still
    // signed in.
    await first.platform.secure.delete('cvm_token');
    await relaunch(first);
    await openRemote(page);
    await expect.poll(() => sessionLine(page)).toBe('Offline');
    // A fresh queue of two, so the skip at the end goes from index 0 to 1. With nobody else
    // connected, each change here can come only from this player.
    await playQueue(page, [4, 5]);
    await expect.poll(() => playIntent(page), SLOW).toBe(true);
    await page.getByTestId('watch-play').click();
    await expect.poll(() => playIntent(page), SLOW).toBe(false);
    await page.getByTestId('watch-next').click();
    await expect.poll(() => queueIndex(page), SLOW).toBe(1);
    await expect.poll(() => sessionLine(page)).toBe('Offline');
  });
});
