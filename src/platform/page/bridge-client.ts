import { type Clock, systemClock, type TimerHandle } from '../../core/clock';
import {
  type BridgeArgs,
  type BridgeErrorInfo,
  type BridgeEventMap,
  type BridgeEventName,
  type BridgeMethod,
  type BridgeReply,
  type BridgeResult,
  type BridgeService,
  decodeWire,
  encodeWire,
} from '../bridge-protocol';
import { HttpTransportError } from '../http-transport';
import { PlatformChannelUnsupported } from '../platform-channel';
import { type EarlyBridge, earlyReadFrame } from './early-bridge';

/** The part of a WebSocket the client uses (the browser's, or `ws` in Node tests). */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface BridgeClientOptions {
  url: string;
  createSocket?: (url: string) => SocketLike;
  clock?: Clock;
  /** Waits between reconnection attempts, in ms; the last one repeats. */
  retryDelaysMs?: number[];
  /** A socket to the same address opened before the app loaded, with reads already asked on it. */
  early?: EarlyBridge | null;
}

/** A bridge call failed on the host with an error that has no class of its own here. */
export class BridgeCallError extends Error {
  readonly code?: string;
  constructor(info: BridgeErrorInfo) {
    super(info.message);
    this.name = info.name;
    this.code = info.code;
  }
}

/** The connection to the host dropped before the call was answered. */
export class BridgeDisconnected extends Error {
  constructor() {
    super('Connection to the host was lost');
    this.name = 'BridgeDisconnected';
  }
}

/** Turns a host error back into the class the app's code tests for. */
export function rebuildError(info: BridgeErrorInfo): Error {
  if (info.name === 'HttpTransportError') {
    const kind = info.kind === 'timeout' || info.kind === 'tls' || info.kind === 'connection' ? info.kind : 'other';
    return new HttpTransportError(kind, info.message, info.unresolved === true);
  }
  if (info.name === 'PlatformChannelUnsupported') {
    const err = new PlatformChannelUnsupported('', '');
    err.message = info.message;
    return err;
  }
  return new BridgeCallError(info);
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
  frame: string;
  sent: boolean;
}

const OPEN = 1;
const CONNECTING = 0;

/** A read asked on the early socket, until the first call that asks the same takes its answer. */
interface EarlyAnswer {
  service: string;
  key: string;
  reply: BridgeReply | null;
  taker: Pick<Waiting, 'resolve' | 'reject'> | null;
}

const callKey = (service: string, method: string, args: readonly unknown[]) =>
  `${service}\u0000${method}\u0000${JSON.stringify(args)}`;

/**
 * JSON calls to the host over one WebSocket. Calls made while the socket is
 * down wait for the next connection; calls already sent when it drops fail
 * (they may have run, so they are never sent twice).
 */
export class BridgeClient {
  private readonly url: string;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly clock: Clock;
  private readonly retryDelaysMs: number[];
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly reconnectListeners = new Set<() => void>();
  private retryTimer: TimerHandle | null = null;
  private attempts = 0;
  private closed = false;
  private early: EarlyBridge | null;
  private readonly earlyAnswers = new Map<number, EarlyAnswer>();

  constructor(opts: BridgeClientOptions) {
    this.url = opts.url;
    this.createSocket = opts.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.clock = opts.clock ?? systemClock;
    this.retryDelaysMs = opts.retryDelaysMs?.length ? opts.retryDelaysMs : [250, 500, 1000, 2000, 4000];
    this.early = opts.early ?? null;
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Opens the first connection; fails when the host refuses or is absent. */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      this.open(
        () => {
          if (!settled) {
            settled = true;
            resolve();
          }
        },
        () => {
          if (!settled) {
            settled = true;
            this.closed = true;
            reject(new Error('Could not connect to the host'));
          }
        },
      );
    });
  }

  /** The early socket when it goes to this address and may still open; it is used once. */
  private takeEarly(): EarlyBridge | null {
    const early = this.early;
    this.early = null;
    if (!early) return null;
    const state = early.socket.readyState;
    if (early.url === this.url && (state === OPEN || state === CONNECTING)) return early;
    early.socket.onerror = () => {};
    early.socket.close();
    return null;
  }

  private open(onOpen?: () => void, onFirstFailure?: () => void): void {
    if (this.closed) return;
    const early = this.takeEarly();
    const socket = early ? early.socket : this.createSocket(this.url);
    this.socket = socket;
    let opened = false;
    if (early) {
      for (const read of early.reads) {
        this.earlyAnswers.set(read.id, {
          service: read.service,
          key: callKey(read.service, read.method, read.args),
          reply: null,
          taker: null,
        });
      }
    }
    socket.onopen = () => {
      opened = true;
      if (early && !early.sent) {
        early.sent = true;
        for (const read of early.reads) socket.send(earlyReadFrame(read));
      }
      const reconnected = this.attempts > 0;
      this.attempts = 0;
      onOpen?.();
      this.flush();
      if (reconnected) for (const l of this.reconnectListeners) l();
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      for (const [id, w] of this.waiting) {
        if (w.sent) {
          this.waiting.delete(id);
          w.reject(new BridgeDisconnected());
        }
      }
      this.dropEarlyAnswers(() => true);
      if (!opened && onFirstFailure) {
        onFirstFailure();
        return;
      }
      this.scheduleRetry();
    };
    if (early) {
      // What came before the hand-over is read now, in order; an open socket counts as just opened.
      for (const data of early.received.splice(0)) this.receive(data);
      if (socket.readyState === OPEN) socket.onopen?.(null);
    }
  }

  /** Forgets early answers `which` picks; a call already waiting on one fails as a lost connection would. */
  private dropEarlyAnswers(which: (a: EarlyAnswer) => boolean): void {
    for (const [id, a] of this.earlyAnswers) {
      if (!which(a)) continue;
      this.earlyAnswers.delete(id);
      if (a.taker && !a.reply) a.taker.reject(new BridgeDisconnected());
    }
  }

  /**
   * The early answer to exactly this call, if one is still untaken. Any other
   * call to the same service drops that service's untaken answers: it may
   * change what they read.
   */
  private earlyAnswerFor(service: string, method: string, args: readonly unknown[]): Promise<unknown> | null {
    if (this.earlyAnswers.size === 0) return null;
    const key = callKey(service, method, args);
    for (const [id, a] of this.earlyAnswers) {
      if (a.key !== key || a.taker) continue;
      return new Promise<unknown>((resolve, reject) => {
        a.taker = { resolve, reject };
        if (a.reply) this.settleEarly(id, a);
      });
    }
    return this.dropEarlyAnswersOf(service);
  }

  private dropEarlyAnswersOf(service: string): null {
    if (this.earlyAnswers.size > 0) this.dropEarlyAnswers((a) => a.service === service && !a.taker);
    return null;
  }

  private settleEarly(id: number, a: EarlyAnswer): void {
    const { reply, taker } = a;
    if (!reply || !taker) return;
    this.earlyAnswers.delete(id);
    if (reply.ok) taker.resolve(decodeWire(reply.result));
    else taker.reject(rebuildError(reply.error));
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.retryDelaysMs[Math.min(this.attempts, this.retryDelaysMs.length - 1)];
    this.attempts++;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private flush(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    for (const w of this.waiting.values()) {
      if (w.sent) continue;
      socket.send(w.frame);
      w.sent = true;
    }
  }

  private receive(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const f = frame as Record<string, unknown>;
    if (typeof f.event === 'string') {
      for (const l of this.listeners.get(f.event) ?? []) l(decodeWire(f.data));
      return;
    }
    const reply = frame as BridgeReply;
    const early = this.earlyAnswers.get(reply.id);
    if (early) {
      early.reply = reply;
      this.settleEarly(reply.id, early);
      return;
    }
    const w = this.waiting.get(reply.id);
    if (!w) return;
    this.waiting.delete(reply.id);
    if (reply.ok) w.resolve(decodeWire(reply.result));
    else w.reject(rebuildError(reply.error));
  }

  /** Sends a call declared in the bridge contract; `onId` learns its id before it is sent (to match events to it). */
  call<S extends BridgeService, M extends BridgeMethod<S>>(
    service: S,
    method: M,
    args: BridgeArgs<S, M>,
    onId?: (id: number) => void,
  ): Promise<BridgeResult<S, M>> {
    return this.callUnchecked(service, method, args, onId) as Promise<BridgeResult<S, M>>;
  }

  /** Sends any frame, declared or not: for probing the host's refusals in tests. */
  callUnchecked(service: string, method: string, args: unknown[] = [], onId?: (id: number) => void): Promise<unknown> {
    if (this.closed) return Promise.reject(new BridgeDisconnected());
    // A call that follows its own id (a download with progress) is always sent.
    const answered = onId ? this.dropEarlyAnswersOf(service) : this.earlyAnswerFor(service, method, args);
    if (answered) return answered;
    const id = this.nextId++;
    onId?.(id);
    const frame = JSON.stringify({ id, service, method, args: args.map((a) => encodeWire(a)) });
    return new Promise<unknown>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, frame, sent: false });
      this.flush();
    });
  }

  /** Listens to one host event; the payload is typed from the contract. */
  on<E extends BridgeEventName>(event: E, listener: (data: BridgeEventMap[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const untyped = listener as (data: unknown) => void;
    set.add(untyped);
    return () => set.delete(untyped);
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    for (const w of this.waiting.values()) w.reject(new BridgeDisconnected());
    this.waiting.clear();
    this.dropEarlyAnswers(() => true);
    if (this.early) {
      this.early.socket.onerror = () => {};
      this.early.socket.close();
      this.early = null;
    }
  }
}
