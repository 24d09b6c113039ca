import type { BridgeEvent } from '../src/platform/bridge-protocol';
import {
  LOCAL_MEDIA_EVENT,
  type LocalHwdec,
  type LocalLoopMode,
  type LocalMediaEngine,
  LocalMediaEngineError,
  type LocalTrackKind,
} from '../src/platform/local-media-engine';
import { MpvEngine, type MpvEngineOptions } from './mpv-engine';

type Check = (v: unknown) => boolean;

const isInt: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v);
const isNum: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isStr: Check = (v) => typeof v === 'string';
const isBool: Check = (v) => typeof v === 'boolean';
const isStrList: Check = (v) => Array.isArray(v) && v.every((x) => typeof x === 'string');
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);

interface EngineMethod {
  /** Checks of the arguments after the engine id. */
  args: Check[];
  run(engine: LocalMediaEngine, args: unknown[]): Promise<unknown>;
}

const s = (v: unknown) => v as string;
const n = (v: unknown) => v as number;

/**
 * The typed engine API the page may call. There is no way to pass a raw
 * mpv command: each method builds its own commands from checked values.
 */
const METHODS: Record<string, EngineMethod> = {
  openPlaylist: {
    args: [isStrList, isInt, isBool],
    run: (e, [urls, i, auto]) => e.openPlaylist(urls as string[], n(i), auto as boolean),
  },
  open: { args: [isStr, isBool], run: (e, [url, auto]) => e.open(s(url), auto as boolean) },
  play: { args: [], run: (e) => e.play() },
  pause: { args: [], run: (e) => e.pause() },
  stop: { args: [], run: (e) => e.stop() },
  seek: { args: [isNum], run: (e, [ms]) => e.seek(n(ms)) },
  setSpeed: { args: [isNum], run: (e, [r]) => e.setSpeed(n(r)) },
  setGapless: { args: [isBool], run: (e, [on]) => e.setGapless(on as boolean) },
  setHwdec: { args: [oneOf('auto', 'no')], run: (e, [m]) => e.setHwdec(m as LocalHwdec) },
  setLoopMode: { args: [oneOf('none', 'file', 'playlist')], run: (e, [m]) => e.setLoopMode(m as LocalLoopMode) },
  next: { args: [], run: (e) => e.next() },
  previous: { args: [], run: (e) => e.previous() },
  jump: { args: [isInt], run: (e, [i]) => e.jump(n(i)) },
  move: { args: [isInt, isInt], run: (e, [a, b]) => e.move(n(a), n(b)) },
  remove: { args: [isInt], run: (e, [i]) => e.remove(n(i)) },
  append: { args: [isStr], run: (e, [url]) => e.append(s(url)) },
  selectTrack: {
    args: [oneOf('video', 'audio', 'subtitle'), isStr],
    run: (e, [kind, id]) => e.selectTrack(kind as LocalTrackKind, s(id)),
  },
  addSubtitle: { args: [isStr], run: (e, [url]) => e.addSubtitle(s(url)) },
  clearSubtitle: { args: [], run: (e) => e.clearSubtitle() },
  properties: { args: [], run: (e) => e.properties() },
};

/** Names the page may call on the "localMedia" service. */
export const LOCAL_MEDIA_METHODS: readonly string[] = ['create', 'dispose', ...Object.keys(METHODS)];

/** Engines of one bridge connection; they end when it closes. */
export class LocalMediaConnection {
  private readonly engines = new Map<number, LocalMediaEngine>();
  private closed = false;

  constructor(
    private readonly host: LocalMediaHost,
    private readonly push: (event: BridgeEvent) => void,
  ) {}

  /** Runs one page call; throws for anything not in the API. */
  async call(method: string, args: unknown[]): Promise<unknown> {
    if (this.closed) throw new LocalMediaEngineError('The connection is closed');
    if (method === 'create') {
      if (args.length > 0) throw new LocalMediaEngineError('Bad arguments for localMedia.create');
      return this.create();
    }
    const [id, ...rest] = args;
    if (method === 'dispose') {
      if (!isInt(id) || rest.length > 0) throw new LocalMediaEngineError('Bad arguments for localMedia.dispose');
      const engine = this.engines.get(n(id));
      this.engines.delete(n(id));
      await engine?.dispose();
      return null;
    }
    const def = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
    if (!def) throw new LocalMediaEngineError(`Unknown method localMedia.${method}`);
    if (!isInt(id) || rest.length !== def.args.length || def.args.some((check, i) => !check(rest[i]))) {
      throw new LocalMediaEngineError(`Bad arguments for localMedia.${method}`);
    }
    const engine = this.engines.get(n(id));
    if (!engine) throw new LocalMediaEngineError('No such media engine');
    return def.run(engine, rest);
  }

  private create(): number {
    const id = this.host.nextId();
    const engine = this.host.make();
    this.engines.set(id, engine);
    engine.events.listen((event) => this.push({ event: LOCAL_MEDIA_EVENT, data: { engine: id, event } }));
    return id;
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.engines.values()];
    this.engines.clear();
    this.host.forget(this);
    await Promise.all(all.map((e) => e.dispose()));
  }
}

/** The host's local media engines, across its bridge connections. */
export class LocalMediaHost {
  private seq = 0;
  private readonly connections = new Set<LocalMediaConnection>();

  constructor(private readonly opts: MpvEngineOptions & { make?: () => LocalMediaEngine } = {}) {}

  nextId(): number {
    this.seq += 1;
    return this.seq;
  }

  make(): LocalMediaEngine {
    return this.opts.make ? this.opts.make() : new MpvEngine(this.opts);
  }

  connect(push: (event: BridgeEvent) => void): LocalMediaConnection {
    const c = new LocalMediaConnection(this, push);
    this.connections.add(c);
    return c;
  }

  forget(c: LocalMediaConnection): void {
    this.connections.delete(c);
  }

  /** Ends every engine (the host is closing). */
  async close(): Promise<void> {
    await Promise.all([...this.connections].map((c) => c.close()));
  }
}
