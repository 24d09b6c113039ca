/*
 * Checks the API client's requests, retries, time limit and failure messages, and the helpers for
 * queries, charsets, paths and the base address. Most request tests use a local HTTP server that
 * answers from the replies queue and records what arrives in seen; both are emptied before each
 * test. Situations such as a reply that never comes are played by small transports written in the
 * test. Clocks are swapped for fakes where a retry pause or time limit matters, so no test sits
 * through one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiClient,
  ApiException,
  BUILT_IN_API_BASE,
  decodeBody,
  encodeQuery,
  formatApiError,
} from '../../src/core/api-client';
import { apiPath } from '../../src/core/api-path';
import type { Clock } from '../../src/core/clock';
import { FakeClock } from '../../src/core/clock';
import { AppException, StateError, TimeoutException } from '../../src/core/error-text';
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
  type MultipartRequest,
} from '../../src/platform/http-transport';
import type { SettingsStore } from '../../src/platform/settings-store';

// ---- a local server whose replies each test lines up ----

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * Without a type no content-type header is sent, which matters because the client picks the
 * charset from that header.
 */
interface Reply {
  status: number;
  body?: string | Buffer;
  type?: string;
}

let server: http.Server;
let base = '';
/**
 * Taken from the front, one for each request, so a test lists them in the order the client will
 * ask.
 */
let replies: Reply[] = [];
let seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply goes out, so a test can read seen as soon as the client's
      // promise settles.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // An unplanned request gets a 500, which the client does not retry, so it turns into a plain
      // failure instead of a hanging test.
      const r = replies.shift() ?? { status: 500, body: 'no reply lined up' };
      const headers: Record<string, string> = {};
      if (r.type) headers['content-type'] = r.type;
      res.writeHead(r.status, headers);
      res.end(r.body ?? '');
    });
  });
  // The port is known only once the server listens. base is filled in then, so client() must be
  // called inside a test and not while the file loads.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // The server callback reads these variables at each request, so it picks up the new arrays.
  replies = [];
  seen = [];
});

/** Minimal node:http transport, enough for the client's JSON requests. */
const nodeTransport: HttpTransport = {
  // Resolves for any HTTP status and rejects only when the connection fails, leaving it to the
  // client to judge the status. The request's time limit is not applied here.
  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const r = http.request(req.url, { method: req.method, headers: req.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          // Node gives some headers, such as set-cookie, as arrays; those are left out.
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
          resolve({ status: res.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
      r.on('error', (e) => reject(new HttpTransportError('connection', e.message)));
      if (req.body !== undefined) r.write(req.body);
      r.end();
    });
  },
  multipart: () => Promise.reject(new Error('not used')),
  download: () => Promise.reject(new Error('not used')),
};

/** Pauses resolve at once and are recorded; the time limit never fires. */
function recordingClock(onDelay?: (ms: number) => void): Clock & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    now: () => Date.now(),
    // The callback is dropped, so a slow test run cannot trip the client's time limit.
    setTimeout: () => ({ cancel() {} }),
    setInterval: () => ({ cancel() {} }),
    delay(ms: number) {
      delays.push(ms);
      onDelay?.(ms);
      return Promise.resolve();
    },
  };
}

/**
 * The default is evaluated at each call, so clients made this way do not share a list of recorded
 * delays.
 */
function client(clock: Clock = recordingClock()): ApiClient {
  return new ApiClient(base, nodeTransport, { clock });
}

/**
 * Turns a rejection into a value that can be inspected. The throw sits after the try block, so an
 * unexpected success is not caught and mistaken for the failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * Insists on ApiException, so a transport error with a similar text does not pass as a server
 * message.
 */
async function messageOf(p: Promise<unknown>): Promise<string> {
  const e = await failure(p);
  expect(e).toBeInstanceOf(ApiException);
  return (e as ApiException).message;
}

describe('ApiClient base address', () => {
  // Spaces around the address go, but only one trailing slash does: two slashes at the end leave
  // one.
  it.each([
    ['  http://h.example/  ', 'http://h.example'],
    ['http://h.example//', 'http://h.example/'],
    ['http://h.example', 'http://h.example'],
  ])('%j becomes %j', (given, expected) => {
    expect(new ApiClient(given, nodeTransport).baseUrl).toBe(expected);
  });

  // Full addresses pass unchanged, and a path gets exactly one slash after the base whether or not
  // it begins with one. A null path stays null, with no address made up from the base.
  it.each([
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['/media/a.jpg', 'http://h.example/media/a.jpg'],
    ['media/a.jpg', 'http://h.example/media/a.jpg'],
    ['', null],
    [null, null],
  ])('media address %j gives %j', (path, expected) => {
    expect(new ApiClient('http://h.example', nodeTransport).mediaUrl(path)).toBe(expected);
  });
});

describe('ApiClient against a local server', () => {
  // null means there was no content, while an empty list is a real answer, and callers can tell
  // the two apart.
  it('gives absent for 204 and an empty list for "[]"', async () => {
    replies = [{ status: 204 }, { status: 200, body: '[]', type: 'application/json' }];
    const api = client();
    expect(await api.get('/api/x')).toBeNull();
    expect(await api.get('/api/x')).toEqual([]);
  });

  it('gives absent for a successful body that is not JSON', async () => {
    replies = [{ status: 200, body: '<html>ok</html>', type: 'text/html' }];
    expect(await client().get('/api/x')).toBeNull();
  });

  it('retries a 503 once after 800 ms with rebuilt headers, and the caller sees only the 200', async () => {
    replies = [{ status: 503 }, { status: 200, body: '{"ok":true}', type: 'application/json' }];
    // Declared ahead of the clock because the clock's callback uses it. The callback first runs
    // during the retry pause, after the client has been assigned.
    let api!: ApiClient;
    const clock = recordingClock(() => {
      api.token = 'second';
    });
    api = client(clock);
    api.token = 'first';
    expect(await api.post('/api/play/action', { a: 1 })).toEqual({ ok: true });
    expect(clock.delays).toEqual([800]);
    // The token changes during the pause, so "Bearer second" on the second request shows that
    // headers are built for each attempt, while method and body are repeated as they were.
    expect(seen.map((s) => [s.method, s.body, s.headers.authorization])).toEqual([
      ['POST', '{"a":1}', 'Bearer first'],
      ['POST', '{"a":1}', 'Bearer second'],
    ]);
  });

  // The message comes from the second reply alone: the first detail "x" is lost, and "  Upstream
  // down  " is shown trimmed. After a retry even another 503 is final.
  it.each([
    ['503 twice, empty body', [{ status: 503 }, { status: 503 }], 'Server is busy, please try again in a moment.'],
    [
      '502 twice with a detail text',
      [
        { status: 502, body: '{"detail":"x"}', type: 'application/json' },
        { status: 502, body: '{"detail":"  Upstream down  "}', type: 'application/json' },
      ],
      'Upstream down',
    ],
    ['504 then 404 (the second reply is final)', [{ status: 504 }, { status: 404, body: 'Not here' }], 'Not here'],
  ])('%s', async (_name, lined, expected) => {
    replies = lined;
    expect(await messageOf(client().get('/api/x'))).toBe(expected);
    expect(seen).toHaveLength(2);
  });

  it('does not retry other statuses', async () => {
    // The 200 would be handed out if the client retried, and then messageOf would fail.
    replies = [{ status: 500 }, { status: 200, body: '{}' }];
    const clock = recordingClock();
    expect(await messageOf(client(clock).get('/api/x'))).toBe('Request failed (500)');
    expect(seen).toHaveLength(1);
    expect(clock.delays).toEqual([]);
  });

  // Builds one validation entry. The leading 'body' is dropped from the shown text, so ['body',
  // 'email'] with 'bad' reads "email: bad".
  const field = (name: string, msg: string) => ({ loc: ['body', name], msg, type: 'value_error' });
  // The rows fix where the text is taken from. A usable detail is shown, with list elements on
  // lines of their own; otherwise message is used, then error. An entry without msg is printed
  // whole. A location is joined with dots after its first part: ['body', 'a', 0, 'b'] gives
  // "a.0.b". Plain text counts only below 240 characters, so 239 are shown and 240 give the
  // general sentence with the status.
  it.each<[string, Reply, string]>([
    [
      'one detail element',
      { status: 422, body: JSON.stringify({ detail: [field('email', ' bad e-mail ')] }) },
      'email: bad e-mail',
    ],
    [
      'two detail elements',
      { status: 422, body: JSON.stringify({ detail: [field('email', 'bad'), field('password', 'short')] }) },
      'email: bad\npassword: short',
    ],
    [
      'nested location',
      { status: 422, body: JSON.stringify({ detail: [{ loc: ['body', 'a', 0, 'b'], msg: 'm' }] }) },
      'a.0.b: m',
    ],
    [
      'location of one part only',
      { status: 422, body: JSON.stringify({ detail: [{ loc: ['body'], msg: 'm ' }] }) },
      'm',
    ],
    [
      'element without msg',
      { status: 422, body: JSON.stringify({ detail: [{ loc: ['body', 'x'], type: 't' }] }) },
      'x: {loc: [body, x], type: t}',
    ],
    ['plain elements', { status: 400, body: JSON.stringify({ detail: ['a', 3] }) }, 'a\n3'],
    ['blank detail on 401', { status: 401, body: '{"detail":"   "}', type: 'application/json' }, 'Invalid credentials'],
    ['message key', { status: 400, body: '{"message":" No such user "}' }, 'No such user'],
    ['error key when message is absent', { status: 400, body: '{"error":"Taken"}' }, 'Taken'],
    ['403 with nothing', { status: 403 }, 'Not allowed'],
    ['422 with empty detail list', { status: 422, body: '{"detail":[]}' }, 'Check the form and try again'],
    ['short plain text', { status: 400, body: '  Bad input \n', type: 'text/plain' }, 'Bad input'],
    ['239 characters', { status: 400, body: 'x'.repeat(239) }, 'x'.repeat(239)],
    ['240 characters', { status: 400, body: 'x'.repeat(240) }, 'Request failed (400)'],
    [
      'long HTML page',
      { status: 400, body: `<html>${'p'.repeat(300)}</html>`, type: 'text/html' },
      'Request failed (400)',
    ],
  ])('failure message: %s', async (_name, reply, expected) => {
    // One reply is enough, as none of the statuses in the table is retried.
    replies = [reply];
    expect(await messageOf(client().get('/api/x'))).toBe(expected);
  });

  it('sends no "Authorization" while signed out and the bearer once signed in', async () => {
    replies = [
      { status: 200, body: '1' },
      { status: 200, body: '2' },
    ];
    const api = client();
    await api.delete('/api/x');
    api.token = 'tok';
    await api.get('/api/x');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.accept).toBe('application/json');
    // The request carries the JSON content type even though it has no body.
    expect(seen[0].body).toBe('');
    expect(seen[1].headers.authorization).toBe('Bearer tok');
  });

  it('puts the query in place of the one in the path, keeping the path query without one', async () => {
    replies = [
      { status: 200, body: '{}' },
      { status: 200, body: '{}' },
    ];
    const api = client();
    await api.get('/api/search?old=1', { q: 'a b&c', page: '' });
    await api.get('/api/search?keep=1');
    // The given query replaces the path's own, so old=1 is gone. In 'a b&c' the space becomes a
    // plus and the ampersand %26, which keeps it from starting a new parameter.
    expect(seen.map((s) => s.url)).toEqual(['/api/search?q=a+b%26c&page', '/api/search?keep=1']);
  });

  it('getText sends "Accept: */*", gives the raw text and fails with the detail message', async () => {
    replies = [
      { status: 200, body: '[00:01.00] line', type: 'text/plain; charset=utf-8' },
      { status: 404, body: '{"detail":"No lyrics"}', type: 'application/json' },
      { status: 503 },
    ];
    const clock = recordingClock();
    const api = client(clock);
    expect(await api.getText('/api/lyrics')).toBe('[00:01.00] line');
    expect(seen[0].headers.accept).toBe('*/*');
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(await messageOf(api.getText('/api/lyrics'))).toBe('No lyrics');
    // This 503 is the last reply lined up and no pause was recorded: text requests fail at the
    // first busy answer, unlike the JSON ones above.
    expect(await messageOf(api.getText('/api/lyrics'))).toBe('Server is busy, please try again in a moment.');
    expect(clock.delays).toEqual([]);
  });
});

describe('ApiClient with a fake transport', () => {
  it('hands the 20 s limit to the transport and fails by itself when the reply never comes', async () => {
    const asked: HttpRequest[] = [];
    const transport: HttpTransport = {
      request: (req) => {
        asked.push(req);
        // This promise never settles, so the call can only end through the client's own timer.
        return new Promise(() => {});
      },
      multipart: () => Promise.reject(new Error('unused')),
      download: () => Promise.reject(new Error('unused')),
    };
    const clock = new FakeClock();
    const api = new ApiClient('http://h.example', transport, { clock });
    // failure() attaches its handler before the clock moves, so the rejection does not count as
    // unhandled while time advances.
    const p = failure(api.get('/api/x'));
    await clock.advance(20_000);
    const err = await p;
    // The limit is enforced twice: the transport is told of it, and the client also keeps its own
    // timer.
    expect(asked[0].timeoutMs).toBe(20_000);
    expect(err).toBeInstanceOf(TimeoutException);
    expect(String(err)).toBe('TimeoutException after 0:00:20.000000: Future not completed');
    expect(formatApiError(err)).toBe('The server took too long. Check the network and try again.');
  });

  it('does not retry a network failure', async () => {
    let calls = 0;
    const transport: HttpTransport = {
      request: () => {
        calls++;
        return Promise.reject(new HttpTransportError('connection', 'connect ECONNREFUSED'));
      },
      multipart: () => Promise.reject(new Error('unused')),
      download: () => Promise.reject(new Error('unused')),
    };
    // With this clock a retry would follow at once, so the count of calls would show it. The
    // transport's error reaches the caller as it is, not wrapped in an ApiException.
    const err = await failure(new ApiClient('http://h.example', transport, { clock: recordingClock() }).get('/x'));
    expect(err).toBeInstanceOf(HttpTransportError);
    expect(calls).toBe(1);
  });

  it('uploads files with only the bearer header and no text fields', async () => {
    const asked: MultipartRequest[] = [];
    const transport: HttpTransport = {
      request: () => Promise.reject(new Error('unused')),
      multipart: (req) => {
        asked.push(req);
        return Promise.resolve({
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: new TextEncoder().encode('{"id":1}'),
        });
      },
      download: () => Promise.reject(new Error('unused')),
    };
    const api = new ApiClient('http://h.example', transport);
    api.token = 't';
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await api.postMultipart('/api/voice/enroll', [{ field: 'file', filename: 'a.wav', bytes }])).toEqual({
      id: 1,
    });
    expect(asked[0]).toMatchObject({
      method: 'POST',
      url: 'http://h.example/api/voice/enroll',
      headers: { Authorization: 'Bearer t' },
      fields: [],
      files: [{ field: 'file', filename: 'a.wav', bytes }],
    });
    // toMatchObject ignores extra properties, so the missing time limit needs a check of its own.
    // Unlike JSON requests, an upload has no limit passed to the transport.
    expect(asked[0].timeoutMs).toBeUndefined();
  });
});

describe('encodeQuery', () => {
  // Only letters, digits and -._~ stay as they are in these rows. The characters !*'() are escaped
  // too, which encodeURIComponent would leave alone, and a space becomes a plus. Other characters
  // are written as their UTF-8 bytes: é gives %C3%A9, and the emoji gives four bytes. A list of
  // pairs keeps its order, so b stays ahead of a.
  it.each<[Record<string, string> | [string, string][], string]>([
    [{ q: 'a b' }, 'q=a+b'],
    [{ q: '-._~' }, 'q=-._~'],
    [{ q: "!*'()" }, 'q=%21%2A%27%28%29'],
    [{ q: 'a+b=c&d' }, 'q=a%2Bb%3Dc%26d'],
    [{ q: 'é☃' }, 'q=%C3%A9%E2%98%83'],
    [{ q: '😀' }, 'q=%F0%9F%98%80'],
    [{ 'a key': 'v', empty: '' }, 'a+key=v&empty'],
    [
      [
        ['b', '1'],
        ['a', '2'],
      ],
      'b=1&a=2',
    ],
    [{}, ''],
  ])('%j gives %j', (query, expected) => {
    expect(encodeQuery(query)).toBe(expected);
  });
});

describe('decodeBody charset rule', () => {
  // Reads "café" in Latin-1, where 0xe9 is é, followed by 0x80 and 0x9f. Those two are control
  // characters in Latin-1 but printable in windows-1252, so they tell the two charsets apart.
  const latin = new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80, 0x9f]);
  // Here é takes two bytes, 0xc3 0xa9, which read as Latin-1 come out as "Ã©".
  const utf8 = new TextEncoder().encode('café');
  // JSON defaults to UTF-8 and everything else to Latin-1. The latin1 row matters because the
  // standard TextDecoder treats that label as windows-1252. Bytes that do not fit a known charset
  // give null for the whole body, not replacement characters: 0xff never occurs in UTF-8, and
  // ASCII ends at 0x7f.
  it.each<[string, string | undefined, Uint8Array, string | null]>([
    ['JSON without charset is UTF-8', 'application/json', utf8, 'café'],
    ['JSON with Latin-1 charset', 'application/json; charset=ISO-8859-1', latin, 'café\u0080\u009f'],
    ['text without charset is Latin-1 (not windows-1252)', 'text/plain', latin, 'café\u0080\u009f'],
    ['no content type is Latin-1', undefined, utf8, 'cafÃ©'],
    ['unknown charset falls back to Latin-1', 'text/plain; charset=x-unknown', latin, 'café\u0080\u009f'],
    ['quoted charset', 'text/plain; charset="utf-8"', utf8, 'café'],
    ['windows-1252 label is Latin-1 here too', 'text/plain; charset=latin1', latin, 'café\u0080\u009f'],
    ['bad UTF-8 does not decode', 'application/json', new Uint8Array([0xff, 0xfe, 0x41]), null],
    ['ASCII with a high byte does not decode', 'text/plain; charset=us-ascii', latin, null],
  ])('%s', (_name, type, body, expected) => {
    expect(decodeBody({ headers: type ? { 'content-type': type } : {}, body })).toBe(expected);
  });
});

describe('formatApiError', () => {
  // The outer message says nothing useful; the right sentence can only be found by following
  // cause.
  const wrapped = new Error('request failed', {
    cause: new HttpTransportError('connection', 'getaddrinfo ENOTFOUND x'),
  });
  // A known error inside cause wins over the outer message. Time-outs are recognised by type and
  // also by the words "timed out". The unreachable and TLS sentences name the built-in address,
  // and the TLS one adds the original text after a blank line. A leading "Exception:" is cut along
  // with the spaces after it, while "Bad state:" stays.
  it.each<[string, unknown, string]>([
    ['ApiException', new ApiException('Wrong password'), 'Wrong password'],
    ['wrapped ApiException', new Error('outer', { cause: new ApiException('Inner') }), 'Inner'],
    [
      'time-out of the client',
      new TimeoutException(null, 20_000),
      'The server took too long. Check the network and try again.',
    ],
    [
      'time-out of the transport',
      new HttpTransportError('timeout', 'x'),
      'The server took too long. Check the network and try again.',
    ],
    [
      'text mentions timed out',
      new Error('Connection timed out'),
      'The server took too long. Check the network and try again.',
    ],
    [
      'TLS failure',
      new HttpTransportError('tls', 'self-signed certificate'),
      `Cloud TLS certificate mismatch for this host.\nCheck ${BUILT_IN_API_BASE} SSL and try again.\n\nself-signed certificate`,
    ],
    [
      'connection failure',
      new HttpTransportError('connection', 'ECONNREFUSED'),
      `Cannot reach ${BUILT_IN_API_BASE}. Check the network and try again.`,
    ],
    ['wrapped connection failure', wrapped, `Cannot reach ${BUILT_IN_API_BASE}. Check the network and try again.`],
    ['"Exception:" prefix', new AppException('Playlist has no tracks'), 'Playlist has no tracks'],
    ['"Exception:" text', 'Exception:   spaced', 'spaced'],
    ['other text unchanged', new StateError('Playback did not start'), 'Bad state: Playback did not start'],
    ['plain error', new Error('Something odd'), 'Something odd'],
  ])('%s', (_name, err, expected) => {
    expect(formatApiError(err)).toBe(expected);
  });

  it('ApiException turned into text gives its message alone', () => {
    // An Error normally puts its name in front when turned into text. Both forms are checked
    // because messages may be built with String() or a template.
    expect(String(new ApiException('Only this'))).toBe('Only this');
    expect(`${new ApiException('Only this')}`).toBe('Only this');
  });
});

describe('resolveInitialBase', () => {
  // Keeps a single value under the one key the client asks for, gives null for other keys, and
  // logs each write so a test can tell an unneeded save from none.
  function settings(initial: string | null): SettingsStore & { writes: string[] } {
    let value = initial;
    const writes: string[] = [];
    return {
      writes,
      getString: (k) => (k === 'cvm_api_base' ? value : null),
      setString: async (_k, v) => {
        writes.push(v);
        value = v;
      },
    } as SettingsStore & { writes: string[] };
  }

  // The built-in address wins over whatever is stored. The last column lists the expected writes:
  // one when the stored value is different or absent, none when it already matches.
  it.each([
    ['another address', 'https://old.example', ['https://built.example']],
    ['nothing', null, ['https://built.example']],
    ['the same address', 'https://built.example', []],
  ])('with %s stored gives the built-in address', async (_name, stored, writes) => {
    const s = settings(stored);
    expect(await ApiClient.resolveInitialBase({ settings: s, builtIn: 'https://built.example' })).toBe(
      'https://built.example',
    );
    expect(s.writes).toEqual(writes);
  });
});

describe('apiPath', () => {
  // The fixed parts of the template stay as written, and only the inserted values are escaped. A
  // slash in a value becomes %2F, so 'a/b' remains one path segment and '../admin' cannot climb
  // out of its place. The paths are built while the tests are being collected, so a throw here
  // would break the whole file and not one case.
  it.each([
    ['plain slug', apiPath`/api/channels/${'lofi'}/now`, '/api/channels/lofi/now'],
    ['slash', apiPath`/api/channels/${'a/b'}/now`, '/api/channels/a%2Fb/now'],
    ['query and hash', apiPath`/api/artists/${'x?y#z'}`, '/api/artists/x%3Fy%23z'],
    ['number', apiPath`/api/playlists/${42}`, '/api/playlists/42'],
    ['dots inside a value', apiPath`/api/a/${'../admin'}`, '/api/a/..%2Fadmin'],
  ])('%s', (_name, got, expected) => {
    expect(got).toBe(expected);
  });

  // Escaping cannot help here: dots are not escaped, and URL parsers resolve a segment that is
  // just '.' or '..', which would change the path. Such values are refused instead.
  it.each(['..', '.'])('refuses the dot segment %j', (v) => {
    // The tag throws as soon as the template is evaluated, so it is wrapped in a function for
    // expect to call.
    expect(() => apiPath`/api/users/${v}/x`).toThrow(TypeError);
  });
});
