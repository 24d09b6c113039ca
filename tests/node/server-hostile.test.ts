/*
 * Sends raw HTTP requests, some of them broken or far too large, and checks the status and body
 * that come back. The second half posts a login in four encodings, then reads the server's test
 * log through the control endpoint to see how the password was recorded. Test requests go through
 * send, which resolves with the reply whatever its status and rejects on a connection error.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { standInFixture } from './support/standin-fixture';

// The stand-in fed malformed and oversized requests: each gets a clear 4xx,
// and its test log never holds a secret in the clear.

const stand = standInFixture();

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with the target sent exactly as written. */
function send(method: string, target: string, body?: Buffer, headers: Record<string, string> = {}): Promise<Reply> {
  const { port } = new URL(stand.baseUrl);
  return new Promise((resolve, reject) => {
    // The path goes into the request line without URL parsing on this side, so '//[' and '%zz'
    // reach the server as they are.
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, since a UTF-8 character may be split between two of
      // them.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('malformed requests', () => {
  it.each([
    ['a target that is no address', '//['],
    ['a target with a bad port', '//:99999/api/auth/region'],
    ['a broken percent-escape in a route parameter', '/api/playlists/%E0%A4%A'],
    ['a percent sign with no hex after it', '/api/playlists/%zz'],
  ])('answers %s with 400', async (_name, target) => {
    const r = await send('GET', target);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).detail).toMatch(/Malformed/);
    // And goes on serving.
    expect((await send('GET', '/api/auth/region')).status).toBe(200);
  });

  it('sends its 413 for a 30 MB body whole, with Connection: close, before closing', async () => {
    // A connection reset before the reply has been read whole rejects inside send, so this fails
    // unless the 413 really arrives.
    const r = await send('POST', '/api/auth/login', Buffer.alloc(30 * 1024 * 1024, 0x61), {
      'Content-Type': 'application/json',
    });
    expect(r.status).toBe(413);
    expect(r.headers.connection).toBe('close');
    expect(JSON.parse(r.body)).toEqual({ detail: 'Request body too large' });
  });
});

describe('secrets in the test log', () => {
  const PASSWORD = 'hunter2-in-the-clear';

  async function loggedBodyOf(target: string, body: Buffer, type: string): Promise<unknown> {
    await send('POST', target, body, { 'Content-Type': type });
    const log = (await stand.control('GET', '/__test/log')) as { path: string; body: unknown }[];
    // All the cases post to the same path and the log grows between them, so the last matching
    // entry is the one for this request.
    return log.filter((e) => e.path === target).at(-1)?.body;
  }

  const boundary = 'xXxBoundary';
  const multipart = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\nann@example.com\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="password"\r\n\r\n${PASSWORD}\r\n--${boundary}--\r\n`,
  );

  it.each([
    [
      'JSON',
      '/api/auth/login',
      Buffer.from(JSON.stringify({ username: 'ann', password: PASSWORD })),
      'application/json',
    ],
    [
      'form-encoded',
      '/api/auth/login',
      Buffer.from(`username=ann&password=${encodeURIComponent(PASSWORD)}`),
      'application/x-www-form-urlencoded',
    ],
    ['multipart', '/api/auth/login', multipart, `multipart/form-data; boundary=${boundary}`],
    ['form sent as plain text', '/api/auth/login', Buffer.from(`username=ann&password=${PASSWORD}`), 'text/plain'],
  ])('redacts the password of a %s body', async (_name, target, body, type) => {
    const logged = await loggedBodyOf(target, body, type);
    // A dropped body would hide the password as well, so the entry must still hold the username
    // and a marker with the password's length, here 20.
    expect(logged).not.toBeNull();
    const text = JSON.stringify(logged);
    expect(text).not.toContain(PASSWORD);
    expect(text).toContain(`[redacted:${PASSWORD.length}]`);
    expect(text).toContain('ann');
  });
});
