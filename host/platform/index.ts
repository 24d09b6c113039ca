import os from 'node:os';
import path from 'node:path';
import type { AudioRoutes } from '../../src/platform/audio-routes';
import type { BatteryMonitor } from '../../src/platform/battery';
import type { AppFolders } from '../../src/platform/file-system';
import type { MediaUrls } from '../../src/platform/media-urls';
import type { Platform } from '../../src/platform/platform';
import { type PlatformChannel, PlatformChannelUnsupported } from '../../src/platform/platform-channel';
import { HostFilePicker } from '../file-picker';
import { MpvEngine, type MpvEngineOptions } from '../mpv-engine';
import { ownerOnlyDir } from './atomic-file';
import { NodeBattery } from './node-battery';
import { NodeFileSystem } from './node-file-system';
import { NodeHttpTransport } from './node-http-transport';
import { NodeLocalFiles } from './node-local-files';
import { NodeLocalNetwork } from './node-local-network';
import { LYRICS_CACHE_FILE_NAME, NodeLyricsCache } from './node-lyrics-cache';
import { NodeSecureStore, type SecureBackendChoice } from './node-secure-store';
import { NodeSettingsStore, SETTINGS_FILE_NAME } from './node-settings-store';
import { NodeSystem } from './node-system';
import { NodeWebSocketClient } from './node-web-socket';
import { PactlAudioRoutes } from './pactl-audio-routes';

export { FakeBattery } from './node-battery';
export { NodeFileSystem } from './node-file-system';
export { DEFAULT_MAX_REPLY_BYTES, NodeHttpTransport } from './node-http-transport';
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
  /** Largest API reply body, in bytes (default `DEFAULT_MAX_REPLY_BYTES`). */
  maxReplyBytes?: number;
  /** How the local player's mpv engines run. */
  mediaEngine?: MpvEngineOptions;
  /** Test flag: media folders allowed for this run without the picker (never recorded). */
  testAllowedRoots?: string[];
  /** Test flag: the picker answers from this JSON file instead of a chooser. */
  testPickerAnswers?: string | null;
  /** The audio session and device detector (default: pactl's sinks). */
  audioRoutes?: AudioRoutes;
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
  localFiles: NodeLocalFiles;
  filePicker: HostFilePicker;
  lyricsCache: NodeLyricsCache;
  audioRoutes: AudioRoutes;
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
  // Play history, settings and the token are nobody else's to read: every folder is owner-only.
  await ownerOnlyDir(dataRoot);
  await Promise.all([folders.documents, folders.support, folders.temporary, folders.config].map(ownerOnlyDir));

  const settings = await NodeSettingsStore.open(path.join(folders.support, SETTINGS_FILE_NAME));
  const files = new NodeFileSystem(folders);
  await files.checked(folders.documents);
  const localFiles = await NodeLocalFiles.open(files, folders.config, opts.testAllowedRoots);
  const http = new NodeHttpTransport({ resolvePath: (p) => files.checked(p), maxReplyBytes: opts.maxReplyBytes });
  const secure = new NodeSecureStore({
    configDir: folders.config,
    backend: opts.secureBackend ?? 'auto',
    scope: dataRoot,
  });
  const system = new NodeSystem({ env: opts.env });
  const battery = opts.battery ?? new NodeBattery();
  const handlers = opts.channels ?? {};
  const lyricsCache = new NodeLyricsCache(path.join(folders.support, LYRICS_CACHE_FILE_NAME));
  // The lyrics store is swept at every start; opening it waits for the next turn so this start goes on.
  setImmediate(() => lyricsCache.openIfPresent());
  const audioRoutes = opts.audioRoutes ?? new PactlAudioRoutes({ env: opts.env });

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
    localFiles,
    filePicker: new HostFilePicker({ files, localFiles, env: opts.env, testAnswers: opts.testPickerAnswers }),
    audioRoutes,
    folders,
    dataRoot,
    async close() {
      if (battery instanceof NodeBattery) battery.stop();
      if (audioRoutes instanceof PactlAudioRoutes) audioRoutes.close();
      lyricsCache.close();
      await settings.close();
    },
  };
}
