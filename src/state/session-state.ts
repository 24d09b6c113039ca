import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { readSnapshot, type SnapshotRead } from '../core/player-snapshot';
import { platform } from '../platform/platform';
import type { SettingsStore } from '../platform/settings-store';
import type { WebSocketClient, WebSocketConnection } from '../platform/web-socket';
import type { AuthState } from './auth-state';
import type { PlayerState } from './player-state';

export const SESSION_DEVICE_ID_KEY = 'cvm_session_device_id';
export const SESSION_DEVICE_NAME_KEY = 'cvm_session_device_name';
export const SESSION_PUBLISH_MS = 4000;
export const SESSION_RECONNECT_MS = 3000;
/**
 * How far a follower's position may stray from the leader's before it seeks.
 * The leader's position is a few network hops old, so small gaps are normal.
 */
export const SESSION_FOLLOW_DRIFT_MS = 3000;

export type RemoteCommand = 'play' | 'pause' | 'skip';

type Json = Record<string, unknown>;

export interface SessionStateOptions {
  clock?: Clock;
  /** Settings for the device id and name (default: the platform's). */
  settings?: SettingsStore;
  /** Socket opener (default: the platform's). */
  webSocket?: WebSocketClient;
  random?: () => number;
  driftMs?: number;
}

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isCommand(v: unknown): v is RemoteCommand {
  return v === 'play' || v === 'pause' || v === 'skip';
}

/**
 * One web socket to the session service, shared by the account's devices:
 * the leader publishes its player every 4 s, followers play what it publishes
 * and send play/pause/skip to it. The socket lives exactly while signed in.
 */
export class SessionState extends ChangeNotifier {
  readonly api: ApiClient;
  readonly player: PlayerState;
  readonly auth: AuthState;
  deviceId = '';
  deviceName = 'Phone';
  role = 'leader';
  connected = false;
  isLeader = true;
  applying = false;
  status: string | null = null;

  private _channel: WebSocketConnection | null = null;
  private _publishTimer: TimerHandle | null = null;
  private _reconnectTimer: TimerHandle | null = null;
  /** Grows with every open and close, so late frames and opens of an old socket are ignored. */
  private _socketSeq = 0;
  /** The token the session runs under; null while signed out. */
  private _sessionToken: string | null = null;
  private _watchingAuth = false;
  private readonly _onAccountChanged = () => this.followAccount();

  // Follower applies run one at a time; only the newest waiting state is kept.
  private _stateSeq = 0;
  private _appliedSeq = 0;
  private _pending: { state: Json; leader: string | null } | null = null;
  private _applyLoop: Promise<void> | null = null;
  private _commandChain: Promise<void> = Promise.resolve();

  private readonly clock: Clock;
  private readonly settingsStore: SettingsStore | null;
  private readonly socketClient: WebSocketClient | null;
  private readonly random: () => number;
  private readonly driftMs: number;

  constructor(api: ApiClient, player: PlayerState, auth: AuthState, options: SessionStateOptions = {}) {
    super();
    this.api = api;
    this.player = player;
    this.auth = auth;
    this.clock = options.clock ?? systemClock;
    this.settingsStore = options.settings ?? null;
    this.socketClient = options.webSocket ?? null;
    this.random = options.random ?? Math.random;
    this.driftMs = options.driftMs ?? SESSION_FOLLOW_DRIFT_MS;
  }

  private get settings(): SettingsStore {
    return this.settingsStore ?? platform().settings;
  }

  private get sockets(): WebSocketClient | null {
    if (this.socketClient) return this.socketClient;
    try {
      return platform().webSocket ?? null;
    } catch {
      return null;
    }
  }

  /** The account's token when signed in, else null. */
  private accountToken(): string | null {
    const t = this.auth.api.token;
    return typeof t === 'string' && t !== '' ? t : null;
  }

  // ------------------------------------------------------------ start-up

  async bootstrap(): Promise<void> {
    this.role = 'leader';
    let id = '';
    try {
      id = this.settings.getString(SESSION_DEVICE_ID_KEY) ?? '';
    } catch {
      id = '';
    }
    if (id === '') {
      id = `fl-${Math.trunc(this.clock.now())}-${Math.floor(this.random() * 1048576) % 1048576}`;
      try {
        await this.settings.setString(SESSION_DEVICE_ID_KEY, id);
      } catch {
        // kept for this run; a later start makes another
      }
    }
    this.deviceId = id;
    let name: string | null = null;
    try {
      name = this.settings.getString(SESSION_DEVICE_NAME_KEY);
    } catch {
      name = null;
    }
    this.deviceName = name ?? 'Phone';
    try {
      await this.settings.setString(SESSION_DEVICE_NAME_KEY, this.deviceName);
    } catch {
      // the name is only a label
    }
    // The socket follows the account: sign-out closes it, sign-in opens it.
    if (!this._watchingAuth && !this.disposed) {
      this.auth.addListener(this._onAccountChanged);
      this._watchingAuth = true;
    }
    if (this.accountToken() !== null) await this.connect();
    this.notifyListeners();
  }

  private followAccount(): void {
    if (this.disposed) return;
    const token = this.accountToken();
    if (token === this._sessionToken) return;
    if (token === null) {
      // Signed out: nothing more of this device's playback may reach the old account.
      this._sessionToken = null;
      this.disconnect();
      this.dropPending();
      this.isLeader = true;
      this.status = null;
      this.notifyListeners();
      return;
    }
    void this.connect();
  }

  // ------------------------------------------------------------ socket

  /** The socket's address; it carries the token, so it is never logged. */
  socketAddress(token: string): string {
    const base = this.api.baseUrl.replace(/^http/i, 'ws');
    const q = new URLSearchParams({
      token,
      device_id: this.deviceId,
      device_name: this.deviceName,
      role: this.role,
      claim_leader: '1',
    });
    return `${base}/ws/session?${q.toString()}`;
  }

  async connect(): Promise<void> {
    if (this.disposed) return;
    const token = this.accountToken();
    if (token === null || !this.api.hasToken) return;
    this.disconnect();
    const seq = this._socketSeq;
    this._sessionToken = token;
    let conn: WebSocketConnection;
    try {
      const client = this.sockets;
      if (!client) throw new Error('No web sockets on this platform');
      conn = await client.connect(this.socketAddress(this.api.token ?? token));
    } catch {
      if (seq !== this._socketSeq || this.disposed) return;
      this.status = 'Session failed';
      this.connected = false;
      this.notifyListeners();
      // A server that is down now may be back later: try again like after a drop.
      this.scheduleReconnect();
      return;
    }
    if (seq !== this._socketSeq || this.disposed) {
      // Disconnected (or signed out) while opening.
      try {
        conn.close();
      } catch {
        // already gone
      }
      return;
    }
    this._channel = conn;
    this.connected = true;
    this.status = 'Session connected';
    conn.onMessage((text) => {
      if (seq === this._socketSeq) this._onMessage(text);
    });
    conn.onClose(() => {
      if (seq === this._socketSeq) this._onDone();
    });
    this._publishTimer = this.clock.setInterval(() => {
      if (this.isLeader && !this.applying) void this.publish();
    }, SESSION_PUBLISH_MS);
    this.notifyListeners();
  }

  /** Closes the socket and cancels its timers; does not notify. */
  disconnect(): void {
    this._socketSeq++;
    this._publishTimer?.cancel();
    this._publishTimer = null;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    const ch = this._channel;
    this._channel = null;
    if (ch) {
      try {
        ch.close();
      } catch {
        // closing a broken socket may fail; it is forgotten either way
      }
    }
    this.connected = false;
  }

  private _onDone(): void {
    this._socketSeq++;
    this._channel = null;
    this._publishTimer?.cancel();
    this._publishTimer = null;
    this.connected = false;
    this.notifyListeners();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    if (this.disposed || this.accountToken() === null) return;
    this._reconnectTimer = this.clock.setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect();
    }, SESSION_RECONNECT_MS);
  }

  /** Whether a reconnect is waiting. */
  get reconnectPending(): boolean {
    return this._reconnectTimer !== null;
  }

  private _send(map: Json): void {
    const ch = this._channel;
    if (!ch) return;
    try {
      ch.send(JSON.stringify(map));
    } catch {
      // a frame that cannot be sent is dropped
    }
  }

  // ------------------------------------------------------------ leader

  async publish(): Promise<void> {
    if (!this.isLeader || this.applying) return;
    let snap: Json | null;
    try {
      snap = await this.player.waveSnapshot({ lyricsLang: this.auth.lyricsDisplayLang });
    } catch {
      return;
    }
    // The role can change while the snapshot is built.
    if (!snap || !this.isLeader || this.applying) return;
    this._send({ type: 'publish', ...snap });
  }

  /** Sends a remote command; callers send it only while another device leads. */
  remote(command: RemoteCommand | string): void {
    this._send({ type: command });
  }

  /** A follower's command, addressed to this device as leader: act on the own player, then publish. */
  private onCommand(action: unknown, frame: Json): void {
    if (!isCommand(action)) return;
    const leader = frame.leader_device_id;
    if (typeof leader === 'string' && leader !== '' && leader !== this.deviceId) return;
    if (!this.isLeader) return;
    const run = async () => {
      if (this.disposed || !this.isLeader) return;
      try {
        if (action === 'play') {
          if (!this.player.playIntent) await this.player.toggle();
        } else if (action === 'pause') {
          if (this.player.playing) await this.player.pauseOnly();
        } else {
          await this.player.skip();
        }
      } catch {
        // the player reports its own failures
      }
      if (!this.disposed) await this.publish();
    };
    this._commandChain = this._commandChain.then(run, run);
  }

  // ------------------------------------------------------------ frames

  private _onMessage(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isMap(frame)) return;
    const type = frame.type;
    if (type === 'error' || type === 'pong') return;
    // Commands are never a session state: reading one as such would demote the leader.
    if (type === 'command') {
      this.onCommand(frame.action, frame);
      return;
    }
    if (isCommand(type)) {
      this.onCommand(type, frame);
      return;
    }
    let state: Json;
    if (type === 'devices') {
      if (!isMap(frame.state)) return;
      state = frame.state;
    } else {
      state = frame;
    }
    const leader = typeof state.leader_device_id === 'string' ? state.leader_device_id : null;
    this.isLeader = leader !== null && leader === this.deviceId;
    if (this.isLeader) {
      this.dropPending();
      this.notifyListeners();
      return;
    }
    this._pending = { state: { ...state }, leader };
    this._stateSeq++;
    this._applyLoop ??= this.runApplies();
  }

  private dropPending(): void {
    this._pending = null;
    this._appliedSeq = this._stateSeq;
  }

  private async runApplies(): Promise<void> {
    this.applying = true;
    try {
      while (this._appliedSeq < this._stateSeq && this._pending && !this.disposed) {
        const { state, leader } = this._pending;
        this._pending = null;
        this._appliedSeq = this._stateSeq;
        try {
          await this.applyState(state);
          if (!this.isLeader) this.status = `Following ${leader ?? 'leader'}`;
        } catch {
          // a state that cannot be applied is dropped
        }
        this.notifyListeners();
      }
    } finally {
      this.applying = false;
      this._applyLoop = null;
      this.notifyListeners();
    }
  }

  /**
   * Plays what the leader's state describes. When it is what already plays,
   * only the play/pause state and a large position drift are corrected, so
   * the track is not reloaded (nor reported) at every publish.
   */
  private async applyState(map: Json): Promise<void> {
    const s = readSnapshot(map);
    if (!this.isCurrent(s)) {
      await this.player.applyWaveSession(map);
      return;
    }
    if (Math.abs(this.player.position - s.positionMs) > this.driftMs) await this.player.seekTo(s.positionMs);
    if (s.isPlaying) {
      if (!this.player.playIntent) await this.player.toggle();
    } else if (this.player.playing) {
      await this.player.pauseOnly();
    }
  }

  private isCurrent(s: SnapshotRead): boolean {
    const np = this.player.nowPlaying;
    if (!np) return false;
    const queue = this.player.queue;
    if (s.mode === 'channel' && s.channelSlug) {
      return queue.length === 0 && np.channel.slug === s.channelSlug && s.trackId !== null && np.track.id === s.trackId;
    }
    if (s.tracks.length === 0 || queue.length !== s.tracks.length) return false;
    for (let i = 0; i < queue.length; i++) if (queue[i].id !== s.tracks[i].id) return false;
    const index = Math.min(Math.max(s.queueIndex, 0), s.tracks.length - 1);
    if (this.player.queueIndex !== index || np.track.id !== s.tracks[index].id) return false;
    return s.trackId === null || s.trackId === np.track.id;
  }

  override dispose(): void {
    this.disconnect();
    this._sessionToken = null;
    this.dropPending();
    if (this._watchingAuth) this.auth.removeListener(this._onAccountChanged);
    this._watchingAuth = false;
    super.dispose();
  }
}
