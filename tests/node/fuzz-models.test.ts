/*
 * Feeds random and slightly damaged data to the model readers, the local path helpers and the API
 * client. Model input starts from a good sample that is mutated, or is something unrelated, and a
 * reader may return a value or throw a TypeError but nothing else. The client runs against a
 * transport that makes up replies and failures. Counters at the end of several tests make sure the
 * interesting outcomes really came up, as a loop that exercised nothing would otherwise pass.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException, formatApiError } from '../../src/core/api-client';
import { Album } from '../../src/models/album';
import { Channel } from '../../src/models/channel';
import { isPlayableUri, LocalMediaItem } from '../../src/models/local-media-item';
import { NowPlaying } from '../../src/models/now-playing';
import { Track } from '../../src/models/track';
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from '../../src/platform/http-transport';
import { type Fuzz, forCases } from './support/fuzz-kit';

const CASES = 1500;

const TRACK_KEYS = [
  'id',
  'title',
  'artist_name',
  'artist',
  'audio_url',
  'cover_url',
  'duration_sec',
  'album_title',
  'album_id',
  'bpm',
  'bpm_estimate',
  'eco_audio_url',
  'is_ai_generated',
  'moderation_status',
  'moderation_risk',
  'moderation_tags',
  'play_count',
  'download_count',
  'source',
  'netease_id',
  'external_id',
];
/**
 * Key lists like this one are given to the mutator and the value generator along with the sample,
 * so that random objects can carry names the readers look for.
 */
const ALBUM_KEYS = ['id', 'title', 'owner_username', 'cover_url', 'track_count'];
const CHANNEL_KEYS = ['id', 'slug', 'name', 'description', 'cover_url', 'genre', 'collection'];

const goodTrack = {
  id: 7,
  title: 'Lantern',
  artist_name: 'Mira Vale',
  audio_url: '/media/audio/7.wav',
  cover_url: '/media/covers/7.svg',
  duration_sec: 41,
  album_title: 'Shore',
  album_id: 2,
  bpm: 96,
  eco_audio_url: '/media/audio/7-eco.wav',
  is_ai_generated: false,
  play_count: 12,
  source: 'netease',
  netease_id: '1003',
  external_id: 'x-7',
};
const goodAlbum = { id: 2, title: 'Shore', owner_username: 'mira', cover_url: null, track_count: 9 };
const goodChannel = { id: 3, slug: 'night-drive', name: 'Night Drive', description: 'late', genre: 'synth' };
const LOCAL_ITEM_KEYS = ['path', 'title', 'artist', 'duration_ms', 'is_video', 'root_folder', 'is_network'];
const goodLocalItem = {
  path: '/music/Band - Song.flac',
  title: 'Song',
  artist: 'Band',
  duration_ms: 61_000,
  is_video: false,
  root_folder: '/music',
  is_network: false,
};

/** A value that is the sample changed a little, or something else entirely. */
function input(f: Fuzz, sample: unknown, keys: readonly string[]): unknown {
  const raw = f.chance(0.75) ? f.mutate(sample, keys) : f.value(3, keys);
  // Through JSON text, as the readers get it: big exponents become Infinity, -0 stays.
  const text = JSON.stringify(raw);
  // JSON.stringify gives no text for undefined, so such a value goes to the reader as it is.
  if (text === undefined) return raw;
  try {
    // The generated text may fail to parse. The plain text made above is then used, so a case is
    // not lost.
    return JSON.parse(f.jsonText(raw));
  } catch {
    return JSON.parse(text);
  }
}

/** Calls a reader; a failure must be the reader's own TypeError. */
function readOrTypeError<T>(read: () => T): T | null {
  // Null stands for a refusal. Any other error class, such as a RangeError, fails the test at
  // once.
  try {
    return read();
  } catch (err) {
    expect(err, String(err)).toBeInstanceOf(TypeError);
    return null;
  }
}

describe('model readers under random and mutated JSON', () => {
  it('Track: reads or throws TypeError; a read track is well formed and survives its own JSON', async () => {
    let read = 0;
    await forCases(11, CASES, (f) => {
      const t = readOrTypeError(() => Track.fromJson(input(f, goodTrack, TRACK_KEYS)));
      if (!t) return;
      read++;
      for (const n of [t.durationSec, t.playCount, t.downloadCount]) expect(typeof n).toBe('number');
      for (const s of [t.title, t.artistName, t.audioUrl]) expect(typeof s).toBe('string');
      // the history stores toJson and reads it back
      const again = Track.fromJson(JSON.parse(JSON.stringify(t.toJson())));
      if (Number.isFinite(t.id)) expect(again.id).toBe(t.id);
      expect(again.title).toBe(t.title);
      expect(again.audioUrl).toBe(t.audioUrl);
      expect(again.source).toBe(t.source);
    });
    // With 1500 cases more than 150 must be readable, or the checks above would have run on too
    // little.
    expect(read).toBeGreaterThan(CASES / 10);
  });

  it('Track lists skip what is not an object and never throw for a non-list', async () => {
    await forCases(12, 300, (f) => {
      // The random value sits between two good tracks, so reading has to get past it to reach the
      // second.
      const list = f.chance(0.8) ? [goodTrack, f.value(1), goodTrack] : f.value(2, TRACK_KEYS);
      readOrTypeError(() => Track.listFromJson(list));
    });
  });

  it.each([
    ['Album', goodAlbum, ALBUM_KEYS, (v: unknown) => Album.fromJson(v)],
    ['Channel', goodChannel, CHANNEL_KEYS, (v: unknown) => Channel.fromJson(v)],
    ['LocalMediaItem', goodLocalItem, LOCAL_ITEM_KEYS, (v: unknown) => LocalMediaItem.fromJson(v)],
    [
      'NowPlaying',
      { channel: goodChannel, track: goodTrack },
      ['channel', 'track', ...CHANNEL_KEYS, ...TRACK_KEYS],
      (v: unknown) => NowPlaying.fromJson(v),
    ],
  ] as const)('%s: reads or throws TypeError', async (_name, sample, keys, reader) => {
    let read = 0;
    await forCases(13 + keys.length, CASES, (f) => {
      if (readOrTypeError(() => reader(input(f, sample, keys))) !== null) read++;
    });
    // the mutations leave a fair share readable, so both paths run
    expect(read).toBeGreaterThan(20);
    // At least one input has to be refused as well.
    expect(read).toBeLessThan(CASES);
  });
});

describe('local paths and addresses under random text', () => {
  it('fromPath, ext and isPlayableUri never throw', async () => {
    // Separators, escapes and scheme marks are glued together in random order to hit the places
    // where a path is cut into artist, title and extension.
    const pieces = ['/', '://', ' - ', ' – ', '.', '%', '%2F', '?', '#', 'mp3', 'MKV', 'content', 'https', ' '];
    await forCases(31, CASES, (f) => {
      let text = '';
      for (let i = f.int(0, 8); i > 0; i--) text += f.chance(0.6) ? f.pick(pieces) : f.text(6);
      const item = LocalMediaItem.fromPath(text);
      expect(typeof item.title).toBe('string');
      // Only an empty path may give an empty title.
      expect(item.title.length > 0 || text === '', JSON.stringify(text)).toBe(true);
      // Pieces such as 'MKV' put capitals in the extension, which must come out in lower case.
      expect(item.ext).toBe(item.ext.toLowerCase());
      expect(typeof isPlayableUri(text)).toBe('boolean');
      expect(LocalMediaItem.fromJson(item.toJson())).toEqual(item);
    });
  });
});

// ---- API client ----

const CONTENT_TYPES = [
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset="UTF-8"',
  'text/plain; charset=iso-8859-1',
  'text/plain; charset=us-ascii',
  'text/html',
  'text/plain; charset=shift_jis',
  'text/plain; charset=utf-16le',
  'application/json; charset=bogus-9',
  'application/json;charset=',
  ';;;',
];
const STATUSES = [200, 201, 204, 299, 304, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503, 504];
/**
 * Shapes an error body may take: a text, a list of field errors, and lists or strings with nothing
 * useful in them. The blank ones matter because the client must still come up with a sentence.
 */
const ERROR_SHAPES: unknown[] = [
  { detail: 'Incorrect email or password' },
  { detail: [{ loc: ['body', 'email'], msg: 'value is not a valid email', type: 'value_error' }] },
  { detail: [] },
  { detail: ['   ', null] },
  { message: ' busy ' },
  { error: 'nope' },
  { detail: '   ', message: '' },
];

class RandomTransport implements HttpTransport {
  /**
   * Counts attempts, including those that throw, so the test can limit retries.
   */
  replies = 0;
  constructor(private readonly f: Fuzz) {}

  async request(_req: HttpRequest): Promise<HttpResponse> {
    const f = this.f;
    this.replies++;
    // About 8 in 100 requests fail without a reply, half with the transport's own error class and
    // half with a plain Error.
    if (f.chance(0.08)) {
      throw f.chance(0.5)
        ? new HttpTransportError(f.pick(['timeout', 'tls', 'connection', 'other'] as const), f.text())
        : new Error(f.text());
    }
    const status = f.chance(0.8) ? f.pick(STATUSES) : f.int(100, 599);
    const ct = f.pick(CONTENT_TYPES);
    const headers: Record<string, string> = {};
    // Header names come in either case, so the client cannot depend on one spelling.
    if (ct !== undefined) headers[f.chance(0.5) ? 'content-type' : 'Content-Type'] = ct;
    let body: Uint8Array;
    // The body is raw bytes, a mutated error shape, any JSON value or loose text. It is chosen
    // apart from status and content type, so the three often contradict each other.
    const form = f.int(0, 3);
    if (form === 0) body = f.bytes(f.int(0, 40));
    else if (form === 1)
      body = new TextEncoder().encode(f.jsonText(f.mutate(f.pick(ERROR_SHAPES), ['detail', 'msg', 'loc'])));
    else if (form === 2) body = new TextEncoder().encode(f.jsonText(f.value(3)));
    else body = new TextEncoder().encode(f.text(f.chance(0.2) ? 400 : 20));
    return { status, headers, body };
  }

  multipart(): Promise<HttpResponse> {
    // Uploads share the same path, so they are counted and fail like other requests.
    return this.request({ method: 'POST', url: '' });
  }

  async download(): Promise<never> {
    throw new Error('not used');
  }
}

describe('API client under random replies', () => {
  it('each call gives a value or an ApiException with a sentence; transport failures pass through readable', async () => {
    let api = 0;
    let ok = 0;
    let passed = 0;
    await forCases(21, CASES, async (f) => {
      const transport = new RandomTransport(f);
      // With no delay a retried call does not slow down the 1500 cases.
      const client = new ApiClient('http://api.test/', transport, { retryDelayMs: 0 });
      // Nothing is sent while picking; the chosen function runs inside the try below, where its
      // failure is caught.
      const call = f.pick([
        () => client.get('/api/x', { q: f.text() }),
        () => client.post('/api/y', { a: f.value(2) }),
        () => client.delete('/api/z'),
        () => client.getText('/api/t'),
        () => client.postMultipart('/api/u', [{ field: 'f', filename: 'a.bin', bytes: f.bytes(3) }]),
      ]);
      try {
        await call();
        ok++;
      } catch (err) {
        const message = formatApiError(err);
        expect(typeof message).toBe('string');
        expect(message.length).toBeGreaterThan(0);
        if (err instanceof ApiException) {
          api++;
          expect(err.message.trim()).not.toBe('');
          expect(message).toBe(err.message);
          // A status under 400 must not surface as an ApiException.
          expect(err.status).toBeGreaterThanOrEqual(400);
        } else {
          // only what the transport itself threw gets here
          passed++;
          // Comparing the constructor shuts out subclasses: a TypeError raised by the client's own
          // code is also an Error, but it fails here instead of counting as a transport failure.
          expect(err instanceof HttpTransportError || (err instanceof Error && err.constructor === Error)).toBe(true);
        }
      }
      // One attempt and at most one retry.
      expect(transport.replies).toBeLessThanOrEqual(2);
    });
    // All three outcomes must occur, or one branch above went unchecked.
    expect(api).toBeGreaterThan(0);
    expect(ok).toBeGreaterThan(0);
    expect(passed).toBeGreaterThan(0);
  });
});
