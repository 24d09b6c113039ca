import { promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../host/platform/node-file-system';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { HttpTransportError } from '../../src/platform/http-transport';

/**
 * Three letters and seven more bytes make ten, the length of an ID3v2 header. This start is what
 * lets audioBody pass an audio check.
 */
const ID3 = Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1');

/**
 * The same n gives the same bytes, so a test can rebuild the expected file by calling this again.
 * Below n = 10 the header itself is cut: n = 4 gives "ID3" and the version byte, with no filler.
 */
function audioBody(n: number): Buffer {
  const b = Buffer.alloc(n, 0x55);
  ID3.copy(b, 0, 0, Math.min(ID3.length, n));
  return b;
}

/**
 * Accepted sockets that are still open. Routes such as /hang and /trickle leave connections that
 * would keep close() from finishing, so afterAll destroys what is left here.
 */
const openSockets = new Set<net.Socket>();
let server: http.Server;
let base: string;
let tlsServer: https.Server;
let tlsBase: string;
let tlsCert: string;
let garbageServer: net.Server;
let garbageBase: string;
let resetServer: net.Server;
let resetBase: string;
let closedPort: number;
let dir: string;
let files: NodeFileSystem;
let transport: NodeHttpTransport;
/**
 * Requests seen per path, counted over the plain and the TLS server together. Nothing resets it
 * between tests, so a test that relies on a count sets it to {} first.
 */
let hits: Record<string, number> = {};

function listen(s: net.Server): Promise<number> {
  // Registered before listen, so no early connection is missed. On the TLS server this event gives
  // the raw TCP socket, which is there even when the handshake fails.
  s.on('connection', (sock: net.Socket) => {
    openSockets.add(sock);
    sock.on('close', () => openSockets.delete(sock));
  });
  // Port 0 lets the system pick a free port, whose number is known only once the server listens.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as net.AddressInfo).port)));
}

function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  hits[url.pathname] = (hits[url.pathname] ?? 0) + 1;
  // A missing n counts as 0, so a bare /redirect goes straight to /audio.
  const n = Number(url.searchParams.get('n') ?? 0);
  switch (url.pathname) {
    case '/hang':
      return; // never answers
    case '/echo': {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        // The array goes out as two separate X-Multi lines, which shows how the transport merges
        // repeated headers.
        res.writeHead(201, { 'X-Multi': ['a', 'b'], 'Content-Type': 'application/json' });
        // Latin-1 turns each body byte into one character, so binary data survives the JSON and
        // the string length equals the byte count.
        res.end(
          JSON.stringify({ method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') }),
        );
      });
      return;
    }
    case '/bytes':
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(Buffer.from([0, 255, 128, 10]));
      return;
    case '/redirect':
      // Counts n down and then leads to /audio, so n = k costs k + 1 redirects: n = 3 goes to 2,
      // 1, 0 and then the audio, four in all.
      res.writeHead(302, { Location: n > 0 ? `/redirect?n=${n - 1}` : '/audio?n=2048' });
      res.end();
      return;
    case '/status':
      res.writeHead(n);
      res.end('nope');
      return;
    case '/audio':
      res.writeHead(200, { 'Content-Length': String(n) });
      res.end(audioBody(n));
      return;
    case '/html-hang':
      // 16 bytes of a page, then silence: only an abort at the sniff ends this.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<!doctype html>\n');
      return;
    case '/trickle':
      res.writeHead(200);
      // No length is declared and the response stays open, so the client has 4096 bytes and no
      // sign that nothing more will come.
      res.write(audioBody(4096));
      return; // the rest never comes
    case '/tiny':
      res.writeHead(200);
      // Eight bytes that start like an Ogg stream, so it is the shortness of the body that has to
      // rule it out.
      res.end(Buffer.from('OggS1234'));
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-http-'));
  const folders = { documents: path.join(dir, 'd'), support: path.join(dir, 's'), temporary: path.join(dir, 't') };
  files = new NodeFileSystem(folders);
  await files.mkdirs(folders.documents);
  // Ties the transport to the three folders: paths to upload from or download to are put through
  // files.checked.
  transport = new NodeHttpTransport({ resolvePath: (p) => files.checked(p) });

  server = http.createServer(handler);
  base = `http://127.0.0.1:${await listen(server)}`;

  // The address has to be listed as an IP subject alternative name, because Node does not match an
  // IP host against the common name. Without it the test that supplies the authority would still
  // fail.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as Parameters<typeof generate>[1]);
  tlsCert = pems.cert;
  tlsServer = https.createServer({ key: pems.private, cert: pems.cert }, handler);
  tlsBase = `https://127.0.0.1:${await listen(tlsServer)}`;

  // Replies in plain text to the client's TLS greeting, so the handshake fails although the TCP
  // connection worked.
  garbageServer = net.createServer((sock) => sock.end('HTTP/1.1 200 OK\r\n\r\nthis is not TLS\n'));
  garbageBase = `https://127.0.0.1:${await listen(garbageServer)}`;

  // Drops the connection as soon as it is accepted, before any byte of a reply.
  resetServer = net.createServer((sock) => sock.destroy());
  resetBase = `http://127.0.0.1:${await listen(resetServer)}`;

  // Takes a free port and gives it up again, which leaves a number that nothing listens on and
  // that refuses connections.
  const probe = net.createServer();
  closedPort = await listen(probe);
  await new Promise((r) => probe.close(r));
}, 30_000);

afterAll(async () => {
  // Must come before close(), whose callback waits until the remaining connections have ended.
  for (const s of openSockets) s.destroy();
  // A server is undefined here if beforeAll failed before creating it, hence the check.
  await Promise.all(
    [server, tlsServer, garbageServer, resetServer].map((s) => new Promise((r) => (s ? s.close(r) : r(null)))),
  );
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try,
 * since inside it the catch would take it and report a wrong error type instead of the missing
 * failure.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpTransportError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(HttpTransportError);
    return err as HttpTransportError;
  }
  throw new Error('expected a failure');
}

describe('request', () => {
  it('gives status, lower-cased headers and raw bytes, and sends the body', async () => {
    const res = await transport.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'X-Token': 'abc', 'Content-Type': 'application/json' },
      body: '{"a":"é"}',
    });
    expect(res.status).toBe(201);
    // Two header lines come back as one value, joined with a comma and a space.
    expect(res.headers['x-multi']).toBe('a, b');
    expect(res.headers['content-type']).toBe('application/json');
    const echo = JSON.parse(Buffer.from(res.body).toString('utf8'));
    expect(echo.method).toBe('POST');
    expect(echo.headers['x-token']).toBe('abc');
    // The length counts UTF-8 bytes, not characters: the body has 9 characters, but "é" takes two
    // bytes, which makes 10.
    expect(echo.headers['content-length']).toBe('10');
    expect(Buffer.from(echo.body, 'latin1').toString('utf8')).toBe('{"a":"é"}');

    const bytes = await transport.request({ method: 'GET', url: `${base}/bytes` });
    // Bytes such as 255 and 128 would not survive a pass through UTF-8 text, so this shows the
    // body is left undecoded.
    expect([...bytes.body]).toEqual([0, 255, 128, 10]);
  });

  it('does not follow redirects', async () => {
    const res = await transport.request({ method: 'GET', url: `${base}/redirect?n=0` });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/audio?n=2048');
  });

  it('trusts a server certificate only when given its authority', async () => {
    // The certificate is self-signed, so it serves as its own authority. The shared transport,
    // which has no ca, must fail on the same server, as the table below checks.
    const trusting = new NodeHttpTransport({ ca: tlsCert });
    const res = await trusting.request({ method: 'GET', url: `${tlsBase}/bytes`, timeoutMs: 5000 });
    expect(res.status).toBe(200);
  });

  // Addresses are functions because the table is built while tests are collected, before beforeAll
  // has assigned the ports. Every row expects unresolved to be false; the tests further down cover
  // the true case.
  it.each([
    ['a server that never answers', () => `${base}/hang`, 'timeout', false],
    ['a self-signed certificate', () => `${tlsBase}/bytes`, 'tls', false],
    ['a server that does not speak TLS', () => garbageBase, 'tls', false],
    ['a closed port', () => `http://127.0.0.1:${closedPort}/`, 'connection', false],
    ['a reset before any reply', () => resetBase, 'connection', false],
    ['an unsupported scheme', () => 'ftp://127.0.0.1/x', 'other', false],
  ])('tells apart %s', async (_name, url, kind, unresolved) => {
    const err = await failureOf(transport.request({ method: 'GET', url: url(), timeoutMs: 300 }));
    expect(err.kind).toBe(kind);
    expect(err.unresolved).toBe(unresolved);
    expect(err.message).not.toBe('');
  });

  it('keeps the underlying message', async () => {
    const tls = await failureOf(transport.request({ method: 'GET', url: `${tlsBase}/bytes`, timeoutMs: 3000 }));
    // OpenSSL's wording varies between a hyphen and a space.
    expect(tls.message).toMatch(/self[- ]signed/i);
    const refused = await failureOf(transport.request({ method: 'GET', url: `http://127.0.0.1:${closedPort}/` }));
    expect(refused.message).toContain('ECONNREFUSED');
  });

  it('marks a host that does not resolve', async () => {
    // ".invalid" never resolves; the limit only keeps a slow resolver from hanging the test.
    const err = await failureOf(
      transport.request({ method: 'GET', url: 'http://nonexistent.invalid/', timeoutMs: 8000 }),
    );
    expect(err.kind).toBe('connection');
    expect(err.unresolved).toBe(true);
  });

  it.each(['ENOTFOUND', 'EAI_AGAIN'])('marks a resolver failure %s as unresolved', async (code) => {
    // The injected lookup fails by itself, so the result does not depend on the machine's DNS. It
    // calls back on the next tick because a real lookup is asynchronous too.
    const failing = new NodeHttpTransport({
      lookup: ((host: string, _opts: unknown, cb: (err: NodeJS.ErrnoException) => void) => {
        const err = Object.assign(new Error(`getaddrinfo ${code} ${host}`), { code, hostname: host });
        process.nextTick(() => cb(err));
      }) as unknown as net.LookupFunction,
    });
    const err = await failureOf(failing.request({ method: 'GET', url: 'http://music.example/' }));
    expect(err).toMatchObject({ kind: 'connection', unresolved: true });
    expect(err.message).toContain(code);
  });
});

describe('multipart', () => {
  it('sends fields then files, from bytes and from an app file', async () => {
    const upload = path.join(files.folders().documents, 'up.bin');
    // The file lies in the documents folder, so its path passes the folder check.
    await files.writeBytes(upload, new Uint8Array([1, 2, 3]));
    const res = await transport.multipart({
      method: 'POST',
      url: `${base}/echo`,
      fields: [{ name: 'title', value: 'Hi "there"' }],
      files: [
        { field: 'a', filename: 'a.txt', contentType: 'text/plain', bytes: new TextEncoder().encode('hello') },
        { field: 'b', filename: 'evil"\r\nX: y.bin', contentType: 'application/octet-stream', path: upload },
      ],
    });
    const echo = JSON.parse(Buffer.from(res.body).toString('utf8'));
    // The boundary is chosen by the transport, so it is read from the header before the body can
    // be compared.
    const boundary = /boundary=(.+)$/.exec(echo.headers['content-type'])![1];
    const body: string = echo.body;
    // The declared length has to cover the part headers and the file read from disk, not just the
    // field values.
    expect(Number(echo.headers['content-length'])).toBe(Buffer.byteLength(body, 'latin1'));
    expect(body.startsWith(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nHi "there"\r\n`)).toBe(
      true,
    );
    expect(body).toContain('name="a"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello\r\n');
    // Quote, CR and LF become %22, %0D and %0A. Left as they are, the quote would end the filename
    // and the line break would make "X: y.bin" a part header of its own.
    expect(body).toContain('filename="evil%22%0D%0AX: y.bin"');
    expect(body).toContain('\r\n\r\n\x01\x02\x03\r\n');
    expect(body.endsWith(`--${boundary}--\r\n`)).toBe(true);
    expect(body.indexOf('name="title"')).toBeLessThan(body.indexOf('name="a"'));
  });

  it('refuses to upload a file outside the app folders', async () => {
    await expect(
      transport.multipart({
        method: 'POST',
        url: `${base}/echo`,
        fields: [],
        files: [{ field: 'f', filename: 'p', contentType: 'text/plain', path: '/etc/passwd' }],
      }),
    ).rejects.toThrow("Path outside the app's folders");
  });
});

describe('download', () => {
  // A function, since files is not set until beforeAll has run.
  const target = (name: string) => path.join(files.folders().documents, name);
  // The prefix leaves out files of other tests in the same folder, such as up.bin.
  const listDocs = async () => (await fsp.readdir(files.folders().documents)).filter((n) => n.startsWith('dl-'));

  it('streams an audio body to the target, reporting progress, and follows redirects', async () => {
    const seen: Array<[number, number | null]> = [];
    // Four redirects, within the limit of five, end at /audio?n=2048.
    const r = await transport.download(
      { url: `${base}/redirect?n=3`, dest: target('dl-ok.mp3'), requireAudio: true, minBytes: 1024 },
      (got, total) => seen.push([got, total]),
    );
    expect(r).toEqual({ status: 200, bytes: 2048 });
    expect((await fsp.readFile(target('dl-ok.mp3'))).equals(audioBody(2048))).toBe(true);
    expect(seen.at(-1)).toEqual([2048, 2048]);
    // access resolves to undefined for an existing file, so "gone" can only come from its
    // rejection.
    expect(await fsp.access(`${target('dl-ok.mp3')}.part`).catch(() => 'gone')).toBe('gone');
  });

  it('gives up after five redirects', async () => {
    // n = 6 would need seven redirects to reach the audio.
    const err = await failureOf(transport.download({ url: `${base}/redirect?n=6`, dest: target('dl-loop.mp3') }));
    expect(err.message).toBe('Too many redirects');
  });

  it('aborts a non-audio body after its first 16 bytes and leaves no .part', async () => {
    hits = {};
    // The server never ends this response, so waiting for the full body would end in a timeout
    // rejection, not in the result expected below.
    const r = await transport.download({
      url: `${base}/html-hang`,
      dest: target('dl-html.mp3'),
      requireAudio: true,
      totalTimeoutMs: 5000,
    });
    expect(r).toMatchObject({ status: 200, error: 'Non-audio stream' });
    expect(await listDocs()).not.toContain('dl-html.mp3.part');
    expect(await listDocs()).not.toContain('dl-html.mp3');
  });

  it.each([
    ['1,023 bytes with minBytes 1024', '/audio?n=1023', { minBytes: 1024 }, /too short/],
    ['a body under 16 bytes', '/tiny', { requireAudio: true }, /Non-audio/],
    ['status 404', '/status?n=404', {}, /HTTP 404/],
  ])('commits no file for %s', async (_name, p, extra, error) => {
    const name = `dl-refused-${p.replace(/\W/g, '')}.mp3`;
    const r = await transport.download({ url: `${base}${p}`, dest: target(name), ...extra });
    expect(r.error).toMatch(error);
    const left = await listDocs();
    // Matching by prefix catches the target as well as its .part file.
    expect(left.filter((n) => n.startsWith(name))).toEqual([]);
  });

  it('keeps exactly maxBytes', async () => {
    // Reaching maxBytes is a success: the file is cut at 5000 of 100000 bytes and no error is set.
    // Compare refuseOverBytes, which keeps nothing.
    const r = await transport.download({ url: `${base}/audio?n=100000`, dest: target('dl-intro.mp3'), maxBytes: 5000 });
    expect(r).toEqual({ status: 200, bytes: 5000 });
    expect((await fsp.stat(target('dl-intro.mp3'))).size).toBe(5000);
  });

  // Each row sets one limit. /hang never sends a head; /trickle sends 4096 bytes and stalls, so it
  // can run into either the total or the idle limit.
  it.each([
    ['the head', '/hang', { headTimeoutMs: 200 }],
    ['the whole body', '/trickle', { totalTimeoutMs: 300 }],
    ['more of a stalled body', '/trickle', { idleTimeoutMs: 200 }],
  ])('times out waiting for %s and removes the .part', async (_name, p, limits) => {
    const err = await failureOf(transport.download({ url: `${base}${p}`, dest: target('dl-slow.mp3'), ...limits }));
    expect(err.kind).toBe('timeout');
    expect((await listDocs()).filter((n) => n.startsWith('dl-slow'))).toEqual([]);
  });

  // The limit is inclusive: 100000 bytes are refused at 99999 and kept whole at 100000.
  it('refuses, keeping nothing, a body longer than refuseOverBytes; one within it keeps all and the headers', async () => {
    const over = await transport.download({
      url: `${base}/audio?n=100000`,
      dest: target('dl-cap.mp3'),
      refuseOverBytes: 99_999,
    });
    expect(over).toMatchObject({ status: 200, refusal: 'too-long', error: 'Body longer than 99999 bytes' });
    expect((await listDocs()).filter((n) => n.startsWith('dl-cap'))).toEqual([]);
    const within = await transport.download({
      url: `${base}/audio?n=100000`,
      dest: target('dl-cap.mp3'),
      refuseOverBytes: 100_000,
      keepHeaders: true,
    });
    expect(within).toMatchObject({ status: 200, bytes: 100_000, headers: { 'content-length': '100000' } });
  });

  it('refuses a destination outside the app folders before any request', async () => {
    // Earlier tests have already fetched /audio, so the count must start empty for the last check
    // to mean anything. The destination is inside dir but in none of its three app folders.
    hits = {};
    await expect(transport.download({ url: `${base}/audio?n=2048`, dest: path.join(dir, 'x.mp3') })).rejects.toThrow(
      "Path outside the app's folders",
    );
    expect(hits['/audio']).toBeUndefined();
  });
});
