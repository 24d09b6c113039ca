import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { type FilePicker, FilePickerMissing, type PickedFile } from '../src/platform/file-picker';
import type { NodeFileSystem } from './platform/node-file-system';
import type { NodeLocalFiles } from './platform/node-local-files';
import { type CommandResult, findOnPath, runCommand } from './platform/run-command';

/** The chooser waits for a person; an hour is a generous limit. */
const CHOOSER_TIMEOUT_MS = 60 * 60 * 1000;
const EXT = /^[a-z0-9]{1,12}$/;

type Runner = (program: string, args: string[]) => Promise<CommandResult>;

export interface HostFilePickerOptions {
  files: NodeFileSystem;
  localFiles: NodeLocalFiles;
  env?: NodeJS.ProcessEnv;
  /**
   * Test flag: a JSON file `{ "files": [paths] | null, "folder": path | null }`
   * read at every pick in place of a chooser (null or missing: cancelled).
   */
  testAnswers?: string | null;
  run?: Runner;
}

/** The argument lists of a chooser program, built fixed; nothing passes through a shell. */
export function chooserArgs(
  kind: 'zenity' | 'kdialog',
  pick: 'files' | 'folder',
  extensions: readonly string[] | null,
  home: string,
): string[] {
  const exts = (extensions ?? []).filter((e) => EXT.test(e));
  const patterns = exts.map((e) => `*.${e}`).join(' ');
  if (kind === 'zenity') {
    if (pick === 'folder') return ['--file-selection', '--directory', '--title=Add folder'];
    const args = ['--file-selection', '--multiple', '--separator=\n', '--title=Open files'];
    if (patterns) args.push(`--file-filter=Media | ${patterns}`);
    return args;
  }
  if (pick === 'folder') return ['--getexistingdirectory', home, '--title', 'Add folder'];
  const args = ['--getopenfilename', home];
  if (patterns) args.push(`Media (${patterns})`);
  return [...args, '--multiple', '--separate-output', '--title', 'Open files'];
}

/** The host's side of the picker: runs zenity or kdialog and allows what comes back. */
export class HostFilePicker implements FilePicker {
  private readonly run: Runner;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly opts: HostFilePickerOptions) {
    this.env = opts.env ?? process.env;
    this.run =
      opts.run ?? ((program, args) => runCommand(program, args, { timeoutMs: CHOOSER_TIMEOUT_MS, env: this.env }));
  }

  private chooser(): { kind: 'zenity' | 'kdialog'; program: string } {
    for (const kind of ['zenity', 'kdialog'] as const) {
      const program = findOnPath(kind, this.env.PATH ?? '');
      if (program) return { kind, program };
    }
    throw new FilePickerMissing();
  }

  private async testAnswer(key: 'files' | 'folder'): Promise<unknown> {
    const file = this.opts.testAnswers;
    if (!file) return undefined;
    try {
      return (JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>)[key] ?? null;
    } catch {
      return null;
    }
  }

  /** Chosen lines from the chooser; empty when it was cancelled (exit 1). */
  private async choose(pick: 'files' | 'folder', extensions: readonly string[] | null): Promise<string[]> {
    const test = await this.testAnswer(pick);
    if (test !== undefined) {
      if (typeof test === 'string') return [test];
      return Array.isArray(test) ? test.filter((p): p is string => typeof p === 'string') : [];
    }
    const { kind, program } = this.chooser();
    const result = await this.run(program, chooserArgs(kind, pick, extensions, this.env.HOME ?? '/'));
    if (result.code !== 0) return [];
    return result.stdout.split('\n').filter((line) => path.isAbsolute(line));
  }

  async pickFiles(extensions: readonly string[] | null): Promise<PickedFile[]> {
    const picked: PickedFile[] = [];
    for (const p of await this.choose('files', extensions)) {
      // A file gone between the choice and now is dropped, not an error.
      const real = await this.opts.files.allowPath(p).catch(() => null);
      if (real !== null) picked.push({ name: path.basename(real), path: real });
    }
    return picked;
  }

  async pickFolder(): Promise<string | null> {
    const [first] = await this.choose('folder', null);
    if (!first) return null;
    const real = await fsp.realpath(first).catch(() => null);
    if (real === null) return null;
    await this.opts.localFiles.allowRoot(real);
    return real;
  }
}
