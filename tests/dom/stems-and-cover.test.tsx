/*
 * Checks the AI cover page and the karaoke stem page against a test server, using the real Node
 * platform with thin wrappers that record uploads, picker calls and opened links. A test first
 * calls usePlatform, which installs that platform globally, and then mount, which builds the API
 * client from it; the other order would leave the client without the wrappers. The player and the
 * audio effects are fakes that hold just what the pages read. Karaoke timing runs on a fake clock
 * and a fixed random source, so scores are exact.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { FakeClock } from '../../src/core/clock';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { Channel } from '../../src/models/channel';
import { NowPlaying } from '../../src/models/now-playing';
import { Track } from '../../src/models/track';
import type { MultipartRequest } from '../../src/platform/http-transport';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { AudioEffectsState } from '../../src/state/audio-effects-state';
import { LocaleState } from '../../src/state/locale-state';
import { PlayerState } from '../../src/state/player-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { AiCoverScreen } from '../../src/ui/screens/ai-cover-screen';
import { KaraokeStemScreen } from '../../src/ui/screens/karaoke-stem-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { signUpBody } from '../node/support/sign-up-body';
import { standInFixture } from '../node/support/standin-fixture';

const server = standInFixture();
let dataRoot: string;
let plat: NodePlatform;
let opened: string[];
let multiparts: MultipartRequest[];
let picks: number;
/**
 * Not reset between tests, so sign-up addresses stay unique for the whole run.
 */
let n = 0;

const track = Track.fromJson({
  id: 3,
  title: 'Glass Harbour',
  artist_name: 'Nora Vale',
  audio_url: '/media/audio/3.wav',
});

/** The online player as these pages read it: the now-playing item only. */
class FakePlayer extends ChangeNotifier {
  nowPlaying: NowPlaying | null = null;
  /**
   * Swaps the current item and notifies, so a mounted page follows the change. Null means nothing
   * is playing.
   */
  play(t: Track | null) {
    this.nowPlaying = t
      ? new NowPlaying({ channel: Channel.fromJson({ id: 0, slug: 'queue', name: 'Queue' }), track: t })
      : null;
    this.notifyListeners();
  }
}

class RecordingEffects extends ChangeNotifier {
  acoustic = false;
  calls: boolean[] = [];
  /**
   * Records the order of the calls and keeps the value, but does not notify, so a page cannot
   * count on a signal from here to redraw.
   */
  async setAcoustic(on: boolean) {
    this.calls.push(on);
    this.acoustic = on;
  }
}

/**
 * Writes the picker's answers to a file, starts a Node platform that reads them instead of opening
 * a dialog, and installs it with its recording wrappers. An answer of { files: null } stands for a
 * cancelled pick.
 */
async function usePlatform(answers: unknown): Promise<void> {
  const answerFile = path.join(dataRoot, 'picker.json');
  await fsp.writeFile(answerFile, JSON.stringify(answers));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file', testPickerAnswers: answerFile });
  // A spread copies own properties only and would lose methods that live on a prototype. They are
  // therefore listed one by one and bound, so that this still refers to the real transport.
  const http = {
    ...plat.http,
    request: plat.http.request.bind(plat.http),
    download: plat.http.download.bind(plat.http),
    multipart: (req: MultipartRequest) => {
      // Recorded and then passed on, so a test can compare what the client asked for with what the
      // server received.
      multiparts.push(req);
      return plat.http.multipart(req);
    },
  };
  const system = {
    ...plat.system,
    openUrl: async (u: string) => {
      // Records the address and reports success, so no browser is started.
      opened.push(u);
      return true;
    },
  };
  const filePicker = {
    pickFiles: (exts: readonly string[] | null) => {
      // Counted before the real picker is asked, so a cancelled pick counts too.
      picks++;
      return plat.filePicker!.pickFiles(exts);
    },
    pickFolder: () => plat.filePicker!.pickFolder(),
  };
  // Image addresses pass through unchanged, which lets a test compare the src attribute with the
  // server address directly.
  setPlatform({ ...plat, http, system, filePicker, media: { ...plat.media, image: (u: string) => u } } as Platform);
}

beforeEach(async () => {
  await server.control('POST', '/__test/reset');
  // A folder of its own per test holds the platform's data, the picker answers and the voice
  // files.
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-stems-dom-'));
  opened = [];
  multiparts = [];
  picks = 0;
});

afterEach(async () => {
  // The global platform is taken away first, then closed, and its folder is deleted last, once the
  // platform no longer uses it. The optional call covers a test that failed before a platform
  // existed.
  setPlatform(null);
  await plat?.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

/**
 * Renders a page with its providers and returns the objects a test acts on. By default it
 * registers a new account, signs in and has the sample track playing.
 */
async function mount(
  page: React.ReactNode,
  o: { signedIn?: boolean; playing?: Track | null; acoustic?: boolean } = {},
) {
  // Read at call time, so it picks up the transport that usePlatform has just installed.
  const api = new ApiClient(server.baseUrl, (await import('../../src/platform/platform')).platform().http, {
    retryDelayMs: 1,
  });
  if (o.signedIn ?? true) {
    const reply = (await api.post('/api/auth/register', signUpBody(`stems${++n}@example.com`))) as {
      access_token: string;
    };
    api.setToken(reply.access_token);
  }
  const player = new FakePlayer();
  // Leaving the option out means the sample track, while null means nothing playing. A ?? here
  // would turn null into the track and lose that difference.
  player.play(o.playing === undefined ? track : o.playing);
  const effects = new RecordingEffects();
  // Set before rendering, so the page already finds the effect on when it first looks.
  effects.acoustic = o.acoustic ?? false;
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(LocaleState, new LocaleState())
    .given(PlayerState, player as unknown as PlayerState)
    .given(AudioEffectsState, effects as unknown as AudioEffectsState);
  render(
    <Providers registry={registry}>
      <PageStackHost>{page}</PageStackHost>
      <SnackbarHost />
    </Providers>,
  );
  return { api, player, effects };
}

interface LogEntry {
  method: string;
  path: string;
  body: unknown;
}
const requests = async (method: string, p: string) =>
  ((await server.control('GET', '/__test/log?since=0')) as LogEntry[]).filter(
    (e) => e.method === method && e.path === p,
  );
/**
 * Answers a POST with status 200 unless the extra fields, spread last, say otherwise or add a
 * delay.
 */
const script = (p: string, body: unknown, extra: Record<string, unknown> = {}) =>
  server.control('POST', '/__test/script', { path: p, method: 'POST', status: 200, body, ...extra });
const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement | HTMLInputElement).disabled;
/**
 * Throws while there is no status line; inside waitFor that simply means trying again.
 */
const status = () => screen.getByTestId('ai-cover-status').textContent;

describe('AiCoverScreen', () => {
  it('generates art with null fields and shows the relative address from the base', async () => {
    await usePlatform({});
    // Without an account or a track, generating still works and both fields go out as null instead
    // of being left out.
    await mount(<AiCoverScreen />, { signedIn: false, playing: null });
    fireEvent.click(screen.getByTestId('ai-cover-generate'));
    await waitFor(() => expect(status()).toBe('Cover art ready'));
    expect((await requests('POST', '/api/ai/cover/generate')).map((e) => e.body)).toEqual([
      { track_id: null, prompt: null },
    ]);
    expect(screen.getByTestId('ai-cover-art').getAttribute('src')).toBe(`${server.baseUrl}/media/ai-art/1.svg`);
    // Fetches the address to show that it leads to a real SVG and is not just a well-formed
    // string.
    const art = await fetch(`${server.baseUrl}/media/ai-art/1.svg`);
    expect(art.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('sends the trimmed description and the track; a reply without "url" shows no image', async () => {
    await usePlatform({});
    await mount(<AiCoverScreen />);
    fireEvent.change(screen.getByTestId('ai-cover-prompt'), { target: { value: '  neon harbour at night ' } });
    // The reply succeeds but names no image, so the status reads ready while no picture is drawn.
    await script('/api/ai/cover/generate', { ok: true });
    fireEvent.click(screen.getByTestId('ai-cover-generate'));
    await waitFor(() => expect(status()).toBe('Cover art ready'));
    expect((await requests('POST', '/api/ai/cover/generate'))[0].body).toEqual({
      track_id: 3,
      prompt: 'neon harbour at night',
    });
    expect(screen.queryByTestId('ai-cover-art')).toBeNull();
  });

  it('signed out, enrolling asks to sign in and opens no picker', async () => {
    // The picker has an answer waiting, so a count of 0 shows it was not asked, not that it
    // returned nothing.
    await usePlatform({ files: ['/nowhere.wav'] });
    await mount(<AiCoverScreen />, { signedIn: false });
    fireEvent.click(screen.getByTestId('ai-cover-pick-voice'));
    await waitFor(() => expect(status()).toBe('Sign in to enroll your voice'));
    expect(picks).toBe(0);
  });

  it('uploads the picked file as one part "file" streamed from its path', async () => {
    const voice = path.join(dataRoot, 'My Voice take 2.wav');
    // The 4096 bytes come back as the size in the server's log, which proves the whole file
    // arrived.
    await fsp.writeFile(voice, Buffer.alloc(4096, 7));
    await usePlatform({ files: [voice] });
    await mount(<AiCoverScreen />);
    // The page asks for the voice status when it opens. Waiting for that request keeps it out of
    // the steps that follow.
    await waitFor(async () => expect((await requests('GET', '/api/ai/voice/status')).length).toBe(1));
    expect(screen.getByTestId('ai-cover-voice').textContent).toBe('Upload a short clip of your own voice');
    fireEvent.click(screen.getByTestId('ai-cover-pick-voice'));
    await waitFor(() => expect(status()).toBe('Voice enrolled'));
    expect(screen.getByTestId('ai-cover-voice').textContent).toBe('Voice enrolled');
    // This is the server's side: one part named file with its name, size and type. The check on
    // multiparts covers the client's side, where the part holds a path and no bytes.
    expect((await requests('POST', '/api/ai/voice/enroll')).map((e) => e.body)).toEqual([
      { file: { filename: 'My Voice take 2.wav', size: 4096, contentType: 'application/octet-stream' } },
    ]);
    expect(multiparts).toHaveLength(1);
    expect(multiparts[0].fields).toEqual([]);
    expect(multiparts[0].files).toEqual([
      { field: 'file', filename: 'My Voice take 2.wav', contentType: 'application/octet-stream', path: voice },
    ]);
    // The upload sets no time limit of its own.
    expect(multiparts[0].timeoutMs).toBeUndefined();
  });

  it('a cancelled pick changes nothing', async () => {
    await usePlatform({ files: null });
    await mount(<AiCoverScreen />);
    fireEvent.click(screen.getByTestId('ai-cover-pick-voice'));
    await waitFor(() => expect(picks).toBe(1));
    // waitFor cannot prove that something stays absent, so this waits 50 real milliseconds to let
    // a late update land before the page is checked.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('ai-cover-status')).toBeNull();
    expect(disabled('ai-cover-pick-voice')).toBe(false);
    expect(multiparts).toEqual([]);
  });

  it("a refused upload shows the server's text and keeps the help text", async () => {
    const voice = path.join(dataRoot, 'empty.wav');
    // An empty file is sent all the same, and it is the server that refuses it. The voice line
    // keeps its help text because nothing was enrolled.
    await fsp.writeFile(voice, '');
    await usePlatform({ files: [voice] });
    await mount(<AiCoverScreen />);
    fireEvent.click(screen.getByTestId('ai-cover-pick-voice'));
    await waitFor(() => expect(status()).toBe('file: A voice file is required'));
    expect(screen.getByTestId('ai-cover-voice').textContent).toBe('Upload a short clip of your own voice');
  });

  // The box is unticked in both rows, so the first one also shows that a lacking track is reported
  // before the unticked box.
  it.each([
    ['nothing playing', null, false, 'Play a track first, then come back'],
    ['the box unticked', track, false, 'I confirm this is my own voice'],
  ])('Sing with %s sends nothing', async (_name, playing, _tick, text) => {
    await usePlatform({});
    await mount(<AiCoverScreen />, { playing });
    fireEvent.click(screen.getByTestId('ai-cover-sing'));
    await waitFor(() => expect(status()).toBe(text));
    expect(await requests('POST', '/api/ai/cover/sing')).toEqual([]);
  });

  // The status shows reply as text, so 42 becomes '42', and a default sentence when there is none.
  // Links count only when they are an object: the plain string '/studio' opens nothing.
  it.each([
    [
      'a relative studio link opens on the base',
      { reply: 'Booth open', links: { studio: '/studio/c/9' } },
      'Booth open',
      ['/studio/c/9'],
    ],
    [
      'an absolute link opens as it is',
      { links: { studio: 'https://studio.example/x' } },
      'Cover booth is ready',
      ['https://studio.example/x'],
    ],
    ['links that are no object open nothing', { reply: 42, links: '/studio' }, '42', []],
  ])('%s', async (_name, body, text, links) => {
    await usePlatform({});
    await mount(<AiCoverScreen />);
    fireEvent.click(screen.getByTestId('ai-cover-confirm'));
    await script('/api/ai/cover/sing', body);
    fireEvent.click(screen.getByTestId('ai-cover-sing'));
    await waitFor(() => expect(status()).toBe(text));
    expect((await requests('POST', '/api/ai/cover/sing'))[0].body).toEqual({
      track_id: 3,
      confirm_own_voice: true,
      prompt: null,
    });
    // Links starting with http are expected unchanged and others with the server's base in front,
    // so '/studio/c/9' becomes the base followed by that path.
    await waitFor(() => expect(opened).toEqual(links.map((l) => (l.startsWith('http') ? l : server.baseUrl + l))));
  });

  it('the stand-in wants a voice sample before singing', async () => {
    await usePlatform({});
    await mount(<AiCoverScreen />);
    fireEvent.click(screen.getByTestId('ai-cover-confirm'));
    fireEvent.click(screen.getByTestId('ai-cover-sing'));
    // No reply is scripted here, so the refusal comes from the server's own rule, and a refused
    // request opens no link.
    await waitFor(() => expect(status()).toBe('Enroll a voice sample first'));
    expect(opened).toEqual([]);
  });

  it('the three buttons are disabled while one request runs; the field and the box stay usable', async () => {
    await usePlatform({});
    await mount(<AiCoverScreen />);
    // The 400 ms delay keeps the request open long enough to see the buttons disabled.
    await script('/api/ai/cover/generate', { url: '/media/ai-art/none.svg' }, { delayMs: 400 });
    fireEvent.click(screen.getByTestId('ai-cover-generate'));
    // One running request blocks all three buttons, not just the one clicked, so a second request
    // cannot start beside it.
    for (const id of ['ai-cover-generate', 'ai-cover-pick-voice', 'ai-cover-sing'])
      await waitFor(() => expect(disabled(id)).toBe(true));
    expect(disabled('ai-cover-prompt')).toBe(false);
    expect(disabled('ai-cover-confirm')).toBe(false);
    await waitFor(() => expect(status()).toBe('Cover art ready'));
    expect(disabled('ai-cover-generate')).toBe(false);
  });
});

describe('KaraokeStemScreen', () => {
  it('follows the job, drives Acoustic from the switches and submits a practice run', async () => {
    await usePlatform({});
    const clock = new FakeClock();
    // The random source gives 0.5 each time, so every score sample comes out the same and the
    // average does not drift.
    const { effects, player } = await mount(<KaraokeStemScreen clock={clock} newRandom={() => () => 0.5} />);
    expect(screen.getByTestId('karaoke-track').textContent).toBe('Glass Harbour · Nora Vale');
    await waitFor(() => expect(screen.getByTestId('karaoke-status').textContent).toMatch(/Status: none$/));
    fireEvent.click(screen.getByTestId('karaoke-enqueue'));
    await waitFor(() => expect(screen.getByTestId('karaoke-status').textContent).toMatch(/Status: queued$/));
    // The page polls the job by its clock. Moving it on by 8000 ms brings one new answer, first
    // running and then ready, and act lets the page take in the result.
    for (const want of ['running', 'ready']) {
      await act(() => clock.advance(8000));
      await waitFor(() =>
        expect(screen.getByTestId('karaoke-status').textContent).toMatch(
          want === 'ready' ? /^Demucs stems ready/ : /Status: running$/,
        ),
      );
    }
    // Once the stems are ready there is nothing left to queue, so the button goes and the stem
    // addresses appear.
    expect(screen.queryByTestId('karaoke-enqueue')).toBeNull();
    expect(screen.getByTestId('stem-url-drums').textContent).toBe('/media/stems/3/drums.wav');

    fireEvent.click(screen.getByTestId('stem-switch-vocals'));
    // The switch and the effect are opposites: vocals off turns Acoustic on.
    expect(effects.calls).toEqual([true]);
    expect((screen.getByTestId('stem-switch-vocals') as HTMLInputElement).checked).toBe(false);

    fireEvent.click(screen.getByTestId('karaoke-start'));
    expect(disabled('karaoke-start')).toBe(true);
    // These 1200 ms yield the three samples reported below and show as 1s. The value 0.425 is 42.5
    // percent, which rounds up to 43.
    await act(() => clock.advance(1200));
    // Vocals off: 0.5 × 0.35 + 0.25 = 0.425.
    expect(screen.getByTestId('karaoke-score').textContent).toBe('Live 43 · 1s');
    fireEvent.click(screen.getByTestId('karaoke-stop'));
    await screen.findByText('Karaoke score 43 · Orvix Coins updated');
    expect(screen.getByTestId('karaoke-score').textContent).toBe('Score 43');
    // The score is sent rounded as 43, while the accuracy goes out unrounded as 0.425.
    expect((await requests('POST', '/api/gamify/karaoke/score'))[0].body).toEqual({
      track_id: 3,
      score: 43,
      accuracy: 0.425,
      samples: 3,
    });

    // The player's notification alone must update the title and disable Start; the page is not
    // rendered again by the test.
    act(() => player.play(null));
    expect(screen.getByTestId('karaoke-track').textContent).toBe('Nothing playing');
    expect(disabled('karaoke-start')).toBe(true);
  });

  it('opening with vocals on turns an active Acoustic effect off', async () => {
    await usePlatform({});
    const { effects } = await mount(<KaraokeStemScreen clock={new FakeClock()} />, { playing: null, acoustic: true });
    // Vocals start switched on, which means Acoustic off, so the page corrects the active effect
    // with a single call. No track is playing, which is why the status stays idle.
    await waitFor(() => expect(effects.calls).toEqual([false]));
    expect(screen.getByTestId('karaoke-status').textContent).toMatch(/Status: idle$/);
  });
});
