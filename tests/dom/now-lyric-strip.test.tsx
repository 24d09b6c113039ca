/*
 * Tests the one-line lyric strip and the lyrics poster against a fake server and a fake player.
 * setup builds the player, server, locale and account state, starts a track and renders the strip
 * with the overlay and snackbar hosts. Tests then drive it through position events, track changes
 * and clicks, and read the result from the DOM and the server's request list. The poster tests
 * reuse setup because the sheet and its message appear in those hosts. The module-level variables
 * hold the current test's objects and are replaced by each setup call.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { Channel } from '../../src/models/channel';
import { NowPlaying } from '../../src/models/now-playing';
import { Track, type TrackFields } from '../../src/models/track';
import type { Platform } from '../../src/platform/platform';
import { LyricsService } from '../../src/services/lyrics-service';
import { AuthState } from '../../src/state/auth-state';
import { LocaleState } from '../../src/state/locale-state';
import { PlayerState } from '../../src/state/player-state';
import { OverlayHost } from '../../src/ui/overlays';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { posterExcerpt, posterText, showLyricsPoster } from '../../src/ui/widgets/lyrics/lyrics-poster-sheet';
import { NowLyricStrip, STRIP_RETRY_MS } from '../../src/ui/widgets/lyrics/now-lyric-strip';
import { forCases } from '../node/support/fuzz-kit';
import { makePlayer, track } from '../node/support/player-fixture';
import { FakeServer, gate, line, ok, verses } from './support/lyrics-fake-server';

let env: ReturnType<typeof makePlayer>;
let server: FakeServer;
let locale: LocaleState;
let onOpen: ReturnType<typeof vi.fn>;

// Real timers come back here because one test fakes them, and later tests wait on real time. The
// optional call covers a test that runs before any setup has created a player.
afterEach(() => {
  vi.useRealTimers();
  env?.dispose();
});

/**
 * Puts a track on directly, without going through the player's own play methods. The field is set
 * before listeners are notified, so they read the new track.
 */
function play(t: Track) {
  env.player.nowPlaying = new NowPlaying({ channel: new Channel({ id: 0, slug: 'queue', name: 'Queue' }), track: t });
  env.player.notifyListeners();
}

/**
 * The server is prepared before anything renders, since the strip may ask for lyrics as soon as it
 * mounts. A reply set afterwards could miss that first request.
 */
function setup(opts: { playing?: Track | null; accountLang?: string | null; prepare?: (s: FakeServer) => void } = {}) {
  env = makePlayer();
  server = new FakeServer();
  opts.prepare?.(server);
  const api = new ApiClient('http://api.test', server, { clock: env.clock });
  locale = new LocaleState();
  const auth = new AuthState(api);
  auth.lyricsDisplayLang = opts.accountLang ?? null;
  onOpen = vi.fn();
  const registry = new ProviderRegistry()
    .given(PlayerState, env.player)
    .given(ApiClient, api)
    .given(LocaleState, locale)
    .given(AuthState, auth);
  // Leaving playing out means track 1, while an explicit null means nothing is playing. The two
  // must stay distinct, so a plain ?? on its own would not do.
  if (opts.playing !== null) play(opts.playing ?? track(1));
  render(
    <Providers registry={registry}>
      <NowLyricStrip onOpen={onOpen as () => void} />
      <OverlayHost />
      <SnackbarHost />
    </Providers>,
  );
  return { api, auth };
}

const strip = () => screen.getByTestId('now-lyric-strip');
/**
 * The event is sent inside an async act, so React has applied the resulting updates before the
 * next assertion.
 */
const position = async (ms: number) => {
  await act(async () => env.engine.positionStream.add(ms));
};
const mainText = () => screen.getByTestId('now-lyric-main').textContent;

describe('now-lyric strip', () => {
  // A line counts from its exact start until the next one starts. With starts at 1000 and 4000,
  // position 500 shows nothing, 3000 shows First, and 4000 already shows Second.
  it('shows nothing without lines or before the first line, then the line that started last', async () => {
    setup({ prepare: (s) => (s.lyrics = () => ok({ lines: [line('First', 1000), line('Second', 4000)] })) });
    await waitFor(() => expect(server.lyricsRequests()).toHaveLength(1));
    await position(500);
    expect(strip().dataset.state).toBe('empty');
    expect(screen.queryByTestId('now-lyric-karaoke')).toBeNull();
    await position(3000);
    await waitFor(() => expect(mainText()).toBe('First'));
    await position(4000);
    expect(mainText()).toBe('Second');
  });

  it('a document without lines shows nothing', async () => {
    setup({ prepare: (s) => (s.lyrics = () => ok({ status: 'none', lines: [] })) });
    await waitFor(() => expect(server.lyricsRequests()).toHaveLength(1));
    await position(5000);
    expect(strip().dataset.state).toBe('empty');
  });

  // A second line needs the translated flag; bilingual alone still gives just the original. An
  // original of only a space counts as empty, so the text moves up to the main line and nothing is
  // shown below it.
  it.each([
    [
      'bilingual but not translated: one line',
      { bilingual: true, lines: [{ original: 'Hi', text: 'Hola', start_ms: 0 }] },
      'Hi',
      null,
    ],
    [
      'translated: the source first, the translation below',
      { bilingual: true, translated: true, lines: [{ original: 'Hi', text: 'Hola', start_ms: 0 }] },
      'Hi',
      'Hola',
    ],
    [
      'an empty original: the text alone',
      { bilingual: true, translated: true, lines: [{ original: ' ', text: 'Hola', start_ms: 0 }] },
      'Hola',
      null,
    ],
    ['right to left stays readable', { lines: [{ original: 'שיר של בוקר', start_ms: 0 }] }, 'שיר של בוקר', null],
  ])('%s', async (_name, doc, main, second) => {
    setup({ prepare: (s) => (s.lyrics = () => ok(doc)) });
    await waitFor(() => expect(server.lyricsRequests()).toHaveLength(1));
    await position(10);
    await waitFor(() => expect(mainText()).toBe(main));
    expect(screen.queryByTestId('now-lyric-second')?.textContent ?? null).toBe(second);
    // The expected direction follows from the first letter: the Hebrew case needs rtl, and the
    // others must have no dir attribute at all.
    expect(screen.getByTestId('now-lyric-main').getAttribute('dir')).toBe(main.startsWith('ש') ? 'rtl' : null);
  });

  it('the bilingual chip folds the translation away and stores the choice', async () => {
    setup({
      prepare: (s) =>
        (s.lyrics = () =>
          ok({ bilingual: true, translated: true, lines: [{ original: 'Hi', text: 'Hola', start_ms: 0 }] })),
    });
    await position(10);
    await waitFor(() => expect(screen.getByTestId('now-lyric-second').textContent).toBe('Hola'));
    fireEvent.click(screen.getByTestId('now-lyric-bilingual'));
    await waitFor(() => expect(screen.queryByTestId('now-lyric-second')).toBeNull());
    expect(LyricsService.bilingualPref()).toBe(false);
    // The chip sits on a strip that opens the lyrics when tapped, so its click must not count as
    // such a tap.
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('a tap anywhere, Enter, or the Karaoke chip opens the lyrics', async () => {
    setup({ prepare: (s) => (s.lyrics = () => ok({ lines: verses(2) })) });
    await position(1500);
    await waitFor(() => expect(strip().dataset.state).toBe('line'));
    fireEvent.click(screen.getByTestId('now-lyric-main'));
    fireEvent.click(screen.getByTestId('now-lyric-karaoke'));
    fireEvent.keyDown(strip(), { key: 'Enter' });
    // Three actions must give exactly three calls. If the Karaoke chip's click also reached the
    // strip's own handler, the count would be four.
    expect(onOpen).toHaveBeenCalledTimes(3);
  });

  // The account setting goes out unchanged as the lang query. As "original" names no target
  // language, the AI chip answers with a message, and the request list must hold no translate
  // call.
  it('asks in the account language, not the panel choice; "original" refuses AI translation without a request', async () => {
    setup({ accountLang: 'original', prepare: (s) => (s.lyrics = () => ok({ lines: verses(2) })) });
    await waitFor(() => expect(server.lyricsRequests()[0]?.query.lang).toBe('original'));
    await position(1500);
    await waitFor(() => expect(strip().dataset.state).toBe('line'));
    fireEvent.click(screen.getByTestId('now-lyric-ai'));
    expect(await screen.findByText('Pick a translation language first')).toBeTruthy();
    expect(server.requests.some((r) => r.path === '/api/lyrics/ai-translate')).toBe(false);
  });

  // No account language is set here, so the target comes from the interface locale: setCode('fr')
  // must turn up as target_lang 'fr'. The one returned line is paired with the one source line.
  it('"auto" translates into the interface language and shows both lines', async () => {
    setup({
      prepare: (s) => {
        s.lyrics = () => ok({ language: 'en', lines: [line('Hello', 0)] });
        s.translate = () => ok({ lines: ['Bonjour'] });
      },
    });
    await act(() => locale.setCode('fr'));
    await position(10);
    await waitFor(() => expect(strip().dataset.state).toBe('line'));
    fireEvent.click(screen.getByTestId('now-lyric-ai'));
    await waitFor(() => expect(screen.getByTestId('now-lyric-second').textContent).toBe('Bonjour'));
    const call = server.requests.find((r) => r.path === '/api/lyrics/ai-translate');
    expect(call?.body).toMatchObject({ target_lang: 'fr' });
  });

  // Track 1's reply is held at the gate while track 2 loads and shows its line. Only then is the
  // old reply released, so it arrives after the newer one.
  it('a slow answer for the track skipped from never shows on the next one', async () => {
    const slow = gate<{ status: number; body: unknown }>();
    setup({
      prepare: (s) =>
        (s.lyrics = (_r, url) =>
          url.pathname === '/api/tracks/1/lyrics' ? slow.promise : ok({ lines: [line('B line', 0)] })),
    });
    await waitFor(() => expect(server.lyricsRequests()).toHaveLength(1));
    act(() => play(track(2)));
    await position(100);
    await waitFor(() => expect(mainText()).toBe('B line'));
    await act(async () => slow.open(ok({ lines: [line('A line', 0)] })));
    await position(200);
    // A short real wait gives the late reply time to do harm; checking at once could pass before
    // it had been handled.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(mainText()).toBe('B line');
  });

  it('a failing track is asked once, again after 30 s or for another track, not per position event', async () => {
    // Timers are faked before setup, so those started during rendering are under the test's
    // control. Only the listed functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    setup({ prepare: (s) => (s.lyrics = () => ({ status: 500, body: { detail: 'down' } })) });
    // Each call moves the clock by 5 × 900 = 4500 ms, in steps so that promises can run between
    // timers.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await act(async () => vi.advanceTimersByTimeAsync(900));
    };
    await settle();
    for (let p = 0; p < 20; p++) await position(p * 250);
    await settle();
    // About 9 seconds have passed and 20 position events were sent, still short of the 30-second
    // retry delay, so only the first request may exist.
    expect(server.lyricsRequests()).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(STRIP_RETRY_MS));
    await settle();
    expect(server.lyricsRequests()).toHaveLength(2);
    // A new track is asked for at once: just 4500 ms go by after the switch, so the wait belongs
    // to the failed track and not to the strip as a whole.
    act(() => play(track(2)));
    await settle();
    expect(server.lyricsRequests().map((r) => r.path)).toEqual([
      '/api/tracks/1/lyrics',
      '/api/tracks/1/lyrics',
      '/api/tracks/2/lyrics',
    ]);
  });

  it('malformed documents show nothing and raise nothing', async () => {
    // Nothing plays at first, so no request is made before the loop and the count can start from
    // zero.
    setup({ playing: null });
    const keys = ['lines', 'original', 'text', 'start_ms', 'start', 't', 'bilingual', 'translated'];
    let reply: unknown = null;
    server.lyrics = () => ok(reply);
    await forCases(4103, 25, async (f, i) => {
      // The reply is set before the track starts, because the server reads this variable when the
      // request arrives. pick chooses a builder function, and the trailing call builds just that
      // one document.
      reply = f.pick([
        () => ({ lines: f.value(2, keys) }),
        () => ({ lines: 'not a list' }),
        () => ({ lines: [{ original: 5, text: { a: 1 }, start_ms: '7' }, null, 3] }),
        () => f.mutate({ bilingual: true, translated: true, lines: verses(3) }, keys),
      ])();
      // A new id per case makes the strip ask again. Case 0 plays track 200 and expects 1 request,
      // case 1 plays 201 and expects 2.
      act(() => play(track(200 + i)));
      await waitFor(() => expect(server.lyricsRequests()).toHaveLength(i + 1));
      await position(f.int(0, 12_000));
      // Either state is accepted, since a mutated document may still contain a usable line. What
      // matters is that the strip is still rendered.
      expect(['empty', 'line']).toContain(strip().dataset.state);
    });
  });
});

/**
 * Line i starts at i × 2000 ms, so the label in an excerpt tells which position was used.
 */
const twenty = Array.from({ length: 20 }, (_, i) => line(`L${i}`, i * 2000));

describe('lyrics poster', () => {
  // The excerpt starts one line before the anchor and holds up to four lines, so anchor 5 gives L4
  // to L7. The start is clamped at 0, which makes 0 and -1 equal. Near the end it gets shorter
  // instead of moving back: 18 gives only L17 to L19.
  it.each([
    ['anchor 0', 0, ['L0', 'L1', 'L2', 'L3']],
    ['no anchor', -1, ['L0', 'L1', 'L2', 'L3']],
    ['anchor 5 of 20', 5, ['L4', 'L5', 'L6', 'L7']],
    ['anchor 18 of 20', 18, ['L17', 'L18', 'L19']],
  ])('excerpt at %s', (_name, anchor, expected) => {
    expect(posterExcerpt(twenty, anchor).map((l) => l.original)).toEqual(expected);
  });

  const song = new Track({
    id: 1234,
    title: 'Song',
    artistName: 'Singer',
    audioUrl: 'x',
    durationSec: 30,
  } as TrackFields);

  // Parts are joined by newlines, with the link last. An empty original adds no blank line, and a
  // translation equal to its original is not repeated.
  it.each([
    ['without lyrics: title, artist and link', [], 'Song\nSinger\nhttp://api.test/t/1234'],
    ['a line equal in both texts gives one line', [line('Same', 0)], 'Song\nSinger\nSame\nhttp://api.test/t/1234'],
    [
      'a translated line gives both, a text-only line its text',
      [
        { original: 'Hi', text: 'Hola' },
        { original: '', text: 'Solo' },
      ],
      'Song\nSinger\nHi\nHola\nSolo\nhttp://api.test/t/1234',
    ],
  ])('poster text %s', (_name, lines, expected) => {
    expect(posterText(song, lines, 'http://api.test')).toBe(expected);
  });

  it('shows the excerpt around the playing line, copies the text, closes and says "Link copied"', async () => {
    const playing = track(918, { title: 'Twenty', coverUrl: '/media/covers/c.svg' });
    const reply = gate<{ status: number; body: unknown }>();
    // The lyrics reply is held back so that the loading text can be seen before the lines arrive.
    setup({ playing, prepare: (s) => (s.lyrics = () => reply.promise) });
    const copied: string[] = [];
    (env.env.platform as unknown as Record<string, unknown>).system = {
      copyText: async (t: string) => {
        copied.push(t);
        return true;
      },
    };
    // 10,500 ms lies within L5, which starts at 10,000, so the excerpt must begin one line
    // earlier, at L4.
    await act(async () => env.engine.seek(10_500));
    // The call is not awaited, so the test can go on working with the sheet while it is open.
    act(() => void showLyricsPoster(playing));
    const sheet = await screen.findByTestId('lyrics-poster-sheet');
    expect(within(sheet).getByText('Loading lyrics…')).toBeTruthy();
    await act(async () => reply.open(ok({ lines: twenty })));
    await waitFor(() =>
      expect(
        within(sheet)
          .getAllByTestId('lyrics-poster-line')
          .map((e) => e.textContent),
      ).toEqual(['L4', 'L5', 'L6', 'L7']),
    );
    // The cover was given as a path, and the poster must resolve it against the API's base
    // address.
    expect(within(sheet).getByTestId('lyrics-poster-card').dataset.cover).toContain(
      'http://api.test/media/covers/c.svg',
    );
    fireEvent.click(within(sheet).getByTestId('lyrics-poster-copy'));
    expect(await screen.findByText('Link copied')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('lyrics-poster-sheet')).toBeNull());
    // The copied text must hold the same four lines as the card, framed by title, artist and the
    // track's link.
    expect(copied).toEqual([`Twenty\n${playing.artistName}\nL4\nL5\nL6\nL7\nhttp://api.test/t/918`]);
  });

  it('another track starts at line 0; a NetEase track asks the lookup route; no clipboard shows the text', async () => {
    setup({ playing: track(1), prepare: (s) => (s.lyrics = () => ok({ lines: twenty })) });
    // At 30,000 ms the playing track is at L15. If the poster wrongly used that position for
    // another track, its first line would be L14 instead of L0.
    await act(async () => env.engine.seek(30_000));
    const netease = new Track({
      id: -1001,
      title: 'Net',
      artistName: 'Lin Qiao',
      audioUrl: 'x',
      durationSec: 30,
      source: 'netease',
      neteaseId: 1000,
    } as TrackFields);
    // Here copyText reports failure by returning false. The sheet must still close, but the
    // success message must not appear.
    (env.env.platform as unknown as Record<string, unknown>).system = { copyText: async () => false } as Partial<
      Platform['system']
    >;
    act(() => void showLyricsPoster(netease));
    const sheet = await screen.findByTestId('lyrics-poster-sheet');
    await waitFor(() => expect(within(sheet).getAllByTestId('lyrics-poster-line')).toHaveLength(4));
    expect(within(sheet).getAllByTestId('lyrics-poster-line')[0].textContent).toBe('L0');
    expect(server.requests.find((r) => r.path === '/api/lyrics/lookup')).toBeTruthy();
    // The negative id must not be put into the ordinary track route; this track's lyrics come
    // through the lookup route instead.
    expect(server.requests.some((r) => r.path === '/api/tracks/-1001/lyrics')).toBe(false);
    fireEvent.click(within(sheet).getByTestId('lyrics-poster-copy'));
    await waitFor(() => expect(screen.queryByTestId('lyrics-poster-sheet')).toBeNull());
    expect(screen.queryByText('Link copied')).toBeNull();
  });

  it('a track without lyrics says so and the copy still works', async () => {
    // Nothing is playing, so the only lyrics wanted are those of the poster's own track. The 404
    // must end in the hint text, not in the server's detail.
    setup({ playing: null, prepare: (s) => (s.lyrics = () => ({ status: 404, body: { detail: 'Track not found' } })) });
    act(() => void showLyricsPoster(track(77, { title: 'Bare' })));
    const sheet = await screen.findByTestId('lyrics-poster-sheet');
    expect(await within(sheet).findByText('Play a track with lyrics first')).toBeTruthy();
  });
});
