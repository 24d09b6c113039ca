import { spawn } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/**
 * Runs a program without a shell (arguments as an array), feeding `input` on
 * stdin, and kills it after `timeoutMs`. Never rejects: a missing program
 * gives code null.
 */
export function runCommand(
  program: string,
  args: string[],
  opts: { input?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<CommandResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], env: opts.env ?? process.env });
    } catch (err) {
      stderr = String(err);
      resolve({ code: null, stdout, stderr, timedOut });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      finish(null);
    }, opts.timeoutMs ?? 5000);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
    });
    child.on('error', (err) => {
      stderr += String(err);
      finish(null);
    });
    child.on('close', (code) => finish(code));
    child.stdin?.on('error', () => {});
    child.stdin?.end(opts.input ?? '');
  });
}

/** Full path of `program` on PATH, or null. */
export function findOnPath(program: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Starts a long-running program without a shell and hands each line it
 * prints to `onLine`; `onExit` runs once when it ends (or fails to start).
 * The returned function stops it.
 */
export function watchLines(
  program: string,
  args: string[],
  onLine: (line: string) => void,
  onExit: () => void = () => {},
  opts: { env?: NodeJS.ProcessEnv } = {},
): () => void {
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    onExit();
  };
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], env: opts.env ?? process.env });
  } catch {
    queueMicrotask(end);
    return () => {};
  }
  let rest = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => {
    const lines = (rest + d).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  child.on('error', end);
  child.on('close', end);
  return () => {
    ended = true;
    child.kill('SIGTERM');
  };
}
