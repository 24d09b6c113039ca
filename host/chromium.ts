import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

/** What a media app needs of the browser: sound without a click, no throttling, no phoning home. */
export const CHROMIUM_FLAGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CVM_CHROMIUM`, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.CVM_CHROMIUM;
  if (chosen) return isExecutable(chosen) ? chosen : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface ChromiumArgsOptions {
  url: string;
  profileDir: string;
  headless?: boolean;
  runningAsRoot?: boolean;
}

export function chromiumArgs(opts: ChromiumArgsOptions): string[] {
  const args = [`--user-data-dir=${opts.profileDir}`, ...CHROMIUM_FLAGS];
  // The sandbox cannot start as root; anyone else keeps it. Without --test-type Chromium lays a
  // warning bar about that flag over the app window, which a listener cannot act on.
  if (opts.runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (opts.headless) args.push('--headless');
  args.push(`--app=${opts.url}`);
  return args;
}

export interface LaunchOptions {
  url: string;
  /** The data root; the fresh profile goes under it. */
  dataRoot: string;
  headless?: boolean;
  executable?: string;
}

export interface ChromiumWindow {
  child: ChildProcess;
  /** Resolves when the browser has exited and its profile is removed. */
  exited: Promise<number | null>;
  stop(): void;
}

export type LaunchResult = { launched: true; window: ChromiumWindow } | { launched: false; reason: string };

/** Opens the page as an app window; without a display (and not headless) it opens nothing. */
export async function launchChromium(opts: LaunchOptions): Promise<LaunchResult> {
  if (!opts.headless && !hasDisplay()) return { launched: false, reason: 'no display' };
  const executable = opts.executable ?? findChromium();
  if (!executable) return { launched: false, reason: 'Chromium not found (set CVM_CHROMIUM)' };
  const profilesDir = path.join(opts.dataRoot, 'browser');
  await mkdir(profilesDir, { recursive: true, mode: 0o700 });
  const profileDir = await mkdtemp(path.join(profilesDir, 'profile-'));
  const args = chromiumArgs({
    url: opts.url,
    profileDir,
    headless: opts.headless,
    runningAsRoot: process.getuid?.() === 0,
  });
  // The address carries the launch secret: pass it as an argument, never through a shell.
  const child = spawn(executable, args, { stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => {
    const done = (code: number | null) => {
      rm(profileDir, { recursive: true, force: true }).finally(() => resolve(code));
    };
    child.once('exit', (code) => done(code));
    child.once('error', () => done(null));
  });
  return {
    launched: true,
    window: {
      child,
      exited,
      stop: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      },
    },
  };
}
