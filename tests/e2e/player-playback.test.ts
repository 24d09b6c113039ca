import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CHROMIUM_FLAGS } from '../../host/chromium';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { type HostServer, startHost } from '../../host/server';
import type { CvmTestHandle } from '../../src/app/test-hooks';

declare global {
  interface Window {
    __cvm?: CvmTestHandle;
  }
}

interface LogEntry {
  seq: number;
  method: string;
  path: string;
  body: unknown;
  userAgent: string | null;
  range: string | null;
}

const base = () => inject('cvmApiBase');

async function control(pathName: string, body?: unknown): Promise<unknown> {
  const res = await fetch(base() + pathName, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${pathName} answered ${res.status}`);
  return res.json();
}
const log = async (since: number) => (await control(`/__test/log?since=${since}`)) as LogEntry[];
const lastSeq = async () => (await log(0)).at(-1)?.seq ?? 0;

/** One run of the app on a given data root: host, page, headless Chromium. Close keeps the data root. */
interface Run {
  page: Page;
  close(): Promise<void>;
}

async function launch(dataRoot: string): Promise<Run> {
  const platform: NodePlatform = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  const host: HostServer = await startHost({ platform, pageDir: inject('cvmPageDir') });
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await host.close();
    await platform.close();
  };
  try {
    browser = await chromium.launch({
      executablePath: process.env.CVM_CHROMIUM || '/usr/bin/chromium',
      headless: true,
      args,
    });
    const page = await browser.newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(host.launchUrl);
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
    await page.waitForFunction(() => window.__cvm !== undefined);
    return { page, close };
  } catch (err) {
    await close();
    throw err;
  }
}

const trackJson = (id: number) => ({
  id,
  title: `Track ${id}`,
  artist_name: 'E2E',
  audio_url: `/media/audio/${id}.wav`,
  duration_sec: 30,
});

async function playQueue(page: Page, ids: number[], startIndex = 0): Promise<void> {
  await page.evaluate(
    async ({ list, startIndex }) => {
      const cvm = window.__cvm!;
      await cvm.player.playQueue(cvm.tracksFromJson(list), 'E2E queue', { startIndex });
    },
    { list: ids.map(trackJson), startIndex },
  );
}

/** Waits until the current track (or `trackId`) is loaded and its position moves past `ms`: sound is coming out. */
async function positionPasses(page: Page, ms: number, trackId?: number): Promise<void> {
  await page.waitForFunction(
    ({ limit, id }) => {
      const p = window.__cvm?.player;
      if (!p?.nowPlaying || (id !== undefined && p.nowPlaying.track.id !== id)) return false;
      return p.processingState === 'ready' && p.player.playing && p.position > limit;
    },
    { limit: ms, id: trackId },
    { timeout: 20_000 },
  );
}

const audioRequests = (entries: LogEntry[], id: number) =>
  entries.filter((e) => e.path === `/media/audio/${id}.wav` && e.userAgent?.startsWith('CorvantaMusic/1.0 (desktop; '));

let dataRoot: string;
let run: Run | null = null;

beforeAll(async () => {
  await control('/__test/reset', {});
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'cvm-e2e-player-'));
  run = await launch(dataRoot);
});
afterAll(async () => {
  await run?.close();
  await rm(dataRoot, { recursive: true, force: true });
});

describe('online player end to end', () => {
  it('streams through the host proxy with the app User-Agent, and a seek asks for a byte range', async () => {
    const page = run!.page;
    const since = await lastSeq();
    await playQueue(page, [12]);
    await positionPasses(page, 300, 12);
    const first = audioRequests(await log(since), 12);
    expect(first.length).toBeGreaterThan(0);
    expect(first[0].userAgent).toMatch(/^CorvantaMusic\/1\.0 \(desktop; [^)]+\)$/);
    const duration = await page.evaluate(() => window.__cvm!.player.effectiveDuration);
    const seekFrom = await lastSeq();
    await page.evaluate((ms) => window.__cvm!.player.seekTo(ms), Math.floor(duration * 0.8));
    await positionPasses(page, Math.floor(duration * 0.8));
    // the media element may hold the whole file already; then the seek is served from memory
    const ranged = [...first, ...audioRequests(await log(seekFrom), 12)].filter((e) => e.range !== null);
    expect(ranged.length).toBeGreaterThan(0);
    expect(ranged[0].range).toMatch(/^bytes=\d+-\d*$/);
  });

  it('plays a fully cached track from disk without asking the server', async () => {
    const page = run!.page;
    await playQueue(page, [14]);
    await positionPasses(page, 300, 14);
    // the stream left a complete copy behind
    await page.waitForFunction(() => window.__cvm!.offline.kindFor(14) === 'full', null, { timeout: 30_000 });
    await playQueue(page, [15]);
    await positionPasses(page, 300, 15);
    const since = await lastSeq();
    await playQueue(page, [14]);
    await positionPasses(page, 300, 14);
    const source = await page.evaluate(() => document.querySelector('audio')?.currentSrc ?? '');
    expect(source).not.toContain('stream');
    await expect.poll(async () => (await log(since)).filter((e) => e.path.startsWith('/media/audio/14'))).toEqual([]);
  });

  it('a station start, skip and completion send their exact bodies', async () => {
    const page = run!.page;
    await page.evaluate(() => window.__cvm!.player.pauseOnly());
    const since = await lastSeq();
    const tile = page.getByTestId('station-tile').first();
    await tile.waitFor({ state: 'visible' });
    const slug = (await tile.getAttribute('data-slug'))!;
    await tile.click();
    await page.getByTestId('player-screen').waitFor({ state: 'visible' });
    await positionPasses(page, 300);
    const started = await page.evaluate(() => {
      const np = window.__cvm!.player.nowPlaying!;
      return { channel: np.channel.id, slug: np.channel.slug, track: np.track.id };
    });
    expect(started.slug).toBe(slug);
    const actions = async () =>
      (await log(since)).filter((e) => e.path === '/api/play/action' && e.method === 'POST').map((e) => e.body);
    await expect.poll(actions).toEqual([{ action: 'play', track_id: started.track, channel_id: started.channel }]);

    await page.getByTestId('next-button').first().click();
    await expect.poll(async () => (await actions()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await expect
      .poll(async () => (await actions())[1])
      .toEqual({ action: 'skip', track_id: started.track, channel_id: started.channel });
    await page.waitForFunction((id) => window.__cvm!.player.nowPlaying?.track.id !== id, started.track);
    const second = await page.evaluate(() => window.__cvm!.player.nowPlaying!.track.id);
    await positionPasses(page, 300, second);

    // near the end, the track completes by itself (with the player screen closed, as from the mini player)
    await page.getByTestId('player-close').first().click();
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });
    const duration = await page.evaluate(() => {
      const p = window.__cvm!.player;
      const d = p.duration;
      return d !== null && Number.isFinite(d) && d > 0 ? d : p.nowPlaying!.track.durationSec * 1000;
    });
    await page.evaluate((ms) => window.__cvm!.player.seekTo(ms), duration - 1200);
    await expect
      .poll(async () => (await actions()).map((b) => (b as { action: string }).action), { timeout: 30_000 })
      .toContain('complete');
    const complete = (await actions()).find((b) => (b as { action: string }).action === 'complete');
    expect(complete).toEqual({ action: 'complete', track_id: second, channel_id: started.channel });
    await page.evaluate(() => window.__cvm!.player.pauseOnly());
  });

  it('offers to resume after a restart on the same data root, and resumes the same queue at the same entry', async () => {
    let page = run!.page;
    await playQueue(page, [3, 4, 5], 1);
    await positionPasses(page, 1500, 4);
    await expect.poll(() => page.evaluate(() => window.__cvm!.player.queueIndex)).toBe(1);
    await run!.close();
    run = null;

    run = await launch(dataRoot);
    page = run.page;
    await page.waitForFunction(() => window.__cvm!.player.resumeOffer === true);
    await expect.poll(() => page.evaluate(() => window.__cvm!.player.nowPlaying)).toBeNull();
    const card = page.getByTestId('home-welcome-card');
    await card.waitFor({ state: 'visible' });
    // On a narrow phone the offer reads whole: the buttons wrap below it instead of cutting it.
    await page.setViewportSize({ width: 360, height: 740 });
    await expect
      .poll(() => page.getByTestId('home-resume-text').evaluate((el) => el.scrollWidth <= el.clientWidth))
      .toBe(true);
    await page.getByTestId('home-resume').click();
    await positionPasses(page, 300);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const p = window.__cvm!.player;
          return {
            ids: p.queue.map((t) => t.id),
            index: p.queueIndex,
            label: p.queueLabel,
            current: p.nowPlaying?.track.id,
          };
        }),
      )
      .toEqual({ ids: [3, 4, 5], index: 1, label: 'E2E queue', current: 4 });
    await expect.poll(() => page.evaluate(() => window.__cvm!.player.resumeOffer)).toBe(false);
  });
});
