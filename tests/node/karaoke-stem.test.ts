/*
 * Runs the karaoke screen's state object against a local test server and checks its stem switches,
 * its polling of the stem job and its scored practice run. page() builds a state with its own
 * settings, effects and clock, script() sets the server's next reply, and log() reads back what
 * was requested. Timers run on a fake clock but replies come over real HTTP, so tests advance the
 * clock first and then wait for the reply. The server is shared, so each test starts with a reset
 * and counts requests from a log position taken after sign-up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { FakeClock } from '../../src/core/clock';
import {
  KaraokeStemScreenState,
  SCORE_TICK_MS,
  STEM_POLL_MS,
  type StemName,
} from '../../src/ui/widgets/karaoke/karaoke-stem-screen-state';
import { MemorySettings } from './support/player-test-platform';
import { signUpBody } from './support/sign-up-body';
import { standInFixture } from './support/standin-fixture';

const server = standInFixture();
const TRACK = 3;
const OTHER_TRACK = 4;

/** Records every switch and answers like the real state: the field changes at once. */
class RecordingEffects {
  acoustic: boolean;
  calls: boolean[] = [];
  constructor(acoustic = false) {
    this.acoustic = acoustic;
  }
  /**
   * There is no await before the assignments, so call and field are already changed when the
   * caller gets its promise. The toggle tests rely on this and look at calls straight after a
   * switch.
   */
  async setAcoustic(on: boolean): Promise<void> {
    this.calls.push(on);
    this.acoustic = on;
  }
}

interface LogEntry {
  seq: number;
  method: string;
  path: string;
  body: unknown;
}

/**
 * Log position at the start of the current test; log() asks only for entries after it.
 */
let seq = 0;
/**
 * Paths beginning with "/__" are dropped because they are the tests' own control calls.
 */
const log = async (): Promise<LogEntry[]> =>
  ((await server.control('GET', `/__test/log?since=${seq}`)) as LogEntry[]).filter((e) => !e.path.startsWith('/__'));
/**
 * Counts status requests for one track, which is how the tests tell whether a poll really went
 * out.
 */
const stemReads = async (id = TRACK) =>
  (await log()).filter((e) => e.method === 'GET' && e.path === `/api/stems/tracks/${id}`).length;

let api: ApiClient;
/**
 * Not reset between tests, so each sign-up uses a new address: karaoke1, karaoke2 and so on.
 */
let n = 0;

// The order matters: reset, sign up, then read the log position. Taken earlier, seq would let the
// sign-up request into the counts.
beforeEach(async () => {
  await server.control('POST', '/__test/reset');
  // The short retry delay keeps repeated requests from slowing the tests, since the transport
  // works in real time.
  api = new ApiClient(server.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  const reply = (await api.post('/api/auth/register', signUpBody(`karaoke${++n}@example.com`))) as {
    access_token: string;
  };
  api.setToken(reply.access_token);
  const all = (await server.control('GET', '/__test/log?since=0')) as LogEntry[];
  // An empty log gives 0, which reads from the beginning.
  seq = all.at(-1)?.seq ?? 0;
});

function page(
  o: { stored?: Partial<Record<StemName, boolean>>; acoustic?: boolean; playing?: number | null; seed?: number } = {},
) {
  const settings = new MemorySettings();
  // Only the stems named in stored get a key. The others stay absent, which the state has to read
  // as on.
  for (const [k, v] of Object.entries(o.stored ?? {})) void settings.setBool(`cvm_stem_${k}`, v);
  const effects = new RecordingEffects(o.acoustic);
  const clock = new FakeClock();
  const snacks: string[] = [];
  // Compared with undefined rather than using ??, because null is a real choice here and means
  // that nothing is playing. The object is returned, so a test could change the id and
  // nowPlayingId would report the new one.
  const playing = { id: o.playing === undefined ? TRACK : o.playing };
  const state = new KaraokeStemScreenState({
    api,
    effects,
    settings,
    clock,
    nowPlayingId: () => playing.id,
    snack: (t) => snacks.push(t),
    // Each call returns a generator that starts again from the same seed, so two runs on one page
    // draw the same numbers.
    newRandom: () => seeded(o.seed ?? 7),
  });
  return { state, settings, effects, clock, snacks, playing };
}

/** A small seeded generator (mulberry32), so runs are repeatable. */
function seeded(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit number; the additions below wrap the same way.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
    // lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to, but not including, 1, the same range as
    // Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Without options this sets one 200 reply to the status request of TRACK. As times is 1, a test
 * scripts one reply for each request it wants to control.
 */
const script = (body: unknown, o: { status?: number; method?: string; path?: string; times?: number } = {}) =>
  server.control('POST', '/__test/script', {
    path: o.path ?? `/api/stems/tracks/${TRACK}`,
    method: o.method ?? 'GET',
    status: o.status ?? 200,
    body,
    times: o.times ?? 1,
  });

describe('stem switches onto the Acoustic effect', () => {
  // The rows fix this rule: vocals on wants Acoustic off; vocals off with drums or bass on wants
  // it on; with all three off it stays as it is. A call is made only when the wanted value differs
  // from the current one. With vocals and bass off and Acoustic off, drums still play, so the
  // calls are [true]; if Acoustic was already on, there are none.
  it.each([
    ['all on, Acoustic on', {}, true, [false]],
    ['all on, Acoustic off', {}, false, []],
    ['vocals off over drums and bass', { vocals: false }, false, [true]],
    ['vocals off over drums alone', { vocals: false, bass: false }, false, [true]],
    ['vocals off over bass alone', { vocals: false, drums: false }, false, [true]],
    ['vocals off, Acoustic already on', { vocals: false }, true, []],
    ['vocals, drums and bass off', { vocals: false, drums: false, bass: false }, false, []],
    ['vocals, drums and bass off, Acoustic on', { vocals: false, drums: false, bass: false }, true, []],
    ['only "other" off, Acoustic on', { other: false }, true, [false]],
  ] as const)('opening with %s', async (_name, stored, acoustic, calls) => {
    const { state, effects } = page({ stored, acoustic, playing: null });
    await state._loadLocalPrefs();
    expect(effects.calls).toEqual(calls);
  });

  it('vocals off switches on, drums and bass off leave it on, vocals on switches off', async () => {
    const { state, effects } = page({ playing: null });
    await state._loadLocalPrefs();
    state._toggleStem('vocals');
    expect(effects.calls).toEqual([true]);
    // After these two, vocals, drums and bass are all off. That is the case that leaves Acoustic
    // alone, so no second call appears and it stays on.
    state._toggleStem('drums');
    state._toggleStem('bass');
    expect(effects.acoustic).toBe(true);
    expect(effects.calls).toEqual([true]);
    state._toggleStem('vocals');
    expect(effects.calls).toEqual([true, false]);
  });

  it('"other" only stores its key', async () => {
    const { state, effects, settings } = page({ playing: null });
    await state._loadLocalPrefs();
    state._toggleStem('other');
    // The toggle does not wait for its write, so the stored value has to be waited for.
    await vi.waitFor(() => expect(settings.getBool('cvm_stem_other')).toBe(false));
    expect(effects.calls).toEqual([]);
  });

  it('the switches survive reopening; absent keys read as on', async () => {
    const first = page({ playing: null });
    await first.state._loadLocalPrefs();
    first.state._toggleStem('drums');
    first.state._toggleStem('vocals');
    // Settles the writes the toggles started.
    await first.state._persistStems();
    // Only two switches were moved, yet all four keys are present: a save writes the whole set.
    expect(first.settings.keys().sort()).toEqual([
      'cvm_stem_bass',
      'cvm_stem_drums',
      'cvm_stem_other',
      'cvm_stem_vocals',
    ]);
    first.state.dispose();
    const again = page({ playing: null });
    // Copies the stored values into a second page, which stands for closing the screen and opening
    // it again.
    for (const k of first.settings.keys()) await again.settings.setBool(k, first.settings.getBool(k)!);
    await again.state._loadLocalPrefs();
    // Spreading the map gives its entries in insertion order, so the order of the stems is checked
    // as well.
    expect([...again.state._stems]).toEqual([
      ['vocals', false],
      ['drums', false],
      ['bass', true],
      ['other', true],
    ]);
    // Here no preferences were loaded, so this is the state's own starting value.
    expect(page({ playing: null }).state.stem('vocals')).toBe(true);
  });
});

describe('the stem job', () => {
  it('is polled every 8 s from queued through running to ready, then no more', async () => {
    const { state, clock } = page();
    state.open();
    // The reply to open() must be in before the job is created, or a late "none" could overwrite
    // "queued".
    await vi.waitFor(() => expect(state._jobStatus).toBe('none'));
    await state._enqueueStems(TRACK);
    expect(state._jobStatus).toBe('queued');
    expect(state.statusText).toBe(
      'Mute buses for karaoke / instrumental. Enqueue Demucs on a GPU worker when ready (docs/STEMS.md). Status: queued',
    );
    // One millisecond short of the period there are two reads: one from open() and one from
    // creating the job.
    await clock.advance(STEM_POLL_MS - 1);
    expect(await stemReads()).toBe(2);
    await clock.advance(1);
    await vi.waitFor(() => expect(state._jobStatus).toBe('running'));
    await clock.advance(STEM_POLL_MS);
    await vi.waitFor(() => expect(state._jobStatus).toBe('ready'));
    expect(state.statusText).toBe('Demucs stems ready — open a stem or mute buses for karaoke mix.');
    expect(state._stemUrls.get('vocals')).toBe(`/media/stems/${TRACK}/vocals.wav`);
    expect(state._pollTimer).toBeNull();
    // Three more periods add nothing. The four reads are open, job creation and two polls, the
    // last of which brought "ready".
    await clock.advance(STEM_POLL_MS * 3);
    expect(await stemReads()).toBe(4);
    state.dispose();
  });

  it('after one track is ready, a new track with a running job is polled again', async () => {
    const { state, clock } = page();
    await script({ ready: true, job: { status: 'ready' } });
    state.open();
    await vi.waitFor(() => expect(state._jobStatus).toBe('ready'));
    // The other track's job is running on the server already.
    await api.post('/api/stems/jobs', { track_id: OTHER_TRACK });
    // The server moves a job on with each status read. This read gives "queued", the one from
    // followTrack gives "running" and the poll gives "ready".
    await api.get(`/api/stems/tracks/${OTHER_TRACK}`);
    state.followTrack(OTHER_TRACK);
    await vi.waitFor(() => expect(state._jobStatus).toBe('running'));
    // The first track's "ready" ended polling, so this timer must have been started anew for the
    // second track.
    expect(state._pollTimer).not.toBeNull();
    await clock.advance(STEM_POLL_MS);
    await vi.waitFor(() => expect(state._jobStatus).toBe('ready'));
    state.dispose();
  });

  it('an unknown status is shown and polling goes on', async () => {
    const { state, clock } = page();
    await script({ ready: false, job: { status: 'queued' } });
    state.open();
    await vi.waitFor(() => expect(state._jobStatus).toBe('queued'));
    await script({ ready: false, job: { status: 'paused' } });
    await clock.advance(STEM_POLL_MS);
    await vi.waitFor(() => expect(state._jobStatus).toBe('paused'));
    await script({ ready: false, job: { status: 'paused' } });
    await clock.advance(STEM_POLL_MS);
    // The third read, after open and one poll, shows that "paused" did not end the polling.
    await vi.waitFor(async () => expect(await stemReads()).toBe(3));
    state.dispose();
  });

  // Columns are the reply, the status afterwards and the vocals address afterwards. A reply with a
  // wrong shape gives "unavailable" and keeps the old addresses, but fields read before the bad
  // one stay changed: '/v.wav' is stored before drums_url 5 fails, and a numeric status fails
  // after the absent vocals address was already set to null. Ready counts only as a real true, so
  // the text 'true' leaves the job's own status in force.
  it.each([
    ['a list', [1, 2], 'unavailable', '/old.wav'],
    ['a text', 'ready', 'unavailable', '/old.wav'],
    ['job as a text', { ready: false, job: 'queued' }, 'unavailable', '/old.wav'],
    ['job null', { ready: false, job: null }, 'unavailable', '/old.wav'],
    [
      'a stem address as a number, after vocals',
      { ready: false, job: { vocals_url: '/v.wav', drums_url: 5 } },
      'unavailable',
      '/v.wav',
    ],
    ['status as a number', { ready: false, job: { status: 3 } }, 'unavailable', null],
    ['no job', { ready: false }, 'none', null],
    ['ready with no job', { ready: true }, 'ready', null],
    ['ready as a text', { ready: 'true', job: { status: 'running' } }, 'running', null],
  ])('a reply of %s', async (_name, body, status, vocals) => {
    const { state } = page();
    state._stemUrls.set('vocals', '/old.wav');
    state._stemUrls.set('bass', '/old-bass.wav');
    await script(body);
    await state._refreshRemoteStems(TRACK);
    expect(state._jobStatus).toBe(status);
    expect(state._stemUrls.get('vocals')).toBe(vocals);
    // A well-formed reply replaces all addresses, so one it does not mention becomes null. After a
    // failure the outcome depends on how far reading got, so it is not checked.
    if (status !== 'unavailable') expect(state._stemUrls.get('bass')).toBeNull();
    state.dispose();
  });

  it('a failed status request reads "unavailable" and leaves a running poll alone', async () => {
    const { state, clock } = page();
    await script({ ready: false, job: { status: 'running' } });
    state.open();
    await vi.waitFor(() => expect(state._jobStatus).toBe('running'));
    // Scripted only after "running" has arrived, so that the failure hits the poll and not the
    // first request.
    await script({ detail: 'boom' }, { status: 500 });
    await clock.advance(STEM_POLL_MS);
    await vi.waitFor(() => expect(state._jobStatus).toBe('unavailable'));
    expect(state._pollTimer).not.toBeNull();
    state.dispose();
  });

  it('a failed job creation says "Enqueue failed · " and the error, changing nothing', async () => {
    const { state, clock, snacks } = page();
    await script({ detail: 'GPU pool offline' }, { method: 'POST', path: '/api/stems/jobs', status: 500 });
    await state._enqueueStems(TRACK);
    expect(snacks).toEqual(['Enqueue failed · GPU pool offline']);
    // The page was never opened, so the status is still the starting value and no poll may have
    // been started.
    expect(state._jobStatus).toBe('idle');
    expect(clock.pendingTimers).toBe(0);
  });

  it('follows a new playing track with one status request', async () => {
    const { state } = page();
    state.open();
    await vi.waitFor(async () => expect(await stemReads()).toBe(1));
    // The track already shown must not cause a request; the count for it is still 1 at the end.
    state.followTrack(TRACK);
    state.followTrack(OTHER_TRACK);
    await vi.waitFor(async () => expect(await stemReads(OTHER_TRACK)).toBe(1));
    expect(await stemReads()).toBe(1);
    expect(state._trackId).toBe(OTHER_TRACK);
  });

  it('closing cancels both timers; a late job reply starts none and shows nothing', async () => {
    const { state, clock, snacks } = page();
    await script({ ready: false, job: { status: 'queued' } });
    state.open();
    await vi.waitFor(() => expect(state._pollTimer).not.toBeNull());
    // Adds the score timer beside the poll timer, so that closing has two to cancel.
    state._startScore();
    state.dispose();
    expect(clock.pendingTimers).toBe(0);
    // The reply to this request comes back after closing. Starting a timer then would leave one
    // that nothing cancels.
    await state._enqueueStems(TRACK);
    expect(clock.pendingTimers).toBe(0);
    await state._stopAndSubmit();
    expect(snacks).toEqual([]);
  });
});

describe('the practice run', () => {
  const submitted = async () =>
    (await log()).filter((e) => e.method === 'POST' && e.path === '/api/gamify/karaoke/score').map((e) => e.body);

  // The lower bound is included and the upper one is not, since a draw never reaches 1.
  it.each([
    ['vocals on', true, 55, 95],
    ['vocals off', false, 25, 60],
  ])('with %s scores within its range', async (_name, vocals, lo, hi) => {
    // Several seeds with 25 ticks each, so the range does not hold by one lucky sequence.
    for (const seed of [1, 2, 3, 42, 1234]) {
      const { state, clock } = page({ stored: { vocals }, seed });
      await state._loadLocalPrefs();
      state._startScore();
      await clock.advance(SCORE_TICK_MS * 25);
      expect(state._samples).toBe(25);
      expect(state._score).toBeGreaterThanOrEqual(lo);
      expect(state._score).toBeLessThan(hi);
      state.dispose();
    }
  });

  // A draw of 0.999999 stays just under 95 while running, as the test above demands, but stopping
  // rounds the average and gives exactly 95. The same happens at 60 with vocals off.
  it.each([
    ['vocals on, lowest draw', true, () => 0, 55],
    ['vocals on, highest draw', true, () => 0.999999, 95],
    ['vocals off, lowest draw', false, () => 0, 25],
    ['vocals off, highest draw', false, () => 0.999999, 60],
  ])('%s', async (_name, vocals, r, score) => {
    const { state, clock } = page({ stored: { vocals } });
    await state._loadLocalPrefs();
    // page() only takes a seed, so constant draws need the private deps. The swap comes before
    // _startScore so that the run uses the constant generator.
    (state as unknown as { deps: { newRandom: () => () => number } }).deps.newRandom = () => r;
    state._startScore();
    await clock.advance(SCORE_TICK_MS * 3);
    await state._stopAndSubmit();
    expect(state._score).toBe(score);
  });

  it('shows "Live n · Ns" while running, then submits and says so', async () => {
    const { state, clock, snacks } = page();
    await state._loadLocalPrefs();
    expect(state.scoreLine).toBe('Score 0');
    state._startScore();
    expect(state.scoreLine).toBe('Live 0 · 0s');
    // Five score ticks fit into 2000 ms.
    await clock.advance(2000);
    expect(state._samples).toBe(5);
    const live = Math.round(state._score);
    expect(state.scoreLine).toBe(`Live ${live} · 2s`);
    // Samples are fractions of 1. A sum of 3.6 over 5 samples would give accuracy 0.72 and score
    // 72. The sum is read before stopping, so the expected values do not depend on what stopping
    // does to it.
    const sum = state._sampleSum;
    await state._stopAndSubmit();
    const score = Math.round((sum / 5) * 100);
    expect(state.scoreLine).toBe(`Score ${score}`);
    expect(await submitted()).toEqual([{ track_id: TRACK, score, accuracy: sum / 5, samples: 5 }]);
    expect(snacks).toEqual([`Karaoke score ${score} · Orvix Coins updated`]);
    // Time that passes after stopping must add no samples, which shows that the tick timer is
    // gone.
    await clock.advance(2000);
    expect(state._samples).toBe(5);
  });

  // With no samples the average would be 0 divided by 0; the submission has to carry 0 and not
  // NaN.
  it('stopping before the first tick submits 0 with 0 samples while a track plays', async () => {
    const { state, snacks } = page();
    state._startScore();
    await state._stopAndSubmit();
    expect(await submitted()).toEqual([{ track_id: TRACK, score: 0, accuracy: 0, samples: 0 }]);
    expect(snacks).toEqual(['Karaoke score 0 · Orvix Coins updated']);
  });

  it('with nothing playing sends nothing and keeps the score shown', async () => {
    const { state, clock, snacks } = page({ playing: null });
    state._startScore();
    await clock.advance(SCORE_TICK_MS * 4);
    await state._stopAndSubmit();
    // The score is still worked out and shown; only the submission needs a track id.
    expect(state.scoreLine).toMatch(/^Score \d+$/);
    expect(await submitted()).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('a refused submission shows the error text only', async () => {
    const { state, snacks } = page();
    await script(
      { detail: 'Scores are closed for maintenance' },
      {
        method: 'POST',
        path: '/api/gamify/karaoke/score',
        status: 400,
      },
    );
    state._startScore();
    await state._stopAndSubmit();
    // The server's detail text stands alone: no prefix as for a failed job, and no message about
    // coins.
    expect(snacks).toEqual(['Scores are closed for maintenance']);
  });

  it('a new start begins a fresh run', async () => {
    const { state, clock } = page();
    state._startScore();
    await clock.advance(SCORE_TICK_MS * 5);
    state._startScore();
    expect(state._samples).toBe(0);
    // One timer, not two: the second start replaced the first run's ticking. The page was not
    // opened, so no poll timer is counted.
    expect(clock.pendingTimers).toBe(1);
    state.dispose();
  });
});
