/*
 * Starts a child process that stores items and reports each on an ack line, kills it with SIGKILL
 * after a varied delay, then reads the same data root from this process and checks what was
 * acknowledged. The rounds of a test, or of one lane, reuse one root, so each child works on what
 * the killed ones before it left behind. Tests and lanes have separate roots, which is what lets
 * them run at the same time. The delays come from seeded generators, but where a kill falls within
 * a write still depends on the machine.
 */
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/platform/index';
import { NodeSettingsStore } from '../../host/platform/node-settings-store';
import { SmartCache } from '../../src/core/smart-cache';
import { LocalMediaItem } from '../../src/models/local-media-item';
import { setPlatform } from '../../src/platform/platform';
import { ECO_GRAMS_PER_TICK } from '../../src/state/eco-state';
import { HISTORY_FILE_NAME, HISTORY_LIMIT, PlayHistoryState } from '../../src/state/play-history-state';
import { prng } from './support/fuzz-kit';

// The host killed with SIGKILL while it stores: what it reported as stored
// before the kill must be there when the next run opens the same data root.
const CHILD = path.join(import.meta.dirname, 'support', 'fault-kill-child.ts');
const ROUNDS = 10;
// What one round (a child started under tsx, run and killed) may take on a busy machine.
const ROUND_LIMIT_MS = 15_000;
/**
 * The 100 kills are split into 4 lanes of 25 rounds. KILLS should stay a multiple of LANES, or the
 * round loop goes over the total.
 */
const LANES = 4;
const KILLS = 100;

let tmp: string;
beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-kill-'));
});
afterAll(async () => {
  setPlatform(null);
  await fsp.rm(tmp, { recursive: true, force: true });
});

/** Runs the child until it has stored one item, lets it go on `extraMs`, kills it; gives the acknowledged numbers and its pid. */
async function runAndKill(
  mode: string,
  dataRoot: string,
  first: number,
  extraMs: number,
): Promise<{ acks: number[]; pid: number }> {
  // The child runs under the same Node binary as the tests. Its stdout is piped for the acks,
  // while its stderr goes to the test output so a crash can be read there.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, dataRoot, String(first)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const acks: number[] = [];
  // Registered right after the spawn, so an exit that comes early is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let buffered = '';
  let onAck: (() => void) | null = null;
  child.stdout.on('data', (d: Buffer) => {
    buffered += d.toString();
    // A chunk may end in the middle of a line. If "ack 4\nack 1" is followed by "2\n", the first
    // chunk gives 4 and keeps "ack 1", and the second completes it to 12. Without the kept rest, 1
    // would count as acknowledged.
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith('ack ')) acks.push(Number(line.slice(4)));
    onAck?.();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      onAck = () => {
        if (acks.length > 0) resolve();
      };
      // This listener stays on after the first ack. The exit caused by the kill then rejects a
      // promise that is already settled, which has no effect.
      child.once('exit', (code) => reject(new Error(`${mode} child exited early (${code})`)));
    });
    await new Promise((r) => setTimeout(r, extraMs));
  } finally {
    // Runs on failure too, so no child outlives its test. Waiting for the exit matters: until then
    // the child could still write to the root that the caller is about to open.
    child.kill('SIGKILL');
    await exited;
  }
  // The list holds at least one number whenever this returns, and the Math.max calls below rely on
  // that. It is copied because piped output may still arrive after the exit.
  return { acks: [...acks], pid: child.pid ?? 0 };
}

/** Plants a temp as a writer with that (dead) pid would have left it; gives the temps beside `file` after `open`. */
async function tempsAfterOpen(file: string, deadPid: number, open: () => Promise<void>): Promise<string[]> {
  // For pid 4242 and index.json this makes index.json.tmp-4242-999. The prefix used below leaves
  // out the pid, so temps left by the kill itself are found as well.
  await fsp.writeFile(`${file}.tmp-${deadPid}-999`, 'half a write');
  await open();
  const prefix = `${path.basename(file)}.tmp-`;
  return (await fsp.readdir(path.dirname(file))).filter((n) => n.startsWith(prefix));
}

describe.concurrent('killed while storing', () => {
  it('settings: every acknowledged key is there and the file reads whole', {
    timeout: ROUNDS * ROUND_LIMIT_MS,
  }, async () => {
    const root = path.join(tmp, 'settings');
    const rand = prng(71);
    const stored: number[] = [];
    let next = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { acks } = await runAndKill('settings', root, next, Math.floor(rand() * 150));
      stored.push(...acks);
      // After acks 0, 1 and 2 the next child starts at 3. If 3 was stored but not acknowledged, it
      // is simply stored again with the same value.
      next = Math.max(next, ...acks) + 1;
      const store = await NodeSettingsStore.open(path.join(root, 'support', 'cvm_settings.json'));
      expect(store.keptAside).toBeNull();
      // The list covers all rounds so far, so a later child that loses an older key fails here
      // too.
      for (const n of stored) expect(store.getInt(`cvm_k${n}`), `cvm_k${n}`).toBe(n);
      await store.close();
    }
    // Each round gives at least one ack, so only more than ROUNDS shows that some kill came after
    // further stores.
    expect(stored.length).toBeGreaterThan(ROUNDS);
  });

  it('play history: every acknowledged play is there, newest first', { timeout: ROUNDS * ROUND_LIMIT_MS }, async () => {
    const root = path.join(tmp, 'history');
    const rand = prng(72);
    const stored: number[] = [];
    let next = 1;
    for (let round = 0; round < ROUNDS; round++) {
      const { acks, pid } = await runAndKill('history', root, next, Math.floor(rand() * 150));
      stored.push(...acks);
      next = Math.max(next, ...acks) + 1;
      const p = await createNodePlatform({ dataRoot: root, secureBackend: 'file' });
      const history = new PlayHistoryState({ files: p.files });
      // Temps of killed writers (the planted one and any the kill left) go when the history opens.
      expect(
        await tempsAfterOpen(path.join(p.folders.documents, HISTORY_FILE_NAME), pid, () => history.bootstrap()),
      ).toEqual([]);
      const ids = history.entries.map((e) => e.track.id);
      // Newest first, and cut at the limit because older plays may have been dropped from the
      // history by then.
      const expected = [...stored].reverse().slice(0, HISTORY_LIMIT);
      for (const id of expected) expect(ids, `play ${id}`).toContain(id);
      const positions = expected.map((id) => ids.indexOf(id));
      // Only the relative order is checked, since a play stored but not acknowledged may sit in
      // between. With ids 10, 9, 8 and expected 9, 8 the positions are 1, 2, which is in order.
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      await expect(fsp.access(`${history.historyFile}.bad`)).rejects.toThrow();
      await p.close();
    }
    expect(stored.length).toBeGreaterThan(ROUNDS);
  });

  it('eco totals: every acknowledged tick is counted in both totals', {
    timeout: ROUNDS * ROUND_LIMIT_MS,
  }, async () => {
    const root = path.join(tmp, 'eco');
    const rand = prng(74);
    let acked = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { acks } = await runAndKill('eco', root, 0, Math.floor(rand() * 150));
      // The acks are read as running totals, so the highest one counts and not how many came.
      acked = Math.max(acked, ...acks);
      const store = await NodeSettingsStore.open(path.join(root, 'support', 'cvm_settings.json'));
      expect(store.keptAside).toBeNull();
      const seconds = store.getDouble('cvm_eco_seconds') ?? 0;
      const grams = store.getDouble('cvm_eco_carbon_g') ?? 0;
      // A tick adds 5 seconds, so 60 seconds are 12 ticks. The total may be ahead of the acks,
      // because a kill can fall between the store and its ack.
      expect(seconds / 5).toBeGreaterThanOrEqual(acked);
      // Rounded because many small additions drift: 11.9999 ticks must count as 12.
      expect(Math.round(grams / ECO_GRAMS_PER_TICK)).toBeGreaterThanOrEqual(acked);
      await store.close();
    }
    expect(acked).toBeGreaterThan(ROUNDS);
  });

  it('cache index: every acknowledged copy is listed with its file', { timeout: ROUNDS * ROUND_LIMIT_MS }, async () => {
    const root = path.join(tmp, 'cache');
    const rand = prng(73);
    const stored: number[] = [];
    let next = 1;
    for (let round = 0; round < ROUNDS; round++) {
      const { acks, pid } = await runAndKill('cache', root, next, Math.floor(rand() * 150));
      stored.push(...acks);
      next = Math.max(next, ...acks) + 1;
      const p = await createNodePlatform({ dataRoot: root, secureBackend: 'file' });
      setPlatform(p);
      const cache = new SmartCache({ documentsDir: p.folders.documents });
      const index = path.join(p.folders.documents, 'cvm_cache', 'index.json');
      expect(await tempsAfterOpen(index, pid, () => cache.init())).toEqual([]);
      for (const id of stored) {
        const e = cache.entry(id);
        expect(e?.kind, `copy ${id}`).toBe('full');
        if (e) await expect(fsp.access(path.join(cache.root as string, 'full', e.fileName))).resolves.toBeUndefined();
      }
      // Nothing of this process may still be writing when the next child opens the same root.
      await cache.flush();
      await p.close();
    }
    expect(stored.length).toBeGreaterThan(ROUNDS);
  });

  it('library cache: 100 kills never leave an unreadable file, and it holds an acknowledged scan or a later one', {
    timeout: (KILLS / LANES) * ROUND_LIMIT_MS,
  }, async () => {
    const lanes = Array.from({ length: LANES }, async (_, lane) => {
      const root = path.join(tmp, `library-${lane}`);
      const file = path.join(root, 'support', 'local_media', 'cvm_local_library.json');
      const rand = prng(80 + lane);
      let next = 0;
      for (let round = 0; round < KILLS / LANES; round++) {
        const { acks } = await runAndKill('library', root, next, Math.floor(rand() * 120));
        const newest = Math.max(...acks);
        // The file is read raw, without the store that owns it, so a half-written one fails right
        // here in JSON.parse.
        const json = JSON.parse(await fsp.readFile(file, 'utf8')) as { items: unknown[] };
        const items = json.items.map((e) => LocalMediaItem.fromJson(e));
        expect(items).toHaveLength(3000);
        // A title starting with "r12 " gives 12. A title without that form gives NaN, which fails
        // the next check.
        const round_ = Number(/^r(\d+) /.exec(items[0].title)?.[1]);
        expect(round_).toBeGreaterThanOrEqual(newest);
        // One differing title would mean that the file mixes two scans.
        expect(items.every((it) => it.title.startsWith(`r${round_} `))).toBe(true);
        // Counted from the file and not from the acks: with 6 acknowledged and 7 in the file, the
        // next child starts at 8.
        next = round_ + 1;
      }
    });
    await Promise.all(lanes);
  });
});
