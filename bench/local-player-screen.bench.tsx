// The local player page's first render with 10,000 items in its play-list
// drawer (only the visible rows are drawn) beside a one-item queue.
import { FakeClock } from '../src/core/clock';
import { ProviderRegistry } from '../src/core/provider-registry';
import { LocalMediaItem } from '../src/models/local-media-item';
import { LocalEnrichmentState } from '../src/state/local-enrichment-state';
import { LocalPlayerState } from '../src/state/local-player-state';
import { LocaleState } from '../src/state/locale-state';
import { Providers } from '../src/ui/provider';
import { LocalPlayerScreen } from '../src/ui/screens/local-player-screen';
import { MemorySettings } from '../tests/node/support/player-test-platform';
import { ScriptedLocalMediaEngine } from '../tests/node/support/scripted-local-media-engine';
import { type BenchFigure, installDom, medianOf, renderOnce } from './bench-util';

const ITEMS = 10_000;
const RUNS = 15;

/**
 * Builds a player with n queued items on a scripted engine and a fake clock, so no real mpv or
 * timer takes part. playFiles is awaited, so the queue is in place before the first render.
 */
async function playerWith(n: number): Promise<LocalPlayerState> {
  const clock = new FakeClock();
  const engine = new ScriptedLocalMediaEngine(clock);
  // Keeps the engine from sending events of its own accord, which could otherwise change the state
  // around a render.
  engine.autoEvents = false;
  const state = new LocalPlayerState({ clock, engine: () => engine, settings: () => new MemorySettings() });
  const items = Array.from({ length: n }, (_, i) => new LocalMediaItem(`/music/${i} - Song ${i}.flac`, `Song ${i}`));
  await state.playFiles(items);
  return state;
}

/**
 * Mounts the page with a new registry and locale state, but with the player passed in, so building
 * the 10,000 items is not part of the timing. The callback counts drawer rows by test id; the
 * slash in its prefix fits the item paths, which begin with "/music/".
 */
function renderPage(player: LocalPlayerState, enrichment: LocalEnrichmentState): number {
  const registry = new ProviderRegistry()
    .given(LocalPlayerState, player)
    .given(LocalEnrichmentState, enrichment)
    .given(LocaleState, new LocaleState());
  return renderOnce(
    <Providers registry={registry}>
      <LocalPlayerScreen />
    </Providers>,
    (host) => host.querySelectorAll('[data-testid^="pq-/"]').length,
  );
}

export async function runLocalPlayerScreenBench(): Promise<BenchFigure[]> {
  await installDom();
  const g = globalThis as Record<string, unknown>;
  // Timers stand in for frame callbacks only where the DOM set-up has not supplied them; the
  // cancel function then receives a timer handle, so the two belong together.
  g.requestAnimationFrame ??= (cb: () => void) => setTimeout(cb, 0);
  g.cancelAnimationFrame ??= (id: number) => clearTimeout(id);
  const big = await playerWith(ITEMS);
  const one = await playerWith(1);
  // Bound already, so no lookup runs while rendering.
  const enrichment = new LocalEnrichmentState();
  enrichment.bindItem = async () => {};
  try {
    // One untimed render of each page first, so one-off costs such as compiling code do not land
    // on whichever is measured first.
    renderPage(big, enrichment);
    renderPage(one, enrichment);
    const baseline = await medianOf(RUNS, () => renderPage(one, enrichment));
    const value = await medianOf(RUNS, () => renderPage(big, enrichment));
    return [
      {
        figure: `local player page first render, ${ITEMS} items in the drawer`,
        value,
        baseline,
        unit: 'ms',
        baselineIs: 'the same page, one queued item',
      },
    ];
  } finally {
    big.dispose();
    one.dispose();
  }
}
