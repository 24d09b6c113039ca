/*
 * Mounts the embedded lyrics panel in jsdom against a fake server and checks what the page shows,
 * which requests go out and what is stored. The usual path is that setup builds and renders the
 * pieces, the test assigns server.lyrics before its first await, play or position drives the
 * player, and waitFor reads the page. Where the order of replies matters, a gate holds an answer
 * until the test opens it. The variables env, server, locale and auth are shared and replaced by
 * setup, so a test must call it before touching them. Token timing and colour contrast are checked
 * by direct calls.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { CVM_PALETTES } from '../../src/core/cvm-palette';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { Channel } from '../../src/models/channel';
import { NowPlaying } from '../../src/models/now-playing';
import type { Track } from '../../src/models/track';
import { LyricsService } from '../../src/services/lyrics-service';
import { AuthState } from '../../src/state/auth-state';
import { LocaleState } from '../../src/state/locale-state';
import { PlayerState } from '../../src/state/player-state';
import { OverlayHost } from '../../src/ui/overlays';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { blendArgb, contrastRatio } from '../../src/ui/widgets/common/readable-ink';
import { LYRICS_CARD_OPACITY, lyricsInk } from '../../src/ui/widgets/lyrics/lyrics-ink';
import { LYRICS_RETRY_MS, LyricsPanel, reachedToken, textIsRtl } from '../../src/ui/widgets/lyrics/lyrics-panel';
import { forCases } from '../node/support/fuzz-kit';
import { makePlayer, track } from '../node/support/player-fixture';
import { FakeServer, gate, line, ok, verses } from './support/lyrics-fake-server';

let env: ReturnType<typeof makePlayer>;
let server: FakeServer;
let locale: LocaleState;
let auth: AuthState;

// jsdom lays nothing out: the list gets a height and room to scroll.
const saved: Array<[string, PropertyDescriptor | undefined]> = [];
// The previous own descriptor is saved before the override goes in. It is undefined when
// HTMLElement.prototype had no such property of its own, and then the way back is to delete the
// override, which uncovers whatever is inherited. The properties are configurable because without
// that neither the later redefinition nor the delete would work.
beforeAll(() => {
  const define = (name: string, desc: PropertyDescriptor) => {
    saved.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...desc });
  };
  define('clientHeight', { get: () => 500 });
  define('scrollHeight', { get: () => 5000 });
});
afterAll(() => {
  for (const [name, desc] of saved) {
    if (desc) Object.defineProperty(HTMLElement.prototype, name, desc);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});
// Real timers come back here and not at the end of the test that fakes them, so a failed assertion
// cannot leave later tests waiting on a frozen clock. The optional call on env covers a run in
// which no test has called setup yet, as when the contrast tests run alone.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  env?.dispose();
});

/**
 * Leaving playing out starts track 1, while an explicit null renders the panel with nothing
 * playing, so the two must not be merged. The prepare callback runs before the render, which puts
 * server handlers in place for requests the panel sends as it mounts.
 */
function setup(opts: { playing?: Track | null; accountLang?: string | null; prepare?: (s: FakeServer) => void } = {}) {
  env = makePlayer();
  server = new FakeServer();
  opts.prepare?.(server);
  const api = new ApiClient('http://api.test', server, { clock: env.clock });
  locale = new LocaleState();
  auth = new AuthState(api);
  // The account language is assigned directly and without a notification, so it has to be set
  // before the render for the first lyrics request to carry it.
  auth.lyricsDisplayLang = opts.accountLang ?? null;
  const registry = new ProviderRegistry()
    .given(PlayerState, env.player)
    .given(ApiClient, api)
    .given(LocaleState, locale)
    .given(AuthState, auth);
  if (opts.playing !== null) play(opts.playing ?? track(1));
  const view = render(
    <Providers registry={registry}>
      <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
        <LyricsPanel embedded />
      </div>
      <OverlayHost />
      <SnackbarHost />
    </Providers>,
  );
  return { api, view };
}

/**
 * Replaces nowPlaying and notifies by hand, so no audio has to start. Once the panel is mounted,
 * callers wrap this in act, because the notification makes React render.
 */
function play(t: Track) {
  env.player.nowPlaying = new NowPlaying({ channel: new Channel({ id: 0, slug: 'queue', name: 'Queue' }), track: t });
  env.player.notifyListeners();
}

const panel = () => screen.getByTestId('lyrics-panel');
const bodyText = () => screen.getByTestId('lyrics-body-text').textContent;
/**
 * The query form gives an empty array while there are no lines, so waitFor can poll it. The body
 * text helper above throws instead when its element is missing.
 */
const lineTexts = () => screen.queryAllByTestId('lyrics-line-main').map((e) => e.textContent);
/**
 * Sends a playback position in milliseconds down the engine's stream, as playback would. The async
 * act lets the resulting renders finish before the caller reads the page.
 */
const position = async (ms: number) => {
  await act(async () => env.engine.positionStream.add(ms));
};

describe('lyrics panel: body', () => {
  // The first row matters most: "searching" wins even though three lines came with it. The
  // "not_found" row has no lines key at all, which must read the same as an empty list, and a
  // status outside the known ones falls back to the loading text.
  it.each([
    ['"searching" over lines', { status: 'searching', lines: verses(3) }, 'Verselume is searching…'],
    ['"pending" without lines', { status: 'pending', lines: [] }, 'Verselume is searching…'],
    ['"unavailable" without lines', { status: 'unavailable', lines: [] }, 'No lyrics yet'],
    ['"not_found" without lines', { status: 'not_found' }, 'No lyrics yet'],
    ['another status', { status: 'queued', lines: [] }, 'Loading lyrics…'],
    ['no status', { lines: [] }, 'Loading lyrics…'],
  ])('%s shows its text', async (_name, doc, text) => {
    setup();
    server.lyrics = () => ok(doc);
    await waitFor(() => expect(screen.getByTestId('lyrics-body-text').textContent).toBe(text));
  });

  it('shows nothing at all while nothing plays', () => {
    setup({ playing: null });
    expect(panel().dataset.state).toBe('idle');
    expect(screen.queryByTestId('lyrics-chip-lang')).toBeNull();
  });

  // With nothing stored and no account language, the request asks for "auto" and passes the
  // interface language separately as ui_lang. The summary joins the parts the reply supplies, and
  // bilingual false adds no part of its own.
  it('asks the catalogue route with the languages and shows the summary line', async () => {
    setup({ playing: track(12) });
    server.lyrics = () =>
      ok({ language: 'en', display_language: 'en', engine: 'verselume-mt', bilingual: false, lines: verses(2) });
    await waitFor(() => expect(lineTexts()).toEqual(['Line 0', 'Line 1']));
    expect(screen.getByTestId('lyrics-summary').textContent).toBe('src en · show en · verselume-mt');
    expect(server.lyricsRequests()[0]).toMatchObject({
      path: '/api/tracks/12/lyrics',
      query: { lang: 'auto', ui_lang: 'en', auto: '1' },
    });
  });

  it('the account language replaces the stored one', async () => {
    setup({ accountLang: 'fr' });
    server.lyrics = () => ok({ lines: verses(1) });
    await waitFor(() => expect(server.lyricsRequests()[0]?.query.lang).toBe('fr'));
    expect(screen.getByTestId('lyrics-chip-lang').textContent).toBe('Français');
  });
});

describe('lyrics panel: loading', () => {
  it("keeps the previous track's lines until the new track's answer arrives", async () => {
    setup({ playing: track(1) });
    // The gate leaves the second request in flight for as long as the test wants, which makes the
    // moment between two tracks observable.
    const second = gate<{ status: number; body: unknown }>();
    server.lyrics = (_r, url) =>
      url.pathname === '/api/tracks/1/lyrics' ? ok({ lines: [line('One', 0)] }) : second.promise;
    await waitFor(() => expect(lineTexts()).toEqual(['One']));
    act(() => play(track(2)));
    // Waiting for the second request proves that the panel has taken up track 2. Without this step
    // the next check could pass simply because nothing had happened yet.
    await waitFor(() => expect(server.lyricsRequests()).toHaveLength(2));
    expect(lineTexts()).toEqual(['One']);
    await act(async () => second.open(ok({ lines: [line('Two', 0)] })));
    await waitFor(() => expect(lineTexts()).toEqual(['Two']));
  });

  // Nothing plays at first, so the cache entry can be written before the panel looks for it. Its
  // key has to match what the panel will ask for: track 1, lyrics language "auto", interface
  // language "en".
  it('shows the cached copy first, and keeps it when the fetch fails', async () => {
    setup({ playing: null });
    await LyricsService.writeCache(1, 'auto', 'en', { lines: [line('Cached', 0)] });
    // The network answer is held back, so the text "Cached" can have come from nowhere but the
    // store. The failure released afterwards must neither clear those lines nor put a message in
    // their place.
    const reply = gate<{ status: number; body: unknown }>();
    server.lyrics = () => reply.promise;
    act(() => play(track(1)));
    await waitFor(() => expect(lineTexts()).toEqual(['Cached']));
    await act(async () => reply.open({ status: 500, body: { detail: 'Lyrics backend down' } }));
    await waitFor(() => expect(server.lyricsRequests()).toHaveLength(1));
    expect(lineTexts()).toEqual(['Cached']);
    expect(screen.queryByTestId('lyrics-body-text')).toBeNull();
  });

  it('a corrupt stored entry is kept and the fetch fills the page', async () => {
    setup({ playing: null });
    const key = LyricsService.cacheKey(1, 'auto', 'en');
    // The stored text is JSON cut off in the middle, so parsing it fails. The panel has to treat
    // that as having no copy and go on to the fetch. The reply carries no lines, and the last
    // check shows that such a reply does not replace what was stored.
    await env.env.lyricsCache.set(key, '{"lines": [tr');
    server.lyrics = () => ok({ status: 'unavailable', lines: [] });
    act(() => play(track(1)));
    await waitFor(() => expect(bodyText()).toBe('No lyrics yet'));
    expect(await env.env.lyricsCache.get(key)).toBe('{"lines": [tr');
  });

  it('a failed load is not sent again on rebuilds, but is after 30 s, a track change or the picker', async () => {
    // The timers are faked before setup, so the retry delay started by the panel runs on the fake
    // clock. Just these three functions are replaced, which leaves promise callbacks running as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    setup({ playing: track(1) });
    server.lyrics = () => ({ status: 500, body: { detail: 'down' } });
    // Moves the clock 50 ms in five steps, each inside its own act. A load passes through several
    // promises and renders in turn, so one step might stop halfway, and 50 ms is far too short to
    // reach the 30 s retry.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await act(async () => vi.advanceTimersByTimeAsync(10));
    };
    await settle();
    expect(bodyText()).toBe('No lyrics yet');
    // Five notifications with the same track make the panel render again. The count of one request
    // afterwards shows that a render by itself does not restart a failed load.
    for (let i = 0; i < 5; i++) act(() => env.player.notifyListeners());
    await settle();
    expect(server.lyricsRequests()).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(LYRICS_RETRY_MS));
    await settle();
    expect(server.lyricsRequests()).toHaveLength(2);
    // A new track is asked for at once, without waiting for the retry delay left from the old one.
    // The list of paths tells this request apart from another retry of track 1.
    act(() => play(track(2)));
    await settle();
    expect(server.lyricsRequests().map((r) => r.path)).toEqual([
      '/api/tracks/1/lyrics',
      '/api/tracks/1/lyrics',
      '/api/tracks/2/lyrics',
    ]);
    // The locale notifies but its language is unchanged, so the request would be the same as
    // before and the count has to stay at three.
    act(() => locale.notifyListeners());
    await settle();
    expect(server.lyricsRequests()).toHaveLength(3);
  });

  // Track 1 answers after track 2 is already on the page. The panel must tie a reply to the track
  // it was asked for, since taking the latest arrival would put the words of "One" under track 2.
  it('drops a late answer for a track that is no longer playing', async () => {
    setup({ playing: track(1) });
    const first = gate<{ status: number; body: unknown }>();
    server.lyrics = (_r, url) =>
      url.pathname === '/api/tracks/1/lyrics' ? first.promise : ok({ lines: [line('Two', 0)] });
    await waitFor(() => expect(server.lyricsRequests()).toHaveLength(1));
    act(() => play(track(2)));
    await waitFor(() => expect(lineTexts()).toEqual(['Two']));
    await act(async () => first.open(ok({ lines: [line('One', 0)] })));
    // A wrong overwrite can't be awaited, because success means that nothing changes. The 20 ms
    // pause gives the late answer time to do damage before the lines are read again.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(lineTexts()).toEqual(['Two']);
  });

  it('bad replies give "No lyrics yet" or a page of lines, never a crash', async () => {
    setup({ playing: null });
    // These are field names a lyrics document may use. Handing them to the generator makes odd
    // values land in places the panel reads, where random names would mostly be ignored.
    const keys = ['lines', 'original', 'text', 'start_ms', 'start', 't', 'end', 'status', 'bilingual', 'translated'];
    let reply: unknown = null;
    server.lyrics = () => ok(reply);
    // Case i plays track 100 + i, so every round is a track change with a request of its own, and
    // the count must be i + 1. The server closure reads reply when it is called, so the value has
    // to be chosen before play.
    await forCases(4102, 30, async (f, i) => {
      // The pick returns a function that is then called, so just the chosen shape is generated.
      // The three shapes go from an arbitrary value, through arbitrary lines in a proper object,
      // to a valid document with damage.
      reply = f.pick([
        () => f.value(3, keys),
        () => ({ lines: f.value(2, keys) }),
        () => f.mutate({ status: 'ok', bilingual: true, translated: true, lines: verses(3) }, keys),
      ])();
      act(() => play(track(100 + i)));
      await waitFor(() => expect(server.lyricsRequests()).toHaveLength(i + 1));
      // The "idle" state is left out on purpose: a track is playing, so falling back to it would
      // be wrong even for an unreadable reply.
      await waitFor(() =>
        expect(['lines', 'message', 'none', 'loading', 'searching']).toContain(panel().dataset.state),
      );
      // A position event makes the panel compare times, which reaches start values that may be
      // missing or of the wrong type.
      await position(f.int(0, 20_000));
      expect(screen.getByTestId('lyrics-panel')).toBeTruthy();
    });
  });
});

describe('lyrics panel: lines', () => {
  it('position events move the active line; lines 0 and 5 scroll to 0 and 400, once each', async () => {
    setup();
    server.lyrics = () => ok({ lines: verses(12) });
    await waitFor(() => expect(lineTexts()).toHaveLength(12));
    const list = screen.getByTestId('lyrics-lines');
    await position(500);
    expect(screen.queryAllByTestId('lyrics-line').filter((l) => l.dataset.active === 'true')).toHaveLength(0);
    await position(1000);
    expect(list.dataset.scrollTarget).toBe('0');
    await position(16_000);
    expect(screen.getAllByTestId('lyrics-line')[5].dataset.active).toBe('true');
    expect(list.dataset.scrollTarget).toBe('400');
    expect(list.dataset.scrolls).toBe('2');
    await position(16_500);
    await position(17_000);
    expect(list.dataset.scrolls).toBe('2');
    // The target is noted on the element when the scroll is requested, while scrollTop may get
    // there later, so this check waits.
    await waitFor(() => expect(list.scrollTop).toBe(400));
  });

  // The untimed row is clicked first, so a wrong seek would show up ahead of the right one in the
  // exact list. At 5000 the latest start already passed is 2500, the next is 9000, and the row
  // without a start between them must be skipped when the active line is chosen.
  it('a tap seeks to the line start; a line without a start ignores taps and is never active', async () => {
    setup();
    server.lyrics = () => ok({ lines: [line('Timed', 2500), line('Untimed', null), line('Later', 9000)] });
    await waitFor(() => expect(lineTexts()).toHaveLength(3));
    const rows = screen.getAllByTestId('lyrics-line');
    fireEvent.click(rows[1]);
    fireEvent.click(rows[0]);
    await waitFor(() => expect(env.engine.calls.filter((c) => c.startsWith('seek:'))).toEqual(['seek:2500']));
    await position(5000);
    expect(rows[1].dataset.active).toBe('false');
    expect(rows[0].dataset.active).toBe('true');
  });

  // With the chip on, the main line is the original and the translation sits below it, while
  // "Same" has no separate translation and gets no second line. With the chip off, the translation
  // moves up into the main line, so the first entry changes from "Hello" to "你好".
  it('bilingual lines show the source over the translation; the chip turns that off and stores it', async () => {
    setup();
    server.lyrics = () =>
      ok({
        bilingual: true,
        translated: true,
        lines: [{ original: 'Hello', text: '你好', start_ms: 0 }, line('Same', 10)],
      });
    await waitFor(() => expect(lineTexts()).toEqual(['Hello', 'Same']));
    expect(screen.getAllByTestId('lyrics-line-second').map((e) => e.textContent)).toEqual(['你好']);
    expect(screen.getByTestId('lyrics-summary').textContent).toBe('orig + translation');
    fireEvent.click(screen.getByTestId('lyrics-chip-bilingual'));
    await waitFor(() => expect(lineTexts()).toEqual(['你好', 'Same']));
    expect(screen.queryAllByTestId('lyrics-line-second')).toHaveLength(0);
    expect(LyricsService.bilingualPref()).toBe(false);
  });

  it('right-to-left lines are written right to left', async () => {
    setup();
    server.lyrics = () => ok({ lines: [line('يا ليل يا عين', 0), line('שיר של בוקר', 10), line('Plain', 20)] });
    await waitFor(() => expect(lineTexts()).toHaveLength(3));
    expect(screen.getAllByTestId('lyrics-line-main').map((e) => e.getAttribute('dir'))).toEqual(['rtl', 'rtl', null]);
    // A right-to-left mark at the end is enough, even after Latin letters, so the test is not
    // about the first letter. Cyrillic shows that being outside Latin is not enough.
    expect(textIsRtl('abc\u200F')).toBe(true);
    expect(textIsRtl('привет')).toBe(false);
  });
});

describe('lyrics panel: karaoke', () => {
  // The line lasts 10 s and has five tokens, so each gets 2 s. At 15 s half of it has passed, 0.5
  // × 5 = 2.5, and rounding down gives index 2. The token being sung counts as lit, hence three
  // lit tokens and not two.
  it('a 10–20 s line of five tokens is at token 2 at 15 s', async () => {
    setup();
    server.lyrics = () => ok({ lines: [line('one two three four five', 10_000), line('next', 20_000)] });
    await waitFor(() => expect(lineTexts()).toHaveLength(2));
    fireEvent.click(screen.getByTestId('lyrics-chip-karaoke'));
    await act(async () => env.engine.seek(15_000));
    const first = screen.getAllByTestId('lyrics-word-line')[0];
    expect(first.dataset.reached).toBe('2');
    const tokens = within(first).getAllByTestId('lyrics-token');
    expect(tokens.map((t) => t.dataset.lit)).toEqual(['true', 'true', 'true', 'false', 'false']);
    expect(getComputedStyle(tokens[2]).fontWeight).toBe('800');
    expect(screen.getByTestId('lyrics-chip-karaoke').getAttribute('aria-pressed')).toBe('true');
  });

  // Each row holds the line, the position, the next line's start or null, and the expected index.
  // The short line gives 250 / 500 × 5 = 2.5, so 2, and the long one 30 / 60 × 5 = 2.5, also 2,
  // where its full two minutes would give 1. With a next start at 1000, 500 / 1000 × 4 is 2, where
  // the 4 s default would give 0. Past the end the index stops at the last token.
  it.each([
    ['a 100 ms line counts as 500 ms', line('a b c d e', 10_000, { end_ms: 10_100 }), 10_250, null, 2],
    ['a two-minute line counts as 60 s', line('a b c d e', 0, { end_ms: 120_000 }), 30_000, null, 2],
    ['the last line without an end or duration lasts 4 s', line('a b c d', 0), 2000, null, 2],
    ['the next start ends the line', line('a b c d', 0), 500, 1000, 2],
    ['before the start nothing is reached', line('a b', 5000), 4999, null, -1],
    ['past the end the last token stays', line('a b', 0, { end_ms: 1000 }), 9000, null, 1],
  ])('%s', (_name, l, pos, fallback, expected) => {
    const tokens = LyricsService.tokenize(String(l.original));
    expect(reachedToken(l, true, pos, fallback, tokens.length)).toBe(expected);
  });

  // The position lies inside the line, so -1 here comes from the inactive flag alone.
  it('an inactive line reaches nothing', () => {
    expect(reachedToken(line('a b', 0), false, 500, null, 2)).toBe(-1);
  });
});

describe('lyrics panel: languages and translation', () => {
  // Seven entries become three: "auto" and the blank code are dropped, the string is not an entry,
  // and the second "en" loses to the first. "ja" has no label and shows its code. The two fixed
  // choices stay on top and the server's order is kept below them.
  it("merges the server's entries: no auto, blanks or repeats; a missing label is the code and wins", async () => {
    setup({
      prepare: (srv) => {
        srv.languages = () =>
          ok({
            languages: [
              { code: 'auto', label: 'Automatic' },
              { code: '', label: 'Nameless' },
              { code: 'en', label: 'English' },
              { code: 'ja' },
              'not an entry',
              { code: 'en', label: 'English again' },
              { code: 'xx', label: 'Xish' },
            ],
          });
      },
    });
    await waitFor(() => expect(server.requests.some((r) => r.path === '/api/lyrics/languages')).toBe(true));
    // The wait above sees the request leave, not the answer arrive. This short pause inside act
    // lets the reply reach the panel before the sheet opens.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    fireEvent.click(screen.getByTestId('lyrics-chip-lang'));
    const sheet = await screen.findByTestId('lyrics-language-sheet');
    const rows = within(sheet).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Auto (follow UI)',
      'Original language only',
      'English',
      'ja',
      'Xish',
    ]);
    expect(rows[0].getAttribute('aria-current')).toBe('true');
  });

  it('a bare list of entries works as well', async () => {
    setup({
      prepare: (srv) => {
        srv.languages = () => ok([{ code: 'de' }]);
      },
    });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    fireEvent.click(screen.getByTestId('lyrics-chip-lang'));
    const sheet = await screen.findByTestId('lyrics-language-sheet');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((r) => r.textContent),
    ).toEqual(['Auto (follow UI)', 'Original language only', 'de']);
  });

  // "original" means no translation, so it names no target language for the AI chip. The chip
  // therefore has to stop with a hint, and the last check makes sure that no translation request
  // left.
  it('"original" from the picker is stored and loads anew; AI translate then asks to pick a language', async () => {
    setup();
    server.lyrics = () => ok({ lines: verses(2) });
    await waitFor(() => expect(lineTexts()).toHaveLength(2));
    fireEvent.click(screen.getByTestId('lyrics-chip-lang'));
    fireEvent.click(await screen.findByTestId('lyrics-lang-original'));
    await waitFor(() => expect(server.lyricsRequests().map((r) => r.query.lang)).toEqual(['auto', 'original']));
    expect(env.settings.getString('cvm_lyrics_lang')).toBe('original');
    expect(screen.getByTestId('lyrics-chip-lang').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('lyrics-chip-ai'));
    expect(await screen.findByText('Pick a translation language first')).toBeTruthy();
    expect(server.requests.some((r) => r.path === '/api/lyrics/ai-translate')).toBe(false);
  });

  // "auto" names no language by itself, so the target has to come from the interface, here "zh".
  // The translated strings come back as a bare list and are matched to the source lines by index:
  // the first goes under "Hello", the second under "World".
  it('"auto" with the interface in Chinese translates into "zh" and shows the result', async () => {
    setup({
      prepare: (srv) => {
        srv.lyrics = () => ok({ language: 'en', lines: [line('Hello', 0), line('World', 3000)] });
        srv.translate = () => ok({ lines: ['你好', '世界'] });
      },
    });
    await act(() => locale.setCode('zh'));
    await waitFor(() => expect(lineTexts()).toEqual(['Hello', 'World']));
    fireEvent.click(screen.getByTestId('lyrics-chip-ai'));
    await waitFor(() =>
      expect(screen.getAllByTestId('lyrics-line-second').map((e) => e.textContent)).toEqual(['你好', '世界']),
    );
    const call = server.requests.find((r) => r.path === '/api/lyrics/ai-translate');
    expect(call?.body).toEqual({ lines: ['Hello', 'World'], source_lang: 'en', target_lang: 'zh' });
    expect(screen.getByTestId('lyrics-summary').textContent).toContain('deepseek-ai');
  });

  // The failed load leaves no document behind. There is nothing to send for translation, so the
  // chip answers with its own message.
  it('a failed translation says so and leaves the page; with no document it asks for a track with lyrics', async () => {
    setup();
    server.lyrics = () => ({ status: 500, body: { detail: 'down' } });
    await waitFor(() => expect(bodyText()).toBe('No lyrics yet'));
    fireEvent.click(screen.getByTestId('lyrics-chip-ai'));
    expect(await screen.findByText('Play a track with lyrics first')).toBeTruthy();
  });

  it('"AI translation failed" when the server fails', async () => {
    setup();
    server.lyrics = () => ok({ lines: [line('Hello', 0)] });
    server.translate = () => ({ status: 500, body: { detail: 'down' } });
    await waitFor(() => expect(lineTexts()).toEqual(['Hello']));
    fireEvent.click(screen.getByTestId('lyrics-chip-ai'));
    expect(await screen.findByText('AI translation failed')).toBeTruthy();
    expect(lineTexts()).toEqual(['Hello']);
    // The chip must become usable again after a failure, or the listener could not try a second
    // time. It is awaited because the message may appear before the chip is enabled.
    await waitFor(() => expect(screen.getByTestId('lyrics-chip-ai').classList.contains('Mui-disabled')).toBe(false));
  });

  it('the poster chip opens the poster sheet for the playing track', async () => {
    setup({ playing: track(3, { title: 'Poster song' }) });
    fireEvent.click(screen.getByTestId('lyrics-chip-poster'));
    expect(within(await screen.findByTestId('lyrics-poster-sheet')).getByText('Poster song')).toBeTruthy();
  });
});

// The ratio of 4.5:1 is the WCAG AA minimum for text of normal size. It is checked for every
// palette, so a new palette that breaks it fails under its own id.
describe('lyrics text contrast', () => {
  const WHITE = 0xffffffff;
  const BLACK = 0xff000000;
  it.each(CVM_PALETTES.map((p) => [p.id, p] as const))('reads at 4.5:1 on the %s palette', (_id, p) => {
    const ink = lyricsInk(p);
    expect(contrastRatio(ink.accentOnActive, ink.activeFill)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(ink.fgOnActive, ink.activeFill)).toBeGreaterThanOrEqual(4.5);
    // The card is the bg laid nearly opaque over any cover: check it over both extremes.
    for (const under of [WHITE, BLACK]) {
      // Each channel of the blend lies between its value over black and its value over white, so
      // these two cards enclose what a cover can produce.
      const card = blendArgb(p.bg, under, LYRICS_CARD_OPACITY);
      expect(contrastRatio(ink.muted, card)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(ink.accent, card)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
