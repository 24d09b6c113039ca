import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioDevice, ScriptedAudioRoutes } from '../node/support/scripted-audio-routes';
import { type App, startApp } from './harness';
import { shootPhoneAndDesktop } from './screens-dir';

interface Logged {
  seq: number;
  method: string;
  path: string;
  body: unknown;
}

const PARSE = '/api/ai/assistant/parse';
/**
 * For effects that pass through playback, the server or the second app, where the short default
 * wait of a poll may not do.
 */
const SLOW = { timeout: 20_000 };
const SPEAKER = audioDevice('alsa_output.speaker', 'Built-in Audio', 'builtInSpeaker');
const HEADPHONES = audioDevice('bluez_output.38_18_4C.1', 'WH-1000XM4', 'bluetoothA2dp');

/**
 * Made before the app so it can be handed over at start; the tests keep the object and change its
 * devices while the app runs.
 */
const routes = new ScriptedAudioRoutes();
routes.devices = [SPEAKER, HEADPHONES];
let app: App;
let other: App | null = null;

const byId = (page: Page, id: string) => page.getByTestId(id);
/**
 * This reader and the three below give null while the page has no __cvm or no track, so a poll can
 * simply go on during a start.
 */
const playIntent = (page: Page) => page.evaluate(() => window.__cvm?.player.playIntent ?? null);
const trackId = (page: Page) => page.evaluate(() => window.__cvm?.player.nowPlaying?.track.id ?? null);
const queueLabel = (page: Page) => page.evaluate(() => window.__cvm?.player.queueLabel ?? null);
const queueIndex = (page: Page) => page.evaluate(() => window.__cvm?.player.queueIndex ?? null);

/**
 * Only the assistant requests count here, in log order; other traffic of the app is dropped.
 */
async function parseBodies(since: number): Promise<unknown[]> {
  const log = (await app.standIn.control(`/__test/log?since=${since}`)) as Logged[];
  return log.filter((e) => e.path === PARSE).map((e) => e.body);
}
const lastSeq = async () => ((await app.standIn.control('/__test/log?since=0')) as Logged[]).at(-1)?.seq ?? 0;

/**
 * Starts the app afresh in the same window so it reads the stored token. The old page is left
 * first, and the wait for __cvm is needed because the helpers here reach the player through it.
 */
async function relaunch(a: App): Promise<void> {
  await a.page.goto('about:blank');
  await a.page.goto(a.host.launchUrl);
  await byId(a.page, 'app-shell').waitFor({ state: 'visible' });
  await a.page.waitForFunction(() => window.__cvm !== undefined);
}

async function open(page: Page, name: 'carMode' | 'watchRemote', testId: string): Promise<void> {
  // The block body drops the result of openPage, so evaluate returns at once instead of waiting
  // for a promise it may give.
  await page.evaluate((n) => {
    void window.__cvm?.openPage(n);
  }, name);
  // If the id occurs more than once, the copy furthest on in the document is the one waited for.
  await byId(page, testId).last().waitFor({ state: 'visible' });
}

/**
 * Just the ids cross into the page, where the track objects are built. Id 1 becomes "Drive 1" by
 * E2E with the audio path /media/audio/1.wav.
 */
async function playQueue(page: Page, ids: number[]): Promise<void> {
  await page.evaluate(async (list) => {
    const cvm = window.__cvm!;
    const tracks = cvm.tracksFromJson(
      list.map((id) => ({ id, title: `Drive ${id}`, artist_name: 'E2E', audio_url: `/media/audio/${id}.wav` })),
    );
    await cvm.player.playQueue(tracks, 'Drive queue');
  }, ids);
}

/**
 * Fill replaces the old text. Playwright holds a click until the button is enabled, so asking
 * during a run would wait for that run to end.
 */
async function ask(page: Page, text: string): Promise<void> {
  await byId(page, 'car-butler-field').fill(text);
  await byId(page, 'car-butler').click();
}

beforeAll(async () => {
  app = await startApp({ audioRoutes: routes });
  await app.page.setViewportSize({ width: 412, height: 915 });
  await byId(app.page, 'app-shell').waitFor({ state: 'visible' });
  await app.page.waitForFunction(() => window.__cvm !== undefined);
});
afterAll(async () => {
  // Still null if the last test never started its second app.
  await other?.close();
  await app?.close();
});

describe('car mode', () => {
  it('starts the route watcher: the card names the A2DP output, saves it, and pauses and resumes with it', async () => {
    const page = app.page;
    // Starting the app is not enough to watch the outputs; opening the page is what begins it.
    expect(routes.watched).toBe(false);
    await open(page, 'carMode', 'car-mode-screen');
    await expect.poll(() => byId(page, 'car-route-status').textContent(), SLOW).toBe('Connected · WH-1000XM4');
    await expect.poll(() => byId(page, 'car-track').textContent()).toBe('No track');
    await expect.poll(() => byId(page, 'car-active-output').textContent()).toBe('WH-1000XM4 · A2DP');
    await expect
      .poll(() => byId(page, 'car-output').allTextContents())
      .toEqual(['• Built-in Audio (Speaker)', '• WH-1000XM4 (A2DP)']);

    // Saving matters for the second half of the test: the return of the headset is then reported
    // as a known vehicle and playback resumes.
    await byId(page, 'car-save-vehicle').click();
    await expect.poll(() => byId(page, 'car-route-status').textContent()).toBe('Saved vehicle · WH-1000XM4');
    await byId(page, 'car-known-vehicle').waitFor({ state: 'visible' });
    await expect.poll(() => app.platform.settings.getString('cvm_known_vehicles_v1')).toContain('WH-1000XM4');
    await shootPhoneAndDesktop(page, 'car-mode', 'car-mode-screen');

    await playQueue(page, [1, 2, 3]);
    await expect.poll(() => byId(page, 'car-track').textContent(), SLOW).toBe('Drive 1\nE2E');
    await expect.poll(() => playIntent(page), SLOW).toBe(true);
    // Taking away the active output must pause the player, not merely change the status line.
    routes.remove(HEADPHONES.id);
    await expect.poll(() => byId(page, 'car-route-status').textContent(), SLOW).toBe('Disconnected · WH-1000XM4');
    await expect.poll(() => playIntent(page), SLOW).toBe(false);
    await byId(page, 'car-bt-off').waitFor({ state: 'visible' });
    // The same device comes back, and nothing in the test presses play: the intent has to turn
    // true by itself.
    routes.add(HEADPHONES);
    await expect
      .poll(() => byId(page, 'car-route-status').textContent(), SLOW)
      .toBe('Known vehicle · WH-1000XM4 — resumed');
    await expect.poll(() => playIntent(page), SLOW).toBe(true);
  });

  it('the chips send their texts: eco mode switches eco on, energetic plays "Pemi mix" from its first track', async () => {
    const page = app.page;
    // Taken before the first chip, so the comparison at the end sees exactly the four requests
    // made here.
    const since = await lastSeq();
    await byId(page, 'car-chip-energetic').click();
    await expect.poll(() => queueLabel(page), SLOW).toBe('Pemi mix');
    await expect.poll(() => trackId(page), SLOW).toBe(7);
    await expect.poll(() => byId(page, 'car-reply').textContent()).toBe('Here is something energetic.');
    await byId(page, 'car-chip-chill').click();
    // Waiting for the effect of one chip before pressing the next fixes the order of the requests
    // and keeps their effects apart.
    await expect.poll(() => trackId(page), SLOW).toBe(2);
    await byId(page, 'car-chip-skip').click();
    // The chill mix starts at index 0, so one skip gives 1.
    await expect.poll(() => queueIndex(page), SLOW).toBe(1);
    await byId(page, 'car-chip-eco').click();
    await expect.poll(() => app.platform.settings.getBool('cvm_eco_on'), SLOW).toBe(true);
    await expect
      .poll(() => parseBodies(since))
      .toEqual([
        { text: 'play something energetic' },
        { text: 'play something chill' },
        { text: 'skip' },
        { text: 'eco mode' },
      ]);
  });

  it('"pause" and "play" toggle only from the matching play intent; blanks send nothing', async () => {
    const page = app.page;
    // Needs the playback left running by the chips; a "pause" sent from a paused player would
    // prove nothing here.
    await expect.poll(() => playIntent(page), SLOW).toBe(true);
    const since = await lastSeq();
    await ask(page, '  pause  ');
    await expect.poll(() => playIntent(page), SLOW).toBe(false);
    // An enabled button means the run is over, so the next request does not overlap it.
    await expect.poll(() => byId(page, 'car-butler').isEnabled()).toBe(true);
    // The player is already paused. If the command merely toggled, this second "pause" would start
    // it again.
    await ask(page, 'pause');
    await expect.poll(async () => (await parseBodies(since)).length).toBe(2);
    await expect.poll(() => byId(page, 'car-butler').isEnabled()).toBe(true);
    // Read once, without polling: the request is logged and the run has ended, so a wrong toggle
    // would already show.
    expect(await playIntent(page)).toBe(false);
    await ask(page, 'play');
    await expect.poll(() => playIntent(page), SLOW).toBe(true);
    await expect.poll(() => byId(page, 'car-butler').isEnabled()).toBe(true);
    // The mirror case: "play" to a playing player must leave it playing.
    await ask(page, 'play');
    await expect.poll(async () => (await parseBodies(since)).length).toBe(4);
    await expect.poll(() => byId(page, 'car-butler').isEnabled()).toBe(true);
    expect(await playIntent(page)).toBe(true);
    // The first text was typed with spaces around it but has to arrive trimmed, like the other
    // three.
    expect(await parseBodies(since)).toEqual([
      { text: 'pause' },
      { text: 'pause' },
      { text: 'play' },
      { text: 'play' },
    ]);

    // Blank text is tried by button and by Enter, and the count must stay at the four requests
    // made above.
    await ask(page, '   ');
    await byId(page, 'car-butler-field').press('Enter');
    expect(await byId(page, 'car-butler').isEnabled()).toBe(true);
    expect(await parseBodies(since)).toHaveLength(4);
    // The field keeps its text across runs.
    await expect.poll(() => byId(page, 'car-butler-field').inputValue()).toBe('   ');
  });

  it('"dna" opens Music DNA and plays nothing; non-object tracks play nothing; a reply that is no object says so', async () => {
    const page = app.page;
    // Remembered so both the DNA reply and the odd track list can be shown to leave the player
    // alone.
    const before = await trackId(page);
    await ask(page, 'show my dna');
    await byId(page, 'music-dna-screen').waitFor({ state: 'visible', ...SLOW });
    expect(await trackId(page)).toBe(before);
    // The reply line belongs to the car page, so the page opened on top is closed before reading
    // it.
    await page.keyboard.press('Escape');
    await byId(page, 'car-mode-screen').waitFor({ state: 'visible' });
    await expect.poll(() => byId(page, 'car-reply').textContent()).toBe('Here is your Music DNA.');

    // A number, a string, null and an array are valid JSON but none is a plain object, so no track
    // can come of them, while the reply text must still be shown.
    await app.standIn.control('/__test/script', {
      path: PARSE,
      method: 'POST',
      status: 200,
      body: { reply: 'Odd tracks', tracks: [1, 'x', null, [2]] },
    });
    // Nothing was typed since the last request, so Enter sends the text still in the field, and
    // the scripted answer decides the outcome.
    await byId(page, 'car-butler-field').press('Enter');
    await expect.poll(() => byId(page, 'car-reply').textContent()).toBe('Odd tracks');
    expect(await trackId(page)).toBe(before);

    // The status is 200 and the JSON is valid, but an array has no reply to read, so the page must
    // show its own message.
    await app.standIn.control('/__test/script', { path: PARSE, method: 'POST', status: 200, body: [1, 2] });
    await ask(page, 'anything');
    await expect
      .poll(() => byId(page, 'car-reply').textContent())
      .toBe('The assistant sent a reply that could not be read. Try again.');
  });

  it('two runs in flight keep the button disabled until both end', async () => {
    const page = app.page;
    // Two answers are lined up with different delays, 1.5 and 4 seconds. With both runs started
    // close together, the first ends about 2.5 seconds before the second.
    await app.standIn.control('/__test/script', {
      path: PARSE,
      method: 'POST',
      status: 200,
      body: { reply: 'first' },
      delayMs: 1500,
    });
    await app.standIn.control('/__test/script', {
      path: PARSE,
      method: 'POST',
      status: 200,
      body: { reply: 'second' },
      delayMs: 4000,
    });
    await ask(page, 'hello');
    await expect.poll(() => byId(page, 'car-butler').textContent()).toBe('Listening…');
    // The second run starts from a chip because the button is disabled by now and a click on it
    // would wait.
    await byId(page, 'car-chip-chill').click();
    await expect.poll(() => byId(page, 'car-reply').textContent(), SLOW).toBe('first');
    // One run has ended and one is still out. Were the end of any run enough to free the button,
    // it would be enabled here.
    expect(await byId(page, 'car-butler').isDisabled()).toBe(true);
    expect(await byId(page, 'car-butler').textContent()).toBe('Listening…');
    await expect.poll(() => byId(page, 'car-reply').textContent(), SLOW).toBe('second');
    await expect.poll(() => byId(page, 'car-butler').isEnabled()).toBe(true);
    await expect.poll(() => byId(page, 'car-butler').textContent()).toBe('Voice butler');
  });

  it('as a session follower: Play / Pause sends "pause" or "play", the outer buttons "skip", and the leader acts', async () => {
    const res = await fetch(`${app.standIn.baseUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'driver@example.com',
        display_name: 'Driver',
        password: 'secret-pass-1',
        country: 'GB',
        terms_accepted: true,
      }),
    });
    expect(res.status).toBe(201);
    const token = ((await res.json()) as { access_token: string }).access_token;
    // Silences this app before it becomes the follower, so what it shows later comes from the
    // leader.
    await app.page.evaluate(() => window.__cvm?.player.pauseOnly());
    // The token goes straight into the secure store, and the relaunch makes the app start signed
    // in without using the form.
    await app.platform.secure.write('cvm_token', token);
    await relaunch(app);
    other = await startApp({ resetStandIn: false });
    await other.page.setViewportSize({ width: 412, height: 915 });
    await other.platform.secure.write('cvm_token', token);
    await relaunch(other);

    const follower = app.page;
    const leader = other.page;
    // The device that connects last leads; the watch remote's line shows the roles.
    await open(follower, 'watchRemote', 'watch-remote-screen');
    // Seeing this app lead first shows that the change to remote below is brought about by the
    // second app joining.
    await expect.poll(() => byId(follower, 'watch-session').textContent(), SLOW).toBe('Session · leader');
    await open(leader, 'watchRemote', 'watch-remote-screen');
    await expect.poll(() => byId(follower, 'watch-session').textContent(), SLOW).toBe('Session · remote');
    await open(follower, 'carMode', 'car-mode-screen');

    await playQueue(leader, [1, 2, 3, 4]);
    // The queue was started on the leader only, so track 1 appearing here shows that its state
    // reaches the follower.
    await expect.poll(() => trackId(follower), SLOW).toBe(1);
    await expect.poll(() => byId(follower, 'car-play').textContent(), SLOW).toBe('Pause');
    const since = await lastSeq();

    await byId(follower, 'car-next').click();
    // The index is read on the leader, which does the playing. The two outer buttons take it from
    // 0 to 1 and then to 2.
    await expect.poll(() => queueIndex(leader), SLOW).toBe(1);
    await byId(follower, 'car-skip-vibe').click();
    await expect.poll(() => queueIndex(leader), SLOW).toBe(2);
    // Index 2 of the queue 1, 2, 3, 4 is track 3, and the follower has to catch up with it.
    await expect.poll(() => trackId(follower), SLOW).toBe(3);

    // The button sends "pause" or "play" by what the follower believes, so its own intent has to
    // be true before the press.
    await expect.poll(() => playIntent(follower), SLOW).toBe(true);
    await byId(follower, 'car-play').click();
    await expect.poll(() => playIntent(leader), SLOW).toBe(false);
    // The label must have turned to Play before the next press, or that press could send "pause"
    // again.
    await expect.poll(() => byId(follower, 'car-play').textContent(), SLOW).toBe('Play');
    await byId(follower, 'car-play').click();
    await expect.poll(() => playIntent(leader), SLOW).toBe(true);
    // Pausing and resuming must not have moved the queue.
    await expect.poll(() => queueIndex(leader)).toBe(2);
    // The commands went over the session socket, not through the butler.
    expect(await parseBodies(since)).toEqual([]);
  });
});
