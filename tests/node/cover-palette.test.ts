/*
 * These tests check how cover colours follow the playing track. A fake player announces track
 * changes, a manual extractor records each cover address and leaves its promise open, and the test
 * then answers in whatever order it needs. That makes late, failed and missing results easy to
 * produce. Time for the 15 second limit comes from a fake clock, while settle waits for pending
 * promise work to be applied.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { FakeClock } from '../../src/core/clock';
import { Channel } from '../../src/models/channel';
import { NowPlaying } from '../../src/models/now-playing';
import { Track } from '../../src/models/track';
import { COVER_WAIT_MS, CoverPaletteState, type CoverSwatches, withOpacity } from '../../src/state/cover-palette-state';

class FakePlayer extends ChangeNotifier {
  nowPlaying: NowPlaying | null = null;
  /**
   * The item is set before listeners are told, because they read it during the notification. Each
   * call builds new objects even for the same id, so an unchanged track can be recognised only by
   * its id.
   */
  play(id: number, coverUrl: string | null): void {
    this.nowPlaying = new NowPlaying({
      channel: new Channel({ id: 0, slug: 'queue', name: 'Queue' }),
      track: new Track({ id, title: `T${id}`, artistName: 'A', audioUrl: '/a', durationSec: 1, coverUrl }),
    });
    this.notifyListeners();
  }
}

interface Call {
  url: string;
  resolve(s: CoverSwatches): void;
  reject(e: unknown): void;
}

/** An extractor whose results the test hands out in any order. */
function manualExtractor() {
  const calls: Call[] = [];
  const extractor = (url: string) =>
    new Promise<CoverSwatches>((resolve, reject) => {
      calls.push({ url, resolve, reject });
    });
  // The array is shared with the extractor and keeps growing, so an index into it is the order in
  // which extractions began.
  return { calls, extractor };
}

const swatches = (s: Partial<CoverSwatches>): CoverSwatches => ({
  dominant: null,
  vibrant: null,
  lightVibrant: null,
  darkMuted: null,
  ...s,
});

/**
 * A zero timeout runs after the promise callbacks already queued, so an answered extraction has
 * been applied by then. It uses the real timer and does not move the fake clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const clock = new FakeClock();
  const player = new FakePlayer();
  const x = manualExtractor();
  // Creation is left to the test, since it matters whether a track is already playing when the
  // state begins to listen.
  const make = () => new CoverPaletteState({ baseUrl: 'http://api.test' }, player, { clock, extractor: x.extractor });
  return { clock, player, ...x, make };
}

describe('CoverPaletteState', () => {
  it('handles the current item at once and makes a relative cover absolute', async () => {
    const { player, calls, make } = setup();
    player.play(1, '/covers/1.jpg');
    const state = make();
    // Nothing is awaited before this check: the extraction for the current track starts while the
    // state is being constructed.
    expect(calls.map((c) => c.url)).toEqual(['http://api.test/covers/1.jpg']);
    calls[0].resolve(swatches({ dominant: 0xff112233, vibrant: 0xffaa0000 }));
    await settle();
    expect(state.dominant).toBe(0xff112233);
    expect(state.vibrant).toBe(0xffaa0000);
    state.dispose();
  });

  // A missing dominant colour is replaced by dark-muted. A missing vibrant colour is replaced by
  // light-vibrant, and failing that by the dominant one, so a cover with just 0xff808080 gives
  // that value twice.
  it.each([
    [
      'dark-muted stands in for a missing dominant',
      { darkMuted: 0xff010101, lightVibrant: 0xff0000ff },
      0xff010101,
      0xff0000ff,
    ],
    ['a grey cover: vibrant equals dominant', { dominant: 0xff808080 }, 0xff808080, 0xff808080],
    ['nothing found', {}, null, null],
  ])('%s', async (_name, found, dominant, vibrant) => {
    const { player, calls, make } = setup();
    const state = make();
    player.play(1, 'https://cdn.test/1.jpg');
    expect(calls[0].url).toBe('https://cdn.test/1.jpg');
    calls[0].resolve(swatches(found));
    await settle();
    expect([state.dominant, state.vibrant]).toEqual([dominant, vibrant]);
  });

  it('a track without a cover clears both colours at once; the wash falls back', async () => {
    const { player, calls, make } = setup();
    const state = make();
    player.play(1, '/c.jpg');
    calls[0].resolve(swatches({ dominant: 0xff112233 }));
    await settle();
    expect(state.wash).toBe(withOpacity(0xff112233, 0.92));
    player.play(2, null);
    // There is no settle before this line, because clearing must happen within the notification
    // itself. The wash then uses its fixed fallback colour at the same 0.92 opacity.
    expect(state.dominant).toBeNull();
    expect(state.wash).toBe(withOpacity(0xff14101f, 0.92));
    expect(calls).toHaveLength(1);
  });

  it('a cover that never loads keeps the old colours for 15 s, then clears them', async () => {
    const { player, calls, make, clock } = setup();
    const state = make();
    player.play(1, '/1.jpg');
    calls[0].resolve(swatches({ dominant: 0xff112233 }));
    await settle();
    player.play(2, '/never.jpg');
    // One millisecond before the limit the old colours must still be there. The second extraction
    // is left unanswered throughout.
    await clock.advance(COVER_WAIT_MS - 1);
    expect(state.dominant).toBe(0xff112233);
    await clock.advance(1);
    await settle();
    expect(state.dominant).toBeNull();
    expect(state.vibrant).toBeNull();
  });

  it('the same track id again, a pause or a queue change: no new extraction', async () => {
    const { player, calls, make } = setup();
    make();
    player.play(1, '/1.jpg');
    // This repeats the id with newly built objects, and the next line notifies without any change.
    // Neither may start a second extraction.
    player.play(1, '/1.jpg');
    player.notifyListeners();
    expect(calls).toHaveLength(1);
  });

  it('drops the late result of a track that is no longer playing', async () => {
    const { player, calls, make } = setup();
    const state = make();
    player.play(1, '/1.jpg');
    player.play(2, '/2.jpg');
    calls[1].resolve(swatches({ dominant: 0xff000002 }));
    await settle();
    // The first track's result arrives after the second one's has been applied, so accepting it
    // would show the wrong cover's colours.
    calls[0].resolve(swatches({ dominant: 0xff000001 }));
    await settle();
    expect(state.dominant).toBe(0xff000002);
    // A late failure of the old one does not clear the new colours either.
    player.play(3, '/3.jpg');
    // Tracks 3 and 4 are entries 2 and 3 in the call list, so rejecting entry 2 below is a failure
    // of the older track.
    player.play(4, '/4.jpg');
    calls[3].resolve(swatches({ dominant: 0xff000004 }));
    await settle();
    calls[2].reject(new Error('decode'));
    await settle();
    expect(state.dominant).toBe(0xff000004);
  });

  it('stops following the player once disposed', () => {
    const { player, calls, make } = setup();
    const state = make();
    state.dispose();
    player.play(1, '/1.jpg');
    expect(calls).toHaveLength(0);
    // The listener itself must be gone. Merely ignoring the notification would keep the disposed
    // state attached to the player.
    expect(player.hasListeners).toBe(false);
  });
});
