import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseRange } from '../../server/audio';
import { normaliseCnPhone } from '../../server/auth';
import { parseMultipart } from '../../server/http-util';
import { startStandIn } from '../../server/index';
import { standInFixture } from './support/standin-fixture';

/**
 * Reads stand, declared further down, only when called; running it before that declaration would
 * throw.
 */
const post = (p: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(stand.baseUrl + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const json = async (r: Response | Promise<Response>) => (await r).json();
/** Loosely typed JSON for reading replies in checks. */
// biome-ignore lint/suspicious/noExplicitAny: replies are checked by shape at run time
type J = any;
/**
 * The base64url alphabet has no '+', '/' or '=', so the result goes into a query string unescaped.
 */
const b64url = (s: string) => Buffer.from(s).toString('base64url');

const stand = standInFixture();

beforeEach(async () => {
  await post('/__test/reset', {});
});

describe('audio', () => {
  it('serves generated WAV with byte ranges and HEAD', async () => {
    const full = await fetch(`${stand.baseUrl}/media/audio/1.wav`);
    expect(full.status).toBe(200);
    expect(full.headers.get('accept-ranges')).toBe('bytes');
    const bytes = Buffer.from(await full.arrayBuffer());
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
    // Offset 40 of a WAV file with the plain 44-byte header holds the size of the sample data, so
    // it must equal everything after the header.
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    // Two bytes a sample at 22050 samples a second is 44100 bytes a second for one channel, so 20
    // to 60 seconds means 882000 to 2646000 bytes.
    const dur = bytes.readUInt32LE(40) / 2 / 22050;
    expect(dur).toBeGreaterThanOrEqual(20);
    expect(dur).toBeLessThanOrEqual(60);

    const part = await fetch(`${stand.baseUrl}/media/audio/1.wav`, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    // Range ends are inclusive and subarray ends are not: bytes=100-199 is 100 bytes and matches
    // subarray(100, 200).
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);

    const head = await fetch(`${stand.baseUrl}/media/audio/1.wav`, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(bytes.length));

    // Offsets run to length - 1, so a range starting at the length itself has nothing to send and
    // gets 416 with the full size after the star.
    const beyond = await fetch(`${stand.baseUrl}/media/audio/1.wav`, { headers: { Range: `bytes=${bytes.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
    // Same melody after a restart: the file is kept on disk.
    expect(fs.existsSync(path.join(stand.dataDir, 'media', 'audio', '1.wav'))).toBe(true);
  });

  // Both ends of a parsed range are inclusive. For 1000 bytes a suffix of 10 gives 990 to 999, and
  // an end of 5000 is cut to 999. Reversed ranges, an empty suffix, other units and lists of
  // ranges give null.
  it.each([
    ['bytes=0-0', 1000, { start: 0, end: 0 }],
    ['bytes=990-', 1000, { start: 990, end: 999 }],
    ['bytes=-10', 1000, { start: 990, end: 999 }],
    ['bytes=5-5000', 1000, { start: 5, end: 999 }],
    ['bytes=10-5', 1000, null],
    ['bytes=-0', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
  ])('range %s of %i bytes', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });

  it('serves the same audio through every address form, and refuses foreign remotes', async () => {
    const tracks = (await json(fetch(`${stand.baseUrl}/api/discover`))) as Record<string, Record<string, unknown>[]>;
    const netease = (await json(fetch(`${stand.baseUrl}/api/discover/netease-artist-tracks?artist_id=9007&limit=50`)))
      .tracks as Record<string, unknown>[];
    const ne = netease[0];
    expect(ne.id).toBeLessThan(0);
    // Remote ids are folded into the negative numbers as -(netease_id) - 1, so 1000 becomes -1001
    // and even 0 would come out negative.
    expect(ne.netease_id).toBe(-(ne.id as number) - 1);
    expect(ne.source).toBe('netease');
    const jam = tracks.jamendo_tracks[0];
    const cases = [
      `/api/stream/tracks/${ne.id}`,
      `/api/stream/remote?b64=${b64url(ne.audio_url as string)}`,
      `/api/stream/remote?b64=${b64url(jam.audio_url as string)}`,
      `/api/stream/remote?b64=${b64url(`${stand.baseUrl}/media/audio/2.wav`)}`,
      '/media/audio/2-eco.wav',
      '/api/offline/tracks/2/intro',
    ];
    for (const p of cases) {
      // Sixteen bytes are enough to see the RIFF mark, and a 206 shows that every address form
      // honours ranges.
      const r = await fetch(stand.baseUrl + p, { headers: { Range: 'bytes=0-15' } });
      expect(r.status, p).toBe(206);
      expect(
        Buffer.from(await r.arrayBuffer())
          .subarray(0, 4)
          .toString(),
        p,
      ).toBe('RIFF');
    }
    const eco = Buffer.from(await (await fetch(`${stand.baseUrl}/media/audio/2-eco.wav`)).arrayBuffer());
    // Offset 24 is the sample rate; the eco file has 11025, half the 22050 used for the duration
    // check above.
    expect(eco.readUInt32LE(24)).toBe(11025);
    const intro = Buffer.from(await (await fetch(`${stand.baseUrl}/api/offline/tracks/2/intro`)).arrayBuffer());
    expect(intro.readUInt32LE(40)).toBe(intro.length - 44);

    // The first address ends in a path the server does have, so a matching path must not be enough
    // when the host differs.
    for (const foreign of ['https://example.com/media/audio/1.wav', 'file:///etc/passwd', 'http://127.0.0.1:1/x']) {
      const r = await fetch(`${stand.baseUrl}/api/stream/remote?b64=${b64url(foreign)}`);
      expect(r.status, foreign).toBe(404);
    }
    const trending = await json(fetch(`${stand.baseUrl}/api/discover/trending`));
    // Looks for a row that lacks the key altogether, not one with a null value; asking for its
    // stream must then give 404.
    const silent = trending.tracks.find((t: Record<string, unknown>) => !('audio_url' in t));
    expect((await fetch(`${stand.baseUrl}/api/stream/tracks/${silent.id}`)).status).toBe(404);
  });

  it('serves the test bodies and covers', async () => {
    const html = await fetch(`${stand.baseUrl}/media/test/html`);
    expect((await html.text()).length).toBeGreaterThanOrEqual(240);
    const short = Buffer.from(await (await fetch(`${stand.baseUrl}/media/test/short`)).arrayBuffer());
    expect(short.length).toBeLessThan(1024);
    expect(short.subarray(0, 4).toString()).toBe('RIFF');
    expect((await fetch(`${stand.baseUrl}/media/test/404`)).status).toBe(404);
    const cover = await fetch(`${stand.baseUrl}/media/covers/album-1.svg`);
    expect(cover.headers.get('content-type')).toBe('image/svg+xml');
    expect(await cover.text()).toContain('<svg');
  });
});

describe('stations', () => {
  it('walks the per-station order with skip, complete and previous', async () => {
    const now = await json(fetch(`${stand.baseUrl}/api/channels/night-drive/now`));
    expect(Object.keys(now.channel)).toEqual(expect.arrayContaining(['id', 'slug', 'name']));
    const ch = now.channel.id as number;
    const first = now.track.id as number;
    // Sends the id of the current track and gets back the one the station moved to, so the walk
    // feeds each reply's id into the next call.
    const step = async (action: string, trackId: number) =>
      json(post('/api/play/action', { action, track_id: trackId, channel_id: ch }));
    const second = await step('skip', first);
    expect(second.track.id).not.toBe(first);
    const third = await step('complete', second.track.id);
    const back = await step('previous', third.track.id);
    expect(back.track.id).toBe(second.track.id);
    // A play report with the station's track moves the station to it.
    await step('play', first);
    expect((await json(fetch(`${stand.baseUrl}/api/channels/night-drive/now`))).track.id).toBe(first);
  });

  // Unknown stations give 404, and channel_id 0 counts as one of them rather than as absent. A bad
  // action or a missing track_id gives 422. A play report needs no station and takes negative ids.
  it.each([
    [{ action: 'skip', track_id: 1, channel_id: 0 }, 404],
    [{ action: 'previous', track_id: 1, channel_id: 0 }, 404],
    [{ action: 'skip', track_id: 1, channel_id: 999 }, 404],
    [{ action: 'dance', track_id: 1, channel_id: 1 }, 422],
    [{ action: 'play' }, 422],
    [{ action: 'play', track_id: 1 }, 200],
    [{ action: 'play', track_id: -1001 }, 200],
  ])('play action %j answers %i', async (body, status) => {
    const r = await post('/api/play/action', body);
    expect(r.status).toBe(status);
    if (status >= 400) expect((await r.json()).detail).toBeTruthy();
  });

  it('answers 404 with a detail for an unknown station', async () => {
    const r = await fetch(`${stand.baseUrl}/api/channels/nope/now`);
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ detail: 'Station not found' });
  });
});

describe('catalogue', () => {
  it('keeps track rows in the types the client accepts, except the malformed style list', async () => {
    const pulse = await json(fetch(`${stand.baseUrl}/api/discover/pulse?window=all`));
    const rows: Record<string, unknown>[] = [
      ...pulse.trending,
      ...pulse.fresh_tracks,
      ...pulse.jamendo_tracks,
      ...pulse.audius_tracks,
      ...pulse.archive_tracks,
      ...pulse.most_played,
      ...pulse.new_this_week.tracks,
    ];
    for (const t of rows) {
      expect(Number.isInteger(t.id)).toBe(true);
      // These keys may be missing, but a present one must be a string: null fails as well, since
      // its typeof is 'object'.
      for (const k of ['cover_url', 'album_title', 'eco_audio_url', 'source', 'moderation_status']) {
        if (k in t) expect(typeof t[k]).toBe('string');
      }
    }
    // Found by name, so the test does not depend on the genre's id; its rows include ids given as
    // strings, unlike the integers required above.
    const glitch = pulse.genres.find((g: { name: string }) => g.name === 'Glitch');
    const bad = await json(fetch(`${stand.baseUrl}/api/discover/style?genre_id=${glitch.id}`));
    expect(bad.tracks.some((t: Record<string, unknown>) => typeof t.id === 'string')).toBe(true);
    const trending = await json(fetch(`${stand.baseUrl}/api/discover/trending?limit=10`));
    expect(trending.tracks.some((t: Record<string, unknown>) => !('audio_url' in t))).toBe(true);
  });

  // Each row pairs an address with a check that must return exactly true, so a truthy value is not
  // enough. The signup-meta row wants at least one country without a name.
  it.each([
    ['/api/channels', (v: J) => Array.isArray(v)],
    ['/api/artists?q=a&limit=40', (v: J) => Array.isArray(v)],
    ['/api/tracks/search?artist=Mika%20Lune&limit=40', (v: J) => Array.isArray(v) && v.length > 0],
    ['/api/artists/catalog?name=Mika%20Lune&limit=150', (v: J) => v.albums[0].track_count > 0 && v.eras.length > 0],
    ['/api/albums/1', (v: J) => v.tracks.length > 0],
    ['/api/recs/home', (v: J) => v.mixes.length > 0 && Array.isArray(v.charts.global)],
    ['/api/ai/daily?locale=fr', (v: J) => typeof v.blurb === 'string'],
    ['/api/ai/dna', (v: J) => typeof v.dna.axes.energy === 'number'],
    ['/api/discover/style?collection_id=1', (v: J) => v.label === 'Focus'],
    ['/api/discover/suggest?q=mika', (v: J) => v.suggestions[0].kind === 'artist'],
    ['/api/discover/netease-artist-lookup?name=Lin%20Qiao', (v: J) => v.artist_id === 9007],
    ['/api/playlists/1', (v: J) => v.tracks.length > 0 && typeof v.title === 'string'],
    ['/api/ads/slots?slot=home_feed&device=android', (v: J) => typeof v.ad.impression_id === 'string'],
    ['/api/upgrade', (v: J) => v.latest_version === '1.0.0' && v.platforms.android.url.startsWith('/')],
    ['/api/auth/signup-meta', (v: J) => v.sms_enabled === true && v.countries.some((c: J) => !c.name)],
  ])('GET %s', async (p, ok) => {
    const r = await fetch(stand.baseUrl + p);
    expect(r.status).toBe(200);
    expect(ok(await r.json())).toBe(true);
  });

  it('answers the style request only with exactly one of its ids', async () => {
    expect((await fetch(`${stand.baseUrl}/api/discover/style`)).status).toBe(422);
    expect((await fetch(`${stand.baseUrl}/api/discover/style?genre_id=1&collection_id=1`)).status).toBe(422);
  });

  it('serves pages and share pages', async () => {
    for (const p of ['/studio', '/terms', '/privacy', '/download', '/features', '/t/1']) {
      const r = await fetch(stand.baseUrl + p);
      expect(r.status, p).toBe(200);
      expect(r.headers.get('content-type')).toContain('text/html');
    }
  });
});

describe('test controls', () => {
  it.each([
    [{ status: 400, body: { detail: 'Plain detail' } }, { detail: 'Plain detail' }],
    [
      { status: 422, body: { detail: [{ loc: ['body', 'x'], msg: 'bad' }] } },
      { detail: [{ loc: ['body', 'x'], msg: 'bad' }] },
    ],
    [{ status: 400, body: { message: 'From message' } }, { message: 'From message' }],
    [{ status: 400, body: { error: 'From error' } }, { error: 'From error' }],
  ])('scripts a JSON reply %j', async (script, want) => {
    // With no times given, a script answers one request before the route's own reply returns.
    await post('/__test/script', { path: '/api/channels', ...script });
    const r = await fetch(`${stand.baseUrl}/api/channels`);
    expect(r.status).toBe(script.status);
    expect(await r.json()).toEqual(want);
    expect((await fetch(`${stand.baseUrl}/api/channels`)).status).toBe(200); // used up
  });

  it('scripts text and HTML bodies, repeats, fail-once and delays', async () => {
    const page = `<html><body>${'x'.repeat(300)}</body></html>`;
    await post('/__test/script', {
      path: '/api/discover',
      status: 500,
      body: page,
      contentType: 'text/html',
      times: 2,
    });
    // times: 2 covers exactly these two requests; the third gets the normal 200.
    for (let i = 0; i < 2; i++) {
      const r = await fetch(`${stand.baseUrl}/api/discover`);
      expect(r.headers.get('content-type')).toBe('text/html');
      expect(await r.text()).toBe(page);
    }
    expect((await fetch(`${stand.baseUrl}/api/discover`)).status).toBe(200);

    await post('/__test/fail-once', { path: '/api/discover', status: 503 });
    expect((await fetch(`${stand.baseUrl}/api/discover`)).status).toBe(503);
    expect((await fetch(`${stand.baseUrl}/api/discover`)).status).toBe(200);

    await post('/__test/script', { path: '/api/ai/dna', method: 'POST', status: 418, body: 'teapot' });
    expect((await fetch(`${stand.baseUrl}/api/ai/dna`)).status).toBe(200); // other method not scripted

    await post('/__test/script', { path: '/api/upgrade', status: 200, body: { latest_version: '9' }, delayMs: 30 });
    expect(await json(fetch(`${stand.baseUrl}/api/upgrade`))).toEqual({ latest_version: '9' });
  });

  it('holds a stalled head until the client gives up', async () => {
    await post('/__test/script', { path: '/api/channels', status: 200, body: [], stallHead: true });
    // Only the 150 ms abort ends this request. The script counts as used even though no reply was
    // read, so the next call answers 200.
    await expect(fetch(`${stand.baseUrl}/api/channels`, { signal: AbortSignal.timeout(150) })).rejects.toThrow();
    expect((await fetch(`${stand.baseUrl}/api/channels`)).status).toBe(200);
  });

  it('logs method, query, body, user agent and auth presence', async () => {
    // Remembers the newest sequence number, or 0 for an empty log, so that the later read returns
    // only what came after it.
    const since = (await json(fetch(`${stand.baseUrl}/__test/log`))).at(-1)?.seq ?? 0;
    await fetch(`${stand.baseUrl}/api/stream/tracks/1`, {
      headers: { 'User-Agent': 'CorvantaMusic/1.0 (fast-cache)', Range: 'bytes=0-1' },
    });
    await post('/api/discover/hit', { q: 'rain' }, { Authorization: 'Bearer abc' });
    const log = await json(fetch(`${stand.baseUrl}/__test/log?since=${since}`));
    // Exactly two entries also means that reading the log adds none of its own.
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({
      method: 'GET',
      path: '/api/stream/tracks/1',
      userAgent: 'CorvantaMusic/1.0 (fast-cache)',
    });
    expect(log[1]).toMatchObject({ method: 'POST', body: { q: 'rain' }, hasAuthorization: true });
  });

  it('sets the offered upgrade and resets it', async () => {
    // Only size is set for android; the url must survive the update, as the download below uses
    // it.
    await post('/__test/upgrade', { latest_version: '1.2.0', notes: 'New', force: true, android: { size: '38.4 MB' } });
    const up = await json(fetch(`${stand.baseUrl}/api/upgrade`));
    expect(up).toMatchObject({ latest_version: '1.2.0', notes: 'New', force: true });
    expect(up.platforms.android.size).toBe('38.4 MB');
    const pkg = await fetch(stand.baseUrl + up.platforms.android.url);
    expect(Number(pkg.headers.get('content-length'))).toBe((await pkg.arrayBuffer()).byteLength);
    await post('/__test/reset', {});
    expect((await json(fetch(`${stand.baseUrl}/api/upgrade`))).latest_version).toBe('1.0.0');
  });

  it('offers a self-signed HTTPS listener that a default client refuses', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cvm-standin-'));
    // Port 0 lets the system pick free ports, so this server can run beside the shared one.
    const tls = await startStandIn({ port: 0, dataDir: dir, tlsPort: 0 });
    try {
      expect(tls.tlsBaseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Turns the rejection into a value; a fetch that succeeds gives null, which becomes
      // 'undefined' below and fails the match.
      const err = await fetch(`${tls.tlsBaseUrl}/api/channels`).then(
        () => null,
        (e: Error) => e,
      );
      // fetch wraps the TLS failure, so the code sits on the error's cause.
      expect(String((err?.cause as { code?: string } | undefined)?.code)).toMatch(/SELF_SIGNED|CERT/);
      // Read after the start, from this server's own data directory. Passing it as ca lets the
      // self-signed certificate verify without switching the checks off.
      const ca = fs.readFileSync(path.join(dir, 'tls', 'cert.pem'));
      const status = await new Promise<number>((resolve, reject) => {
        https
          .get(`${tls.tlsBaseUrl}/api/channels`, { ca }, (res) => {
            // Drains the body, since an unread response keeps its socket busy and could hold up
            // the close below.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(status).toBe(200);
    } finally {
      // Close first, then delete, so the directory does not vanish under a running server.
      await tls.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is absent without the start flag', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cvm-standin-'));
    const plain = await startStandIn({ port: 0, dataDir: dir, tlsPort: false });
    try {
      expect((await fetch(`${plain.baseUrl}/__test/log`)).status).toBe(404);
      expect((await fetch(`${plain.baseUrl}/media/test/html`)).status).toBe(404);
    } finally {
      await plain.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('helpers', () => {
  // An accepted number is eleven digits starting with 1, once spaces, hyphens and a leading 86 or
  // +86 are removed. The fourth row has only ten digits after its 86, a 00 prefix is not stripped,
  // and a first digit of 2 is refused.
  it.each([
    ['13800000000', '13800000000'],
    ['+86 138-0000-0000', '13800000000'],
    ['8613800000000', '13800000000'],
    ['861380000000', null],
    ['008613800000000', null],
    ['23800000000', null],
  ])('phone %s normalises to %s', (input, want) => {
    expect(normaliseCnPhone(input)).toBe(want);
  });

  it('splits a multipart body into fields and files', () => {
    // latin1 keeps \x89 as one byte, so the file part is 4 bytes; UTF-8 would make it 5. The line
    // break before each boundary belongs to the boundary, which leaves 'Hi there' at 8.
    const body = Buffer.from(
      '--XX\r\nContent-Disposition: form-data; name="caption"\r\n\r\nHi there\r\n' +
        '--XX\r\nContent-Disposition: form-data; name="media"; filename="viz_1.png"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n\x89PNG\r\n--XX--\r\n',
      'latin1',
    );
    const parts = parseMultipart('multipart/form-data; boundary=XX', body)!;
    expect(parts.map((p) => [p.name, p.filename, p.data.length])).toEqual([
      ['caption', undefined, 8],
      ['media', 'viz_1.png', 4],
    ]);
    // A part cut off before its blank line and closing boundary makes the whole result null, not a
    // partial list.
    expect(parseMultipart('multipart/form-data; boundary=XX', Buffer.from('--XX\r\nbroken'))).toBeNull();
  });
});
