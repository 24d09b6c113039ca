import { type BridgeArgs, type BridgeMethod, type BridgeResult, HostPaths, SECRET_PARAM } from '../bridge-protocol';
import type { AppFolders, FileHead, FileStat, FileSystem, HeadCopy } from '../file-system';
import type { BridgeClient } from './bridge-client';
import { basename, dirname, extname, join } from './posix-path';
import { LatestWrites, sendTextInParts, TEXT_PART_CHARS } from './text-parts';

/** Where file bodies go that are too large for the bridge: the host's upload path. */
export interface HostUpload {
  origin: string;
  secret: string;
  fetch?: typeof fetch;
}

/** File access done by the host, which keeps it inside the app's folders. */
export class PageFileSystem implements FileSystem {
  /** The latest text write of each path: an upload in parts stops once a newer write of its file began. */
  private readonly writes = new LatestWrites();

  constructor(
    private readonly bridge: BridgeClient,
    private readonly appFolders: AppFolders,
    private readonly upload: HostUpload | null = null,
  ) {}

  static async load(bridge: BridgeClient, upload: HostUpload | null = null): Promise<PageFileSystem> {
    return new PageFileSystem(bridge, await bridge.call('files', 'folders', []), upload);
  }

  private call<M extends BridgeMethod<'files'>>(
    method: M,
    ...args: BridgeArgs<'files', M>
  ): Promise<BridgeResult<'files', M>> {
    return this.bridge.call('files', method, args);
  }

  folders(): AppFolders {
    return { ...this.appFolders };
  }
  join(...parts: string[]): string {
    return join(...parts);
  }
  basename(path: string): string {
    return basename(path);
  }
  extname(path: string): string {
    return extname(path);
  }
  dirname(path: string): string {
    return dirname(path);
  }
  exists(path: string): Promise<boolean> {
    return this.call('exists', path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this.call('stat', path);
  }
  statAll(paths: readonly string[]): Promise<Array<FileStat | null>> {
    return this.call('statAll', { paths: [...paths] });
  }
  mkdirs(path: string): Promise<void> {
    return this.call('mkdirs', path);
  }
  list(dir: string): Promise<string[]> {
    return this.call('list', dir);
  }
  readText(path: string): Promise<string> {
    return this.call('readText', path);
  }
  writeTextAtomic(path: string, text: string): Promise<void> {
    const write = this.writes.began(path);
    if (text.length <= TEXT_PART_CHARS) return this.call('writeTextAtomic', path, text);
    // A long text (the audio cache's index) goes in parts: one frame of it held the page for tens of ms.
    return sendTextInParts(
      text,
      (index, part) => this.call('putPart', path, write, index, part),
      () => this.call('commitParts', path, write),
      () => this.writes.isLatest(path, write),
    );
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.call('readBytes', path);
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.call('writeBytes', path, bytes);
  }
  readHead(path: string, length: number): Promise<Uint8Array> {
    return this.call('readHead', path, length);
  }
  copyHead(from: string, to: string, length: number): Promise<void> {
    return this.call('copyHead', from, to, length);
  }

  probeHead(path: string, length: number): Promise<FileHead | null> {
    return this.call('probeHead', path, length);
  }

  copyHeads(copies: readonly HeadCopy[]): Promise<Array<string | null>> {
    return this.call('copyHeads', { copies: [...copies] });
  }
  rename(from: string, to: string): Promise<void> {
    return this.call('rename', from, to);
  }
  remove(path: string): Promise<void> {
    return this.call('remove', path);
  }
  removeAll(paths: readonly string[]): Promise<Array<string | null>> {
    return this.call('removeAll', { paths: [...paths] });
  }
  removeTree(path: string): Promise<void> {
    return this.call('removeTree', path);
  }

  /** The blob goes as a streamed HTTP body; the browser reads it from disk as it sends. */
  async writeTemporaryFile(name: string, data: Blob): Promise<string> {
    if (!this.upload) throw new Error('File uploads are not available');
    const query = new URLSearchParams({ name, [SECRET_PARAM]: this.upload.secret });
    const send = this.upload.fetch ?? fetch;
    const res = await send(`${this.upload.origin}${HostPaths.upload}?${query.toString()}`, {
      method: 'POST',
      body: data,
    });
    if (!res.ok) throw new Error(`Could not copy the file (${res.status} ${(await res.text()).trim()})`);
    const reply = (await res.json()) as { path?: unknown };
    if (typeof reply.path !== 'string') throw new Error('Could not copy the file (no path in the reply)');
    return reply.path;
  }
}
