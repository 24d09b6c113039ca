import type { BridgeEvent } from '../src/platform/bridge-protocol';
import { type LocalMediaEngine, LocalMediaEngineError } from '../src/platform/local-media-engine';
import { MpvEngine, type MpvEngineOptions } from './mpv-engine';

/** The engines one bridge connection made; they end when it closes. */
export interface LocalMediaConnection {
  /** Makes an engine (its mpv starts at the first command) and gives its id. */
  create(): number;
  /** The engine with that id; throws for an id this connection did not make. */
  engine(id: number): LocalMediaEngine;
  dispose(id: number): Promise<void>;
  close(): Promise<void>;
}

/** The host's local media engines, across its bridge connections. */
export class LocalMediaHost {
  private seq = 0;
  private readonly open = new Set<LocalMediaConnection>();

  constructor(private readonly opts: MpvEngineOptions & { make?: () => LocalMediaEngine } = {}) {}

  connect(push: (event: BridgeEvent) => void): LocalMediaConnection {
    const engines = new Map<number, LocalMediaEngine>();
    let closed = false;
    const connection: LocalMediaConnection = {
      create: () => {
        if (closed) throw new LocalMediaEngineError('The connection is closed');
        this.seq += 1;
        const id = this.seq;
        const engine = this.opts.make ? this.opts.make() : new MpvEngine(this.opts);
        engines.set(id, engine);
        engine.events.listen((event) => push({ event: 'localMedia.event', data: { engine: id, event } }));
        return id;
      },
      engine: (id) => {
        const engine = engines.get(id);
        if (!engine) throw new LocalMediaEngineError('No such media engine');
        return engine;
      },
      dispose: async (id) => {
        const engine = engines.get(id);
        engines.delete(id);
        await engine?.dispose();
      },
      close: async () => {
        closed = true;
        this.open.delete(connection);
        const all = [...engines.values()];
        engines.clear();
        await Promise.all(all.map((e) => e.dispose()));
      },
    };
    this.open.add(connection);
    return connection;
  }

  /** Ends every engine (the host is closing). */
  async close(): Promise<void> {
    await Promise.all([...this.open].map((c) => c.close()));
  }
}
