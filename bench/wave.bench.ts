// The Wave inbox poll with 500 offers (read, checked, sorted nearby first,
// every third one nearby) beside a plain copy of each offer object.

import type { ApiClient } from '../src/core/api-client';
import { FakeClock } from '../src/core/clock';
import { StreamController } from '../src/core/event-stream';
import type { AuthState } from '../src/state/auth-state';
import type { OfflineState } from '../src/state/offline-state';
import type { PlayerState } from '../src/state/player-state';
import { WaveState } from '../src/state/wave-state';
import { type BenchFigure, medianOf } from './bench-util';

const COUNT = 500;

export async function runWaveBench(): Promise<BenchFigure[]> {
  // Every third index from 0 to 498 is nearby, which makes 167 of the 500. They are spread through
  // the list, so putting them first means real reordering.
  const offers = Array.from({ length: COUNT }, (_, i) => ({
    offer_id: `wv-${i}`,
    device_name: `Device ${i}`,
    track_title: `Track ${i}`,
    artist_name: 'Artist',
    cover_url: `/covers/${i}.svg`,
    position_ms: i * 1000,
    nearby: i % 3 === 0,
  }));
  // `get` hands back the same list at once, without network or JSON parsing, so the figure holds
  // only the work done in this process.
  const api = { hasToken: true, get: async () => ({ offers }), post: async () => ({}) };
  // Nothing is ever added to this stream, so no beacon arrives while the polls are timed.
  const offline = { mesh: null, waveBeacons: new StreamController<string>().stream };
  const wave = new WaveState(
    api as unknown as ApiClient,
    {} as PlayerState,
    {} as AuthState,
    offline as unknown as OfflineState,
    { clock: new FakeClock() },
  );
  const poll = await medianOf(21, () => wave.pollInbox());
  // The spread is shallow: 500 new objects with the same field values, and no checks or sorting.
  const copy = await medianOf(21, () => offers.map((o) => ({ ...o })));
  wave.dispose();
  return [
    {
      figure: `inbox poll of ${COUNT} offers`,
      value: poll,
      baseline: copy,
      unit: 'ms',
      baselineIs: 'a copy of each offer',
    },
  ];
}
