/**
 * The one loopback bridge between the page and the Node host: JSON frames over
 * a WebSocket. Calls are typed per service; byte arrays travel as base64 so the
 * frames stay JSON (only small API bodies cross here, never media).
 */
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

export interface BridgeEvent {
  event: string;
  data: unknown;
}

const BYTES_TAG = '__bytes_b64';

/** Replaces byte arrays with a tagged base64 object (deep). */
export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeWire(v);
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

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(bin);
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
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
