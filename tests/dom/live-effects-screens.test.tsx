/*
 * Drives the calibration and live effects screens in a DOM and checks what the user sees against
 * what the effects state and stored settings hold. Each test starts from a reset fixture server
 * and a Node platform over its own temporary folder, both prepared before the effects state is
 * built. The mount helper then hands that state, an API client and a small player object to the
 * screens through a provider registry. Settings written before bootstrap, or a profile stored on
 * the server before mounting, decide what a screen shows.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient } from '../../src/core/api-client';
import { StreamController } from '../../src/core/event-stream';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { AudioEffectsState } from '../../src/state/audio-effects-state';
import { LocalPlayerState } from '../../src/state/local-player-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { AudioEffectsScreen } from '../../src/ui/screens/audio-effects-screen';
import { ListeningCalibrateScreen } from '../../src/ui/screens/listening-calibrate-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { signUpBody } from '../node/support/sign-up-body';
import { standInFixture } from '../node/support/standin-fixture';

/**
 * Created once for the module, so the tests share one server; the reset request before each test
 * keeps accounts and profiles from leaking between them.
 */
const server = standInFixture();
let dataRoot: string;
let plat: NodePlatform;
let fx: AudioEffectsState;
/**
 * Counts calls to the player object's reapplyAudioFx, which is how a test sees that an effect
 * change reached the player.
 */
let reapplied: number;

beforeEach(async () => {
  await server.control('POST', '/__test/reset');
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-fx-dom-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(plat as unknown as Platform);
  // There is no Android audio session here, and no reference to the stream is kept, so nothing in
  // these tests can announce one.
  fx = new AudioEffectsState({ androidSessionId: null, androidSessionIdStream: new StreamController() });
  reapplied = 0;
});
// Teardown runs from the user to the resource: the state goes first, then the global platform, and
// the platform is closed before the folder it works in is deleted.
afterEach(async () => {
  fx.dispose();
  setPlatform(null);
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

/**
 * The default client is built on each call, after plat has been set for the running test. A test
 * that needs a signed-in user passes its own client instead.
 */
function mount(page: React.ReactNode, api = new ApiClient(server.baseUrl, plat.http)) {
  // Only the one player method these tests count is provided. The void operator drops the old
  // counter value, so the promise resolves to undefined.
  const local = { reapplyAudioFx: async () => void reapplied++ };
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(AudioEffectsState, fx)
    .given(LocalPlayerState, local as unknown as LocalPlayerState);
  render(
    <StrictMode>
      <Providers registry={registry}>
        <PageStackHost>{page}</PageStackHost>
        <SnackbarHost />
      </Providers>
    </StrictMode>,
  );
  return api;
}

const chip = (key: string) => screen.getByTestId(`eq-preset-${key}`);
/**
 * Reads aria-pressed for the whole fixed set of chips, so comparing with one key also proves that
 * the others are off, and an empty array means no preset matches.
 */
const pressed = () =>
  ['flat', 'bass_boost', 'vocal', 'bright', 'night'].filter((k) => chip(k).getAttribute('aria-pressed') === 'true');
const band = (b: string) => within(screen.getByTestId(`eq-band-${b}`)).getByRole('slider') as HTMLInputElement;
/**
 * An input's value is a string, hence the conversion before comparing with numbers.
 */
const bands = () => ['bass', 'mid', 'treble'].map((b) => Number(band(b).value));
/**
 * The test id sits inside the MUI field, so the visible choice is read from the enclosing input
 * root; without such an ancestor the result is undefined and the assertion fails.
 */
const headphone = () => screen.getByTestId('eq-headphone').closest('.MuiInputBase-root')?.textContent;

describe('Listening calibrate', () => {
  it('opens on flat, 0.5 bands and Unknown headphones with the fixed texts', async () => {
    mount(<ListeningCalibrateScreen />);
    expect(screen.getByText('Listening calibrate')).toBeTruthy();
    expect(
      screen.getByText('Quick hearing / headphone calibration. Bands sync to your account when signed in.'),
    ).toBeTruthy();
    expect(['flat', 'bass_boost', 'vocal', 'bright', 'night'].map((k) => chip(k).textContent)).toEqual([
      'flat',
      'bass boost',
      'vocal',
      'bright',
      'night',
    ]);
    expect(pressed()).toEqual(['flat']);
    expect(bands()).toEqual([0.5, 0.5, 0.5]);
    expect(headphone()).toContain('Unknown');
    for (const t of ['Bass', 'Mid', 'Treble']) expect(screen.getByRole('slider', { name: t })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Headphones' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save profile' })).toBeTruthy();
  });

  it('saving "night" switches Acoustic on, shows the snack bar and disables the button meanwhile', async () => {
    mount(<ListeningCalibrateScreen />);
    fireEvent.click(chip('night'));
    expect(pressed()).toEqual(['night']);
    expect(bands()).toEqual([0.55, 0.48, 0.35]);
    fireEvent.click(screen.getByTestId('eq-save'));
    // Checked with no await after the click, because the saving label and the disabled state last
    // only until the request settles.
    expect(screen.getByTestId('eq-save').textContent).toBe('Saving…');
    expect((screen.getByTestId('eq-save') as HTMLButtonElement).disabled).toBe(true);
    expect(await screen.findByText('Listening profile saved')).toBeTruthy();
    expect(fx.acoustic).toBe(true);
    expect(screen.getByTestId('eq-save').textContent).toBe('Save profile');
    // Saving "night" has to reach the player exactly once; a second reapply would make this 2.
    expect(reapplied).toBe(1);
  });

  it('a slider moved by keyboard leaves no chip selected', async () => {
    mount(<ListeningCalibrateScreen />);
    fireEvent.click(chip('vocal'));
    // The slider takes keys on its focused input, and focusing can update state, so it is wrapped
    // in act.
    act(() => band('treble').focus());
    fireEvent.keyDown(band('treble'), { key: 'ArrowRight' });
    await waitFor(() => expect(pressed()).toEqual([]));
    // One key press moves treble alone; bass 0.4 and mid 0.72 stay as the vocal chip left them.
    expect(bands()).toEqual([0.4, 0.72, 0.63]);
  });

  it('the headphone choice is a menu of the five kinds', async () => {
    mount(<ListeningCalibrateScreen />);
    // A MUI select opens on mouse down rather than click, and its list is rendered in a portal, so
    // the options are looked up from the whole screen.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Unknown', 'Earbuds', 'Over-ear', 'Speakers', 'Car']);
    fireEvent.click(options[2]);
    await waitFor(() => expect(headphone()).toContain('Over-ear'));
  });

  it('shows the account profile once it arrives, the headphone field included', async () => {
    const api = new ApiClient(server.baseUrl, plat.http);
    const reg = (await api.post('/api/auth/register', signUpBody(`fx${Date.now()}@example.com`))) as {
      access_token: string;
    };
    // The token must be set before the profile is stored, and this same client goes to mount so
    // that the screen's own request is made for that account.
    api.setToken(reg.access_token);
    await api.put('/api/ai/eq-profile', {
      preset: 'bright',
      bass: 0.42,
      mid: 0.55,
      treble: 0.8,
      headphone: 'speakers',
    });
    mount(<ListeningCalibrateScreen />, api);
    // The first render can precede the server's answer, so the test waits for the chip; the bands
    // and headphone field are then expected to have changed along with it.
    await waitFor(() => expect(pressed()).toEqual(['bright']));
    expect(bands()).toEqual([0.42, 0.55, 0.8]);
    expect(headphone()).toContain('Speakers');
  });
});

describe('Live Effects', () => {
  it('shows the stored switches and the fixed texts', async () => {
    // Both switches are written before bootstrap, which loads them into the state, and mounting
    // comes last so the screen opens on the loaded values.
    await plat.settings.setBool('cvm_fx_acoustic', false);
    await plat.settings.setBool('cvm_fx_spatial', true);
    await fx.bootstrap();
    mount(<AudioEffectsScreen />);
    expect(screen.getByText('Live Effects')).toBeTruthy();
    for (const t of [
      'Real-time augmentation on your device — no re-encode. Works best on Android with an active track.',
      'Acoustic Mode',
      'Strips heavy bass & drum energy for a stripped-back feel',
      'Spatial Audio / 3D',
      'Virtual surround for stereo headphones — instruments move around your head',
      'Using on-device Equalizer + Virtualizer attached to the player session.',
    ]) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    const acoustic = screen.getByRole('switch', { name: 'Acoustic Mode' }) as HTMLInputElement;
    const spatial = screen.getByRole('switch', { name: 'Spatial Audio / 3D' }) as HTMLInputElement;
    expect([acoustic.checked, spatial.checked, acoustic.disabled, spatial.disabled]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // Stored on with no native side here: the enabling call failed and says so.
    expect(screen.getByTestId('fx-status').textContent).toMatch(/^Spatial unavailable: /);
  });

  it('Acoustic off with the channel missing shows "Acoustic Mode off"; on shows why it is unavailable', async () => {
    await plat.settings.setBool('cvm_fx_acoustic', true);
    await fx.bootstrap();
    mount(<AudioEffectsScreen />);
    // Looks the switch up again on each use, so every check reads the element currently in the
    // document.
    const acoustic = () => screen.getByRole('switch', { name: 'Acoustic Mode' }) as HTMLInputElement;
    expect(acoustic().checked).toBe(true);
    fireEvent.click(acoustic());
    await waitFor(() => expect(screen.getByTestId('fx-status').textContent).toBe('Acoustic Mode off'));
    // Compares the switch and the stored setting together: turning it off must also be persisted.
    expect([acoustic().checked, plat.settings.getBool('cvm_fx_acoustic')]).toEqual([false, false]);
    fireEvent.click(acoustic());
    await waitFor(() => expect(screen.getByTestId('fx-status').textContent).toMatch(/^Acoustic unavailable: /));
    // The switch stays on although the effect could not be enabled: it shows the user's choice,
    // while the status line tells the outcome.
    expect(acoustic().checked).toBe(true);
  });

  it('no status line before any switch has spoken', () => {
    mount(<AudioEffectsScreen />);
    // Bootstrap is not called here, so no enabling attempt has left a message. The query variant
    // returns null for a missing element instead of throwing.
    expect(screen.queryByTestId('fx-status')).toBeNull();
  });
});
