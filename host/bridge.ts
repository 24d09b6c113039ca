/*
 * Answers the calls a page sends over a WebSocket by running them against the host's `Platform`. A
 * text message is parsed into a call, its method is found in a fixed table, its arguments are
 * decoded and checked against that method's specs, and the result or the error goes back under the
 * call's id. Events such as download progress share the same send function and may come between
 * replies. Calls do not wait for one another, so replies come in the order the work ends. Media
 * engines, network sockets and audio-route listeners belong to one connection and are released
 * when it closes.
 */
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AudioRoutes } from '../src/platform/audio-routes';
import {
  type BridgeArgs,
  type BridgeCall,
  type BridgeErrorInfo,
  type BridgeEvent,
  type BridgeMethod,
  type BridgeReply,
  type BridgeResult,
  type BridgeService,
  decodeWire,
  encodeWire,
} from '../src/platform/bridge-protocol';
import type { FilePicker } from '../src/platform/file-picker';
import { type HeadCopy, probeFileHead } from '../src/platform/file-system';
import type { LocalFiles } from '../src/platform/local-files';
import type { Platform } from '../src/platform/platform';
import { PlatformChannelUnsupported } from '../src/platform/platform-channel';
import type { SettingsStore, TypedSetting } from '../src/platform/settings-store';
import type { LocalMediaConnection, LocalMediaHost } from './local-media-service';
import { NetSession } from './net-bridge';
import { textParts } from './text-parts';

/**
 * Each name stands for a runtime check in `argOk`. A new one needs a case there, and `BaseSpec`
 * has to produce it before a table row can use it.
 */
type ArgType = 'string' | 'number' | 'boolean' | 'bytes' | 'object' | 'stringList' | 'int';
/** A trailing '?' marks an optional argument. */
type ArgSpec = `${ArgType}` | `${ArgType}?`;

/** The checks that fit a declared argument type (an optional or nullable one takes the '?' form). */
type SpecFor<T> = [undefined] extends [T]
  ? `${BaseSpec<NonNullable<T>>}?`
  : [null] extends [T]
    ? `${BaseSpec<NonNullable<T>>}?`
    : BaseSpec<T>;
/**
 * The brackets around `T` keep a union whole: `'a' | 'b'` gives the single spec `'string'`, so the
 * runtime check does not tell which of the two came. Byte arrays and string lists are tested
 * before the `'object'` fallback, which would otherwise take them. For a number the table row
 * chooses between `'number'` and the stricter `'int'`.
 */
type BaseSpec<T> = [T] extends [string]
  ? 'string'
  : [T] extends [number]
    ? 'number' | 'int'
    : [T] extends [boolean]
      ? 'boolean'
      : [T] extends [Uint8Array]
        ? 'bytes'
        : [T] extends [string[]]
          ? 'stringList'
          : 'object';
/** One check per declared argument, in order. */
type ArgSpecs<A extends unknown[]> = { [I in keyof A]-?: SpecFor<A[I]> };

/**
 * What a method gets beside its arguments. `callId` goes into the events a running call pushes, so
 * the page can tell which call they belong to.
 */
interface MethodContext {
  platform: Platform;
  callId: number;
  push(event: BridgeEvent): void;
  /** The local media engines of this connection. */
  media: LocalMediaConnection;
  /** The local-network sockets of this connection. */
  net?: NetSession;
  /** Starts this connection's audio-route events. */
  watchAudioRoutes?: () => void;
}

/**
 * Throws instead of returning undefined, so a call on a connection without network ends as an
 * error reply from `dispatchCall`. The other `...Of` helpers work the same way for optional parts
 * of the platform.
 */
function netOf(ctx: MethodContext): NetSession {
  if (!ctx.net) throw new BridgeRefusal('No local network on this connection');
  return ctx.net;
}

/**
 * Both members derive from the contract's argument list, so a changed signature there stops the
 * table row from compiling until its specs fit again.
 */
interface MethodDef<S extends BridgeService, M extends BridgeMethod<S>> {
  args: ArgSpecs<BridgeArgs<S, M>>;
  /** Runs only after every argument passed its check. */
  run(ctx: MethodContext, args: BridgeArgs<S, M>): Promise<BridgeResult<S, M>> | BridgeResult<S, M>;
}

/** The host's side of the contract: every declared method, and nothing else. */
type ServiceTable = { [S in BridgeService]: { [M in BridgeMethod<S>]: MethodDef<S, M> } };

type PartedMethods = Pick<ServiceTable['settings'], 'putPart' | 'commitParts'> &
  Pick<ServiceTable['files'], 'putPart' | 'commitParts'>;

/**
 * `putPart` and `commitParts` of a service whose long texts arrive in parts:
 * `owner` is the store the parts are gathered for, `store` keeps the joined
 * text under its key (a setting's name, a file's path).
 */
function partedTextMethods(
  owner: (platform: Platform) => object,
  store: (platform: Platform, key: string, text: string) => Promise<void>,
): PartedMethods {
  return {
    putPart: {
      args: ['string', 'int', 'int', 'string'],
      // The parts are gathered per owner object, so `owner` has to return the same object for each
      // `putPart` and for the commit that follows.
      run: ({ platform }, [key, upload, index, part]) => textParts(owner(platform)).put(key, upload, index, part),
    },
    commitParts: {
      args: ['string', 'int'],
      // `take` is evaluated before `store` is called, so when it throws, nothing is written under
      // the key.
      run: ({ platform }, [key, upload]) => store(platform, key, textParts(owner(platform)).take(key, upload)),
    },
  };
}

/** Every stored value with its type, so the page can answer reads itself. */
export function settingsSnapshot(store: SettingsStore): Record<string, TypedSetting> {
  // A store with its own `snapshot` is asked directly; `call` keeps its `this`. Any other store is
  // read key by key below.
  const own = (store as { snapshot?: () => Record<string, TypedSetting> }).snapshot;
  if (typeof own === 'function') return own.call(store);
  const out: Record<string, TypedSetting> = {};
  // The getters are tried in a fixed order and the first that does not answer null decides the
  // type. Int comes before double, so a value both would return is sent as `'i'`. A key for which
  // all five answer null is left out of the snapshot.
  for (const key of store.keys()) {
    const b = store.getBool(key);
    if (b !== null) {
      out[key] = { t: 'b', v: b };
      continue;
    }
    const l = store.getStringList(key);
    if (l !== null) {
      out[key] = { t: 'l', v: l };
      continue;
    }
    const i = store.getInt(key);
    if (i !== null) {
      out[key] = { t: 'i', v: i };
      continue;
    }
    const d = store.getDouble(key);
    if (d !== null) {
      out[key] = { t: 'd', v: d };
      continue;
    }
    const str = store.getString(key);
    if (str !== null) out[key] = { t: 's', v: str };
  }
  return out;
}

/** The services the page may call, method by method. Nothing else is reachable. */
const SERVICE_TABLE: ServiceTable = {
  settings: {
    snapshot: { args: [], run: ({ platform }) => settingsSnapshot(platform.settings) },
    setString: { args: ['string', 'string'], run: ({ platform }, [k, v]) => platform.settings.setString(k, v) },
    setBool: {
      args: ['string', 'boolean'],
      run: ({ platform }, [k, v]) => platform.settings.setBool(k, v),
    },
    setInt: { args: ['string', 'int'], run: ({ platform }, [k, v]) => platform.settings.setInt(k, v) },
    setDouble: {
      args: ['string', 'number'],
      run: ({ platform }, [k, v]) => platform.settings.setDouble(k, v),
    },
    setStringList: {
      args: ['string', 'stringList'],
      run: ({ platform }, [k, v]) => platform.settings.setStringList(k, v as string[]),
    },
    remove: { args: ['string'], run: ({ platform }, [k]) => platform.settings.remove(k) },
    ...partedTextMethods(
      (platform) => platform.settings,
      (platform, key, text) => platform.settings.setString(key, text),
    ),
  },
  secure: {
    read: { args: ['string'], run: ({ platform }, [k]) => platform.secure.read(k) },
    write: { args: ['string', 'string'], run: ({ platform }, [k, v]) => platform.secure.write(k, v) },
    delete: { args: ['string'], run: ({ platform }, [k]) => platform.secure.delete(k) },
    backend: { args: [], run: ({ platform }) => platform.secure.backend() },
  },
  files: {
    folders: {
      args: [],
      run: ({ platform }) => {
        // Picks the three paths by name, so anything else the returned object may hold does not
        // reach the page.
        const { documents, support, temporary } = platform.files.folders();
        return { documents, support, temporary };
      },
    },
    exists: { args: ['string'], run: ({ platform }, [p]) => platform.files.exists(p) },
    stat: { args: ['string'], run: ({ platform }, [p]) => platform.files.stat(p) },
    statAll: {
      args: ['object'],
      // The `'object'` spec says nothing about what is inside, so `pathList` checks the batch
      // before the file system sees it.
      run: ({ platform }, [batch]) => platform.files.statAll(pathList(batch)),
    },
    mkdirs: { args: ['string'], run: ({ platform }, [p]) => platform.files.mkdirs(p) },
    list: { args: ['string'], run: ({ platform }, [p]) => platform.files.list(p) },
    readText: { args: ['string'], run: ({ platform }, [p]) => platform.files.readText(p) },
    writeTextAtomic: {
      args: ['string', 'string'],
      run: ({ platform }, [p, t]) => platform.files.writeTextAtomic(p, t),
    },
    ...partedTextMethods(
      (platform) => platform.files,
      (platform, path, text) => platform.files.writeTextAtomic(path, text),
    ),
    readBytes: { args: ['string'], run: ({ platform }, [p]) => platform.files.readBytes(p) },
    writeBytes: {
      args: ['string', 'bytes'],
      run: ({ platform }, [p, b]) => platform.files.writeBytes(p, b),
    },
    readHead: {
      args: ['string', 'int'],
      run: ({ platform }, [p, n]) => platform.files.readHead(p, n),
    },
    copyHead: {
      args: ['string', 'string', 'int'],
      run: ({ platform }, [a, b, n]) => platform.files.copyHead(a, b, n),
    },
    probeHead: {
      args: ['string', 'int'],
      run: ({ platform }, [p, n]) => probeFileHead(platform.files, p, n),
    },
    copyHeads: {
      args: ['object'],
      run: ({ platform }, [batch]) => {
        const copies = headCopies(batch);
        const files = platform.files;
        // A store with its own batch method gets the whole list in one call.
        if (files.copyHeads) return files.copyHeads(copies);
        // Otherwise all copies start together, and each failure is turned into its message in its
        // own place. Three copies of which the second fails give `[null, 'message', null]`;
        // without the second handler one failure would reject the whole call and hide the other
        // outcomes.
        return Promise.all(copies.map((c) => files.copyHead(c.from, c.to, c.length).then(() => null, messageOf)));
      },
    },
    rename: { args: ['string', 'string'], run: ({ platform }, [a, b]) => platform.files.rename(a, b) },
    remove: { args: ['string'], run: ({ platform }, [p]) => platform.files.remove(p) },
    removeAll: {
      args: ['object'],
      run: ({ platform }, [batch]) => platform.files.removeAll(pathList(batch)),
    },
    removeTree: { args: ['string'], run: ({ platform }, [p]) => platform.files.removeTree(p) },
  },
  http: {
    request: { args: ['object'], run: ({ platform }, [r]) => platform.http.request(r) },
    multipart: { args: ['object'], run: ({ platform }, [r]) => platform.http.multipart(r) },
    download: {
      args: ['object', 'boolean?'],
      run: ({ platform, callId, push }, [r, wantProgress]) => {
        if (!wantProgress) return platform.http.download(r);
        // Zero lets the first update through at once, since the clock is far more than 100 ms past
        // it.
        let last = 0;
        return platform.http.download(r, (received, total) => {
          // After an update is sent, one 40 ms later is dropped and one 120 ms later goes out. The
          // update where `received` equals `total` passes regardless of the time, so the bar can
          // reach its end.
          const now = Date.now();
          // A few updates a second are plenty for a progress bar.
          if (now - last < 100 && received !== total) return;
          last = now;
          push({ event: 'http.progress', data: { id: callId, received, total } });
        });
      },
    },
  },
  system: {
    environment: { args: [], run: ({ platform }) => platform.system.environment() },
    copyText: { args: ['string'], run: ({ platform }, [t]) => platform.system.copyText(t) },
    openUrl: { args: ['string'], run: ({ platform }, [u]) => platform.system.openUrl(u) },
  },
  battery: { isPluggedIn: { args: [], run: ({ platform }) => platform.battery.isPluggedIn() } },
  lyricsCache: {
    get: { args: ['string'], run: ({ platform }, [k]) => platform.lyricsCache.get(k) },
    set: { args: ['string', 'string'], run: ({ platform }, [k, v]) => platform.lyricsCache.set(k, v) },
    remove: { args: ['string'], run: ({ platform }, [k]) => platform.lyricsCache.remove(k) },
    sweep: { args: [], run: ({ platform }) => platform.lyricsCache.sweep() },
  },
  channel: {
    invokeMethod: {
      args: ['string', 'string', 'object?'],
      run: (_ctx, [name, method]) => {
        // No native side on this host: every channel call is unsupported.
        throw new PlatformChannelUnsupported(name, method);
      },
    },
  },
  net: {
    bindUdp: { args: ['object'], run: (ctx, [o]) => netOf(ctx).bindUdp(o) },
    send: { args: ['int', 'bytes', 'string', 'int'], run: (ctx, [id, d, a, port]) => netOf(ctx).send(id, d, a, port) },
    closeUdp: { args: ['int'], run: (ctx, [id]) => netOf(ctx).closeUdp(id) },
    listenHttp: { args: ['object'], run: (ctx, [o]) => netOf(ctx).listenHttp(o) },
    reply: { args: ['int', 'object'], run: (ctx, [id, reply]) => netOf(ctx).reply(id, reply) },
    closeHttp: { args: ['int'], run: (ctx, [id]) => netOf(ctx).closeHttp(id) },
    connectTls: { args: ['object'], run: (ctx, [o]) => netOf(ctx).connectTls(o) },
    writeTls: { args: ['int', 'bytes'], run: (ctx, [id, d]) => netOf(ctx).writeTls(id, d) },
    closeTls: { args: ['int'], run: (ctx, [id]) => netOf(ctx).closeTls(id) },
    ipv4Addresses: { args: [], run: (ctx) => netOf(ctx).ipv4Addresses() },
  },
  localMedia: {
    create: { args: [], run: ({ media }) => media.create() },
    dispose: { args: ['int'], run: ({ media }, [id]) => media.dispose(id) },
    openPlaylist: {
      args: ['int', 'stringList', 'int', 'boolean'],
      // `id` names an engine of this connection's own `media`, looked up anew on each call. The
      // methods below that act on an engine do the same.
      run: ({ media }, [id, urls, i, auto]) => media.engine(id).openPlaylist(urls, i, auto),
    },
    open: { args: ['int', 'string', 'boolean'], run: ({ media }, [id, u, auto]) => media.engine(id).open(u, auto) },
    play: { args: ['int'], run: ({ media }, [id]) => media.engine(id).play() },
    pause: { args: ['int'], run: ({ media }, [id]) => media.engine(id).pause() },
    stop: { args: ['int'], run: ({ media }, [id]) => media.engine(id).stop() },
    seek: { args: ['int', 'number'], run: ({ media }, [id, ms]) => media.engine(id).seek(ms) },
    setSpeed: { args: ['int', 'number'], run: ({ media }, [id, r]) => media.engine(id).setSpeed(r) },
    setGapless: { args: ['int', 'boolean'], run: ({ media }, [id, on]) => media.engine(id).setGapless(on) },
    setHwdec: { args: ['int', 'string'], run: ({ media }, [id, m]) => media.engine(id).setHwdec(m) },
    setLoopMode: { args: ['int', 'string'], run: ({ media }, [id, m]) => media.engine(id).setLoopMode(m) },
    next: { args: ['int'], run: ({ media }, [id]) => media.engine(id).next() },
    previous: { args: ['int'], run: ({ media }, [id]) => media.engine(id).previous() },
    jump: { args: ['int', 'int'], run: ({ media }, [id, i]) => media.engine(id).jump(i) },
    move: { args: ['int', 'int', 'int'], run: ({ media }, [id, a, b]) => media.engine(id).move(a, b) },
    remove: { args: ['int', 'int'], run: ({ media }, [id, i]) => media.engine(id).remove(i) },
    append: { args: ['int', 'string'], run: ({ media }, [id, u]) => media.engine(id).append(u) },
    selectTrack: {
      args: ['int', 'string', 'string'],
      run: ({ media }, [id, kind, track]) => media.engine(id).selectTrack(kind, track),
    },
    addSubtitle: { args: ['int', 'string'], run: ({ media }, [id, u]) => media.engine(id).addSubtitle(u) },
    clearSubtitle: { args: ['int'], run: ({ media }, [id]) => media.engine(id).clearSubtitle() },
    properties: { args: ['int'], run: ({ media }, [id]) => media.engine(id).properties() },
  },
  localFiles: {
    walk: {
      args: ['string'],
      // The paths go out as events while the walk runs, and the reply carries what `walk` itself
      // resolves to. Both use the same socket, so batches pushed before the walk ends arrive ahead
      // of its reply.
      run: ({ platform, callId, push }, [root]) =>
        localFilesOf(platform).walk(root, (paths) => push({ event: 'localFiles.batch', data: { id: callId, paths } })),
    },
    statMany: { args: ['stringList'], run: ({ platform }, [paths]) => localFilesOf(platform).statMany(paths) },
    readSidecarText: {
      args: ['string', 'string'],
      run: ({ platform }, [p, ext]) => localFilesOf(platform).readSidecarText(p, ext),
    },
    sidecarsPresent: {
      args: ['string', 'stringList'],
      run: ({ platform }, [p, exts]) => localFilesOf(platform).sidecarsPresent(p, exts),
    },
  },
  picker: {
    files: { args: ['stringList?'], run: ({ platform }, [exts]) => pickerOf(platform).pickFiles(exts) },
    folder: { args: [], run: ({ platform }) => pickerOf(platform).pickFolder() },
  },
  audioRoutes: {
    devices: { args: [], run: ({ platform }) => audioRoutesOf(platform).session.devices() },
    connected: { args: [], run: ({ platform }) => audioRoutesOf(platform).detector.list() },
    permission: {
      args: ['string'],
      run: ({ platform }, [p]) => {
        // The `'string'` spec accepts any text, so the two known names are compared here before
        // the platform is asked.
        if (p !== 'bluetoothConnect' && p !== 'bluetooth') throw new BridgeRefusal('Unknown permission');
        return audioRoutesOf(platform).requestPermission(p);
      },
    },
    watch: {
      args: [],
      run: ({ platform, watchAudioRoutes }) => {
        // Called only for its throw: `start` returns silently on a host without audio routes, and
        // the page would take that for a working watch.
        audioRoutesOf(platform);
        watchAudioRoutes?.();
      },
    },
  },
};

function audioRoutesOf(platform: Platform): AudioRoutes {
  if (!platform.audioRoutes) throw new BridgeRefusal('No audio session on this host');
  return platform.audioRoutes;
}

/** Follows the audio routes for one connection, from its first `watch` until it closes. */
function audioRouteWatch(platform: Platform, send: (frame: BridgeEvent) => void): { start(): void; stop(): void } {
  // Null means nothing is being followed, so this serves both as the list of unsubscribe functions
  // and as the started flag.
  let stops: Array<() => void> | null = null;
  return {
    start() {
      const routes = platform.audioRoutes;
      // A second `watch` on the same connection does nothing; subscribing again would send each
      // change twice.
      if (stops || !routes) return;
      // The list is stored after the first subscription and grows one by one, so if a later
      // subscription throws, `stop` still ends the earlier ones.
      stops = [routes.session.onDevicesChanged((data) => send({ event: 'audioRoutes.devices', data }))];
      stops.push(routes.session.onBecomingNoisy(() => send({ event: 'audioRoutes.noisy', data: null })));
      stops.push(routes.session.onInterruption((data) => send({ event: 'audioRoutes.interruption', data })));
      try {
        stops.push(routes.detector.onChanged((data) => send({ event: 'audioRoutes.detector', data })));
      } catch {
        // no detector to follow: the page falls back to the device types
      }
    },
    stop() {
      for (const stop of stops ?? []) stop();
      stops = null;
    },
  };
}

function pickerOf(platform: Platform): FilePicker {
  if (!platform.filePicker) throw new BridgeRefusal('No file chooser on this host');
  return platform.filePicker;
}

/** Most entries one batch call takes. */
const MAX_BATCH = 10_000;

/** The paths of a batch call: strings only, and not without end. */
function pathList(batch: unknown): string[] {
  // The argument check has already ruled out null, so reading `paths` cannot throw; a missing one
  // is undefined and fails the array test.
  const list = (batch as { paths?: unknown }).paths;
  // The length is tested before the entries, so an overlong list is refused without being scanned.
  // 10,000 paths pass, 10,001 do not, and an empty list is accepted.
  if (!Array.isArray(list) || list.length > MAX_BATCH || !list.every((p) => typeof p === 'string'))
    throw new BridgeRefusal('Bad path list');
  return list;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The copies of a `copyHeads` call, each checked as `copyHead` checks its arguments. */
function headCopies(batch: unknown): HeadCopy[] {
  const list = (batch as { copies?: unknown }).copies;
  if (!Array.isArray(list) || list.length > MAX_BATCH) throw new BridgeRefusal('Bad copy list');
  // The whole list is checked before the caller starts a copy, so one bad entry refuses the batch
  // with no file touched.
  return list.map((c) => {
    // The fallback to `{}` turns a null entry into the ordinary refusal below instead of a
    // TypeError from destructuring.
    const { from, to, length } = (c ?? {}) as Record<string, unknown>;
    // A length of 0 passes, while -1, 1.5 and a number beyond the safe integers are refused.
    if (typeof from !== 'string' || typeof to !== 'string' || !Number.isSafeInteger(length) || (length as number) < 0)
      throw new BridgeRefusal('Bad copy list');
    return { from, to, length: length as number };
  });
}

function localFilesOf(platform: Platform): LocalFiles {
  if (!platform.localFiles) throw new BridgeRefusal('No media folders on this host');
  return platform.localFiles;
}

/**
 * A table row with its argument types erased, as needed for lookup by name. `run` takes
 * `unknown[]` here, so the caller must have checked the arguments against `args` first.
 */
interface AnyMethod {
  args: readonly ArgSpec[];
  run(ctx: MethodContext, args: unknown[]): unknown;
}

/** Looked up through maps so that names such as `__proto__` or `toString` find nothing. */
const SERVICES = new Map<string, Map<string, AnyMethod>>(
  Object.entries(SERVICE_TABLE).map(([name, methods]) => [
    name,
    new Map(Object.entries(methods as Record<string, AnyMethod>)),
  ]),
);

/**
 * Decides whether one decoded argument fits its spec. A spec of `'boolean?'` is optional and is
 * then tested as `'boolean'`.
 */
function argOk(spec: ArgSpec, value: unknown): boolean {
  const optional = spec.endsWith('?');
  // Null and undefined both count as absent. They pass only for an optional spec and reach the
  // method as they are, so it has to cope with either.
  if (value === undefined || value === null) return optional;
  const type = (optional ? spec.slice(0, -1) : spec) as ArgType;
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      // NaN and the infinities are numbers to `typeof`, so they are ruled out separately.
      return typeof value === 'number' && Number.isFinite(value);
    case 'int':
      // Negative integers pass too; a method that needs a range has to check it itself.
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'bytes':
      return value instanceof Uint8Array;
    case 'object':
      // Null was handled above, so `typeof` can be relied on here. Arrays and byte arrays are
      // refused, but the fields of the object are not looked at.
      return typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
    case 'stringList':
      return Array.isArray(value) && value.every((x) => typeof x === 'string');
  }
}

/** Node's own encoder: one pass over the bytes, no intermediate text. */
/** Bytes per base64 piece: a multiple of 3, so pieces join into one valid text. */
const BASE64_PIECE = 3 * 64 * 1024;

/**
 * A frame as the UTF-8 JSON text the page reads, byte for byte what
 * `JSON.stringify(encodeWire(frame))` gives, but written into one buffer:
 * each byte array's base64 goes straight in, piece by piece, so a large
 * reply never becomes a JS string (nor two: the text and the frame).
 */
export function wireFrame(frame: unknown): Buffer {
  const arrays: Uint8Array[] = [];
  // The mark stands where each byte array's base64 will go. Its characters need no JSON escaping,
  // so it appears unchanged in the text, and the random part keeps it from matching text in the
  // frame; such a match would split the text in the wrong place.
  const mark = `@cvm-bytes-${randomBytes(8).toString('hex')}@`;
  const text = JSON.stringify(
    encodeWire(frame, (bytes) => {
      // The arrays must be collected in the order their marks appear in the JSON text, because
      // they are matched to the gaps by index alone.
      arrays.push(bytes);
      return mark;
    }),
  );
  // Without byte arrays the text is already the finished frame.
  if (arrays.length === 0) return Buffer.from(text, 'utf8');
  // With n arrays this gives n + 1 pieces: `arrays[i]` belongs between `texts[i]` and `texts[i +
  // 1]`.
  const texts = text.split(mark);
  let total = 0;
  for (const t of texts) total += Buffer.byteLength(t, 'utf8');
  // Padded base64 takes four characters for every three bytes begun, so 5 bytes need 8 characters.
  for (const a of arrays) total += Math.ceil(a.byteLength / 3) * 4;
  // This memory is not cleared, so `total` must be exact. Too large a sum would send leftover
  // memory after the frame, and too small a one would cut the frame short.
  const out = Buffer.allocUnsafe(total);
  let at = out.write(texts[0], 0, 'utf8');
  arrays.forEach((a, i) => {
    // A view on the same memory, not a copy. The offset and length matter because the array may
    // cover only part of its underlying buffer.
    const bytes = Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    for (let off = 0; off < bytes.length; off += BASE64_PIECE) {
      // Only the last piece can end in padding. For 200,000 bytes the pieces are 196,608 and 3,392
      // bytes, giving 262,144 and 4,524 characters: 266,668 together, as the sum above reserved.
      at += out.write(bytes.subarray(off, off + BASE64_PIECE).toString('base64'), at, 'latin1');
    }
    at += out.write(texts[i + 1], at, 'utf8');
  });
  return out;
}

/**
 * Turns anything thrown into plain data for the reply. Only the name, the message and three extra
 * fields of the expected type are copied, so the stack stays on the host. A thrown value that is
 * no Error is sent as its text.
 */
export function errorInfo(err: unknown): BridgeErrorInfo {
  if (err instanceof Error) {
    const e = err as Error & { kind?: unknown; unresolved?: unknown; code?: unknown };
    const info: BridgeErrorInfo = { name: e.name || 'Error', message: e.message };
    if (typeof e.kind === 'string') info.kind = e.kind;
    if (typeof e.unresolved === 'boolean') info.unresolved = e.unresolved;
    if (typeof e.code === 'string') info.code = e.code;
    return info;
  }
  return { name: 'Error', message: String(err) };
}

/** For a bridge without local media (tests of other services). */
const NO_LOCAL_MEDIA: LocalMediaConnection = {
  create: () => {
    throw new BridgeRefusal('No local media engine on this host');
  },
  engine: () => {
    throw new BridgeRefusal('No local media engine on this host');
  },
  // Unlike `create` and `engine`, this and `close` succeed without doing anything, because the
  // socket's close handler calls `close` whether or not there is a media host.
  dispose: async () => {},
  close: async () => {},
};

/**
 * The error for calls the bridge itself turns down. It is declared below the table that uses it,
 * which works because the methods there run only once the module has loaded.
 */
class BridgeRefusal extends Error {
  constructor(message: string) {
    super(message);
    // `errorInfo` sends this name to the page; without it the inherited name would be plain
    // `Error`.
    this.name = 'BridgeRefusal';
  }
}

/**
 * Checks only the outer shape of a message; the arguments are checked later against the method's
 * specs. Null means the message is dropped without a reply, even if its id was readable. A
 * well-formed call to an unknown service does get an error reply.
 */
function readCall(raw: unknown): BridgeCall | null {
  if (!raw || typeof raw !== 'object') return null;
  const c = raw as Record<string, unknown>;
  if (typeof c.id !== 'number' || !Number.isSafeInteger(c.id)) return null;
  if (typeof c.service !== 'string' || typeof c.method !== 'string' || !Array.isArray(c.args)) return null;
  return { id: c.id, service: c.service, method: c.method, args: c.args };
}

/** Runs one call and gives its reply frame. */
export async function dispatchCall(
  platform: Platform,
  call: BridgeCall,
  push: (event: BridgeEvent) => void,
  media: LocalMediaConnection = NO_LOCAL_MEDIA,
  net?: NetSession,
  watchAudioRoutes?: () => void,
): Promise<BridgeReply> {
  // Lookup, decoding, checks and the run itself all sit inside this block, so a failure in any of
  // them becomes an error reply. The socket handler relies on that: it attaches no rejection
  // handler.
  try {
    const methods = SERVICES.get(call.service);
    if (!methods) throw new BridgeRefusal(`Unknown service ${call.service}`);
    const def = methods.get(call.method);
    if (!def) throw new BridgeRefusal(`Unknown method ${call.service}.${call.method}`);
    // Decoding comes before the checks, because the `'bytes'` spec tests for a real `Uint8Array`
    // and not for its wire form.
    const args = call.args.map(decodeWire);
    // The loop goes over the specs and not the arguments, so a missing argument is read as
    // undefined. `http.download` with only its request passes, `settings.setBool` with only a key
    // is refused, and so is any surplus argument.
    if (args.length > def.args.length || def.args.some((spec, i) => !argOk(spec, args[i]))) {
      throw new BridgeRefusal(`Bad arguments for ${call.service}.${call.method}`);
    }
    // The `await` has to stay inside the `try` so that a rejected promise is caught as well;
    // methods that return a plain value go through it unchanged. An undefined result is sent as
    // null, since JSON would drop the field.
    const result = await def.run({ platform, callId: call.id, push, media, net, watchAudioRoutes }, args);
    // Still raw: byte arrays are encoded as the frame is written (`wireFrame`).
    return { id: call.id, ok: true, result: result ?? null };
  } catch (err) {
    return { id: call.id, ok: false, error: errorInfo(err) };
  }
}

/** Serves one accepted bridge socket until it closes. */
export function serveBridgeSocket(socket: WebSocket, platform: Platform, mediaHost?: LocalMediaHost): void {
  const send = (frame: BridgeReply | BridgeEvent) => {
    // A call may finish after the page has gone; its reply or late events are then dropped here.
    if (socket.readyState !== socket.OPEN) return;
    // Results and event payloads may carry bytes (API bodies, datagrams): they travel as base64.
    socket.send(wireFrame(frame), { binary: false });
  };
  // Battery changes are followed from the moment the socket is served, whereas audio routes wait
  // for the page's first `watch`.
  const stopBattery = platform.battery.onChange((pluggedIn) => send({ event: 'battery.change', data: pluggedIn }));
  // The connection's engines end with it.
  const media = mediaHost?.connect(send) ?? NO_LOCAL_MEDIA;
  // Left undefined on a host without local network, which makes the `net` methods refuse through
  // `netOf`.
  const net = platform.localNetwork ? new NetSession(platform.localNetwork, send) : undefined;
  const routes = audioRouteWatch(platform, send);
  // Without this, the platform's listeners would go on holding the closed socket. Calls still
  // running are not cancelled here, and the two asynchronous closes are not waited for.
  socket.on('close', () => {
    stopBattery();
    routes.stop();
    void media.close();
    void net?.closeAll();
  });
  socket.on('message', (data, isBinary) => {
    // Calls come as text only, with bytes as base64 inside the JSON, so binary messages are
    // ignored.
    if (isBinary) return;
    let call: BridgeCall | null;
    try {
      call = readCall(JSON.parse(data.toString()));
    } catch {
      // Text that is not JSON is treated like a malformed call: it has no id to answer under, and
      // the connection stays open.
      call = null;
    }
    if (!call) return;
    // Not awaited, so a long download does not hold up the calls after it; the page matches
    // replies by id. `routes.start` can be passed on its own because it uses the closure and not
    // `this`.
    void dispatchCall(platform, call, send, media, net, routes.start).then(send);
  });
}
