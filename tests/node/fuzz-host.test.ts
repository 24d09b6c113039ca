/*
 * Throws random and half-broken input at the host from two sides. Call frames go first through the
 * decoder and dispatcher in process, with a recording platform behind them, and then over a real
 * WebSocket to a running host. Request targets go to the HTTP server over raw sockets. The socket
 * and HTTP tests share one host fixture, started before them and closed after.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { dispatchCall } from '../../host/bridge';
import { type BridgeReply, decodeWire } from '../../src/platform/bridge-protocol';
import type { Platform } from '../../src/platform/platform';
import { type HostFixture, startHostFixture } from './host-fixture';
import { type Fuzz, forCases } from './support/fuzz-kit';

// Random frames at the bridge and random request targets at the host's HTTP
// server: every one ends in an answer or a clear refusal, never a crash.

const SERVICES = ['settings', 'secure', 'files', 'http', 'system', 'battery', 'channel'];
/**
 * One flat list, picked independently of the service, so many frames name a real method on a
 * service that does not have it.
 */
const METHODS = [
  'snapshot',
  'setString',
  'setInt',
  'setStringList',
  'remove',
  'read',
  'write',
  'backend',
  'exists',
  'readBytes',
  'writeBytes',
  'readHead',
  'copyHead',
  'request',
  'download',
  'copyText',
  'isPluggedIn',
  'invokeMethod',
];
/**
 * Apart from the empty one, these are names a plain JavaScript object inherits. A lookup table
 * without an own-property check would find something under them.
 */
const HOSTILE_NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', ''];

/** A wire value that may hold tagged bytes, sound or not. */
function wireValue(f: Fuzz, depth = 2): unknown {
  // The choices are functions, so only the picked one runs and draws from the generator. In the
  // third, 6 bytes encode to 8 characters with no padding, so an added '=' makes the length 9 and
  // the text unsound.
  if (f.chance(0.2)) {
    const text = f.pick([
      () => Buffer.from(f.bytes(f.int(0, 40))).toString('base64'),
      () => f.text(8),
      () => `${Buffer.from(f.bytes(6)).toString('base64')}${f.pick(['=', '==', '*', ' ', '\n'])}`,
    ])();
    // The extra key gives an object that carries the tag but is not just the tag.
    return f.chance(0.8) ? { __bytes_b64: text } : { __bytes_b64: text, extra: f.value(1) };
  }
  // Depth drops by one per level, which ends the recursion.
  if (depth > 0 && f.chance(0.2)) return Array.from({ length: f.int(0, 3) }, () => wireValue(f, depth - 1));
  return f.value(depth);
}

/** A call frame: mostly well formed with names from the contract, then broken in random ways. */
function callFrame(f: Fuzz, id: number, services = SERVICES): unknown {
  const frame: Record<string, unknown> = {
    id,
    service: f.chance(0.8) ? f.pick(services) : f.pick([...HOSTILE_NAMES, f.text(6)]),
    method: f.chance(0.8) ? f.pick(METHODS) : f.pick([...HOSTILE_NAMES, f.text(6)]),
    args: Array.from({ length: f.int(0, 4) }, () => wireValue(f)),
  };
  // The mutation may damage or drop any part, so callers cannot rely on the frame's shape.
  return f.chance(0.3) ? f.mutate(frame, ['id', 'service', 'method', 'args']) : frame;
}

/** A platform that answers every method with null and records what reached it. */
function recordingPlatform(calls: { path: string; args: unknown[] }[]): Platform {
  // Any property read gives a function that logs itself, as in 'files.read', and answers null. No
  // name is missing here, so a refusal has to come from the dispatcher and not from the platform.
  const service = (name: string) =>
    new Proxy(
      {},
      {
        get:
          (_t, method) =>
          (...args: unknown[]) => {
            calls.push({ path: `${name}.${String(method)}`, args });
            return null;
          },
      },
    );
  return new Proxy({}, { get: (_t, name) => service(String(name)) }) as Platform;
}

describe('the bridge wire decoder', () => {
  it('decodes any JSON value or refuses it with a clear error', async () => {
    await forCases(91, 3000, (f) => {
      // Passing through JSON leaves only what could arrive on the wire. JSON.stringify gives
      // undefined for undefined, hence the 'null' text.
      const value = JSON.parse(JSON.stringify(wireValue(f, 3)) ?? 'null');
      try {
        decodeWire(value);
      } catch (err) {
        expect(err).toBeInstanceOf(TypeError);
        expect((err as Error).message).toMatch(/Bad base64/);
      }
    });
  });

  it('dispatches random calls to a reply every time, and lets no refused call reach the platform', async () => {
    await forCases(92, 3000, async (f, i) => {
      const calls: { path: string; args: unknown[] }[] = [];
      const frame = callFrame(f, i) as Record<string, unknown>;
      // dispatchCall takes parts that already have these types, so frames without them are left to
      // the socket test below.
      if (!Array.isArray(frame.args) || typeof frame.service !== 'string' || typeof frame.method !== 'string') return;
      const reply = await dispatchCall(
        recordingPlatform(calls),
        { id: i, service: frame.service, method: frame.method, args: frame.args },
        () => {},
      );
      expect(reply.id).toBe(i);
      if (reply.ok) return;
      expect(typeof reply.error.name).toBe('string');
      expect(reply.error.message).not.toBe('');
      // These two refusals must be settled before the platform is touched. Other errors may come
      // after a call was recorded, so they are not held to this.
      if (/^(Unknown|Bad arguments)/.test(reply.error.message)) expect(calls).toEqual([]);
    });
  });
});

describe('the host under random input', () => {
  let fx: HostFixture;
  beforeAll(async () => {
    fx = await startHostFixture();
  });
  afterAll(async () => {
    await fx.close();
  });

  it('answers every call frame that has an id, ignores the rest, and keeps the socket open', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${fx.host.port}/bridge?k=${fx.host.secret}`, { origin: fx.host.origin });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const replies = new Map<number, BridgeReply>();
    ws.on('message', (data) => {
      // The host also sends event frames, which carry no id and answer nothing.
      const frame = JSON.parse(String(data)) as BridgeReply | { event: string };
      if ('id' in frame) replies.set(frame.id, frame);
    });
    const expected: number[] = [];
    // Services whose calls touch only the test's own data root (no clipboard, no browser, no network).
    const local = ['settings', 'secure', 'files', 'battery', 'channel'];
    await forCases(93, 1500, (f, i) => {
      // Starting at 10,000 keeps these ids clear of id 1, used for the last call of the test.
      const id = 10_000 + i;
      const frame = callFrame(f, id, local);
      const text = f.jsonText(frame);
      if (f.chance(0.05)) {
        // Binary frames are not calls: ignored, never answered.
        ws.send(Buffer.from(f.bytes(f.int(0, 64))), { binary: true });
        return;
      }
      ws.send(text);
      let sound = false;
      // Judged from the text actually sent, since jsonText may give something other than the
      // frame. A frame whose id was mutated is not waited for either, as its reply could not be
      // matched.
      try {
        const back = JSON.parse(text);
        sound =
          back?.id === id &&
          typeof back.service === 'string' &&
          typeof back.method === 'string' &&
          Array.isArray(back.args);
      } catch {
        sound = false;
      }
      if (sound) expected.push(id);
    });
    // Replies arrive in their own time, so this polls until no expected id is missing.
    await expect.poll(() => expected.filter((id) => !replies.has(id)).length, { timeout: 20_000 }).toBe(0);
    for (const id of expected) {
      const r = replies.get(id) as BridgeReply;
      if (!r.ok) expect(r.error.message).not.toBe('');
    }
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // An open socket alone does not prove the host still works; a normal call with a known answer
    // does.
    ws.send(JSON.stringify({ id: 1, service: 'secure', method: 'backend', args: [] }));
    await expect.poll(() => replies.get(1)).toEqual({ id: 1, ok: true, result: 'file' });
    ws.close();
  }, 60_000);

  const PREFIXES = ['/', '//', '/media/cache/', '/media/file/', '/media/image', '/media/stream', '/bridge', '/assets/'];
  const PIECES = [
    'a',
    '..',
    '/',
    '%',
    '%zz',
    '%E0%A4',
    '%00',
    '%2e%2e',
    '%2F',
    '\\',
    '[',
    ']',
    '@',
    ':',
    '?',
    '#',
    '&',
    '=',
    'é',
    '音',
    '\x7f',
    '\x01',
    ' ',
    '*',
    'u=',
    'k=',
  ];

  /** Sends one request with the target as raw bytes; gives the status of the answer (0: closed without one). */
  function rawStatus(target: string): Promise<number> {
    // Written straight to a socket because an HTTP client or URL parser would tidy up or reject
    // many of these targets before the host saw them. Connection: close makes the server end the
    // socket, and that is when the status is read.
    return new Promise((resolve, reject) => {
      const sock = net.connect(fx.host.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      sock.on('data', (c) => chunks.push(c));
      sock.on('error', reject);
      sock.on('close', () => {
        const m = /^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(chunks).toString('latin1'));
        resolve(m ? Number(m[1]) : 0);
      });
      sock.write(
        Buffer.from(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${fx.host.port}\r\nConnection: close\r\n\r\n`, 'utf8'),
      );
    });
  }

  it('answers random request targets with a status below 500, and goes on serving', async () => {
    const statuses = new Set<number>();
    await forCases(94, 600, async (f) => {
      let target = f.pick(PREFIXES);
      for (let n = f.int(0, 8); n > 0; n--) target += f.pick(PIECES);
      let withSecret = f.chance(0.5);
      try {
        // Never the secret on the endpoints that fetch from the network: nothing here leaves the machine.
        const pathname = new URL(target, fx.host.origin).pathname;
        if (pathname.startsWith('/media/image') || pathname.startsWith('/media/stream')) withSecret = false;
      } catch {
        // the host refuses it before any endpoint
      }
      if (withSecret) target += `${target.includes('?') ? '&' : '?'}k=${fx.host.secret}`;
      const status = await rawStatus(target);
      statuses.add(status);
      // A connection closed without an answer gives 0 and fails here. The target is passed as the
      // message so a failing case can be repeated.
      expect(status, target).toBeGreaterThanOrEqual(200);
      expect(status, target).toBeLessThan(500);
    });
    // At least one 400 shows that the random targets did reach the refusal path.
    expect([...statuses].some((s) => s === 400)).toBe(true);
    expect(await rawStatus('/')).toBe(200);
  }, 60_000);
});
