/*
 * Drives a real NetSession on a Node platform in a temporary folder, with each test playing the
 * page's part. An HTTP call made by get() reaches the session, which pushes a net.request event
 * into events; the test polls requests() for it and hands an answer back through session.reply
 * under the event's request id, which lets the call finish. Platform, session and event list are
 * rebuilt before each test, so requests()[0] is the first request of that test alone.
 */
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NetSession } from '../../host/net-bridge';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import type { BridgeEvent, BridgeEventMap } from '../../src/platform/bridge-protocol';
import type { LocalNetwork } from '../../src/platform/local-network';
import { FakeMeshPeer } from './support/fake-mesh-peer';

let p: NodePlatform;
let dataRoot: string;
let events: BridgeEvent[];
let session: NetSession;

beforeEach(async () => {
  // realpath resolves a temporary directory that is itself reached through a symlink, as on macOS,
  // so paths built from it are already canonical.
  dataRoot = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-net-')));
  p = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  events = [];
  // Tests that answer have 300 ms to do so, and the 504 test waits this limit out.
  session = new NetSession(p.localNetwork as LocalNetwork, (e) => events.push(e), { replyLimitMs: 300 });
});

afterEach(async () => {
  // The session goes first because it works on the platform's network, and the folder goes last,
  // once nothing uses it.
  await session.closeAll();
  await p.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

const requests = () =>
  events.filter((e): e is { event: 'net.request'; data: BridgeEventMap['net.request'] } => e.event === 'net.request');

function get(port: number, target: string): Promise<{ status: number; body: Buffer; aborted: boolean }> {
  // Never rejects: a failed call resolves with aborted set, and status 0 means no response came at
  // all. A cut response can fire more than one of these handlers; only the first resolve counts.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    http
      .get({ host: '127.0.0.1', port, path: target }, (res) => {
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), aborted: false }));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), aborted: true }));
        res.on('aborted', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), aborted: true }));
      })
      .on('error', () => resolve({ status: 0, body: Buffer.alloc(0), aborted: true }));
  });
}

describe('the host side of the local network', () => {
  it('passes a request to the page and serves the file it names, or a byte range of it', async () => {
    const file = path.join(p.folders.documents, 'song.mp3');
    await fsp.writeFile(file, Buffer.from('0123456789'));
    const { port } = await session.listenHttp({ address: '127.0.0.1', port: 0 });
    // Left unawaited on purpose, since the answer can't come before the reply below is sent.
    const whole = get(port, '/a?b=1');
    await expect.poll(() => requests().length).toBe(1);
    expect(requests()[0].data).toMatchObject({
      method: 'GET',
      target: '/a?b=1',
      remoteAddress: '127.0.0.1',
      headers: { host: `127.0.0.1:${port}` },
    });
    session.reply(requests()[0].data.request, { status: 200, headers: { 'X-A': 'b' }, file: { path: file } });
    expect((await whole).body.toString()).toBe('0123456789');
    const part = get(port, '/b');
    await expect.poll(() => requests().length).toBe(2);
    // The end is exclusive, unlike in an HTTP Range header: start 2 and end 5 give the bytes at 2,
    // 3 and 4, which are '234'.
    session.reply(requests()[1].data.request, { status: 206, file: { path: file, start: 2, end: 5 } });
    expect(await part).toMatchObject({ status: 206, body: Buffer.from('234') });
  });

  it.each([
    ['a file outside the app folders', { status: 200, file: { path: '/etc/hostname' } }],
    ['a file of the app folders that is not there', { status: 200, file: { path: 'documents/missing.mp3' } }],
    ['a status out of range', { status: 42, body: 'x' }],
  ])('answers a reply naming %s with an empty 500', async (_name, reply) => {
    const { port } = await session.listenHttp({ address: '127.0.0.1', port: 0 });
    const answer = get(port, '/x');
    await expect.poll(() => requests().length).toBe(1);
    const file = (reply as { file?: { path: string } }).file;
    // The table above is built before beforeEach has set p, so its row holds a relative
    // placeholder that becomes a real path here.
    if (file?.path.startsWith('documents/')) file.path = path.join(p.folders.documents, 'missing.mp3');
    session.reply(requests()[0].data.request, reply as never);
    expect(await answer).toMatchObject({ status: 500, body: Buffer.alloc(0) });
  });

  it('answers 504 when the page never replies, and refuses bad options', async () => {
    const { port } = await session.listenHttp({ address: '127.0.0.1', port: 0 });
    expect((await get(port, '/late')).status).toBe(504);
    // 70,000 is above 65,535, the highest port number.
    await expect(session.listenHttp({ address: '127.0.0.1', port: 70_000 })).rejects.toThrow('Bad listen options');
    await expect(session.bindUdp({ address: 1 as never, port: 0 })).rejects.toThrow('Bad bind options');
  });

  it('a forced close cuts an answer still streaming, and every socket closes with the session', async () => {
    const big = path.join(p.folders.documents, 'big.mp3');
    // 64 MiB is meant to outlast the 20 ms pause below, so the close lands in the middle of the
    // body.
    await fsp.writeFile(big, Buffer.alloc(64 * 1024 * 1024, 1));
    const { id, port } = await session.listenHttp({ address: '127.0.0.1', port: 0 });
    const udp = await session.bindUdp({ address: '127.0.0.1', port: 0 });
    const peer = await FakeMeshPeer.start();
    try {
      await peer.send(new Uint8Array([1, 2, 3]), udp.port, '127.0.0.1');
      // Seeing the datagram arrive proves the UDP socket was open before the session is closed.
      await expect
        .poll(() => events.find((e) => e.event === 'net.datagram')?.data)
        .toMatchObject({
          socket: udp.id,
          data: new Uint8Array([1, 2, 3]),
          address: '127.0.0.1',
        });
      const answer = get(port, '/big');
      await expect.poll(() => requests().length).toBe(1);
      session.reply(requests()[0].data.request, { status: 200, file: { path: big } });
      await new Promise((r) => setTimeout(r, 20));
      await session.closeHttp(id);
      const got = await answer;
      expect(got.aborted).toBe(true);
      expect(got.body.length).toBeLessThan(64 * 1024 * 1024);
      // The UDP socket was never closed by itself, so the failing send shows that closeAll reached
      // it. afterEach calls closeAll again, so a repeated call has to be harmless.
      await session.closeAll();
      await expect(session.send(udp.id, new Uint8Array([1]), '127.0.0.1', peer.httpPort)).rejects.toThrow(
        'The socket is closed',
      );
    } finally {
      await peer.close();
    }
  });
});
