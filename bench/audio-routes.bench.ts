// The audio-route watcher's reading of a long sink list: pactl's JSON for 500
// sinks turned into devices, beside a plain JSON.parse of the same text; and a
// burst of 200 device changes through the watcher, beside sorting the list as often.
// Run alone: npx tsx bench/audio-routes.bench.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parsePactlSinks } from '../host/platform/pactl-audio-routes';
import { ChangeNotifier } from '../src/core/change-notifier';
import { setPlatform } from '../src/platform/platform';
import { BluetoothAudioState } from '../src/state/bluetooth-audio-state';
import { playerTestPlatform } from '../tests/node/support/player-test-platform';
import { audioDevice, ScriptedAudioRoutes } from '../tests/node/support/scripted-audio-routes';
import { type BenchFigure, medianOf } from './bench-util';

const SINKS = 500;
const CHANGES = 200;

/**
 * Repeats the fixture's sinks in turn until there are SINKS of them. Entry i copies fixture sink i
 * modulo the fixture's length, then takes i as its index and as a suffix to its name, so no two
 * entries share either one.
 */
function sinkListText(): string {
  const fixture = JSON.parse(
    readFileSync(path.join(import.meta.dirname, '..', 'tests', 'fixtures', 'pactl', 'sinks.json'), 'utf8'),
  ) as Record<string, unknown>[];
  return JSON.stringify(
    Array.from({ length: SINKS }, (_, i) => ({
      ...fixture[i % fixture.length],
      index: i,
      name: `${fixture[i % fixture.length].name}.${i}`,
    })),
  );
}

/**
 * Never plays and has nothing current, and its pause and toggle calls do nothing, so player work
 * adds no time to the burst.
 */
class IdlePlayer extends ChangeNotifier {
  playing = false;
  nowPlaying = null;
  current = null;
  async pauseOnly() {}
  async pause() {}
  async toggle() {}
}

export async function runAudioRoutesBench(): Promise<BenchFigure[]> {
  const text = sinkListText();
  const parse = await medianOf(21, () => {
    // The count check makes a parse that dropped sinks fail instead of being reported as a fast
    // one.
    if (parsePactlSinks(text).devices.length !== SINKS) throw new Error('sinks lost');
  });
  const plain = await medianOf(21, () => JSON.parse(text));

  const env = playerTestPlatform();
  const routes = new ScriptedAudioRoutes();
  // The names run backwards, from "Device 39" for d0 to "Device 0" for d39, so the list does not
  // start in name order.
  routes.devices = Array.from({ length: 40 }, (_, i) => audioDevice(`d${i}`, `Device ${39 - i}`, 'bluetoothA2dp'));
  (env.platform as { audioRoutes?: unknown }).audioRoutes = routes;
  setPlatform(env.platform);
  const state = new BluetoothAudioState(new IdlePlayer(), new IdlePlayer());
  await state.bootstrap();
  const extra = audioDevice('extra', 'Extra', 'bluetoothA2dp');
  const burst = await medianOf(5, async () => {
    // Even steps add the extra device and odd steps remove it. CHANGES is even, so a run ends on a
    // removal and the next one starts from the same list.
    for (let i = 0; i < CHANGES; i++) {
      if (i % 2 === 0) routes.add(extra);
      else routes.remove(extra.id);
    }
    // The refresh and one timer turn stay inside the timing, so work that the changes left to
    // promise callbacks is counted too.
    await state.refreshDevices();
    await new Promise((r) => setTimeout(r, 0));
  });
  const sortOnly = await medianOf(5, () => {
    // Sorts a copy, because sort works in place: without the spread, the first pass would leave
    // the list ordered for the later ones.
    for (let i = 0; i < CHANGES; i++) [...routes.devices].sort((a, b) => (a.name < b.name ? -1 : 1));
  });
  state.dispose();
  setPlatform(null);
  return [
    {
      figure: `pactl list of ${SINKS} sinks read`,
      value: parse,
      baseline: plain,
      unit: 'ms',
      baselineIs: 'JSON.parse alone',
    },
    {
      figure: `${CHANGES} device changes through the watcher`,
      value: burst,
      baseline: sortOnly,
      unit: 'ms',
      baselineIs: 'sorting the list as often',
    },
  ];
}

// With no script path, the empty string resolves to the working directory, which never equals this
// module's URL, so a plain import runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await runAudioRoutesBench()) console.log(f);
}
