// A 200 MB picked file copied into the temporary folder through the host's
// upload path: the host's peak memory beside the file's size, and the time
// beside a plain file copy of the same bytes. Run: npx tsx bench/local-copy.bench.ts
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cacheBytesAsLocalFile } from '../src/core/local-file-access';
import type { BridgeClient } from '../src/platform/page/bridge-client';
import { PageFileSystem } from '../src/platform/page/page-file-system';
import type { Platform } from '../src/platform/platform';
import { setPlatform } from '../src/platform/platform';
import { type BenchFigure, timed } from './bench-util';

const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;

/** Peak resident memory of a process so far, in bytes (Linux). */
async function peakRss(pid: number): Promise<number> {
  // VmHWM is the kernel's high-water mark for resident memory, given in kB: 102400 kB becomes
  // 104857600 bytes. If the line is absent the result is NaN rather than a believable zero.
  const status = await fsp.readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN);
  return kb * 1024;
}

export async function runLocalCopyBench(): Promise<BenchFigure[]> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-copy-bench-'));
  // The host gets its own process so that its peak does not include the memory this process spends
  // on writing the source file and sending it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'local-copy-host.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Output can arrive in pieces, so it is gathered until the first newline and only that line is
    // parsed. An exit before then rejects; a later one changes nothing, since the promise is
    // already settled.
    const info = await new Promise<{ origin: string; secret: string; temporary: string }>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
      });
      child.once('exit', () => reject(new Error('the benchmark host ended early')));
    });
    const source = path.join(work, 'big video.mkv');
    // 50 chunks of 4 MB make exactly 200 MB, so the loop does not overshoot SIZE and the size
    // check after the copy can be exact.
    const chunk = Buffer.alloc(4 * MB, 0x5a);
    const handle = await fsp.open(source, 'w');
    for (let written = 0; written < SIZE; written += chunk.length) await handle.write(chunk);
    await handle.close();

    // There is no bridge client here, so the copy has to manage with the host's origin and secret
    // from `info`.
    const files = new PageFileSystem(
      null as unknown as BridgeClient,
      { documents: '', support: '', temporary: '' },
      info,
    );
    // Must come before the copy: cacheBytesAsLocalFile is given only the bytes and a name, not a
    // file system.
    setPlatform({ files } as unknown as Platform);
    // Read before the copy, because a high-water mark cannot fall back afterwards.
    const idle = await peakRss(child.pid!);
    // The blob is backed by the file, so its bytes are read as the copy consumes them, not loaded
    // here.
    const blob = await fs.openAsBlob(source);
    let saved = '';
    const copyMs = await timed(async () => {
      saved = await cacheBytesAsLocalFile(blob, 'big video.mkv');
    });
    const peak = await peakRss(child.pid!);
    // The host runs on the same machine, so the saved path can be checked directly on disk.
    if ((await fsp.stat(saved)).size !== SIZE) throw new Error('the copy is incomplete');
    const plainMs = await timed(() => fsp.copyFile(source, path.join(work, 'plain-copy.mkv')));
    return [
      {
        figure: 'copy of a 200 MB picked file: host peak memory',
        value: peak / MB,
        baseline: SIZE / MB,
        unit: 'MB',
        baselineIs: `the file's size (host idle: ${(idle / MB).toFixed(0)} MB)`,
      },
      {
        figure: 'copy of a 200 MB picked file: time',
        value: copyMs,
        baseline: plainMs,
        unit: 'ms',
        baselineIs: 'plain fs copy, same bytes',
      },
    ];
  } finally {
    setPlatform(null);
    child.kill('SIGTERM');
    // The host removes its own data folder on SIGTERM; waiting for its exit lets that finish
    // before the benchmark returns.
    await new Promise((r) => child.once('exit', r));
    await fsp.rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await runLocalCopyBench()) console.log(f);
}
