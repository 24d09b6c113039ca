/*
 * Starts a child process that keeps saving a cache, kills it after a short and varying time, and
 * checks what is left on disk. Each round looks at the raw index first and then opens the same
 * folder with a real platform and SmartCache. The rounds share one folder, so later ones also
 * start from what earlier kills left, and the platform is closed before the next child starts.
 */
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { SmartCache } from '../../src/core/smart-cache';
import { setPlatform } from '../../src/platform/platform';

const CHILD = path.join(import.meta.dirname, 'support', 'index-crash-child.ts');
const ROUNDS = 15;
// A child's start (tsx compiling the host) takes seconds on a busy machine; every round may wait this long.
const CHILD_START_MS = 15_000;

let dataRoot: string;
let p: NodePlatform;

beforeAll(async () => {
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-crash-'));
});

afterAll(async () => {
  setPlatform(null);
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

/** Starts the saving child, waits until it works, lets it run a little and kills it hard. */
async function runAndKill(seed: number, runMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataRoot, String(seed)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before the kill, so the finally block can wait until the process is gone and
  // no longer writes to the folder.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('child did not start')), CHILD_START_MS);
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes('ready')) {
          clearTimeout(timer);
          resolve();
        }
      });
      // The kill triggers this as well, but by then the promise is settled and the late reject has
      // no effect.
      child.once('exit', () => reject(new Error('child exited early')));
    });
    await new Promise((r) => setTimeout(r, runMs));
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

it('survives being killed while saving: the index stays valid and names only existing files', {
  timeout: ROUNDS * (CHILD_START_MS + 5_000),
}, async () => {
  const root = path.join(dataRoot, 'documents', 'cvm_cache');
  let sawEntries = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Spreads the kills between 20 and 199 ms: round 0 runs 20 ms, round 1 runs 57, and round 5
    // runs 25, since 185 % 180 is 5.
    await runAndKill(round + 1, 20 + ((round * 37) % 180));
    const indexPath = path.join(root, 'index.json');
    // A kill before the first save may leave no index. The sum checked at the end keeps the test
    // from passing on such rounds alone.
    const text = await fsp.readFile(indexPath, 'utf8').catch(() => null);
    if (text !== null) {
      const idx = JSON.parse(text) as { entries: Array<{ kind: string; fileName: string }> };
      for (const e of idx.entries) {
        await expect(
          fsp.access(path.join(root, e.kind, e.fileName)),
          `${e.kind}/${e.fileName}`,
        ).resolves.toBeUndefined();
      }
      sawEntries += idx.entries.length;
    }
    p = await createNodePlatform({ dataRoot, secureBackend: 'file' });
    setPlatform(p);
    const cache = new SmartCache();
    await cache.init();
    await cache.flush();
    const named = new Set([...cache.entries.values()].map((e) => `${e.kind}/${e.fileName}`));
    const onDisk = [
      ...(await fsp.readdir(path.join(root, 'full'))).map((n) => `full/${n}`),
      ...(await fsp.readdir(path.join(root, 'intro'))).map((n) => `intro/${n}`),
    ];
    // start-up leaves exactly the named files: no strays, no .part leftovers, nothing missing
    expect(onDisk.sort()).toEqual([...named].sort());
    setPlatform(null);
    await p.close();
  }
  expect(sawEntries).toBeGreaterThan(0);
});
