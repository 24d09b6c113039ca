// Child for the kill runs: stores as fast as it can and prints "ack <n>" once
// item n is on disk, until it is killed.
//   node --import tsx fault-kill-child.ts <settings|history|cache|eco|library> <dataRoot> <first n>
import path from 'node:path';
import { createNodePlatform } from '../../../host/platform/index';
import { NodeSettingsStore } from '../../../host/platform/node-settings-store';
import type { Clock } from '../../../src/core/clock';
import { systemClock } from '../../../src/core/clock';
import { SmartCache } from '../../../src/core/smart-cache';
import { Track } from '../../../src/models/track';
import { setPlatform } from '../../../src/platform/platform';
import { ECO_GRAMS_PER_TICK, EcoState } from '../../../src/state/eco-state';
import { LocalLibraryState } from '../../../src/state/local-library-state';
import { PlayHistoryState } from '../../../src/state/play-history-state';
import { audioBytes } from './audio-test-server';

const [mode, dataRoot, firstText] = process.argv.slice(2);
const first = Number(firstText);
const ack = (n: number) => process.stdout.write(`ack ${n}\n`);

if (mode === 'settings') {
  const store = await NodeSettingsStore.open(path.join(dataRoot, 'support', 'cvm_settings.json'));
  process.stdout.write('ready\n');
  for (let n = first; ; n++) {
    // a big value beside the key makes each write take a while
    await Promise.all([store.setInt(`cvm_k${n}`, n), store.setString('cvm_pad', 'x'.repeat(20_000 + (n % 977)))]);
    ack(n);
  }
} else if (mode === 'history') {
  const p = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(p);
  // each play 30 s after the last, so none is taken for a replay
  let t = Date.now() + first * 30_000;
  const clock: Clock = { ...systemClock, now: () => (t += 30_000) };
  const history = new PlayHistoryState({ clock });
  await history.bootstrap();
  process.stdout.write('ready\n');
  for (let n = first; ; n++) {
    await history.record(
      new Track({ id: n, title: `T${n}`, artistName: 'A', audioUrl: `/media/audio/${n}.wav`, durationSec: 3 }),
    );
    ack(n);
  }
} else if (mode === 'cache') {
  const p = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(p);
  const cache = new SmartCache();
  await cache.init();
  process.stdout.write('ready\n');
  for (let n = first; ; n++) {
    const track = { id: n, title: `T${n}`, artistName: 'A', audioUrl: `/media/audio/${n}.wav`, durationSec: 3 };
    await cache.putBytes(audioBytes(4000 + (n % 50) * 100), 'full', 'download', track);
    await cache.flush();
    ack(n);
  }
} else if (mode === 'eco') {
  // Eco on while always playing, its 5 s ticks every 2 ms; "ack <ticks>" once a stored carbon total is on disk.
  const p = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(p);
  const setDouble = p.settings.setDouble.bind(p.settings);
  p.settings.setDouble = async (key, value) => {
    await setDouble(key, value);
    if (key === 'cvm_eco_carbon_g') ack(Math.round(value / ECO_GRAMS_PER_TICK));
  };
  const fast: Clock = { ...systemClock, setInterval: (fn) => systemClock.setInterval(fn, 2) };
  const player = { eco: false, playing: true, nowPlaying: null, reloadCurrentForEco: async () => {} };
  const eco = new EcoState(player, { clock: fast });
  await p.settings.setBool('cvm_eco_on', true);
  await eco.bootstrap();
  process.stdout.write('ready\n');
} else if (mode === 'library') {
  // Each scan finds 3000 files named after the round, so every save is a new, large file.
  const p = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(p);
  let n = first;
  const library = new LocalLibraryState({
    localFiles: {
      walk: async (root, onBatch) => {
        for (let i = 0; i < 3000; i += 500) {
          onBatch(Array.from({ length: 500 }, (_, j) => `${root}/r${n} t${i + j}.mp3`));
        }
        return true;
      },
      statMany: async (paths) => paths.map(() => true),
      readSidecarText: async () => null,
      sidecarsPresent: async (_p, exts) => exts.map(() => false),
    },
  });
  library.roots = ['/music'];
  process.stdout.write('ready\n');
  for (; ; n++) {
    await library.rescan();
    ack(n);
  }
} else {
  throw new Error(`unknown mode ${mode}`);
}
