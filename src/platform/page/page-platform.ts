/*
 * Assembles the platform object for a page that reaches its host through one BridgeClient. Startup
 * has a fixed order: the launch secret is taken from the address or the session, the bridge
 * connects with it, and settings and folders are loaded before the services are handed out. The
 * adapter classes mostly name a bridge group and method and return the promise of that call.
 * Battery state comes from the browser instead, and copying text tries the browser before the
 * host.
 */
import type { BatteryMonitor } from '../battery';
import { SECRET_PARAM } from '../bridge-protocol';
import type {
  DownloadRequest,
  DownloadResult,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  MultipartRequest,
} from '../http-transport';
import type { LyricsCacheStore } from '../lyrics-cache-store';
import type { Platform } from '../platform';
import type { PlatformChannel } from '../platform-channel';
import type { SecureStore } from '../secure-store';
import type { HostEnvironment, SystemServices } from '../system';
import { BrowserWebSocketClient } from '../web-socket';
import { BridgeAudioRoutes } from './bridge-audio-routes';
import { BridgeClient, type SocketLike } from './bridge-client';
import { BridgeFilePicker } from './bridge-file-picker';
import { BridgeLocalFiles } from './bridge-local-files';
import { BridgeLocalMediaEngine } from './bridge-local-media-engine';
import { bridgeUrl, LAUNCH_SECRET_SESSION_KEY, readLaunchSecret, takeEarlyBridge } from './early-bridge';
import { PageFileSystem } from './page-file-system';
import { PageLocalNetwork } from './page-local-network';
import { PageMediaUrls } from './page-media-urls';
import { PageSettingsStore } from './page-settings-store';

/** Reads the launch secret from the fragment (then hides it) or from this tab's session. */
export function takeLaunchSecret(loc: Location, history: History, session: Storage | null): string | null {
  // URLSearchParams does not strip a leading `#`, which would otherwise become part of the first
  // parameter's name.
  const fragment = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const fromHash = fragment.get(SECRET_PARAM);
  if (fromHash) {
    // Just the secret is taken out and other fragment parameters are put back, so a fragment that
    // also held `tab=2` ends as `#tab=2`. replaceState rewrites the current history entry without
    // a reload, so the address with the secret does not stay behind as an entry of its own.
    fragment.delete(SECRET_PARAM);
    const rest = fragment.toString();
    history.replaceState(history.state, '', `${loc.pathname}${loc.search}${rest ? `#${rest}` : ''}`);
    try {
      // After a reload the fragment no longer holds the secret, so this tab's session has to
      // supply it.
      session?.setItem(LAUNCH_SECRET_SESSION_KEY, fromHash);
    } catch {
      // storage may be unavailable; the secret then lasts for this load only
    }
    return fromHash;
  }
  return readLaunchSecret(loc, session);
}

class PageHttpTransport implements HttpTransport {
  constructor(private readonly bridge: BridgeClient) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.bridge.call('http', 'request', [req]);
  }
  multipart(req: MultipartRequest): Promise<HttpResponse> {
    return this.bridge.call('http', 'multipart', [req]);
  }
  async download(
    req: DownloadRequest,
    onProgress?: (received: number, total: number | null) => void,
  ): Promise<DownloadResult> {
    if (!onProgress) return this.bridge.call('http', 'download', [req, false]);
    // Downloads share one progress event, so each call listens for its own id. The bridge hands
    // that id to the callback below; until then no id is known and progress is not reported.
    let callId = -1;
    const stop = this.bridge.on('http.progress', (p) => {
      if (p && p.id === callId) onProgress(p.received, p.total);
    });
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // remove the progress listener while the download is still going.
      return await this.bridge.call('http', 'download', [req, true], (id) => {
        callId = id;
      });
    } finally {
      stop();
    }
  }
}

class PageSecureStore implements SecureStore {
  constructor(private readonly bridge: BridgeClient) {}
  read(key: string): Promise<string | null> {
    return this.bridge.call('secure', 'read', [key]);
  }
  write(key: string, value: string): Promise<void> {
    return this.bridge.call('secure', 'write', [key, value]);
  }
  delete(key: string): Promise<void> {
    return this.bridge.call('secure', 'delete', [key]);
  }
  backend(): Promise<string> {
    return this.bridge.call('secure', 'backend', []);
  }
}

class PageSystemServices implements SystemServices {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly clipboard: Clipboard | undefined,
  ) {}
  environment(): Promise<HostEnvironment> {
    return this.bridge.call('system', 'environment', []);
  }
  async copyText(text: string): Promise<boolean> {
    try {
      // A missing clipboard and a rejected write both fall through to the host. The result is
      // false when the host call fails or itself answers false, so callers need no catch.
      if (this.clipboard) {
        await this.clipboard.writeText(text);
        return true;
      }
    } catch {
      // not focused or not allowed: the host's clipboard tools may still work
    }
    try {
      return await this.bridge.call('system', 'copyText', [text]);
    } catch {
      return false;
    }
  }
  openUrl(url: string): Promise<boolean> {
    // A failed bridge call is reported as a URL that was not opened.
    return this.bridge.call('system', 'openUrl', [url]).catch(() => false);
  }
}

class PageLyricsCache implements LyricsCacheStore {
  constructor(private readonly bridge: BridgeClient) {}
  get(key: string): Promise<string | null> {
    return this.bridge.call('lyricsCache', 'get', [key]);
  }
  set(key: string, value: string): Promise<void> {
    return this.bridge.call('lyricsCache', 'set', [key, value]);
  }
  remove(key: string): Promise<void> {
    return this.bridge.call('lyricsCache', 'remove', [key]);
  }
  sweep(): Promise<number> {
    return this.bridge.call('lyricsCache', 'sweep', []);
  }
}

/**
 * The part of the browser's battery object used here; createPagePlatform casts navigator to a type
 * that offers it.
 */
interface BatteryManagerLike {
  charging: boolean;
  addEventListener(type: 'chargingchange', listener: () => void): void;
  removeEventListener(type: 'chargingchange', listener: () => void): void;
}

/** Charging counts as plugged in; without the Battery API the machine is taken as plugged in. */
export class PageBattery implements BatteryMonitor {
  private readonly manager: Promise<BatteryManagerLike | null>;

  constructor(nav: { getBattery?: () => Promise<BatteryManagerLike> } | undefined) {
    const get = nav?.getBattery;
    // getBattery needs navigator as its receiver, hence call(nav). A rejection becomes null and is
    // then treated like a browser without the API.
    this.manager = get ? get.call(nav).catch(() => null) : Promise.resolve(null);
  }

  async isPluggedIn(): Promise<boolean> {
    const m = await this.manager;
    return m ? m.charging : true;
  }

  onChange(listener: (pluggedIn: boolean) => void): () => void {
    // The battery object arrives asynchronously, so a caller may unsubscribe before the listener
    // is attached. `stopped` covers that case and `detach` covers the time after attaching. The
    // listener hears changes only; the present state comes from isPluggedIn.
    let stopped = false;
    let detach = () => {};
    void this.manager.then((m) => {
      if (!m || stopped) return;
      const handler = () => listener(m.charging);
      m.addEventListener('chargingchange', handler);
      detach = () => m.removeEventListener('chargingchange', handler);
    });
    return () => {
      stopped = true;
      detach();
    };
  }
}

class PageChannel implements PlatformChannel {
  constructor(
    readonly name: string,
    private readonly bridge: BridgeClient,
  ) {}
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.bridge.call('channel', 'invokeMethod', [this.name, method, args ?? null]);
  }
}

export interface PagePlatformOptions {
  /** For tests: a socket factory other than the browser's WebSocket. */
  createSocket?: (url: string) => SocketLike;
}

/** The platform of the page: everything goes to the host over the bridge. */
export async function createPagePlatform(opts: PagePlatformOptions = {}): Promise<Platform & { close(): void }> {
  let session: Storage | null = null;
  // Reading sessionStorage can itself throw when the browser blocks storage, so the property
  // access is guarded too.
  try {
    session = window.sessionStorage;
  } catch {
    session = null;
  }
  const secret = takeLaunchSecret(window.location, window.history, session);
  if (!secret) throw new Error('The page was opened without its launch key');
  const url = bridgeUrl(window.location, secret);
  // A test's own socket factory replaces the early socket too.
  const early = takeEarlyBridge();
  const bridge = new BridgeClient({ url, createSocket: opts.createSocket, early: opts.createSocket ? null : early });
  // The early socket is not handed to the bridge in this case, so it is closed here rather than
  // left open unused.
  if (opts.createSocket) early?.socket.close();
  await bridge.connect();
  // Settings getters and folders() answer synchronously, so their data has to be here before the
  // platform is returned. Both loads need the connected bridge, and if either fails the whole
  // creation rejects.
  const [settings, files] = await Promise.all([
    PageSettingsStore.load(bridge),
    PageFileSystem.load(bridge, { origin: window.location.origin, secret }),
  ]);
  const channels = new Map<string, PlatformChannel>();
  return {
    settings,
    secure: new PageSecureStore(bridge),
    files,
    http: new PageHttpTransport(bridge),
    system: new PageSystemServices(bridge, navigator.clipboard),
    battery: new PageBattery(navigator as unknown as { getBattery?: () => Promise<BatteryManagerLike> }),
    media: new PageMediaUrls(window.location.origin, secret),
    lyricsCache: new PageLyricsCache(bridge),
    webSocket: new BrowserWebSocketClient(),
    localNetwork: new PageLocalNetwork(bridge),
    // Creates a new engine on each call, whereas the services around it are single instances.
    localMediaEngine: () => new BridgeLocalMediaEngine(bridge),
    localFiles: new BridgeLocalFiles(bridge),
    filePicker: new BridgeFilePicker(bridge),
    audioRoutes: new BridgeAudioRoutes(bridge),
    // Channels are made on first use and kept by name, so asking twice for one name returns the
    // same object.
    channel(name: string) {
      let ch = channels.get(name);
      if (!ch) channels.set(name, (ch = new PageChannel(name, bridge)));
      return ch;
    },
    close: () => bridge.close(),
  };
}
