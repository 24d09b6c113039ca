import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient, ApiException } from '../../src/core/api-client';
import { chatIdOf, splitMembers } from '../../src/models/member-list';
import { ChatFeed } from '../../src/state/chat-feed';
import { MessagesState } from '../../src/state/messages-state';
import { signUpBody } from './support/sign-up-body';
import { standInFixture } from './support/standin-fixture';

const standIn = standInFixture();

interface LogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}
/**
 * Only message requests are kept, so registrations and control calls do not disturb the counts.
 */
const apiLog = async (): Promise<LogEntry[]> =>
  ((await standIn.control('GET', '/__test/log')) as LogEntry[]).filter((e) => e.path.startsWith('/api/messages'));
/**
 * Has the server answer this path and method with the given reply. The extra members set how often
 * it applies or how long it is held back.
 */
const script = (path: string, method: string, status: number, body: unknown, more: Record<string, unknown> = {}) =>
  standIn.control('POST', '/__test/script', { path, method, status, body, ...more });

/**
 * Not reset between tests, so usernames never repeat within the file. The group test also works
 * out earlier usernames from it.
 */
let userSeq = 0;
async function account(name: string): Promise<{ api: ApiClient; state: MessagesState; username: string }> {
  const username = `${name}${++userSeq}`;
  const reply = (await standIn.control('POST', '/api/auth/register', {
    ...signUpBody(`${username}@example.com`, name),
    username,
  })) as { access_token: string };
  // A retry delay of 1 ms keeps the tests with failing replies fast.
  const api = new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  api.setToken(reply.access_token);
  return { api, state: new MessagesState(api), username };
}

/**
 * Posts in the name of any user through the control path, without a client or state of its own.
 */
const say = (conversationId: number, username: string, body: string) =>
  standIn.control('POST', '/__test/messages', { conversation_id: conversationId, username, body });

beforeEach(async () => {
  await standIn.control('POST', '/__test/reset', {});
});

describe('conversation list', () => {
  it('lists direct chats and groups with previews and per-member unread counts', async () => {
    const a = await account('ada');
    const b = await account('bob');
    const dm = await a.state.startDirect(b.username);
    await a.state.send(String(dm.id), 'hello');
    await a.state.send(String(dm.id), 'again');
    await b.state.loadConversations();
    // Unread is counted for each member: both messages are new to bob, while ada, who wrote them,
    // has none.
    expect(b.state.conversations).toEqual([
      expect.objectContaining({ id: dm.id, title: 'ada', unread: 2, last_message: { body: 'again', kind: 'text' } }),
    ]);
    expect(a.state.conversations[0].unread).toBe(0);
    // Fetching the messages is what marks them as read; reloading the list then shows 0.
    await b.state.fetchMessages(String(dm.id), 0);
    await b.state.loadConversations();
    expect(b.state.conversations[0].unread).toBe(0);
  });

  it.each<[string, unknown, number]>([
    ['without "conversations"', {}, 0],
    ['with a number among the entries', { conversations: [5, { id: 1, title: 'x' }] }, 1],
  ])('a reply %s gives %i entries', async (_, body, length) => {
    const { state } = await account('ada');
    // The seeded entry proves that the list is replaced: with a reply of {} it has to vanish,
    // leaving 0 entries.
    state._upsertConversation({ id: 99 });
    await script('/api/messages/conversations', 'GET', 200, body);
    await state.loadConversations();
    expect(state.conversations).toHaveLength(length);
  });

  it.each<[string, unknown]>([
    ['a list', [{ id: 1 }]],
    ['a text', 'conversations'],
    ['conversations as a map', { conversations: { id: 1 } }],
    ['a refusal', { detail: 'nope' }],
  ])('a reply that is %s keeps the list, throws nothing and still notifies', async (what, body) => {
    const { state } = await account('ada');
    // Here the seeded entry must survive, since a reply of the wrong shape counts as no answer and
    // not as an empty list.
    state._upsertConversation({ id: 99 });
    // The script holds for three requests, so that a client repeating the failed request meets the
    // refusal again and not the real list.
    await script('/api/messages/conversations', 'GET', what === 'a refusal' ? 500 : 200, body, { times: 3 });
    let notes = 0;
    state.addListener(() => notes++);
    await state.loadConversations({ silent: true });
    expect([state.conversations.map((c) => c.id), notes]).toEqual([[99], 1]);
  });

  it('notifies before and after unless silent', async () => {
    const { state } = await account('ada');
    let notes = 0;
    state.addListener(() => notes++);
    await state.loadConversations();
    expect(notes).toBe(2);
    await state.loadConversations({ silent: true });
    // The loud load gave two notifications, before and after; the silent one adds only the one
    // after, which makes three.
    expect(notes).toBe(3);
  });
});

describe('direct chats and groups', () => {
  it('replaces a listed conversation in place (7 and "7" match) and puts a new one first', async () => {
    const a = await account('ada');
    const b = await account('bob');
    const c = await account('cy');
    const first = await a.state.startDirect(b.username);
    await a.state.startDirect(c.username);
    // The known conversation is listed with its id as text and between two others, so both the
    // matching across types and the kept position can be seen.
    await script('/api/messages/conversations', 'GET', 200, {
      conversations: [{ id: 'x' }, { id: String(first.id), title: 'old' }, { id: 'y' }],
    });
    await a.state.loadConversations();
    const again = await a.state.startDirect(b.username);
    expect(again.id).toBe(first.id);
    // The entry is replaced as a whole: the id is a number again and the title "old" is gone.
    expect(a.state.conversations.map((e) => [e.id, e.title])).toEqual([
      ['x', undefined],
      [first.id, 'bob'],
      ['y', undefined],
    ]);
    const fresh = await a.state.createGroup('Band', [b.username]);
    expect(a.state.conversations[0]).toEqual(fresh);
  });

  it('creates a group with the member list split as typed: repeats kept', async () => {
    const a = await account('ada');
    await account('alice');
    await account('bob');
    // Three accounts were just made, so the counter belongs to bob and one less to alice.
    // Splitting trims the names and drops the empty part between the commas, but keeps the second
    // alice.
    const names = splitMembers(` alice${userSeq - 1}, , bob${userSeq} ,alice${userSeq - 1}`);
    expect(names).toEqual([`alice${userSeq - 1}`, `bob${userSeq}`, `alice${userSeq - 1}`]);
    await a.state.createGroup('Trio', names);
    expect((await apiLog()).find((e) => e.path === '/api/messages/groups')?.body).toEqual({
      title: 'Trio',
      usernames: names,
    });
  });

  // Only whole numbers and texts made purely of digits count as ids. A sign is enough to refuse a
  // text, though "+12" would convert to 12.
  it.each<[string, unknown, number | null]>([
    ['an integer', 12, 12],
    ['a text of digits', '12', 12],
    ['a text with a sign', '+12', null],
    ['a fraction', 1.5, null],
    ['a word', 'abc', null],
    ['absent', undefined, null],
  ])('a conversation id that is %s opens as %s', (_, id, expected) => {
    expect(chatIdOf(id)).toBe(expected);
  });

  it('a refused direct chat raises the server sentence and changes nothing', async () => {
    const { state } = await account('ada');
    await expect(state.startDirect('nobody-here')).rejects.toThrow(ApiException);
    expect(state.conversations).toEqual([]);
  });
});

describe('messages', () => {
  it('asks ".../12/messages?after=0"; a reply without "messages" gives none', async () => {
    const { state } = await account('ada');
    await script('/api/messages/conversations/12/messages', 'GET', 200, {});
    expect(await state.fetchMessages('12', 0)).toEqual([]);
    const [entry] = await apiLog();
    expect([entry.path, entry.query]).toEqual(['/api/messages/conversations/12/messages', { after: '0' }]);
  });

  it('sends "ref_id" as an explicit null and gives a copy after reloading the list', async () => {
    const a = await account('ada');
    const b = await account('bob');
    const dm = await a.state.startDirect(b.username);
    const sent = await a.state.send(String(dm.id), ' hi ');
    expect(sent).toMatchObject({ body: 'hi', kind: 'text', sender: { username: a.username } });
    const log = await apiLog();
    const post = log.find((e) => e.method === 'POST' && e.path.endsWith('/messages'));
    // The text goes out with its spaces; the trimmed "hi" above is the server's doing.
    expect(post?.body).toEqual({ body: ' hi ', kind: 'text', ref_id: null });
    // The list request comes last in the log, so the reload has already happened when send
    // resolves.
    expect(log.at(-1)?.path).toBe('/api/messages/conversations');
  });

  it('a refused send raises the server message and reloads nothing', async () => {
    const { state } = await account('ada');
    await expect(state.send('4040', 'hello')).rejects.toThrow('Conversation not found');
    // The refused post is the only request: the list is reloaded only after a successful send.
    expect((await apiLog()).map((e) => e.path)).toEqual(['/api/messages/conversations/4040/messages']);
  });
});

describe('polling and accounts', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const listRequests = async () => (await apiLog()).filter((e) => e.path === '/api/messages/conversations').length;

  it('a second start cancels the first timer: one list request per 5 s', async () => {
    // Only the interval functions are faked. Timeouts stay real, because the waits in these tests
    // depend on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { state } = await account('ada');
    state.startPolling();
    state.startPolling();
    // Each start loads the list at once, which makes two requests before any tick. From then on a
    // tick may add only one; a surviving first timer would show as a higher count.
    await vi.waitFor(async () => expect(await listRequests()).toBe(2));
    for (let tick = 1; tick <= 3; tick++) {
      vi.advanceTimersByTime(5000);
      // Waiting for the request of each tick matters, because a tick that finds a load still
      // waiting is skipped and the count would fall short.
      await vi.waitFor(async () => expect(await listRequests()).toBe(2 + tick));
    }
    state.dispose();
    vi.advanceTimersByTime(20000);
    await new Promise((r) => setTimeout(r, 50));
    // Two starts and three ticks make 5. The 20 s after dispose would have held four more ticks.
    expect(await listRequests()).toBe(5);
  });

  it('skips a tick while the last load still waits', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { state } = await account('ada');
    // The reply takes 400 ms of real time, while both fake ticks pass at once and so fall into the
    // wait. The 600 ms below outlast the reply.
    await script('/api/messages/conversations', 'GET', 200, { conversations: [] }, { delayMs: 400 });
    state.startPolling();
    vi.advanceTimersByTime(5000);
    vi.advanceTimersByTime(5000);
    await new Promise((r) => setTimeout(r, 600));
    expect(await listRequests()).toBe(1);
    state.dispose();
  });

  it('signed out sends nothing; the next sign-in resumes with only that account', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const a = await account('ada');
    const b = await account('bob');
    const c = await account('cy');
    // Both accounts get one chat with the same third user, so their lists are equally long and
    // only the id tells them apart.
    await b.state.startDirect(c.username);
    await a.state.startDirect(c.username);
    const token = b.api.token;
    const { state, api } = a;
    state.startPolling();
    await vi.waitFor(() => expect(state.conversations).toHaveLength(1));
    // Keeps the old array. Its entry is still readable further down because signing out gives the
    // state a new list and does not empty this one.
    const aList = state.conversations;
    api.setToken(null);
    // Checked without waiting: the list is cleared at the moment of signing out.
    expect(state.conversations).toEqual([]);
    await new Promise((r) => setTimeout(r, 50));
    // Counted after a short pause, so that a request already on its way is not taken for one sent
    // while signed out.
    const before = await listRequests();
    vi.advanceTimersByTime(15000);
    await new Promise((r) => setTimeout(r, 50));
    expect(await listRequests()).toBe(before);
    // Polling was not started again: the new token alone makes the state load the list.
    api.setToken(token);
    await vi.waitFor(() => expect(state.conversations).toHaveLength(1));
    expect(state.conversations[0].id).not.toBe(aList[0].id);
    state.dispose();
  });

  it('a reply for the previous account is dropped', async () => {
    const a = await account('ada');
    const b = await account('bob');
    await a.state.startDirect(b.username);
    // The delay keeps the load open long enough for the account to change in the middle of it.
    await script(
      '/api/messages/conversations',
      'GET',
      200,
      { conversations: [{ id: 1, title: 'stale' }] },
      {
        delayMs: 200,
      },
    );
    const load = a.state.loadConversations();
    a.api.setToken(b.api.token);
    await load;
    // The late reply holds one entry, "stale", so an empty list shows that it was thrown away.
    expect(a.state.conversations).toEqual([]);
  });
});

describe('chat feed', () => {
  async function pair() {
    const a = await account('ada');
    const b = await account('bob');
    const dm = await a.state.startDirect(b.username);
    const id = dm.id as number;
    // Both feeds show the same conversation, each through the state of its own account.
    return { a, b, id, feedA: new ChatFeed(a.state, String(id)), feedB: new ChatFeed(b.state, String(id)) };
  }
  const bodies = (f: ChatFeed) => f.messages.map((m) => m.body);
  const ids = (f: ChatFeed) => f.messages.map((m) => Number(m.id));

  it('starts empty, fetches after 0, then from the last id', async () => {
    const { a, id, feedB } = await pair();
    await feedB.poll();
    expect(feedB.messages).toEqual([]);
    const sent = await a.state.send(String(id), 'first');
    await feedB.poll();
    expect([bodies(feedB), feedB.lastId]).toEqual([['first'], sent.id]);
    const afters = (await apiLog()).filter((e) => e.method === 'GET' && e.path.endsWith('/messages'));
    // The first poll found nothing, so the last id was still 0 when the second one asked.
    expect(afters.map((e) => e.query.after)).toEqual(['0', '0']);
  });

  it('both sending at once with a third member in between: each side shows every message once, in id order', async () => {
    const { b, id, feedA, feedB } = await pair();
    await say(id, 'third', 'before');
    await Promise.all([feedA.poll(), feedB.poll()]);
    // Not awaited here, so that this message is stored while the sends and polls below are
    // running.
    const third = say(id, 'third', 'between');
    await Promise.all([feedA.send('from a'), feedB.send('from b'), third, feedA.poll(), feedB.poll()]);
    // One more round for both feeds, since the earlier polls may have been answered before the
    // last message was stored.
    await Promise.all([feedA.poll(), feedB.poll()]);
    // A fetch from 0 gives the server's full order, against which both feeds are measured.
    const all = (await b.state.fetchMessages(String(id), 0)).map((m) => m.id as number);
    for (const feed of [feedA, feedB]) {
      // Comparing whole id lists rules out gaps, repeats and a wrong order in one step.
      expect(ids(feed)).toEqual(all);
      // The order in which the messages were stored differs from run to run, so the texts are
      // sorted before comparing.
      expect(bodies(feed).sort()).toEqual(['before', 'between', 'from a', 'from b']);
    }
  });

  it('a poll under way is joined, not doubled', async () => {
    const { feedA } = await pair();
    await Promise.all([feedA.poll(), feedA.poll(), feedA.poll()]);
    // Three calls lead to a single request, so the later two share the result of the first.
    expect((await apiLog()).filter((e) => e.method === 'GET' && e.path.endsWith('/messages'))).toHaveLength(1);
  });

  it('a list holding non-maps, ids as texts or repeats shows each readable message once', () => {
    // The feed needs only these two functions, so a plain object can take the place of the state.
    // The messages are handed to append directly.
    const feed = new ChatFeed({ fetchMessages: async () => [], send: async () => ({}) }, '1');
    // From this list 4 and the first 5 remain. The next one adds only the last entry, whose id 6.7
    // is cut to 6; the repeated 4, the missing id and "abc" are skipped.
    feed.append([3, null, 'x', { id: '4', body: 'four' }, { id: 5, body: 'five' }, { id: 5, body: 'again' }]);
    feed.append([{ id: 4, body: 'four twice' }, { body: 'no id' }, { id: 'abc' }, { id: 6.7, body: 'six' }]);
    expect([bodies(feed), feed.lastId]).toEqual([['four', 'five', 'six'], 6]);
  });

  it('a failed fetch changes nothing and asks again from the same point', async () => {
    const { a, id, feedB } = await pair();
    await a.state.send(String(id), 'one');
    // The script answers one request only, so the first poll fails and the second gets the real
    // messages.
    await script(`/api/messages/conversations/${id}/messages`, 'GET', 404, { detail: 'down' });
    // The poll resolves although the fetch failed; a failed send, by contrast, reaches the caller.
    await feedB.poll();
    expect(feedB.messages).toEqual([]);
    await feedB.poll();
    expect(bodies(feedB)).toEqual(['one']);
  });

  it('a failed send raises and adds nothing', async () => {
    const { id, feedA } = await pair();
    // Two scripted refusals, so that a single repeat by the client would fail as well instead of
    // delivering the message.
    await script(`/api/messages/conversations/${id}/messages`, 'POST', 503, { detail: 'Busy' }, { times: 2 });
    await expect(feedA.send('lost?')).rejects.toThrow();
    expect(feedA.messages).toEqual([]);
  });
});
