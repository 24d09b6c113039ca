// The file server's heavy path: a 50 MB file fetched in ranged pieces, as a
// receiver does, beside plain Node copying the same bytes over loopback; and
// the Chromecast session reading 10,000 status messages in socket-sized
// chunks, beside parsing the same JSON texts alone.
// Run alone: npx tsx bench/casting.bench.ts
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodeLocalNetwork } from '../host/platform/node-local-network';
import { _encodeCastMessage, CastSession, LocalMediaServer } from '../src/core/casting';
import type { LocalNetwork, TlsClientSocket } from '../src/platform/local-network';
import { type BenchFigure, medianOf } from './bench-util';

const FILE_BYTES = 50 * 1024 * 1024;
/**
 * 50 MB makes seven requests. The last starts at 48 MB and asks for bytes up to 56 MB, past the
 * end of the file, so only 2 MB are left for it to return.
 */
const PIECE = 8 * 1024 * 1024;

/**
 * Resolves with the number of body bytes and does not look at the status, so a caller that needs
 * the whole file must compare the count itself.
 */
function drain(port: number, target: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, headers }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const MESSAGES = 10_000;

/** A session over a socket that only takes writes, fed the receiver's bytes directly. */
async function receiveBench(): Promise<BenchFigure> {
  const socket: TlsClientSocket = { onData() {}, onClose() {}, write: async () => {}, destroy() {} };
  // Only connectTls is supplied; the cast hides the rest of the interface, so a session that came
  // to need another network call would fail here.
  const network = { connectTls: async () => socket } as unknown as LocalNetwork;
  const texts = Array.from({ length: MESSAGES }, (_, i) =>
    JSON.stringify({
      type: 'MEDIA_STATUS',
      requestId: 0,
      status: [{ mediaSessionId: 1, playerState: 'PLAYING', currentTime: i / 10, volume: { level: 1, muted: false } }],
    }),
  );
  const wire = Buffer.concat(
    texts.map((t) => _encodeCastMessage('receiver-0', 'sender-0', 'urn:x-cast:com.google.cast.media', t)),
  );
  const chunks: Uint8Array[] = [];
  // Chunks of 1400 bytes take no account of where messages end, so the session has to join
  // messages split across chunks. The pieces are views into one buffer, which keeps copying out of
  // the set-up.
  for (let at = 0; at < wire.length; at += 1400) chunks.push(wire.subarray(at, at + 1400));
  const value = await medianOf(5, async () => {
    // Each run connects a new session, so no half-read message carries over. Both pauses are zero,
    // as waiting would otherwise be timed along with the reading.
    const session = await CastSession.connect(
      { name: 'bench', host: '127.0.0.1', port: 8009, kind: 'chromecast', location: null },
      { network, connectPauseMs: 0, launchPauseMs: 0 },
    );
    let got = 0;
    session.messages.listen(() => got++);
    // Nothing is awaited between feeding the chunks and checking the count, so messages must reach
    // the listener during these calls; any delivered later would count as lost.
    for (const c of chunks) session._receive(c);
    session.close();
    if (got !== MESSAGES) throw new Error(`read ${got} messages`);
  });
  const baseline = await medianOf(5, () => {
    for (const t of texts) JSON.parse(t);
  });
  return {
    figure: `Chromecast: ${MESSAGES} status messages read`,
    value,
    baseline,
    unit: 'ms',
    baselineIs: 'JSON.parse of the texts alone',
  };
}

export async function runCastingBench(): Promise<BenchFigure[]> {
  // Runs before the big file and the two servers exist, so neither bench competes with the other.
  const receiving = await receiveBench();
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-cast-bench-'));
  const file = path.join(dir, 'big.mp4');
  await fsp.writeFile(file, Buffer.alloc(FILE_BYTES, 7));
  // Adapts Node's stat result to the field names the media server is given, with the modification
  // time in milliseconds.
  const stat = async (p: string) => {
    const s = await fsp.stat(p);
    return { size: s.size, modifiedMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
  };
  const server = await LocalMediaServer.start(file, {
    network: new NodeLocalNetwork(),
    bindAddress: '127.0.0.1',
    advertisedAddress: '127.0.0.1',
    stat,
  });
  if (!server) throw new Error('the file server did not start');
  const plain = http.createServer((_req, res) => {
    // A stated length keeps Node from falling back to chunked encoding, whose framing would add
    // work to the baseline.
    res.writeHead(200, { 'Content-Length': String(FILE_BYTES) });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => plain.listen({ host: '127.0.0.1', port: 0 }, r));
  try {
    const target = `/${server.token}/big.mp4`;
    const ranged = await medianOf(3, async () => {
      let got = 0;
      // The pieces are fetched one after another, each awaited before the next, so the figure
      // includes the cost of seven separate requests against the baseline's one.
      for (let start = 0; start < FILE_BYTES; start += PIECE) {
        got += await drain(server.port, target, { range: `bytes=${start}-${start + PIECE - 1}` });
      }
      // The sum must match exactly: a server that ignored the range and sent the whole file each
      // time would overshoot and fail here.
      if (got !== FILE_BYTES) throw new Error(`served ${got} bytes`);
    });
    const copy = await medianOf(3, () => drain((plain.address() as AddressInfo).port, '/'));
    return [
      {
        figure: 'file server: 50 MB in 8 MB ranges',
        value: ranged,
        baseline: copy,
        unit: 'ms',
        baselineIs: 'plain node:http copy, one request',
      },
      receiving,
    ];
  } finally {
    // Both servers are closed before the folder is removed, since they read the file inside it.
    await server.close();
    await new Promise<void>((r) => plain.close(() => r()));
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runCastingBench());
}
