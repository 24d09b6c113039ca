// Queue work of the local player over 10,000 files, in Node with the
// scripted mpv engine, beside a plain JSON round trip of the same list.
import { FakeClock } from '../src/core/clock';
import { LocalMediaItem } from '../src/models/local-media-item';
import { LocalPlayerState } from '../src/state/local-player-state';
import { MemorySettings } from '../tests/node/support/player-test-platform';
import { ScriptedLocalMediaEngine } from '../tests/node/support/scripted-local-media-engine';
import { type BenchFigure, medianOf } from './bench-util';

const ITEMS = 10_000;
const RUNS = 5;

function benchItems(n: number): LocalMediaItem[] {
  return Array.from(
    { length: n },
    (_, i) => new LocalMediaItem(`/music/Artist ${i % 97}/Album ${i % 50}/${i} - Song number ${i}.flac`, `Song ${i}`),
  );
}

export async function runLocalPlayerBench(): Promise<BenchFigure[]> {
  const clock = new FakeClock();
  const engine = new ScriptedLocalMediaEngine(clock);
  // The state's own work is measured: the fake does not echo each playlist edit back.
  engine.autoEvents = false;
  const settings = new MemorySettings();
  const state = new LocalPlayerState({ clock, engine: () => engine, settings: () => settings });
  try {
    const list = benchItems(ITEMS);
    const plain = list.map((i) => i.toJson());
    const baseline = await medianOf(RUNS, () => JSON.parse(JSON.stringify(plain)));

    const play = await medianOf(RUNS, () => state.playFiles(list, { startIndex: 5000 }));
    const reorder = await medianOf(RUNS, () => {
      for (let i = 0; i < 100; i++) state.reorderQueue(i * 7, ITEMS - 1 - i * 11);
    });
    const shuffle = await medianOf(
      RUNS,
      () => state.setShuffle(true),
      () => state.setShuffle(false),
    );
    const base = 'JSON round trip of the list';
    return [
      { figure: `local playFiles, ${ITEMS} files`, value: play, baseline, unit: 'ms', baselineIs: base },
      { figure: `local reorderQueue ×100, ${ITEMS} files`, value: reorder, baseline, unit: 'ms', baselineIs: base },
      { figure: `local shuffle on, ${ITEMS} files`, value: shuffle, baseline, unit: 'ms', baselineIs: base },
    ];
  } finally {
    state.dispose();
  }
}
