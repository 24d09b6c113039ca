import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { HostEnvironment, SystemServices } from '../../src/platform/system';
import { parseWebUrl } from '../upstream';
import { findOnPath } from './run-command';

export interface NodeSystemOptions {
  env?: NodeJS.ProcessEnv;
  /** Overrides the version read from package.json. */
  appVersion?: string;
  /** Limit for a clipboard helper to take the text, in ms. */
  commandTimeoutMs?: number;
}

function readAppVersion(): string {
  try {
    const file = fileURLToPath(new URL('../../package.json', import.meta.url));
    const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Feeds `input` to a program and waits for it to exit. Clipboard helpers fork
 * a child that keeps serving the selection, so stdout/stderr are not piped
 * (they would stay open) and only the exit of the first process counts.
 */
function feed(program: string, args: string[], input: string, env: NodeJS.ProcessEnv, timeoutMs: number) {
  return new Promise<boolean>((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { stdio: ['pipe', 'ignore', 'ignore'], env });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(false);
    }, timeoutMs);
    child.on('error', () => finish(false));
    child.on('exit', (code) => finish(code === 0));
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

export class NodeSystem implements SystemServices {
  private readonly env: NodeJS.ProcessEnv;
  private readonly version: string;
  private readonly timeoutMs: number;

  constructor(opts: NodeSystemOptions = {}) {
    this.env = opts.env ?? process.env;
    this.version = opts.appVersion ?? readAppVersion();
    this.timeoutMs = opts.commandTimeoutMs ?? 3000;
  }

  async environment(): Promise<HostEnvironment> {
    const localeVariables: HostEnvironment['localeVariables'] = {};
    for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
      const value = this.env[name];
      // An empty variable counts as unset, as for the C library.
      if (value) localeVariables[name] = value;
    }
    let deviceLocale = 'en-US';
    try {
      deviceLocale = Intl.DateTimeFormat().resolvedOptions().locale || deviceLocale;
    } catch {
      // keep the default
    }
    return {
      localeVariables,
      deviceLocale,
      appVersion: this.version,
      mediaEngineAvailable: findOnPath('mpv', this.env.PATH ?? '') !== null,
      platform: 'linux',
    };
  }

  async copyText(text: string): Promise<boolean> {
    const path = this.env.PATH ?? '';
    const candidates: Array<[string, string[], boolean]> = [
      ['wl-copy', [], !!this.env.WAYLAND_DISPLAY],
      ['xclip', ['-selection', 'clipboard'], !!this.env.DISPLAY],
      ['xsel', ['--clipboard', '--input'], !!this.env.DISPLAY],
    ];
    for (const [program, args, usable] of candidates) {
      if (!usable) continue;
      const full = findOnPath(program, path);
      if (!full) continue;
      if (await feed(full, args, String(text), this.env, this.timeoutMs)) return true;
    }
    return false;
  }

  async openUrl(url: string): Promise<boolean> {
    const parsed = parseWebUrl(url);
    if (!parsed) return false;
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return false;
    const opener = findOnPath('xdg-open', this.env.PATH ?? '');
    if (!opener) return false;
    return new Promise<boolean>((resolve) => {
      try {
        // The address is one argument of an argument list: no shell ever parses it.
        const child = spawn(opener, [parsed.href], { detached: true, stdio: 'ignore', env: this.env });
        child.once('error', () => resolve(false));
        child.once('spawn', () => {
          child.unref();
          resolve(true);
        });
      } catch {
        resolve(false);
      }
    });
  }
}
