/*
 * Posts phrases to the assistant parse endpoint through ApiClient over HTTP and checks the intent,
 * the type of the reply text and the ids of the offered tracks. One client, built in beforeAll,
 * serves every case, and text that is blank or not a string must surface as a rejected call.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { standInFixture } from './support/standin-fixture';

const stand = standInFixture();
let api: ApiClient;
beforeAll(() => {
  api = new ApiClient(stand.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
});

type Reply = { intent: string; reply: string; tracks?: { id: number }[] };
const parse = async (text: unknown) => (await api.post('/api/ai/assistant/parse', { text })) as Reply;

describe('the stand-in assistant parser', () => {
  it.each([
    ['play something energetic', 'unknown', [7, 11, 19]],
    ['play something chill', 'unknown', [2, 14, 26]],
    ['skip', 'skip', undefined],
    ['Pause please', 'pause', undefined],
    ['play', 'play', undefined],
    ['eco mode', 'eco_on', undefined],
    ['show my DNA', 'show_dna', [4, 9]],
    ['play the radio', 'unknown', []],
  ])('"%s" gives %s', async (text, intent, ids) => {
    const reply = await parse(text);
    expect(reply.intent).toBe(intent);
    expect(typeof reply.reply).toBe('string');
    // Where ids is undefined the tracks key must be missing or null, while 'play the radio' must
    // give an empty array, because toEqual tells [] from undefined.
    expect(reply.tracks?.map((t) => t.id)).toEqual(ids);
  });

  it.each([[''], ['   '], [5], [null]])('the text %j is refused', async (text) => {
    await expect(parse(text)).rejects.toThrow('text must be a non-empty string');
  });
});
