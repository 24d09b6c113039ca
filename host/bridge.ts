import type { WebSocket } from 'ws';
import {
  type BridgeCall,
  type BridgeErrorInfo,
  type BridgeEvent,
  type BridgeReply,
  decodeWire,
  encodeWire,
} from '../src/platform/bridge-protocol';
import type { Platform } from '../src/platform/platform';
import { PlatformChannelUnsupported } from '../src/platform/platform-channel';
import type { SettingsStore, TypedSetting } from '../src/platform/settings-store';
import { NET_METHODS, NetSession } from './net-bridge';

/** Events pushed to the page. */
export const BridgeEvents = {
  batteryChange: 'battery.change',
  downloadProgress: 'http.progress',
} as const;

type ArgType = 'string' | 'number' | 'boolean' | 'bytes' | 'object' | 'stringList' | 'int';
/** A trailing '?' marks an optional argument. */
type ArgSpec = `${ArgType}` | `${ArgType}?`;

interface MethodContext {
  platform: Platform;
  callId: number;
  push(event: BridgeEvent): void;
  /** The sockets of this bridge connection. */
  net?: NetSession;
}

interface MethodDef {
  args: ArgSpec[];
  run(ctx: MethodContext, args: unknown[]): Promise<unknown> | unknown;
}

const s = (v: unknown) => v as string;

/** Every stored value with its type, so the page can answer reads itself. */
export function settingsSnapshot(store: SettingsStore): Record<string, TypedSetting> {
  const own = (store as { snapshot?: () => Record<string, TypedSetting> }).snapshot;
  if (typeof own === 'function') return own.call(store);
  const out: Record<string, TypedSetting> = {};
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

function table(entries: Record<string, MethodDef>): Map<string, MethodDef> {
  return new Map(Object.entries(entries));
}

/** The services the page may call, method by method. Nothing else is reachable. */
const SERVICES = new Map<string, Map<string, MethodDef>>([
  [
    'settings',
    table({
      snapshot: { args: [], run: ({ platform }) => settingsSnapshot(platform.settings) },
      setString: { args: ['string', 'string'], run: ({ platform }, [k, v]) => platform.settings.setString(s(k), s(v)) },
      setBool: {
        args: ['string', 'boolean'],
        run: ({ platform }, [k, v]) => platform.settings.setBool(s(k), v as boolean),
      },
      setInt: { args: ['string', 'int'], run: ({ platform }, [k, v]) => platform.settings.setInt(s(k), v as number) },
      setDouble: {
        args: ['string', 'number'],
        run: ({ platform }, [k, v]) => platform.settings.setDouble(s(k), v as number),
      },
      setStringList: {
        args: ['string', 'stringList'],
        run: ({ platform }, [k, v]) => platform.settings.setStringList(s(k), v as string[]),
      },
      remove: { args: ['string'], run: ({ platform }, [k]) => platform.settings.remove(s(k)) },
    }),
  ],
  [
    'secure',
    table({
      read: { args: ['string'], run: ({ platform }, [k]) => platform.secure.read(s(k)) },
      write: { args: ['string', 'string'], run: ({ platform }, [k, v]) => platform.secure.write(s(k), s(v)) },
      delete: { args: ['string'], run: ({ platform }, [k]) => platform.secure.delete(s(k)) },
      backend: { args: [], run: ({ platform }) => platform.secure.backend() },
    }),
  ],
  [
    'files',
    table({
      folders: {
        args: [],
        run: ({ platform }) => {
          const { documents, support, temporary } = platform.files.folders();
          return { documents, support, temporary };
        },
      },
      exists: { args: ['string'], run: ({ platform }, [p]) => platform.files.exists(s(p)) },
      stat: { args: ['string'], run: ({ platform }, [p]) => platform.files.stat(s(p)) },
      mkdirs: { args: ['string'], run: ({ platform }, [p]) => platform.files.mkdirs(s(p)) },
      list: { args: ['string'], run: ({ platform }, [p]) => platform.files.list(s(p)) },
      readText: { args: ['string'], run: ({ platform }, [p]) => platform.files.readText(s(p)) },
      writeTextAtomic: {
        args: ['string', 'string'],
        run: ({ platform }, [p, t]) => platform.files.writeTextAtomic(s(p), s(t)),
      },
      readBytes: { args: ['string'], run: ({ platform }, [p]) => platform.files.readBytes(s(p)) },
      writeBytes: {
        args: ['string', 'bytes'],
        run: ({ platform }, [p, b]) => platform.files.writeBytes(s(p), b as Uint8Array),
      },
      readHead: {
        args: ['string', 'int'],
        run: ({ platform }, [p, n]) => platform.files.readHead(s(p), n as number),
      },
      copyHead: {
        args: ['string', 'string', 'int'],
        run: ({ platform }, [a, b, n]) => platform.files.copyHead(s(a), s(b), n as number),
      },
      rename: { args: ['string', 'string'], run: ({ platform }, [a, b]) => platform.files.rename(s(a), s(b)) },
      remove: { args: ['string'], run: ({ platform }, [p]) => platform.files.remove(s(p)) },
      removeTree: { args: ['string'], run: ({ platform }, [p]) => platform.files.removeTree(s(p)) },
    }),
  ],
  [
    'http',
    table({
      request: { args: ['object'], run: ({ platform }, [r]) => platform.http.request(r as never) },
      multipart: { args: ['object'], run: ({ platform }, [r]) => platform.http.multipart(r as never) },
      download: {
        args: ['object', 'boolean?'],
        run: ({ platform, callId, push }, [r, wantProgress]) => {
          if (!wantProgress) return platform.http.download(r as never);
          let last = 0;
          return platform.http.download(r as never, (received, total) => {
            const now = Date.now();
            // A few updates a second are plenty for a progress bar.
            if (now - last < 100 && received !== total) return;
            last = now;
            push({ event: BridgeEvents.downloadProgress, data: { id: callId, received, total } });
          });
        },
      },
    }),
  ],
  [
    'system',
    table({
      environment: { args: [], run: ({ platform }) => platform.system.environment() },
      copyText: { args: ['string'], run: ({ platform }, [t]) => platform.system.copyText(s(t)) },
      openUrl: { args: ['string'], run: ({ platform }, [u]) => platform.system.openUrl(s(u)) },
    }),
  ],
  ['battery', table({ isPluggedIn: { args: [], run: ({ platform }) => platform.battery.isPluggedIn() } })],
  [
    'channel',
    table({
      invokeMethod: {
        args: ['string', 'string', 'object?'],
        run: (_ctx, [name, method]) => {
          // No native side on this host: every channel call is unsupported.
          throw new PlatformChannelUnsupported(s(name), s(method));
        },
      },
    }),
  ],
  [
    'net',
    new Map(
      Object.entries(NET_METHODS).map(([name, m]): [string, MethodDef] => [
        name,
        {
          args: m.args,
          run: ({ net }, args) => {
            if (!net) throw new BridgeRefusal('No local network on this connection');
            return m.run(net, args);
          },
        },
      ]),
    ),
  ],
]);

function argOk(spec: ArgSpec, value: unknown): boolean {
  const optional = spec.endsWith('?');
  if (value === undefined || value === null) return optional;
  const type = (optional ? spec.slice(0, -1) : spec) as ArgType;
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'bytes':
      return value instanceof Uint8Array;
    case 'object':
      return typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
    case 'stringList':
      return Array.isArray(value) && value.every((x) => typeof x === 'string');
  }
}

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

class BridgeRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeRefusal';
  }
}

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
  net?: NetSession,
): Promise<BridgeReply> {
  try {
    const methods = SERVICES.get(call.service);
    if (!methods) throw new BridgeRefusal(`Unknown service ${call.service}`);
    const def = methods.get(call.method);
    if (!def) throw new BridgeRefusal(`Unknown method ${call.service}.${call.method}`);
    const args = call.args.map(decodeWire);
    if (args.length > def.args.length || def.args.some((spec, i) => !argOk(spec, args[i]))) {
      throw new BridgeRefusal(`Bad arguments for ${call.service}.${call.method}`);
    }
    const result = await def.run({ platform, callId: call.id, push, net }, args);
    return { id: call.id, ok: true, result: encodeWire(result ?? null) };
  } catch (err) {
    return { id: call.id, ok: false, error: errorInfo(err) };
  }
}

/** Serves one accepted bridge socket until it closes. */
export function serveBridgeSocket(socket: WebSocket, platform: Platform): void {
  const send = (frame: BridgeReply | BridgeEvent) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const stopBattery = platform.battery.onChange((pluggedIn) =>
    send({ event: BridgeEvents.batteryChange, data: pluggedIn }),
  );
  const net = platform.localNetwork ? new NetSession(platform.localNetwork, send) : undefined;
  socket.on('close', () => {
    stopBattery();
    void net?.closeAll();
  });
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let call: BridgeCall | null;
    try {
      call = readCall(JSON.parse(data.toString()));
    } catch {
      call = null;
    }
    if (!call) return;
    void dispatchCall(platform, call, send, net).then(send);
  });
}
