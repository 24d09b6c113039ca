// The voice upload's sending side alone in its process, so the benchmark can
// read its memory: a picked file sent as one multipart part by path through
// the host's transport, then the same file piped by a plain request.
// Argument: {"url","file"} as JSON; prints {"idle","peak","uploadMs","plainMs"}.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import { NodeHttpTransport } from '../host/platform/node-http-transport';

const { url, file } = JSON.parse(process.argv[2] ?? '{}') as { url: string; file: string };

async function hwm(): Promise<number> {
  const status = await fsp.readFile('/proc/self/status', 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
}

const idle = await hwm();
const transport = new NodeHttpTransport({ resolvePath: async (p) => p });
let t0 = performance.now();
const res = await transport.multipart({
  method: 'POST',
  url,
  fields: [],
  files: [{ field: 'file', filename: 'voice.wav', contentType: 'application/octet-stream', path: file }],
});
if (res.status !== 200) throw new Error(`the sink answered ${res.status}`);
const uploadMs = performance.now() - t0;
const peak = await hwm();

t0 = performance.now();
await new Promise<void>((resolve, reject) => {
  const req = http.request(url, { method: 'POST' }, (r) => {
    r.resume();
    r.on('end', () => resolve());
  });
  req.on('error', reject);
  fs.createReadStream(file).pipe(req);
});
const plainMs = performance.now() - t0;
process.stdout.write(`${JSON.stringify({ idle, peak, uploadMs, plainMs })}\n`);
