// For You's first render once its replies are in: a large reply (20 mixes of
// 50 tracks, four charts of 100) beside an empty one, into a jsdom document.
import { ApiClient } from '../src/core/api-client';
import { ForYouLoader } from '../src/core/for-you-loader';
import { ProviderRegistry } from '../src/core/provider-registry';
import type { JsonMap } from '../src/models/json-read';
import { LocaleState } from '../src/state/locale-state';
import { Providers } from '../src/ui/provider';
import { ForYouScreen } from '../src/ui/screens/for-you-screen';
import { type BenchFigure, installDom, medianOf, renderOnce } from './bench-util';

const RUNS = 15;

/**
 * Everything is derived from the id, so equal ids give equal tracks. Artist names repeat every 40
 * ids: tracks 3 and 43 are both by "Artist 3".
 */
export const track = (id: number): JsonMap => ({
  id,
  title: `Track ${id}`,
  artist_name: `Artist ${id % 40}`,
  audio_url: `/media/audio/${id}.wav`,
  cover_url: `/media/covers/track-${id}.svg`,
});
const list = (n: number, from: number) => Array.from({ length: n }, (_, i) => track(from + i));

/**
 * Mix i takes ids from i × 50, so mix 19 holds 950 to 999. The charts use ids 0 to 399 and so
 * repeat tracks of the first eight mixes. Every other mix has no cover, which brings both cases
 * into the render.
 */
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

/**
 * Builds a new client, registry and loader for each render, so none of them carries state from one
 * run to the next. Their construction is part of the time.
 */
function renderWith(recs: JsonMap, tab: number): number {
  const api = new ApiClient('http://127.0.0.1:1');
  const registry = new ProviderRegistry().given(ApiClient, api).given(LocaleState, new LocaleState());
  const loader = new ForYouLoader(
    () => api,
    () => 'en',
  );
  // The loader's fields are filled by hand in place of a fetch. The daily list is the same for
  // both replies, so it weighs equally on the figure and its baseline.
  loader.recs = recs;
  loader.daily = { blurb: 'Today', tracks: list(12, 0) };
  loader.loading = false;
  loader.tab = tab;
  return renderOnce(
    <Providers registry={registry}>
      <ForYouScreen loader={loader} />
    </Providers>,
    (host) => host.childElementCount,
  );
}

export async function runForYouBench(): Promise<BenchFigure[]> {
  // Must come before any render, because renderOnce creates its host through the global document.
  await installDom();
  const big = bigReply();
  const empty: JsonMap = {};
  // warm-up: the first render pays for MUI's style set-up
  renderWith(big, 0);
  // The second tab is warmed up as well, so that its first-time costs do not land in the Charts
  // baseline, which is measured first.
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
