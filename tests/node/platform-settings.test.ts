/*
 * Checks NodeSettingsStore through the JSON file it keeps, in a fresh temporary directory for each
 * test. The usual path is to open the store, write, then open the same file again and compare, so
 * that what counts is what reached the disk. Other tests read or plant the file directly, to pin
 * its format and the handling of damaged content. The last one kills real writer processes and
 * checks that whatever they had confirmed is still readable.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSettingsStore } from '../../host/platform/node-settings-store';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-settings-'));
  file = path.join(dir, 'cvm_settings.json');
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('NodeSettingsStore', () => {
  it('keeps each type apart across a re-open', async () => {
    // The setters start together without waiting for each other, so this also covers overlapping
    // writes of different types.
    const a = await NodeSettingsStore.open(file);
    await Promise.all([
      a.setString('cvm_s', '42'),
      a.setBool('cvm_b', false),
      a.setInt('cvm_i', 3),
      a.setDouble('cvm_d', 3),
      a.setDouble('cvm_f', 0.5),
      a.setStringList('cvm_l', ['x', '', 'ü']),
      a.setStringList('cvm_empty', []),
    ]);
    const b = await NodeSettingsStore.open(file);
    expect(b.getString('cvm_s')).toBe('42');
    // Text that looks like a number is not converted; a getter of the wrong type gives null.
    expect(b.getInt('cvm_s')).toBeNull();
    expect(b.getBool('cvm_b')).toBe(false);
    expect(b.getString('cvm_b')).toBeNull();
    expect(b.getInt('cvm_i')).toBe(3);
    // Widening is allowed in this direction only: an int can be read as a double.
    expect(b.getDouble('cvm_i')).toBe(3);
    // A double stays a double even when it has no fraction.
    expect(b.getInt('cvm_d')).toBeNull();
    expect(b.getDouble('cvm_d')).toBe(3);
    expect(b.getDouble('cvm_f')).toBe(0.5);
    expect(b.getStringList('cvm_l')).toEqual(['x', '', 'ü']);
    // An empty list is a stored value, distinct from the null of a missing key.
    expect(b.getStringList('cvm_empty')).toEqual([]);
    expect(b.getStringList('cvm_s')).toBeNull();
    expect(b.keys().sort()).toEqual(['cvm_b', 'cvm_d', 'cvm_empty', 'cvm_f', 'cvm_i', 'cvm_l', 'cvm_s']);
  });

  it('gives callers copies of lists, not its own', async () => {
    const s = await NodeSettingsStore.open(file);
    const list = ['a'];
    const done = s.setStringList('cvm_l', list);
    // Changes the caller's array while the write is still pending, so the store must have copied
    // it during the call.
    list.push('b');
    // The new value can be read before the write has finished. Pushing to the returned array must
    // not reach the stored one.
    s.getStringList('cvm_l')!.push('c');
    await done;
    expect(s.getStringList('cvm_l')).toEqual(['a']);
  });

  // JSON has no NaN or Infinity and would write null for them. 2 ** 60 lies above the largest safe
  // integer, 2 ** 53 - 1, where neighbouring integers can no longer be told apart.
  it.each([
    ['setInt with a fraction', (s: NodeSettingsStore) => s.setInt('cvm_x', 1.5)],
    ['setInt beyond safe integers', (s: NodeSettingsStore) => s.setInt('cvm_x', 2 ** 60)],
    ['setDouble with NaN', (s: NodeSettingsStore) => s.setDouble('cvm_x', Number.NaN)],
    ['setDouble with Infinity', (s: NodeSettingsStore) => s.setDouble('cvm_x', Number.POSITIVE_INFINITY)],
    ['a list with a non-string', (s: NodeSettingsStore) => s.setStringList('cvm_x', ['a', 1 as unknown as string])],
  ])('refuses values that would not read back the same: %s', async (_name, act) => {
    const s = await NodeSettingsStore.open(file);
    // The refusal has to arrive as a rejected promise; an exception thrown directly by the setter
    // would escape this check. The next line makes sure that nothing stayed in memory either.
    await expect(act(s)).rejects.toThrow(TypeError);
    expect(s.containsKey('cvm_x')).toBe(false);
  });

  it('loses no key under 200 interleaved writes from several callers', async () => {
    const s = await NodeSettingsStore.open(file);
    const pending: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      // The remainder picks the type, giving 50 keys of each: i = 5 leaves 1 and stores "v5" as
      // cvm_s5.
      switch (i % 4) {
        case 0:
          pending.push(s.setInt(`cvm_i${i}`, i));
          break;
        case 1:
          pending.push(s.setString(`cvm_s${i}`, `v${i}`));
          break;
        case 2:
          pending.push(s.setDouble(`cvm_d${i}`, i + 0.25));
          break;
        default:
          pending.push(s.setStringList(`cvm_l${i}`, [String(i)]));
      }
      // Some callers wait in between, so writes overlap with running ones.
      if (i % 37 === 0) await new Promise((r) => setImmediate(r));
    }
    // Issued after the write of cvm_i0, so it must also take effect after it. That leaves 199 of
    // the 200 keys.
    pending.push(s.remove('cvm_i0'));
    await Promise.all(pending);
    const again = await NodeSettingsStore.open(file);
    expect(again.keys()).toHaveLength(199);
    for (let i = 1; i < 200; i++) {
      // Picks the value by the same remainder as the writing loop. For i = 6 that is 6.25,
      // compared with getDouble of cvm_d6; the other three reads find no such key and are ignored.
      const expected = [i, `v${i}`, i + 0.25, [String(i)]][i % 4];
      const got = [
        again.getInt(`cvm_i${i}`),
        again.getString(`cvm_s${i}`),
        again.getDouble(`cvm_d${i}`),
        again.getStringList(`cvm_l${i}`),
      ][i % 4];
      expect(got).toEqual(expected);
    }
    expect(again.containsKey('cvm_i0')).toBe(false);
  });

  it('resolves a setter only once its change is on disk', async () => {
    const s = await NodeSettingsStore.open(file);
    await s.setString('cvm_a', '1');
    const second = s.setString('cvm_b', '2');
    await second;
    // Reads the file without the store, since a getter could answer from memory. The t tag beside
    // each value is what keeps the types apart.
    const disk = JSON.parse(await fsp.readFile(file, 'utf8'));
    expect(disk).toEqual({ cvm_a: { t: 's', v: '1' }, cvm_b: { t: 's', v: '2' } });
  });

  it.each([
    ['not JSON', '{"cvm_a": {"t": "s", "v": "x"'],
    ['JSON but not an object', '[1, 2, 3]'],
    ['empty', ''],
  ])('keeps a corrupt file (%s) aside, starts empty and never writes over the copy', async (_name, content) => {
    await fsp.writeFile(file, content);
    const s = await NodeSettingsStore.open(file);
    expect(s.keys()).toEqual([]);
    expect(s.keptAside).toMatch(/cvm_settings\.json\.corrupt-\d+$/);
    await s.setString('cvm_new', 'v');
    // Compared after a write, to show that the new file did not replace the copy.
    expect(await fsp.readFile(s.keptAside!, 'utf8')).toBe(content);
    const names = await fsp.readdir(dir);
    // Exactly two files may remain, so a leftover temporary file would fail here.
    expect(names.sort()).toEqual(['cvm_settings.json', path.basename(s.keptAside!)].sort());
    const again = await NodeSettingsStore.open(file);
    expect(again.getString('cvm_new')).toBe('v');
    // The rewritten file is valid, so this second open has nothing to set aside.
    expect(again.keptAside).toBeNull();
  });

  it('keeps good values of a file with some bad ones, and a copy of the original', async () => {
    // Two kinds of damage: cvm_bad has a tag that does not fit its value, and cvm_odd is not a
    // tagged value at all.
    const original = JSON.stringify({ cvm_ok: { t: 'i', v: 5 }, cvm_bad: { t: 'i', v: 'five' }, cvm_odd: 7 });
    await fsp.writeFile(file, original);
    const s = await NodeSettingsStore.open(file);
    expect(s.getInt('cvm_ok')).toBe(5);
    expect(s.keys()).toEqual(['cvm_ok']);
    expect(await fsp.readFile(s.keptAside!, 'utf8')).toBe(original);
  });

  it('never leaves a torn file when the writer is killed mid-write', async () => {
    const child = path.join(import.meta.dirname, 'fixtures', 'settings-writer.ts');
    let confirmed = -1;
    let next = 0;
    for (let round = 0; round < 15; round++) {
      // One process (no tsx wrapper), so the kill hits the writer itself.
      const proc = spawn(process.execPath, ['--import', 'tsx', child, file, String(next)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let lastDone = -1;
      await new Promise<void>((resolve, reject) => {
        let seen = 0;
        // Varies the moment of the kill: the rounds stop the writer after 2, 5, 8, 11 or 14
        // confirmed keys, then start over at 2.
        const kill = 2 + (round % 5) * 3;
        proc.stdout.setEncoding('utf8').on('data', (d: string) => {
          for (const line of d.split('\n')) {
            if (!line || line === 'ready') continue;
            // Apart from "ready", a line of output is the number of a key whose write the child
            // reports as done.
            lastDone = Number(line);
            if (++seen === kill) proc.kill('SIGKILL');
          }
        });
        proc.on('exit', () => resolve());
        proc.on('error', reject);
      });
      // Read before the store is opened, because opening may tidy up and so hide what the kill
      // left behind.
      const text = await fsp.readFile(file, 'utf8');
      expect(() => JSON.parse(text)).not.toThrow();
      const s = await NodeSettingsStore.open(file);
      expect(s.keptAside).toBeNull();
      // A writer that reported nothing leaves lastDone at -1, which must not lower the mark.
      if (lastDone > confirmed) confirmed = lastDone;
      // Every key confirmed by any earlier writer is still there.
      for (let i = 0; i <= confirmed; i++) expect(s.getInt(`cvm_k${i}`)).toBe(i);
      // The next writer goes on after the last confirmed key, so a key that was written but not
      // reported is simply written again.
      next = confirmed + 1;
    }
    // Makes sure the writers made real progress; with nothing confirmed, the loop above would
    // check nothing.
    expect(confirmed).toBeGreaterThan(15);
    // Temp files of the dead writers are cleared on open.
    const leftovers = (await fsp.readdir(dir)).filter((n) => n.includes('.tmp-'));
    expect(leftovers).toEqual([]);
  }, 60_000);
});
