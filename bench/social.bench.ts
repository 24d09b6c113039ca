// The community feed in headless Chromium against the stand-in: the first
// render of 2,000 posts and the re-render after a like, beside 20 posts.
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createNodePlatform } from '../host/platform/index';
import { startHost } from '../host/server';
import { type StandIn, startStandIn } from '../server/index';
import { type BenchFigure, median } from './bench-util';
import { buildPage, launchChromium, nextFrame } from './page.bench';

const RUNS = 5;
const POSTS = 2000;
const FEW = 20;

async function control(standIn: StandIn, p: string, body: unknown): Promise<unknown> {
  const res = await fetch(standIn.baseUrl + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${p}: ${res.status}`);
  return res.json();
}

/**
 * Post i is i minutes old, so the list runs from newest to oldest; post 1999 is a little over 33
 * hours old. The counts cycle, for instance 20 gives 3 likes and 0 comments.
 */
const post = (i: number) => ({
  id: 'demo-utc',
  author: { display_name: `Listener ${i}`, username: `listener${i}` },
  body: `Post number ${i}: a short line about the music playing right now.`,
  created_at: new Date(Date.now() - i * 60_000).toISOString(),
  like_count: i % 17,
  comment_count: i % 5,
});

/** From the open call to the painted cards, in the page. */
function openFeed(page: Page, count: number): Promise<number> {
  return page.evaluate(async (want) => {
    const t0 = performance.now();
    // The promise is dropped on purpose: the end of the opening is read from the document below,
    // not from this call.
    void window.__cvm?.openPage('socialFeed');
    // The list renders only the cards in view; it is complete once it counts them all.
    while (!document.querySelector(`[data-testid="feed-list"][data-count="${want}"] [data-testid="post-card"]`)) {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    // Waits past the next frame's paint, so the time covers the cards being drawn and not just
    // inserted.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, count);
}

/** From the tap on the first like to the repainted heart, in the page. */
function likeFirst(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = document.querySelector<HTMLElement>('[data-testid="post-like"]');
    // The state before the tap is kept, and the loop ends on any change from it, so it does not
    // matter whether the post started out liked.
    const before = button?.getAttribute('aria-pressed');
    const t0 = performance.now();
    button?.click();
    // Looks the button up again on each frame, since a re-render may have put a new element in its
    // place.
    while (document.querySelector('[data-testid="post-like"]')?.getAttribute('aria-pressed') === before) {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  });
}

export async function runSocialBench(): Promise<BenchFigure[]> {
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-social-bench-'));
  let standIn: StandIn | null = null;
  const closers: (() => Promise<unknown>)[] = [];
  try {
    standIn = await startStandIn({ port: 0, dataDir: path.join(tmp, 'standin'), testControls: true, tlsPort: false });
    const pageDir = path.join(tmp, 'page');
    await buildPage(pageDir, { CVM_API_BASE: standIn.baseUrl, CVM_TEST_HOOKS: '1' });
    const reply = (await control(standIn, '/api/auth/register', {
      email: 'bench.social@example.com',
      display_name: 'Bench',
      password: 'secret-pass-1',
      country: 'GB',
      terms_accepted: true,
    })) as { access_token: string };
    const platform = await createNodePlatform({ dataRoot: path.join(tmp, 'data'), secureBackend: 'file' });
    closers.push(() => platform.close());
    // Stored before the host starts and the page first loads, so the token is already there when
    // the page comes up.
    await platform.secure.write('cvm_token', reply.access_token);
    const host = await startHost({ platform, pageDir });
    closers.push(() => host.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    const page = await browser.newPage();
    // A fixed size matters because the list renders the cards in view: with the same window, 20
    // and 2,000 posts are compared on equal terms.
    await page.setViewportSize({ width: 412, height: 915 });

    // Runs the whole cycle RUNS times for one feed length and returns both medians. The host and
    // browser are shared between the two lengths; the page load is redone each time and stays
    // outside the timings.
    const measure = async (count: number) => {
      const opens: number[] = [];
      const likes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Scripted before the page is loaded, so the reply is waiting however early the feed is
        // fetched.
        await control(standIn!, '/__test/script', {
          path: '/api/social/feed',
          method: 'GET',
          status: 200,
          body: { posts: Array.from({ length: count }, (_, k) => post(k)) },
        });
        // A fresh page each run: the feed state keeps its posts for the run.
        await page.goto('about:blank');
        await page.goto(host.launchUrl);
        await page.getByTestId('app-shell').waitFor({ state: 'visible', timeout: 60_000 });
        // `openFeed` calls the hook with `?.`, which does nothing while the hook is undefined; its
        // loop would then wait for a feed that was not opened.
        await page.waitForFunction(() => window.__cvm !== undefined);
        await nextFrame(page);
        opens.push(await openFeed(page, count));
        likes.push(await likeFirst(page));
      }
      return { open: median(opens), like: median(likes) };
    };
    const few = await measure(FEW);
    const many = await measure(POSTS);
    return [
      {
        figure: `feed first render, ${POSTS} posts`,
        value: many.open,
        baseline: few.open,
        unit: 'ms',
        baselineIs: `the same page with ${FEW} posts`,
      },
      {
        figure: `feed like re-render, ${POSTS} posts`,
        value: many.like,
        baseline: few.like,
        unit: 'ms',
        baselineIs: `the same like with ${FEW} posts`,
      },
    ];
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
    await standIn?.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await runSocialBench()) console.log(f);
}
