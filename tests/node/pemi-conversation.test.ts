/*
 * Runs PemiConversation through the real ApiClient and the Node platform's HTTP against a test
 * server. The tests steer that server through its `/__test/` paths, which reset it, switch the AI
 * on or off, script a reply and return the log of requests. They compare what the conversation
 * shows on screen with what it sent. One platform serves the whole run, while each conversation is
 * built new, so no history passes between tests.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient } from '../../src/core/api-client';
import { AppStrings } from '../../src/l10n/app-strings';
import { PemiConversation } from '../../src/ui/widgets/ai/pemi-conversation';
import { tracksFromMaps } from '../../src/ui/widgets/common/play-tracks';
import { standInFixture } from './support/standin-fixture';

const server = standInFixture();
let dataRoot: string;
let plat: NodePlatform;
const en = new AppStrings('en');
/**
 * The usual context of a turn; tests spread it and override single fields.
 */
const turn = { nowTrackId: 7, locale: 'en', strings: en };

beforeAll(async () => {
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-pemi-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
});
afterAll(async () => {
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});
// Checks such as `bodies[0]` and a length of 1 count from the start of the log, so they need a
// reset before each test.
beforeEach(() => server.control('POST', '/__test/reset'));

const chat = () => new PemiConversation(new ApiClient(server.baseUrl, plat.http));
/**
 * The log covers other paths too, such as the status call; this keeps the chat bodies in the order
 * they were sent.
 */
const chatBodies = async () =>
  ((await server.control('GET', '/__test/log')) as { path: string; body: Record<string, unknown> }[])
    .filter((e) => e.path === '/api/ai/chat')
    .map((e) => e.body);
const failChat = (status: number, body: unknown) =>
  server.control('POST', '/__test/script', { path: '/api/ai/chat', method: 'POST', status, body });

describe('the status line', () => {
  it('reads "Online · model" while configured and the offline text otherwise', async () => {
    const c = chat();
    expect(c.statusLine(en)).toBe('Pemi is offline');
    await c.loadStatus();
    expect(c.statusLine(en)).toBe('Online · deepseek-chat');
    await server.control('POST', '/__test/ai', { configured: false });
    await c.loadStatus();
    expect(c.statusLine(en)).toBe('Pemi is offline');
  });

  it('falls back to the name, then "Pemi", and ignores a failed status call', async () => {
    const c = chat();
    await server.control('POST', '/__test/script', {
      path: '/api/ai/status',
      status: 200,
      body: { configured: true, model: null, name: 'DeepSeek' },
    });
    await c.loadStatus();
    expect(c.statusLine(en)).toBe('Online · DeepSeek');
    await server.control('POST', '/__test/script', { path: '/api/ai/status', status: 200, body: { configured: true } });
    await c.loadStatus();
    expect(c.statusLine(en)).toBe('Online · Pemi');
    // The line is online before both failures, an error status and a body that is no map. Treating
    // either as offline would therefore show up here.
    for (const [status, body] of [
      [500, { detail: 'down' }],
      [200, ['not', 'a', 'map']],
    ] as const) {
      await server.control('POST', '/__test/script', { path: '/api/ai/status', status, body });
      await c.loadStatus();
      expect(c.statusLine(en)).toBe('Online · Pemi');
    }
    // Only a real `true` counts as configured, so the string 'yes' reads as offline. Being a
    // proper map, this answer replaces the old status, unlike the two failures above.
    await server.control('POST', '/__test/script', {
      path: '/api/ai/status',
      status: 200,
      body: { configured: 'yes' },
    });
    await c.loadStatus();
    expect(c.statusLine(en)).toBe('Pemi is offline');
  });

  it("a reply's engine replaces the status", async () => {
    const c = chat();
    await c.loadStatus();
    // The AI is switched off after the status was loaded and loadStatus is not called again, so
    // the offline text can only come from the chat reply.
    await server.control('POST', '/__test/ai', { configured: false });
    await c.send('hello', turn);
    expect(c.statusLine(en)).toBe('Pemi is offline');
  });
});

describe('a turn', () => {
  it('posts the whole history with the new message last, the track and the language', async () => {
    const c = chat();
    await c.send('  hello  ', turn);
    await c.send('make a mix', { ...turn, nowTrackId: null, locale: 'fr' });
    const bodies = await chatBodies();
    // The second body carries the first question, trimmed from '  hello  ' to 'hello', its answer
    // and the new text. A missing track is sent as null, not left out.
    expect(bodies[1]).toEqual({
      messages: [
        { role: 'user', content: 'hello' },
        { role: 'assistant', content: 'You said: hello' },
        { role: 'user', content: 'make a mix' },
      ],
      now_track_id: null,
      locale: 'fr',
      save_playlist: false,
    });
    expect(bodies[0].now_track_id).toBe(7);
    const reply = c.messages.at(-1)!;
    expect(reply).toMatchObject({ role: 'assistant', intent: 'mix' });
    expect(tracksFromMaps(reply.tracks).map((t) => t.id)).toEqual([3, 5, 8, 13]);
  });

  it('keeps a failure line on screen but never sends it back', async () => {
    const c = chat();
    await failChat(500, { detail: 'Model overloaded' });
    await c.send('first', turn);
    // The `local` mark sets this line apart from a real reply with the same role.
    expect(c.messages.at(-1)).toEqual({
      role: 'assistant',
      content: 'Could not reach Pemi: Model overloaded',
      local: true,
    });
    expect(c.busy).toBe(false);
    await c.send('second', turn);
    const messages = (await chatBodies()).at(-1)!.messages as { content: string }[];
    // The question that got no answer stays in the history, so two user messages follow each
    // other.
    expect(messages.map((m) => m.content)).toEqual(['first', 'second']);
    expect(JSON.stringify(messages)).not.toContain('Could not reach Pemi');
  });

  // A 200 with the wrong shape fails just like a refused request; where the server gives a
  // `detail`, that text is shown.
  it.each([
    ['a reply that is not an object', 200, ['x'], 'Could not reach Pemi: The reply is not a JSON object'],
    ['a refused request', 422, { detail: 'messages must be a list' }, 'Could not reach Pemi: messages must be a list'],
  ])('%s gives the failure line', async (_, status, body, line) => {
    const c = chat();
    await failChat(status, body);
    await c.send('hi', turn);
    expect(c.messages.at(-1)?.content).toBe(line);
  });

  it('sends nothing for blank text or while a turn runs', async () => {
    const c = chat();
    expect(await c.send('   ', turn)).toBe(false);
    // The delay keeps the first turn open long enough for the second send to meet it.
    await server.control('POST', '/__test/script', {
      path: '/api/ai/chat',
      method: 'POST',
      status: 200,
      body: { reply: null },
      delayMs: 200,
    });
    const first = c.send('one', turn);
    // Read without awaiting, so send must set busy before it first gives up control.
    expect(c.busy).toBe(true);
    expect(await c.send('two', turn)).toBe(false);
    await first;
    expect(await chatBodies()).toHaveLength(1);
    // The refused text 'two' leaves no trace on screen, and a null reply is shown as an empty
    // message.
    expect(c.messages.map((m) => m.content)).toEqual(['one', '']);
  });

  it('a closed page takes no reply', async () => {
    const c = chat();
    const pending = c.send('hi', turn);
    // The page closes while the request is open. The question is already on screen by then, and
    // the pending send still resolves without adding the reply.
    c.dispose();
    await pending;
    expect(c.messages.map((m) => m.role)).toEqual(['user']);
  });

  it('skips reply tracks that do not read', () => {
    // A map with a text id, a number and null are each dropped without throwing, and the one
    // complete map still gets through.
    const maps = [{ id: 'x' }, 5, { id: 2, title: 'T', artist_name: 'A', audio_url: '/media/audio/2.wav' }, null];
    expect(tracksFromMaps(maps).map((t) => t.id)).toEqual([2]);
  });
});
