/*
 * Builds a real Node platform on a fresh temp folder and wraps a few of its methods so tests can
 * watch and disturb it. File and HTTP calls still reach the original methods after the wrapper has
 * thrown a planned error or logged the call. The battery is passed in at creation, so tests steer
 * it through `fakeBattery`. Call `cleanup()` at the end to close the platform and delete the
 * folder.
 */
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../../host/platform/index';
import type { BatteryMonitor } from '../../../src/platform/battery';

/** The Node platform over a temp folder, with a request log, a fake battery and file faults on demand. */
export type CacheTestPlatform = NodePlatform & {
  fakeBattery: FakeBattery;
  /** Every HTTP request and download made, in order. */
  httpLog: Array<{ kind: 'request' | 'download'; method: string; url: string; headers: Record<string, string> }>;
  /** Hook to fail file operations in tests. */
  failNext: { copyHead?: Error; writeBytes?: Error };
  cleanup(): Promise<void>;
};

export class FakeBattery implements BatteryMonitor {
  plugged = false;
  failQuery = false;
  private listeners = new Set<(p: boolean) => void>();
  async isPluggedIn(): Promise<boolean> {
    if (this.failQuery) throw new Error('battery unavailable');
    return this.plugged;
  }
  onChange(listener: (pluggedIn: boolean) => void): () => void {
    // Being a set, it keeps a listener added twice only once, and a single unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(plugged: boolean): void {
    // Set before the listeners run, so one that calls `isPluggedIn()` gets the new state.
    this.plugged = plugged;
    for (const l of this.listeners) l(plugged);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export async function createCacheTestPlatform(): Promise<CacheTestPlatform> {
  // `realpath` resolves symlinks, as the temp folder can sit behind one (on macOS, for instance),
  // so paths compare equal to resolved ones.
  const dataRoot = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-cache-test-')));
  const fakeBattery = new FakeBattery();
  const base = await createNodePlatform({ dataRoot, battery: fakeBattery, secureBackend: 'file' });
  const httpLog: CacheTestPlatform['httpLog'] = [];
  const failNext: CacheTestPlatform['failNext'] = {};
  const files = base.files;
  const copyHead = files.copyHead.bind(files);
  files.copyHead = async (from, to, length) => {
    const e = failNext.copyHead;
    // Cleared before the throw, so a planned error hits one call and the next goes through.
    failNext.copyHead = undefined;
    if (e) throw e;
    return copyHead(from, to, length);
  };
  const writeBytes = files.writeBytes.bind(files);
  files.writeBytes = async (file, bytes) => {
    const e = failNext.writeBytes;
    failNext.writeBytes = undefined;
    if (e) throw e;
    return writeBytes(file, bytes);
  };
  const http = base.http;
  const request = http.request.bind(http);
  http.request = (req) => {
    // Logged before the call, so requests that fail are listed too.
    httpLog.push({ kind: 'request', method: req.method, url: req.url, headers: req.headers ?? {} });
    return request(req);
  };
  const download = http.download.bind(http);
  http.download = (req, onProgress) => {
    httpLog.push({ kind: 'download', method: 'GET', url: req.url, headers: req.headers ?? {} });
    return download(req, onProgress);
  };
  return Object.assign(base, {
    fakeBattery,
    httpLog,
    failNext,
    async cleanup() {
      // The platform is closed first, so the folder is removed only once `close()` has settled; if
      // that rejects, the folder stays.
      await base.close();
      await fsp.rm(dataRoot, { recursive: true, force: true });
    },
  });
}
