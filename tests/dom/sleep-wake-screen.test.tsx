/*
 * Renders the Sleep & Wake page over a SleepWakeState and the player fixture, and checks the sleep
 * timer, the alarm and the playlist drop-down both in the page's text and in the state behind it.
 * setup() fills the stored settings, builds the states, answers the playlist request itself and
 * renders; a test then acts on the page by test id. The fixture and the alarm sit in module
 * variables so that afterEach can dispose them whatever a test did. The timer test moves the
 * fixture's clock by hand, so no real time has to pass. A table at the end checks paddedDur alone.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { ProviderRegistry } from '../../src/core/provider-registry';
import type { HttpTransport } from '../../src/platform/http-transport';
import { AuthState } from '../../src/state/auth-state';
import { PlayerState } from '../../src/state/player-state';
import { SleepWakeState } from '../../src/state/sleep-wake-state';
import { OverlayHost } from '../../src/ui/overlays';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SleepWakeScreen } from '../../src/ui/screens/sleep-wake-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { paddedDur } from '../../src/ui/widgets/common/format-duration';
import { PLAYLIST_LIST_UNREADABLE } from '../../src/ui/widgets/sleep-wake/alarm-playlists';
import { makePlayer } from '../node/support/player-fixture';

let env: ReturnType<typeof makePlayer>;
let alarm: SleepWakeState | null = null;
// The alarm goes first, because it was built on env.player and env.clock. The optional calls cover
// a setup() that failed before either variable was assigned.
afterEach(() => {
  alarm?.dispose();
  alarm = null;
  env?.dispose();
});

/**
 * The second row has no track_count; the drop-down is expected to count it as 0.
 */
const PLAYLISTS = [
  { id: 1, title: 'Wake up gently', track_count: 6 },
  { id: 2, title: 'Editors picks' },
];

/**
 * Each stored setting is a pair of type tag and value, for example ['i', 42]. The settings must be
 * in place before the alarm state is built and bootstrapped, or it would start from its defaults.
 * A reply of null or undefined falls back to PLAYLISTS, while an empty list is passed on as it is.
 */
async function setup(
  options: { signedIn?: boolean; reply?: unknown; stored?: Record<string, [string, unknown]> } = {},
) {
  env = makePlayer();
  for (const [k, [t, v]] of Object.entries(options.stored ?? {})) env.settings.values.set(k, { t, v: v as never });
  // The transport is an empty object, so a request that got past the spied get would throw instead
  // of reaching a network.
  const api = new ApiClient('http://api.test', {} as HttpTransport);
  if (options.signedIn ?? true) api.setToken('tok');
  const get = vi.spyOn(api, 'get').mockImplementation(async (path: string) => {
    if (path === '/api/playlists') return options.reply ?? PLAYLISTS;
    throw new Error(`unexpected GET ${path}`);
  });
  alarm = new SleepWakeState(env.player, { clock: env.clock });
  await alarm.bootstrap();
  // The auth state is a bare ChangeNotifier: the page can listen to it, but any AuthState member
  // beyond that reads as undefined. Being signed in depends here on the token set on the client.
  const registry = new ProviderRegistry()
    .given(PlayerState, env.player)
    .given(SleepWakeState, alarm)
    .given(ApiClient, api)
    .given(AuthState, new ChangeNotifier() as unknown as AuthState);
  render(
    <Providers registry={registry}>
      <PageStackHost>
        <SleepWakeScreen />
      </PageStackHost>
      <OverlayHost />
      <SnackbarHost />
    </Providers>,
  );
  return { api, get, alarm };
}

const area = () => screen.getByTestId('alarm-playlist-area');

describe('Sleep & Wake screen', () => {
  it('signed out asks to sign in, makes no request and refuses the switch without a playlist', async () => {
    const s = await setup({ signedIn: false });
    expect(within(area()).getByText('Sign in to load your playlists')).toBeTruthy();
    expect(s.get).not.toHaveBeenCalled();
    fireEvent.click(within(screen.getByTestId('alarm-switch')).getByRole('switch'));
    expect(await screen.findByText('Choose a playlist first')).toBeTruthy();
    expect(s.alarm.enabled).toBe(false);
    // The refused switch must leave no trace in the settings either, or the next start could read
    // the alarm as on.
    expect(env.settings.containsKey('cvm_alarm_on')).toBe(false);
  });

  it('a 15-minute timer counts down every second, with Cancel only while it runs', async () => {
    await setup();
    expect(screen.queryByTestId('sleep-cancel')).toBeNull();
    fireEvent.click(screen.getByTestId('sleep-15'));
    // 15 minutes are 900 s, so one second later 899 s are left, which reads 14:59. Advancing
    // inside act() lets the page render before the next line reads it.
    await act(() => env.clock.advance(1000));
    expect(screen.getByTestId('sleep-remaining').textContent).toBe('Remaining 14:59');
    await act(() => env.clock.advance(1000));
    expect(screen.getByTestId('sleep-remaining').textContent).toBe('Remaining 14:58');
    const bar = within(screen.getByTestId('sleep-timer-card')).getByRole('progressbar');
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    fireEvent.click(screen.getByTestId('sleep-cancel'));
    await waitFor(() => expect(screen.queryByTestId('sleep-cancel')).toBeNull());
    expect(screen.queryByTestId('sleep-remaining')).toBeNull();
  });

  it('shows the preferred volume at the default', async () => {
    await setup();
    expect(screen.getByTestId('volume-text').textContent).toBe('85% preferred');
  });

  it('lists the playlists as "Title (n)" and arms the alarm with the chosen one', async () => {
    const s = await setup();
    // The list is opened with mouseDown, since fireEvent.click sends a click event alone, with no
    // mouse down before it.
    fireEvent.mouseDown(await screen.findByTestId('alarm-playlist'));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Wake up gently (6)', 'Editors picks (0)']);
    fireEvent.click(options[1]!);
    await waitFor(() => expect(s.alarm.playlistId).toBe(2));
    expect(s.alarm.playlistTitle).toBe('Editors picks');
    // Choosing a playlist does not arm the alarm; the switch does that. 07:00 is the time when
    // none is stored or picked.
    expect(s.alarm.enabled).toBe(false);
    fireEvent.click(within(screen.getByTestId('alarm-switch')).getByRole('switch'));
    await waitFor(() =>
      expect(screen.getByTestId('alarm-status').textContent).toBe('Alarm set for 07:00 · Editors picks'),
    );
  });

  it('a stored playlist that is not listed leaves the drop-down without a choice and keeps the alarm', async () => {
    const s = await setup({ stored: { cvm_alarm_playlist_id: ['i', 42], cvm_alarm_playlist_title: ['s', 'Gone'] } });
    const select = await screen.findByTestId('alarm-playlist');
    // trim() does not remove a zero-width space, so an empty drop-down that holds one would not
    // compare equal to '' without the replace.
    expect(select.textContent?.replace(/\u200b/g, '').trim()).toBe('');
    expect(s.alarm.playlistId).toBe(42);
  });

  it.each([
    ['not a list', { playlists: PLAYLISTS }],
    ['a row without an id', [{ title: 'No id' }]],
  ])('a reply that is %s shows the error sentence and keeps the stored alarm', async (_, reply) => {
    const s = await setup({ reply, stored: { cvm_alarm_on: ['b', true], cvm_alarm_playlist_id: ['i', 1] } });
    expect((await screen.findByTestId('alarm-playlists-error')).textContent).toBe(PLAYLIST_LIST_UNREADABLE);
    // An unreadable reply must not pass for an account without playlists.
    expect(screen.queryByText(/No playlists yet/)).toBeNull();
    expect([s.alarm.enabled, s.alarm.playlistId]).toEqual([true, 1]);
  });

  it('an empty list says there are none yet', async () => {
    await setup({ reply: [] });
    expect(await screen.findByText('No playlists yet — create one on the web app')).toBeTruthy();
  });

  it('picking a time arms the alarm even without a playlist; cancelling changes nothing', async () => {
    const s = await setup();
    fireEvent.click(screen.getByTestId('alarm-change'));
    fireEvent.click(await screen.findByText('Cancel'));
    // The dialog has to be gone before it is opened again, or the lookup further down could find
    // the old time input.
    await waitFor(() => expect(screen.queryByTestId('alarm-time-input')).toBeNull());
    expect(s.alarm.enabled).toBe(false);
    fireEvent.click(screen.getByTestId('alarm-change'));
    fireEvent.change(await screen.findByTestId('alarm-time-input'), { target: { value: '06:30' } });
    fireEvent.click(screen.getByTestId('alarm-time-ok'));
    // With no playlist chosen the status ends after the time, without the dot and title.
    await waitFor(() => expect(screen.getByTestId('alarm-status').textContent).toBe('Alarm set for 06:30'));
    expect(screen.getByTestId('alarm-time').textContent).toBe('06:30');
    expect(s.alarm.enabled).toBe(true);
  });

  it('Test fade-in without a playlist says to pick one', async () => {
    await setup();
    fireEvent.click(screen.getByTestId('alarm-test'));
    await waitFor(() => expect(screen.getByTestId('alarm-status').textContent).toBe('Pick a playlist first'));
  });
});

// Minutes and seconds take two digits, and hours appear without padding once there are any:
// 3,909,000 ms is 3,909 s, that is 3,600 + 5 × 60 + 9, so 1:05:09. A null duration is a dash,
// unlike 0.
describe('paddedDur', () => {
  it.each([
    [null, '—'],
    [0, '00:00'],
    [899_000, '14:59'],
    [5 * 60_000, '05:00'],
    [3_599_999, '59:59'],
    [3_909_000, '1:05:09'],
  ])('%s ms reads "%s"', (ms, text) => {
    expect(paddedDur(ms)).toBe(text);
  });
});
