import { chmod, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooserArgs, HostFilePicker } from '../../host/file-picker';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import type { CommandResult } from '../../host/platform/run-command';
import { FilePickerMissing } from '../../src/platform/file-picker';

let tmp = '';
let music = '';
let bin = '';
let plat: NodePlatform;

beforeAll(async () => {
  // The system temp folder may itself be a symlink, and the picker answers with real paths.
  // Resolving it here keeps the later equality checks comparing like with like.
  tmp = await realpath(await mkdtemp(path.join(os.tmpdir(), 'cvm-picker-')));
  music = path.join(tmp, 'Music');
  bin = path.join(tmp, 'bin');
  await mkdir(music);
  await mkdir(bin);
  await writeFile(path.join(music, 'a.mp3'), '');
  await writeFile(path.join(music, 'b c.flac'), '');
  await symlink(path.join(music, 'a.mp3'), path.join(tmp, 'link.mp3'));
  // Found on PATH, never run: the tests hand in their own runner.
  await writeFile(path.join(bin, 'zenity'), '#!/bin/sh\nexit 1\n');
  // A file made by writeFile has no execute bit, so a PATH lookup that asks for one would pass it
  // over.
  await chmod(path.join(bin, 'zenity'), 0o755);
  plat = await createNodePlatform({ dataRoot: path.join(tmp, 'data') });
});
afterAll(async () => {
  await plat?.close();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Every run gives the same stdout and exit code, whichever pick is asked for. It reads plat when
 * called, so it must be used inside a test, after beforeAll has filled plat.
 */
const answered = (stdout: string, code: number | null = 0) => {
  const calls: { program: string; args: string[] }[] = [];
  const run = async (program: string, args: string[]): Promise<CommandResult> => {
    calls.push({ program, args });
    return { code, stdout, stderr: '', timedOut: false };
  };
  const picker = new HostFilePicker({
    files: plat.files,
    localFiles: plat.localFiles,
    env: { PATH: bin, HOME: tmp },
    run,
  });
  return { picker, calls };
};

describe('chooser argument lists', () => {
  // Null extensions leave the filter argument out altogether. The zenity separator is a real
  // newline character, which lets names with spaces come back whole.
  it.each([
    [
      'zenity',
      'files',
      ['mp3', 'mkv'],
      ['--file-selection', '--multiple', '--separator=\n', '--title=Open files', '--file-filter=Media | *.mp3 *.mkv'],
    ],
    ['zenity', 'files', null, ['--file-selection', '--multiple', '--separator=\n', '--title=Open files']],
    ['zenity', 'folder', null, ['--file-selection', '--directory', '--title=Add folder']],
    [
      'kdialog',
      'files',
      ['mp3'],
      ['--getopenfilename', '/h', 'Media (*.mp3)', '--multiple', '--separate-output', '--title', 'Open files'],
    ],
    ['kdialog', 'folder', null, ['--getexistingdirectory', '/h', '--title', 'Add folder']],
    // Odd extensions never reach the filter text.
    [
      'zenity',
      'files',
      ['mp3', '*; rm', 'a b', ''],
      ['--file-selection', '--multiple', '--separator=\n', '--title=Open files', '--file-filter=Media | *.mp3'],
    ],
  ] as const)('%s %s %j', (kind, pick, exts, want) => {
    // The start folder '/h' turns up in the kdialog rows alone.
    expect(chooserArgs(kind, pick, exts, '/h')).toEqual(want);
  });
});

describe('host file picker', () => {
  it('gives the real paths of the chosen files and makes them readable', async () => {
    // The first line is a symlink and comes back as its target, Music/a.mp3, with the target's
    // name. The closing newline must not add a third, empty entry.
    const { picker, calls } = answered(`${path.join(tmp, 'link.mp3')}\n${path.join(music, 'b c.flac')}\n`);
    const picked = await picker.pickFiles(['mp3']);
    expect(picked).toEqual([
      { name: 'a.mp3', path: path.join(music, 'a.mp3') },
      { name: 'b c.flac', path: path.join(music, 'b c.flac') },
    ]);
    expect(calls[0].program).toBe(path.join(bin, 'zenity'));
    expect(await plat.files.exists(path.join(music, 'b c.flac'))).toBe(true);
  });

  it.each([
    ['cancelled', '', 1],
    ['a vanished file', `${path.join(music, 'gone.mp3')}\n`, 0],
    ['a relative line', 'a.mp3\n', 0],
  ])('gives nothing for %s', async (_, stdout, code) => {
    const { picker } = answered(stdout, code);
    expect(await picker.pickFiles(null)).toEqual([]);
    // The same output is replayed for a folder pick, where nothing chosen is null rather than an
    // empty list.
    expect(await picker.pickFolder()).toBeNull();
  });

  it('records a picked folder as a root the library may walk', async () => {
    const { picker } = answered(`${music}\n`);
    expect(await picker.pickFolder()).toBe(music);
    const found: string[] = [];
    expect(await plat.localFiles.walk(music, (p) => found.push(...p))).toBe(true);
    // Sorted because directory order is not fixed.
    expect(found.sort()).toEqual([path.join(music, 'a.mp3'), path.join(music, 'b c.flac')]);
  });

  it('says what to install when there is no chooser', async () => {
    // No runner is passed, and an empty PATH offers no chooser to find.
    const picker = new HostFilePicker({ files: plat.files, localFiles: plat.localFiles, env: { PATH: '' } });
    await expect(picker.pickFiles(null)).rejects.toBeInstanceOf(FilePickerMissing);
    await expect(picker.pickFolder()).rejects.toThrow(/Install zenity or kdialog/);
  });

  it('answers from the test file, and a missing or broken one is a cancel', async () => {
    const answers = path.join(tmp, 'picks.json');
    const picker = new HostFilePicker({
      files: plat.files,
      localFiles: plat.localFiles,
      testAnswers: answers,
      env: { PATH: '' },
    });
    // The order matters: picks.json does not exist yet here, is broken next and valid last. One
    // picker sees all three states, so the file has to be read again at each pick.
    expect(await picker.pickFiles(null)).toEqual([]);
    await writeFile(answers, '{ not json');
    expect(await picker.pickFolder()).toBeNull();
    // The 7 is not a path and is dropped, leaving one file.
    await writeFile(answers, JSON.stringify({ files: [path.join(music, 'a.mp3'), 7], folder: music }));
    expect(await picker.pickFiles(null)).toEqual([{ name: 'a.mp3', path: path.join(music, 'a.mp3') }]);
    expect(await picker.pickFolder()).toBe(music);
  });
});
