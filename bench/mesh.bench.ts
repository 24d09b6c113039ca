// The mesh's two heavy paths: the presence datagram of a large cache, and a
// large pull, each beside plain Node doing the same bytes.
// Run alone: npx tsx bench/mesh.bench.ts
import { createReadStream, createWriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { createNodePlatform } from '../host/platform/index';
import { presenceDatagram, readPresence } from '../src/core/mesh-datagram';
import { MeshNetwork } from '../src/core/mesh-network';
import { SmartCache } from '../src/core/smart-cache';
import type { MeshTrackOffer } from '../src/models/mesh-peer';
import { setPlatform } from '../src/platform/platform';
import { type BenchFigure, medianOf } from './bench-util';

/**
 * Times two mesh paths and pairs each median with a plain baseline. The datagram part runs in
 * memory. The pull part sets up a temporary data root, a platform and a loopback server, and the
 * mesh pull and the plain copy both fetch the same file from that server. The finally block undoes
 * this setup in a fixed order.
 */
const ENTRIES = 2000;
const PULL_BYTES = 50 * 1024 * 1024;

function offers(): MeshTrackOffer[] {
  return Array.from({ length: ENTRIES }, (_, i) => ({
    id: i + 1,
    title: `Track ${i + 1}`,
    artistName: 'Artist',
    kind: 'full',
    bytes: 3_000_000 + i,
  }));
}

export async function runMeshBench(): Promise<BenchFigure[]> {
  const tracks = offers();
  const presence = { deviceId: 'bench-device', displayName: 'Bench', port: 3848, tracks, waveBeacon: 'W' };
  const datagram = await medianOf(50, () => readPresence(presenceDatagram(presence), 'other'));
  // The baseline passes through UTF-8 bytes as well as JSON, so it pays for encoding and decoding
  // too.
  const plainJson = await medianOf(50, () =>
    JSON.parse(new TextDecoder().decode(new TextEncoder().encode(JSON.stringify({ magic: 'CVM1', ...presence })))),
  );

  const dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-mesh-bench-'));
  const p = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(p);
  const source = path.join(dataRoot, 'source.mp3');
  const body = Buffer.alloc(PULL_BYTES, 7);
  body.write('ID3', 0, 'latin1');
  await fsp.writeFile(source, body);
  // Answers every path alike, so the plain GET of / receives the same bytes as the mesh pull.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': String(PULL_BYTES), 'X-CVM-Kind': 'full' });
    createReadStream(source).pipe(res);
  });
  // Port 0 has the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen({ host: '127.0.0.1', port: 0 }, r));
  const port = (server.address() as AddressInfo).port;
  try {
    const cache = new SmartCache({ documentsDir: p.folders.documents });
    await cache.init();
    await cache.setBudgetMb(1024);
    const mesh = new MeshNetwork(cache, 'bench', 'Bench');
    const peer = { deviceId: 'peer', displayName: 'Peer', address: '127.0.0.1', port, tracks: [], lastSeenMs: 0 };
    const offer: MeshTrackOffer = { id: 1, title: 'Big', artistName: 'A', kind: 'full', bytes: PULL_BYTES };
    // The last callback removes track 1, so that a repeated pull has to store it again.
    const pull = await medianOf(
      3,
      async () => {
        // A falsy result throws, so a pull that stored nothing never counts as a timing.
        if (!(await mesh.pullTrack(peer, offer))) throw new Error('the pull stored nothing');
      },
      () => cache.remove(1),
    );
    const copyTo = path.join(dataRoot, 'copy.mp3');
    const copy = await medianOf(
      3,
      () =>
        new Promise<void>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port, path: '/' }, (res) => {
              // Settles when the file is fully written or either stream fails; a request that gets
              // no response rejects through the error handler instead.
              pipeline(res, createWriteStream(copyTo)).then(resolve, reject);
            })
            .on('error', reject);
        }),
    );
    return [
      {
        figure: `mesh datagram of ${ENTRIES} entries, built and read`,
        value: datagram,
        baseline: plainJson,
        unit: 'ms',
        baselineIs: 'JSON round trip, same object',
      },
      {
        figure: 'mesh pull of 50 MB into the cache',
        value: pull,
        baseline: copy,
        unit: 'ms',
        baselineIs: 'plain loopback HTTP copy',
      },
    ];
  } finally {
    // close() calls back only after the last connection has ended, so open ones are dropped first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    // The global platform is cleared before its object is closed, and the folder goes last because
    // the platform was built on it.
    setPlatform(null);
    await p.close();
    await fsp.rm(dataRoot, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await runMeshBench()) console.log(f);
}
