import { beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient, ApiException, formatApiError } from '../../src/core/api-client';
import { PLAYLIST_LIST_UNREADABLE, readAlarmPlaylists } from '../../src/ui/widgets/sleep-wake/alarm-playlists';
import { signUpBody } from './support/sign-up-body';
import { standInFixture } from './support/standin-fixture';

const stand = standInFixture();
let api: ApiClient;

beforeEach(async () => {
  await stand.control('POST', '/__test/reset', {});
  api = new ApiClient(stand.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
});

async function signIn(): Promise<void> {
  // The time in the address keeps sign-ups of different tests apart.
  const reply = (await api.post('/api/auth/register', signUpBody(`pl${Date.now()}@example.com`))) as {
    access_token: string;
  };
  api.setToken(reply.access_token);
}

describe('GET /api/playlists on the stand-in', () => {
  it('needs a token', async () => {
    await expect(api.get('/api/playlists')).rejects.toThrow(ApiException);
  });

  it.each([
    ['without a query', undefined],
    ['with lite', { lite: 'true' }],
  ])('lists integer ids, titles and track counts %s', async (_, query) => {
    await signIn();
    const list = readAlarmPlaylists(await api.get('/api/playlists', query));
    // With an empty list the loops below would check nothing and still pass.
    expect(list.length).toBeGreaterThan(0);
    for (const p of list) {
      expect(Number.isInteger(p.id)).toBe(true);
      expect(typeof p.title).toBe('string');
    }
    // Each listed count is what the playlist itself holds.
    for (const p of list) {
      const full = (await api.get(`/api/playlists/${p.id}`)) as { tracks: unknown[] };
      expect(full.tracks.length).toBe(p.trackCount);
    }
  });
});

describe('reading the playlist list', () => {
  it('reads a missing track count as 0 and keeps server order', () => {
    // The ids run 7, 2 and the titles B, A, so sorting by either would change the result.
    expect(
      readAlarmPlaylists([
        { id: 7, title: 'B', track_count: 3 },
        { id: 2, title: 'A' },
      ]),
    ).toEqual([
      { id: 7, title: 'B', trackCount: 3 },
      { id: 2, title: 'A', trackCount: 0 },
    ]);
  });

  // One bad row is enough to refuse the whole list, even after a good one, and the text id '1' is
  // not turned into a number.
  it.each([
    ['a map', { items: [] }],
    ['null', null],
    ['a row without id', [{ id: 1, title: 'A' }, { title: 'B' }]],
    ['a row with a text id', [{ id: '1', title: 'A' }]],
    ['a row that is not a map', [3]],
  ])('refuses %s with a sentence that says what to do', (_, reply) => {
    // Stays null if the reader returns normally, so a wrongly accepted reply fails at the null
    // check.
    let caught: unknown = null;
    try {
      readAlarmPlaylists(reply);
    } catch (e) {
      caught = e;
    }
    expect(caught).not.toBeNull();
    expect(formatApiError(caught)).toBe(PLAYLIST_LIST_UNREADABLE);
  });
});
