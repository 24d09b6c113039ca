/*
 * Covers two things the host carries over between runs: the browser profile and the port number.
 * The profile is guarded by kept.lock, which holds the pid of its owner; a run that cannot have it
 * gets a throwaway profile instead. Tests write the lock by hand or take the profile twice to play
 * several runs within one process, and each starts from an empty folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeProfile } from '../../host/chromium';
import { createNodePlatform } from '../../host/platform/index';
import { startHost } from '../../host/server';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'cvm-profiles-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it printed belongs to a process
  // that is already gone.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(r.stdout.toString());
}

describe('the browser profile kept from run to run', () => {
  it('is kept with what the browser stored; a second run meanwhile gets a fresh one that goes', async () => {
    const first = await takeProfile(dir);
    expect(first.kept).toBe(true);
    await writeFile(path.join(first.dir, 'Cache'), 'cached page');
    // Both calls come from the same process, so the lock also has to hold against its own pid.
    const second = await takeProfile(dir);
    expect(second.kept).toBe(false);
    expect(second.dir).not.toBe(first.dir);
    await second.release();
    await first.release();
    // Releasing removes the lock and the throwaway profile; only the kept folder remains for the
    // next run.
    expect((await readdir(dir)).sort()).toEqual(['kept']);
    const again = await takeProfile(dir);
    expect(again.kept).toBe(true);
    expect(await readFile(path.join(again.dir, 'Cache'), 'utf8')).toBe('cached page');
    await again.release();
  });

  it.each([
    ['a run that ended without releasing it', () => String(deadPid())],
    ['an empty lock', () => ''],
    ['a lock that is no pid', () => 'not a pid'],
  ])('is taken over from %s', async (_name, holder) => {
    await writeFile(path.join(dir, 'kept.lock'), holder());
    const p = await takeProfile(dir);
    expect(p.kept).toBe(true);
    // Taking over means rewriting the lock with the new owner's pid, so that later runs check the
    // right process.
    expect(await readFile(path.join(dir, 'kept.lock'), 'utf8')).toBe(String(process.pid));
    await p.release();
  });

  it('stays with a live run that holds it', async () => {
    // pid 1 is always alive (and not ours to signal)
    await writeFile(path.join(dir, 'kept.lock'), '1');
    const p = await takeProfile(dir);
    expect(p.kept).toBe(false);
    await p.release();
    // The loser's release must not touch a lock it never held, or a third run could enter the
    // profile while the owner still uses it.
    expect(await readFile(path.join(dir, 'kept.lock'), 'utf8')).toBe('1');
  });

  it('leaves a lock that another run took over alone when released', async () => {
    // The second argument is the pid written as owner. A dead one makes this holder look like a
    // crashed run, so the next call can take the profile over.
    const p = await takeProfile(dir, deadPid());
    const other = await takeProfile(dir);
    expect(other.kept).toBe(true);
    // The first holder releases late. It has to compare the lock with its own pid before deleting,
    // since the lock now names the other run.
    await p.release();
    expect(await readFile(path.join(dir, 'kept.lock'), 'utf8')).toBe(String(process.pid));
    await other.release();
  });
});

describe('the port of the last run', () => {
  async function hostOn(preferredPort: number) {
    // Each host gets its own data root inside dir, so two can run side by side and afterEach
    // removes both.
    const root = await mkdtemp(path.join(dir, 'data-'));
    const platform = await createNodePlatform({ dataRoot: root, secureBackend: 'file' });
    const host = await startHost({ platform, pageDir: root, preferredPort });
    return {
      port: host.port,
      close: async () => {
        await host.close();
        await platform.close();
      },
    };
  }

  async function freePort(): Promise<number> {
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const port = (s.address() as net.AddressInfo).port;
    // The port is released before it is returned, so that the host can bind it next.
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }

  it('is taken again when free, and another is used when someone holds it', async () => {
    const port = await freePort();
    const a = await hostOn(port);
    expect(a.port).toBe(port);
    // The first host is still listening, so the preferred port is taken and start-up has to settle
    // for another instead of failing.
    const b = await hostOn(port);
    expect(b.port).not.toBe(port);
    expect(b.port).toBeGreaterThan(0);
    await b.close();
    await a.close();
  });
});
