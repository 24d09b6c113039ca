// Queue work of the online player over 20,000 tracks, in Node with the
// scripted engine, beside a plain JSON round trip of the same list.
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../host/platform/index';
import { FakeClock } from '../src/core/clock';
import { SESSION_KEY } from '../src/core/player-snapshot';
import { Track } from '../src/models/track';
import { platform, setPlatform } from '../src/platform/platform';
import { PlayerState } from '../src/state/player-state';
import { FakeApi, FakeOffline } from '../tests/node/support/player-fixture';
import { ScriptedAudioEngine } from '../tests/node/support/scripted-audio-engine';
import { type BenchFigure, medianOf } from './bench-util';

/**
 * Times five queue operations of a single PlayerState and returns them beside one shared JSON
 * baseline. The player runs on a fake clock and a scripted engine, over a Node platform whose data
 * sits in a fresh temporary directory. That platform is also set as the global one, which the
 * snapshot step reaches through `platform()`. Since the same player serves the whole run, each
 * step starts from the state the one before it left, so their order matters.
 */
const TRACKS = 20_000;
const RUNS = 5;

/**
 * Ids run from offset + 1 to offset + n, so the two lists made below, with offsets 0 and 20,000,
 * share no id. Artist, cover, length and album cycle on i alone: i = 100 gives Artist 4, cover 21,
 * 220 seconds and album 1.
 */
export function benchTracks(n: number, offset = 0): Track[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Track({
        id: offset + i + 1,
        title: `Track number ${offset + i + 1}`,
        artistName: `Artist ${(i % 97) + 1}`,
        audioUrl: `/media/audio/${offset + i + 1}.wav`,
        coverUrl: `/media/covers/${(i % 40) + 1}.svg`,
        durationSec: 180 + (i % 60),
        albumTitle: `Album ${(i % 50) + 1}`,
        albumId: (i % 50) + 1,
      }),
  );
}

export async function runQueueBench(): Promise<BenchFigure[]> {
  const dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-queue-bench-'));
  const p = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(p);
  const clock = new FakeClock();
  const player = new PlayerState(new FakeApi(), new FakeOffline(), {
    engine: new ScriptedAudioEngine(clock),
    clock,
  });
  // Drives the fake clock until the operation is done.
  const drive = async (work: () => Promise<unknown> | unknown) => {
    let done = false;
    const run = Promise.resolve(work()).finally(() => {
      done = true;
    });
    // a macrotask each turn so real file writes (the settings) get their turn
    while (!done) {
      await clock.advance(1);
      // `done` may have turned true during the advance; checking again spares finished work one
      // more event-loop turn in its time.
      if (!done) await new Promise((r) => setImmediate(r));
    }
    await run;
  };
  try {
    const list = benchTracks(TRACKS);
    const more = benchTracks(TRACKS, TRACKS);
    // Converted once, outside `roundTrip`, so the baseline holds no `toJson` cost.
    const plain = list.map((t) => t.toJson());
    const roundTrip = () => JSON.parse(JSON.stringify(plain));
    const baseline = await medianOf(RUNS, roundTrip);

    const play = await medianOf(RUNS, () => drive(() => player.playQueue(list, 'Bench', { startIndex: 5000 })));
    const enqueue = await medianOf(
      RUNS,
      () => player.enqueueAll(more),
      () => drive(() => player.playQueue(list, 'Bench')),
    );
    // The enqueue runs add to the queue, so the list is played afresh before the moves.
    await drive(() => player.playQueue(list, 'Bench', { startIndex: 100 }));
    const reorder = await medianOf(RUNS, () => {
      // The last pair, i = 99, moves 693 to 18,910: the indexes stay inside the 20,000 tracks.
      for (let i = 0; i < 100; i++) player.reorderQueue(i * 7, TRACKS - 1 - i * 11);
    });
    const shuffle = await medianOf(
      RUNS,
      () => drive(() => player.setShuffle(true)),
      () => drive(() => player.setShuffle(false)),
    );
    // The last timed run turned shuffle on; the snapshot is taken with it off.
    await drive(() => player.setShuffle(false));
    const snapshot = await medianOf(RUNS, async () => {
      const snap = await player.waveSnapshot();
      await platform().settings.setString(SESSION_KEY, JSON.stringify(snap));
    });
    const base = 'JSON round trip of the list';
    return [
      { figure: `playQueue, ${TRACKS} tracks`, value: play, baseline, unit: 'ms', baselineIs: base },
      { figure: `enqueueAll, ${TRACKS} onto ${TRACKS}`, value: enqueue, baseline, unit: 'ms', baselineIs: base },
      { figure: `reorderQueue ×100, ${TRACKS} tracks`, value: reorder, baseline, unit: 'ms', baselineIs: base },
      { figure: `shuffle on, ${TRACKS} tracks`, value: shuffle, baseline, unit: 'ms', baselineIs: base },
      { figure: `snapshot built and stored, ${TRACKS}`, value: snapshot, baseline, unit: 'ms', baselineIs: base },
    ];
  } finally {
    // The directory goes last, once the platform that keeps its data there is closed.
    player.dispose();
    setPlatform(null);
    await p.close();
    await fsp.rm(dataRoot, { recursive: true, force: true });
  }
}
