// The community playlist list in the built page: the heap and the time to
// append one page once 50 pages (2,000 cards) are held, beside the same
// figures after the first page.
import type { Page } from 'playwright-core';
import type { BenchFigure } from './bench-util';

const PAGES = 50;
const PER_PAGE = 40;

async function control(base: string, p: string, body: unknown): Promise<void> {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${p}: ${res.status}`);
}

// Sent as text: the bench's TypeScript runner would wrap named helpers in a function the page lacks.
const APPEND_ONE_PAGE = `new Promise((resolve, reject) => {
  const count = () => document.querySelectorAll('[data-testid="playlist-card"]').length;
  const want = count() + ${PER_PAGE};
  const list = document.querySelector('[data-testid="community-list"]');
  const started = performance.now();
  list.scrollTo(0, list.scrollHeight);
  const check = () => {
    if (count() >= want) resolve(performance.now() - started);
    else if (performance.now() - started > 30000) reject(new Error('no next page within 30 s'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** Scrolls to the next-page row and gives the milliseconds until the next page's cards are drawn. */
async function appendOnePage(page: Page): Promise<number> {
  return (await page.evaluate(APPEND_ONE_PAGE)) as number;
}

export async function communityFigures(page: Page, standInBase: string): Promise<BenchFigure[]> {
  const items = Array.from({ length: PER_PAGE }, (_, i) => ({
    id: i + 1,
    title: `Bench playlist ${i + 1}`,
    description: 'A playlist of the benchmark, with a description of one line.',
    owner_username: `bench${i % 9}`,
    track_count: 12,
    like_count: 9_000 + i * 311,
    cover_url: `/media/covers/playlist-${(i % 90) + 4}.svg`,
    featured: i % 17 === 0,
    liked_by_me: false,
  }));
  await control(standInBase, '/__test/script', {
    path: '/api/playlists/explore',
    method: 'GET',
    status: 200,
    body: { items, total: PAGES * PER_PAGE + PER_PAGE, page: 1 },
    times: PAGES + 1,
  });
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / (1024 * 1024);
  };
  try {
    // The open resolves only when the page is closed again: not awaited.
    await page.evaluate(() => {
      void window.__cvm!.openPage('communityPlaylists');
    });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="playlist-card"]').length >= 40);
    const heapOnePage = await heap();
    const firstAppend = await appendOnePage(page);
    let lastAppend = firstAppend;
    for (let i = 0; i < PAGES * 2 && (await page.getByTestId('playlist-card').count()) < PAGES * PER_PAGE; i++) {
      lastAppend = await appendOnePage(page);
    }
    const cards = await page.getByTestId('playlist-card').count();
    if (cards < PAGES * PER_PAGE) throw new Error(`expected ${PAGES * PER_PAGE} cards, found ${cards}`);
    const heapAll = await heap();
    return [
      {
        figure: 'community list heap, 50 pages (2,000 cards)',
        value: heapAll,
        baseline: heapOnePage,
        unit: 'MiB',
        baselineIs: 'the same list after one page',
      },
      {
        figure: 'community list, append a page at 2,000 cards',
        value: lastAppend,
        baseline: firstAppend,
        unit: 'ms',
        baselineIs: 'appending the second page',
      },
    ];
  } finally {
    await cdp.detach();
    await page.keyboard.press('Escape');
  }
}
