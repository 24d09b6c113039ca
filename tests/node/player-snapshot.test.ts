/*
 * Exercises a player's session snapshot in both directions: what waveSnapshot returns and what the
 * player writes to the settings, then the way back through applyWaveSession, resumeSession and
 * bootstrapVolume. Every case puts a player of its own in the shared env and drives it with
 * env.run and env.clock. The stored helper reads the saved text, and cases that need saved state
 * write it straight into env.settings.values before calling the player. Round trips take the text
 * from one player, dispose it and give the text to a second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makePlayer, nowPlayingJson, track, tracks } from './support/player-fixture';

let env: ReturnType<typeof makePlayer>;
// The optional call covers a first makePlayer that throws and leaves env unset. Only the last
// player in env is disposed here, so a case that builds two must dispose the first itself.
afterEach(() => env?.dispose());

const stored = () => env.settings.getString('cvm_session_v1');

describe('snapshot', () => {
  it('nothing current gives none and stores nothing', async () => {
    env = makePlayer();
    expect(await env.player.waveSnapshot()).toBeNull();
    env.player.enqueueAll([]);
    expect(stored()).toBeNull();
  });

  it('for a queue matches byte for byte', async () => {
    env = makePlayer();
    const list = [
      track(1, { coverUrl: '/c/1.png', albumTitle: 'LP', albumId: 9, bpm: 120, ecoAudioUrl: '/media/1-eco.wav' }),
      track(2),
    ];
    await env.run(env.player.playQueue(list, 'Road trip', { startIndex: 1 }));
    await env.clock.advance(1234);
    // Comparing text rather than objects pins the order of the keys and the explicit nulls of
    // track 2, which has none of the optional fields.
    const text = JSON.stringify(await env.player.waveSnapshot({ lyricsLang: 'en' }));
    // The clock does not move between the snapshot and this read, so both see the same position;
    // the snapshot holds whole milliseconds, hence the cut.
    const posMs = Math.trunc(env.engine.positionMs);
    expect(text).toBe(
      '{"mode":"queue","track_id":2,"queue":[' +
        '{"id":1,"title":"Song 1","artist_name":"Artist 1","audio_url":"/media/audio/1.wav","cover_url":"/c/1.png",' +
        '"duration_sec":180,"eco_audio_url":"/media/1-eco.wav","album_title":"LP","album_id":9,"bpm":120},' +
        '{"id":2,"title":"Song 2","artist_name":"Artist 2","audio_url":"/media/audio/2.wav","cover_url":null,' +
        '"duration_sec":180,"eco_audio_url":null,"album_title":null,"album_id":null,"bpm":null}],' +
        `"queue_index":1,"position_ms":${posMs},"is_playing":true,"lyrics_lang":"en","lyrics_mode":"line",` +
        '"channel_slug":null,"channel_id":null,"label":"Road trip"}',
    );
    // the stored one is written after the load, without a language
    expect(JSON.parse(stored() as string)).toMatchObject({ track_id: 2, lyrics_lang: null, position_ms: 0 });
  });

  it('stores a long queue, built in slices, as one JSON text like the short form', async () => {
    env = makePlayer();
    // Only the entry at index 7 gets this title. Its quotes and empty brackets look like a queue
    // field, so joining the slices must not confuse it with the real one.
    const list = Array.from({ length: 4500 }, (_, i) => track(i + 1, i === 7 ? { title: 'a "queue":[] title' } : {}));
    await env.run(env.player.playQueue(list, 'Long', { startIndex: 3 }));
    await env.run(env.clock.delay(10));
    const text = stored() as string;
    const expected = JSON.parse(JSON.stringify(await env.player.waveSnapshot()));
    // The stored text dates from the load, at position 0, while the live snapshot may have moved
    // on, so this one field is set by hand.
    expect(JSON.parse(text)).toEqual({ ...expected, position_ms: 0 });
    expect(JSON.parse(text).queue[7].title).toBe('a "queue":[] title');
  });

  it('keeps the newest of overlapping stores, losing nothing of it', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(...Array.from({ length: 4500 }, (_, i) => i + 1)), 'Long'));
    env.player.enqueueAll([track(90_001)]);
    env.player.enqueueAll([track(90_002)]);
    await env.run(env.clock.delay(100));
    const q = JSON.parse(stored() as string).queue as Array<{ id: number }>;
    expect(q).toHaveLength(4502);
    // Each call inserts right after the current entry at index 0, so the later track 90002 comes
    // before 90001; 4500 + 2 gives the 4502 above.
    expect(q.slice(1, 3).map((t) => t.id)).toEqual([90_002, 90_001]);
  });

  it('for a station matches byte for byte', async () => {
    env = makePlayer();
    env.api.onGet = () => nowPlayingJson(4, 'jazz', 50, 'Jazz FM');
    await env.run(env.player.startChannel('jazz'));
    await env.run(env.player.pauseOnly(), 10);
    expect(JSON.stringify(await env.player.waveSnapshot())).toBe(
      '{"mode":"channel","track_id":50,"queue":[' +
        '{"id":50,"title":"Song 50","artist_name":"A","audio_url":"/media/audio/50.wav","cover_url":null,' +
        '"duration_sec":0,"eco_audio_url":null,"album_title":null,"album_id":null,"bpm":null}],' +
        `"queue_index":0,"position_ms":${Math.trunc(env.engine.positionMs)},"is_playing":false,"lyrics_lang":null,` +
        '"lyrics_mode":"line","channel_slug":"jazz","channel_id":4,"label":"Jazz FM"}',
    );
  });
});

describe('applyWaveSession', () => {
  // Entries carry just an id, a title and an audio address, so the other track fields may be left
  // out. The spread comes last, so a case can replace the queue itself.
  const snap = (extra: Record<string, unknown> = {}) => ({
    mode: 'queue',
    queue: [
      { id: 1, title: 'a', audio_url: '/1.wav' },
      { id: 2, title: 'b', audio_url: '/2.wav' },
      { id: 3, title: 'c', audio_url: '/3.wav' },
    ],
    ...extra,
  });

  // Valid indexes run from 0 to 2: 2.9 and 99 both end at 2, and -3 at 0.
  it.each([
    [2.9, 2],
    [99, 2],
    [-3, 0],
  ])('"queue_index" %d starts at index %i', async (qi, expected) => {
    env = makePlayer();
    await env.run(env.player.applyWaveSession(snap({ queue_index: qi, position_ms: 20500.7 })));
    expect(env.player.queueIndex).toBe(expected);
    // 20500.7 is cut, not rounded, which would have given 20501.
    expect(env.engine.calls).toContain('seek:20500');
    // This snapshot has neither is_playing nor label, so these two checks show the defaults: play,
    // and the label "Wave".
    expect(env.player.playIntent).toBe(true);
    expect(env.player.queueLabel).toBe('Wave');
  });

  it.each([
    ['"is_playing" as text', { is_playing: 'true' }],
    ['"label" as a number', { label: 5 }],
    ['"queue" as an object', { queue: {} }],
    ['a queue entry that is not an object', { queue: [1] }],
    ['a queue entry with a text id', { queue: [{ id: '1' }] }],
  ])('rejects %s before any change', async (_name, extra) => {
    env = makePlayer();
    await expect(env.player.applyWaveSession(snap(extra))).rejects.toThrow(TypeError);
    // The snapshot has to be checked before the player is touched, because a failure found halfway
    // would leave a session that is only partly applied.
    expect(env.player.nowPlaying).toBeNull();
    expect(env.engine.calls).toEqual([]);
    expect(env.api.posts).toEqual([]);
  });

  it('an empty queue in queue mode changes nothing', async () => {
    env = makePlayer();
    const n = env.notifications();
    await env.player.applyWaveSession({ mode: 'queue', queue: [] });
    expect(env.notifications()).toBe(n);
    expect(env.engine.calls).toEqual([]);
  });

  it('"is_playing" false leaves it paused', async () => {
    env = makePlayer();
    await env.run(env.player.applyWaveSession(snap({ is_playing: false, label: 'Mine' })));
    expect(env.player.playIntent).toBe(false);
    expect(env.engine.playing).toBe(false);
    expect(env.player.queueLabel).toBe('Mine');
  });

  // The station decides what plays. The saved position is used only when its current track is
  // still the saved one: 50 against 50 seeks to 70000, 51 against 50 does not.
  it.each([
    ['the same track: seeks', 50, true],
    ['another track: plays it from the top', 51, false],
  ])('in channel mode with %s', async (_name, stationTrack, seeks) => {
    env = makePlayer();
    env.api.onGet = () => nowPlayingJson(4, 'jazz', stationTrack);
    await env.run(
      env.player.applyWaveSession({ mode: 'channel', channel_slug: 'jazz', track_id: 50, position_ms: 70000 }),
    );
    expect(env.api.gets).toEqual(['/api/channels/jazz/now']);
    expect(env.engine.calls.includes('seek:70000')).toBe(seeks);
  });

  // The text "50" counts as a match for the number 50 here, whereas a queue entry with a text id
  // is rejected. A value that can't match is ignored, since the station can play without it.
  it.each([
    ['a text id', '50', true],
    ['a text id of another track', '51', false],
    ['an id that is no number', 'abc', false],
    ['an id of another type', { id: 50 }, false],
  ])('in channel mode with %s: no failure, seeks only on a match', async (_name, trackId, seeks) => {
    env = makePlayer();
    env.api.onGet = () => nowPlayingJson(4, 'jazz', 50);
    await env.run(
      env.player.applyWaveSession({ mode: 'channel', channel_slug: 'jazz', track_id: trackId, position_ms: 70000 }),
    );
    expect(env.player.nowPlaying?.track.id).toBe(50);
    expect(env.engine.calls.includes('seek:70000')).toBe(seeks);
  });

  // Queue mode doesn't depend on these fields, so wrong types in them must not throw, unlike a
  // wrong label or is_playing.
  it('a queue snapshot plays whatever its track id, lyrics and channel fields hold', async () => {
    env = makePlayer();
    await env.run(
      env.player.applyWaveSession(
        snap({ track_id: 'two', lyrics_lang: 7, lyrics_mode: ['x'], channel_id: 'jazz', position_ms: 1000 }),
      ),
    );
    expect(env.player.nowPlaying).not.toBeNull();
    expect(env.engine.calls.includes('seek:1000')).toBe(true);
  });

  it('a queue started during station play comes back as that queue', async () => {
    env = makePlayer();
    env.api.onGet = () => nowPlayingJson(4, 'jazz', 50);
    await env.run(env.player.startChannel('jazz'));
    // Station track 50 stays at the head of the queue and 1 and 2 follow it; the skip then moves
    // to track 1 and leaves the station.
    env.player.enqueueAll(tracks(1, 2));
    await env.run(env.player.skip());
    const snapText = stored() as string;
    env.dispose();
    env = makePlayer();
    env.settings.values.set('cvm_session_v1', { t: 's', v: snapText });
    expect(await env.run(env.player.resumeSession())).toBe(true);
    // No request for a station shows that the session was saved in queue mode.
    expect(env.api.gets).toEqual([]);
    expect(env.player.queue.map((t) => t.id)).toEqual([50, 1, 2]);
    expect(env.player.nowPlaying?.track.id).toBe(1);
  });
});

describe('resume and start-up settings', () => {
  it('resumeSession plays the stored queue at its entry and clears the offer', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2, 3), 'Mix', { startIndex: 2 }));
    await env.run(env.player.pauseOnly(), 10);
    const text = stored() as string;
    env.dispose();
    env = makePlayer();
    // Entries in this map are pairs of a type tag and a value, "s" going with text, so the saved
    // string has to be wrapped.
    env.settings.values.set('cvm_session_v1', { t: 's', v: text });
    await env.player.bootstrapVolume();
    expect(env.player.resumeOffer).toBe(true);
    expect(await env.run(env.player.resumeSession())).toBe(true);
    expect(env.player.resumeOffer).toBe(false);
    expect(env.player.nowPlaying?.track.id).toBe(3);
    expect(env.player.playIntent).toBe(true);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a list', '[1]'],
    ['a wrong type', '{"queue":[{"id":1}],"label":1}'],
  ])('resumeSession with %s gives false and keeps the offer', async (_name, text) => {
    env = makePlayer();
    env.settings.values.set('cvm_session_v1', { t: 's', v: text });
    env.player.resumeOffer = true;
    expect(await env.run(env.player.resumeSession())).toBe(false);
    expect(env.player.resumeOffer).toBe(true);
  });

  // Of these four, only the text that parses and has a queue entry raises the offer; broken text
  // counts as no snapshot and does not make the call fail.
  it.each([
    ['a queue', '{"queue":[{"id":1}]}', true],
    ['an empty queue', '{"queue":[]}', false],
    ['no snapshot', null, false],
    ['broken text', '{', false],
  ])('bootstrapVolume with %s raises the offer: %s', async (_name, text, offer) => {
    env = makePlayer();
    if (text !== null) env.settings.values.set('cvm_session_v1', { t: 's', v: text });
    await env.player.bootstrapVolume();
    expect(env.player.resumeOffer).toBe(offer);
  });

  it('bootstrapVolume restores the settings and never notifies', async () => {
    env = makePlayer();
    // Four of the five stored values are out of range or unknown: volume 1.4 becomes 1, a
    // crossfade of 50000 becomes 12000, repeat "sometimes" falls back to "off" and rate 2.5 to 1.
    // Shuffle is taken as it is.
    const s = env.settings.values;
    s.set('cvm_user_volume', { t: 'd', v: 1.4 });
    s.set('cvm_crossfade_ms', { t: 'i', v: 50000 });
    s.set('cvm_shuffle', { t: 'b', v: true });
    s.set('cvm_repeat', { t: 's', v: 'sometimes' });
    s.set('cvm_cloud_rate', { t: 'd', v: 2.5 });
    await env.player.bootstrapVolume();
    expect(env.notifications()).toBe(0);
    expect(env.player).toMatchObject({
      userVolume: 1,
      appliedVolume: 1,
      crossfadeMs: 12000,
      shuffle: true,
      repeat: 'off',
      playbackRate: 1,
    });
    expect(env.engine.volume).toBe(1);
  });

  it('a second run keeps the live shuffle order and a running fade', async () => {
    env = makePlayer();
    env.settings.values.set('cvm_shuffle', { t: 'b', v: true });
    await env.player.bootstrapVolume();
    await env.run(env.player.playQueue(tracks(1, 2, 3, 4, 5, 6, 7, 8), 'Mix'));
    const order = env.player.shuffleOrder;
    await env.player.startWakeFadeIn();
    // Three seconds in, the fade is still under way, so a second run that applied the stored
    // volume again would show as a jump in engine.volume.
    await env.clock.advance(3000);
    const during = env.engine.volume;
    await env.player.bootstrapVolume();
    expect(env.player.shuffleOrder).toEqual(order);
    expect(env.engine.volume).toBe(during);
    expect(env.player.wakeFading).toBe(true);
  });
});
