import type { AudioRoutes } from './audio-routes';
import type { BatteryMonitor } from './battery';
import type { FilePicker } from './file-picker';
import type { FileSystem } from './file-system';
import type { HttpTransport } from './http-transport';
import type { LocalFiles } from './local-files';
import type { LocalMediaEngine } from './local-media-engine';
import type { LocalNetwork } from './local-network';
import type { LyricsCacheStore } from './lyrics-cache-store';
import type { MediaUrls } from './media-urls';
import type { PlatformChannel } from './platform-channel';
import type { SecureStore } from './secure-store';
import type { SettingsStore } from './settings-store';
import type { SystemServices } from './system';
import type { WebSocketClient } from './web-socket';

/** Everything the app needs of the machine it runs on. */
export interface Platform {
  settings: SettingsStore;
  secure: SecureStore;
  files: FileSystem;
  http: HttpTransport;
  system: SystemServices;
  battery: BatteryMonitor;
  media: MediaUrls;
  /** The stored lyrics documents, kept apart from the settings. */
  lyricsCache: LyricsCacheStore;
  channel(name: string): PlatformChannel;
  /** Outgoing web sockets (the session socket); absent where none can be opened. */
  webSocket?: WebSocketClient;
  /** UDP sockets and HTTP servers on the local network; absent where none can be opened. */
  localNetwork?: LocalNetwork;
  /** A new engine for the local player (mpv in the host); absent where there is none. */
  localMediaEngine?(): LocalMediaEngine;
  /** The user's media folders (library scan, sidecar files); absent where there are none. */
  localFiles?: LocalFiles;
  /** The desktop's file and folder chooser; absent where there is none. */
  filePicker?: FilePicker;
  /** The audio session, the connected-device detector and Bluetooth permissions; absent where there are none. */
  audioRoutes?: AudioRoutes;
}

let current: Platform | null = null;

/** Installed once at start-up (page) or per test (Node). */
export function setPlatform(p: Platform | null): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not set up');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
