import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import os from 'node:os';

/**
 * Whether this process runs in a network namespace that scripts/in-netns.sh
 * made: the namespace it recorded, not the one it started from, and no link
 * but loopback and the test's own veth ends ("cvm…").
 */
export function inTestNamespace(): boolean {
  const made = process.env.CVM_NETNS;
  if (!made) return false;
  let own: string;
  try {
    own = readlinkSync('/proc/self/ns/net');
  } catch {
    return false;
  }
  if (own !== made || own === process.env.CVM_NETNS_OUTER) return false;
  return Object.keys(os.networkInterfaces()).every((name) => name === 'lo' || name.startsWith('cvm'));
}

export interface PeerNamespace {
  /** Runs a program inside the second namespace. */
  spawn(command: string, args: string[], options?: { env?: NodeJS.ProcessEnv; stdin?: 'pipe' }): ChildProcess;
  close(): void;
}

/**
 * A second namespace joined to this one by a veth pair ("cvm0" here, "cvm1"
 * there) with the given addresses on a /24; the limited broadcast of each side
 * goes over the pair. Only inside a test namespace.
 */
export function makePeerNamespace(local: string, remote: string): PeerNamespace {
  if (!inTestNamespace()) throw new Error('A peer namespace is made only inside a test namespace');
  const holder = spawn('unshare', ['-n', 'sleep', '600'], { stdio: 'ignore' });
  const pid = String(holder.pid);
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  const there = (...args: string[]) => execFileSync('nsenter', ['-t', pid, '-n', 'ip', ...args], { stdio: 'pipe' });
  // The holder needs a moment to enter its namespace.
  for (let i = 0; i < 50; i++) {
    try {
      if (readlinkSync(`/proc/${pid}/ns/net`) !== readlinkSync('/proc/self/ns/net')) break;
    } catch {
      // not yet started
    }
    execFileSync('sleep', ['0.02']);
  }
  ip('link', 'add', 'cvm0', 'type', 'veth', 'peer', 'name', 'cvm1', 'netns', pid);
  ip('addr', 'add', `${local}/24`, 'dev', 'cvm0');
  ip('link', 'set', 'cvm0', 'up');
  ip('route', 'replace', '255.255.255.255/32', 'dev', 'cvm0', 'src', local);
  there('link', 'set', 'lo', 'up');
  there('addr', 'add', `${remote}/24`, 'dev', 'cvm1');
  there('link', 'set', 'cvm1', 'up');
  there('route', 'add', '255.255.255.255/32', 'dev', 'cvm1', 'src', remote);
  const children: ChildProcess[] = [];
  return {
    spawn(command, args, options = {}) {
      const child = spawn('nsenter', ['-t', pid, '-n', command, ...args], {
        env: options.env ?? process.env,
        stdio: [options.stdin ?? 'ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      return child;
    },
    close() {
      for (const c of children) c.kill();
      holder.kill();
      try {
        ip('link', 'del', 'cvm0');
      } catch {
        // gone with the holder
      }
      try {
        ip('route', 'replace', '255.255.255.255/32', 'dev', 'lo', 'src', '127.0.0.1');
      } catch {
        // the namespace ends with the run anyway
      }
    },
  };
}
