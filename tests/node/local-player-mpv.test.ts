/*
 * Drives LocalPlayerState with a real mpv engine and checks that both agree after queue edits, a
 * release during an open, faults and the end of an item. start builds the pair and returns a Run
 * whose list() is fed by the engine's own playlist events, not by what the state believes. Engine
 * answers arrive in real time, so the tests poll with vi.waitFor rather than assert straight after
 * a call. States are disposed after each test, while the copied audio files last for the whole
 * run.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MpvEngine } from '../../host/mpv-engine';
import { LocalMediaItem } from '../../src/models/local-media-item';
import type { LocalMediaEngine } from '../../src/platform/local-media-engine';
import { LocalPlayerState } from '../../src/state/local-player-state';
import { fixturePath } from './support/local-media-fixtures';
import { MemorySettings } from './support/player-test-platform';

/**
 * With null video and audio outputs mpv needs neither a display nor a sound device.
 */
const NULL_OUTPUTS = ['--vo=null', '--ao=null'];
const WAIT = { timeout: 8000, interval: 20 };

let tmp = '';
const states: LocalPlayerState[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'cvm-local-player-'));
  // The copies share their content but not their path, so a playlist row can be told apart by its
  // URL.
  for (const name of ['a', 'b', 'c', 'd', 'e']) await copyFile(fixturePath('tone.wav'), path.join(tmp, `${name}.wav`));
});

afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

interface Run {
  state: LocalPlayerState;
  engine: MpvEngine;
  /** The engine's last reported playlist and position. */
  list(): { urls: string[]; index: number };
}

function start(opts: { gapless?: boolean; wrap?: (e: MpvEngine) => LocalMediaEngine } = {}): Run {
  const engine = new MpvEngine({ extraArgs: NULL_OUTPUTS });
  // Index -1 with no URLs stands until the first playlist event, so a poll cannot match a loaded
  // queue too early.
  let last = { urls: [] as string[], index: -1 };
  engine.events.listen((e) => {
    if (e.type === 'playlist') last = { urls: e.urls, index: e.index };
  });
  const settings = new MemorySettings();
  if (opts.gapless === false) void settings.setBool('cvm_gapless', false);
  const state = new LocalPlayerState({
    // wrap changes just what the state talks to. Run.engine stays the unwrapped engine, so checks
    // on it bypass any added delay.
    engine: () => opts.wrap?.(engine) ?? engine,
    settings: () => settings,
    fileExists: async (p) => existsSync(p),
  });
  states.push(state);
  return { state, engine, list: () => last };
}

const item = (name: string) => LocalMediaItem.fromPath(path.join(tmp, name));
const row = (i: LocalMediaItem) => pathToFileURL(i.path).href;

/** The engine's playlist is the queue in play order and it plays the current row. */
async function engineFollowsQueue(r: Run) {
  await vi.waitFor(() => {
    // The shuffle order is not public, hence the cast. It holds queue indexes in play order: with
    // order [2, 0, 1] and queue index 0, the engine must stand at row 1.
    const order = (r.state as unknown as { _shuffleOrder: number[] })._shuffleOrder;
    const rows = r.state.shuffle ? order.map((q) => r.state.queue[q]) : r.state.queue;
    const at = r.state.shuffle ? order.indexOf(r.state.index) : r.state.index;
    const { urls, index } = r.list();
    expect(urls).toEqual(rows.map(row));
    expect(index).toBe(at);
    expect(urls[index]).toBe(row(r.state.current as LocalMediaItem));
    // So the engine's next entry is the queue's next row.
    expect(urls[index + 1]).toBe(rows[at + 1] ? row(rows[at + 1]) : undefined);
  }, WAIT);
}

describe('local player on mpv: the engine playlist is the queue', () => {
  it.each([false, true])('through reorder, remove and append (shuffle %s)', async (shuffle) => {
    const r = start();
    await r.state.playFiles(['a.wav', 'b.wav', 'c.wav', 'd.wav'].map(item), { startIndex: 1 });
    // Paused, the short tone cannot run out and move the engine to another row between two checks.
    await r.state.pause();
    if (shuffle) await r.state.setShuffle(true);
    await engineFollowsQueue(r);
    // Without shuffle, queue a b c d with b current becomes b c a d here, then d b c a after the
    // move from 3 to 0. b is then at index 1, so the removal takes d at 0 and never the current
    // item.
    r.state.reorderQueue(0, 3);
    await engineFollowsQueue(r);
    r.state.reorderQueue(3, 0);
    await engineFollowsQueue(r);
    await r.state.removeFromQueue(r.state.index === 0 ? 1 : 0);
    await engineFollowsQueue(r);
    await r.state.appendFiles([item('e.wav')]);
    await engineFollowsQueue(r);
    await r.state.setShuffle(!shuffle);
    await engineFollowsQueue(r);
  });
});

describe('local player on mpv: hand-over and faults', () => {
  it.each([
    ['answered late', 'reply'],
    ['sent late', 'send'],
  ] as const)('a release during a slow open (%s) leaves mpv paused with no item', async (_name, late) => {
    const r = start({
      wrap: (engine) =>
        new Proxy(engine, {
          get(target, prop, receiver) {
            if (prop !== 'openPlaylist') return Reflect.get(target, prop, receiver);
            return async (urls: string[], index: number, autoplay: boolean) => {
              if (late === 'send') await new Promise((res) => setTimeout(res, 400));
              await target.openPlaylist(urls, index, autoplay);
              if (late === 'reply') await new Promise((res) => setTimeout(res, 400));
            };
          },
        }),
    });
    const open = r.state.playFiles(['a.wav', 'b.wav'].map(item));
    // 100 ms falls inside the 400 ms delay, so the release arrives while the open is still
    // pending.
    await new Promise((res) => setTimeout(res, 100));
    await r.state.releaseForCloud();
    await open;
    // Leaves time for late effects of the overtaken open, which could otherwise load or start
    // something after the checks.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.state.current).toBeNull();
    await vi.waitFor(async () => {
      // Asks mpv itself, because the state could show nothing loaded while the engine still held
      // the playlist.
      const props = await r.engine.properties();
      expect(props.playing).toBe(false);
      expect(props.playlistCount).toBe(0);
    }, WAIT);
    expect(r.state.playing).toBe(false);
  });

  it('keeps an MP3 with cover art an audio item', async () => {
    const r = start();
    const tracks: string[] = [];
    r.engine.events.listen((e) => {
      if (e.type === 'tracks') tracks.push(...e.tracks.video.map((t) => `${t.id}:${t.albumArt === true}`));
    });
    await r.state.playFiles([LocalMediaItem.fromPath(fixturePath('cover.mp3'))]);
    // The track list must have arrived before isVideo is checked; otherwise false would only mean
    // that nothing had been reported yet.
    await vi.waitFor(() => expect(tracks).toContain('1:true'), WAIT);
    expect(r.state.current?.isVideo).toBe(false);
  });

  it('promotes a file with a real video track', async () => {
    const r = start();
    // Listed under an audio name so only the engine's tracks can tell.
    const disguised = path.join(tmp, 'clip.mp3');
    await copyFile(fixturePath('movie.mkv'), disguised);
    await r.state.playFiles([LocalMediaItem.fromPath(disguised)]);
    await vi.waitFor(() => expect(r.state.current?.isVideo).toBe(true), WAIT);
  });

  it.each([
    ['a missing file', () => path.join(tmp, 'gone.mp3'), (p: string) => `Local media file not found: ${p}`],
    ['lyrics played as media', () => fixturePath('song.lrc'), () => 'This item could not be played'],
  ])('%s sets the error text and nothing plays', async (_name, file, text) => {
    const r = start();
    const p = file();
    await r.state.playFiles([new LocalMediaItem(p, 'x')]);
    await vi.waitFor(() => expect(r.state.error ?? '').toContain(text(p)), WAIT);
    await vi.waitFor(() => expect(r.state.playing).toBe(false), WAIT);
  });

  it('play after the end starts the item again', async () => {
    const r = start();
    await r.state.playFiles([item('a.wav')]);
    // Seeing the position pass 900 ms first ties the following stop to the end of the item and not
    // to a start that never happened.
    await vi.waitFor(() => expect(r.state.positionMs).toBeGreaterThan(900), WAIT);
    await vi.waitFor(() => expect(r.state.playing).toBe(false), WAIT);
    await r.state.toggle();
    await vi.waitFor(() => expect(r.state.playing).toBe(true), WAIT);
    await vi.waitFor(async () => {
      const props = await r.engine.properties();
      expect(props.playing).toBe(true);
      // A position not yet known counts as 1000, which fails the limit and makes the poll try
      // again.
      expect(props.positionMs ?? 1000).toBeLessThan(900);
    }, WAIT);
  });

  it('repeat "all" with gapless off goes through the queue and round again', async () => {
    const r = start({ gapless: false });
    await r.state.cycleRepeat();
    const seen: number[] = [];
    // Added before playback starts so that index 0 is recorded. Listeners may run without an index
    // change, so repeats of the last value are dropped.
    r.state.addListener(() => {
      if (seen.at(-1) !== r.state.index) seen.push(r.state.index);
    });
    await r.state.playFiles(['a.wav', 'b.wav'].map(item));
    await vi.waitFor(() => expect(seen.slice(0, 3)).toEqual([0, 1, 0]), { timeout: 10_000, interval: 20 });
    // With gapless off the engine holds one row at a time, so the round trip 0, 1, 0 comes from
    // the state opening items, not from mpv's playlist.
    expect(r.list().urls).toHaveLength(1);
  });
});
