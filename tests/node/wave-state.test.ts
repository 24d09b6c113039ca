import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient } from '../../src/core/api-client';
import { FakeClock, flushMicrotasks } from '../../src/core/clock';
import { StreamController } from '../../src/core/event-stream';
import { setPlatform } from '../../src/platform/platform';
import { AuthState } from '../../src/state/auth-state';
import { type MeshNetworkPort, OfflineState } from '../../src/state/offline-state';
import { PlayerState } from '../../src/state/player-state';
import { WAVE_DEVICE_ID_KEY, WAVE_ON_TEXT, WaveOfferCard, WaveState } from '../../src/state/wave-state';
import { FakeApi, FakeOffline, tracks } from './support/player-fixture';
import { MemorySettings } from './support/player-test-platform';
import { ScriptedAudioEngine } from './support/scripted-audio-engine';
import { standInFixture } from './support/standin-fixture';

type Json = Record<string, unknown>;

const PASSWORD = 'password-1';
const ALICE = 'wave-alice@example.com';
/**
 * A second account, for the check that a beacon of one account yields no offer to a device of
 * another.
 */
const BOB = 'wave-bob@example.com';

/** A mesh that records the beacon it is given and lets a test "hear" beacons. */
class FakeMesh implements MeshNetworkPort {
  /**
   * Kept in call order, nulls included, so the last entry is what the mesh currently holds.
   */
  readonly beacons: Array<string | null> = [];
  readonly heard = new StreamController<string>();
  readonly peersStream = new StreamController<never[]>().stream;
  get waveBeaconStream() {
    return this.heard.stream;
  }
  /**
   * Null has two causes: no beacon was ever handed over, or the last call cleared it. Tests that
   * care first check for a non-null beacon.
   */
  get beacon(): string | null {
    return this.beacons.at(-1) ?? null;
  }
  async start() {}
  async stop() {}
  async dispose() {}
  async announce() {}
  setWaveBeacon(beacon: string | null) {
    this.beacons.push(beacon);
  }
  async pullTrack() {
    return null;
  }
}

const fx = standInFixture();

/**
 * Rejects when the server refuses, because the failed `expect` throws inside the async function.
 * The setup relies on that, while the cleanup swallows it.
 */
async function register(email: string) {
  const r = await fetch(`${fx.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, display_name: email, password: PASSWORD, country: 'US', terms_accepted: true }),
  });
  expect(r.ok).toBe(true);
}

describe('Wave against the stand-in', () => {
  let plat: NodePlatform;
  let dataRoot: string;
  let clock: FakeClock;
  // Everything a test must dispose. `device` adds its own objects; a test that builds a further
  // WaveState has to push it here itself.
  const made: Array<{ dispose(): void }> = [];

  beforeAll(async () => {
    await register(ALICE);
    await register(BOB);
  });

  beforeEach(async () => {
    // A new clock per test, so timers and elapsed time of one test can't reach the next. It must
    // exist before `device` runs, which hands it to each object it builds.
    clock = new FakeClock();
    dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-wave-'));
    plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
    setPlatform(plat);
  });

  afterEach(async () => {
    // `splice(0)` empties the list while returning its content, so the next test starts with none.
    // Disposal comes before the reset so that running timers don't add requests to the log of the
    // following test.
    for (const m of made.splice(0)) m.dispose();
    await fx.control('POST', '/__test/reset', {});
    // A refusal, for instance because the account still exists, must not stop the cleanup: the
    // platform still has to be closed and the folder removed.
    await register(ALICE).catch(() => {});
    await register(BOB).catch(() => {});
    setPlatform(null);
    await plat.close();
    await fsp.rm(dataRoot, { recursive: true, force: true });
  });

  const script = (body: Json) => fx.control('POST', '/__test/script', body);
  // Compares the whole path, so `/api/wave/offer` doesn't pick up longer paths below it. The log
  // is read from its beginning, which means counts cover everything the test has sent, requests
  // from `bootstrap` included.
  const log = async (p: string) =>
    ((await fx.control('GET', '/__test/log?since=0')) as Array<{ path: string; method: string; body: unknown }>).filter(
      (e) => e.path === p,
    );

  /** Waits (real time) while letting the fake clock's due work run. */
  async function until(cond: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 600; i++) {
      if (cond()) return;
      await new Promise((r) => setTimeout(r, 5));
      await flushMicrotasks();
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  /** Moves fake time in steps, letting replies arrive between them. */
  async function advance(ms: number, step = 250): Promise<void> {
    for (let t = 0; t < ms; t += step) {
      await clock.advance(Math.min(step, ms - t));
      await new Promise((r) => setTimeout(r, 15));
    }
  }

  async function device(name: string, opts: { email?: string | null; bootstrap?: boolean } = {}) {
    const api = new ApiClient(fx.baseUrl);
    const auth = new AuthState(api, { clock });
    // Tests for `undefined` rather than using `??`, because null has its own meaning here: the
    // device stays signed out. Leaving the option out signs in the default account.
    const email = opts.email === undefined ? ALICE : opts.email;
    if (email) await auth.login(email, PASSWORD, 'en');
    const engine = new ScriptedAudioEngine(clock);
    const player = new PlayerState(new FakeApi(), new FakeOffline(), { engine, clock });
    const mesh = new FakeMesh();
    // The factory returns the very mesh that `device` hands back, so a test can inspect it and
    // make it hear beacons. Until `toggleMesh(true)` is called, it receives no beacon.
    const offline = new OfflineState(api, { clock, meshFactory: () => mesh });
    const settings = new MemorySettings();
    // Written before the WaveState is built, so the name is there whenever it is read.
    await settings.setString('cvm_wave_device_name', name);
    const wave = new WaveState(api, player, auth, offline, { clock, settings });
    // Also the order of disposal: the wave goes first, before the objects it was built on.
    made.push(wave, auth, player, offline);
    // `bootstrap` already polls the inbox once. Tests that need that first poll to find something
    // pass `bootstrap: false`, script the reply, then call it themselves.
    if (opts.bootstrap !== false) await wave.bootstrap();
    return { api, auth, player, engine, mesh, offline, settings, wave };
  }

  it('makes the device id once ("fl-", 13 digits, "-", up to 7 digits) and keeps it', async () => {
    const a = await device('Desk');
    expect(a.wave.deviceId).toMatch(/^fl-\d{13}-\d{1,7}$/);
    // Splitting `fl-1700000000000-482913` at the dashes gives `fl`, the 13 digits and `482913`, so
    // index 2 is the last part. It stays below 2^20, and the largest possible value, 1048575, has
    // 7 digits.
    expect(Number(a.wave.deviceId.split('-')[2])).toBeLessThan(1048576);
    expect(a.wave.deviceName).toBe('Desk');
    // A second WaveState over the same settings stands for a restart: the id has to come from the
    // store and not be made anew.
    const again = new WaveState(a.api, a.player, a.auth, a.offline, { clock, settings: a.settings });
    made.push(again);
    await again.bootstrap();
    expect(again.deviceId).toBe(a.settings.getString(WAVE_DEVICE_ID_KEY));
    expect(again.deviceId).toBe(a.wave.deviceId);
  });

  describe('the inbox', () => {
    // `offer('a')` gives id `a`, device `Da` and title `Ta`. `extra` is spread last, so it can add
    // fields or replace these with malformed ones.
    const offer = (id: string, extra: Json = {}) => ({
      offer_id: id,
      device_name: `D${id}`,
      track_title: `T${id}`,
      ...extra,
    });

    // A nearby offer wins over its place in the list; the order decides only among several nearby
    // ones or when none is nearby.
    it.each([
      ['one nearby among two others', [offer('a'), offer('b', { nearby: true }), offer('c')], 'b'],
      ['two nearby: the first of them', [offer('a'), offer('b', { nearby: true }), offer('c', { nearby: true })], 'b'],
      ['none nearby: the first', [offer('a'), offer('b')], 'a'],
    ])('%s', async (_name, offers, pending) => {
      const b = await device('B', { bootstrap: false });
      await script({ path: '/api/wave/inbox', status: 200, body: { offers } });
      await b.wave.bootstrap();
      expect(b.wave.offer?.offerId).toBe(pending);
    });

    it('fills in "Device" and "Now playing"; every poll with offers notifies', async () => {
      const b = await device('B');
      let notes = 0;
      // Added after `bootstrap`, so its poll isn't counted. Both polls below get the same reply
      // and still give two notifications, so a notification doesn't mean that the offer changed.
      b.wave.addListener(() => notes++);
      await script({ path: '/api/wave/inbox', status: 200, body: { offers: [{ offer_id: 'x' }] }, times: 2 });
      await b.wave.pollInbox();
      await b.wave.pollInbox();
      expect(b.wave.offer).toEqual(new WaveOfferCard('x', 'Device', 'Now playing', false));
      expect(notes).toBe(2);
    });

    // One bad entry rejects the whole reply: in the first case the valid offer `n` stands beside
    // one without an id, and `n` isn't taken over either.
    it.each([
      ['an offer without offer_id', { offers: [offer('n'), { device_name: 'No id' }] }],
      ['an offer id that is no text', { offers: [{ offer_id: 7 }] }],
      ['an artist name that is no text', { offers: [offer('n', { artist_name: 3 })] }],
      ['a position that is no number', { offers: [offer('n', { position_ms: '9' })] }],
      ['offers that are no maps', { offers: ['x', 1] }],
      ['offers that are no list', { offers: { offer_id: 'n' } }],
      ['a reply that is no object', [offer('n')]],
      ['a reply that is text', 'not json'],
    ])('%s fails the poll only: the pending offer stays', async (_name, body) => {
      const b = await device('B', { bootstrap: false });
      await script({ path: '/api/wave/inbox', status: 200, body: { offers: [offer('kept')] } });
      await b.wave.bootstrap();
      expect(b.wave.offer?.offerId).toBe('kept');
      await script({ path: '/api/wave/inbox', status: 200, body });
      // The poll must resolve rather than reject, since a rejection would fail the test here. An
      // error status, tried next, is treated the same way as a malformed body.
      await b.wave.pollInbox();
      expect(b.wave.offer?.offerId).toBe('kept');
      await script({ path: '/api/wave/inbox', status: 500, body: { detail: 'down' } });
      await b.wave.pollInbox();
      expect(b.wave.offer?.offerId).toBe('kept');
    });

    it('an empty inbox and a signed-out poll drop the pending offer', async () => {
      const b = await device('B', { bootstrap: false });
      await script({ path: '/api/wave/inbox', status: 200, body: { offers: [offer('a')] }, times: 1 });
      await b.wave.bootstrap();
      expect(b.wave.offer?.offerId).toBe('a');
      await b.wave.pollInbox();
      expect(b.wave.offer).toBeNull();
      await script({ path: '/api/wave/inbox', status: 200, body: { offers: [offer('a')] } });
      await b.wave.pollInbox();
      await b.auth.logout();
      await b.wave.pollInbox();
      expect(b.wave.offer).toBeNull();
    });

    it('polls every 3 s from bootstrap on', async () => {
      await device('B');
      const first = (await log('/api/wave/inbox')).length;
      expect(first).toBe(1);
      // Three intervals of 3 s after the poll made by `bootstrap`: 1 + 3 = 4 requests.
      await advance(9000);
      await until(() => true, '');
      expect((await log('/api/wave/inbox')).length).toBe(4);
    });
  });

  describe('starting and publishing', () => {
    // Neither device has a track loaded, yet the signed-out one is told to sign in, so the account
    // is checked before the player.
    it.each([
      ['signed out', null, false, 'Sign in to Wave'],
      ['nothing loaded', ALICE, false, 'Play a track first'],
    ])('%s: refused with a status, waving stays off', async (_name, email, _play, status) => {
      const a = await device('A', { email });
      await a.wave.setWaving(true);
      expect(a.wave.status).toBe(status);
      expect(a.wave.waving).toBe(false);
      expect(await log('/api/wave/offer')).toEqual([]);
    });

    it('publishes the snapshot with the lyrics language, the device and ttl 90; the beacon from the second publish on', async () => {
      const a = await device('Desk A');
      a.auth.lyricsDisplayLang = 'ja';
      // Start index 1 in tracks 1, 2, 3 selects the track with id 2, hence `track_id: 2` with
      // `queue_index: 1` below.
      await a.player.playQueue(tracks(1, 2, 3), 'Mix', { startIndex: 1 });
      await a.wave.startWave();
      expect(a.wave.waving).toBe(true);
      expect(a.wave.status).toBe(WAVE_ON_TEXT);
      expect(a.wave.offerId).toMatch(/^wv-/);
      expect(a.wave.beacon).toMatch(/^[0-9a-f]{6}$/);
      expect(a.mesh.beacon).toBeNull(); // no mesh made yet: nothing to hand it
      const [first] = await log('/api/wave/offer');
      expect(first.body).toMatchObject({
        mode: 'queue',
        track_id: 2,
        queue_index: 1,
        lyrics_lang: 'ja',
        label: 'Mix',
        device_id: a.wave.deviceId,
        device_name: 'Desk A',
        ttl_sec: 90,
      });
      // The beacon comes with the server's reply, so the first request can't carry one. The second
      // sends back the beacon learned from the first reply.
      expect(first.body).not.toHaveProperty('beacon');
      await advance(4000);
      await until(() => true, '');
      const posts = await log('/api/wave/offer');
      await until(() => posts.length >= 2, 'second publish');
      expect((posts[1].body as Json).beacon).toBe(a.wave.beacon);
    });

    it('hands the beacon to the mesh at start when the mesh exists, and clears it at once on stop', async () => {
      const a = await device('A');
      await a.offline.toggleMesh(true);
      await a.player.playQueue(tracks(1), 'Q');
      await a.wave.startWave();
      expect(a.mesh.beacon).toBe(a.wave.beacon);
      expect(a.mesh.beacon).not.toBeNull();
      // An offer from another device, set directly. Stopping must clear this device's own wave
      // state but leave that offer alone; the later `toBe` checks that it is the same object.
      const pending = new WaveOfferCard('theirs', 'Other', 'Song', true);
      a.wave.offer = pending;
      // Deliberately not awaited: the next line requires the mesh beacon to be cleared before
      // `setWaving` first yields. Clearing it only after the stop request would keep the beacon on
      // the mesh during the round trip.
      const stopping = a.wave.setWaving(false);
      expect(a.mesh.beacon).toBeNull();
      await stopping;
      expect(a.wave).toMatchObject({ waving: false, offerId: null, beacon: null, status: null });
      expect(a.wave.offer).toBe(pending);
      expect((await log('/api/wave/stop')).map((e) => e.body)).toEqual([{ device_id: a.wave.deviceId }]);
    });

    it('a reply without beacon keeps the old one', async () => {
      const a = await device('A');
      await a.player.playQueue(tracks(1), 'Q');
      await a.wave.startWave();
      const beacon = a.wave.beacon;
      expect(beacon).not.toBeNull();
      // The second publish reply brings a new offer id but no beacon. Waiting for the id `kept`
      // proves that this reply was handled before the beacon is compared.
      await script({ path: '/api/wave/offer', status: 200, body: { offer_id: 'kept' } });
      await advance(4000);
      await until(() => a.wave.offerId === 'kept', 'second reply');
      expect(a.wave.beacon).toBe(beacon);
    });

    it('a reply without offer_id leaves no offer id, so no status polls go out', async () => {
      const a = await device('A');
      await a.player.playQueue(tracks(1), 'Q');
      await script({ path: '/api/wave/offer', status: 200, body: { beacon: 'b0b0b0' }, times: 5 });
      await a.wave.startWave();
      expect(a.wave.offerId).toBeNull();
      expect(a.wave.beacon).toBe('b0b0b0');
      await advance(9000);
      const all = (await fx.control('GET', '/__test/log?since=0')) as Array<{ path: string }>;
      expect(all.filter((e) => e.path.startsWith('/api/wave/offer')).length).toBe(3);
      // The status path includes the offer id, so without one there is nothing to ask about,
      // although publishing goes on.
      expect(all.filter((e) => e.path.startsWith('/api/wave/status/'))).toEqual([]);
    });

    it('a failed publish says so; a later success says Wave is on again', async () => {
      const a = await device('A');
      await a.player.playQueue(tracks(1), 'Q');
      // Only the first publish fails. Waving stays on after it, and that is what lets the next
      // timed publish succeed and restore the status without the user acting.
      await fx.control('POST', '/__test/fail-once', { path: '/api/wave/offer', status: 500 });
      await a.wave.startWave();
      expect(a.wave.status).toBe('Wave publish failed');
      expect(a.wave.waving).toBe(true);
      await advance(4000);
      await until(() => a.wave.status === WAVE_ON_TEXT, 'status restored');
      expect(a.wave.offerId).not.toBeNull();
    });

    it('a publish reply that arrives after the stop changes nothing', async () => {
      const a = await device('A');
      await a.offline.toggleMesh(true);
      await a.player.playQueue(tracks(1), 'Q');
      await script({
        path: '/api/wave/offer',
        status: 200,
        body: { offer_id: 'late', beacon: 'cafe01' },
        delayMs: 150,
      });
      // Not awaited, so the stop runs while the publish reply is still held back for 150 ms.
      // Awaiting `starting` afterwards makes sure the late reply has been handled before the state
      // is checked; otherwise the test could pass too early.
      const starting = a.wave.startWave();
      await a.wave.stopWave();
      await starting;
      expect(a.wave).toMatchObject({ waving: false, offerId: null, beacon: null });
      expect(a.mesh.beacon).toBeNull();
    });
  });

  describe('beacons', () => {
    it('reports a heard beacon in lower case, an empty one not at all, also when the mesh is made after bootstrap', async () => {
      const b = await device('B');
      // The mesh appears only now, after `bootstrap`, so the wave has to subscribe when a mesh is
      // made and not just once at start.
      await b.offline.toggleMesh(true);
      b.mesh.heard.add('');
      b.mesh.heard.add('ABC123');
      await until(() => true, '');
      // A fixed real wait, because the test also claims that something is not sent, and no
      // condition could signal that. The exact list below then shows one report for two beacons
      // heard.
      await new Promise((r) => setTimeout(r, 100));
      const reports = await log('/api/wave/proximity');
      expect(reports.map((e) => e.body)).toEqual([{ device_id: b.wave.deviceId, beacon: 'abc123' }]);
      // The same rule holds when the method is called directly: an empty beacon sends no request,
      // and the count stays at 1.
      await b.wave.reportBeacon('');
      expect(await log('/api/wave/proximity')).toHaveLength(1);
    });
  });

  describe('a whole hand-off between two devices of one account', () => {
    it('B hears A nearby, claims, plays the same spot; A pauses and stops', async () => {
      const a = await device('Desk A');
      await a.offline.toggleMesh(true);
      await a.player.playQueue(tracks(4, 5, 6), 'Evening', { startIndex: 1 });
      await a.player.seekTo(42_000);
      await a.wave.startWave();
      // Built after A has started waving, so B's first inbox poll already finds the offer. It
      // isn't nearby yet, because B has heard no beacon.
      const b = await device('Laptop B');
      await b.offline.toggleMesh(true);
      expect(b.wave.offer).toEqual(new WaveOfferCard(a.wave.offerId as string, 'Desk A', 'Song 5', false));

      b.mesh.heard.add((a.mesh.beacon as string).toUpperCase());
      await until(() => b.wave.offer?.nearby === true, 'nearby offer');
      // Long enough for another inbox poll, whose reply replaces the offer. The nearby mark has to
      // survive that and not live only in the proximity reply.
      await advance(3000);
      await until(() => (b.wave.offer?.nearby ?? false) && !b.wave.busy, 'still nearby after a poll');

      // Another account hears the same beacon: no match, no offer.
      const c = await device('Other', { email: BOB });
      await c.wave.reportBeacon(a.mesh.beacon as string);
      expect(c.wave.offer).toBeNull();
      const other = (await log('/api/wave/proximity')).at(-1);
      expect(other?.body).toMatchObject({ device_id: c.wave.deviceId });

      await b.wave.continueHere();
      expect(b.wave.status).toBe('Wave Transfer complete');
      expect(b.wave.offer).toBeNull();
      expect(b.player.queue.map((t) => t.id)).toEqual([4, 5, 6]);
      expect(b.player.queueIndex).toBe(1);
      expect(b.player.queueLabel).toBe('Evening');
      expect(b.engine.positionMs).toBeGreaterThanOrEqual(42_000);
      // Playback doesn't stand still between A's seek and B's claim: 3 s of fake time were
      // advanced in between. The check therefore accepts 42 s up to just under 50 s instead of one
      // exact position.
      expect(b.engine.positionMs).toBeLessThan(42_000 + 8_000);
      expect(b.player.playing).toBe(true);

      // A learns of the claim by itself from its status polls; the test calls nothing on A. It
      // then pauses, stops waving and clears its beacon.
      await advance(2000);
      await until(() => a.wave.status === 'Continued on another device', 'A sees the claim');
      expect(a.player.playing).toBe(false);
      expect(a.wave.waving).toBe(false);
      expect(a.mesh.beacon).toBeNull();
      await advance(3000);
      await until(() => true, '');
      expect(b.wave.offer).toBeNull();
    });
  });

  describe('claiming', () => {
    // Prepares a device with offer `o1` pending and the claim reply scripted. `session` is the
    // whole reply body, so it must already contain the outer `session` key, as the helper below
    // builds it.
    async function offered(session: Json) {
      const b = await device('B', { bootstrap: false });
      await script({ path: '/api/wave/inbox', status: 200, body: { offers: [{ offer_id: 'o1' }] } });
      await b.wave.bootstrap();
      await script({ path: '/api/wave/claim/o1', status: 200, body: session });
      return b;
    }
    const session = (extra: Json = {}) => ({
      session: {
        mode: 'queue',
        queue: [{ id: 7, title: 'Seven', audio_url: '/a/7.wav' }],
        position_ms: 5000,
        ...extra,
      },
    });

    it('without lyrics_lang the language stays; with it, the account takes it', async () => {
      const b = await offered(session());
      b.auth.lyricsDisplayLang = 'fr';
      await b.wave.continueHere();
      expect(b.wave.status).toBe('Wave Transfer complete');
      expect(b.auth.lyricsDisplayLang).toBe('fr');
      expect(b.player.nowPlaying?.track.id).toBe(7);
      // No settings request went out either: a session without a language neither changes the
      // local value nor writes one to the account.
      expect(await log('/api/auth/me/settings')).toEqual([]);

      // Uses a new id, since an id that has just been claimed is ignored for a while and `o1`
      // would not become pending again.
      await script({ path: '/api/wave/inbox', status: 200, body: { offers: [{ offer_id: 'o2' }] } });
      await b.wave.pollInbox();
      await script({ path: '/api/wave/claim/o2', status: 200, body: session({ lyrics_lang: 'ko' }) });
      await b.wave.continueHere();
      expect(b.auth.lyricsDisplayLang).toBe('ko');
      expect((await log('/api/auth/me/settings'))[0].body).toEqual({ lyrics_display_lang: 'ko' });
    });

    it('a failed language update still ends "Wave Transfer complete" without the offer', async () => {
      const b = await offered(session({ lyrics_lang: 'zh' }));
      // The language update is secondary: by the time it fails the track is loaded, so the
      // transfer still counts as complete and the offer is gone.
      await script({ path: '/api/auth/me/settings', method: 'PATCH', status: 500, body: { detail: 'Settings down' } });
      await b.wave.continueHere();
      expect(b.wave.status).toBe('Wave Transfer complete');
      expect(b.wave.offer).toBeNull();
      expect(b.player.nowPlaying?.track.id).toBe(7);
    });

    // Covers a refusal by the server, two replies without a usable session, and a session with a
    // wrongly typed field, the text `'true'` instead of a boolean. Each must be caught before the
    // player is touched.
    it.each([
      [
        'a server refusal',
        { status: 409, body: { detail: 'Offer already claimed' } },
        'Claim failed: Offer already claimed',
      ],
      [
        'a reply without session',
        { status: 200, body: { ok: true } },
        'Claim failed: The claim reply carries no session',
      ],
      [
        'a session that is no object',
        { status: 200, body: { session: [1] } },
        'Claim failed: The claim reply carries no session',
      ],
      [
        'a session failing the checks',
        { status: 200, body: { session: { queue: [{ id: 8, title: 'x' }], is_playing: 'true' } } },
        'Claim failed: "is_playing" must be a boolean',
      ],
    ])('%s: "Claim failed: …", the offer, player and stored session stay', async (_name, reply, status) => {
      const b = await device('B', { bootstrap: false });
      await b.player.playQueue(tracks(1, 2), 'Mine');
      // Read after `playQueue` and before the claim, so the comparison at the end shows that a
      // failed claim doesn't overwrite the saved session.
      const stored = plat.settings.getString('cvm_session_v1');
      await script({ path: '/api/wave/inbox', status: 200, body: { offers: [{ offer_id: 'o1' }] } });
      await b.wave.bootstrap();
      await script({ path: '/api/wave/claim/o1', ...reply });
      const busy: boolean[] = [];
      b.wave.addListener(() => busy.push(b.wave.busy));
      await b.wave.continueHere();
      // Exactly two notifications: one when the claim begins and one when it ends. The second must
      // come with `busy` already false, or the offer could not be tried again.
      expect(busy).toEqual([true, false]);
      expect(b.wave.status).toBe(status);
      expect(b.wave.offer?.offerId).toBe('o1');
      expect(b.player.queueLabel).toBe('Mine');
      expect(b.player.nowPlaying?.track.id).toBe(1);
      expect(plat.settings.getString('cvm_session_v1')).toBe(stored);
    });

    it('a late inbox poll does not bring the claimed offer back, nor does a proximity reply', async () => {
      const b = await offered(session());
      await script({
        path: '/api/wave/inbox',
        status: 200,
        body: { offers: [{ offer_id: 'o1', nearby: true }] },
        delayMs: 200,
      });
      // Started before the claim, with its reply held back for 200 ms, so it still lists `o1` when
      // it arrives after the claim. The claimed id has to be remembered; clearing the offer alone
      // would let this reply restore it.
      const late = b.wave.pollInbox();
      await b.wave.continueHere();
      expect(b.wave.offer).toBeNull();
      await late;
      expect(b.wave.offer).toBeNull();
      await script({ path: '/api/wave/proximity', status: 200, body: { matched: true, offer: { offer_id: 'o1' } } });
      await b.wave.reportBeacon('abc');
      expect(b.wave.offer).toBeNull();
      // Once its time to live is over, an offer of that id counts again.
      await clock.advance(91_000);
      // Up to 50 replies leave room for timed polls beside the explicit one, so none of them meets
      // an empty inbox and drops the offer before the check.
      await script({ path: '/api/wave/inbox', status: 200, body: { offers: [{ offer_id: 'o1' }] }, times: 50 });
      await b.wave.pollInbox();
      expect(b.wave.offer?.offerId).toBe('o1');
    });

    it('a second tap during a claim does nothing', async () => {
      const b = await offered(session());
      // Not awaited, so the second call arrives while the first claim is under way. It returns
      // without sending anything, and the log shows a single claim.
      const first = b.wave.continueHere();
      await b.wave.continueHere();
      await first;
      expect((await log('/api/wave/claim/o1')).length).toBe(1);
    });
  });

  it('dispose stops every timer and the beacon subscription', async () => {
    const a = await device('A');
    await a.offline.toggleMesh(true);
    await a.player.playQueue(tracks(1), 'Q');
    await a.wave.startWave();
    // The wave is still in `made`, so the cleanup disposes it again; `dispose` has to tolerate a
    // second call.
    a.wave.dispose();
    const before = (await fx.control('GET', '/__test/log?since=0')) as unknown[];
    a.mesh.heard.add('abc');
    // Ten seconds would be enough for several inbox polls and publishes if a timer were still
    // running. The whole log is compared, not one path, so a leftover request of any kind shows
    // up, including a report of the beacon just heard.
    await advance(10_000, 1000);
    const after = (await fx.control('GET', '/__test/log?since=0')) as unknown[];
    expect(after.length).toBe(before.length);
  });
});
