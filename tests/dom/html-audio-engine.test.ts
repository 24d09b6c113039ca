/*
 * Tests the audio engine built on an HTML audio element, the helpers that name its failures, and
 * the controls behind the system media keys. The element's load, pause and play do nothing here,
 * so each test plays the browser's part by dispatching canplay, error, ended and similar events.
 * setSource starts a load and settles only on such an event, which is why tests keep its promise,
 * dispatch, and then await it. Timers run on a hand-driven clock, and a probe that records its
 * calls decides how an unsupported address is named.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { classifyMediaError, HtmlAudioEngine, probeAudioAddress } from '../../src/platform/page/html-audio-engine';
import { MediaSessionControls } from '../../src/platform/page/media-session-controls';

const media = {
  // Both the address and the headers travel encoded in the query, so a test can decode the
  // element's src to see what was passed.
  stream: (u: string, h: Record<string, string>) =>
    `http://127.0.0.1:1/media/stream?u=${encodeURIComponent(u)}&h=${encodeURIComponent(JSON.stringify(h))}`,
  cachedAudio: (id: number, kind: string) => `http://127.0.0.1:1/media/cache/${id}/${kind}`,
  image: (a: string) => `img:${a}`,
};

let engine: HtmlAudioEngine;
let clock: FakeClock;
let probed: string[];
beforeEach(() => {
  // Patched on the prototype, so elements the engine creates later are covered too and the calls
  // of all of them land in one record.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  clock = new FakeClock();
  probed = [];
  engine = new HtmlAudioEngine({
    media: () => media,
    clock,
    // Any address containing the word missing is reported as not found, so a test picks the
    // outcome through its URL.
    probe: async (address) => {
      probed.push(address);
      return address.includes('missing') ? 'notFound' : 'unsupported';
    },
  });
});
afterEach(async () => {
  // Disposed while the patched methods are still in place. It also takes the element out of the
  // document, so the next test finds exactly one.
  await engine.dispose();
  vi.restoreAllMocks();
});

async function play(e: HtmlAudioEngine, source: Parameters<HtmlAudioEngine['setSource']>[0]) {
  // Awaiting setSource here would hang, because nothing but the canplay event below completes the
  // load. The element is read after the call, so the event reaches the one now in use.
  const p = e.setSource(source);
  e.element.dispatchEvent(new Event('canplay'));
  await p;
}

function failWith(code: number) {
  // An own property hides the prototype's read-only error. It has to be in place before the event,
  // because the handler reads the code from the element.
  Object.defineProperty(engine.element, 'error', { configurable: true, value: { code } });
  engine.element.dispatchEvent(new Event('error'));
}

/** The element's end event, with its `ended` flag as the element reports it when the handler runs. */
function endNow(ended: boolean) {
  Object.defineProperty(engine.element, 'ended', { configurable: true, value: ended });
  engine.element.dispatchEvent(new Event('ended'));
}

describe('HtmlAudioEngine', () => {
  it('keeps one preloading element in the document', () => {
    expect(document.querySelectorAll('audio[data-cvm-player]')).toHaveLength(1);
    expect(engine.element.preload).toBe('auto');
  });

  it('streams through the host proxy with the headers and cached copies through the cache endpoint', async () => {
    const p = engine.setSource({ type: 'stream', url: 'http://s/a.wav', headers: { Accept: '*/*' } });
    // The src is set synchronously, so it can be checked before the load has finished.
    expect(engine.element.src).toContain('/media/stream?u=http%3A%2F%2Fs%2Fa.wav&h=');
    expect(decodeURIComponent(engine.element.src)).toContain('{"Accept":"*/*"}');
    engine.element.dispatchEvent(new Event('canplay'));
    await p;
    expect(engine.processingState).toBe('ready');
    const q = engine.setSource({ type: 'file', path: '/x', trackId: 7, kind: 'full' });
    // The cache address is built from track id and kind; the file path /x does not appear in it.
    expect(engine.element.src).toBe('http://127.0.0.1:1/media/cache/7/full');
    engine.element.dispatchEvent(new Event('canplay'));
    await q;
  });

  it('a new address starts its load by being set; the same address again is loaded anew', async () => {
    const load = vi.mocked(HTMLMediaElement.prototype.load);
    const play = (id: number) => {
      const p = engine.setSource({ type: 'file', path: '/x', trackId: id, kind: 'full' });
      engine.element.dispatchEvent(new Event('canplay'));
      return p;
    };
    await play(7);
    await play(8);
    // Assigning a different src makes the element load by itself, so an extra load call would only
    // start the fetch over.
    expect(load).not.toHaveBeenCalled();
    // Track 8 is already the current address, so this time the engine has to call load to start it
    // again.
    await play(8);
    expect(load).toHaveBeenCalledTimes(1);
    expect(engine.element.src).toBe('http://127.0.0.1:1/media/cache/8/full');
  });

  it.each([
    [1, 'aborted'],
    [2, 'network'],
    [3, 'decode'],
    [4, 'unsupported'],
    [undefined, 'other'],
  ])('classifies media error %s as %s', (code, kind) => {
    expect(classifyMediaError(code)).toBe(kind);
  });

  it('an abort while the source changes is not a failure; a load error fails the load', async () => {
    const errors: unknown[] = [];
    engine.errorStream.listen((e) => errors.push(e));
    const first = engine.setSource({ type: 'stream', url: 'http://s/1', headers: {} });
    const second = engine.setSource({ type: 'stream', url: 'http://s/2', headers: {} });
    // Setting the second source rejects the first load as aborted, so its caller is not left
    // waiting.
    await expect(first).rejects.toMatchObject({ kind: 'aborted' });
    // Code 1 is the abort caused by the change of source. The second load must carry on as if
    // nothing had happened.
    failWith(1);
    expect(engine.processingState).toBe('loading');
    failWith(4);
    await expect(second).rejects.toMatchObject({ kind: 'unsupported' });
    // A failure during loading reaches the caller through the rejected promise only; reporting it
    // on the stream as well would have it handled twice.
    expect(errors).toEqual([]);
  });

  it('a load the element calls unsupported is named by what its address answers', async () => {
    const load = engine.setSource({ type: 'stream', url: 'http://s/missing.wav', headers: {} });
    failWith(4);
    await expect(load).rejects.toMatchObject({ kind: 'notFound', message: expect.stringContaining('not found') });
    // Only code 4 leads to a probe, since it does not tell a missing file from an unplayable one.
    // Code 3 below is named decode at once, so the count stays at one.
    expect(probed).toHaveLength(1);
    const decode = engine.setSource({ type: 'stream', url: 'http://s/missing.wav', headers: {} });
    failWith(3);
    await expect(decode).rejects.toMatchObject({ kind: 'decode' });
    expect(probed).toHaveLength(1);
  });

  it('a new source announces position zero at once', () => {
    const seen: number[] = [];
    engine.positionStream.listen((p) => seen.push(p));
    // This load never completes, so the catch keeps a later rejection from surfacing as unhandled.
    void engine.setSource({ type: 'stream', url: 'http://s/a', headers: {} }).catch(() => {});
    expect(seen).toEqual([0]);
  });

  // A missing address and a failing gateway are told apart by status. The other answers listed,
  // 403 among them, keep the name unsupported.
  it.each([
    [404, 'notFound'],
    [410, 'notFound'],
    [502, 'network'],
    [503, 'network'],
    [200, 'unsupported'],
    [206, 'unsupported'],
    [403, 'unsupported'],
  ] as const)('an address answering %s names the failure %s', async (status, kind) => {
    const fetcher = vi.fn(async () => new Response(null, { status }));
    expect(await probeAudioAddress('http://h/a', fetcher as unknown as typeof fetch)).toBe(kind);
    // The range asks for two bytes, enough to learn the status without fetching the audio.
    expect(fetcher).toHaveBeenCalledWith('http://h/a', { headers: { Range: 'bytes=0-1' } });
  });

  it('an address that cannot be reached is a network failure', async () => {
    const fetcher = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await probeAudioAddress('http://h/a', fetcher as unknown as typeof fetch)).toBe('network');
  });

  it('a failure after loading goes to the error stream and leaves the engine idle', async () => {
    const errors: Array<{ kind: string }> = [];
    engine.errorStream.listen((e) => errors.push(e));
    const p = engine.setSource({ type: 'stream', url: 'http://s/1', headers: {} });
    engine.element.dispatchEvent(new Event('canplay'));
    await p;
    // The load has already resolved, so there is no promise left to reject and the error stream is
    // the only way to report this.
    failWith(2);
    expect(errors.map((e) => e.kind)).toEqual(['network']);
    expect(engine.processingState).toBe('idle');
  });

  it('reports positions several times a second while playing', async () => {
    const seen: number[] = [];
    const p = engine.setSource({ type: 'stream', url: 'http://s/1', headers: {} });
    engine.element.dispatchEvent(new Event('canplay'));
    await p;
    // Subscribed after the load, so the zero announced for the new source is not counted.
    engine.positionStream.listen((p) => seen.push(p));
    engine.element.dispatchEvent(new Event('playing'));
    await clock.advance(1000);
    // Four reports in 1000 ms means one every 250 ms. After the pause just one more follows in a
    // whole second, so the repeating reports have stopped.
    expect(seen.length).toBe(4);
    engine.element.dispatchEvent(new Event('pause'));
    await clock.advance(1000);
    expect(seen.length).toBe(5);
  });

  it('completion and stop move the processing state', async () => {
    const states: string[] = [];
    engine.processingStateStream.listen((s) => states.push(s));
    const p = engine.setSource({ type: 'stream', url: 'http://s/1', headers: {} });
    engine.element.dispatchEvent(new Event('canplay'));
    await p;
    endNow(true);
    await engine.stop();
    expect(states).toEqual(['loading', 'ready', 'completed', 'idle']);
  });

  describe('a preloaded copy', () => {
    const copy = { type: 'file' as const, path: '/x', trackId: 9, kind: 'full' as const };
    const address = 'http://127.0.0.1:1/media/cache/9/full';
    // Sets how much the element claims to have buffered; 4 means it has enough to play, 0 that it
    // has nothing.
    const readyState = (n: number) =>
      Object.defineProperty(engine.element, 'readyState', { configurable: true, value: n });

    it('starts fetching at once; the stop and setSource that follow keep that fetch', async () => {
      const load = vi.mocked(HTMLMediaElement.prototype.load);
      const pause = vi.mocked(HTMLMediaElement.prototype.pause);
      await play(engine, { type: 'stream', url: 'http://s/1', headers: {} });
      const before = pause.mock.calls.length;
      engine.preloadCached(9, 'full');
      expect(engine.element.src).toBe(address);
      // The stream that was loaded is paused as soon as the preload begins, and the engine goes
      // back to idle until a setSource.
      expect(pause.mock.calls.length).toBe(before + 1);
      expect(engine.processingState).toBe('idle');
      await engine.stop();
      const p = engine.setSource(copy);
      // A stop drops the preload a moment later, not at once. Moving the clock past that moment
      // shows that the setSource in between cancelled the drop.
      await clock.advance(10);
      expect(engine.element.getAttribute('src')).toBe(address);
      expect(load).not.toHaveBeenCalled();
      engine.element.dispatchEvent(new Event('canplay'));
      await p;
      expect(engine.processingState).toBe('ready');
    });

    it('that can already play loads at once', async () => {
      engine.preloadCached(9, 'full');
      readyState(4);
      // No canplay event is dispatched: the engine reads the ready state and completes at once. An
      // element that became playable before setSource might not send the event again.
      await expect(engine.setSource(copy)).resolves.toBeNull();
      expect(engine.processingState).toBe('ready');
    });

    it('a stop with no setSource after it lets the fetch go', async () => {
      engine.preloadCached(9, 'full');
      await engine.stop();
      expect(engine.element.hasAttribute('src')).toBe(true);
      // The source survives the stop itself and goes only when the clock moves, which leaves room
      // for a setSource directly after it.
      await clock.advance(1);
      expect(engine.element.hasAttribute('src')).toBe(false);
    });

    it('another source replaces it, and a failed preload is loaded anew so its failure is reported', async () => {
      const load = vi.mocked(HTMLMediaElement.prototype.load);
      engine.preloadCached(9, 'full');
      const stream = engine.setSource({ type: 'stream', url: 'http://s/2', headers: {} });
      expect(engine.element.src).toContain('/media/stream?u=http%3A%2F%2Fs%2F2');
      engine.element.dispatchEvent(new Event('canplay'));
      await stream;
      engine.preloadCached(9, 'full');
      // Nobody is waiting for a preload, so its failure is not reported here. setSource then loads
      // the address again and the second failure rejects its promise.
      failWith(3);
      expect(engine.processingState).toBe('idle');
      const p = engine.setSource(copy);
      // The element given up earlier also gets a load call when it releases its source, so only
      // calls on the current element are counted.
      expect(load.mock.contexts.filter((el) => el === engine.element)).toHaveLength(1);
      failWith(3);
      await expect(p).rejects.toMatchObject({ kind: 'decode' });
    });

    it('puts a fresh element in place of a used one, which lets its source go once the fresh one can play', async () => {
      const load = vi.mocked(HTMLMediaElement.prototype.load);
      const states: string[] = [];
      await play(engine, { type: 'stream', url: 'http://s/1', headers: {} });
      await engine.setVolume(0.4);
      const old = engine.element;
      engine.preloadCached(9, 'full');
      const fresh = engine.element;
      expect(fresh).not.toBe(old);
      // The fresh element replaces the old one in the document, so there is still just one, and it
      // takes over the volume of 0.4.
      expect(document.querySelectorAll('audio[data-cvm-player]')).toEqual(
        expect.objectContaining({ length: 1, 0: fresh }),
      );
      expect([fresh.src, fresh.volume]).toEqual([address, 0.4]);
      expect(old.hasAttribute('src')).toBe(true);
      // the old element's events are no longer the engine's
      engine.processingStateStream.listen((s) => states.push(s));
      old.dispatchEvent(new Event('playing'));
      expect(states).toEqual([]);
      await engine.stop();
      const p = engine.setSource(copy);
      fresh.dispatchEvent(new Event('canplay'));
      await p;
      expect(old.hasAttribute('src')).toBe(false);
      // Removing src alone does not make an element drop its media; the load call after it does.
      // The fresh element needs none, since setting its src started the fetch.
      expect(load.mock.contexts).toEqual([old]);
    });

    it('an element given up lets its source go after a second at the latest, and at dispose', async () => {
      await play(engine, { type: 'stream', url: 'http://s/1', headers: {} });
      const first = engine.element;
      engine.preloadCached(9, 'full');
      // The fresh element never reports canplay here, so the time limit is what releases the old
      // one.
      await clock.advance(1000);
      expect(first.hasAttribute('src')).toBe(false);
      await play(engine, { type: 'stream', url: 'http://s/2', headers: {} });
      const second = engine.element;
      engine.preloadCached(10, 'full');
      await engine.dispose();
      expect(second.hasAttribute('src')).toBe(false);
      expect(document.querySelectorAll('audio[data-cvm-player]')).toHaveLength(0);
      // Puts a live engine back, so that the cleanup after the test has one to dispose.
      engine = new HtmlAudioEngine({ media: () => media, clock });
    });

    it.each([
      ['a new address', false],
      ['the preloaded copy', true],
    ])('with play, %s starts playing as soon as it can, and only then', async (_name, preload) => {
      const played = vi.mocked(HTMLMediaElement.prototype.play);
      if (preload) engine.preloadCached(9, 'full');
      // The same kind of load without the play option must not call play at all.
      const quiet = engine.setSource(copy);
      expect(played).not.toHaveBeenCalled();
      engine.element.dispatchEvent(new Event('canplay'));
      await quiet;
      if (preload) engine.preloadCached(8, 'full');
      const p = engine.setSource(
        preload ? { ...copy, trackId: 8 } : { type: 'stream', url: 'http://s/4', headers: {} },
        {
          play: true,
        },
      );
      // The call is made before canplay is dispatched: play is requested along with the source,
      // and the element itself waits until it has data.
      expect(played).toHaveBeenCalledTimes(1);
      engine.element.dispatchEvent(new Event('canplay'));
      await p;
    });

    it('gives up a load in flight, and the address already loaded stays for setSource to start anew', async () => {
      const pending = engine.setSource({ type: 'stream', url: 'http://s/3', headers: {} });
      engine.preloadCached(9, 'full');
      // A preload takes the element over, so the load still running is rejected as aborted.
      await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
      readyState(4);
      await engine.setSource(copy);
      readyState(0);
      const load = vi.mocked(HTMLMediaElement.prototype.load);
      // This address is already loaded, so the preload has nothing new to set. The setSource after
      // it must call load itself, or the element would stay where the last playback left it.
      engine.preloadCached(9, 'full');
      const again = engine.setSource(copy);
      expect(load).toHaveBeenCalledTimes(1);
      engine.element.dispatchEvent(new Event('canplay'));
      await again;
    });
  });

  it('an end queued before a seek moved the element back is no completion', async () => {
    const states: string[] = [];
    const p = engine.setSource({ type: 'stream', url: 'http://s/1', headers: {} });
    engine.element.dispatchEvent(new Event('canplay'));
    await p;
    engine.processingStateStream.listen((s) => states.push(s));
    // The event arrives but the ended flag is false, as after a seek back. The engine trusts the
    // flag, so the track is not skipped by a late event.
    endNow(false);
    expect(engine.processingState).toBe('ready');
    expect(states).toEqual([]);
  });
});

describe('MediaSessionControls', () => {
  it('routes the system actions to the handlers and publishes the item', () => {
    const handlers = new Map<string, MediaSessionActionHandler | null>();
    const session = {
      metadata: null as MediaMetadata | null,
      playbackState: 'none',
      // Keeps each registered handler by action name, so the test can press a media key by calling
      // it.
      setActionHandler: (a: string, h: MediaSessionActionHandler | null) => handlers.set(a, h),
      setPositionState: vi.fn(),
    } as unknown as MediaSession;
    const calls: string[] = [];
    const controls = new MediaSessionControls({ session, media: () => media });
    controls.setHandlers({
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      previous: () => calls.push('previous'),
      next: () => calls.push('next'),
      seekTo: (ms) => calls.push(`seekTo:${ms}`),
      seekBy: (d) => calls.push(`seekBy:${d}`),
    });
    for (const a of ['play', 'pause', 'previoustrack', 'nexttrack'])
      handlers.get(a)?.({ action: a as MediaSessionAction });
    // The browser gives seconds and the handlers take milliseconds: 12.5 becomes 12500. The two
    // relative seeks below carry no offset and fall back to ten seconds either way.
    handlers.get('seekto')?.({ action: 'seekto', seekTime: 12.5 });
    handlers.get('seekbackward')?.({ action: 'seekbackward' });
    handlers.get('seekforward')?.({ action: 'seekforward' });
    expect(calls).toEqual(['play', 'pause', 'previous', 'next', 'seekTo:12500', 'seekBy:-10000', 'seekBy:10000']);
    controls.setPlaybackState({ playing: true, positionMs: 5000, durationMs: 200_000, rate: 1 });
    expect(session.playbackState).toBe('playing');
    // The conversion also runs the other way: 200000 ms and 5000 ms are published as 200 and 5
    // seconds.
    expect(session.setPositionState).toHaveBeenCalledWith({ duration: 200, position: 5, playbackRate: 1 });
  });
});
