/*
 * Turns player commands into bridge calls that carry a host engine id, and passes that engine's
 * events on through one stream. Commands share a single cached creation promise, which yields the
 * id put before their own arguments. Events count only when they carry the current engine's id. A
 * reconnection clears both the promise and the id, so neither outlives its connection.
 */
import { type EventStream, StreamController } from '../../core/event-stream';
import type { BridgeArgs, BridgeMethod, BridgeResult } from '../bridge-protocol';
import type {
  LocalEngineProperties,
  LocalHwdec,
  LocalLoopMode,
  LocalMediaEngine,
  LocalMediaEngineEvent,
  LocalTrackKind,
} from '../local-media-engine';
import type { BridgeClient } from './bridge-client';

/**
 * The page's handle on one mpv engine in the host. The engine is made at
 * the first call; a new bridge connection means the host ended the old one
 * with the old connection, so the next call makes a fresh engine.
 */
export class BridgeLocalMediaEngine implements LocalMediaEngine {
  private readonly controller = new StreamController<LocalMediaEngineEvent>();
  private engineId: Promise<number> | null = null;
  private currentId = -1;
  private hadItem = false;
  private disposed = false;
  private readonly stopEvents: () => void;
  private readonly stopReconnect: () => void;

  constructor(private readonly bridge: BridgeClient) {
    this.stopEvents = bridge.on('localMedia.event', (frame) => {
      if (!frame || frame.engine !== this.currentId || !frame.event) return;
      // An index of 0 or more counts as an open item, -1 as none; the reconnect listener reads
      // this to decide whether playback was lost.
      if (frame.event.type === 'playlist') this.hadItem = frame.event.index >= 0;
      this.controller.add(frame.event);
    });
    this.stopReconnect = bridge.onReconnect(() => {
      this.engineId = null;
      this.currentId = -1;
      // With no item open there is nothing to report. Clearing the flag keeps a second
      // reconnection from repeating the error before a new playlist event arrives.
      if (!this.hadItem) return;
      this.hadItem = false;
      this.controller.add({ type: 'playing', playing: false });
      this.controller.add({
        type: 'error',
        message: 'The connection to the media engine was lost. Open the item again to play it.',
        reason: 'host connection lost',
      });
    });
  }

  get events(): EventStream<LocalMediaEngineEvent> {
    return this.controller;
  }

  private id(): Promise<number> {
    if (this.disposed) return Promise.reject(new Error('The media engine was closed'));
    if (!this.engineId) {
      const made = this.bridge.call('localMedia', 'create', []).then((id) => {
        // Runs before a command waiting on this promise goes on, so that command's events already
        // find their id. A promise that a reconnection has cleared must not set it.
        if (this.engineId === made) this.currentId = id;
        return id;
      });
      made.catch(() => {
        // Forgetting a failed creation lets the next command try again, while callers already
        // waiting still get the error. The check spares a newer promise.
        if (this.engineId === made) this.engineId = null;
      });
      this.engineId = made;
    }
    return this.engineId;
  }

  /**
   * Seeking to 5000 on engine 3 sends [3, 5000]: the type drops the leading id from what callers
   * pass, and it is added here.
   */
  private async call<M extends Exclude<BridgeMethod<'localMedia'>, 'create'>>(
    method: M,
    ...rest: BridgeArgs<'localMedia', M> extends [number, ...infer R] ? R : never
  ): Promise<BridgeResult<'localMedia', M>> {
    const id = await this.id();
    return this.bridge.call('localMedia', method, [id, ...rest] as unknown as BridgeArgs<'localMedia', M>);
  }

  openPlaylist(urls: string[], index: number, autoplay: boolean): Promise<void> {
    return this.call('openPlaylist', urls, index, autoplay);
  }
  open(url: string, autoplay: boolean): Promise<void> {
    return this.call('open', url, autoplay);
  }
  play(): Promise<void> {
    return this.call('play');
  }
  pause(): Promise<void> {
    return this.call('pause');
  }
  stop(): Promise<void> {
    return this.call('stop');
  }
  seek(positionMs: number): Promise<void> {
    return this.call('seek', positionMs);
  }
  setSpeed(rate: number): Promise<void> {
    return this.call('setSpeed', rate);
  }
  setGapless(on: boolean): Promise<void> {
    return this.call('setGapless', on);
  }
  setHwdec(mode: LocalHwdec): Promise<void> {
    return this.call('setHwdec', mode);
  }
  setLoopMode(mode: LocalLoopMode): Promise<void> {
    return this.call('setLoopMode', mode);
  }
  next(): Promise<void> {
    return this.call('next');
  }
  previous(): Promise<void> {
    return this.call('previous');
  }
  jump(index: number): Promise<void> {
    return this.call('jump', index);
  }
  move(from: number, to: number): Promise<void> {
    return this.call('move', from, to);
  }
  remove(index: number): Promise<void> {
    return this.call('remove', index);
  }
  append(url: string): Promise<void> {
    return this.call('append', url);
  }
  selectTrack(kind: LocalTrackKind, id: string): Promise<void> {
    return this.call('selectTrack', kind, id);
  }
  addSubtitle(url: string): Promise<void> {
    return this.call('addSubtitle', url);
  }
  clearSubtitle(): Promise<void> {
    return this.call('clearSubtitle');
  }
  properties(): Promise<LocalEngineProperties> {
    return this.call('properties');
  }

  /**
   * The closed flag is set before any wait, so later commands are refused instead of making a new
   * engine. A creation still in flight is awaited so that its engine is ended too; if none was
   * started, the host is not called. Failures of either call are swallowed.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    const pending = this.engineId;
    this.disposed = true;
    this.stopEvents();
    this.stopReconnect();
    this.controller.close();
    if (!pending) return;
    const id = await pending.catch(() => null);
    if (id !== null) await this.bridge.call('localMedia', 'dispose', [id]).catch(() => {});
  }
}
