import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SecureStore } from '../../src/platform/secure-store';
import { keepAside, removeStaleTemps, writeFileAtomic } from './atomic-file';
import { type CommandResult, findOnPath, runCommand } from './run-command';

export const SECURE_FILE_NAME = 'secure-store.json';
const SERVICE = 'corvanta-music';

export type SecureBackendChoice = 'auto' | 'file';

export interface NodeSecureStoreOptions {
  /** The app's config folder; the fallback file lives here (0700 folder, 0600 file). */
  configDir: string;
  backend?: SecureBackendChoice;
  /** Limit for each Secret Service call, in ms. */
  commandTimeoutMs?: number;
  /**
   * Tells apart the secrets of separate data roots (a test run, a second
   * profile) in the one desktop keyring; stored as the item attribute "root".
   */
  scope?: string;
  /** Environment for `secret-tool` (its PATH and D-Bus address); default process.env. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Secrets in the desktop Secret Service (through `secret-tool`) when one
 * answers, otherwise in an owner-only JSON file in the config folder. Secrets
 * go to `secret-tool` on stdin only, never on its command line. Calls are
 * serialised so a read never sees half of a write.
 */
export class NodeSecureStore implements SecureStore {
  readonly file: string;
  private readonly choice: SecureBackendChoice;
  private readonly timeoutMs: number;
  private readonly env: NodeJS.ProcessEnv;
  private readonly scopeAttrs: string[];
  private chosen: Promise<'secret-service' | 'file'> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(opts: NodeSecureStoreOptions) {
    this.file = path.join(opts.configDir, SECURE_FILE_NAME);
    this.choice = opts.backend ?? 'auto';
    this.timeoutMs = opts.commandTimeoutMs ?? 3000;
    this.env = opts.env ?? process.env;
    this.scopeAttrs = opts.scope ? ['root', opts.scope] : [];
  }

  backend(): Promise<string> {
    return this.pickBackend();
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      checkKey(key);
      if ((await this.pickBackend()) === 'secret-service') {
        const r = await this.secretTool(['lookup', ...this.attrs(key)]);
        if (r.code === 0) return r.stdout;
        if (isNoSuchItem(r)) return null;
        throw secretToolError('lookup', r);
      }
      const all = await this.readFile();
      return Object.hasOwn(all, key) ? all[key]! : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      checkKey(key);
      if (typeof value !== 'string') throw new TypeError('Secret value must be a string');
      if ((await this.pickBackend()) === 'secret-service') {
        const r = await this.secretTool(['store', `--label=Corvanta Music (${key})`, ...this.attrs(key)], value);
        if (r.code !== 0) throw secretToolError('store', r);
        return;
      }
      const all = await this.readFile();
      all[key] = value;
      await this.writeFile(all);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      checkKey(key);
      if ((await this.pickBackend()) === 'secret-service') {
        const r = await this.secretTool(['clear', ...this.attrs(key)]);
        if (r.code !== 0 && !isNoSuchItem(r)) throw secretToolError('clear', r);
        return;
      }
      const all = await this.readFile();
      if (!Object.hasOwn(all, key)) return;
      delete all[key];
      await this.writeFile(all);
    });
  }

  private secretTool(args: string[], input?: string): Promise<CommandResult> {
    const opts = { timeoutMs: this.timeoutMs, env: this.env };
    return runCommand('secret-tool', args, input === undefined ? opts : { ...opts, input });
  }

  private attrs(key: string): string[] {
    return ['service', SERVICE, ...this.scopeAttrs, 'key', key];
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => {});
    return run;
  }

  private pickBackend(): Promise<'secret-service' | 'file'> {
    if (!this.chosen) {
      this.chosen = this.choice === 'file' ? Promise.resolve('file') : this.probeSecretService();
    }
    return this.chosen;
  }

  /** A store, lookup and clear round trip: a service that only half works must not hold the token. */
  private async probeSecretService(): Promise<'secret-service' | 'file'> {
    if (!findOnPath('secret-tool', this.env.PATH ?? '')) return 'file';
    const key = `__probe_${process.pid}`;
    const value = `probe-${Date.now()}`;
    const stored = await this.secretTool(['store', '--label=Corvanta Music (probe)', ...this.attrs(key)], value);
    if (stored.code !== 0) return 'file';
    const looked = await this.secretTool(['lookup', ...this.attrs(key)]);
    await this.secretTool(['clear', ...this.attrs(key)]);
    return looked.code === 0 && looked.stdout === value ? 'secret-service' : 'file';
  }

  private async ensureDir(): Promise<void> {
    const dir = path.dirname(this.file);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    await fsp.chmod(dir, 0o700);
  }

  private async readFile(): Promise<Record<string, string>> {
    await this.ensureDir();
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch {
      // Keep the damaged file (it may still hold a token someone can recover) and start empty.
      await keepAside(this.file);
      return {};
    }
  }

  private async writeFile(all: Record<string, string>): Promise<void> {
    await this.ensureDir();
    await removeStaleTemps(this.file);
    await writeFileAtomic(this.file, `${JSON.stringify(all)}\n`, { mode: 0o600 });
  }
}

// Exit 1 with nothing said means "no such item".
function isNoSuchItem(r: CommandResult): boolean {
  return r.code === 1 && r.stderr.trim() === '';
}

function secretToolError(action: string, r: CommandResult): Error {
  return new Error(
    `Secret Service ${action} failed: ${r.timedOut ? 'timed out' : r.stderr.trim() || `exit ${r.code}`}`,
  );
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new TypeError('Secret key must be a non-empty string');
}
