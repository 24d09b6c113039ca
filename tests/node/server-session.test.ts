import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { standInFixture } from './support/standin-fixture';

const stand = standInFixture();
let token: string;
const open: WebSocket[] = [];

/** A socket client that queues the frames it receives. */
class Device {
  readonly frames: Record<string, unknown>[] = [];
  /**
   * Wake-up callbacks of pending `next` and `closed` calls. A message or a close wakes them all,
   * and those whose condition still fails register again.
   */
  private waiters: (() => void)[] = [];
  closeCode: number | null = null;

  /**
   * The listeners are attached before the socket opens, so a frame sent right after the handshake
   * is not lost.
   */
  constructor(readonly ws: WebSocket) {
    open.push(ws);
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Resolves with the first unread frame that passes the test. */
  async next(test: (f: Record<string, unknown>) => boolean = () => true): Promise<Record<string, unknown>> {
    // Takes out the match and leaves the rest: with `[pong, devices]` queued, `next(isDevices)`
    // returns the second and keeps the first.
    for (;;) {
      const i = this.frames.findIndex(test);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      // Checked after the queue, so frames that came before the close stay readable. Without it, a
      // wait on a closed socket would hang.
      if (this.closeCode !== null) throw new Error(`closed ${this.closeCode}`);
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  async closed(): Promise<number> {
    while (this.closeCode === null) await new Promise<void>((r) => this.waiters.push(r));
    return this.closeCode;
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }
}

function connect(id: string, tok = token): Promise<Device> {
  // Replacing only the leading `http` also turns `https` into `wss`.
  const wsBase = stand.baseUrl.replace(/^http/, 'ws');
  const q = new URLSearchParams({
    token: tok,
    device_id: id,
    device_name: `Dev ${id}`,
    role: 'leader',
    claim_leader: '1',
  });
  const ws = new WebSocket(`${wsBase}/ws/session?${q}`);
  const dev = new Device(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(dev));
    ws.once('error', reject);
  });
}

const isDevices = (f: Record<string, unknown>) => f.type === 'devices';
const leaderOf = (f: Record<string, unknown>) => (f.state as Record<string, unknown>).leader_device_id;

beforeAll(async () => {
  const r = await fetch(`${stand.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: 'ws@example.com',
      display_name: 'Ws',
      password: 'password-1',
      country: 'US',
      terms_accepted: true,
    }),
  });
  token = ((await r.json()) as { access_token: string }).access_token;
});

afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
});

describe('session socket', () => {
  it('makes the last device to connect the leader and relays its publish to the followers', async () => {
    const a = await connect('dev-a');
    expect(leaderOf(await a.next(isDevices))).toBe('dev-a');
    const b = await connect('dev-b');
    expect(leaderOf(await b.next(isDevices))).toBe('dev-b');
    // The first device gets a second `devices` frame when another joins. Reading it here leaves
    // the queue clear for the relayed publish.
    expect(leaderOf(await a.next(isDevices))).toBe('dev-b');

    b.send({
      type: 'publish',
      mode: 'queue',
      track_id: 7,
      queue: [{ id: 7, title: 'T' }],
      queue_index: 0,
      is_playing: true,
    });
    const relayed = await a.next(isDevices);
    expect(relayed.state).toMatchObject({ mode: 'queue', track_id: 7, queue_index: 0, leader_device_id: 'dev-b' });
    // The state holds the published fields but not the envelope's own `type`.
    expect((relayed.state as Record<string, unknown>).type).toBeUndefined();

    // A follower's publish is refused, not relayed.
    a.send({ type: 'publish', track_id: 99 });
    expect((await a.next((f) => f.type === 'error')).type).toBe('error');
  });

  it('delivers play, pause and skip from a follower to the leader as commands', async () => {
    const a = await connect('dev-c');
    await a.next(isDevices);
    const b = await connect('dev-d');
    await b.next(isDevices);
    await a.next(isDevices);
    for (const action of ['play', 'pause', 'skip']) {
      a.send({ type: action });
      const cmd = await b.next((f) => f.type === 'command');
      expect(cmd).toEqual({ type: 'command', action, from_device_id: 'dev-c', leader_device_id: 'dev-d' });
    }
    b.send({ type: 'ping' });
    expect(await b.next((f) => f.type === 'pong')).toEqual({ type: 'pong' });
    // Nothing raw reached the follower.
    expect(a.frames.filter((f) => f.type === 'pause' || f.type === 'play' || f.type === 'skip')).toEqual([]);
  });

  it('closes with 4401 for a bad token and closes every socket on request', async () => {
    // The handshake succeeds even with a bad token, so `connect` resolves and the refusal shows
    // only as a close code.
    const bad = await connect('dev-x', 'f'.repeat(64));
    expect(await bad.closed()).toBe(4401);

    const a = await connect('dev-e');
    await a.next(isDevices);
    const r = await fetch(`${stand.baseUrl}/__test/ws/close-all`, { method: 'POST' });
    expect(((await r.json()) as { closed: number }).closed).toBeGreaterThanOrEqual(1);
    expect(await a.closed()).toBe(1012);
  });

  it('logs the connection without the token', async () => {
    const a = await connect('dev-f');
    await a.next(isDevices);
    const log = await (await fetch(`${stand.baseUrl}/__test/log`)).text();
    // Shows that the connection was logged at all; otherwise the next check would pass on an empty
    // log.
    expect(log).toContain('/ws/session');
    expect(log).not.toContain(token);
  });
});
