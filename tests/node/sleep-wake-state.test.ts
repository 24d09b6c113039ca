/*
 * Drives a SleepWakeState on a fake clock against scripted playlist answers, and checks its status
 * text, the requests it sends and the settings it leaves behind. The alarm tests call setUp with a
 * start time and stored settings, then bootstrap, which reads those settings and makes the first
 * check, and then move the clock so that the timed checks run. Settings therefore have to be
 * stored before bootstrap. The player fixture and the alarm sit in module variables so that
 * afterEach can release them even when a test fails midway. A separate block covers the wording
 * that failureText gives to errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../src/core/api-client';
import { flushMicrotasks } from '../../src/core/clock';
import { AppException, failureText, StateError } from '../../src/core/error-text';
import { ALARM_CHECK_MS, SleepWakeState } from '../../src/state/sleep-wake-state';
import { makePlayer } from './support/player-fixture';

let env: ReturnType<typeof makePlayer>;
let alarm: SleepWakeState | null = null;
afterEach(() => {
  // The alarm is released before the player it was built on. The optional calls matter for the
  // failureText tests, which run before any setUp has assigned env.
  alarm?.dispose();
  alarm = null;
  env?.dispose();
});

const playlistJson = (id: number, trackIds: number[]) => ({
  id,
  title: `List ${id}`,
  tracks: trackIds.map((t) => ({ id: t, title: `Song ${t}`, artist_name: 'A', audio_url: `/media/audio/${t}.wav` })),
});

/** Stored settings by key: the store's type tag and the value. */
type Stored = Record<string, readonly ['b' | 'i' | 's' | 'd', unknown]>;

// 2026-01-03 is a Saturday, 01-04 a Sunday, 01-05 a Monday; local time.
const at = (day: number, h: number, m: number, s = 0) => new Date(2026, 0, day, h, m, s).getTime();

/** A player on the fake clock moved to `start`, playlists 1 (two tracks) and 3 (empty). */
async function setUp(start: number, stored: Stored = {}) {
  env = makePlayer();
  // advance takes a span, not a point in time, so the current reading is subtracted. The alarm is
  // made after the jump, so its checks are timed from start.
  await env.clock.advance(start - env.clock.now());
  // Values go in under their raw type tag, which lets a test store a type the alarm does not
  // expect.
  for (const [k, [t, v]] of Object.entries(stored)) env.settings.values.set(k, { t, v: v as never });
  // Playlist 9 fails as a missing one would on the server. A path not listed here throws, so an
  // unplanned request gets no usable answer.
  env.api.onGet = (path) => {
    if (path === '/api/playlists/1') return playlistJson(1, [4, 5]);
    if (path === '/api/playlists/3') return playlistJson(3, []);
    if (path === '/api/playlists/9') throw new ApiException('Playlist not found', 404);
    throw new Error(`unexpected GET ${path}`);
  };
  const a = new SleepWakeState(env.player, { clock: env.clock });
  alarm = a;
  return {
    alarm: a,
    async goTo(t: number) {
      await env.clock.advance(t - env.clock.now());
    },
    // Counts playlist requests sent, not alarms that ended up playing, so a start that fails on an
    // empty or missing playlist counts too.
    alarmStarts: () => env.api.gets.filter((p) => p.startsWith('/api/playlists/')).length,
    lastFired: () => env.settings.getString('cvm_alarm_last_fired'),
  };
}

/**
 * An alarm at 07:00 with no weekday limit. Because extra is spread last, a test can replace a
 * single key or add one.
 */
const armed = (playlistId = 1, extra: Stored = {}): Stored => ({
  cvm_alarm_on: ['b', true],
  cvm_alarm_hour: ['i', 7],
  cvm_alarm_minute: ['i', 0],
  cvm_alarm_playlist_id: ['i', playlistId],
  cvm_alarm_playlist_title: ['s', 'Morning mix'],
  ...extra,
});

describe('failureText', () => {
  it.each([
    ['an app failure gives its own message', new AppException('Playlist has no tracks'), 'Playlist has no tracks'],
    ['a server failure gives its message', new ApiException('Playlist not found', 404), 'Playlist not found'],
    ['other errors give their description', new StateError('closed'), 'Bad state: closed'],
    ['a plain error gives its message', new Error('socket hang up'), 'socket hang up'],
    ['a thrown text is itself', 'offline', 'offline'],
  ])('%s', (_, err, text) => {
    expect(failureText(err)).toBe(text);
  });
});

describe('bootstrap', () => {
  it('reads the stored alarm, wrongly typed values as the defaults', async () => {
    // None of the six keys has its expected type. The texts '30' and '1' are not parsed as
    // numbers: the minute becomes 0 and the playlist null.
    const t = await setUp(at(5, 12, 0), {
      cvm_alarm_on: ['s', 'yes'],
      cvm_alarm_hour: ['d', 6.5],
      cvm_alarm_minute: ['s', '30'],
      cvm_alarm_playlist_id: ['s', '1'],
      cvm_alarm_playlist_title: ['i', 5],
      cvm_alarm_weekdays: ['i', 1],
    });
    await t.alarm.bootstrap();
    expect(t.alarm).toMatchObject({
      enabled: false,
      hour: 7,
      minute: 0,
      playlistId: null,
      playlistTitle: null,
      weekdaysOnly: false,
    });
    expect(t.alarm.alarmTimeLabel).toBe('07:00');
  });

  it('loads the player volume again and checks at once', async () => {
    const t = await setUp(at(5, 7, 0, 40), { ...armed(), cvm_user_volume: ['d', 0.4] });
    await env.run(t.alarm.bootstrap());
    // The player was made before the volume was stored, so 0.4 can only come from bootstrap
    // reading the setting again.
    expect(env.player.userVolume).toBe(0.4);
    expect(t.alarmStarts()).toBe(1);
    expect(t.alarm.status).toBe('Alarm playing · Morning mix');
  });
});

describe('the alarm check', () => {
  it('an alarm at 07:00 every day starts once over the four checks of that minute, and not at 07:01', async () => {
    const t = await setUp(at(5, 6, 59, 50), armed());
    await t.alarm.bootstrap();
    expect(t.alarmStarts()).toBe(0);
    const statuses: Array<string | null> = [];
    t.alarm.addListener(() => statuses.push(t.alarm.status));
    // checks at 07:00:05, :20, :35, :50, then 07:01:05 and on
    await t.goTo(at(5, 7, 2));
    // The check at 07:00:05 fires and marks the minute in the settings; the three later checks of
    // that minute find the mark and do nothing.
    expect(t.alarmStarts()).toBe(1);
    expect(env.player.queue.map((x) => x.id)).toEqual([4, 5]);
    expect(env.player.queueLabel).toBe('List 1');
    expect(statuses.slice(0, 2)).toEqual(['Good morning — fading in…', 'Alarm playing · Morning mix']);
    expect(t.lastFired()).toBe('2026-1-5-7-0');
  });

  it.each([
    ['Saturday', 3, false],
    ['Sunday', 4, false],
    ['Monday', 5, true],
  ])('weekdays only on %s', async (_, day, fires) => {
    const t = await setUp(at(day, 6, 59, 50), armed(1, { cvm_alarm_weekdays: ['b', true] }));
    await t.alarm.bootstrap();
    await t.goTo(at(day, 7, 1));
    expect(t.alarmStarts()).toBe(fires ? 1 : 0);
    // A skipped weekend day leaves the key unset, so the minute is not marked as fired.
    expect(t.lastFired()).toBe(fires ? `2026-1-${day}-7-0` : null);
  });

  it('writes the key without padding from today and the alarm time', async () => {
    // Month index 2 is March and is written as 3. The clock stands at 06:05:01, so the check
    // inside bootstrap fires and no advance is needed.
    const t = await setUp(
      new Date(2025, 2, 7, 6, 5, 1).getTime(),
      armed(1, { cvm_alarm_hour: ['i', 6], cvm_alarm_minute: ['i', 5] }),
    );
    await t.alarm.bootstrap();
    expect(t.lastFired()).toBe('2025-3-7-6-5');
  });

  it.each([
    ['switched off', { cvm_alarm_on: ['b', false] }],
    ['armed without a playlist', { cvm_alarm_playlist_id: ['s', 'none'] }],
    ['already fired in this minute', { cvm_alarm_last_fired: ['s', '2026-1-5-7-0'] }],
  ] as const)('does nothing when %s', async (_, extra) => {
    // One second into the alarm's minute, bootstrap would fire with the plain armed settings, so
    // the extra one is what keeps it silent.
    const t = await setUp(at(5, 7, 0, 1), { ...armed(), ...extra });
    await t.alarm.bootstrap();
    await t.goTo(at(5, 7, 1));
    expect(t.alarmStarts()).toBe(0);
  });

  it('misses an alarm minute the app was not running in', async () => {
    // At 07:05 the alarm is not caught up on: a check asks whether this is the alarm's minute, not
    // whether that minute has passed.
    const t = await setUp(at(5, 7, 5), armed());
    await t.alarm.bootstrap();
    await t.goTo(at(5, 8, 0));
    expect(t.alarmStarts()).toBe(0);
    await t.goTo(at(6, 7, 0, 30));
    expect(t.alarmStarts()).toBe(1);
  });

  it('starts once while a slow playlist load spans several checks', async () => {
    const t = await setUp(at(5, 7, 0, 1), armed());
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const answer = env.api.onGet;
    // The path is already in the request log while its answer waits at the gate, so requests can
    // be counted before release is called.
    env.api.onGet = async (p) => {
      await gate;
      return answer(p);
    };
    const bootstrap = t.alarm.bootstrap();
    await flushMicrotasks();
    expect(t.alarm.firing).toBe(true);
    // Moves from 07:00:01 to 07:00:46, still inside the alarm's minute, so the three checks would
    // be free to start it again if the pending load did not hold them back.
    await env.clock.advance(3 * ALARM_CHECK_MS);
    expect(t.alarmStarts()).toBe(1);
    release();
    await env.run(bootstrap);
    expect(t.alarm.firing).toBe(false);
  });

  it.each([
    ['an empty playlist', 3, 'Alarm failed: Playlist has no tracks'],
    ['a missing playlist', 9, 'Alarm failed: Playlist not found'],
  ])('%s sets the failure, keeps the alarm armed and is not retried in that minute', async (_, id, status) => {
    const t = await setUp(at(5, 7, 0, 1), armed(id));
    await t.alarm.bootstrap();
    expect(t.alarm.status).toBe(status);
    // Lets the remaining checks of the minute pass. A failed start uses up the minute just as a
    // successful one does.
    await t.goTo(at(5, 7, 1));
    expect(t.alarmStarts()).toBe(1);
    expect(t.alarm.enabled).toBe(true);
    expect(env.player.nowPlaying).toBeNull();
  });

  it('setting the alarm again for the current minute fires within 15 s', async () => {
    const t = await setUp(at(5, 7, 0, 1), armed());
    await env.run(t.alarm.bootstrap());
    expect(t.alarmStarts()).toBe(1);
    await t.goTo(at(5, 7, 10, 2));
    await t.alarm.setAlarm(true, 7, 10);
    // setAlarm has removed the mark left at 07:00 but has not fired by itself; the next timed
    // check does that.
    expect(t.lastFired()).toBeNull();
    await env.clock.advance(ALARM_CHECK_MS);
    expect(t.alarmStarts()).toBe(2);
    expect(t.lastFired()).toBe('2026-1-5-7-10');
  });

  it('stops checking once disposed', async () => {
    const t = await setUp(at(5, 6, 59, 50), armed());
    await t.alarm.bootstrap();
    t.alarm.dispose();
    alarm = null;
    await t.goTo(at(5, 7, 1));
    expect(t.alarmStarts()).toBe(0);
  });
});

describe('setAlarm', () => {
  it('clamps the time, keeps absent values and writes the settings', async () => {
    const t = await setUp(at(5, 12, 0), {
      ...armed(),
      cvm_alarm_weekdays: ['b', true],
      cvm_alarm_last_fired: ['s', 'x'],
    });
    await t.alarm.bootstrap();
    // 25 is cut to 23 and -3 raised to 0. Without a fourth argument the playlist, its title and
    // the weekday flag stay as bootstrap read them.
    await t.alarm.setAlarm(true, 25, -3);
    expect(t.alarm.alarmTimeLabel).toBe('23:00');
    expect(t.alarm).toMatchObject({ playlistId: 1, playlistTitle: 'Morning mix', weekdaysOnly: true });
    expect(t.alarm.status).toBe('Alarm set for 23:00 · Morning mix');
    const s = env.settings;
    expect([s.getBool('cvm_alarm_on'), s.getInt('cvm_alarm_hour'), s.getInt('cvm_alarm_minute')]).toEqual([
      true,
      23,
      0,
    ]);
    expect([s.getInt('cvm_alarm_playlist_id'), s.getString('cvm_alarm_playlist_title')]).toEqual([1, 'Morning mix']);
    expect(s.getBool('cvm_alarm_weekdays')).toBe(true);
    expect(s.containsKey('cvm_alarm_last_fired')).toBe(false);
  });

  it.each([
    [true, 6, 30, {}, 'Alarm set for 06:30'],
    [true, 6, 5, { playlistId: 2, playlistTitle: 'Wake' }, 'Alarm set for 06:05 · Wake'],
    [false, 6, 30, { playlistId: 2, playlistTitle: 'Wake' }, 'Alarm off'],
  ])('on %s at %i:%i with %o says "%s"', async (on, h, m, choice, status) => {
    const t = await setUp(at(5, 12, 0));
    await t.alarm.bootstrap();
    await t.alarm.setAlarm(on, h, m, choice);
    expect(t.alarm.status).toBe(status);
    // With no playlist chosen the key stays absent instead of holding an empty value. The last row
    // shows that a choice is stored even when the alarm is switched off.
    expect(env.settings.containsKey('cvm_alarm_playlist_id')).toBe('playlistId' in choice);
  });

  it('survives a restart', async () => {
    const t = await setUp(at(5, 12, 0));
    await t.alarm.bootstrap();
    await t.alarm.setAlarm(true, 6, 45, { playlistId: 2, playlistTitle: 'Wake', weekdaysOnly: true });
    // A second state on the same settings stands for the next start of the app. The test disposes
    // it itself, as afterEach knows only the first one.
    const next = new SleepWakeState(env.player, { clock: env.clock });
    await next.bootstrap();
    expect(next).toMatchObject({
      enabled: true,
      hour: 6,
      minute: 45,
      playlistId: 2,
      playlistTitle: 'Wake',
      weekdaysOnly: true,
    });
    next.dispose();
  });
});

describe('testAlarmNow', () => {
  it('without a playlist only says to pick one', async () => {
    const t = await setUp(at(5, 12, 0));
    await t.alarm.bootstrap();
    await t.alarm.testAlarmNow();
    expect(t.alarm.status).toBe('Pick a playlist first');
    expect(t.alarmStarts()).toBe(0);
  });

  it.each([
    [1, 'Test alarm playing'],
    [3, 'Test failed: Playlist has no tracks'],
  ])('plays playlist %i whatever the switch, the time and the key: "%s"', async (id, status) => {
    // Sunday noon, the switch off, weekdays only, and a key that already names this minute: each
    // would stop a timed check, and none stops the test alarm.
    const t = await setUp(at(4, 12, 0), {
      ...armed(id, { cvm_alarm_on: ['b', false], cvm_alarm_weekdays: ['b', true] }),
      cvm_alarm_last_fired: ['s', '2026-1-4-12-0'],
    });
    await t.alarm.bootstrap();
    const seen: Array<string | null> = [];
    t.alarm.addListener(() => seen.push(t.alarm.status));
    await env.run(t.alarm.testAlarmNow());
    expect(seen).toEqual(['Testing morning fade-in…', status]);
    expect(t.lastFired()).toBe('2026-1-4-12-0');
  });
});
