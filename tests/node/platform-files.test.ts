/*
 * Checks the Node platform on a real temporary directory: its folders and channels, the file
 * system that keeps to the app folders, and the file that holds secrets. Each test gets a fresh
 * data root with a folder named `outside` next to it, which holds one known file. Paths and
 * symlinks that lead there must be refused, and several tests then confirm that the file is
 * unchanged. Setup and such checks call fsp directly, because `p.files` would refuse those paths.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, defaultDataRoot, type NodePlatform } from '../../host/platform/index';
import { PlatformChannelUnsupported } from '../../src/platform/platform-channel';

let dir: string;
let outside: string;
let p: NodePlatform;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-files-'));
  // Lies beside the data root, so two steps up from `data/documents` and then `outside` reaches
  // it. The escape paths below count on this layout.
  outside = path.join(dir, 'outside');
  await fsp.mkdir(outside);
  await fsp.writeFile(path.join(outside, 'secret.txt'), 'top secret');
  p = await createNodePlatform({ dataRoot: path.join(dir, 'data'), secureBackend: 'file' });
});

afterEach(async () => {
  await p.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('makes the app folders under the data root, config owner-only', async () => {
    const root = path.join(dir, 'data');
    expect(p.folders).toEqual({
      documents: path.join(root, 'documents'),
      support: path.join(root, 'support'),
      temporary: path.join(root, 'tmp'),
      config: path.join(root, 'config'),
    });
    // The config folder is left out of what the file system offers, which fits the refusal of
    // `secure-store.json` further down.
    expect(p.files.folders()).toEqual({
      documents: p.folders.documents,
      support: p.folders.support,
      temporary: p.folders.temporary,
    });
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await fsp.stat(p.folders.config)).mode & 0o777).toBe(0o700);
    await p.settings.setString('cvm_x', 'y');
    // The file is read straight after the await, so setString must not resolve before the value is
    // on disk.
    expect(JSON.parse(await fsp.readFile(path.join(root, 'support', 'cvm_settings.json'), 'utf8'))).toEqual({
      cvm_x: { t: 's', v: 'y' },
    });
  });

  // CVM_DATA_DIR wins and is used as it stands. XDG_DATA_HOME gets the app's folder name added,
  // but only counts when absolute: 'relative' falls through to the path under HOME.
  it.each([
    [{ CVM_DATA_DIR: '/srv/cvm', XDG_DATA_HOME: '/x', HOME: '/home/u' }, '/srv/cvm'],
    [{ XDG_DATA_HOME: '/x/data', HOME: '/home/u' }, '/x/data/corvanta-music'],
    [{ XDG_DATA_HOME: 'relative', HOME: '/home/u' }, '/home/u/.local/share/corvanta-music'],
    [{ HOME: '/home/u' }, '/home/u/.local/share/corvanta-music'],
  ])('picks the data root from %o', (env, expected) => {
    expect(defaultDataRoot(env)).toBe(expected);
  });

  it('answers channels without a native side with the missing-plugin error', async () => {
    // Asking for the channel must succeed; the error comes as a rejection when a method is
    // invoked.
    await expect(p.channel('corvanta.music/audio_fx').invokeMethod('attachSession', { sessionId: 1 })).rejects.toThrow(
      PlatformChannelUnsupported,
    );
    // A second platform needs its own data root and its own close, since afterEach only closes
    // `p`.
    const q = await createNodePlatform({
      dataRoot: path.join(dir, 'data2'),
      secureBackend: 'file',
      channels: { 'corvanta.music/system': async (m) => ({ ok: m === 'setRingtone' }) },
    });
    expect(await q.channel('corvanta.music/system').invokeMethod('setRingtone')).toEqual({ ok: true });
    await q.close();
  });

  it('gives descriptive media addresses', () => {
    expect(p.media.image('')).toBe('');
    expect(p.media.cachedAudio(-5, 'intro')).toBe('cvm-test://cache/-5/intro');
    // The source address has its own slashes and query, so it is encoded to fit inside another
    // address.
    expect(p.media.stream('http://a/b?c=1', { A: 'b' })).toContain(encodeURIComponent('http://a/b?c=1'));
  });
});

describe('NodeFileSystem', () => {
  it('reads and writes inside the app folders, atomically', async () => {
    const f = p.files;
    const file = f.join(p.folders.documents, 'cvm_cache', 'index.json');
    await f.mkdirs(f.dirname(file));
    await f.writeTextAtomic(file, '{"a":1}');
    await f.writeTextAtomic(file, '{"a":2}');
    expect(await f.readText(file)).toBe('{"a":2}');
    // A second write replaces the first, and the folder holds nothing but the target, so no
    // partial file is left beside it.
    expect(await f.list(f.dirname(file))).toEqual(['index.json']);
    // Missing paths are ordinary answers here: null from stat and an empty list, not errors.
    expect(await f.stat(f.join(p.folders.documents, 'missing'))).toBeNull();
    expect(await f.list(f.join(p.folders.documents, 'missing'))).toEqual([]);

    const audio = f.join(p.folders.documents, 'a.mp3');
    await f.writeBytes(audio, new Uint8Array(3000).fill(7));
    // The length is an upper limit: 16 of 3000 bytes come back, but asking for 10,000 gives the
    // 3000 there are.
    expect((await f.readHead(audio, 16)).length).toBe(16);
    expect((await f.readHead(audio, 10_000)).length).toBe(3000);
    const intro = f.join(p.folders.temporary, 'intro.mp3');
    await f.copyHead(audio, intro, 1000);
    expect((await f.stat(intro))!.size).toBe(1000);
    await f.rename(intro, f.join(p.folders.support, 'moved.mp3'));
    expect(await f.exists(intro)).toBe(false);
    await f.remove(f.join(p.folders.support, 'moved.mp3'));
    await f.remove(f.join(p.folders.support, 'moved.mp3')); // already gone: fine
    const leftovers = (await fsp.readdir(p.folders.documents)).concat(await fsp.readdir(p.folders.temporary));
    expect(leftovers.filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('copies many heads at once, saying per copy which failed', async () => {
    const f = p.files;
    const audio = f.join(p.folders.documents, 'many.mp3');
    await f.writeBytes(audio, new Uint8Array(3000).fill(7));
    const to = (n: number) => f.join(p.folders.temporary, `head-${n}.mp3`);
    // The result has one entry per copy in the order given, null for success and the error's text
    // otherwise. The two failures in the middle must not stop the last copy.
    const result = await f.copyHeads!([
      { from: audio, to: to(1), length: 100 },
      { from: f.join(p.folders.documents, 'missing.mp3'), to: to(2), length: 100 },
      { from: audio, to: '/etc/evil', length: 100 },
      { from: audio, to: to(3), length: 5000 },
    ]);
    expect(result[0]).toBeNull();
    expect(result[1]).toMatch(/ENOENT/);
    expect(result[2]).toEqual(expect.any(String));
    expect(result[3]).toBeNull();
    // The failed copy leaves no target behind. Asking for 5000 bytes of a 3000 byte file is no
    // failure and copies them all.
    expect([(await f.stat(to(1)))?.size, await f.exists(to(2)), (await f.stat(to(3)))?.size]).toEqual([
      100,
      false,
      3000,
    ]);
    const leftovers = await fsp.readdir(p.folders.temporary);
    expect(leftovers.filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('a batch of heads resolves links in the target as a single copy does', async () => {
    const f = p.files;
    const audio = f.join(p.folders.documents, 'linked.mp3');
    await f.writeBytes(audio, new Uint8Array(3000).fill(7));
    // a folder inside that is a link outside, a name that is a link outside, one to a file inside
    await fsp.symlink(outside, path.join(p.folders.temporary, 'away'));
    await fsp.symlink(path.join(outside, 'secret.txt'), path.join(p.folders.temporary, 'leak.mp3'));
    const inside = f.join(p.folders.documents, 'kept.mp3');
    await f.writeBytes(inside, new Uint8Array(1));
    await fsp.symlink(inside, path.join(p.folders.temporary, 'alias.mp3'));
    // Two targets share the linked folder, so the refusal has to hold for each copy into it and
    // not just the first.
    const targets = [
      path.join(p.folders.temporary, 'away', 'a.mp3'),
      path.join(p.folders.temporary, 'away', 'b.mp3'),
      path.join(p.folders.temporary, 'leak.mp3'),
      path.join(p.folders.temporary, 'alias.mp3'),
      path.join(p.folders.temporary, 'plain.mp3'),
    ];
    const result = await f.copyHeads!(targets.map((to) => ({ from: audio, to, length: 10 })));
    // What counts is where a link ends: `alias.mp3` is a link too, but it leads to a file inside
    // and is accepted.
    expect(result.map((r) => (r === null ? 'ok' : 'refused'))).toEqual(['refused', 'refused', 'refused', 'ok', 'ok']);
    expect(await fsp.readdir(outside)).toEqual(['secret.txt']);
    expect(await fsp.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('top secret');
    // the link's target got the head, as a single copy through the link does
    expect((await f.stat(inside))?.size).toBe(10);
    expect((await f.stat(targets[4]))?.size).toBe(10);
  });

  // The targets are functions because the table is built before beforeEach has set `p`. The second
  // row joins text by hand, as path.join would already resolve the `..` parts. The last row starts
  // with the same characters as the documents folder, so a plain prefix comparison would let it
  // pass.
  it.each([
    ['a ../ escape', () => path.join(p.folders.documents, '..', '..', 'outside', 'secret.txt')],
    ['a relative escape', () => `${p.folders.documents}/../../outside/secret.txt`],
    ['an absolute path elsewhere', () => '/etc/passwd'],
    ['the data root itself', () => path.join(p.dataRoot, 'config', 'secure-store.json')],
    ['a sibling that shares the prefix', () => `${p.folders.documents}-evil/x`],
  ])('refuses %s', async (_name, target) => {
    // The error carries a code in the style of Node's own file errors, so callers can test it the
    // same way.
    await expect(p.files.readText(target())).rejects.toMatchObject({
      code: 'EACCES',
      message: "Path outside the app's folders",
    });
    await expect(p.files.writeTextAtomic(target(), 'x')).rejects.toThrow("Path outside the app's folders");
  });

  it('refuses symlinks that lead outside, and does not follow them when deleting', async () => {
    const f = p.files;
    const linkFile = f.join(p.folders.documents, 'link.txt');
    const linkDir = f.join(p.folders.documents, 'linkdir');
    // The target does not exist yet, so there is no real path to resolve, but writing through the
    // link would create `new.txt` outside.
    const dangling = f.join(p.folders.documents, 'dangling.txt');
    await fsp.symlink(path.join(outside, 'secret.txt'), linkFile);
    await fsp.symlink(outside, linkDir);
    await fsp.symlink(path.join(outside, 'new.txt'), dangling);
    await expect(f.readText(linkFile)).rejects.toThrow("Path outside the app's folders");
    await expect(f.readText(f.join(linkDir, 'secret.txt'))).rejects.toThrow("Path outside the app's folders");
    await expect(f.writeTextAtomic(f.join(linkDir, 'new.txt'), 'x')).rejects.toThrow("Path outside the app's folders");
    // Neither `a` nor `b` exists, so the refusal must come from the link higher up the path,
    // before any folder is made.
    await expect(f.mkdirs(f.join(linkDir, 'a', 'b'))).rejects.toThrow("Path outside the app's folders");
    await expect(f.writeBytes(dangling, new Uint8Array([1]))).rejects.toThrow("Path outside the app's folders");
    await expect(f.removeTree(f.join(linkDir, 'x'))).rejects.toThrow("Path outside the app's folders");
    // The link itself can go; what it points at stays.
    await f.remove(linkFile);
    // Called on the link itself, this removes the link and must not descend into the folder behind
    // it. The same call on a path through the link was refused above.
    await f.removeTree(linkDir);
    expect(await fsp.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('top secret');
    // access rejects for a missing file, so 'absent' shows that the refused writes created
    // nothing.
    expect(await fsp.access(path.join(outside, 'new.txt')).catch(() => 'absent')).toBe('absent');
  });

  it('probes a file head: missing, folder, short, long, and a link leading outside', async () => {
    const f = p.files;
    const docs = p.folders.documents;
    await fsp.writeFile(path.join(docs, 'short.mp3'), 'abc');
    await fsp.writeFile(path.join(docs, 'long.mp3'), 'x'.repeat(100_000));
    await fsp.mkdir(path.join(docs, 'sub'));
    await fsp.symlink(path.join(outside, 'secret.txt'), path.join(docs, 'leak.mp3'));
    const probe = (name: string) => f.probeHead!(path.join(docs, name), 16);
    const shown = async (name: string) => {
      // A null probe is passed on as it is; otherwise the bytes become text that is easy to
      // compare.
      const h = await probe(name);
      return h && { isFile: h.isFile, size: h.size, head: Buffer.from(h.head).toString() };
    };
    expect(await shown('none.mp3')).toBeNull();
    // The size of a folder depends on the file system, so any number will do.
    expect(await shown('sub')).toEqual({ isFile: false, size: expect.any(Number), head: '' });
    expect(await shown('short.mp3')).toEqual({ isFile: true, size: 3, head: 'abc' });
    // The size is that of the whole file, though only 16 bytes were read.
    expect(await shown('long.mp3')).toEqual({ isFile: true, size: 100_000, head: 'x'.repeat(16) });
    // A link leading outside rejects, so a caller can tell it from a missing file, which gives
    // null.
    await expect(probe('leak.mp3')).rejects.toThrow("Path outside the app's folders");
  });

  it('stats and removes in batches as single calls do, links included', async () => {
    const f = p.files;
    const docs = p.folders.documents;
    await fsp.writeFile(path.join(docs, 'a.mp3'), 'abc');
    await fsp.symlink(path.join(outside, 'secret.txt'), path.join(docs, 'leak.mp3'));
    await fsp.symlink(path.join(docs, 'a.mp3'), path.join(docs, 'alias.mp3'));
    await fsp.symlink(outside, path.join(docs, 'away'));
    // In order: a plain file, a link to a file outside, a link to a file inside, a path through a
    // linked folder, and a missing file.
    const paths = ['a.mp3', 'leak.mp3', 'alias.mp3', 'away/secret.txt', 'none.mp3'].map((n) => path.join(docs, n));
    const one = await Promise.all(paths.map((x) => f.stat(x).catch(() => 'refused')));
    const many = await f.statAll!([...paths, '/etc/passwd', path.join(docs, '..', '..', 'outside', 'secret.txt')]);
    // A single stat rejects for a refused path, while the batch gives null. In a batch, refused
    // and missing therefore look the same.
    expect(many.slice(0, paths.length)).toEqual(one.map((s) => (s === 'refused' ? null : s)));
    expect(many.map((s) => (s === null ? null : s.size))).toEqual([3, null, 3, null, null, null, null]);
    // a link goes, never what it points at; the app folders themselves stay
    const removed = await f.removeAll!([...paths, docs, '/etc/passwd']);
    // Removing does not follow the last link, so `leak.mp3` goes although its stat was refused.
    // The path through `away` is still refused, and a missing file counts as done.
    expect(removed.map((r) => (r === null ? 'ok' : 'refused'))).toEqual([
      'ok',
      'ok',
      'ok',
      'refused',
      'ok',
      'refused',
      'refused',
    ]);
    // `away` remains because only a path through it was listed, not the link itself.
    expect(await fsp.readdir(docs)).toEqual(['away']);
    expect(await fsp.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('top secret');
  });

  it('keeps the app folders themselves from being removed', async () => {
    // The folder is the border of what is allowed: its contents may be removed, but the folder
    // itself may not.
    await expect(p.files.removeTree(p.folders.documents)).rejects.toThrow("Path outside the app's folders");
    expect((await fsp.stat(p.folders.documents)).isDirectory()).toBe(true);
  });

  it('allows a file the user picked, and only that', async () => {
    const picked = path.join(outside, 'secret.txt');
    await expect(p.files.readText(picked)).rejects.toThrow();
    // The permission covers this one file and not its folder, so `other.txt` beside it is still
    // refused.
    await p.files.allowPath(picked);
    expect(await p.files.readText(picked)).toBe('top secret');
    await fsp.writeFile(path.join(outside, 'other.txt'), 'o');
    await expect(p.files.readText(path.join(outside, 'other.txt'))).rejects.toThrow("Path outside the app's folders");
  });
});

describe('NodeSecureStore (file)', () => {
  it('keeps secrets in an owner-only file in the config folder, apart from the settings', async () => {
    expect(await p.secure.backend()).toBe('file');
    expect(await p.secure.read('cvm_token')).toBeNull();
    // Both writes start together and share one file. If each saved its own copy of the old
    // content, one secret would be lost, so the reads below expect both.
    await Promise.all([p.secure.write('cvm_token', 'sekrit'), p.secure.write('cvm_other', 'x')]);
    expect(await p.secure.read('cvm_token')).toBe('sekrit');
    const file = path.join(p.folders.config, 'secure-store.json');
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect(p.settings.keys()).toEqual([]);
    const settingsFile = path.join(p.folders.support, 'cvm_settings.json');
    // No setting was stored, so the file may not exist; the empty text then passes the check
    // below.
    const settingsText = await fsp.readFile(settingsFile, 'utf8').catch(() => '');
    expect(settingsText).not.toContain('sekrit');
    await p.secure.delete('cvm_token');
    expect(await p.secure.read('cvm_token')).toBeNull();
    expect(await p.secure.read('cvm_other')).toBe('x');
  });

  it('keeps a damaged secret file aside and starts empty', async () => {
    const file = path.join(p.folders.config, 'secure-store.json');
    // The platform already exists at this point, so the store must read its file on first use for
    // the damage to be noticed.
    await fsp.writeFile(file, '{broken', { mode: 0o600 });
    expect(await p.secure.read('cvm_token')).toBeNull();
    await p.secure.write('cvm_token', 'new');
    const names = await fsp.readdir(p.folders.config);
    // The damaged content is moved to a name with a `.corrupt-` suffix, so the write above could
    // start a new file without destroying it.
    expect(names.some((n) => n.startsWith('secure-store.json.corrupt-'))).toBe(true);
    expect(await p.secure.read('cvm_token')).toBe('new');
  });
});
