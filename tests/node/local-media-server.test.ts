/*
 * Starts a LocalMediaServer on loopback for a file written by the test and checks its answers to
 * plain HTTP requests: status, range headers and body bytes. The tests call serve, which records
 * the server for cleanup, and then get, which collects a whole response. Request paths are built
 * from the server's token, which changes with the server, so a test reads it from the instance.
 * Cleanup closes the recorded servers before it deletes the directory.
 */
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeLocalNetwork } from '../../host/platform/node-local-network';
import { LocalMediaServer } from '../../src/core/casting';
import type { FileStat } from '../../src/platform/file-system';

const network = new NodeLocalNetwork();
let dir: string;
const servers: LocalMediaServer[] = [];

const stat = async (p: string): Promise<FileStat | null> => {
  // A failed stat, such as for a deleted file, becomes null here, and the && below hands that null
  // on instead of throwing.
  const s = await fsp.stat(p).catch(() => null);
  return s && { size: s.size, modifiedMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
};

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-media-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so the next test's cleanup does not
  // close these servers again.
  for (const s of servers.splice(0)) await s.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

async function serve(name: string, bytes: Uint8Array): Promise<LocalMediaServer> {
  const file = path.join(dir, name);
  await fsp.writeFile(file, bytes);
  const s = await LocalMediaServer.start(file, {
    network,
    bindAddress: '127.0.0.1',
    advertisedAddress: '10.0.0.7',
    stat,
  });
  if (!s) throw new Error('no server');
  servers.push(s);
  return s;
}

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(port: number, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The bytes count 0 to 250 and start over, so position 256 holds 5 and not 0. A slice taken from a
 * wrong offset therefore shows up in the comparison.
 */
const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

describe('LocalMediaServer', () => {
  it('gives an address on the advertised host with the token and the encoded name', async () => {
    const s = await serve('Song One.mp3', content);
    expect(s.url).toMatch(new RegExp(`^http://10\\.0\\.0\\.7:${s.port}/cvm-[0-9a-f]{8}/Song%20One\\.mp3$`));
    expect(s.token).toMatch(/^cvm-[0-9a-f]{8}$/);
  });

  // Columns are name, Range header, status, first and last byte (both inclusive) and
  // Content-Range. "bytes=-500" counts from the end: 1000 - 500 = 500, so bytes 500 to 999. Two
  // ranges are answered with the whole file as a single 206.
  it.each([
    ['no range', undefined, 200, 0, 999, undefined],
    ['bytes=0-', 'bytes=0-', 206, 0, 999, 'bytes 0-999/1000'],
    ['bytes=100-199', 'bytes=100-199', 206, 100, 199, 'bytes 100-199/1000'],
    ['bytes=100-', 'bytes=100-', 206, 100, 999, 'bytes 100-999/1000'],
    ['a start past the end', 'bytes=1000-', 416, 0, -1, 'bytes */1000'],
    ['another unit', 'items=0-1', 200, 0, 999, undefined],
    ['two ranges', 'bytes=0-99,200-299', 206, 0, 999, 'bytes 0-999/1000'],
    ['the last 500 bytes', 'bytes=-500', 206, 500, 999, 'bytes 500-999/1000'],
    ['an end past the length', 'bytes=900-5000', 206, 900, 999, 'bytes 900-999/1000'],
    ['an end below the start', 'bytes=200-100', 416, 0, -1, 'bytes */1000'],
  ])('%s', async (_, range, status, from, to, contentRange) => {
    const s = await serve('a.mp3', content);
    const r = await get(s.port, `/${s.token}/a.mp3`, range ? { range } : {});
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe('audio/mpeg');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['content-range']).toBe(contentRange);
    // A 416 has no slice to compare, so its 0 and -1 are placeholders. For the others the length
    // is to - from + 1, as in 199 - 100 + 1 = 100.
    if (status !== 416) {
      expect(r.body.equals(content.subarray(from, to + 1))).toBe(true);
      expect(r.headers['content-length']).toBe(String(to - from + 1));
    }
  });

  // With no bytes there is no valid first position, so even "bytes=0-" is refused, while a request
  // without a range still gets 200.
  it.each([
    [undefined, 200],
    ['bytes=0-', 416],
    ['bytes=-5', 416],
  ])('an empty file with range %s answers %s', async (range, status) => {
    const s = await serve('empty.flac', new Uint8Array());
    const r = await get(s.port, `/${s.token}/x`, range ? { range } : {});
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe('audio/flac');
    expect(r.body.length).toBe(0);
  });

  it('refuses "/", the token alone and a wrong token; any name after the token serves', async () => {
    const s = await serve('a.mp3', content);
    // The name must be present but is not compared: a token with a bare slash gets 403, while
    // "/whatever/more" after it is served.
    for (const target of ['/', `/${s.token}`, `/${s.token}/`, '/cvm-00000000/a.mp3']) {
      expect((await get(s.port, target)).status).toBe(403);
    }
    expect((await get(s.port, `/${s.token}/whatever/more`)).status).toBe(200);
  });

  it('answers HEAD with the head only', async () => {
    const s = await serve('a.mp3', content);
    const r = await get(s.port, `/${s.token}/a.mp3`, {}, 'HEAD');
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe('1000');
    expect(r.body.length).toBe(0);
  });

  // The same server instance gives 500 and later 200, so a failed request must not leave it
  // unusable.
  it('answers 500 for a file deleted before the request, then serves again once it is back', async () => {
    const s = await serve('a.mp3', content);
    await fsp.rm(path.join(dir, 'a.mp3'));
    expect((await get(s.port, `/${s.token}/a.mp3`)).status).toBe(500);
    await fsp.writeFile(path.join(dir, 'a.mp3'), content);
    expect((await get(s.port, `/${s.token}/a.mp3`)).status).toBe(200);
  });

  it('serves several requests at once and close cuts a transfer in progress', async () => {
    // 64 MiB is meant to be far more than socket buffers hold, so the transfer is still running
    // when the first chunk triggers close.
    const big = Buffer.alloc(64 * 1024 * 1024, 7);
    const s = await serve('big.mp4', big);
    const [a, b] = await Promise.all([
      get(s.port, `/${s.token}/big.mp4`, { range: 'bytes=0-9' }),
      get(s.port, `/${s.token}/big.mp4`, { range: 'bytes=-10' }),
    ]);
    expect([a.status, b.status, a.body.length, b.body.length]).toEqual([206, 206, 10, 10]);
    const cut = await new Promise<{ received: number; aborted: boolean }>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: s.port, path: `/${s.token}/big.mp4` }, (res) => {
        let received = 0;
        res.once('data', () => void s.close());
        res.on('data', (c: Buffer) => (received += c.length));
        // res.complete stays false when the connection ends before the full message arrived, which
        // is how a cut differs from a normal end. The server stays in the list, so afterEach calls
        // close on it a second time.
        res.on('close', () => resolve({ received, aborted: !res.complete }));
      });
      req.on('error', () => resolve({ received: 0, aborted: true }));
    });
    expect(cut.aborted).toBe(true);
    expect(cut.received).toBeLessThan(big.length);
  });

  it('start gives null when the server cannot bind', async () => {
    expect(
      await LocalMediaServer.start(path.join(dir, 'a.mp3'), { network, bindAddress: '203.0.113.1', stat }),
    ).toBeNull();
  });
});
