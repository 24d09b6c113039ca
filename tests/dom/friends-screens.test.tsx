import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { AuthState } from '../../src/state/auth-state';
import { LocaleState } from '../../src/state/locale-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { FriendsScreen } from '../../src/ui/screens/friends-screen';
import { ShareScreen } from '../../src/ui/screens/share-screen';
import { signUpBody } from '../node/support/sign-up-body';
import { standInFixture } from '../node/support/standin-fixture';

const standIn = standInFixture();

interface LogEntry {
  method: string;
  path: string;
  body: unknown;
}
const apiLog = async (prefix: string): Promise<LogEntry[]> =>
  ((await standIn.control('GET', '/__test/log')) as LogEntry[]).filter((e) => e.path.startsWith(prefix));

/**
 * Registers the account and returns its access token. The username is written after the spread so
 * that it wins over one the sign-up body may already hold.
 */
async function tokenFor(username: string): Promise<string> {
  const reply = (await standIn.control('POST', '/api/auth/register', {
    ...signUpBody(`${username}@example.com`, username),
    username,
  })) as { access_token: string };
  return reply.access_token;
}

/**
 * A null token renders the page signed out. The token is set before the auth state is created and
 * before the page mounts, so the first load already goes out as that user.
 */
async function setup(view: React.ReactElement, token: string | null) {
  const api = new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  api.setToken(token);
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(AuthState, new AuthState(api))
    .given(LocaleState, new LocaleState());
  render(
    <Providers registry={registry}>
      <PageStackHost>{view}</PageStackHost>
    </Providers>,
  );
}

/**
 * The arguments are tokens, but the names in the requests are fixed: a has to belong to ann and b
 * to bob. The request must be finished before bob can accept it, hence the two separate awaits.
 */
async function befriend(a: string, b: string) {
  const post = (token: string, path: string, body?: unknown) =>
    fetch(standIn.baseUrl + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  await post(a, '/api/friends/request', { username: 'bob' });
  await post(b, '/api/friends/ann/accept');
}

const type = (testId: string, value: string) =>
  act(() => {
    fireEvent.change(screen.getByTestId(testId), { target: { value } });
  });

beforeEach(async () => {
  await standIn.control('POST', '/__test/reset', {});
  // The settings hold nothing and discard what is written, so no stored choice affects a test.
  setPlatform({ settings: { getString: () => null, setString: async () => undefined } } as unknown as Platform);
});

describe('FriendsScreen', () => {
  it('sends a trimmed, lower-cased request and shows its status', async () => {
    await tokenFor('bob');
    await setup(<FriendsScreen />, await tokenFor('ann'));
    type('friends-add-field', ' Bob ');
    act(() => {
      fireEvent.click(screen.getByTestId('friends-add'));
    });
    await waitFor(() => expect(screen.getByTestId('friends-status').textContent).toBe('pending'));
    const sent = await apiLog('/api/friends/request');
    // The typed " Bob " must arrive as "bob", the name the account was registered under.
    expect(sent.map((e) => e.body)).toEqual([{ username: 'bob' }]);
    await waitFor(() => expect(screen.getByTestId('friends-request').textContent).toContain('Requested'));
  });

  it('accepts an odd name as one encoded segment and lists the friend', async () => {
    // Placed in a path unencoded, this name would resolve through its dot segments to
    // /api/auth/me/accept, a different route. Encoded, its slashes become %2F and it stays one
    // segment.
    const odd = 'x/../../auth/me';
    const token = await tokenFor('bob');
    // The pending request is planted through the control route, so no account with this name has
    // to sign up.
    await standIn.control('POST', '/__test/friends', { pending_from: odd, to: 'bob' });
    await setup(<FriendsScreen />, token);
    const accept = await screen.findByText('Accept');
    act(() => {
      fireEvent.click(accept);
    });
    await waitFor(() => expect(screen.getByText(`@${odd}`)).toBeTruthy());
    // A path that had been resolved would no longer begin with this prefix, so the list would be
    // empty and the check would fail.
    const accepts = await apiLog('/api/friends/x');
    expect(accepts.map((e) => e.path)).toEqual(['/api/friends/x%2F..%2F..%2Fauth%2Fme/accept']);
  });

  it('says what failed when the request fails', async () => {
    await setup(<FriendsScreen />, await tokenFor('ann'));
    type('friends-add-field', 'nobody');
    act(() => {
      fireEvent.click(screen.getByTestId('friends-add'));
    });
    await waitFor(() => expect(screen.getByTestId('friends-status').textContent).toContain('User not found'));
  });
});

describe('ShareScreen', () => {
  it('asks to sign in when signed out', async () => {
    await setup(<ShareScreen />, null);
    expect(await screen.findByText('Sign in to share with friends')).toBeTruthy();
  });

  it('sends nothing for "12a" and shares a track with a message', async () => {
    const a = await tokenFor('ann');
    const b = await tokenFor('bob');
    await befriend(a, b);
    await setup(<ShareScreen />, a);
    await waitFor(() => expect(screen.getByTestId('share-friends').textContent).toBe('Friends: bob'));
    type('share-friend', ' bob ');
    // The field must be a number as a whole: reading just the leading digits would turn this into
    // album 12.
    type('share-album', '12a');
    act(() => {
      fireEvent.click(screen.getByTestId('share-send'));
    });
    await waitFor(() => expect(screen.getByTestId('share-status').textContent).toBe('Album ID must be a whole number'));
    expect(await apiLog('/api/shares')).toHaveLength(1); // only the inbox load
    // Emptying the field is valid and sends album_id as null, so the share carries the track
    // alone.
    type('share-album', '');
    type('share-track', '12');
    type('share-message', 'listen');
    act(() => {
      fireEvent.click(screen.getByTestId('share-send'));
    });
    await waitFor(() => expect(screen.getByTestId('share-status').textContent).toBe('Shared'));
    // The log also holds the inbox load on the same path, so only the POST entries are compared.
    const posts = (await apiLog('/api/shares')).filter((e) => e.method === 'POST');
    expect(posts.map((e) => e.body)).toEqual([
      { recipient_username: 'bob', album_id: null, track_id: 12, message: 'listen' },
    ]);
    // A successful share leaves the track number in its field.
    expect((screen.getByTestId('share-track') as HTMLInputElement).value).toBe('12');
  });

  it('shows the inbox tiles', async () => {
    const a = await tokenFor('ann');
    const b = await tokenFor('bob');
    await befriend(a, b);
    // Ann's share is stored before bob's page mounts, so it is already there for the inbox's first
    // load.
    await fetch(`${standIn.baseUrl}/api/shares`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ recipient_username: 'bob', album_id: null, track_id: 12, message: 'hey' }),
    });
    await setup(<ShareScreen />, b);
    const tile = await screen.findByTestId('share-inbox-item');
    expect(tile.textContent).toContain('from @ann · hey');
  });
});
