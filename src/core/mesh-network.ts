/*
 * Binds an HTTP server and a UDP socket together, then announces the cache's tracks on one timer
 * and drops silent peers on another. Datagrams that arrive pass through readPresence into the peer
 * table, and the whole table goes out on the peers stream after each change. The two ends of a
 * copy both live here: handleHttp serves a cached file, and pullTrack downloads one from a peer
 * and hands it to the cache. Start and stop go through one queue, so neither sees the other half
 * done.
 */
import type { MeshPeer, MeshTrackOffer } from '../models/mesh-peer';
import type {
  LocalHttpReply,
  LocalHttpRequest,
  LocalHttpServer,
  LocalNetwork,
  UdpSocket,
} from '../platform/local-network';
import { platform } from '../platform/platform';
import { type Clock, systemClock, type TimerHandle } from './clock';
import { type EventStream, StreamController } from './event-stream';
import { isLocalNetworkIpv4 } from './ipv4-address';
import { MESH_HTTP_PORT, presenceDatagram, readPresence } from './mesh-datagram';
import type { CacheEntry, SmartCache } from './smart-cache';

export const MESH_CATALOG_PATH = '/cvm/mesh/catalog';
export const MESH_TRACK_PATH = '/cvm/mesh/track/';
export const MESH_UNAVAILABLE = 'Mesh sharing is not available on this device';

const MIB = 1024 * 1024;
/**
 * Kept as a bigint because a Number cannot hold 2^63 - 1 exactly.
 */
const INT64_MAX = (1n << 63n) - 1n;
/**
 * Digits only and anchored at both ends: "/cvm/mesh/track/12" matches, while "-12", "12/" or an
 * empty id falls through to 404.
 */
const TRACK_ROUTE = /^\/cvm\/mesh\/track\/(\d+)$/;

export interface MeshNetworkOptions {
  udpPort?: number;
  /** 0 lets the system choose (tests); the datagram then names the port bound. */
  httpPort?: number;
  broadcastAddress?: string;
  bindAddress?: string;
  announceMs?: number;
  pruneMs?: number;
  /** Peers silent for longer than this are dropped. */
  peerTimeoutMs?: number;
  pullHeadTimeoutMs?: number;
  pullConnectTimeoutMs?: number;
  pullIdleTimeoutMs?: number;
  /** A pulled body may exceed the offered size by this much. */
  pullSlackBytes?: number;
  clock?: Clock;
  /** The platform's local network by default. */
  network?: LocalNetwork;
}

const empty = (status: number): LocalHttpReply => ({ status });

/**
 * The local-network mesh: a presence datagram every few seconds naming this
 * device and its cached tracks, a table of the peers heard, and a small HTTP
 * server from which peers copy one cached file.
 */
export class MeshNetwork {
  readonly udpPort: number;
  readonly httpPort: number;
  readonly broadcastAddress: string;
  readonly bindAddress: string;
  private readonly opts: Required<Omit<MeshNetworkOptions, 'network' | 'clock'>>;
  private readonly clock: Clock;
  private readonly network: LocalNetwork | undefined;
  private readonly peerTable = new Map<string, MeshPeer>();
  private readonly peersChannel = new StreamController<MeshPeer[]>();
  private readonly beaconChannel = new StreamController<string>();
  private server: LocalHttpServer | null = null;
  private socket: UdpSocket | null = null;
  private timers: TimerHandle[] = [];
  /**
   * True only once both sockets are bound and the timers are set; a failed start leaves it false.
   */
  private running = false;
  private beacon: string | null = null;
  /** Start and stop run one at a time, so two quick switch-ons bind once. */
  private lifecycle: Promise<unknown> = Promise.resolve();
  /**
   * Numbers the pulls so that two pulls of the same track write to different incoming files.
   */
  private pulls = 0;

  constructor(
    readonly cache: SmartCache,
    readonly deviceId: string,
    readonly displayName: string,
    options: MeshNetworkOptions = {},
  ) {
    this.opts = {
      udpPort: options.udpPort ?? 3847,
      httpPort: options.httpPort ?? MESH_HTTP_PORT,
      broadcastAddress: options.broadcastAddress ?? '255.255.255.255',
      bindAddress: options.bindAddress ?? '0.0.0.0',
      announceMs: options.announceMs ?? 3000,
      pruneMs: options.pruneMs ?? 5000,
      peerTimeoutMs: options.peerTimeoutMs ?? 12_000,
      pullHeadTimeoutMs: options.pullHeadTimeoutMs ?? 90_000,
      pullConnectTimeoutMs: options.pullConnectTimeoutMs ?? 10_000,
      pullIdleTimeoutMs: options.pullIdleTimeoutMs ?? 30_000,
      pullSlackBytes: options.pullSlackBytes ?? MIB,
    };
    this.udpPort = this.opts.udpPort;
    this.httpPort = this.opts.httpPort;
    this.broadcastAddress = this.opts.broadcastAddress;
    this.bindAddress = this.opts.bindAddress;
    this.clock = options.clock ?? systemClock;
    this.network = options.network;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The HTTP port peers reach this device on (once started). */
  get servingPort(): number {
    // With httpPort 0 the bound port is known only from the server, so the datagram has to read it
    // here rather than from the option.
    return this.server?.port ?? this.httpPort;
  }

  get peersStream(): EventStream<MeshPeer[]> {
    return this.peersChannel.stream;
  }

  get waveBeaconStream(): EventStream<string> {
    return this.beaconChannel.stream;
  }

  get waveBeacon(): string | null {
    return this.beacon;
  }

  get localOffers(): MeshTrackOffer[] {
    // Built afresh on each call, so every datagram and catalogue reply shows the cache as it is at
    // that moment.
    return [...this.cache.entries.values()].map((e) => ({
      id: e.id,
      title: e.title,
      artistName: e.artistName,
      kind: e.kind,
      bytes: e.bytes,
    }));
  }

  start(): Promise<void> {
    return this.oneAtATime(() => this.startNow());
  }

  stop(): Promise<void> {
    return this.oneAtATime(() => this.stopNow());
  }

  async dispose(): Promise<void> {
    // Stopping emits a last, empty peer list, so the channels are closed only after it.
    await this.stop();
    this.peersChannel.close();
    this.beaconChannel.close();
  }

  private oneAtATime(step: () => Promise<void>): Promise<void> {
    // The step is passed for both outcomes, so a failed start does not block the stop or start
    // queued behind it.
    const run = this.lifecycle.then(step, step);
    // The queue's tail swallows the error; the caller still gets it through the returned promise.
    this.lifecycle = run.catch(() => {});
    return run;
  }

  private async startNow(): Promise<void> {
    // The queue has let any earlier start finish by now, so a second switch-on ends here without
    // binding again.
    if (this.running) return;
    const net = this.network ?? (platform().localNetwork as LocalNetwork | undefined);
    if (!net) throw new Error(MESH_UNAVAILABLE);
    try {
      // The server goes into its field before the UDP bind is tried, so if that bind fails the
      // catch below finds the server and closes it.
      this.server = await net.listenHttp({ address: this.bindAddress, port: this.httpPort }, (r) => this.handleHttp(r));
      this.socket = await net.bindUdp({
        address: this.bindAddress,
        port: this.udpPort,
        reuseAddress: true,
        broadcast: true,
        multicastTtl: 1,
      });
    } catch (err) {
      // Nothing of a failed start stays open: the ports are free for the next switch-on.
      await this.closeSockets();
      throw err;
    }
    this.socket.onDatagram((d) => this.onUdp(d.data, d.address));
    this.timers = [
      this.clock.setInterval(() => void this.announce(), this.opts.announceMs),
      this.clock.setInterval(() => this.prune(), this.opts.pruneMs),
    ];
    this.running = true;
    // The first announcement goes out at once instead of after a full interval. Announce swallows
    // send failures, so a lost first datagram does not fail the start.
    await this.announce();
  }

  private async stopNow(): Promise<void> {
    // Cleared before the sockets close, so a beacon set meanwhile is stored but not announced.
    this.running = false;
    for (const t of this.timers) t.cancel();
    this.timers = [];
    await this.closeSockets();
    this.peerTable.clear();
    // Tells listeners that no peers are left.
    this.emitPeers();
  }

  private async closeSockets(): Promise<void> {
    // Both fields are emptied before the first await, so an announcement made during closing finds
    // no socket and returns. Close errors are swallowed one by one, so a server that fails to
    // close does not keep the socket open.
    const server = this.server;
    const socket = this.socket;
    this.server = null;
    this.socket = null;
    await server?.close().catch(() => {});
    await socket?.close().catch(() => {});
  }

  /** Sends one presence datagram; a failed send is lost and the next tick tries again. */
  async announce(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    try {
      await socket.send(this.presence(), this.broadcastAddress, this.udpPort);
    } catch {
      // the next announcement tries again
    }
  }

  /** The datagram as it would be sent now. */
  presence(): Uint8Array {
    return presenceDatagram({
      deviceId: this.deviceId,
      displayName: this.displayName,
      port: this.servingPort,
      tracks: this.localOffers,
      waveBeacon: this.beacon,
    });
  }

  setWaveBeacon(beacon: string | null): void {
    // Kept while stopped too; the first announcement after a start then carries it.
    this.beacon = beacon;
    if (this.running) void this.announce();
  }

  private onUdp(data: Uint8Array, address: string): void {
    const heard = readPresence(data, this.deviceId);
    // Passed on even when the rest of the datagram was unreadable and gives no peer. This device's
    // own broadcasts yield neither, since readPresence drops its own id.
    if (heard.beacon) this.beaconChannel.add(heard.beacon);
    if (!heard.peer) return;
    // Map.set on a known id keeps its place in the table's order.
    this.peerTable.set(heard.peer.deviceId, { ...heard.peer, address, lastSeenMs: this.clock.now() });
    this.emitPeers();
  }

  private prune(): void {
    // A peer exactly at the limit stays: with 12,000 ms, one last heard at 88,000 survives a prune
    // at 100,000 and goes at 100,001. Pruning runs only every pruneMs, so a silent peer can
    // outlast the timeout by about that long.
    const cutoff = this.clock.now() - this.opts.peerTimeoutMs;
    for (const [id, peer] of this.peerTable) if (peer.lastSeenMs < cutoff) this.peerTable.delete(id);
    this.emitPeers();
  }

  private emitPeers(): void {
    // A new array each time, so later changes to the table do not alter a list a listener holds.
    this.peersChannel.add([...this.peerTable.values()]);
  }

  /** Answers one request of a peer; only this machine and its own network are served. */
  async handleHttp(request: LocalHttpRequest): Promise<LocalHttpReply> {
    // Comes before routing, so an outside address gets 403 for every path, known or not.
    if (!isLocalNetworkIpv4(request.remoteAddress)) return empty(403);
    const path = request.target.split('?')[0];
    if (path === MESH_CATALOG_PATH) {
      const body = JSON.stringify({ deviceId: this.deviceId, displayName: this.displayName, tracks: this.localOffers });
      return { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body };
    }
    const route = TRACK_ROUTE.exec(path);
    if (!route) return empty(404);
    try {
      const big = BigInt(route[1]);
      // 9223372036854775807 is the last id looked up; one more answers 500, not 404.
      if (big > INT64_MAX) return empty(500);
      const entry = this.cache.entry(Number(big));
      if (!entry) return empty(404);
      const file = await this.cache.fileFor(entry);
      // An entry can outlast its file, and then the track counts as not found.
      if (!(await platform().files.exists(file))) return empty(404);
      return {
        status: 200,
        headers: {
          'X-CVM-Track-Id': String(entry.id),
          'X-CVM-Kind': entry.kind,
          'X-CVM-Title': encodeURIComponent(entry.title),
          'X-CVM-Artist': encodeURIComponent(entry.artistName),
          'Content-Type': 'audio/mpeg',
        },
        file: { path: file },
      };
    } catch {
      // Also reached when encodeURIComponent throws on a title or artist with a lone surrogate.
      return empty(500);
    }
  }

  /**
   * Copies one offered track into the cache: none when the peer does not
   * answer 200. A full copy already held is kept and no request is made.
   */
  async pullTrack(peer: MeshPeer, offer: MeshTrackOffer): Promise<CacheEntry | null> {
    const held = this.cache.entry(offer.id);
    // A held intro does not end the pull, so a full copy can still be fetched.
    if (held?.kind === 'full') return held;
    const url = `http://${peer.address}:${Math.trunc(peer.port)}${MESH_TRACK_PATH}${offer.id}`;
    const fs = platform().files;
    const dest = this.cache.incomingPath(offer.id, `mesh-pull-${++this.pulls}`);
    try {
      // The size limit is the offer plus the slack: 5,000,000 offered bytes with the default slack
      // allow 6,048,576. A negative offer counts as 0, leaving the slack alone.
      const result = await platform().http.download({
        url,
        dest,
        headers: { Accept: '*/*' },
        headTimeoutMs: this.opts.pullHeadTimeoutMs,
        connectTimeoutMs: this.opts.pullConnectTimeoutMs,
        idleTimeoutMs: this.opts.pullIdleTimeoutMs,
        requireAudio: true,
        keepHeaders: true,
        refuseOverBytes: Math.max(0, Math.trunc(offer.bytes)) + this.opts.pullSlackBytes,
      });
      // Tested first, so any other status gives null even if a refusal or error is also set; after
      // a 200, those two throw.
      if (result.status !== 200) return null;
      if (result.refusal === 'not-audio') throw new Error(`Refusing to cache non-audio payload for track ${offer.id}`);
      if (result.error) throw new Error(result.error);
      // Reads the header handleHttp sets; any value but "intro", or none, counts as full.
      const kind = result.headers?.['x-cvm-kind'] === 'intro' ? 'intro' : 'full';
      const track = {
        id: offer.id,
        title: offer.title,
        artistName: offer.artistName,
        audioUrl: `/mesh/${offer.id}`,
        durationSec: 0,
        coverUrl: null,
      };
      // The await matters: without it the finally block would remove the file while putFile was
      // still working on it.
      return await this.cache.putFile(dest, kind, `mesh:${peer.deviceId}`, track);
    } finally {
      // A failed removal is swallowed, as an error thrown here would replace the pull's own result
      // or error.
      await fs.remove(dest).catch(() => {});
    }
  }
}
