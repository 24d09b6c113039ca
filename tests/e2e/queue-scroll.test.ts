import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';

const QUEUE_LENGTH = 10_000;

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('queue screen with 10,000 entries', () => {
  it('resumes a stored 10,000-track queue, opens the queue and scrolls it frame by frame', async () => {
    const { page, standIn } = app;
    await page.setViewportSize({ width: 400, height: 800 });
    const trending = (await (await fetch(`${standIn.baseUrl}/api/discover/trending`)).json()) as {
      tracks: { audio_url: string; duration_sec: number }[];
    };
    const audio = trending.tracks.find((t) => t.audio_url)?.audio_url ?? '';
    const queue = Array.from({ length: QUEUE_LENGTH }, (_, i) => ({
      id: i + 1,
      title: `Queue song ${i + 1}`,
      artist_name: `Artist ${(i % 37) + 1}`,
      audio_url: audio,
      duration_sec: 120,
    }));
    // The stored session is what a restart resumes: the Home tab offers it.
    await app.platform.settings.setString(
      'cvm_session_v1',
      JSON.stringify({
        mode: 'queue',
        track_id: 1,
        queue,
        queue_index: 0,
        position_ms: 0,
        is_playing: false,
        label: 'Big',
      }),
    );
    await page.reload();
    await page.getByTestId('home-resume').click();
    // Resuming opens the player screen; closing it leaves the mini player over the tab.
    await page.getByTestId('player-close').first().click({ timeout: 30_000 });
    await page.getByTestId('mini-player').waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(() => page.getByTestId('mini-queue').textContent()).toContain('10000');
    await page.getByTestId('mini-queue').click();
    const list = page.getByTestId('queue-list');
    await list.waitFor({ state: 'visible' });

    const report = await page.evaluate(async () => {
      const el = document.querySelector('[data-testid="queue-list"]') as HTMLElement;
      const deltas: number[] = [];
      let maxRows = 0;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const idle: number[] = [];
      let prev = await frame();
      for (let i = 0; i < 60; i++) {
        const t = await frame();
        idle.push(t - prev);
        prev = t;
      }
      (window as unknown as { __idle: number[] }).__idle = idle;
      let last = await frame();
      const step = async (move: () => void) => {
        move();
        const t = await frame();
        deltas.push(t - last);
        last = t;
        maxRows = Math.max(maxRows, el.querySelectorAll('[data-testid^="queue-row-"]').length);
      };
      // A steady fling down, a few long jumps, then a fling back up.
      for (let i = 0; i < 400; i++) await step(() => (el.scrollTop += 240));
      for (const to of [0.25, 0.9, 0.5, 1]) await step(() => (el.scrollTop = to * (el.scrollHeight - el.clientHeight)));
      for (let i = 0; i < 200; i++) await step(() => (el.scrollTop -= 480));
      await step(() => (el.scrollTop = el.scrollHeight));
      await frame();
      const rows = [...el.querySelectorAll('[data-testid^="queue-row-"]')];
      const lastRow = rows.find((r) => r.getAttribute('data-testid') === 'queue-row-9999');
      const sorted = [...deltas].sort((a, b) => a - b);
      const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
      return {
        frames: deltas.length,
        over50: deltas.filter((d) => d > 50).length,
        over34: deltas.filter((d) => d > 34).length,
        over20: deltas.filter((d) => d > 20).length,
        maxMs: Math.round(sorted[sorted.length - 1]),
        p50: Math.round(pick(0.5) * 10) / 10,
        p95: Math.round(pick(0.95) * 10) / 10,
        maxRows,
        idleP50: [...idle].sort((a, b) => a - b)[30],
        idleOver20: idle.filter((d) => d > 20).length,
        lastBadge: lastRow?.textContent?.match(/^\d+/)?.[0] ?? null,
      };
    });
    console.log(`queue scroll frames: ${JSON.stringify(report)}`);
    expect(report.frames).toBe(605);
    // Only what is in view (plus overscan) exists, however long the queue.
    expect(report.maxRows).toBeLessThan(60);
    expect(report.lastBadge).toBe('10000');
    // Frame times are reported, not asserted: they depend on the machine and its load.
  });
});
