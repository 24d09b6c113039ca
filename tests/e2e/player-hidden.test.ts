import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CvmTestHandle } from '../../src/app/test-hooks';
import { type App, startApp } from './harness';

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
}

interface ActionBody {
  action: string;
  track_id: number;
  channel_id?: number;
}

const POLL = { timeout: 30_000, interval: 100 };

/**
 * A tab driven over the browser's own DevTools session. Playwright's focus emulation keeps every page
 * it attaches to visible, so the app runs in a browser context Playwright does not know: only there
 * does a background tab really go hidden. Nothing here carries a user gesture either (Playwright's
 * evaluate does), so playback rests on the autoplay switch alone.
 */
class HiddenableTab {
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly contextId: string,
    private readonly sessionId: string,
  ) {
    browserSession.on('Target.receivedMessageFromTarget', (e) => {
      if (e.sessionId !== sessionId) return;
      const msg = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
      const w = msg.id === undefined ? undefined : this.waiting.get(msg.id);
      if (!w || msg.id === undefined) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(msg.error.message));
      else w.resolve(msg.result);
    });
  }

  static async open(app: App): Promise<HiddenableTab> {
    const browserSession = await app.browser.newBrowserCDPSession();
    const { browserContextId } = await browserSession.send('Target.createBrowserContext', {});
    const { targetId } = await browserSession.send('Target.createTarget', {
      url: app.host.launchUrl,
      browserContextId,
    });
    const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: false });
    return new HiddenableTab(browserSession, browserContextId, sessionId);
  }

  private send(method: string, params: object): Promise<unknown> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const message = JSON.stringify({ id, method, params });
      this.browserSession.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch(reject);
    });
  }

  /** Runs `fn(arg)` in the page (no user gesture) and returns its JSON value. */
  async run<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const expression = `(${fn.toString()})(${JSON.stringify(arg ?? null)})`;
    const r = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: R };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as R;
  }

  async until<A>(fn: (arg: A) => boolean, arg?: A): Promise<void> {
    await vi.waitFor(async () => {
      if (await this.run(fn, arg).catch(() => false)) return;
      throw new Error(
        `Still false: ${fn.toString()} (${JSON.stringify(arg)}) with ${JSON.stringify(await this.snapshot())}`,
      );
    }, POLL);
  }

  /** What a failed wait prints. */
  snapshot() {
    return this.run(() => {
      const p = window.__cvm?.player;
      return {
        visibility: document.visibilityState,
        track: p?.nowPlaying?.track.id ?? null,
        state: p?.processingState,
        playing: p?.player.playing,
        position: p?.position,
        error: p?.error ?? null,
        audio: [...document.querySelectorAll('audio')].map((a) => ({ paused: a.paused, at: a.currentTime })),
      };
    }).catch((e: Error) => e.message);
  }

  /** Opens another tab in the same window and brings it to the front: this one goes to the background. */
  async hide(): Promise<void> {
    const { targetId } = await this.browserSession.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.contextId,
    });
    await this.browserSession.send('Target.activateTarget', { targetId });
  }
}

/** The current track (or track `id`) is loaded, playing, and its position is past `ms`. */
const positionPasses = ({ ms, id }: { ms: number; id?: number }) => {
  const p = window.__cvm?.player;
  if (!p?.nowPlaying || (id != null && p.nowPlaying.track.id !== id)) return false;
  return p.processingState === 'ready' && p.player.playing && p.position > ms;
};

let app: App;
let tab: HiddenableTab;

beforeAll(async () => {
  app = await startApp();
  // The harness's own page stays out of the way: one app on the host.
  await app.page.close();
  tab = await HiddenableTab.open(app);
  await tab.until(() => window.__cvm !== undefined && !!document.querySelector('[data-testid="app-shell"]'));
});
afterAll(async () => {
  await tab?.run(() => window.__cvm?.player.pauseOnly()).catch(() => undefined);
  await app?.close();
});

const log = async (since: number) => (await app.standIn.control(`/__test/log?since=${since}`)) as LogEntry[];
const lastSeq = async () => (await log(0)).at(-1)?.seq ?? 0;
const actionsSince = async (since: number) =>
  (await log(since))
    .filter((e) => e.method === 'POST' && e.path === '/api/play/action')
    .map((e) => e.body as ActionBody);

describe('player in a hidden window', () => {
  it('resumes, skips a station track and completes one by itself while the page is hidden', async () => {
    const slug = await tab.run(async () => {
      const channels = (await window.__cvm!.api.get('/api/channels')) as { slug: string }[];
      return channels[0].slug;
    });
    const since = await lastSeq();
    await tab.run((s) => window.__cvm!.player.startChannel(s), slug);
    await tab.until(positionPasses, { ms: 300 });
    const started = await tab.run(() => {
      const np = window.__cvm!.player.nowPlaying!;
      return { channel: np.channel.id, track: np.track.id };
    });

    await tab.hide();
    await tab.until(() => document.visibilityState === 'hidden');

    // pause, then resume with the toggle: the position moves on again
    await tab.run(() => window.__cvm!.player.pauseOnly());
    await tab.until(() => !window.__cvm!.player.player.playing);
    const pausedAt = await tab.run(() => window.__cvm!.player.position);
    await tab.run(() => window.__cvm!.player.toggle());
    await tab.until(positionPasses, { ms: pausedAt + 500, id: started.track });

    // skip: the server hears it, and the next track loads and plays
    await tab.run(() => window.__cvm!.player.skip());
    await expect
      .poll(async () => (await actionsSince(since)).find((b) => b.action === 'skip'), POLL)
      .toEqual({ action: 'skip', track_id: started.track, channel_id: started.channel });
    await tab.until((id) => (window.__cvm!.player.nowPlaying?.track.id ?? id) !== id, started.track);
    const second = await tab.run(() => window.__cvm!.player.nowPlaying!.track.id);
    await tab.until(positionPasses, { ms: 300, id: second });

    // near the end, the track completes by itself and the station moves on
    await tab.run(() => {
      const p = window.__cvm!.player;
      const d = p.duration;
      const ms = d !== null && Number.isFinite(d) && d > 0 ? d : p.nowPlaying!.track.durationSec * 1000;
      return p.seekTo(ms - 1200);
    });
    await expect
      .poll(async () => (await actionsSince(since)).find((b) => b.action === 'complete'), POLL)
      .toEqual({ action: 'complete', track_id: second, channel_id: started.channel });
    await tab.until((id) => (window.__cvm!.player.nowPlaying?.track.id ?? id) !== id, second);
    await tab.until(positionPasses, { ms: 300 });

    await expect.poll(() => tab.run(() => document.visibilityState)).toBe('hidden');
  });
});
