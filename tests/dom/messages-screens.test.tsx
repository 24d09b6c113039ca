/*
 * Drives the conversation list and the chat screen over real HTTP against a local test server, so
 * requests, replies and screens are checked together. A test registers accounts, may script a
 * reply for one route, renders a screen through setup, acts on it and then reads either the page
 * or the server's request log. The server and the platform object are shared, so both are set
 * again before each test. Scripted replies have to be in place before the request they answer.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { AuthState } from '../../src/state/auth-state';
import { LocaleState } from '../../src/state/locale-state';
import { MessagesState } from '../../src/state/messages-state';
import { ThemeState } from '../../src/state/theme-state';
import { OverlayHost } from '../../src/ui/overlays';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { ChatScreen } from '../../src/ui/screens/chat-screen';
import { MessagesScreen } from '../../src/ui/screens/messages-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { signUpBody } from '../node/support/sign-up-body';
import { standInFixture } from '../node/support/standin-fixture';

const standIn = standInFixture();

interface LogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}
/**
 * Keeps just the message routes, since registering an account also goes through the server and
 * would otherwise spoil the exact comparisons.
 */
const apiLog = async (): Promise<LogEntry[]> =>
  ((await standIn.control('GET', '/__test/log')) as LogEntry[]).filter((e) => e.path.startsWith('/api/messages'));
/**
 * Makes the server give a fixed reply for one method and path. Further options, such as the number
 * of times, are passed through as they are.
 */
const script = (path: string, method: string, status: number, body: unknown, more: Record<string, unknown> = {}) =>
  standIn.control('POST', '/__test/script', { path, method, status, body, ...more });

/**
 * This counter is not reset between tests, so a username is never used twice in a run, even when
 * two accounts in one test share a name.
 */
let userSeq = 0;
async function register(name: string): Promise<{ token: string; username: string }> {
  const username = `${name}${++userSeq}`;
  const reply = (await standIn.control('POST', '/api/auth/register', {
    ...signUpBody(`${username}@example.com`, name),
    username,
  })) as { access_token: string };
  return { token: reply.access_token, username };
}

/**
 * Without who, the client has no token and the screen is in its signed-out state. With it, token
 * and username are set by hand because no sign-in runs here, and both are needed: one for the
 * requests, the other for the state that says who is signed in. The retry delay of 1 ms keeps
 * failing requests quick.
 */
async function setup(view: React.ReactElement, who?: { token: string; username: string }) {
  const api = new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  const auth = new AuthState(api);
  if (who) {
    api.setToken(who.token);
    auth.username = who.username;
  }
  const messages = new MessagesState(api);
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(AuthState, auth)
    .given(LocaleState, new LocaleState())
    .given(ThemeState, new ThemeState(api as never))
    .given(MessagesState, messages);
  render(
    <Providers registry={registry}>
      <PageStackHost>{view}</PageStackHost>
      <OverlayHost />
      <SnackbarHost />
    </Providers>,
  );
  return { api, messages };
}

beforeEach(async () => {
  await standIn.control('POST', '/__test/reset', {});
  // Settings read as null and writes are dropped, so tests start from the defaults and leave
  // nothing behind. The cast is there because just these two parts of the platform are supplied.
  setPlatform({
    settings: { getString: () => null, setString: async () => undefined },
    media: { image: (url: string) => `host:${url}` },
  } as unknown as Platform);
});
afterEach(() => setPlatform(null));

describe('messages screen', () => {
  it('signed out shows the sign-in line, no buttons and asks the server nothing', async () => {
    await setup(<MessagesScreen />);
    expect((await screen.findByTestId('messages-signin')).textContent).toBe('Sign in to view messages');
    expect(screen.queryByTestId('messages-new-dm')).toBeNull();
    // A request that should not happen can't be awaited, so the test gives it 100 ms to show up
    // before reading the log.
    await new Promise((r) => setTimeout(r, 100));
    expect(await apiLog()).toEqual([]);
  });

  it('signed in with no conversations shows the empty line and both buttons', async () => {
    await setup(<MessagesScreen />, await register('ada'));
    expect((await screen.findByTestId('messages-empty')).textContent).toBe('No conversations yet');
    expect(screen.getByLabelText('New group')).toBeTruthy();
    expect(screen.getByLabelText('New chat')).toBeTruthy();
  });

  it('rows show the title, the preview and a badge only from 1', async () => {
    // Six entries give five rows, because the number 7 is not a conversation. A count of 2.9 shows
    // as 2, and 0 or a missing count shows no badge. An empty body is still a body, so it stays
    // empty and does not fall back to "Shared a track", and an unknown kind has no fallback text.
    await script('/api/messages/conversations', 'GET', 200, {
      conversations: [
        { id: 1, title: 'Zero', unread: 0, last_message: { body: 'hi', kind: 'text' } },
        { id: 2, title: 'Absent', last_message: { kind: 'track' } },
        { id: 3, title: 'Two', unread: 2, last_message: { kind: 'songbook' } },
        { id: 4, unread: 2.9, last_message: { kind: 'voice' } },
        { id: 5, title: 'Empty body', last_message: { body: '', kind: 'track' } },
        7,
      ],
    });
    await setup(<MessagesScreen />, await register('ada'));
    await waitFor(() => expect(screen.getAllByTestId('conversation-row')).toHaveLength(5));
    const rows = screen.getAllByTestId('conversation-row').map((r) => ({
      preview: within(r).getByTestId('conversation-preview').textContent,
      badge: within(r).queryByTestId('conversation-unread')?.textContent ?? null,
    }));
    expect(rows).toEqual([
      { preview: 'hi', badge: null },
      { preview: 'Shared a track', badge: null },
      { preview: 'Shared a songbook', badge: '2' },
      { preview: '', badge: '2' },
      { preview: '', badge: null },
    ]);
  });

  it('a new group sends the member text split at commas, repeats kept', async () => {
    const me = await register('ada');
    const alice = await register('alice');
    const bob = await register('bob');
    await setup(<MessagesScreen />, me);
    fireEvent.click(await screen.findByTestId('messages-new-group'));
    fireEvent.change(await screen.findByTestId('new-group-title'), { target: { value: '  Band ' } });
    // The text holds an empty part between two commas, blanks around names and one name twice.
    // Parts are trimmed and empty ones dropped, but the repeat is sent on as typed.
    fireEvent.change(screen.getByTestId('new-group-members'), {
      target: { value: `${alice.username}, , ${bob.username} ,${alice.username}` },
    });
    fireEvent.click(screen.getByTestId('new-group-save'));
    // The log is read again on each try. Until the request has arrived, find gives undefined and
    // the comparison fails, which makes waitFor poll once more.
    await waitFor(async () =>
      expect((await apiLog()).find((e) => e.path === '/api/messages/groups')?.body).toEqual({
        title: 'Band',
        usernames: [alice.username, bob.username, alice.username],
      }),
    );
  });

  it('a new chat with only blanks asks nothing; a name is sent trimmed, case kept', async () => {
    await setup(<MessagesScreen />, await register('ada'));
    fireEvent.click(await screen.findByTestId('messages-new-dm'));
    fireEvent.change(await screen.findByTestId('new-chat-username'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('new-chat-ok'));
    // Blank input closes the dialog like a normal confirm. That no request left is proved at the
    // end, where the log must hold exactly one entry, the named one.
    await waitFor(() => expect(screen.queryByTestId('new-chat-dialog')).toBeNull());
    fireEvent.click(screen.getByTestId('messages-new-dm'));
    fireEvent.change(await screen.findByTestId('new-chat-username'), { target: { value: ' NoSuchUser ' } });
    fireEvent.click(screen.getByTestId('new-chat-ok'));
    await waitFor(async () =>
      expect((await apiLog()).filter((e) => e.path === '/api/messages/direct').map((e) => e.body)).toEqual([
        { username: 'NoSuchUser' },
      ]),
    );
  });
});

describe('chat screen', () => {
  // Bob needs a client of his own, since the one from setup belongs to Ada. His message is sent
  // before the screen is rendered, and waiting for its bubble gives the callers a loaded chat with
  // exactly one message to count from.
  async function chat() {
    const a = await register('ada');
    const b = await register('bob');
    const api = new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
    api.setToken(b.token);
    const dm = (await api.post('/api/messages/direct', { username: a.username })) as { id: number };
    await api.post(`/api/messages/conversations/${dm.id}/messages`, { body: 'from bob', kind: 'text', ref_id: null });
    const f = await setup(<ChatScreen id={dm.id} title="Bob" />, a);
    await waitFor(() => expect(screen.getAllByTestId('chat-bubble')).toHaveLength(1));
    return { ...f, id: dm.id };
  }
  const input = () => screen.getByTestId('chat-input') as HTMLInputElement;

  // Two bubbles, not three, show that the sent message is not drawn once from the input and again
  // from the server. The blanks around it are trimmed.
  it('shows the other side at the left and an own message at the right, once', async () => {
    await chat();
    fireEvent.change(input(), { target: { value: '  mine  ' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await waitFor(() => expect(screen.getAllByTestId('chat-bubble')).toHaveLength(2));
    await waitFor(() => expect(input().value).toBe(''));
    const bubbles = screen.getAllByTestId('chat-bubble').map((b) => [b.textContent, b.dataset.own]);
    expect(bubbles).toEqual([
      ['from bob', 'false'],
      ['mine', 'true'],
    ]);
  });

  it('Enter during an input-method composition sends nothing', async () => {
    await chat();
    const posts = async () => (await apiLog()).filter((e) => e.method === 'POST' && e.path.endsWith('/messages'));
    // Bob's message is already in the log as a POST to the same path, so the test compares with
    // this count and not with zero.
    const before = (await posts()).length;
    // No matching end event follows, so the composition is still open when Enter arrives. That
    // Enter confirms characters in the input method and must leave the text in the field.
    fireEvent.compositionStart(input());
    fireEvent.change(input(), { target: { value: 'にほん' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await new Promise((r) => setTimeout(r, 100));
    expect(await posts()).toHaveLength(before);
    expect(input().value).toBe('にほん');
  });

  it('a failed send keeps the typed text and says what failed', async () => {
    const { id } = await chat();
    // The failure is scripted after chat has run, because Bob's message uses the same path and
    // method. Two failures are queued, so one further attempt would fail as well.
    await script(
      `/api/messages/conversations/${id}/messages`,
      'POST',
      503,
      { detail: 'Chat is resting' },
      { times: 2 },
    );
    fireEvent.change(input(), { target: { value: 'keep me' } });
    fireEvent.click(screen.getByTestId('chat-send'));
    expect((await screen.findByRole('alert')).textContent).toContain('Chat is resting');
    expect(input().value).toBe('keep me');
    expect(screen.getAllByTestId('chat-bubble')).toHaveLength(1);
  });

  // Conversation 9 is not created anywhere; the scripted reply is all the screen needs. A title in
  // ref wins over the fallback, and a text message without a body gives an empty bubble, not a
  // shared-item text.
  it('shared items show their title or the fallback text', async () => {
    await script('/api/messages/conversations/9/messages', 'GET', 200, {
      messages: [
        { id: 1, kind: 'track', ref: { title: 'Night Drive' } },
        { id: 2, kind: 'track' },
        { id: 3, kind: 'playlist' },
        { id: 4, kind: 'text' },
      ],
    });
    await setup(<ChatScreen id={9} title="Nine" />, await register('ada'));
    await waitFor(() => expect(screen.getAllByTestId('chat-bubble')).toHaveLength(4));
    expect(screen.getAllByTestId('chat-bubble').map((b) => b.textContent)).toEqual([
      'Night Drive',
      'Shared a track',
      'Shared a songbook',
      '',
    ]);
  });
});
