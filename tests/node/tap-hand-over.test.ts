/*
 * Checks what happens between a tap in the online player and the first load of its stream when a
 * local player may hold the output. `wired` joins the two players through the `beforePlay` hook
 * and gives them one clock, so a test can step time and compare the calls both engines recorded.
 * The last cases count cache lookups against listener notifications.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../src/core/clock';
import { LocalMediaItem } from '../../src/models/local-media-item';
import { LocalPlayerState } from '../../src/state/local-player-state';
import { makePlayer, tracks } from './support/player-fixture';
import { MemorySettings } from './support/player-test-platform';
import { ScriptedLocalMediaEngine } from './support/scripted-local-media-engine';

// The online player's tap, wired to the local player as start-up wires them.
function wired() {
  // The local engine and player share this clock, so one `advance` moves both sides together.
  const env = makePlayer();
  const engine = new ScriptedLocalMediaEngine(env.clock);
  const settings = new MemorySettings();
  const local = new LocalPlayerState({
    clock: env.clock,
    engine: () => engine,
    settings: () => settings,
    fileExists: async () => true,
  });
  env.player.beforePlay = () => local.releaseForCloud();
  return { env, local, engine };
}

let w: ReturnType<typeof wired> | null = null;
afterEach(() => w?.env.dispose());

describe('a tap hands the output over from the local player', () => {
  it.each([
    ['an item playing', true],
    ['a paused item', false],
  ])('with %s waits 180 ms before the stream loads', async (_name, keepPlaying) => {
    w = wired();
    await w.local.playFiles([new LocalMediaItem('/music/a.mp3', 'a')]);
    await flushMicrotasks();
    if (!keepPlaying) await w.local.pause();
    const tap = w.env.player.playQueue(tracks(1), 'Mix');
    await flushMicrotasks();
    await w.env.clock.advance(179);
    // At 179 ms the local engine has already had its pause and stop, yet no source has been given;
    // the load follows only as the clock goes on.
    expect(w.env.engine.sources).toEqual([]);
    expect(w.engine.methods.slice(-2)).toEqual(['pause', 'stop']);
    await w.env.run(tap);
    expect(w.env.engine.sources).toHaveLength(1);
    expect(w.local.current).toBeNull();
  });

  it('with nothing loaded loads the stream without waiting', async () => {
    w = wired();
    const tap = w.env.player.playQueue(tracks(1), 'Mix');
    // Only microtasks run here and the clock stands still, so a wait on a timer would keep the
    // source from appearing.
    for (let i = 0; i < 10; i++) await flushMicrotasks();
    expect(w.env.engine.sources).toHaveLength(1);
    expect(w.engine.calls).toEqual([]);
    await w.env.run(tap);
  });

  type Env = ReturnType<typeof wired>['env'];
  // The taps are functions, so they start only after the counter below is in place. The jump needs
  // a queue first, and its lookups happen before counting begins.
  it.each([
    ['a new queue', false, (e: Env) => e.player.playQueue(tracks(3), 'Mix')],
    ['a jump in the queue', true, (e: Env) => e.player.playQueueIndex(2, { withCrossfade: false })],
  ])('for %s asks the cache before the listeners redraw, and once', async (_name, queued, tap) => {
    w = wired();
    const env = w.env;
    if (queued) await env.run(env.player.playQueue(tracks(3), 'Mix'));
    let asked = 0;
    // Bound to its object because it is called below as a bare function.
    const ask = env.offline.playablePath.bind(env.offline);
    env.offline.playablePath = (t) => {
      asked++;
      return ask(t);
    };
    const askedAtRedraw: number[] = [];
    const listen = () => askedAtRedraw.push(asked);
    env.player.addListener(listen);
    await env.run(tap(env));
    env.player.removeListener(listen);
    // The first notification must already see one lookup, and the total must still be one at the
    // end.
    expect(askedAtRedraw[0]).toBe(1);
    expect(asked).toBe(1);
  });
});
