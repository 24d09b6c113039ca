import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BatteryMonitor } from '../../src/platform/battery';
import type { AppFolders } from '../../src/platform/file-system';
import type { MediaUrls } from '../../src/platform/media-urls';
import type { Platform } from '../../src/platform/platform';
import { type PlatformChannel, PlatformChannelUnsupported } from '../../src/platform/platform-channel';
import { MpvEngine, type MpvEngineOptions } from '../mpv-engine';
import { NodeBattery } from './node-battery';
import { NodeFileSystem } from './node-file-system';
import { NodeHttpTransport } from './node-http-transport';
import { NodeLocalNetwork } from './node-local-network';
import { LYRICS_CACHE_FILE_NAME, NodeLyricsCache } from './node-lyrics-cache';
import { NodeSecureStore, type SecureBackendChoice } from './node-secure-store';
import { NodeSettingsStore, SETTINGS_FILE_NAME } from './node-settings-store';
import { NodeSystem } from './node-system';
import { NodeWebSocketClient } from './node-web-socket';

export { FakeBattery } from './node-battery';
export { NodeFileSystem } from './node-file-system';
export { NodeHttpTransport } from './node-http-transport';
export { NodeSecureStore } from './node-secure-store';
export { NodeSettingsStore } from './node-settings-store';
export { NodeSystem } from './node-system';

export type ChannelHandler = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

export interface NodePlatformOptions {
  dataRoot: string;
  secureBackend?: SecureBackendChoice;
  battery?: BatteryMonitor;
  /** Answers for method channels, by channel name; any other channel has no native side. */
  channels?: Record<string, ChannelHandler>;
  /** Overrides the media addresses (the host serves real ones). */
  media?: MediaUrls;
  /** Environment for locale variables and helper programs (default process.env). */
  env?: NodeJS.ProcessEnv;
  /** How the local player's mpv engines run. */
  mediaEngine?: MpvEngineOptions;
}

export interface AppFoldersWithConfig extends AppFolders {
  /** Owner-only folder for the secret file. */
  config: string;
}

export type NodePlatform = Platform & {
  settings: NodeSettingsStore;
  secure: NodeSecureStore;
  files: NodeFileSystem;
  http: NodeHttpTransport;
  system: NodeSystem;
  lyricsCache: NodeLyricsCache;
  folders: AppFoldersWithConfig;
  dataRoot: string;
  close(): Promise<void>;
};

/** The data root: `CVM_DATA_DIR` when set, else the XDG data folder's "corvanta-music". */
export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CVM_DATA_DIR) return path.resolve(env.CVM_DATA_DIR);
  // The XDG rules ignore a relative XDG_DATA_HOME.
  const xdg = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : null;
  const base = xdg ?? path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(base, 'corvanta-music');
}

export function appFoldersFor(dataRoot: string): AppFoldersWithConfig {
  const root = path.resolve(dataRoot);
  return {
    documents: path.join(root, 'documents'),
    support: path.join(root, 'support'),
    temporary: path.join(root, 'tmp'),
    config: path.join(root, 'config'),
  };
}

/** Media addresses for Node, which has no media elements: descriptive, never loaded. */
export const nodeMediaUrls: MediaUrls = {
  stream: (upstream, headers) =>
    `cvm-test://stream?u=${encodeURIComponent(upstream)}&h=${encodeURIComponent(JSON.stringify(headers))}`,
  cachedAudio: (trackId, kind) => `cvm-test://cache/${encodeURIComponent(String(trackId))}/${kind}`,
  image: (address) => (address ? `cvm-test://image?u=${encodeURIComponent(address)}` : ''),
};

export async function createNodePlatform(opts: NodePlatformOptions): Promise<NodePlatform> {
  const dataRoot = path.resolve(opts.dataRoot);
  const folders = appFoldersFor(dataRoot);
  await Promise.all([
    fsp.mkdir(folders.documents, { recursive: true }),
    fsp.mkdir(folders.support, { recursive: true }),
    fsp.mkdir(folders.temporary, { recursive: true }),
    fsp.mkdir(folders.config, { recursive: true, mode: 0o700 }),
  ]);
  await fsp.chmod(folders.config, 0o700);

  const settings = await NodeSettingsStore.open(path.join(folders.support, SETTINGS_FILE_NAME));
  const files = new NodeFileSystem(folders);
  await files.checked(folders.documents);
  const http = new NodeHttpTransport({ resolvePath: (p) => files.checked(p) });
  const secure = new NodeSecureStore({
    configDir: folders.config,
    backend: opts.secureBackend ?? 'auto',
    scope: dataRoot,
  });
  const system = new NodeSystem({ env: opts.env });
  const battery = opts.battery ?? new NodeBattery();
  const handlers = opts.channels ?? {};
  const lyricsCache = new NodeLyricsCache(path.join(folders.support, LYRICS_CACHE_FILE_NAME));

  const channel = (name: string): PlatformChannel => ({
    name,
    invokeMethod(method, args) {
      const handler = handlers[name];
      if (handler) return handler(method, args);
      return Promise.reject(new PlatformChannelUnsupported(name, method));
    },
  });

  return {
    settings,
    secure,
    files,
    http,
    system,
    battery,
    media: opts.media ?? nodeMediaUrls,
    lyricsCache,
    channel,
    webSocket: new NodeWebSocketClient(),
    localNetwork: new NodeLocalNetwork({ resolvePath: (p) => files.checked(p) }),
    localMediaEngine: () => new MpvEngine(opts.mediaEngine ?? { env: opts.env }),
    folders,
    dataRoot,
    async close() {
      if (battery instanceof NodeBattery) battery.stop();
      lyricsCache.close();
      await settings.close();
    },
  };
}
