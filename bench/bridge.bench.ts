// A 20 MB API reply through the bridge: the time from call to decoded bytes
// in the page's client, beside a plain HTTP GET of the same bytes, and the
// host's peak memory, beside the same host at rest. The host runs in a child
// process of its own so its memory is its own. Run: npx tsx bench/bridge.bench.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { BridgeClient, type SocketLike } from '../src/platform/page/bridge-client';
import { type BenchFigure, median, timed } from './bench-util';

const REPLY_BYTES = 20 * 1024 * 1024;
const RUNS = 5;
const MB = 1024 * 1024;

/** The child: a host over a fresh data root; answers "rss" with its memory figures. */
async function hostChild(): Promise<void> {
  // Imported here and not at the top, so the measuring process does not load the host's modules
  // through this file.
  const { createNodePlatform } = await import('../host/platform/index');
  const { startHost } = await import('../host/server');
  const dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-bridge-bench-'));
  const pageDir = path.join(dataRoot, 'page');
  await fsp.mkdir(pageDir);
  await fsp.writeFile(path.join(pageDir, 'index.html'), '<!doctype html>');
  const platform = await createNodePlatform({ dataRoot: path.join(dataRoot, 'data'), secureBackend: 'file' });
  const host = await startHost({ platform, pageDir });
  // The parent reads one JSON value per line, so anything else printed to stdout here would be
  // taken for a reply and break its parsing.
  const say = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);
  say({ port: host.port, secret: host.secret, origin: host.origin });
  for await (const line of createInterface({ input: process.stdin })) {
    // Node gives maxRSS in kibibytes and rss in bytes, hence the factor of 1024. The maximum
    // covers the whole life of the process and never falls.
    if (line === 'rss') say({ rss: process.memoryUsage().rss, maxRss: process.resourceUsage().maxRSS * 1024 });
    // Leaving the loop, on "stop" or when stdin ends, leads to the clean-up below: the host closes
    // first, then its platform, and the data root goes last.
    if (line === 'stop') break;
  }
  await host.close();
  await platform.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
}

function startChild(): { child: ChildProcess; next: () => Promise<Record<string, unknown>> } {
  // Starts this same file again with the tsx loader, since plain Node may not run it as it stands.
  // Stdin and stdout carry the line protocol, while the child's errors go straight to the parent's
  // stderr.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--host-child'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NonNullable<typeof child.stdout> })[Symbol.asyncIterator]();
  return {
    child,
    // Replies carry no id and are matched to requests by order alone, so each request needs
    // exactly one next(). If the child has ended, the value is undefined and JSON.parse throws, so
    // the bench does not hang.
    next: async () => JSON.parse(String((await lines.next()).value)) as Record<string, unknown>,
  };
}

/**
 * Counts the bytes and drops them, so the baseline holds the cost of the transfer without joining
 * a body in memory.
 */
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => {
          n += c.length;
        });
        res.on('end', () => resolve(n));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

export async function runBridgeBench(): Promise<BenchFigure[]> {
  const body = Buffer.alloc(REPLY_BYTES, 0x5a);
  const upstream = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    res.end(body);
  });
  upstream.listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await once(upstream, 'listening');
  const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/big`;

  const { child, next } = startChild();
  try {
    const { port, secret, origin } = (await next()) as { port: number; secret: string; origin: string };
    const client = new BridgeClient({
      url: `ws://127.0.0.1:${port}/bridge?k=${secret}`,
      // Sends the origin the child reported. The payload limit is raised far above REPLY_BYTES so
      // that a whole reply fits in one message.
      createSocket: (u) => new WebSocket(u, { origin, maxPayload: 256 * MB }) as unknown as SocketLike,
    });
    await client.connect();
    // Taken after connecting but before the first call, so the resting figure already includes the
    // open bridge.
    child.stdin?.write('rss\n');
    const rest = (await next()) as { rss: number };

    const direct: number[] = [];
    const bridged: number[] = [];
    // Direct and bridged fetches alternate, so a slow spell of the machine falls on both sides and
    // not on one alone.
    for (let i = 0; i < RUNS; i++) {
      direct.push(await timed(() => get(url)));
      bridged.push(
        await timed(async () => {
          const res = await client.call('http', 'request', [{ method: 'GET', url }]);
          // A truncated reply would look fast, so its length is checked inside the run.
          if (res.body.length !== REPLY_BYTES) throw new Error(`short reply: ${res.body.length}`);
        }),
      );
    }
    // Asked for only after the last call, so that the maximum covers all RUNS replies.
    child.stdin?.write('rss\n');
    const peak = (await next()) as { maxRss: number };
    client.close();
    return [
      {
        figure: '20 MB API reply through the bridge',
        value: median(bridged),
        baseline: median(direct),
        unit: 'ms',
        baselineIs: 'plain HTTP GET, same bytes',
      },
      {
        figure: 'host peak memory, 20 MB API replies',
        value: peak.maxRss / MB,
        baseline: rest.rss / MB,
        unit: 'MB',
        baselineIs: 'same host at rest',
      },
    ];
  } finally {
    child.stdin?.write('stop\n');
    // Gives the child up to five seconds to clean up before it is killed. The timer is unref'd so
    // that it cannot keep this process alive once the child has gone.
    await Promise.race([once(child, 'exit'), new Promise((r) => setTimeout(r, 5000).unref())]);
    child.kill();
    upstream.close();
  }
}

// Tested first because the child runs the same script: its path would match the second branch too,
// and it would start another bench with a child of its own.
if (process.argv.includes('--host-child')) {
  await hostChild();
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await runBridgeBench())
    console.log(f.figure, f.value.toFixed(1), f.unit, 'baseline', f.baseline.toFixed(1));
}
