import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { type StandIn, startStandIn } from '../../server/index';
import { ApiClient } from '../../src/core/api-client';
import { FakeClock, flushMicrotasks } from '../../src/core/clock';
import type { HttpTransport } from '../../src/platform/http-transport';
import { setPlatform } from '../../src/platform/platform';
import { AuthState } from '../../src/state/auth-state';
import { PlayerState } from '../../src/state/player-state';
import { SESSION_DEVICE_ID_KEY, SessionState } from '../../src/state/session-state';
import { FakeSockets } from './support/fake-sockets';
import { FakeApi, FakeOffline, makePlayer, tracks } from './support/player-fixture';
import { MemorySettings } from './support/player-test-platform';
import { ScriptedAudioEngine } from './support/scripted-audio-engine';

type Json = Record<string, unknown>;

/**
 * The first suite needs `ApiClient` only for its base address and token; a request through this
 * empty object would fail.
 */
const noTransport = {} as HttpTransport;

describe('session state with a scripted socket', () => {
  let fx: ReturnType<typeof makePlayer>;
  let sockets: FakeSockets;
  let settings: MemorySettings;
  let api: ApiClient;
  let auth: AuthState;
  let session: SessionState;

  // Builds the client, account and session around the player of `fx`. Tests call it again to
  // change the address or token, or to imitate a restart, since `settings` and `sockets` carry
  // over. The old session has to be disposed first.
  function make(base = 'http://api.test', token: string | null = 'tok-1') {
    api = new ApiClient(base, noTransport);
    api.setToken(token);
    auth = new AuthState(api);
    auth.lyricsDisplayLang = 'en';
    // Player and session share one clock, so a single `advance` moves both.
    session = new SessionState(api, fx.player, auth, { clock: fx.clock, settings, webSocket: sockets });
  }

  beforeEach(() => {
    fx = makePlayer();
    sockets = new FakeSockets();
    settings = new MemorySettings();
    make();
  });

  afterEach(() => {
    session.dispose();
    auth.dispose();
    fx.dispose();
  });

  it('makes the device id once and keeps it', async () => {
    await session.bootstrap();
    const id = session.deviceId;
    expect(id).toMatch(/^fl-\d+-\d+$/);
    // The last part of the id is a number below 2^20.
    expect(Number(id.split('-')[2])).toBeLessThan(1048576);
    expect(settings.getString(SESSION_DEVICE_ID_KEY)).toBe(id);
    expect(settings.getString('cvm_session_device_name')).toBe('Phone');
    session.dispose();
    // A new session over the same settings stands for an app restart, so the id can only come from
    // storage.
    make();
    await session.bootstrap();
    expect(session.deviceId).toBe(id);
  });

  it.each([
    ['http://api.test', 'ws://api.test/ws/session?'],
    ['https://api.test', 'wss://api.test/ws/session?'],
  ])('builds the socket address from %s', async (base, start) => {
    session.dispose();
    make(base);
    await session.bootstrap();
    const url = sockets.urls[0];
    expect(url.startsWith(start)).toBe(true);
    const q = new URL(url).searchParams;
    // Comparing the whole query also catches a parameter that is extra or missing.
    expect(Object.fromEntries(q)).toEqual({
      token: 'tok-1',
      device_id: session.deviceId,
      device_name: 'Phone',
      role: 'leader',
      claim_leader: '1',
    });
    expect(session.connected).toBe(true);
    expect(session.status).toBe('Session connected');
  });

  it('opens no socket and schedules nothing when signed out at start', async () => {
    session.dispose();
    make('http://api.test', null);
    await session.bootstrap();
    // Ten seconds is longer than both the 3 s reconnect delay and the 4 s publish period, so a
    // stray timer would show.
    await fx.clock.advance(10_000);
    expect(sockets.urls).toEqual([]);
    expect(session.reconnectPending).toBe(false);
    expect(session.connected).toBe(false);
  });

  it('reads frames: ignored ones, leader frames, follower frames', async () => {
    await session.bootstrap();
    const c = sockets.last;
    const before = fx.engine.calls.length;
    // Broken JSON, an array, a `devices` frame without a state and a `pong` must leave the role
    // alone; the session starts out as leader.
    c.receive('not json');
    c.receive('[1,2]');
    c.receive({ type: 'devices' });
    c.receive({ type: 'pong' });
    expect(session.isLeader).toBe(true);

    // The frame names this device as leader, so its queue must not be loaded: the leader's own
    // player is the source of the state.
    c.receive({ type: 'devices', state: { leader_device_id: session.deviceId, queue: tracks(1).map(toJson) } });
    await fx.clock.advance(0);
    expect(session.isLeader).toBe(true);
    expect(fx.player.nowPlaying).toBeNull();

    // No leader id: a follower; an empty queue changes nothing.
    c.receive({ type: 'devices', state: { devices: [] } });
    await fx.clock.advance(0);
    expect(session.isLeader).toBe(false);
    expect(session.status).toBe('Following leader');
    expect(fx.engine.calls.length).toBe(before);
  });

  it('publishes every 4 s while leader, with the lyrics language', async () => {
    await session.bootstrap();
    await fx.run(fx.player.playQueue(tracks(1, 2), 'Mine'));
    const c = sockets.last;
    // Drops what was sent while the queue started, so the count below covers one period only.
    c.sent.length = 0;
    await fx.clock.advance(4000);
    expect(c.publishes()).toHaveLength(1);
    expect(c.publishes()[0]).toMatchObject({ type: 'publish', track_id: 1, lyrics_lang: 'en', label: 'Mine' });
    c.receive({ type: 'devices', state: { leader_device_id: 'fl-other' } });
    // Two more periods pass as a follower, and the count stays at one.
    await fx.clock.advance(8000);
    expect(c.publishes()).toHaveLength(1);
  });

  it('applies one state at a time, keeps only the newest waiting one and publishes nothing meanwhile', async () => {
    await session.bootstrap();
    const c = sockets.last;
    // A load of 6 s outlasts the 4 s publish period, so the tick comes while the first state is
    // still being applied.
    fx.engine.defaultLoad = { delayMs: 6000, durationMs: 180_000 };
    const state = (ids: number[]) => ({ type: 'devices', state: { leader_device_id: 'fl-L', ...snap(ids) } });
    c.receive(state([1, 2]));
    await fx.clock.advance(10);
    expect(session.applying).toBe(true);
    c.receive(state([3, 4]));
    // Replaces the waiting `[3, 4]`. Only one state can wait, so the player goes from `[1, 2]`
    // straight to `[5, 6]`.
    c.receive(state([5, 6]));
    await fx.clock.advance(4500); // the publish tick falls inside the apply
    expect(c.publishes()).toHaveLength(0);
    // Long enough for the rest of the first load and the whole 6 s load of the second state.
    await fx.clock.advance(20_000);
    expect(session.applying).toBe(false);
    expect(fx.player.queue.map((t) => t.id)).toEqual([5, 6]);
    // Lists what the engine was given to load. The absence of `3.wav` shows that the middle state
    // was skipped, not loaded and then replaced.
    const loaded = fx.engine.sources.map((s) => (s.type === 'stream' ? s.url : s.path));
    expect(loaded.some((u) => u.includes('3.wav'))).toBe(false);
    expect(session.status).toBe('Following fl-L');
  });

  it('follows a repeated state without reloading: seeks only beyond the drift, then plays or pauses', async () => {
    await session.bootstrap();
    const c = sockets.last;
    // The same two-track state each time; `extra` is spread last, so it overrides the position and
    // the play flag.
    const frame = (extra: Json) => ({
      type: 'devices',
      state: { leader_device_id: 'fl-L', ...snap([1, 2]), ...extra },
    });
    c.receive(frame({ position_ms: 0 }));
    await fx.clock.advance(100);
    // Baselines taken after the first apply. If both are unchanged at the end, the repeated states
    // caused no reload and no new report.
    const sources = fx.engine.sources.length;
    const reports = fx.api.posts.length;
    // A difference of 1500 ms lies within the allowed drift, so no seek may follow.
    c.receive(frame({ position_ms: fx.player.position + 1500 }));
    await fx.clock.advance(10);
    expect(fx.engine.calls.filter((x) => x.startsWith('seek:'))).toHaveLength(1); // the first apply's own seek
    // The player is still near the start, so 90 000 ms is far beyond the drift and forces a seek.
    c.receive(frame({ position_ms: 90_000 }));
    await fx.clock.advance(10);
    expect(fx.engine.calls.at(-1)).toBe('seek:90000');
    c.receive(frame({ position_ms: 90_000, is_playing: false }));
    await fx.clock.advance(1000);
    expect(fx.player.playing).toBe(false);
    // Sends the player's own position, so there is no drift to correct and only playback resumes.
    c.receive(frame({ position_ms: fx.player.position, is_playing: true }));
    await fx.clock.advance(10);
    expect(fx.player.playing).toBe(true);
    expect(fx.engine.sources.length).toBe(sources);
    expect(fx.api.posts.length).toBe(reports);
  });

  // An action may come wrapped in a `command` frame or as a bare frame type; pause is tried in
  // both forms.
  it.each([
    [{ type: 'command', action: 'pause' }, 'pause'],
    [{ type: 'pause' }, 'pause'],
    [{ type: 'command', action: 'skip' }, 'skip'],
  ])('a leader acts on %j and stays leader', async (frame, kind) => {
    await session.bootstrap();
    await fx.run(fx.player.playQueue(tracks(1, 2), 'Mine'));
    const c = sockets.last;
    // Cleared so that `publishes()[0]` below is the first one after the command.
    c.sent.length = 0;
    c.receive({ ...frame, leader_device_id: session.deviceId });
    await fx.clock.advance(1000);
    expect(session.isLeader).toBe(true);
    if (kind === 'pause') expect(fx.player.playing).toBe(false);
    else expect(fx.player.nowPlaying?.track.id).toBe(2);
    expect(c.publishes().length).toBeGreaterThanOrEqual(1);
    // After a pause the published flag is false; after a skip from track 1 to track 2 it is true.
    expect(c.publishes()[0].is_playing).toBe(kind !== 'pause');
  });

  it('follows the account: sign-out closes, sign-in opens with the new token', async () => {
    await session.bootstrap();
    const first = sockets.last;
    api.setToken(null);
    // The session hears of account changes through this notification, so the token has to be set
    // before it is sent.
    auth.notifyListeners();
    expect(first.closed).toBe(true);
    expect(session.connected).toBe(false);
    // Well past the reconnect delay: a socket closed by signing out must not come back by itself.
    await fx.clock.advance(10_000);
    expect(sockets.connections).toHaveLength(1);
    api.setToken('tok-2');
    auth.notifyListeners();
    await fx.clock.advance(0);
    expect(sockets.connections).toHaveLength(2);
    expect(new URL(sockets.urls[1]).searchParams.get('token')).toBe('tok-2');
    auth.notifyListeners(); // same token: nothing new
    await fx.clock.advance(0);
    expect(sockets.connections).toHaveLength(2);
  });

  it('reconnects 3 s after a drop or a failed open, while signed in', async () => {
    await session.bootstrap();
    // Set before the drop so that the first retry fails. The attempts then fall at 0, 3000 and
    // 6000 ms after bootstrap, and `urls` counts the failed one too.
    sockets.failNext = true;
    sockets.last.drop();
    expect(session.connected).toBe(false);
    await fx.clock.advance(2999);
    expect(sockets.urls).toHaveLength(1);
    await fx.clock.advance(1);
    expect(sockets.urls).toHaveLength(2);
    expect(session.status).toBe('Session failed');
    await fx.clock.advance(3000);
    expect(sockets.urls).toHaveLength(3);
    expect(session.connected).toBe(true);
    // The drop starts a 3 s wait and the sign-out comes before it ends, so the waiting retry must
    // not open a fourth socket.
    sockets.last.drop();
    api.setToken(null);
    auth.notifyListeners();
    await fx.clock.advance(5000);
    expect(sockets.urls).toHaveLength(3);
  });
});

/**
 * Turns a track of the player into the snake_case form that session frames carry.
 */
function toJson(t: { id: number; title: string; artistName: string; audioUrl: string; durationSec: number }): Json {
  return { id: t.id, title: t.title, artist_name: t.artistName, audio_url: t.audioUrl, duration_sec: t.durationSec };
}

/**
 * Builds a leader's state for the given track ids. `index` sets both `track_id` and `queue_index`,
 * so they agree: `snap([1, 2])` gives track 1 at index 0.
 */
function snap(ids: number[], index = 0): Json {
  return {
    mode: 'queue',
    track_id: ids[index],
    queue: tracks(...ids).map(toJson),
    queue_index: index,
    position_ms: 0,
    is_playing: true,
    label: 'Theirs',
  };
}

// ---------------------------------------------------------------- two devices against the stand-in

describe('two devices on the stand-in', () => {
  let server: StandIn;
  let serverDir: string;
  let dataRoot: string;
  let plat: NodePlatform;
  let clock: FakeClock;
  // Devices built by the running test. `afterEach` empties the list, so they are disposed even
  // when the test fails halfway.
  const made: Array<{ session: SessionState; auth: AuthState; player: PlayerState }> = [];
  const EMAIL = 'two@example.com';
  const PASSWORD = 'password-1';

  beforeAll(async () => {
    serverDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-session-srv-'));
    // `testControls` goes with the `/__test` routes that the last test calls to drop sockets and
    // read the log.
    server = await startStandIn({ dataDir: serverDir, testControls: true, tlsPort: false });
    const r = await fetch(`${server.baseUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: EMAIL,
        display_name: 'Two',
        password: PASSWORD,
        country: 'US',
        terms_accepted: true,
      }),
    });
    expect(r.ok).toBe(true);
  });

  afterAll(async () => {
    // The `?.` covers a setup that failed before the server was assigned.
    await server?.close();
    await fsp.rm(serverDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    clock = new FakeClock();
    dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-session-data-'));
    plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
    // Installed before a device is built, because `device` passes neither a transport nor a socket
    // factory of its own.
    setPlatform(plat);
  });

  afterEach(async () => {
    // Devices go first, while the platform they run on is still open; the data folder is deleted
    // last.
    for (const d of made.splice(0)) {
      d.session.dispose();
      d.auth.dispose();
      d.player.dispose();
    }
    setPlatform(null);
    await plat.close();
    await fsp.rm(dataRoot, { recursive: true, force: true });
  });

  async function device(name: string) {
    const api = new ApiClient(server.baseUrl);
    const auth = new AuthState(api, { clock });
    // Both devices sign in to the same account, which puts them in one session. It happens before
    // `bootstrap`, which opens no socket without a token.
    await auth.login(EMAIL, PASSWORD, 'en');
    const engine = new ScriptedAudioEngine(clock);
    // The player gets its own fake API, so its reports can be counted per device and do not reach
    // the server.
    const playerApi = new FakeApi();
    const player = new PlayerState(playerApi, new FakeOffline(), { engine, clock });
    const settings = new MemorySettings();
    // Stored before `bootstrap`, which would otherwise save the default name 'Phone'.
    await settings.setString('cvm_session_device_name', name);
    const session = new SessionState(api, player, auth, { clock, settings });
    made.push({ session, auth, player });
    await session.bootstrap();
    return { api, auth, player, engine, playerApi, session };
  }

  /** Waits (real time) for socket traffic, letting the fake clock's due work run. */
  async function until(cond: () => boolean, what: string): Promise<void> {
    // Gives up after 400 rounds of 5 ms, about two seconds of real time. It does not move the fake
    // clock, so a condition that needs a timer must be preceded by an `advance`.
    for (let i = 0; i < 400; i++) {
      if (cond()) return;
      await new Promise((r) => setTimeout(r, 5));
      await flushMicrotasks();
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  /** Moves fake time in small steps so socket replies can interleave. */
  async function advance(ms: number): Promise<void> {
    // The last step is cut to fit: 600 ms runs as 250, 250 and 100. The short real pause after
    // each step lets frames arrive between timers.
    for (let t = 0; t < ms; t += 250) {
      await clock.advance(Math.min(250, ms - t));
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  it('the second device leads and the first follows without restarting; a remote pause pauses the leader', async () => {
    const a = await device('Desk A');
    await until(() => a.session.connected && a.session.isLeader, 'A connected');
    await a.player.playQueue(tracks(1, 2), 'A queue');

    const b = await device('Desk B');
    await until(() => b.session.connected, 'B connected');
    // Joining is enough to take the lead, so the first device is demoted while its own queue is
    // playing.
    await until(() => !a.session.isLeader, 'A demoted');
    expect(b.session.isLeader).toBe(true);

    // Start index 1 in 4, 5, 6 is track 5, the one the follower must reach after a publish period.
    await b.player.playQueue(tracks(4, 5, 6), 'B queue', { startIndex: 1 });
    await advance(4000);
    await until(() => a.player.nowPlaying?.track.id === 5 && !a.session.applying, 'A following');
    expect(a.session.status).toBe(`Following ${b.session.deviceId}`);
    expect(a.player.queueLabel).toBe('B queue');

    const sources = a.engine.sources.length;
    const reports = a.playerApi.posts.length;
    // Three more publish periods, each waited out until the apply is done, repeat a state the
    // follower already has; the counts above must not move.
    for (let i = 0; i < 3; i++) {
      await advance(4000);
      await until(() => !a.session.applying, 'apply done');
    }
    expect(a.engine.sources.length).toBe(sources);
    expect(a.playerApi.posts.length).toBe(reports);
    expect(a.player.playing).toBe(true);

    // The pause goes from the follower to the leader, and the follower's own player stops once the
    // leader's new state comes back. The waits below follow that order.
    a.session.remote('pause');
    await until(() => !b.player.playIntent, 'leader paused');
    await advance(1000); // the pause check, then the publish
    await until(() => !a.player.playIntent, 'follower paused');
    await advance(1000);
    expect(b.session.isLeader).toBe(true);
    expect(a.player.playing).toBe(false);
    expect(b.player.playing).toBe(false);

    a.session.remote('play');
    // No fake time is moved from here on, so the follower resumes without waiting for the leader's
    // next 4 s tick.
    await until(() => b.player.playing, 'leader plays again');
    await until(() => a.player.playing, 'follower plays again');
    expect(a.engine.sources.length).toBe(sources);
  });

  it('sign-out closes the socket (the other device takes the lead); sign-in opens it again', async () => {
    const b = await device('Desk B');
    await until(() => b.session.connected, 'B connected');
    const a = await device('Desk A');
    // The last device to connect leads, so connecting in this order puts the lead on the one that
    // signs out.
    await until(() => a.session.isLeader && !b.session.isLeader, 'A leads');

    await a.auth.logout();
    expect(a.session.connected).toBe(false);
    await until(() => b.session.isLeader, 'B leads after A left');
    // Past the 3 s delay, to show that signing out left no retry behind.
    await advance(5000);
    expect(a.session.connected).toBe(false);
    expect(a.session.reconnectPending).toBe(false);

    await a.auth.login(EMAIL, PASSWORD, 'en');
    await until(() => a.session.connected && a.session.isLeader, 'A back');
    await until(() => !b.session.isLeader, 'B follows again');
  });

  it('reconnects 3 s after the server drops the socket, without logging the token', async () => {
    const a = await device('Desk A');
    await until(() => a.session.connected, 'A connected');
    const r = await fetch(`${server.baseUrl}/__test/ws/close-all`, { method: 'POST' });
    expect(r.ok).toBe(true);
    await until(() => !a.session.connected, 'dropped');
    // The drop is noticed in real time while the fake clock stands still, so 2999 ms and then 1 ms
    // hit the end of the delay exactly.
    expect(a.session.reconnectPending).toBe(true);
    await clock.advance(2999);
    // A real pause, so that a socket opened too early would have time to connect and be noticed.
    await new Promise((res) => setTimeout(res, 30));
    expect(a.session.connected).toBe(false);
    await clock.advance(1);
    await until(() => a.session.connected, 'reconnected');

    const log = JSON.stringify(await (await fetch(`${server.baseUrl}/__test/log?since=0`)).json());
    expect(log).toContain('/ws/session');
    expect(log).not.toContain(a.api.token as string);
  });
});
