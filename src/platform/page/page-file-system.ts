import type { BridgeArgs, BridgeMethod, BridgeResult } from '../bridge-protocol';
import type { AppFolders, FileStat, FileSystem } from '../file-system';
import type { BridgeClient } from './bridge-client';
import { basename, dirname, extname, join } from './posix-path';

/** File access done by the host, which keeps it inside the app's folders. */
export class PageFileSystem implements FileSystem {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly appFolders: AppFolders,
  ) {}

  static async load(bridge: BridgeClient): Promise<PageFileSystem> {
    return new PageFileSystem(bridge, await bridge.call('files', 'folders', []));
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
    return this.call('writeTextAtomic', path, text);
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
  rename(from: string, to: string): Promise<void> {
    return this.call('rename', from, to);
  }
  remove(path: string): Promise<void> {
    return this.call('remove', path);
  }
  removeTree(path: string): Promise<void> {
    return this.call('removeTree', path);
  }
}
