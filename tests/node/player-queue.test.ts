/*
 * Checks how the player moves through a queue or a station, and what it reports to the server
 * while doing so. Each test builds a player with a recording engine and API, sets the API's
 * answers through onGet and onPost, and uses env.run to carry an action through on the simulated
 * clock. Track ends are produced with completeNow or by letting the clock run out. The last group
 * overlaps requests on purpose: a promise is held back, a newer action or a seek is made, and then
 * the old one is let go.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makePlayer, nowPlayingJson, track, tracks } from './support/player-fixture';

let env: ReturnType<typeof makePlayer>;
afterEach(() => env?.dispose());

/**
 * These helpers read env when called, so they see the player of the running test.
 */
const ids = () => env.player.queue.map((t) => t.id);
const current = () => env.player.nowPlaying?.track.id;
/**
 * Lists every source handed to the engine in order, with local files marked by a "file:" prefix.
 */
const sourceUrls = () => env.engine.sources.map((s) => (s.type === 'stream' ? s.url : `file:${s.path}`));

describe('playQueue', () => {
  it('with no tracks changes nothing, notifies nobody and reports nothing', async () => {
    env = makePlayer();
    await env.player.playQueue([], 'Empty');
    expect(env.notifications()).toBe(0);
    expect(env.api.posts).toEqual([]);
    expect(env.player.nowPlaying).toBeNull();
  });

  // A start index outside the list is moved to the nearest end: 99 becomes index 2, which is track
  // 3, and -1 becomes index 0.
  it.each([
    [99, 3],
    [-1, 1],
    [1, 2],
  ])('start index %i on three tracks plays track %i', async (startIndex, expected) => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2, 3), 'Mix', { startIndex }));
    expect(current()).toBe(expected);
    expect(env.player.nowPlaying?.channel).toMatchObject({ id: 0, slug: 'queue', name: 'Mix' });
    expect(env.engine.playing).toBe(true);
    expect(env.api.posts).toEqual([{ path: '/api/play/action', body: { action: 'play', track_id: expected } }]);
  });

  it('still reports the play when the load fails, and leaves the error set', async () => {
    env = makePlayer();
    // The play report does not depend on a successful load, so the server still hears of track 5.
    env.engine.defaultLoad = { fail: new Error('no such file') };
    await env.run(env.player.playQueue(tracks(5), 'Mix'));
    expect(env.player.error).toBe('no such file');
    expect(env.api.actions()).toEqual([{ action: 'play', track_id: 5 }]);
  });
});

describe('enqueue', () => {
  it('with nothing current gives a one-track queue and plays nothing', () => {
    env = makePlayer();
    env.player.enqueue(track(7));
    expect(ids()).toEqual([7]);
    expect(env.player.queueIndex).toBe(0);
    expect(env.engine.calls).toEqual([]);
  });

  it('inserts after the current entry', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2, 3), 'Mix', { startIndex: 1 }));
    // New tracks go in right behind index 1 in their given order, and entry 3 moves to the end.
    env.player.enqueueAll(tracks(8, 9));
    expect(ids()).toEqual([1, 2, 8, 9, 3]);
  });

  it('during station play makes a queue led by the station track', async () => {
    env = makePlayer();
    env.api.onGet = () => nowPlayingJson(4, 'jazz', 50);
    await env.run(env.player.startChannel('jazz'));
    // A station has no queue of its own, so the playing track 50 becomes entry 0. The channel
    // stays "jazz" although the stored session now says "queue".
    env.player.enqueueAll(tracks(1, 2, 3));
    expect(ids()).toEqual([50, 1, 2, 3]);
    expect(env.player.queueIndex).toBe(0);
    expect(env.player.nowPlaying?.channel.slug).toBe('jazz');
    // enqueueAll is not awaited, so pending work gets a chance to finish before the stored session
    // is read.
    await env.run(Promise.resolve());
    const stored = JSON.parse(env.settings.getString('cvm_session_v1') as string);
    expect(stored.mode).toBe('queue');
    expect(stored.queue.map((q: { id: number }) => q.id)).toEqual([50, 1, 2, 3]);
  });
});

describe('next and completion', () => {
  it('skip on the last entry wraps to the first; completion under "off" pauses and keeps the track', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2), 'Mix', { startIndex: 1 }));
    // A skip wraps from index 1 to 0 even with repeat off; the end of a track does not, as the
    // second half shows.
    await env.run(env.player.skip());
    expect(current()).toBe(1);
    await env.run(env.player.playQueueIndex(1));
    env.engine.completeNow();
    await env.run(Promise.resolve(), 50, 500);
    expect(env.player.playIntent).toBe(false);
    expect(env.engine.calls.at(-1)).toBe('pause');
    expect(current()).toBe(2);
  });

  it('completion moves on under "all" from the last entry to the first', async () => {
    env = makePlayer();
    // One step from the starting mode makes the queue wrap on completion; a second step, as in the
    // next test, gives "one".
    await env.run(env.player.cycleRepeat());
    await env.run(env.player.playQueue(tracks(1, 2), 'Mix', { startIndex: 1 }));
    env.engine.completeNow();
    await env.run(Promise.resolve(), 50, 1000);
    expect(current()).toBe(1);
    expect(env.engine.playing).toBe(true);
  });

  it('repeat "one": completion restarts from zero; skip moves on', async () => {
    env = makePlayer();
    await env.run(env.player.cycleRepeat());
    await env.run(env.player.cycleRepeat());
    expect(env.player.repeat).toBe('one');
    expect(env.settings.getString('cvm_repeat')).toBe('one');
    await env.run(env.player.playQueue(tracks(1, 2), 'Mix'));
    env.engine.completeNow();
    await env.run(Promise.resolve(), 50, 500);
    expect(current()).toBe(1);
    // The repeat rewinds the source already loaded, so the last two engine calls are a seek and a
    // play.
    expect(env.engine.calls.slice(-2)).toEqual(['seek:0', 'play']);
    expect(env.engine.playing).toBe(true);
    await env.run(env.player.skip());
    expect(current()).toBe(2);
  });

  it('completion while paused changes nothing', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2), 'Mix'));
    // With playback paused, the completion event must not advance the queue, although entry 2 is
    // waiting.
    await env.run(env.player.pauseOnly(), 50, 10_000);
    env.engine.completeNow();
    await env.run(Promise.resolve(), 50, 500);
    expect(current()).toBe(1);
  });

  it('shuffle order is led by the current entry and a skip past its end returns to it', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2, 3, 4, 5, 6), 'Mix', { startIndex: 3 }));
    await env.run(env.player.setShuffle(true));
    const order = env.player.shuffleOrder;
    // The order holds queue indices, not track ids, so it begins with 3, the start index, where
    // track 4 sits.
    expect(order[0]).toBe(3);
    // Sorting a copy keeps the order intact for the comparison below; the default text sort is
    // correct here because the indices have one digit.
    expect([...order].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    const visited: number[] = [];
    for (let i = 0; i < 6; i++) {
      await env.run(env.player.skip());
      visited.push(env.player.queueIndex);
    }
    // Five skips visit the rest of the order and the sixth returns to its head, so the order is
    // not drawn anew at the wrap.
    expect(visited).toEqual([...order.slice(1), order[0]]);
    await env.run(env.player.setShuffle(false));
    expect(env.player.shuffleOrder).toEqual([]);
  });
});

describe('previous', () => {
  // The limit is 4000 ms: below it the previous entry plays, and from it on the current one starts
  // again.
  it.each([
    [3900, 'goes back'],
    [4000, 'restarts'],
  ])('at %i ms %s', async (pos, what) => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2), 'Mix', { startIndex: 1 }));
    await env.engine.seek(pos);
    await env.run(env.player.previous());
    if (what === 'goes back') expect(current()).toBe(1);
    else {
      expect(current()).toBe(2);
      expect(env.engine.calls.at(-1)).toBe('seek:0');
    }
  });

  it('on the first entry asks the server with channel id 0 and restarts when that fails', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2), 'Mix'));
    // Only the "previous" action fails; other reports still get an answer.
    env.api.onPost = (_p, body) => {
      if ((body as { action: string }).action === 'previous') throw new Error('no previous');
      return {};
    };
    await env.run(env.player.previous());
    // With no earlier entry the player asks the server, and a refusal falls back to a restart
    // without setting an error.
    expect(env.api.actions().at(-1)).toEqual({ action: 'previous', track_id: 1, channel_id: 0 });
    expect(env.engine.calls.at(-1)).toBe('seek:0');
    expect(env.player.error).toBeNull();
    expect(current()).toBe(1);
  });
});

describe('removal and reordering', () => {
  it('removing the current entry plays the one that moved into its place, without a fade', async () => {
    env = makePlayer();
    await env.run(env.player.setCrossfadeMs(3000));
    await env.run(env.player.playQueue(tracks(1, 2, 3), 'Mix', { startIndex: 1 }));
    const before = env.engine.volumes.length;
    await env.run(env.player.removeFromQueue(1));
    expect(ids()).toEqual([1, 3]);
    expect(current()).toBe(3);
    // Crossfade is on at 3000 ms, yet each volume written after the removal is the full 0.85, so
    // neither a fade-out nor a rise took place.
    expect(env.engine.volumes.slice(before).every((v) => v.v === 0.85)).toBe(true);
  });

  // Removing an entry before the current one lowers the index from 1 to 0; removing a later one
  // leaves it. Indices -1 and 3 lie outside the queue and change nothing.
  it.each([
    [0, [2, 3], 0, 2],
    [2, [1, 2], 1, 2],
    [-1, [1, 2, 3], 1, 2],
    [3, [1, 2, 3], 1, 2],
  ])('removing index %i gives %j at index %i, still on track %i', async (index, queue, qi, cur) => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2, 3), 'Mix', { startIndex: 1 }));
    await env.run(env.player.removeFromQueue(index));
    expect(ids()).toEqual(queue);
    expect(env.player.queueIndex).toBe(qi);
    expect(current()).toBe(cur);
  });

  it('removing the last remaining entry keeps the track; then completion ends and skip does nothing', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1), 'Mix'));
    await env.run(env.player.removeFromQueue(0));
    // The queue is now empty while track 1 plays on, so the following steps run with a current
    // track that has no queue entry.
    expect(ids()).toEqual([]);
    expect(current()).toBe(1);
    expect(env.engine.playing).toBe(true);
    await env.run(env.player.skip());
    expect(env.api.posts.filter((p) => (p.body as { action: string }).action === 'skip')).toEqual([]);
    expect(current()).toBe(1);
    env.engine.completeNow();
    await env.run(Promise.resolve(), 50, 500);
    expect(env.player.playIntent).toBe(false);
    // The single post is the first play report; neither the skip nor the completion sent anything.
    expect(env.api.posts.length).toBe(1);
    expect(current()).toBe(1);
  });

  // The target is the index after the entry has been taken out: moving 1 to 3 gives [1, 2, 3, 1]
  // with the current entry at 3. Moving 0 to 3 takes an entry from before the current one, which
  // slides to 0.
  it.each([
    // queue [1, 1, 2, 3] at index 1 (the second "1")
    [3, 0, 2],
    [0, 3, 0],
    [1, 3, 3],
    [2, 0, 2],
  ])('moving %i to %i keeps the current entry (duplicates present) at index %i', async (from, to, expected) => {
    env = makePlayer();
    const list = [track(1), track(1), track(2), track(3)];
    await env.run(env.player.playQueue(list, 'Mix', { startIndex: 1 }));
    const currentEntry = env.player.queue[1];
    env.player.reorderQueue(from, to);
    expect(env.player.queueIndex).toBe(expected);
    // Compares object identity, because both copies of track 1 share an id and an id check could
    // not tell them apart.
    expect(env.player.queue[env.player.queueIndex]).toBe(currentEntry);
  });

  it('reordering an index outside the queue fails', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2), 'Mix'));
    // Reordering throws at once, unlike removeFromQueue, which ignores an index outside the queue.
    expect(() => env.player.reorderQueue(5, 0)).toThrow(RangeError);
  });
});

describe('stations', () => {
  it('start, skip and completion send the exact bodies', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2), 'Mix'));
    let next = 60;
    env.api.onGet = () => nowPlayingJson(4, 'jazz', 50);
    // Play reports get an empty answer, while skip and complete receive the next track: 60 first,
    // then 61.
    env.api.onPost = (_p, body) =>
      (body as { action: string }).action === 'play' ? {} : nowPlayingJson(4, 'jazz', next++);
    await env.run(env.player.startChannel('jazz'));
    // Starting a station empties the earlier queue.
    expect(ids()).toEqual([]);
    expect(env.api.gets).toEqual(['/api/channels/jazz/now']);
    await env.run(env.player.skip());
    expect(current()).toBe(60);
    env.engine.completeNow();
    await env.run(Promise.resolve(), 50, 1000);
    expect(current()).toBe(61);
    // slice(1) drops the report of the queue's first track. Skip and complete name the track being
    // left, and the tracks the station answers with get no play report of their own.
    expect(env.api.actions().slice(1)).toEqual([
      { action: 'play', track_id: 50, channel_id: 4 },
      { action: 'skip', track_id: 50, channel_id: 4 },
      { action: 'complete', track_id: 60, channel_id: 4 },
    ]);
  });

  it('a slug with path characters stays one segment', async () => {
    env = makePlayer();
    env.api.onGet = () => nowPlayingJson(4, 'x', 50);
    await env.run(env.player.startChannel('../admin?x'));
    // The slash and question mark are percent-encoded, so the slug can neither add a path segment
    // nor begin a query.
    expect(env.api.gets).toEqual(['/api/channels/..%2Fadmin%3Fx/now']);
  });

  it('a failed station skip after a fade-out brings the volume back', async () => {
    env = makePlayer();
    env.api.onGet = () => nowPlayingJson(4, 'jazz', 50);
    await env.run(env.player.setCrossfadeMs(1600));
    await env.run(env.player.startChannel('jazz'));
    // Set after the station has started, so that only the skip meets the failure.
    env.api.onPost = () => {
      throw new Error('station gone');
    };
    await env.run(env.player.skip());
    expect(env.player.error).toBe('station gone');
    // The engine and the player's own record of the applied volume must agree again, or the still
    // playing track would stay silent.
    expect(env.engine.volume).toBe(0.85);
    expect(env.player.appliedVolume).toBe(0.85);
  });

  it('a failed station request sets the error', async () => {
    env = makePlayer();
    env.api.onGet = () => {
      throw new Error('Station not found');
    };
    await env.run(env.player.startChannel('nope'));
    expect(env.player.error).toBe('Station not found');
  });
});

describe('the newest request wins', () => {
  /** Holds every cache look-up until the returned function is called: the next load stays in flight. */
  function holdLoads() {
    // A promise runs its callback at once, so open is set before holdLoads returns; the "!" tells
    // the compiler so.
    let open!: () => void;
    env.offline.pathGate = new Promise<void>((r) => {
      open = r;
    });
    return () => {
      env.offline.pathGate = null;
      open();
    };
  }

  // The old track's end can fall into two gaps: while the new queue's load is held, or during a
  // fade-out already under way. In both, the late event belongs to the old queue and must not
  // advance the new one.
  it.each([
    ['the new queue is still loading', 0],
    ['a crossfade of the old queue is still fading out', 1600],
  ])('the old track ending while %s does not move the new queue on', async (_case, crossfadeMs) => {
    env = makePlayer();
    await env.run(env.player.setCrossfadeMs(crossfadeMs));
    await env.run(env.player.playQueue(tracks(1, 2, 3), 'Old'));
    let started: Promise<void>;
    if (crossfadeMs === 0) {
      // One second before the end of the track, so the 2 s advance below completes it while the
      // new load is held.
      await env.run(env.player.seekTo(179_000));
      const release = holdLoads();
      started = env.player.playQueue(tracks(7, 8, 9), 'New');
      await env.clock.advance(2_000); // the old track runs out meanwhile
      expect(env.engine.processingState).toBe('completed');
      release();
    } else {
      env.engine.completeNow(); // its crossfade to entry 2 starts fading out
      // At 1600 ms each step lasts 100 ms and the fade-out 800 ms, so the new queue starts in the
      // middle of it.
      await env.clock.advance(100);
      started = env.player.playQueue(tracks(7, 8, 9), 'New');
    }
    await env.run(started);
    // Gives a leftover move of the old queue time to show itself before the checks.
    await env.clock.advance(3_000);
    expect(ids()).toEqual([7, 8, 9]);
    expect(env.player.queueIndex).toBe(0);
    expect(current()).toBe(7);
    expect(sourceUrls().at(-1)).toBe('http://api.test/media/audio/7.wav');
  });

  it.each(['startChannel', 'skip'] as const)(
    'a late station answer (%s) leaves the queue started meanwhile',
    async (how) => {
      env = makePlayer();
      env.api.onGet = () => nowPlayingJson(4, 'jazz', 50);
      await env.run(env.player.startChannel('jazz'));
      let answer!: (v: unknown) => void;
      const late = new Promise((r) => {
        answer = r;
      });
      // For a skip only that action's answer is held back, so play reports still go through.
      if (how === 'startChannel') env.api.onGet = () => late;
      else env.api.onPost = (_p, body) => ((body as { action: string }).action === 'skip' ? late : {});
      const slow = how === 'startChannel' ? env.player.startChannel('lofi') : env.player.skip();
      await env.run(env.player.playQueue(tracks(7, 8), 'New'));
      // The station answers after the new queue has started; its track 60 must neither become
      // current nor reach the engine.
      answer(nowPlayingJson(5, 'lofi', 60));
      await env.run(slow);
      expect(ids()).toEqual([7, 8]);
      expect(current()).toBe(7);
      expect(sourceUrls().filter((u) => u.endsWith('/60.wav'))).toEqual([]);
    },
  );

  it('after a failed station skip the playing track takes the seek made meanwhile and still ends into the next item', async () => {
    env = makePlayer();
    env.api.onGet = () => nowPlayingJson(4, 'jazz', 50);
    await env.run(env.player.startChannel('jazz'));
    let fail!: (e: Error) => void;
    env.api.onPost = () =>
      new Promise((_ok, no) => {
        fail = no;
      });
    const skipping = env.player.skip();
    // Lets the skip get as far as its request, so that fail is set and the seek falls while the
    // answer is pending.
    await env.clock.advance(100);
    await env.player.seekTo(100_000);
    fail(new Error('station gone'));
    await env.run(skipping);
    expect(env.player.error).toBe('station gone');
    // Compared in whole seconds, since playback moves on a little while the failed skip is being
    // finished.
    expect(Math.trunc(env.player.position / 1000)).toBe(100);
    env.api.onPost = () => nowPlayingJson(4, 'jazz', 51);
    // The failed skip must leave completion handling working: this end asks the station again and
    // receives track 51.
    env.engine.completeNow();
    await env.run(Promise.resolve(), 50, 1000);
    expect(current()).toBe(51);
  });
});
