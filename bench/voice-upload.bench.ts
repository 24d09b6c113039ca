// A 200 MB picked voice file uploaded as one multipart part named by its path:
// the sending process's peak memory beside the file's size, and the time beside
// a plain streamed POST of the same bytes. Run: npx tsx bench/voice-upload.bench.ts
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchFigure } from './bench-util';

/**
 * This is a whole multiple of the 4 MB chunk written below, so the file ends at exactly this size:
 * 50 writes of 4 MB. With a chunk that does not divide it, the loop would overshoot and the
 * baseline figure would no longer be the file's size.
 */
const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;

export async function runVoiceUploadBench(): Promise<BenchFigure[]> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-voice-bench-'));
  // A sink that reads and drops every byte.
  const sink = http.createServer((req, res) => {
    // Without `resume` the body is never read, `end` never fires and the sender waits for its
    // answer without end.
    req.resume();
    req.on('end', () => res.end('{}'));
  });
  // Port 0 lets the system choose a free port; `address()` below knows it only once the server is
  // listening.
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  try {
    const file = path.join(work, 'voice.wav');
    const chunk = Buffer.alloc(4 * MB, 0x3c);
    const handle = await fsp.open(file, 'w');
    for (let written = 0; written < SIZE; written += chunk.length) await handle.write(chunk);
    await handle.close();
    const url = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/api/ai/voice/enroll`;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'voice-upload-child.ts'), JSON.stringify({ url, file })],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    // A child killed by a signal gives `null`, which also counts as a failure here. Its own error
    // text shows up in this terminal because stderr is inherited.
    if (code !== 0) throw new Error(`the upload process ended with ${code}`);
    const m = JSON.parse(out.trim()) as { idle: number; peak: number; uploadMs: number; plainMs: number };
    return [
      {
        figure: 'voice upload of a 200 MB picked file: sender peak memory',
        value: m.peak / MB,
        baseline: SIZE / MB,
        unit: 'MB',
        baselineIs: `the file's size (sender idle: ${(m.idle / MB).toFixed(0)} MB)`,
      },
      {
        figure: 'voice upload of a 200 MB picked file: time',
        value: m.uploadMs,
        baseline: m.plainMs,
        unit: 'ms',
        baselineIs: 'plain streamed POST, same bytes',
      },
    ];
  } finally {
    // This runs after a failed upload as well, so neither the server nor the 200 MB file outlives
    // the bench.
    await new Promise((r) => sink.close(r));
    await fsp.rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await runVoiceUploadBench()) console.log(f);
}
