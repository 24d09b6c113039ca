import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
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
  // The profile is kept from run to run: a window closed by a stop signal offers no "restore".
  '--hide-crash-restore-bubble',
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
  /** The data root; the browser profile goes under it. */
  dataRoot: string;
  headless?: boolean;
  executable?: string;
}

export interface ChromiumWindow {
  child: ChildProcess;
  /** Resolves when the browser has exited and its profile is released (a fresh one removed). */
  exited: Promise<number | null>;
  stop(): void;
}

export type LaunchResult = { launched: true; window: ChromiumWindow } | { launched: false; reason: string };

export interface BrowserProfile {
  dir: string;
  /** Whether this is the profile kept from run to run (else a fresh one, removed on release). */
  kept: boolean;
  release(): Promise<void>;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Someone else's process: alive, only not ours to signal.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The browser profile for one run: the kept one, whose cache of the page and
 * its compiled scripts makes later starts quicker, unless another run of the
 * app holds it; then a fresh one that goes when the window closes (two
 * browsers cannot share a profile).
 */
export async function takeProfile(profilesDir: string, pid = process.pid): Promise<BrowserProfile> {
  await mkdir(profilesDir, { recursive: true, mode: 0o700 });
  const kept = path.join(profilesDir, 'kept');
  const lock = path.join(profilesDir, 'kept.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(lock, String(pid), { flag: 'wx', mode: 0o600 });
      await mkdir(kept, { recursive: true, mode: 0o700 });
      return {
        dir: kept,
        kept: true,
        release: async () => {
          // Only a lock that is still this run's own goes.
          const holder = await readFile(lock, 'utf8').catch(() => '');
          if (holder.trim() === String(pid)) await unlink(lock).catch(() => {});
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') break;
      const holder = Number((await readFile(lock, 'utf8').catch(() => '')).trim());
      // A lock left by a run that ended without releasing it is taken over once.
      if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) break;
      if (attempt === 0) await unlink(lock).catch(() => {});
    }
  }
  const dir = await mkdtemp(path.join(profilesDir, 'profile-'));
  return { dir, kept: false, release: () => rm(dir, { recursive: true, force: true }) };
}

/** Opens the page as an app window; without a display (and not headless) it opens nothing. */
export async function launchChromium(opts: LaunchOptions): Promise<LaunchResult> {
  if (!opts.headless && !hasDisplay()) return { launched: false, reason: 'no display' };
  const executable = opts.executable ?? findChromium();
  if (!executable) return { launched: false, reason: 'Chromium not found (set CVM_CHROMIUM)' };
  const profile = await takeProfile(path.join(opts.dataRoot, 'browser'));
  const profileDir = profile.dir;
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
      profile.release().finally(() => resolve(code));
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
