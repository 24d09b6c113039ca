import { type BridgeService, HostPaths, SECRET_PARAM } from '../bridge-protocol';
import type { SocketLike } from './bridge-client';

/** Kept per tab so a reload finds the secret after the address was cleaned. */
export const LAUNCH_SECRET_SESSION_KEY = 'cvm_bridge_secret';

/** A read start-up makes first, asked before the app's code has loaded. Its arguments are plain texts. */
export interface EarlyRead {
  service: BridgeService;
  method: string;
  args: string[];
}

/** The socket opened ahead of the app, with what arrived on it so far. */
export interface EarlyBridge {
  url: string;
  socket: SocketLike;
  /** Frames received before the app took the socket over, in order. */
  received: unknown[];
  /** The reads, with the (negative) ids they go under. */
  reads: Array<EarlyRead & { id: number }>;
  /** Whether the reads went out (on open). */
  sent: boolean;
}

interface SecretSource {
  readonly hash: string;
}

/** The launch secret from the address fragment or, after a reload, from this tab's session; changes nothing. */
export function readLaunchSecret(loc: SecretSource, session: Pick<Storage, 'getItem'> | null): string | null {
  const fromHash = new URLSearchParams(loc.hash.replace(/^#/, '')).get(SECRET_PARAM);
  if (fromHash) return fromHash;
  try {
    return session?.getItem(LAUNCH_SECRET_SESSION_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The bridge's socket address on the page's own host. */
export function bridgeUrl(loc: Pick<Location, 'protocol' | 'host'>, secret: string): string {
  const scheme = loc.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${loc.host}${HostPaths.bridge}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
}

/** The frame of one early read, as the bridge client would send it. */
export function earlyReadFrame(read: EarlyRead & { id: number }): string {
  return JSON.stringify({ id: read.id, service: read.service, method: read.method, args: read.args });
}

function sessionOf(win: Window): Storage | null {
  try {
    return win.sessionStorage;
  } catch {
    return null;
  }
}

/** The early socket until the page platform takes it over; undefined before one was opened. */
let pending: EarlyBridge | null | undefined;

/**
 * Opens the bridge first thing while the app's code is still being evaluated,
 * and sends `reads` as soon as it is open, so the connection and start-up's
 * first answers are there when start-up asks. Does nothing when the page
 * platform already connected or the page has no launch secret.
 */
export function openEarlyBridge(win: Window, reads: EarlyRead[]): void {
  if (pending !== undefined) return;
  pending = null;
  const secret = readLaunchSecret(win.location, sessionOf(win));
  if (!secret) return;
  const url = bridgeUrl(win.location, secret);
  const socket = new WebSocket(url) as unknown as SocketLike;
  const early: EarlyBridge = {
    url,
    socket,
    received: [],
    reads: reads.map((r, i) => ({ ...r, id: -(i + 1) })),
    sent: false,
  };
  socket.onmessage = (ev) => early.received.push(ev.data);
  // A refusal shows as a close; the page platform then connects itself and reports it.
  socket.onerror = () => {};
  socket.onopen = () => {
    early.sent = true;
    for (const read of early.reads) socket.send(earlyReadFrame(read));
  };
  pending = early;
}

/** Takes the early socket over (once); later calls find nothing, and no early socket opens after. */
export function takeEarlyBridge(): EarlyBridge | null {
  const early = pending ?? null;
  pending = null;
  return early;
}
