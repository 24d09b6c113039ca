/*
 * Tests the staff score screen and the Pemi chat screen in a DOM, against a fixture server reached
 * through a real node platform, and checks the contrast of their colours on each palette. A test
 * that needs a special reply scripts it on the server first, then mounts the page, acts through
 * fireEvent and waits for the outcome on screen. The server is shared and reset before each test,
 * while the data directory, the platform and the list of opened addresses are made anew. The
 * player is a fake that records what it was asked to play.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient } from '../../src/core/api-client';
import { CVM_PALETTES } from '../../src/core/cvm-palette';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { Track } from '../../src/models/track';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { LocaleState } from '../../src/state/locale-state';
import { PlayerState } from '../../src/state/player-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { PEMI_MIX_TINT, PEMI_USER_TINT } from '../../src/ui/widgets/ai/pemi-bubble';
import { PDF_PLAY_SHARE, STAFF_ERROR_COLORS } from '../../src/ui/widgets/ai/staff-export-pieces';
import { blendArgb, contrastRatio, hexArgb, TEXT_CONTRAST } from '../../src/ui/widgets/common/readable-ink';
import { standInFixture } from '../node/support/standin-fixture';
import { FakeListPlayer } from './support/library-kit';

// A marker replaces the full player, so a test can tell that the player page was opened without
// rendering it. Vitest hoists this call above the imports.
vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));

/**
 * Imported dynamically after the mock is registered, so that the screens pick up the marker
 * instead of the real player screen.
 */
const { StaffExportScreen } = await import('../../src/ui/screens/staff-export-screen');
const { PemiScreen } = await import('../../src/ui/screens/pemi-screen');

const server = standInFixture();
let dataRoot: string;
let plat: NodePlatform;
let opened: string[];

beforeEach(async () => {
  await server.control('POST', '/__test/reset');
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-ai-dom-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  opened = [];
  // Opening an address is recorded and reported as successful, so no browser starts and the tests
  // can compare the exact addresses.
  const system = {
    ...plat.system,
    openUrl: async (u: string) => {
      opened.push(u);
      return true;
    },
  };
  // Image addresses pass through unchanged, and the rest of the platform stays real, including the
  // HTTP client that `mount` hands to ApiClient.
  setPlatform({ ...plat, system, media: { ...plat.media, image: (u: string) => u } } as unknown as Platform);
});

// The platform is closed before its data directory is removed, so that it no longer uses files
// that are being deleted.
afterEach(async () => {
  setPlatform(null);
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

const track = Track.fromJson({
  id: 3,
  title: 'Glass Harbour',
  artist_name: 'Nora Vale',
  audio_url: '/media/audio/3.wav',
  cover_url: '/media/covers/3.svg',
});

/**
 * Renders a page with the providers these screens read. The snackbar host sits beside the page
 * stack, and `strict` wraps the whole tree in StrictMode. The api and player are returned so that
 * a test can look at the recorded plays.
 */
function mount(page: React.ReactNode, player = new FakeListPlayer(), strict = false) {
  const api = new ApiClient(server.baseUrl, plat.http);
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(LocaleState, new LocaleState())
    .given(PlayerState, player as unknown as PlayerState);
  const tree = (
    <Providers registry={registry}>
      <PageStackHost>{page}</PageStackHost>
      <SnackbarHost />
    </Providers>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { api, player };
}

const scriptStaff = (status: number, body: unknown) =>
  server.control('POST', '/__test/script', { path: '/api/staff/tracks/3', method: 'POST', status, body });
const chips = () => screen.getAllByTestId('staff-chip').map((c) => c.textContent);
/**
 * Waits for the button to return to its idle label. This works because the click switches the
 * label to the busy text at once, as the first test asserts; otherwise waitFor would pass before
 * the request had ended.
 */
const generate = async () => {
  fireEvent.click(screen.getByTestId('staff-generate'));
  await waitFor(() => expect(screen.getByTestId('staff-generate').textContent).toBe('Generate staff score'));
};

describe('StaffExportScreen', () => {
  it('generates, shows the facts, and opens each file on the base address', async () => {
    mount(<StaffExportScreen track={track} />);
    expect(screen.getByText('Glass Harbour')).toBeTruthy();
    // The spaces around both values check trimming: the chips below read "120" and "Am".
    fireEvent.change(screen.getByTestId('staff-bpm'), { target: { value: ' 120 ' } });
    fireEvent.change(screen.getByTestId('staff-key'), { target: { value: ' Am ' } });
    fireEvent.click(screen.getByTestId('staff-generate'));
    // Checked without waiting, so the busy label must be there as soon as the click has been
    // handled.
    expect(screen.getByTestId('staff-generate').textContent).toBe('Analysing & rendering…');
    await screen.findByTestId('staff-result');
    expect(chips()).toEqual([
      'BPM · 120',
      'Key · Am',
      'Time · 4/4',
      'Melody notes · 66',
      'Bass notes · 22',
      'Bars · 16',
      'Engraver · LilyPond',
      'Instrument · Piano',
      'Instrument · Bass',
    ]);
    expect(screen.getByTestId('staff-link').textContent).toBe('Song link: https://corvanta.example/track/3');
    for (const id of ['staff-pdf', 'staff-musicxml', 'staff-ly']) fireEvent.click(screen.getByTestId(id));
    // openUrl is asynchronous, so the three addresses are awaited before their order and text are
    // compared.
    await waitFor(() => expect(opened).toHaveLength(3));
    expect(opened).toEqual(
      ['score.pdf', 'score.musicxml', 'score.ly'].map((f) => `${server.baseUrl}/media/staff/3/${f}`),
    );
  });

  it.each([
    [{ engine: 'verovio', bass_count: 0, instruments: [{ name: 'Flute' }, 'oboe', null] }, ['Engraver · verovio']],
    [{ bass_count: 0, instruments: 'none' }, ['Engraver · preview']],
  ])('shows the engraver and only readable instruments for %j', async (result, extra) => {
    // The row's fields are spread last and so add to or replace the common ones. Neither row names
    // any files, which the button checks at the end of this test rely on.
    await scriptStaff(200, { result: { bpm: 90, key: 'C', time_signature: '3/4', melody_count: 10, ...result } });
    mount(<StaffExportScreen track={track} />);
    await generate();
    const all = chips();
    expect(all.slice(0, 4)).toEqual(['BPM · 90', 'Key · C', 'Time · 3/4', 'Melody notes · 10']);
    expect(all).toEqual(expect.arrayContaining(extra));
    expect(all.some((c) => c?.startsWith('Bass notes'))).toBe(false);
    // Of { name: 'Flute' }, 'oboe' and null, only the first is an object with a name, so one chip
    // remains. An `instruments` value that is no list gives none.
    expect(all.filter((c) => c?.startsWith('Instrument'))).toEqual(
      Array.isArray(result.instruments) ? ['Instrument · Flute'] : [],
    );
    // Without file addresses the PDF and MusicXML buttons stay visible but disabled, while the
    // LilyPond button and the song link are left out.
    expect((screen.getByTestId('staff-pdf') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('staff-musicxml') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('staff-ly')).toBeNull();
    expect(screen.queryByTestId('staff-link')).toBeNull();
  });

  it('shows a failure in the error card and keeps the options', async () => {
    await scriptStaff(422, { detail: ' Audio too short ' });
    mount(<StaffExportScreen track={track} />);
    fireEvent.change(screen.getByTestId('staff-bpm'), { target: { value: '140' } });
    await generate();
    expect(screen.getByTestId('staff-error').textContent).toBe('Audio too short');
    expect((screen.getByTestId('staff-bpm') as HTMLInputElement).value).toBe('140');
    // A 200 reply can fail too: here `result` is an array, and the new message replaces the one
    // from the 422 reply before it.
    await scriptStaff(200, { result: [1] });
    await generate();
    expect(screen.getByTestId('staff-error').textContent).toBe('The reply\'s "result" is not an object');
    expect(screen.queryByTestId('staff-result')).toBeNull();
  });

  it('a reply without a result shows neither a result nor an error', async () => {
    await scriptStaff(200, { ok: true });
    mount(<StaffExportScreen track={track} />);
    await generate();
    expect(screen.queryByTestId('staff-result')).toBeNull();
    expect(screen.queryByTestId('staff-error')).toBeNull();
  });

  it('the error card reads on its own ground', () => {
    expect(contrastRatio(hexArgb(STAFF_ERROR_COLORS.ink), hexArgb(STAFF_ERROR_COLORS.bg))).toBeGreaterThanOrEqual(
      TEXT_CONTRAST,
    );
  });
});

describe('PemiScreen', () => {
  // Looked up again at each use, so the helper does not hold on to an element that a re-render may
  // have replaced.
  const input = () => screen.getByTestId('pemi-input') as HTMLInputElement;
  const send = (text: string) => {
    fireEvent.change(input(), { target: { value: text } });
    fireEvent.keyDown(input(), { key: 'Enter' });
  };

  it('shows the status, chats, and plays a mix as "Pemi mix"', async () => {
    const { player } = mount(<PemiScreen />);
    expect(await screen.findByText('Online · deepseek-chat')).toBeTruthy();
    expect(screen.getByText(/Pemi can recommend tracks/)).toBeTruthy();
    send('hello');
    expect(await screen.findByText('You said: hello')).toBeTruthy();
    // An ordinary reply must not offer a mix; the button belongs to replies that carry tracks. The
    // next message gets four of them, hence "Play mix · 4".
    expect(screen.queryByTestId('pemi-play-mix')).toBeNull();
    send('a mix for the morning');
    const button = await screen.findByTestId('pemi-play-mix');
    expect(button.textContent).toBe('Play mix · 4');
    fireEvent.click(button);
    await waitFor(() => expect(player.plays).toEqual([{ ids: [3, 5, 8, 13], label: 'Pemi mix', startIndex: 0 }]));
    expect(await screen.findByTestId('player-screen')).toBeTruthy();
  });

  it('shows the offline text, a failure line, and ignores Enter inside a composition', async () => {
    await server.control('POST', '/__test/ai', { configured: false });
    await server.control('POST', '/__test/script', {
      path: '/api/ai/chat',
      method: 'POST',
      status: 500,
      body: { detail: 'Model overloaded' },
    });
    mount(<PemiScreen />);
    await waitFor(() => expect(screen.getByTestId('pemi-status').textContent).toBe('Pemi is offline'));
    fireEvent.change(input(), { target: { value: '日本' } });
    // An Enter that confirms a composition must leave the text alone. With isComposing set and
    // keyCode 229 the field keeps its value, and the message goes out through the send button
    // instead.
    fireEvent.keyDown(input(), { key: 'Enter', isComposing: true, keyCode: 229 });
    expect(input().value).toBe('日本');
    fireEvent.click(screen.getByTestId('pemi-send'));
    const line = await screen.findByText('Could not reach Pemi: Model overloaded');
    // The failure line uses the reply bubble but is marked as local, which sets it apart from an
    // answer of the model.
    expect(line.closest('[data-testid="pemi-reply"]')?.getAttribute('data-local')).toBe('true');
    // The field must be usable again after a failed request, or the user could not try once more.
    await waitFor(() => expect(input().disabled).toBe(false));
  });

  // In development, StrictMode runs effects, cleans them up and runs them again. A screen that
  // stayed marked as unmounted after that first cleanup would drop its replies, and this test
  // would time out.
  it('still chats after the double mount of StrictMode', async () => {
    mount(<PemiScreen />, new FakeListPlayer(), true);
    expect(await screen.findByText('Online · deepseek-chat')).toBeTruthy();
    send('hello');
    expect(await screen.findByText('You said: hello')).toBeTruthy();
  });

  it('blank input sends nothing and keeps the field', async () => {
    mount(<PemiScreen />);
    await screen.findByText('Online · deepseek-chat');
    send('   ');
    // Nothing on screen signals that no message was sent, so the test gives a wrongly started send
    // 50 ms to show up before it looks.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(input().value).toBe('   ');
    expect(within(screen.getByTestId('pemi-list')).queryAllByTestId('pemi-user')).toHaveLength(0);
  });
});

describe('AI tool colours', () => {
  it.each(CVM_PALETTES.map((p) => [p.id, p] as const))('read at 4.5:1 on %s', (_, p) => {
    const black = 0xff000000;
    const white = 0xffffffff;
    // White text is measured against the play colour blended with black at PDF_PLAY_SHARE.
    // Changing that share or a palette's play colour can break this line.
    expect(contrastRatio(white, blendArgb(p.play, black, PDF_PLAY_SHARE))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // The user's bubble sits on the page, the mix button inside Pemi's bubble on the card.
    expect(contrastRatio(p.fg, blendArgb(p.accent, p.bg, PEMI_USER_TINT))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // The tint is blended over the card here and over the page in the line above, since the same
    // accent gives a different ground on each.
    expect(contrastRatio(p.fg, blendArgb(p.accent, p.card, PEMI_MIX_TINT))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(p.fg, p.card)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});
