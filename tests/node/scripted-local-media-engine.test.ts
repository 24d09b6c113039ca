/*
 * Checks the fake media engine itself: that its calls change the playlist, tracks and events as a
 * real player would, and that a script can hold, delay, fail or hang a chosen call. The helper
 * subscribes before the first call, so the event list is complete from the start.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import type { LocalMediaEngineEvent } from '../../src/platform/local-media-engine';
import { ScriptedLocalMediaEngine } from './support/scripted-local-media-engine';

function engine(clock?: FakeClock) {
  const e = new ScriptedLocalMediaEngine(clock);
  const events: LocalMediaEngineEvent[] = [];
  e.events.listen((x) => events.push(x));
  return { e, events };
}

describe('the scripted local media engine', () => {
  it('answers calls with the events mpv would send', async () => {
    const { e, events } = engine();
    await e.openPlaylist(['file:///a', 'file:///b', 'file:///c'], 2, true);
    // Item 2 is file c, the current one; moved to the front, it gives c, a, b, and the index
    // follows it from 2 to 0.
    await e.move(2, 0);
    e.finishItem();
    expect(events.filter((x) => x.type === 'playlist').at(-1)).toEqual({
      type: 'playlist',
      urls: ['file:///c', 'file:///a', 'file:///b'],
      index: 0,
    });
    expect(events.filter((x) => x.type === 'completed')).toHaveLength(1);
    expect(await e.properties()).toMatchObject({ playing: false, playlistIndex: 0, playlistCount: 3 });
    await e.addSubtitle('file:///s.srt');
    await e.addSubtitle('file:///s.srt');
    expect(e.tracks.subtitle.filter((t) => t.external)).toHaveLength(1);
    // The second addSubtitle is logged though it adds no second track, while finishItem is a test
    // control and doesn't appear.
    expect(e.methods).toEqual(['openPlaylist', 'move', 'properties', 'addSubtitle', 'addSubtitle']);
  });

  it('holds, delays, fails and hangs calls as scripted', async () => {
    const clock = new FakeClock();
    const { e } = engine(clock);
    e.hold('open')
      .script('play', { delayMs: 500 })
      .script('pause', { fail: new Error('boom') });
    e.script('stop', { hang: true });
    let opened = false;
    const open = e.open('file:///a', false).then(() => (opened = true));
    await Promise.resolve();
    expect([opened, e.held.length]).toEqual([false, 1]);
    e.held[0].release();
    await open;
    expect(e.index).toBe(0);
    let played = false;
    const play = e.play().then(() => (played = true));
    // With a delay of 500 the call is still pending at 499 and settles one millisecond later.
    await clock.advance(499);
    expect(played).toBe(false);
    await clock.advance(1);
    await play;
    await expect(e.pause()).rejects.toThrow('boom');
    let stopped = false;
    // Not awaited, because a hung call never settles and would stall the test.
    void e.stop().then(() => (stopped = true));
    await clock.advance(10_000);
    expect(stopped).toBe(false);
  });

  it('fails every call like an engine without mpv', async () => {
    const { e } = engine();
    e.notInstalled = true;
    await expect(e.play()).rejects.toThrow('mpv is not installed');
  });
});
