import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient, ApiException, formatApiError } from '../../src/core/api-client';
import { EMPTY_LIBRARY, loadLibrary } from '../../src/core/library-loader';
import { PlaylistSummary } from '../../src/models/playlist-summary';
import { setPlatform } from '../../src/platform/platform';
import {
  EXPORTS_FOLDER,
  type ExportFormat,
  exportFileName,
  exportPlaylist,
  playlistShareText,
  reindentJson,
} from '../../src/services/playlist-export';
import { HISTORY_FILE_NAME } from '../../src/state/play-history-state';
import { standInFixture } from './support/standin-fixture';

const server = standInFixture();
let dataRoot: string;
/**
 * Replaced for every test, so it may be read only from inside a running test or hook, not while
 * the describe blocks are being collected.
 */
let plat: NodePlatform;

beforeEach(async () => {
  // The server outlives a single test, so what the previous one left behind has to go first. The
  // control helper is a const declared further down, which works because hooks run only after the
  // whole module has been evaluated.
  await control('POST', '/__test/reset');
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-library-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(plat);
});

afterEach(async () => {
  // The order matters: the global reference goes first so that nothing can reach a closing
  // platform, then the platform shuts down, and only then is the folder it works in deleted. With
  // force, a folder that is already gone is no error.
  setPlatform(null);
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

const control = (method: string, p: string, body?: unknown) => server.control(method, p, body);
/**
 * Sets a prepared reply for one path, given without its query string. It answers GET unless extra
 * says otherwise: extra is spread last, so it can override the method or add fields such as
 * contentType.
 */
const script = (p: string, status: number, body: unknown, extra: Record<string, unknown> = {}) =>
  control('POST', '/__test/script', { path: p, status, body, method: 'GET', ...extra });

/**
 * Shape of one request log entry. The control reply is untyped and merely cast to this, so a
 * change in the server's log format would not be noticed by the compiler.
 */
interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}
/**
 * Keeps only requests below /api/, so control calls under /__test cannot disturb counts or order.
 */
const apiCalls = async () =>
  ((await control('GET', '/__test/log')) as Logged[]).filter((e) => e.path.startsWith('/api/'));

/**
 * Counts up across all tests and is not reset, which keeps every address distinct. After signedIn
 * returns, it still holds the number of the newest account, and the album owner check relies on
 * that.
 */
let userNo = 0;
/** A fresh account signed in on a fresh client; `fixtures` gives it the standard library set. */
async function signedIn(fixtures = false): Promise<{ api: ApiClient; email: string }> {
  userNo++;
  const email = `lib${userNo}@example.com`;
  const api = new ApiClient(server.baseUrl);
  // Registration already returns an access token, so no separate login is needed. It also has to
  // precede the seeding below, which finds the account by its email.
  const reply = (await api.post('/api/auth/register', {
    email,
    display_name: `Lib ${userNo}`,
    password: 'secret-pass-1',
    country: 'GB',
    terms_accepted: true,
  })) as { access_token: string };
  api.setToken(reply.access_token);
  if (fixtures) await control('POST', '/__test/library', { user: email });
  return { api, email };
}

describe('PlaylistSummary.fromJson', () => {
  // Each row gives the input and the expected id, title, trackCount and system. The count comes
  // from track_count if present, else from the length of tracks, else it is 0: a null count with
  // four tracks gives 4, while a count of 9 with one track stays 9. Fractions are cut, not
  // rounded, so 4.9 becomes 4. Only the boolean true marks a system playlist.
  it.each([
    ['all fields', { id: 7, title: 'Road', track_count: 12, system: true }, [7, 'Road', 12, true]],
    ['no title', { id: 1, track_count: 2 }, [1, 'Playlist', 2, false]],
    [
      'null title and count',
      { id: 1, title: null, track_count: null, tracks: [1, 2, 3, 4] },
      [1, 'Playlist', 4, false],
    ],
    ['tracks but no count', { id: 2, title: 'T', tracks: [{}, {}, {}, {}] }, [2, 'T', 4, false]],
    ['neither count nor tracks', { id: 3, title: 'T' }, [3, 'T', 0, false]],
    ['count wins over tracks', { id: 3, track_count: 9, tracks: [1] }, [3, 'Playlist', 9, false]],
    ['fractions truncated', { id: 4.9, track_count: 2.7 }, [4, 'Playlist', 2, false]],
    ['system only when exactly true', { id: 5, system: 'true' }, [5, 'Playlist', 0, false]],
    ['system 1 is not true', { id: 5, system: 1 }, [5, 'Playlist', 0, false]],
  ])('%s', (_name, json, [id, title, count, system]) => {
    const p = PlaylistSummary.fromJson(json);
    expect([p.id, p.title, p.trackCount, p.system]).toEqual([id, title, count, system]);
  });

  // Absent or null optional fields get defaults, but a value of the wrong type throws. That
  // strictness shows in loadLibrary, where one playlist without an id empties the whole playlists
  // list.
  it.each([
    ['no id', { title: 'x' }],
    ['a text id', { id: '5' }],
    ['not an object', 5],
    ['tracks not a list', { id: 1, tracks: 'four' }],
    ['a title that is not text', { id: 1, title: 3 }],
  ])('refuses %s', (_name, json) => {
    expect(() => PlaylistSummary.fromJson(json)).toThrow(TypeError);
  });
});

describe('loadLibrary against the stand-in', () => {
  it('signed out gives the shared empty snapshot and sends nothing', async () => {
    const before = (await apiCalls()).length;
    const data = await loadLibrary(new ApiClient(server.baseUrl), false);
    // toBe compares identity, so an equal copy would fail. Because every signed-out caller
    // receives this same object, nobody may modify it.
    expect(data).toBe(EMPTY_LIBRARY);
    expect((await apiCalls()).length).toBe(before);
  });

  it('reads the three lists in server order, one request after the other', async () => {
    const { api } = await signedIn(true);
    // The ids 3, 41, 1 are neither ascending nor descending, so any sorting on the way would show
    // up in the result.
    await api.post('/api/favorites/3');
    await api.post('/api/favorites/41');
    await api.post('/api/favorites/1');
    const data = await loadLibrary(api, true);
    expect(data.albums.map((a) => a.id)).toEqual([1, 2, 90]);
    expect(data.albums[2]).toMatchObject({ title: 'Unreleased Demos', trackCount: 2, ownerUsername: 'lib' + userNo });
    // Every favourite is listed, the one without audio too.
    expect(data.favorites.map((t) => t.id)).toEqual([3, 41, 1]);
    // The service's own playlists come first, for every account.
    expect(data.playlists.map((p) => [p.title, p.trackCount, p.system])).toEqual([
      ['Wake up gently', 6, true],
      ['Editors picks', 10, true],
      ['Empty for now', 0, true],
      ['Daily Mix', 5, true],
      ['cvm_play_history', 2, false],
      ['a/b', 1, false],
      ['..', 1, false],
    ]);
    // The POSTs that added the favourites are filtered out, which leaves the three requests of
    // loadLibrary at the end of the log, in the order they were sent.
    const order = (await apiCalls()).filter((c) => c.method === 'GET').slice(-3);
    expect(order.map((c) => [c.path, c.query])).toEqual([
      ['/api/albums', { mine: 'true' }],
      ['/api/favorites', {}],
      ['/api/playlists', { lite: 'true' }],
    ]);
  });

  // Each row scripts one endpoint and names the list that must come out empty. The const assertion
  // keeps that name a literal type, so it can index sizes without a cast.
  it.each([
    ['a failing albums request', '/api/albums', 500, { detail: 'boom' }, 'albums'],
    ['an albums reply that is not a list', '/api/albums', 200, { albums: [] }, 'albums'],
    ['an album without owner', '/api/albums', 200, [{ id: 1, title: 'x' }], 'albums'],
    ['a playlists reply that is not a list', '/api/playlists', 200, { items: [] }, 'playlists'],
    ['a playlist without id', '/api/playlists', 200, [{ id: 1, title: 'ok' }, { title: 'no id' }], 'playlists'],
    ['a favourites reply that is not an object', '/api/favorites', 200, [1, 2], 'favorites'],
    ['favourite tracks that are not a list', '/api/favorites', 200, { tracks: 'none' }, 'favorites'],
  ] as const)('%s empties that list alone', async (_name, p, status, body, emptied) => {
    const { api } = await signedIn(true);
    // The standard set brings albums and playlists but no favourites. One is added here because
    // the final loop demands that the untouched lists hold something.
    await api.post('/api/favorites/2');
    await script(p, status, body);
    const data = await loadLibrary(api, true);
    const sizes = { albums: data.albums.length, favorites: data.favorites.length, playlists: data.playlists.length };
    expect(sizes[emptied]).toBe(0);
    // Without this check, a loader that gave up entirely after one failure would pass as well.
    for (const [k, n] of Object.entries(sizes)) if (k !== emptied) expect(n).toBeGreaterThan(0);
  });

  it('gives the defaults for playlists without title or count, and skips favourites that are not objects', async () => {
    const { api } = await signedIn();
    await script('/api/playlists', 200, [{ id: 5, tracks: [1, 2, 3, 4] }, { id: 6 }]);
    // The entries 7 and null are dropped and track 9 survives. Favourites are thus filtered entry
    // by entry, unlike playlists, where one bad entry costs the whole list.
    await script('/api/favorites', 200, { tracks: [7, { id: 9, title: 'Nine', audio_url: '' }, null] });
    const data = await loadLibrary(api, true);
    expect(data.playlists.map((p) => [p.title, p.trackCount])).toEqual([
      ['Playlist', 4],
      ['Playlist', 0],
    ]);
    expect(data.favorites.map((t) => t.id)).toEqual([9]);
  });
});

describe('the stand-in library endpoints', () => {
  it.each([
    ['GET', '/api/albums?mine=true'],
    ['GET', '/api/playlists?lite=true'],
    ['POST', '/api/playlists'],
    ['PATCH', '/api/playlists/101'],
    ['DELETE', '/api/playlists/101'],
    ['GET', '/api/playlists/101/export?format=json'],
    ['POST', '/api/playlists/101/tracks'],
  ])('%s %s needs a token', async (method, p) => {
    // Plain fetch adds no token and shows the status and body as sent. GET must go without a body,
    // because fetch throws on a GET request that has one.
    const res = await fetch(server.baseUrl + p, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ detail: 'Not authenticated' });
  });

  it('creates, fills, renames and deletes a private playlist, which the player endpoint then serves', async () => {
    const { api } = await signedIn();
    const created = (await api.post('/api/playlists', { title: 'Road', is_public: false })) as Record<string, unknown>;
    expect(created).toMatchObject({ title: 'Road', is_public: false, system: false, track_count: 0 });
    const id = created.id as number;
    expect(id).toBeGreaterThan(100);
    // Track 5 is sent twice. The server keeps its first position and drops the repeat, so 5, 2, 5,
    // 9 is read back below as 5, 2, 9.
    await api.post(`/api/playlists/${id}/tracks`, { track_ids: [5, 2, 5, 9] });
    await api.patch(`/api/playlists/${id}`, { title: 'Road trip' });
    const full = (await api.get(`/api/playlists/${id}`)) as { title: string; tracks: { id: number }[] };
    expect(full.title).toBe('Road trip');
    expect(full.tracks.map((t) => t.id)).toEqual([5, 2, 9]);
    // Someone else sees nothing of it.
    const other = await signedIn();
    // A private playlist of another account is reported as not found instead of forbidden, so the
    // reply does not tell a stranger that the id exists.
    await expect(other.api.get(`/api/playlists/${id}`)).rejects.toThrow('Playlist not found');
    await expect(other.api.delete(`/api/playlists/${id}`)).rejects.toThrow('Playlist not found');
    await api.delete(`/api/playlists/${id}`);
    const left = (await api.get('/api/playlists', { lite: 'true' })) as { system: boolean }[];
    // The service's own playlists appear in every account's list, so only the others can show that
    // the deletion worked.
    expect(left.filter((p) => !p.system)).toEqual([]);
  });

  // The first title consists of two blanks, so a title is judged empty after its white space is
  // ignored.
  it.each([
    ['an empty title', { title: '  ' }],
    ['no title', { is_public: false }],
    ['a text is_public', { title: 'x', is_public: 'no' }],
  ])('refuses to create with %s', async (_name, body) => {
    const { api } = await signedIn();
    await expect(api.post('/api/playlists', body)).rejects.toBeInstanceOf(ApiException);
  });

  it('keeps system playlists: 403 with a reason for rename and delete', async () => {
    const { api } = await signedIn(true);
    const lists = (await api.get('/api/playlists', { lite: 'true' })) as { id: number; title: string }[];
    // The service's first playlist and the account's own system one.
    for (const system of [lists[0], lists.find((p) => p.title === 'Daily Mix')!]) {
      await expect(api.delete(`/api/playlists/${system.id}`)).rejects.toThrow('System playlists cannot be deleted');
      await expect(api.patch(`/api/playlists/${system.id}`, { title: 'x' })).rejects.toThrow(
        'System playlists cannot be renamed',
      );
      await expect(api.post(`/api/playlists/${system.id}/tracks`, { track_ids: [1] })).rejects.toThrow(
        'System playlists cannot be changed',
      );
    }
  });

  it('refuses track lists that are not integers or name unknown tracks', async () => {
    const { api } = await signedIn();
    const { id } = (await api.post('/api/playlists', { title: 'x', is_public: false })) as { id: number };
    // The bodies hold an id given as text, a number in place of the list, and a well-formed id
    // that no track has. All three must end in the same 422.
    for (const body of [{ track_ids: ['1'] }, { track_ids: 3 }, { track_ids: [99999] }]) {
      await expect(api.post(`/api/playlists/${id}/tracks`, body)).rejects.toMatchObject({ status: 422 });
    }
  });
});

describe('playlist export', () => {
  // Slashes, backslashes and control characters each become one underscore, which keeps the name a
  // single path segment. An empty title, "." and ".." fall back to Playlist. Three dots are an
  // ordinary name, so "..." plus ".json" gives four dots in a row. Other characters, accents and
  // symbols included, are kept.
  it.each([
    ['Road', 'json', 'Road.json'],
    ['a/b', 'm3u', 'a_b.m3u'],
    ['back\\slash', 'json', 'back_slash.json'],
    ['nul\u0000tab\tline\n', 'json', 'nul_tab_line_.json'],
    ['', 'json', 'Playlist.json'],
    ['.', 'm3u', 'Playlist.m3u'],
    ['..', 'json', 'Playlist.json'],
    ['...', 'json', '....json'],
    ['Café ☕', 'm3u', 'Café ☕.m3u'],
  ] as const)('names %j as %j', (title, format, want) => {
    expect(exportFileName(title, format as ExportFormat)).toBe(want);
  });

  it('re-lays JSON with two blanks, keeping the key order of the text', () => {
    // Parsing into an object and printing it again would not pass: JavaScript lists integer-like
    // keys first and in ascending order, so "10" would move before "b" and "1" before "2". Empty
    // lists and objects stay on one line.
    expect(reindentJson('{"b":1,"10":{"2":[],"1":{}},"a":[1,"x"]}')).toBe(
      '{\n  "b": 1,\n  "10": {\n    "2": [],\n    "1": {}\n  },\n  "a": [\n    1,\n    "x"\n  ]\n}',
    );
    expect(reindentJson('  [ ]\n')).toBe('[]');
    // The texts are empty, cut off, HTML, with a trailing comma and with a comment, so only strict
    // JSON gets through.
    for (const bad of ['', '{"a":1', '<html>', '{"a":1,}', '// x\n{}']) {
      expect(() => reindentJson(bad)).toThrow('The server sent an export that is not JSON');
    }
  });

  it('builds the share text', () => {
    expect(playlistShareText('Road', 'http://h:1')).toBe('Road · Corvanta Music\nhttp://h:1/playlists');
  });

  // Runs a real export with a clipboard that records. push returns the new length, so copyText
  // resolves to true, and an empty copied list means that the export never got as far as copying.
  async function exported(title: string, format: ExportFormat, api: ApiClient, id: number) {
    const copied: string[] = [];
    const outcome = await exportPlaylist(
      { api, files: plat.files, copyText: async (t) => copied.push(t) > 0 },
      { id, title },
      format,
    );
    return { outcome, copied };
  }

  // A function and not a constant, because plat is first assigned in beforeEach.
  const exportsDir = () => path.join(plat.files.folders().documents, EXPORTS_FOLDER);

  it('writes JSON in the server key order and M3U byte for byte into the exports folder, and copies the same text', async () => {
    const { api } = await signedIn();
    const { id } = (await api.post('/api/playlists', { title: 'Mix ☕', is_public: false })) as { id: number };
    await api.post(`/api/playlists/${id}/tracks`, { track_ids: [12, 3, 7] });

    const rawJson = (await api.getWithText(`/api/playlists/${id}/export`, { format: 'json' })).text;
    const json = await exported('Mix ☕', 'json', api, id);
    expect(json.outcome.kind).toBe('done');
    const jsonFile = await fsp.readFile(path.join(exportsDir(), 'Mix ☕.json'), 'utf8');
    expect(jsonFile).toBe(json.copied[0]);
    // Same value, same key order as the text (the integer keys are not moved first), two blanks.
    expect(JSON.parse(jsonFile)).toEqual(JSON.parse(rawJson));
    expect(jsonFile).toMatch(/^{\n {2}"title": "Mix ☕",\n {2}"id": /);
    // The tracks were added as 12, 3, 7, and the text pairs 12 with 1 and 3 with 2. An ordinary
    // object would list 3 before 12.
    expect(jsonFile.indexOf('"12": 1')).toBeLessThan(jsonFile.indexOf('"3": 2'));

    // The M3U reference is fetched as raw bytes outside the ApiClient, so the file can be compared
    // without any text decoding in between.
    const res = await fetch(`${server.baseUrl}/api/playlists/${id}/export?format=m3u`, {
      headers: { Authorization: `Bearer ${api.token}`, Accept: '*/*' },
    });
    const rawM3u = Buffer.from(await res.arrayBuffer());
    const m3u = await exported('Mix ☕', 'm3u', api, id);
    expect(m3u.outcome.kind).toBe('done');
    expect(await fsp.readFile(path.join(exportsDir(), 'Mix ☕.m3u'))).toEqual(rawM3u);
    expect(m3u.copied[0]).toBe(rawM3u.toString('utf8'));
    expect(m3u.copied[0].startsWith('#EXTM3U\n#PLAYLIST:Mix ☕\n#EXTINF:')).toBe(true);
  });

  it('keeps the app files: "cvm_play_history", "a/b" and ".." land in the exports folder only', async () => {
    const { api } = await signedIn(true);
    // The history file lies directly in the documents folder, one level above the exports. A title
    // that escaped the exports folder could reach it.
    const history = path.join(plat.files.folders().documents, HISTORY_FILE_NAME);
    await fsp.writeFile(history, '[{"kept":true}]');
    const lists = (await api.get('/api/playlists', { lite: 'true' })) as {
      id: number;
      title: string;
      system: boolean;
    }[];
    for (const p of lists.filter((x) => !x.system)) {
      for (const format of ['json', 'm3u'] as const) {
        expect((await exported(p.title, format, api, p.id)).outcome.kind).toBe('done');
      }
    }
    expect(await fsp.readFile(history, 'utf8')).toBe('[{"kept":true}]');
    // Three own playlists in two formats make six files: "a/b" turns into a_b and ".." into
    // Playlist. The names are sorted because readdir promises no order.
    expect((await fsp.readdir(exportsDir())).sort()).toEqual([
      'Playlist.json',
      'Playlist.m3u',
      'a_b.json',
      'a_b.m3u',
      'cvm_play_history.json',
      'cvm_play_history.m3u',
    ]);
  });

  it('a later export of the same title replaces the earlier one', async () => {
    const { api } = await signedIn();
    const { id } = (await api.post('/api/playlists', { title: 'Same', is_public: false })) as { id: number };
    // The playlist is still empty here, so the audio path expected at the end can only come from
    // the second export.
    await exported('Same', 'm3u', api, id);
    await api.post(`/api/playlists/${id}/tracks`, { track_ids: [1] });
    await exported('Same', 'm3u', api, id);
    expect(await fsp.readFile(path.join(exportsDir(), 'Same.m3u'), 'utf8')).toContain('/media/audio/1.wav');
  });

  it.each([
    ['a reply that is not JSON', 200, '<html>oops</html>', 'The server sent an export that is not JSON'],
    ['an error reply', 404, { detail: 'Playlist not found' }, 'Playlist not found'],
  ])('%s fails with a clear text and writes over nothing', async (_name, status, body, text) => {
    const { api } = await signedIn();
    const { id } = (await api.post('/api/playlists', { title: 'Kept', is_public: false })) as { id: number };
    // A good export first, so that there is a file which the failing one could damage.
    await exported('Kept', 'json', api, id);
    const before = await fsp.readFile(path.join(exportsDir(), 'Kept.json'), 'utf8');
    await script(`/api/playlists/${id}/export`, status, body, { contentType: 'text/html' });
    const { outcome, copied } = await exported('Kept', 'json', api, id);
    expect(outcome.kind).toBe('failed');
    // The kind check narrows the outcome type so that error is accessible. If the export had not
    // failed, the expression would be false and the comparison would fail too.
    expect(outcome.kind === 'failed' && formatApiError(outcome.error)).toBe(text);
    expect(copied).toEqual([]);
    expect(await fsp.readFile(path.join(exportsDir(), 'Kept.json'), 'utf8')).toBe(before);
  });

  it('a clipboard failure fails the export', async () => {
    const { api } = await signedIn();
    const { id } = (await api.post('/api/playlists', { title: 'Clip', is_public: false })) as { id: number };
    const outcome = await exportPlaylist(
      {
        api,
        files: plat.files,
        // The rejection must not escape from exportPlaylist: it comes back as a failed outcome
        // that carries this very message.
        copyText: async () => {
          throw new Error('No clipboard here');
        },
      },
      { id, title: 'Clip' },
      'm3u',
    );
    expect(outcome.kind === 'failed' && formatApiError(outcome.error)).toBe('No clipboard here');
  });
});
