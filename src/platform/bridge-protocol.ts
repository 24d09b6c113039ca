import type {
  AudioDevice,
  AudioDevicesChange,
  AudioInterruption,
  BluetoothPermission,
  ConnectedDevice,
  ConnectedDeviceChange,
  PermissionStatus,
} from './audio-routes';
import type { PickedFile } from './file-picker';
import type { AppFolders, FileHead, FileStat, HeadCopy } from './file-system';
import type { DownloadRequest, DownloadResult, HttpRequest, HttpResponse, MultipartRequest } from './http-transport';
import type { SidecarSubtitleExt, SidecarTextExt } from './local-files';
import type {
  LocalEngineProperties,
  LocalHwdec,
  LocalLoopMode,
  LocalMediaEventFrame,
  LocalTrackKind,
} from './local-media-engine';
import type { LocalHttpReply, LocalHttpRequest, TlsConnectOptions, UdpBindOptions, UdpDatagram } from './local-network';
import type { TypedSetting } from './settings-store';
import type { HostEnvironment } from './system';

/**
 * The one loopback bridge between the page and the Node host: JSON frames over
 * a WebSocket. Calls are typed per service; byte arrays travel as base64 so the
 * frames stay JSON (only small API bodies cross here, never media).
 *
 * `BridgeServices` is the contract both sides are typed from: the page's
 * `BridgeClient.call` and the host's service table in host/bridge.ts. Adding a
 * method is one entry here, one in the host table (with its runtime argument
 * check) and the page-side proxy that calls it; forgetting or misspelling
 * either side fails the type check.
 */
/** A method that answers only when it is done (the wire carries null). */
// biome-ignore lint/suspicious/noConfusingVoidType: the platform interfaces these calls stand behind return Promise<void>
type Done = void;

export interface BridgeServices {
  settings: {
    snapshot: { args: []; result: Record<string, TypedSetting> };
    setString: { args: [key: string, value: string]; result: Done };
    setBool: { args: [key: string, value: boolean]; result: Done };
    setInt: { args: [key: string, value: number]; result: Done };
    setDouble: { args: [key: string, value: number]; result: Done };
    setStringList: { args: [key: string, value: string[]]; result: Done };
    remove: { args: [key: string]; result: Done };
    /** Part `index` of a long text value; part 0 starts the upload and drops an unfinished one. */
    putPart: { args: [key: string, upload: number, index: number, part: string]; result: Done };
    /** Stores the upload's parts, joined, as the key's one text value. */
    commitParts: { args: [key: string, upload: number]; result: Done };
  };
  secure: {
    read: { args: [key: string]; result: string | null };
    write: { args: [key: string, value: string]; result: Done };
    delete: { args: [key: string]; result: Done };
    backend: { args: []; result: string };
  };
  files: {
    folders: { args: []; result: AppFolders };
    exists: { args: [path: string]; result: boolean };
    stat: { args: [path: string]; result: FileStat | null };
    statAll: { args: [batch: { paths: string[] }]; result: Array<FileStat | null> };
    mkdirs: { args: [path: string]; result: Done };
    list: { args: [dir: string]; result: string[] };
    readText: { args: [path: string]; result: string };
    writeTextAtomic: { args: [path: string, text: string]; result: Done };
    /** Part `index` of a long text for the file; part 0 starts the upload and drops an unfinished one. */
    putPart: { args: [path: string, upload: number, index: number, part: string]; result: Done };
    /** Writes the upload's parts, joined, as the file's text (atomically, as `writeTextAtomic`). */
    commitParts: { args: [path: string, upload: number]; result: Done };
    readBytes: { args: [path: string]; result: Uint8Array };
    writeBytes: { args: [path: string, bytes: Uint8Array]; result: Done };
    readHead: { args: [path: string, length: number]; result: Uint8Array };
    probeHead: { args: [path: string, length: number]; result: FileHead | null };
    copyHead: { args: [from: string, to: string, length: number]; result: Done };
    copyHeads: { args: [batch: { copies: HeadCopy[] }]; result: Array<string | null> };
    removeAll: { args: [batch: { paths: string[] }]; result: Array<string | null> };
    rename: { args: [from: string, to: string]; result: Done };
    remove: { args: [path: string]; result: Done };
    removeTree: { args: [path: string]; result: Done };
  };
  http: {
    request: { args: [req: HttpRequest]; result: HttpResponse };
    multipart: { args: [req: MultipartRequest]; result: HttpResponse };
    /** With `wantProgress`, `http.progress` events carrying this call's id come first. */
    download: { args: [req: DownloadRequest, wantProgress?: boolean]; result: DownloadResult };
  };
  system: {
    environment: { args: []; result: HostEnvironment };
    copyText: { args: [text: string]; result: boolean };
    openUrl: { args: [url: string]; result: boolean };
  };
  battery: {
    isPluggedIn: { args: []; result: boolean };
  };
  lyricsCache: {
    get: { args: [key: string]; result: string | null };
    set: { args: [key: string, value: string]; result: Done };
    remove: { args: [key: string]; result: Done };
    /** Gives how many stale entries went. */
    sweep: { args: []; result: number };
  };
  channel: {
    invokeMethod: { args: [name: string, method: string, args: Record<string, unknown> | null]; result: unknown };
  };
  /** Sockets of the local network, owned by the bridge connection that opened them. */
  net: {
    bindUdp: { args: [options: UdpBindOptions]; result: NetHandle };
    send: { args: [socket: number, data: Uint8Array, address: string, port: number]; result: Done };
    closeUdp: { args: [socket: number]; result: Done };
    listenHttp: { args: [options: { address: string; port: number }]; result: NetHandle };
    /** Answers the `net.request` event whose `request` is given. */
    reply: { args: [request: number, reply: LocalHttpReply]; result: Done };
    closeHttp: { args: [server: number]; result: Done };
    /** Received chunks arrive as `net.tlsData`, the end as `net.tlsClose`. */
    connectTls: { args: [options: TlsConnectOptions]; result: number };
    writeTls: { args: [socket: number, data: Uint8Array]; result: Done };
    closeTls: { args: [socket: number]; result: Done };
    ipv4Addresses: { args: []; result: string[] };
  };
  /**
   * The local player's mpv engines: `create` gives the id every other method
   * takes first. Typed operations only; no mpv command passes as such.
   */
  localMedia: {
    create: { args: []; result: number };
    dispose: { args: [engine: number]; result: Done };
    openPlaylist: { args: [engine: number, urls: string[], index: number, autoplay: boolean]; result: Done };
    open: { args: [engine: number, url: string, autoplay: boolean]; result: Done };
    play: { args: [engine: number]; result: Done };
    pause: { args: [engine: number]; result: Done };
    stop: { args: [engine: number]; result: Done };
    seek: { args: [engine: number, positionMs: number]; result: Done };
    setSpeed: { args: [engine: number, rate: number]; result: Done };
    setGapless: { args: [engine: number, on: boolean]; result: Done };
    setHwdec: { args: [engine: number, mode: LocalHwdec]; result: Done };
    setLoopMode: { args: [engine: number, mode: LocalLoopMode]; result: Done };
    next: { args: [engine: number]; result: Done };
    previous: { args: [engine: number]; result: Done };
    jump: { args: [engine: number, index: number]; result: Done };
    move: { args: [engine: number, from: number, to: number]; result: Done };
    remove: { args: [engine: number, index: number]; result: Done };
    append: { args: [engine: number, url: string]; result: Done };
    selectTrack: { args: [engine: number, kind: LocalTrackKind, id: string]; result: Done };
    addSubtitle: { args: [engine: number, url: string]; result: Done };
    clearSubtitle: { args: [engine: number]; result: Done };
    properties: { args: [engine: number]; result: LocalEngineProperties };
  };
  /** The user's media folders: only folders the host recorded, read-only. */
  localFiles: {
    /** `localFiles.batch` events carrying this call's id come first; false when no folder is there. */
    walk: { args: [root: string]; result: boolean };
    statMany: { args: [paths: string[]]; result: boolean[] };
    readSidecarText: { args: [mediaPath: string, ext: SidecarTextExt]; result: string | null };
    sidecarsPresent: { args: [mediaPath: string, exts: SidecarSubtitleExt[]]; result: boolean[] };
  };
  /** The desktop's chooser: what the user picked becomes readable (a folder becomes a root). */
  picker: {
    /** null extensions: any type. */
    files: { args: [extensions: string[] | null]; result: PickedFile[] };
    folder: { args: []; result: string | null };
  };
  /** The audio session and the connected-device detector; `watch` starts the `audioRoutes.*` events. */
  audioRoutes: {
    devices: { args: []; result: AudioDevice[] };
    connected: { args: []; result: ConnectedDevice[] };
    permission: { args: [permission: BluetoothPermission]; result: PermissionStatus };
    watch: { args: []; result: Done };
  };
}

/** A socket or server the host opened for the page: its id on the bridge and the port bound. */
export interface NetHandle {
  id: number;
  port: number;
}

export type BridgeService = keyof BridgeServices;
export type BridgeMethod<S extends BridgeService> = keyof BridgeServices[S] & string;
export type BridgeArgs<S extends BridgeService, M extends BridgeMethod<S>> = BridgeServices[S][M] extends {
  args: infer A extends unknown[];
}
  ? A
  : never;
export type BridgeResult<S extends BridgeService, M extends BridgeMethod<S>> = BridgeServices[S][M] extends {
  result: infer R;
}
  ? R
  : never;

/** Events the host pushes to the page, by name, with their payloads. */
export interface BridgeEventMap {
  'battery.change': boolean;
  /** Progress of the download call whose id is `id`. */
  'http.progress': { id: number; received: number; total: number | null };
  /** One datagram for the UDP socket `socket`. */
  'net.datagram': UdpDatagram & { socket: number };
  /** A request to the HTTP server `server`, answered with `net.reply`. */
  'net.request': LocalHttpRequest & { server: number; request: number };
  /** Bytes received on the TLS connection `socket`. */
  'net.tlsData': { socket: number; data: Uint8Array };
  /** The TLS connection `socket` ended (the error's text, or null). */
  'net.tlsClose': { socket: number; error: string | null };
  /** An event of the local media engine `engine`. */
  'localMedia.event': LocalMediaEventFrame;
  /** Plain-file paths found by the walk call whose id is `id`. */
  'localFiles.batch': { id: number; paths: string[] };
  'audioRoutes.devices': AudioDevicesChange;
  'audioRoutes.noisy': null;
  'audioRoutes.interruption': AudioInterruption;
  'audioRoutes.detector': ConnectedDeviceChange;
}

export type BridgeEventName = keyof BridgeEventMap;

/** The call frame as it travels; the host checks every field before it trusts it. */
export interface BridgeCall {
  id: number;
  service: string;
  method: string;
  args: unknown[];
}

export interface BridgeErrorInfo {
  name: string;
  message: string;
  kind?: string;
  unresolved?: boolean;
  code?: string;
}

export type BridgeReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: BridgeErrorInfo };

/** An event frame; narrowing on `event` gives the matching payload type. */
export type BridgeEvent<E extends BridgeEventName = BridgeEventName> = {
  [K in E]: { event: K; data: BridgeEventMap[K] };
}[E];

const BYTES_TAG = '__bytes_b64';

export type Base64Encoder = (bytes: Uint8Array) => string;

/** Replaces byte arrays with a tagged base64 object (deep); the host passes its own faster encoder. */
export function encodeWire(value: unknown, toB64: Base64Encoder = toBase64): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: toB64(value) };
  if (Array.isArray(value)) return value.map((v) => encodeWire(v, toB64));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeWire(v, toB64);
    return out;
  }
  return value;
}

export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const tagged = rec[BYTES_TAG];
    if (typeof tagged === 'string' && Object.keys(rec).length === 1) return fromBase64(tagged);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) out[k] = decodeWire(v);
    return out;
  }
  return value;
}

/** Bytes per encoded piece: a multiple of 3, so the pieces join into one valid text. */
const ENCODE_PIECE = 3 * 8192;
/** Characters per decoded piece: a multiple of 4. */
const DECODE_PIECE = 4 * 8192;

/** Base64 in pieces, so no binary string as long as the whole input is ever built. */
export function toBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += ENCODE_PIECE) {
    pieces.push(btoa(String.fromCharCode(...bytes.subarray(i, i + ENCODE_PIECE))));
  }
  return pieces.join('');
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict base64 (as toBase64 writes it); anything else is refused with a clear error. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) throw new TypeError('Bad base64 in a bridge frame');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += DECODE_PIECE) {
    const bin = atob(text.slice(i, i + DECODE_PIECE));
    for (let j = 0; j < bin.length; j++) out[at++] = bin.charCodeAt(j);
  }
  return out;
}

/** Paths of the host's loopback HTTP server. Every one requires the launch secret. */
export const HostPaths = {
  bridge: '/bridge',
  /** ?u=<upstream>&h=<json headers>; passes Range through. */
  stream: '/media/stream',
  /** /media/cache/<trackId>/<kind> */
  cache: '/media/cache',
  /** ?u=<image address> */
  image: '/media/image',
  /** /media/file/<token>: a file the user picked or an app file the host registered. */
  file: '/media/file',
  /** POST ?name=<copy name>: a picked file's bytes streamed into the temporary folder. */
  upload: '/media/upload',
} as const;

/** Name of the query parameter (media) and fragment key (launch) carrying the secret. */
export const SECRET_PARAM = 'k';
