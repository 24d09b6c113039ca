/*
 * Links the devices of one account over WebSockets so that they follow a single leader. A
 * connection is upgraded, matched to a user by its token and added to that user's session; its
 * text frames then go through onFrame, which passes the leader's state to the others and their
 * commands to the leader. A session is created by its first device and dropped with its last. Each
 * change of leader caused by a connect or a lost leader is broadcast.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { userForToken } from './auth';
import type { Db } from './db';

interface Device {
  id: string;
  name: string;
  ws: WebSocket;
  connectedAt: number;
}

interface Session {
  devices: Map<string, Device>;
  leaderId: string | null;
  /** The leader's last published snapshot, without "type". */
  snapshot: Record<string, unknown>;
}

export interface SocketEvent {
  kind: 'connect' | 'frame' | 'close';
  deviceId: string;
  frameType?: string;
}

/**
 * One listening session per account. The last device to connect with
 * claim_leader leads; its publish goes to the others as a devices state, and
 * the others' play/pause/skip go to it as commands.
 */
export class SessionHub {
  /**
   * noServer means this object opens no port: connections arrive only through handleUpgrade. A
   * message above 1 MiB makes ws close the connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly sessions = new Map<number, Session>();
  /**
   * Feeds both the anonymous ids and the connection order, so neither runs without gaps: a first
   * device without an id becomes anon-1 with connectedAt 2.
   */
  private seq = 0;

  constructor(
    private readonly db: Db,
    private readonly onEvent: (e: SocketEvent) => void = () => {},
  ) {}

  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // req.url holds only a path and query, so URL needs some base to parse it. The host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, url.searchParams));
  }

  private attach(ws: WebSocket, q: URLSearchParams): void {
    // The token is checked after the upgrade, so a refused client sees close code 4401 and not an
    // HTTP error.
    const user = userForToken(this.db, q.get('token'));
    if (!user) {
      ws.close(4401, 'Invalid token');
      return;
    }
    const deviceId = (q.get('device_id') ?? '').trim() || `anon-${++this.seq}`;
    const device: Device = { id: deviceId, name: q.get('device_name') ?? 'Device', ws, connectedAt: ++this.seq };
    let session = this.sessions.get(user.id);
    if (!session) {
      session = { devices: new Map(), leaderId: null, snapshot: {} };
      this.sessions.set(user.id, session);
    }
    const s = session;
    // The old socket's close event comes after the new device is in the map, where the identity
    // test in the close handler ignores it.
    s.devices.get(deviceId)?.ws.close(4000, 'Replaced by a newer connection');
    s.devices.set(deviceId, device);
    // The first device leads even without asking. A leader that reconnects under the same id keeps
    // its role, as its id is still in the map.
    if (q.get('claim_leader') === '1' || s.leaderId === null || !s.devices.has(s.leaderId)) s.leaderId = deviceId;
    this.onEvent({ kind: 'connect', deviceId });
    this.broadcast(s);

    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
      this.onFrame(s, device, frame as Record<string, unknown>);
    });
    ws.on('close', () => {
      // True for a replaced connection: its id now belongs to the newer device, which must not be
      // removed.
      if (s.devices.get(deviceId) !== device) return;
      s.devices.delete(deviceId);
      this.onEvent({ kind: 'close', deviceId });
      if (s.leaderId === deviceId) {
        // The device that connected most recently takes over; with none left the leader becomes
        // null.
        const next = [...s.devices.values()].sort((a, b) => b.connectedAt - a.connectedAt)[0];
        s.leaderId = next?.id ?? null;
        if (next) this.broadcast(s);
      }
      // The snapshot goes with the session, so the next device to connect starts from an empty
      // one.
      if (s.devices.size === 0) this.sessions.delete(user.id);
    });
    // An error event without a listener would be thrown and could end the process. The cleanup is
    // done by the close event that follows.
    ws.on('error', () => {});
  }

  private onFrame(s: Session, from: Device, frame: Record<string, unknown>): void {
    const type = typeof frame.type === 'string' ? frame.type : '';
    this.onEvent({ kind: 'frame', deviceId: from.id, frameType: type });
    if (type === 'ping') {
      send(from.ws, { type: 'pong' });
      return;
    }
    if (type === 'publish') {
      if (s.leaderId !== from.id) {
        send(from.ws, { type: 'error', detail: 'Only the leader publishes' });
        return;
      }
      // The type is dropped so that it does not end up inside the state. A publish replaces the
      // whole snapshot; fields missing from it are not kept from the last one.
      const { type: _t, ...snapshot } = frame;
      s.snapshot = snapshot;
      for (const d of s.devices.values()) if (d.id !== from.id) send(d.ws, this.stateFrame(s));
      return;
    }
    if (type === 'play' || type === 'pause' || type === 'skip') {
      const leader = s.leaderId ? s.devices.get(s.leaderId) : undefined;
      // A command from the leader itself is ignored without a reply, since it would only be sent
      // back to it.
      if (!leader || leader.id === from.id) return;
      // Carries the leader's id so the leader reads it as its own session and keeps leading.
      send(leader.ws, { type: 'command', action: type, from_device_id: from.id, leader_device_id: leader.id });
      return;
    }
    send(from.ws, { type: 'error', detail: `Unknown frame type "${type}"` });
  }

  private stateFrame(s: Session): Record<string, unknown> {
    const devices = [...s.devices.values()].map((d) => ({ device_id: d.id, device_name: d.name }));
    // The snapshot is spread first so that the hub's own leader id and device list win over fields
    // of the same name in it.
    return { type: 'devices', state: { ...s.snapshot, leader_device_id: s.leaderId, devices } };
  }

  private broadcast(s: Session): void {
    const frame = this.stateFrame(s);
    for (const d of s.devices.values()) send(d.ws, frame);
  }

  /**
   * Only starts the closing handshake and returns how many sockets were told. The maps are emptied
   * by the close handlers, and the hub can still accept connections.
   */
  closeAll(): number {
    let n = 0;
    for (const s of this.sessions.values()) {
      for (const d of s.devices.values()) {
        d.ws.close(1012, 'Server restart');
        n++;
      }
    }
    return n;
  }

  async close(): Promise<void> {
    // terminate skips the handshake, so a client that does not answer can't hold up the shutdown.
    for (const c of this.wss.clients) c.terminate();
    this.sessions.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function send(ws: WebSocket, value: unknown): void {
  // Frames for a socket that is closing or closed are dropped, not queued.
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(value));
}
