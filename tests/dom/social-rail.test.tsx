import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { AppStrings } from '../../src/l10n/app-strings';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { AuthState } from '../../src/state/auth-state';
import { LocaleState } from '../../src/state/locale-state';
import { PlayerState } from '../../src/state/player-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { UserProfileScreen } from '../../src/ui/screens/user-profile-screen';
import { friendPlayAgo, mixTitle, SocialRail } from '../../src/ui/widgets/social/social-rail';
import { signUpBody } from '../node/support/sign-up-body';
import { standInFixture } from '../node/support/standin-fixture';

const standIn = standInFixture();
/**
 * Each reply serves up to ten requests, so a view that loads again within a test gets the same
 * answer.
 */
const script = (path: string, method: string, status: number, body: unknown) =>
  standIn.control('POST', '/__test/script', { path, method, status, body, times: 10 });

let seq = 0;
async function tokenFor(name: string): Promise<string> {
  const reply = (await standIn.control('POST', '/api/auth/register', {
    ...signUpBody(`${name}${++seq}@example.com`, name),
    username: `${name}${seq}`,
  })) as { access_token: string };
  return reply.access_token;
}

/**
 * Shared by the whole file, so its calls add up across tests; a test that counts them must clear
 * it first.
 */
const playQueue = vi.fn(async (..._args: unknown[]) => undefined);

async function setup(view: React.ReactElement, signedIn = true) {
  const api = new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  if (signedIn) api.setToken(await tokenFor('pat'));
  const auth = new AuthState(api);
  const locale = new LocaleState();
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(AuthState, auth)
    .given(LocaleState, locale)
    .given(PlayerState, { playQueue, enqueueAll: () => undefined, error: null } as unknown as PlayerState);
  render(
    <Providers registry={registry}>
      <PageStackHost>{view}</PageStackHost>
    </Providers>,
  );
  return { api, auth, locale };
}

beforeEach(async () => {
  await standIn.control('POST', '/__test/reset', {});
  setPlatform({ settings: { getString: () => null, setString: async () => undefined } } as unknown as Platform);
});

const row = (n: number) => ({ username: `u${n}`, display_name: '', at: '', track: { id: n, title: `T${n}` } });
const list = (n: number) => ({ title: `P${n}`, owner_username: 'u', track_count: 2, tracks: [] });

describe('SocialRail', () => {
  // With friends but no plays the text speaks of plays; with none it asks to add friends. JSON
  // cannot carry undefined, so the last case is a reply without friend_count, which reads like 0.
  it.each([
    [3, 'No friend plays yet. Add friends to see their listening.'],
    [0, 'Add friends to see what they play and their public playlists.'],
    [undefined, 'Add friends to see what they play and their public playlists.'],
  ])('shows the empty text for a friend count of %s', async (count, text) => {
    await script('/api/recs/social', 'GET', 200, { signed_in: true, friend_count: count, mix: { tracks: [] } });
    await setup(<SocialRail compact={false} />);
    expect((await screen.findByTestId('social-empty')).textContent).toBe(text);
  });

  it('says that friend activity could not load', async () => {
    await script('/api/recs/social', 'GET', 500, { detail: 'down' });
    await setup(<SocialRail compact={false} />);
    expect((await screen.findByTestId('social-rail-fail')).textContent).toBe('Could not load friend activity');
  });

  // The reply holds 8 plays and 6 playlists. The compact rail cuts them to 5 and 4, while the wide
  // one shows them all, and the link to see everything appears only in the compact rail, where
  // something is left out.
  it.each([
    [true, 5, 4],
    [false, 8, 6],
  ])('compact %s keeps %i rows and %i playlists', async (compact, rows, cards) => {
    await script('/api/recs/social', 'GET', 200, {
      signed_in: true,
      activity: Array.from({ length: 8 }, (_, i) => row(i + 1)),
      playlists: Array.from({ length: 6 }, (_, i) => list(i)),
      mix: { title: '好友', title_en: 'Pals', tracks: [{ id: 1 }, { id: 2 }] },
    });
    await setup(<SocialRail compact={compact} />);
    await waitFor(() => expect(screen.getAllByTestId('social-activity')).toHaveLength(rows));
    expect(screen.getAllByTestId('social-playlist')).toHaveLength(cards);
    // The number is the length of the mix's track list.
    expect(screen.getByTestId('social-play-mix').textContent).toBe('Play mix · 2');
    expect(screen.queryByTestId('social-see-all') !== null).toBe(compact);
    expect(screen.getByText('FRIEND ACTIVITY')).toBeTruthy();
    expect(screen.queryByTestId('social-empty')).toBeNull();
  });

  it('plays only readable tracks with ids above 0, and a malformed map plays nothing', async () => {
    playQueue.mockClear();
    // Every field has the wrong type: the id is text, the title and the audio address are numbers.
    // It is used both as a friend's play and as one entry of the mix.
    const bad = { id: 'seven', title: 7, audio_url: 12 };
    await script('/api/recs/social', 'GET', 200, {
      signed_in: true,
      activity: [{ username: 'glitch', at: '', track: bad }],
      mix: {
        title_en: 'Pals',
        tracks: [{ id: -3, title: 'Far', audio_url: '/a.wav' }, bad, { id: 4, title: 'Four', audio_url: '/b.wav' }],
      },
    });
    await setup(<SocialRail compact={false} />);
    // This tap comes before the mix is played. A single call in the end, holding the mix, shows
    // that the unreadable track started nothing.
    fireEvent.click(await screen.findByTestId('social-activity-play'));
    fireEvent.click(screen.getByTestId('social-play-mix'));
    await waitFor(() => expect(playQueue).toHaveBeenCalledTimes(1));
    const [tracks, label] = playQueue.mock.calls[0] as [{ id: number }[], string];
    // Of the three entries the one with id -3 and the unreadable one are left out, which leaves 4.
    expect(tracks.map((t) => t.id)).toEqual([4]);
    expect(label).toBe('Pals');
  });

  it('drops a reply made for the earlier account and loads for the new one', async () => {
    await script('/api/recs/social', 'GET', 200, { signed_in: true, friend_count: 0 });
    const { api, auth } = await setup(<SocialRail compact />);
    // The second account is registered before act(), so the token change and the notification
    // reach the rail in one step.
    const next = await tokenFor('kim');
    act(() => {
      api.setToken(next);
      auth.notifyListeners();
    });
    await screen.findByTestId('social-empty');
    await waitFor(async () => {
      const log = (await standIn.control('GET', '/__test/log')) as { path: string }[];
      // Both accounts get the same reply, so the log has to show the second load: one request for
      // pat and one for kim.
      expect(log.filter((e) => e.path === '/api/recs/social')).toHaveLength(2);
    });
  });

  it('takes no space and asks nothing signed out', async () => {
    await setup(<SocialRail compact />, false);
    const log = (await standIn.control('GET', '/__test/log')) as { path: string }[];
    expect(log.filter((e) => e.path === '/api/recs/social')).toEqual([]);
    expect(screen.queryByTestId('social-rail')).toBeNull();
  });

  // In Chinese only title counts, and without it the general name is used even when title_en is
  // there. In English title_en comes first, then title, then the general name. The strings are
  // English in every case, so the code alone decides between the titles.
  it.each([
    ['zh', { title: '好友', title_en: 'Pals' }, '好友'],
    ['zh', { title_en: 'Pals' }, 'Friends mix'],
    ['en', { title: '好友', title_en: 'Pals' }, 'Pals'],
    ['en', { title: '好友' }, '好友'],
    ['en', {}, 'Friends mix'],
  ])('in %s picks the mix title of %j', (code, mix, title) => {
    expect(mixTitle(mix, code, new AppStrings('en'))).toBe(title);
  });

  // The time without a zone is read as UTC: it must match the same clock time written with Z, or
  // the labels would shift with the machine's time zone.
  it('labels play times in minutes, hours and days', () => {
    const at = Date.parse('2024-05-01T10:00:00Z');
    const en = new AppStrings('en');
    // Ages are rounded down to the largest full unit: 90,000 ms is one and a half minutes and
    // reads 1m, and 23 hours 59 minutes still reads 23h. A play dated a minute ahead, as with
    // clocks that differ, reads 'just now' and not a negative age.
    const cases: [number, string][] = [
      [90_000, '1m ago'],
      [59 * 60_000, '59m ago'],
      [60 * 60_000, '1h ago'],
      [(23 * 60 + 59) * 60_000, '23h ago'],
      [24 * 3_600_000, '1d ago'],
      [-60_000, 'just now'],
    ];
    for (const [ms, label] of cases) expect(friendPlayAgo('2024-05-01 10:00:00', at + ms, en)).toBe(label);
    // Text that is no time is shown as it came; an empty or missing one gives an empty label.
    expect(friendPlayAgo('yesterday', at, en)).toBe('yesterday');
    expect(friendPlayAgo('', at, en)).toBe('');
    expect(friendPlayAgo(undefined, at, en)).toBe('');
  });
});

describe('UserProfileScreen', () => {
  // The base is a public profile of a stranger with no request sent; each test changes only the
  // fields it is about.
  const profile = (more: Record<string, unknown>) => ({
    username: 'bob',
    display_name: 'Bob',
    bio: 'Hi there',
    private: false,
    is_self: false,
    is_friend: false,
    request_status: null,
    ...more,
  });

  // Only the stranger's button can be pressed. The other two labels state how things stand, so
  // their buttons are disabled.
  it.each([
    ['a stranger', {}, 'Follow', false],
    ['a pending request', { request_status: 'pending' }, 'Requested', true],
    ['a friend', { is_friend: true }, 'Friends', true],
  ])('shows the button for %s', async (_c, more, label, disabled) => {
    await script('/api/users/bob', 'GET', 200, profile(more));
    await setup(<UserProfileScreen username="bob" />);
    const button = (await screen.findByTestId('user-profile-follow')) as HTMLButtonElement;
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(disabled);
  });

  // The signed-out case uses the same stranger who has a button above, so the missing account
  // alone takes it away.
  it.each([
    ['oneself', { is_self: true }, true],
    ['signed out', {}, false],
  ])('shows no button for %s', async (_c, more, signedIn) => {
    await script('/api/users/bob', 'GET', 200, profile(more));
    await setup(<UserProfileScreen username="bob" />, signedIn);
    await screen.findByTestId('user-profile');
    expect(screen.queryByTestId('user-profile-follow')).toBeNull();
  });

  it('hides a private bio behind the note and follows with the name unchanged', async () => {
    // The reply still carries the bio 'Hi there', so the page itself has to put the note in its
    // place.
    await script('/api/users/bob', 'GET', 200, profile({ private: true }));
    await script('/api/friends/request', 'POST', 200, { status: 'pending' });
    await setup(<UserProfileScreen username="bob" />);
    expect((await screen.findByTestId('user-profile-bio')).textContent).toBe('This profile is private.');
    act(() => {
      fireEvent.click(screen.getByTestId('user-profile-follow'));
    });
    // The label changes from Follow to Requested after the friend request was answered with
    // 'pending', without the page being opened again.
    await waitFor(() => expect(screen.getByTestId('user-profile-follow').textContent).toBe('Requested'));
  });

  it('shows the error text when the profile fails', async () => {
    await script('/api/users/bob', 'GET', 404, { detail: 'User not found' });
    await setup(<UserProfileScreen username="bob" />);
    expect((await screen.findByTestId('user-profile-error')).textContent).toContain('User not found');
  });
});
