/*
 * Renders the Wave screen over a real WaveState and a fixture player, with a scripted object in
 * place of the server. setup() joins them and leaves the state and the player in module variables
 * for the cleanup after each test. A test then changes the scripted inbox or POST reply, acts
 * through the screen or the state, and reads the text by test id. Replies held back as unsettled
 * promises let a test look at the screen while a request is under way.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../src/core/api-client';
import { StreamController } from '../../src/core/event-stream';
import { ProviderRegistry } from '../../src/core/provider-registry';
import type { AuthState } from '../../src/state/auth-state';
import type { OfflineState } from '../../src/state/offline-state';
import { WaveState } from '../../src/state/wave-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { WaveScreen } from '../../src/ui/screens/wave-screen';
import { makePlayer, tracks } from '../node/support/player-fixture';
import { MemorySettings } from '../node/support/player-test-platform';

type Reply = (path: string, body?: unknown) => unknown;

/** The API as Wave sees it: answers from a table, "signed in" by a flag. */
class ScriptApi {
  hasToken = true;
  inbox: unknown = { offers: [] };
  /**
   * Tests replace this to hold back, change or fail the reply to a POST; it is looked up at each
   * call, so a replacement counts from the next request.
   */
  onPost: Reply = () => ({ offer_id: 'mine', beacon: 'c0ffee' });
  async get(path: string): Promise<unknown> {
    if (path === '/api/wave/inbox') return this.inbox;
    // Every GET path other than the inbox gets this answer.
    return { claimed: false };
  }
  async post(path: string, body?: unknown): Promise<unknown> {
    return this.onPost(path, body);
  }
}

let env: ReturnType<typeof makePlayer>;
let wave: WaveState | null = null;
afterEach(() => {
  // The state goes before the player it was built on. The optional calls cover a test that failed
  // before setup() had assigned them.
  wave?.dispose();
  wave = null;
  env?.dispose();
});

async function setup({ bootstrap = true } = {}) {
  env = makePlayer();
  const api = new ScriptApi();
  // The casts hide that just these members exist: any other one read from auth or offline would be
  // undefined.
  const auth = { lyricsDisplayLang: 'en', setLyricsDisplayLang: async () => {} } as unknown as AuthState;
  const offline = { mesh: null, waveBeacons: new StreamController<string>().stream } as unknown as OfflineState;
  // The state shares the player's clock, so advancing env.clock moves both.
  const w = new WaveState(api as unknown as ApiClient, env.player, auth, offline, {
    clock: env.clock,
    settings: new MemorySettings(),
  });
  // Recorded before rendering, so the state is disposed even if the render throws.
  wave = w;
  render(
    <Providers registry={new ProviderRegistry().given(WaveState, w)}>
      <PageStackHost>
        <WaveScreen />
      </PageStackHost>
    </Providers>,
  );
  if (bootstrap) await act(() => w.bootstrap());
  return { api, w };
}

const waveSwitch = () => within(screen.getByTestId('wave-switch')).getByRole('switch') as HTMLInputElement;
const text = (id: string) => screen.getByTestId(id).textContent;

describe('Wave screen', () => {
  it('before bootstrap the device id line is empty, then shows the id', async () => {
    const { w } = await setup({ bootstrap: false });
    expect(text('wave-device-id')).toBe('Device id: ');
    // The pattern holds U+2011, the non-breaking hyphen; an ordinary hyphen would not match the
    // text.
    expect(screen.getByText(/same Wi\u2011Fi mesh \/ NFC beacon/)).toBeTruthy();
    await act(() => w.bootstrap());
    expect(text('wave-device-id')).toMatch(/^Device id: fl-\d+-\d+$/);
  });

  it.each([
    ['signed out', false, false, 'Sign in to Wave'],
    ['with nothing loaded', true, false, 'Play a track first'],
  ])('%s the switch stays off and says why', async (_name, signedIn, _loaded, status) => {
    const { api } = await setup();
    // Changed after bootstrap, so the refusal has to come from what holds at the click.
    api.hasToken = signedIn;
    fireEvent.click(waveSwitch());
    await waitFor(() => expect(text('wave-status')).toBe(status));
    expect(waveSwitch().checked).toBe(false);
  });

  it('while waving shows the beacon once the server gave one; off clears it', async () => {
    const { api, w } = await setup();
    await act(() => env.run(env.player.playQueue(tracks(1), 'Mix')));
    let answer!: (v: unknown) => void;
    // The reply is held back so the time between switching on and the server's answer can be
    // checked: the switch is on, but the subtitle has no beacon yet.
    api.onPost = () => new Promise((resolve) => (answer = resolve));
    fireEvent.click(waveSwitch());
    await waitFor(() => expect(waveSwitch().checked).toBe(true));
    expect(text('wave-subtitle')).toBe('Publishes your exact playback spot');
    expect(text('wave-status')).toBe('Wave on — bring another device close');
    // answer is assigned when the POST is made, so this must come after the click.
    await act(async () => answer({ offer_id: 'mine', beacon: 'c0ffee' }));
    await waitFor(() => expect(text('wave-subtitle')).toBe('Beacon c0ffee'));
    // Replaces the held-back reply, so a POST made while switching off resolves at once.
    api.onPost = () => ({});
    fireEvent.click(waveSwitch());
    await waitFor(() => expect(waveSwitch().checked).toBe(false));
    expect(text('wave-subtitle')).toBe('Publishes your exact playback spot');
    expect(w.waving).toBe(false);
  });

  it.each([
    [false, 'Desk · Song 4'],
    [true, 'Desk · Song 4 · nearby'],
  ])('nearby %s: the offer line and its border', async (nearby, line) => {
    const { api, w } = await setup();
    expect(screen.queryByTestId('wave-offer')).toBeNull();
    api.inbox = { offers: [{ offer_id: 'o1', device_name: 'Desk', track_title: 'Song 4', nearby }] };
    await act(() => w.pollInbox());
    expect(text('wave-offer-line')).toBe(line);
    // The colour is looked for in the computed border, so the check covers the applied style as
    // well as the data attribute below.
    const green = getComputedStyle(screen.getByTestId('wave-offer')).border.includes('rgb(61, 220, 151)');
    expect(green).toBe(nearby);
    expect(screen.getByTestId('wave-offer').dataset.nearby).toBe(String(nearby));
  });

  it.each([
    ['success', true],
    ['failure', false],
  ])('a claim: "Transferring…" and disabled, then on %s', async (_name, ok) => {
    const { api, w } = await setup();
    api.inbox = { offers: [{ offer_id: 'o1', device_name: 'Desk' }] };
    await act(() => w.pollInbox());
    // Emptied before the claim, so a later inbox read cannot bring the offer back.
    api.inbox = { offers: [] };
    let answer!: () => void;
    api.onPost = (path) =>
      new Promise((resolve, reject) => {
        // A mismatch here throws inside the promise executor, which rejects the POST and leaves
        // answer unassigned.
        expect(path).toBe('/api/wave/claim/o1');
        answer = () =>
          ok
            ? resolve({ session: { queue: [{ id: 3, title: 'Three', audio_url: '/a/3.wav' }] } })
            : reject(new Error('Offer already claimed'));
      });
    fireEvent.click(screen.getByTestId('wave-continue'));
    await waitFor(() => expect(text('wave-continue')).toBe('Transferring…'));
    expect((screen.getByTestId('wave-continue') as HTMLButtonElement).disabled).toBe(true);
    expect(text('wave-status')).toBe('Transferring…');
    await act(async () => {
      answer();
      // Moves the clock in steps of 50, at most 200 times or 10,000 in all, and stops once busy
      // clears. A claim that stays busy ends the loop instead of hanging the test.
      for (let i = 0; i < 200 && w.busy; i++) await env.clock.advance(50);
    });
    if (ok) {
      await waitFor(() => expect(text('wave-status')).toBe('Wave Transfer complete'));
      expect(screen.queryByTestId('wave-offer')).toBeNull();
      expect(env.player.nowPlaying?.track.id).toBe(3);
    } else {
      await waitFor(() => expect(text('wave-status')).toBe('Claim failed: Offer already claimed'));
      // After a failed claim the offer is still on screen with its first label, although the inbox
      // is now empty.
      expect(text('wave-continue')).toBe('Continue Here');
    }
  });
});
