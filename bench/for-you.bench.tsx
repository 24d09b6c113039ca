// For You's first render once its replies are in: a large reply (20 mixes of
// 50 tracks, four charts of 100) beside an empty one, into a jsdom document.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../src/core/api-client';
import { ForYouLoader } from '../src/core/for-you-loader';
import { ProviderRegistry } from '../src/core/provider-registry';
import type { JsonMap } from '../src/models/json-read';
import { LocaleState } from '../src/state/locale-state';
import { Providers } from '../src/ui/provider';
import { ForYouScreen } from '../src/ui/screens/for-you-screen';
import { type BenchFigure, medianOf } from './bench-util';

const RUNS = 15;

const track = (id: number): JsonMap => ({
  id,
  title: `Track ${id}`,
  artist_name: `Artist ${id % 40}`,
  audio_url: `/media/audio/${id}.wav`,
  cover_url: `/media/covers/track-${id}.svg`,
});
const list = (n: number, from: number) => Array.from({ length: n }, (_, i) => track(from + i));

function bigReply(): JsonMap {
  return {
    mixes: Array.from({ length: 20 }, (_, i) => ({
      title: `Mix ${i}`,
      title_en: `Mix ${i}`,
      subtitle: 'Picked for you',
      cover_url: i % 2 === 0 ? `/media/covers/mix-${i}.svg` : null,
      tracks: list(50, i * 50),
    })),
    artists: [],
    themes: [],
    charts: { global: list(100, 0), rising: list(100, 100), songbook: list(100, 200), shared: list(100, 300) },
  };
}

function renderWith(recs: JsonMap, tab: number): number {
  const api = new ApiClient('http://127.0.0.1:1');
  const registry = new ProviderRegistry().given(ApiClient, api).given(LocaleState, new LocaleState());
  const loader = new ForYouLoader(
    () => api,
    () => 'en',
  );
  loader.recs = recs;
  loader.daily = { blurb: 'Today', tracks: list(12, 0) };
  loader.loading = false;
  loader.tab = tab;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <Providers registry={registry}>
        <ForYouScreen loader={loader} />
      </Providers>,
    ),
  );
  const size = host.childElementCount;
  root.unmount();
  host.remove();
  return size;
}

/** A browser-like global scope for React and MUI in Node. */
async function installDom(): Promise<void> {
  // jsdom ships no types; only its constructor and window are used.
  const { JSDOM } = (await import('jsdom' as string)) as {
    JSDOM: new (html: string, options: object) => { window: Window };
  };
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'Element', 'Node', 'getComputedStyle']) {
    if (!(key in g) || key === 'window' || key === 'document') {
      const v = (dom.window as unknown as Record<string, unknown>)[key];
      g[key] = typeof v === 'function' && key === 'getComputedStyle' ? v.bind(dom.window) : v;
    }
  }
  g.window = dom.window;
}

export async function runForYouBench(): Promise<BenchFigure[]> {
  await installDom();
  const big = bigReply();
  const empty: JsonMap = {};
  // warm-up: the first render pays for MUI's style set-up
  renderWith(big, 0);
  renderWith(big, 1);
  const out: BenchFigure[] = [];
  for (const [tab, name] of [
    [0, 'Mix'],
    [1, 'Charts'],
  ] as const) {
    const baseline = await medianOf(RUNS, () => renderWith(empty, tab));
    const value = await medianOf(RUNS, () => renderWith(big, tab));
    out.push({
      figure: `For You first render (${name}), 20 mixes × 50 tracks + 4 charts × 100`,
      value,
      baseline,
      unit: 'ms',
      baselineIs: 'the same page, empty reply',
    });
  }
  return out;
}
