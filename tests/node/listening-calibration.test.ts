import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient } from '../../src/core/api-client';
import { StreamController } from '../../src/core/event-stream';
import { setPlatform } from '../../src/platform/platform';
import { AudioEffectsState } from '../../src/state/audio-effects-state';
import {
  EQ_PRESETS,
  EqKeys,
  ListeningCalibrateTexts,
  ListeningCalibration,
  type ListeningProfile,
  presetLabel,
} from '../../src/ui/widgets/calibrate/listening-calibration';
import { signUpBody } from './support/sign-up-body';
import { standInFixture } from './support/standin-fixture';

const server = standInFixture();
let dataRoot: string;
let plat: NodePlatform;
let fx: AudioEffectsState;
/**
 * Number of times the default local player was asked to re-apply its effects.
 */
let reapplied: number;
/**
 * Calibrations to dispose after the test, kept here so that they are cleaned up even when an
 * assertion fails halfway.
 */
let open: ListeningCalibration[];

beforeEach(async () => {
  await server.control('POST', '/__test/reset');
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-calib-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(plat);
  // No Android audio session exists here: the id is null and nothing is ever put into the stream.
  fx = new AudioEffectsState({ androidSessionId: null, androidSessionIdStream: new StreamController() });
  reapplied = 0;
  open = [];
});
afterEach(async () => {
  // Calibrations go first because they use the effects and the settings, which are torn down next.
  // One test disposes a calibration itself as well, so dispose has to tolerate a second call.
  for (const c of open) c.dispose();
  fx.dispose();
  setPlatform(null);
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

interface LogEntry {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Returns loads and uploads alike, in log order. Tests that care about one kind filter by method.
 */
const profileCalls = async () =>
  ((await server.control('GET', '/__test/log')) as LogEntry[]).filter((e) => e.path === '/api/ai/eq-profile');

/**
 * Time and a random number make the address unique, since some tests register two accounts in
 * quick succession.
 */
async function signedInApi(): Promise<ApiClient> {
  const api = new ApiClient(server.baseUrl, plat.http);
  const reply = (await api.post('/api/auth/register', signUpBody(`eq${Date.now()}${Math.random()}@example.com`))) as {
    access_token: string;
  };
  api.setToken(reply.access_token);
  return api;
}

/**
 * The missing token is what makes a client count as signed out.
 */
const signedOutApi = () => new ApiClient(server.baseUrl, plat.http);

/** A page opening: a fresh calibration, its load started as the page does. */
function opening(api: ApiClient, localPlayer = { reapplyAudioFx: async () => void reapplied++ }) {
  const c = new ListeningCalibration({ api, effects: () => fx, localPlayer: () => localPlayer });
  open.push(c);
  // The load is started but not awaited, so a test can edit or save while the server's reply is
  // still on its way, and wait for loaded when it needs the final state.
  const loaded = c.bootstrap();
  return { c, loaded };
}

/**
 * Reads the device settings directly, past the calibration, to show what was really written.
 */
const stored = (): ListeningProfile => ({
  preset: plat.settings.getString(EqKeys.preset) as string,
  bass: plat.settings.getDouble(EqKeys.bass) as number,
  mid: plat.settings.getDouble(EqKeys.mid) as number,
  treble: plat.settings.getDouble(EqKeys.treble) as number,
  headphone: plat.settings.getString(EqKeys.headphone) as string,
});

/**
 * Prepares the reply to a profile load only. Uploads are answered normally unless extra overrides
 * the method.
 */
const scriptProfile = (body: unknown, extra: Record<string, unknown> = {}) =>
  server.control('POST', '/__test/script', {
    path: '/api/ai/eq-profile',
    method: 'GET',
    status: 200,
    body,
    ...extra,
  });

/**
 * Fills the settings as an earlier save would, but without the unsent mark, so a signed-in opening
 * still loads the account's copy.
 */
async function storeProfile(p: ListeningProfile): Promise<void> {
  await plat.settings.setString(EqKeys.preset, p.preset);
  await plat.settings.setDouble(EqKeys.bass, p.bass);
  await plat.settings.setDouble(EqKeys.mid, p.mid);
  await plat.settings.setDouble(EqKeys.treble, p.treble);
  await plat.settings.setString(EqKeys.headphone, p.headphone);
}

/**
 * Every field differs from its default (flat, 0.5, unknown), so a value that wrongly fell back to
 * the default cannot go unnoticed.
 */
const STORED: ListeningProfile = { preset: 'bright', bass: 0.42, mid: 0.55, treble: 0.8, headphone: 'earbuds' };

describe('the presets', () => {
  it('are the five named ones in chip order, labelled by key', () => {
    expect(Object.keys(EQ_PRESETS).map(presetLabel)).toEqual(['flat', 'bass boost', 'vocal', 'bright', 'night']);
  });

  it('a chip sets its levels again when chosen twice; an unknown key changes nothing', async () => {
    const { c, loaded } = opening(signedOutApi());
    await loaded;
    c.applyPreset('bass_boost');
    // Moving a band turns the preset into "custom". Choosing the chip again must bring mid back
    // from 0.1 to 0.5, even though the same preset was chosen before.
    c.setBand('mid', 0.1);
    expect(c.preset).toBe('custom');
    c.applyPreset('bass_boost');
    expect(c.profile).toEqual({ preset: 'bass_boost', bass: 0.78, mid: 0.5, treble: 0.45, headphone: 'unknown' });
    // "custom" is a state and not a chip. "toString" exists on every plain object through its
    // prototype, so a bare property lookup would take it for a preset.
    for (const key of ['custom', 'toString', 'Night', '']) c.applyPreset(key);
    expect(c.preset).toBe('bass_boost');
  });
});

describe('opening', () => {
  it('with nothing stored and no account profile shows flat, 0.5 bands and unknown headphones', async () => {
    const { c, loaded } = opening(await signedInApi());
    // Checked before the load is awaited: the defaults are there from the start, so a page has
    // something to show at once.
    expect(c.profile).toEqual({ preset: 'flat', bass: 0.5, mid: 0.5, treble: 0.5, headphone: 'unknown' });
    await loaded;
    expect(c.profile).toEqual({ preset: 'flat', bass: 0.5, mid: 0.5, treble: 0.5, headphone: 'unknown' });
    expect((await profileCalls()).map((e) => e.method)).toEqual(['GET']);
  });

  it('signed out shows the stored profile and asks the server nothing', async () => {
    await storeProfile(STORED);
    const { c, loaded } = opening(signedOutApi());
    await loaded;
    expect(c.profile).toEqual(STORED);
    expect(await profileCalls()).toEqual([]);
  });

  it('a server profile with only bass changes only the bass', async () => {
    await storeProfile(STORED);
    await scriptProfile({ profile: { bass: 0.7 } });
    const { c, loaded } = opening(await signedInApi());
    await loaded;
    expect(c.profile).toEqual({ ...STORED, bass: 0.7 });
  });

  it('the account profile wins field by field over the stored one', async () => {
    await storeProfile(STORED);
    // A null band counts as absent, so mid keeps the stored 0.55 while the other four fields come
    // from the account.
    await scriptProfile({ profile: { preset: 'night', bass: 0.55, mid: null, treble: 0.35, headphone: 'car' } });
    const { c, loaded } = opening(await signedInApi());
    await loaded;
    expect(c.profile).toEqual({ preset: 'night', bass: 0.55, mid: 0.55, treble: 0.35, headphone: 'car' });
  });

  // No reply of the wrong shape may disturb the device values. Bands must be numbers from 0 to 1,
  // so the text '0.9' and the number 1.5 are both ignored, and neither is converted or clamped.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'profile'],
    ['a number', 7],
    ['no profile', {}],
    ['a null profile', { profile: null }],
    ['a profile that is a list', { profile: [0.1, 0.2] }],
    ['bands as texts', { profile: { bass: '0.9', mid: '0.1', treble: 'loud' } }],
    ['bands outside 0..1', { profile: { bass: 1.5, mid: -0.1, treble: 100 } }],
    ['a preset and headphone that are maps', { profile: { preset: { k: 1 }, headphone: ['car'] } }],
  ])('a reply with %s keeps the stored values', async (_, body) => {
    await storeProfile(STORED);
    await scriptProfile(body);
    const { c, loaded } = opening(await signedInApi());
    await loaded;
    expect(c.profile).toEqual(STORED);
  });

  it('stored bands that are not levels read as 0.5', async () => {
    await storeProfile({ ...STORED, bass: 3 });
    // Written after storeProfile, which would otherwise put a number back under the same key. A
    // bad stored band has nothing further to fall back on and reads as 0.5, whereas a bad server
    // band leaves the stored one in place.
    await plat.settings.setString(EqKeys.mid, 'high');
    const { c, loaded } = opening(signedOutApi());
    await loaded;
    expect([c.bass, c.mid, c.treble]).toEqual([0.5, 0.5, 0.8]);
  });

  it('a failing profile load keeps the stored values', async () => {
    await storeProfile(STORED);
    await server.control('POST', '/__test/script', { path: '/api/ai/eq-profile', method: 'GET', status: 500 });
    const { c, loaded } = opening(await signedInApi());
    await loaded;
    expect(c.profile).toEqual(STORED);
  });

  it('a late server profile does not overwrite fields changed meanwhile', async () => {
    await storeProfile(STORED);
    // The delay holds the reply back long enough for the edit below to happen first.
    await scriptProfile(
      { profile: { preset: 'vocal', bass: 0.1, mid: 0.9, treble: 0.2, headphone: 'car' } },
      { delayMs: 300 },
    );
    const { c, loaded } = opening(await signedInApi());
    // This edit touches two fields, bass and, through "custom", the preset. Both are shielded from
    // the late reply, while mid, treble and headphone still take the server's values.
    c.setBand('bass', 0.3);
    await loaded;
    expect(c.profile).toEqual({ preset: 'custom', bass: 0.3, mid: 0.9, treble: 0.2, headphone: 'car' });
  });

  it('a server profile arriving after a save is not applied', async () => {
    await scriptProfile({ profile: { preset: 'vocal', bass: 0.1 } }, { delayMs: 300 });
    const { c, loaded } = opening(await signedInApi());
    // The save finishes while the load is still waiting. After that the late reply is dropped as a
    // whole, including fields the user did not touch, or the page would show something other than
    // what was just saved.
    expect(await c.save()).toBe('Listening profile saved');
    await loaded;
    expect(c.profile).toEqual({ preset: 'flat', bass: 0.5, mid: 0.5, treble: 0.5, headphone: 'unknown' });
  });

  it('a headphone kind the app does not know is kept as it came and saved back', async () => {
    // The number 3 as preset becomes the text '3', unlike maps and lists, which are ignored. The
    // unknown headphone kind must survive the round trip, so that saving here does not wipe a
    // value that came from elsewhere.
    await scriptProfile({ profile: { headphone: 'bone_conduction', preset: 3 } });
    const api = await signedInApi();
    const { c, loaded } = opening(api);
    await loaded;
    expect([c.headphone, c.preset]).toEqual(['bone_conduction', '3']);
    await c.save();
    expect(stored().headphone).toBe('bone_conduction');
  });
});

describe('saving', () => {
  it('"night" switches Acoustic on; "flat" afterwards leaves it on', async () => {
    const api = await signedInApi();
    const first = opening(api);
    await first.loaded;
    first.c.applyPreset('night');
    expect(await first.c.save()).toBe(ListeningCalibrateTexts.saved);
    expect(fx.acoustic).toBe(true);
    expect(plat.settings.getBool('cvm_fx_acoustic')).toBe(true);
    expect(stored()).toEqual({ preset: 'night', bass: 0.55, mid: 0.48, treble: 0.35, headphone: 'unknown' });
    const puts = (await profileCalls()).filter((e) => e.method === 'PUT');
    expect(puts.map((e) => e.body)).toEqual([
      { preset: 'night', bass: 0.55, mid: 0.48, treble: 0.35, headphone: 'unknown' },
    ]);

    // Same account, new page: it comes up with the night profile that was saved before.
    const second = opening(api);
    await second.loaded;
    expect(second.c.preset).toBe('night');
    second.c.applyPreset('flat');
    await second.c.save();
    expect(fx.acoustic).toBe(true);
    // One re-apply for each of the two saves, so opening a page does not cause any.
    expect(reapplied).toBe(2);
  });

  it.each([
    ['vocal', true],
    ['night', true],
    ['flat', false],
    ['bass_boost', false],
    ['bright', false],
  ])('preset %s switches Acoustic on: %s (never off)', async (preset, on) => {
    const calls: boolean[] = [];
    // Records each switch call. The expected list is [true] or empty, so a call with false would
    // fail for every preset.
    const effects = { setAcoustic: async (v: boolean) => void calls.push(v) };
    // Nothing is loaded here: a calibration can be edited and saved without bootstrap, and without
    // a local player.
    const c = new ListeningCalibration({ api: signedOutApi(), effects: () => effects, localPlayer: () => null });
    open.push(c);
    c.applyPreset(preset);
    await c.save();
    expect(calls).toEqual(on ? [true] : []);
  });

  it('waits for the Acoustic switch before sending the profile', async () => {
    const api = await signedInApi();
    // A placeholder until setAcoustic is called, which swaps in the resolver of the pending
    // promise.
    let release = () => {};
    const effects = { setAcoustic: () => new Promise<void>((r) => (release = r)) };
    const c = new ListeningCalibration({ api, effects: () => effects, localPlayer: () => null });
    open.push(c);
    c.applyPreset('vocal');
    const saving = c.save();
    await expect.poll(() => c.saving).toBe(true);
    // Gives a premature upload time to reach the server's log. It also lets save arrive at
    // setAcoustic, since calling the placeholder would release nothing and the save would hang.
    await new Promise((r) => setTimeout(r, 100));
    expect((await profileCalls()).filter((e) => e.method === 'PUT')).toEqual([]);
    release();
    expect(await saving).toBe('Listening profile saved');
    expect(c.saving).toBe(false);
    expect((await profileCalls()).filter((e) => e.method === 'PUT')).toHaveLength(1);
  });

  it('a moved slider after a preset saves and sends "custom"', async () => {
    const api = await signedInApi();
    const { c, loaded } = opening(api);
    await loaded;
    c.applyPreset('vocal');
    c.setBand('treble', 0.25);
    c.setHeadphone('over_ear');
    await c.save();
    // Bass 0.4 and mid 0.72 are still those of the vocal preset; only treble and headphone were
    // changed by hand.
    const sent = { preset: 'custom', bass: 0.4, mid: 0.72, treble: 0.25, headphone: 'over_ear' };
    expect(stored()).toEqual(sent);
    expect((await profileCalls()).filter((e) => e.method === 'PUT').map((e) => e.body)).toEqual([sent]);
    // The account now holds it: a fresh device would get it back.
    expect(await api.get('/api/ai/eq-profile')).toEqual({ profile: sent });
  });

  it('a headphone menu that gives none chooses "unknown"', () => {
    const c = new ListeningCalibration({ api: signedOutApi(), effects: () => fx, localPlayer: () => null });
    open.push(c);
    // Choosing a real kind first makes the fallback visible, since "unknown" is also the starting
    // value.
    c.setHeadphone('car');
    c.setHeadphone('');
    expect(c.headphone).toBe('unknown');
  });

  it('signed out stores only on the device and leaves nothing unsent', async () => {
    const { c, loaded } = opening(signedOutApi());
    await loaded;
    c.applyPreset('bright');
    expect(await c.save()).toBe('Listening profile saved');
    expect(stored().preset).toBe('bright');
    // Without an account there is no upload that could have failed, so a signed-out save sets no
    // mark.
    expect(plat.settings.containsKey(EqKeys.unsent)).toBe(false);
    expect(await profileCalls()).toEqual([]);
  });

  it('a failed upload says so, and the next opening sends the device profile instead of loading the older one', async () => {
    const api = await signedInApi();
    // Gives the account an older profile. Its headphone value shows that the first opening really
    // loaded it, and it is carried along into the later save.
    await api.put('/api/ai/eq-profile', { preset: 'flat', bass: 0.5, mid: 0.5, treble: 0.5, headphone: 'car' });
    const first = opening(api);
    await first.loaded;
    expect(first.c.headphone).toBe('car');
    first.c.applyPreset('bass_boost');
    // Set up only now, after the upload above. It fails a single PUT: the one sent by the second
    // opening gets through.
    await server.control('POST', '/__test/script', {
      path: '/api/ai/eq-profile',
      method: 'PUT',
      status: 500,
      body: { detail: 'Profile store is down' },
    });
    const text = await first.c.save();
    expect(text).toBe(ListeningCalibrateTexts.savedHere('Profile store is down'));
    expect(text).toMatch(/^Listening profile saved on this device/);
    expect(plat.settings.getBool(EqKeys.unsent)).toBe(true);
    first.c.dispose();

    // Taken after the failed save, so the slice below holds only what the second opening sends.
    const before = (await profileCalls()).length;
    const second = opening(api);
    await second.loaded;
    const device = { preset: 'bass_boost', bass: 0.78, mid: 0.5, treble: 0.45, headphone: 'car' };
    expect(second.c.profile).toEqual(device);
    const calls = (await profileCalls()).slice(before);
    // One PUT and no GET: while the mark is set, the device copy counts as the newer one and the
    // account's is not read.
    expect(calls.map((e) => [e.method, e.body])).toEqual([['PUT', device]]);
    expect(plat.settings.containsKey(EqKeys.unsent)).toBe(false);
    expect(await api.get('/api/ai/eq-profile')).toEqual({ profile: device });

    // Sent once: the opening after that loads the account's copy again.
    const third = opening(api);
    await third.loaded;
    // Starting at before + 1 skips that PUT. Of the two GETs left, the first is this test's own
    // read of the account and the second belongs to the third opening.
    expect((await profileCalls()).slice(before + 1).map((e) => e.method)).toEqual(['GET', 'GET']);
  });

  it('an opening signed out keeps the unsent mark for a later signed-in one', async () => {
    await storeProfile(STORED);
    await plat.settings.setBool(EqKeys.unsent, true);
    // A signed-out opening cannot upload, so it must leave the mark alone; clearing it here would
    // lose the change for the account.
    await opening(signedOutApi()).loaded;
    expect(plat.settings.getBool(EqKeys.unsent)).toBe(true);
    const api = await signedInApi();
    await opening(api).loaded;
    expect(await api.get('/api/ai/eq-profile')).toEqual({ profile: STORED });
    expect(plat.settings.containsKey(EqKeys.unsent)).toBe(false);
  });

  it('with the server unreachable the profile is saved on the device and says what failed', async () => {
    const dead = new ApiClient('http://127.0.0.1:9', plat.http);
    // Any token will do, but without one the client would count as signed out and the save would
    // report plain success without trying to upload.
    dead.setToken('t');
    const { c, loaded } = opening(dead);
    await loaded;
    c.applyPreset('night');
    const text = await c.save();
    expect(text).toMatch(/^Listening profile saved on this device · Account sync failed: .+\. It is sent again/);
    expect(stored().preset).toBe('night');
    expect(fx.acoustic).toBe(true);
    expect(plat.settings.getBool(EqKeys.unsent)).toBe(true);
  });

  it('closing the page after the writes stops the save without a text, and the next opening sends it', async () => {
    const api = await signedInApi();
    // Built directly so that no load runs alongside the save. It is not added to open because the
    // test disposes it itself.
    const c = new ListeningCalibration({ api, effects: () => fx, localPlayer: () => null });
    c.applyPreset('vocal');
    const saving = c.save();
    // Disposed while the save is still running. The device writes are completed, but no upload
    // follows, and null tells the caller that there is no message to show.
    c.dispose();
    expect(await saving).toBeNull();
    expect(stored().preset).toBe('vocal');
    expect((await profileCalls()).filter((e) => e.method === 'PUT')).toEqual([]);
    // That this opening uploads the vocal profile shows that the interrupted save had left its
    // unsent mark.
    const next = opening(api);
    await next.loaded;
    expect(await api.get('/api/ai/eq-profile')).toEqual({
      profile: { preset: 'vocal', bass: 0.4, mid: 0.72, treble: 0.62, headphone: 'unknown' },
    });
  });

  it('a failing local re-apply is ignored', async () => {
    const c = new ListeningCalibration({
      api: signedOutApi(),
      effects: () => fx,
      // The device and account copies do not depend on the audio engine, so its rejection must
      // neither escape from save nor change the message.
      localPlayer: () => ({ reapplyAudioFx: () => Promise.reject(new Error('no engine')) }),
    });
    open.push(c);
    expect(await c.save()).toBe('Listening profile saved');
  });
});

describe('the stand-in profile', () => {
  // Plain fetch lets a test leave out the token and see the bare status. JSON.stringify drops
  // undefined fields, which is how the "no preset" row below really lacks its preset.
  const put = (token: string | null, body: unknown) =>
    fetch(`${server.baseUrl}/api/ai/eq-profile`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const good = { preset: 'night', bass: 0.55, mid: 0.48, treble: 0.35, headphone: 'car' };

  it('needs the token both ways and keeps one profile per user', async () => {
    expect((await fetch(`${server.baseUrl}/api/ai/eq-profile`)).status).toBe(401);
    expect((await put(null, good)).status).toBe(401);
    const a = await signedInApi();
    const b = await signedInApi();
    await a.put('/api/ai/eq-profile', good);
    expect(await a.get('/api/ai/eq-profile')).toEqual({ profile: good });
    // An account that has saved nothing gets a null profile and not an error; opening treats that
    // as nothing to apply.
    expect(await b.get('/api/ai/eq-profile')).toEqual({ profile: null });
  });

  it.each([
    ['a band as text', { ...good, bass: '0.5' }],
    ['a band above 1', { ...good, treble: 1.2 }],
    ['a band below 0', { ...good, mid: -0.01 }],
    ['no preset', { ...good, preset: undefined }],
    ['a headphone kind that is no text', { ...good, headphone: 4 }],
  ])('refuses %s with 422 and keeps the profile', async (_, body) => {
    const api = await signedInApi();
    await api.put('/api/ai/eq-profile', good);
    expect((await put(api.token, body)).status).toBe(422);
    // A refused upload changes nothing, not even the fields that were valid.
    expect(await api.get('/api/ai/eq-profile')).toEqual({ profile: good });
  });

  it('a reset drops every profile with its account', async () => {
    const api = await signedInApi();
    await api.put('/api/ai/eq-profile', good);
    await server.control('POST', '/__test/reset');
    // The old account is gone after the reset, so a new one is needed to read a profile at all.
    const fresh = await signedInApi();
    expect(await fresh.get('/api/ai/eq-profile')).toEqual({ profile: null });
  });
});
