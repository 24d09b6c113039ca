/*
 * Drives cast sessions over real loopback sockets against a fake receiver that records each frame
 * it reads. Opening a session sends CONNECT and LAUNCH, then connects to the transport named in
 * the receiver's status; media commands go to that transport afterwards. Other cases feed raw
 * bytes the opposite way to check framing, ignored payloads and the errors that end a session. A
 * fresh receiver starts before each test, and sessions made through open are closed before it. The
 * record parser and the encoder are also checked directly, without a socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeLocalNetwork } from '../../host/platform/node-local-network';
import {
  _encodeCastMessage,
  _parseCastFields,
  _pbVarint,
  type CastDevice,
  CastError,
  type CastMessage,
  CastSession,
  type CastSessionOptions,
} from '../../src/core/casting';
import type { LocalNetwork } from '../../src/platform/local-network';
import { castFrame, castRecord, FakeCastReceiver, SilentTcpServer } from './support/fake-cast-peers';

const network = new NodeLocalNetwork();
const CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
const RECEIVER = 'urn:x-cast:com.google.cast.tp.receiver';
const MEDIA = 'urn:x-cast:com.google.cast.media';
const HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
/** Short pauses, for the cases that are not about the opening's timing. */
const QUICK: CastSessionOptions = { network, connectPauseMs: 5, launchPauseMs: 20, loadTimeoutMs: 5000 };

let receiver: FakeCastReceiver;
const sessions: CastSession[] = [];

beforeEach(async () => {
  receiver = await FakeCastReceiver.start();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sessions, so the next test starts
  // with none.
  for (const s of sessions.splice(0)) s.close();
  await receiver.close();
});

/**
 * The default port is read at each call, which matters because every test gets a new receiver on
 * its own port.
 */
const device = (port = receiver.port): CastDevice => ({
  name: 'Lounge TV',
  host: '127.0.0.1',
  port,
  kind: 'chromecast',
  location: 'http://127.0.0.1:8008/ssdp/device-desc.xml',
});

/**
 * Opens a session to the current receiver and registers it for afterEach, so a failing test still
 * has its socket closed.
 */
async function open(opts: CastSessionOptions = QUICK): Promise<CastSession> {
  const s = await CastSession.connect(device(), opts);
  sessions.push(s);
  return s;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('opening a session', () => {
  it('sends CONNECT, then LAUNCH 120 ms later, and returns 1200 ms after LAUNCH', async () => {
    // Times taken at the socket: a receiver in this busy process may read late.
    const writes: Array<{ start: number; flushed: number }> = [];
    // Passes everything on to the real network but notes when each write begins and when it has
    // finished.
    const timed: LocalNetwork = {
      bindUdp: (o) => network.bindUdp(o),
      listenHttp: (o, h) => network.listenHttp(o, h),
      ipv4Addresses: () => network.ipv4Addresses(),
      connectTls: async (o) => {
        const socket = await network.connectTls(o);
        return {
          onData: (h) => socket.onData(h),
          onClose: (h) => socket.onClose(h),
          destroy: () => socket.destroy(),
          write: async (bytes) => {
            const start = performance.now();
            await socket.write(bytes);
            writes.push({ start, flushed: performance.now() });
          },
        };
      },
    };
    // Only the network is given, without QUICK, so the session uses its built-in pauses, which
    // this test measures.
    const s = await open({ network: timed });
    const returned = performance.now();
    const [connect, launch] = receiver.records;
    // The worked example: 88-byte record, tags 08 12 1A 22 28 32 in order.
    const expected = Buffer.concat([
      Buffer.from('00000058', 'hex'),
      Buffer.from('0800', 'hex'),
      Buffer.from('1208', 'hex'),
      Buffer.from('sender-0'),
      Buffer.from('1a0a', 'hex'),
      Buffer.from('receiver-0'),
      Buffer.from('2228', 'hex'),
      Buffer.from(CONNECTION),
      Buffer.from('2800', 'hex'),
      Buffer.from('3212', 'hex'),
      Buffer.from('{"type":"CONNECT"}'),
    ]);
    // Four bytes of big-endian length and the 88-byte record (0x58). The LAUNCH frame below has
    // the same shape: 0x76 is 118, and with the prefix that makes 122.
    expect(connect?.frame.length).toBe(92);
    expect(connect?.frame.equals(expected)).toBe(true);
    expect(launch?.frame.length).toBe(122);
    expect(launch?.frame.subarray(0, 4).toString('hex')).toBe('00000076');
    expect([launch?.namespace, launch?.destination, launch?.payload]).toEqual([
      RECEIVER,
      'receiver-0',
      '{"appId":"CC1AD845","type":"LAUNCH","requestId":2}',
    ]);
    expect(receiver.records.slice(0, 2).map((r) => r.json?.type)).toEqual(['CONNECT', 'LAUNCH']);
    // Each gap runs from the end of one write to the start of the next, or to the return, so time
    // spent writing is not counted as pause.
    const [connectWrite, launchWrite] = writes;
    // Timers may fire up to a millisecond early.
    expect((launchWrite?.start ?? 0) - (connectWrite?.flushed ?? 0)).toBeGreaterThanOrEqual(119);
    expect(returned - (launchWrite?.flushed ?? 0)).toBeGreaterThanOrEqual(1199);
    expect(s.isChromecast).toBe(true);
    expect(s.sourceId).toBe('sender-0');
  });

  it('connects to the media receiver named in the RECEIVER_STATUS that follows LAUNCH', async () => {
    await open();
    // Polled because the session may return before the receiver has read this third record.
    await expect.poll(() => receiver.records.length).toBe(3);
    expect(receiver.records[2]).toMatchObject({
      namespace: CONNECTION,
      destination: 'transport-7',
      payload: '{"type":"CONNECT"}',
    });
  });

  it('a refused connection raises the socket error and leaves nothing open', async () => {
    // Kept before closing, so the connection goes to a port where nothing listens any more.
    const port = receiver.port;
    await receiver.close();
    await expect(CastSession.connect(device(port), QUICK)).rejects.toThrow(/ECONNREFUSED/);
    // afterEach closes whatever receiver holds, so a running one is put back.
    receiver = await FakeCastReceiver.start();
  });

  it('a server that takes TCP and never finishes the handshake fails within the limit', async () => {
    const silent = await SilentTcpServer.start();
    try {
      const started = performance.now();
      await expect(CastSession.connect(device(silent.port), { ...QUICK, connectTimeoutMs: 300 })).rejects.toThrow(
        /timed out/,
      );
      // The limit is 300 ms; the wide bound leaves room for a busy machine while still catching a
      // hang.
      expect(performance.now() - started).toBeLessThan(2000);
      // The failed attempt must also drop its TCP connection, which the server sees a little
      // later.
      await expect.poll(() => silent.openConnections).toBe(0);
    } finally {
      await silent.close();
    }
  });
});

describe('media commands', () => {
  it('LOAD, PAUSE, PLAY go to the media receiver with the media session; STOP_APPLICATION to the receiver', async () => {
    const s = await open();
    // Request numbers run on through the session: LAUNCH took 2, so LOAD is 3, PAUSE 4, PLAY 5 and
    // STOP_APPLICATION 6. LOAD has no mediaSessionId yet; PAUSE and PLAY carry 42.
    await s.playUrl('http://10.0.0.7:40111/cvm-0a1b2c3d/song.flac', 'Night "Drive"');
    const load = receiver.ofType('LOAD')[0];
    expect([load?.namespace, load?.destination]).toEqual([MEDIA, 'transport-7']);
    expect(load?.payload).toBe(
      '{"type":"LOAD","requestId":3,"autoplay":true,"currentTime":0,"media":{"contentId":"http://10.0.0.7:40111/cvm-0a1b2c3d/song.flac","streamType":"BUFFERED","contentType":"audio/flac","metadata":{"type":0,"metadataType":0,"title":"Night \\"Drive\\""}}}',
    );
    await s.pause();
    await s.resume();
    await s.stop();
    // stop may return before the receiver has read its message. All commands share one ordered
    // connection, so once this one is there, PAUSE and PLAY are too.
    await expect.poll(() => receiver.ofType('STOP_APPLICATION').length).toBe(1);
    const sent = (t: string) => receiver.ofType(t)[0];
    expect([sent('PAUSE')?.destination, sent('PAUSE')?.payload]).toEqual([
      'transport-7',
      '{"type":"PAUSE","requestId":4,"mediaSessionId":42}',
    ]);
    expect([sent('PLAY')?.destination, sent('PLAY')?.payload]).toEqual([
      'transport-7',
      '{"type":"PLAY","requestId":5,"mediaSessionId":42}',
    ]);
    expect([sent('STOP_APPLICATION')?.namespace, sent('STOP_APPLICATION')?.payload]).toEqual([
      RECEIVER,
      '{"type":"STOP_APPLICATION","requestId":6}',
    ]);
  });

  // The type comes from the path's extension, ignoring case and the query, so .FLAC?x=1 is
  // audio/flac. An unknown extension and a missing path have different fallbacks.
  it.each([
    ['a .flac path', 'http://10.0.0.7:4000/a/b.FLAC?x=1', 'audio/flac'],
    ['an unknown extension', 'http://10.0.0.7:4000/a/b.xyz', 'application/octet-stream'],
    ['an empty path', 'http://10.0.0.7:4000', 'video/mp4'],
  ])('LOAD of %s carries %s', async (_, url, type) => {
    const s = await open();
    await s.playUrl(url, 't');
    expect(receiver.ofType('LOAD')[0]?.json?.media).toMatchObject({ contentId: url, contentType: type });
  });

  it.each([
    ['LOAD_FAILED', 'failed', 5000, 'The Chromecast could not load this media'],
    ['no answer', 'none', 400, 'The Chromecast did not answer the request to play'],
  ] as const)('%s raises a CastError', async (_, answer, limit, text) => {
    // The answer is set before the session opens, so it is in place when LOAD arrives. The 400 ms
    // limit keeps the case without an answer short.
    receiver.loadAnswer = answer;
    const s = await open({ ...QUICK, loadTimeoutMs: limit });
    // Turns the rejection into a value, so both its class and its text can be checked. The exact
    // match also shows that String() adds no class name in front.
    const failed = await s.playUrl('http://10.0.0.7:4000/a.mp3', 't').catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(CastError);
    expect(String(failed)).toBe(text);
  });

  it('answers the receiver PING with PONG on the heartbeat channel', async () => {
    await open();
    receiver.ping();
    await expect.poll(() => receiver.ofType('PONG').length).toBe(1);
    expect(receiver.ofType('PONG')[0]).toMatchObject({ namespace: HEARTBEAT, destination: 'receiver-0' });
  });

  it('close twice does nothing more; a later pause fails with the socket error', async () => {
    const s = await open();
    s.close();
    s.close();
    expect(s.isClosed).toBe(true);
    const failed = await s.pause().catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    // The socket's own error comes through unwrapped, so callers can tell a closed connection from
    // a refusal by the receiver.
    expect(failed).not.toBeInstanceOf(CastError);
    expect(String((failed as Error).message)).toBe('The socket is closed');
    await expect.poll(() => receiver.openConnections).toBe(0);
  });
});

describe('what the receiver sends', () => {
  // Numbers the type so that the order of messages can be read from the list.
  const status = (n: number) => castFrame(castRecord(RECEIVER, `{"type":"STATUS_${n}"}`));

  // The listener is added once the session is open, so got collects what the test sends rather
  // than the messages of the opening.
  async function listening(): Promise<{ s: CastSession; got: CastMessage[] }> {
    const s = await open();
    const got: CastMessage[] = [];
    s.messages.listen((m) => got.push(m));
    return { s, got };
  }

  it('a record split over two writes is handled once; two records in one write both, in order', async () => {
    const { got } = await listening();
    const one = status(1);
    // The first cut falls inside the 4-byte length prefix and the second inside the record, so the
    // session has to keep partial input in both states.
    await receiver.sendRaw(one.subarray(0, 3), one.subarray(3, 40), one.subarray(40));
    await receiver.sendRaw(Buffer.concat([status(2), status(3)]));
    await expect.poll(() => got.map((m) => m.type)).toEqual(['STATUS_1', 'STATUS_2', 'STATUS_3']);
  });

  it('a JSON text over 127 bytes has a 2-byte length', () => {
    const json = JSON.stringify({ type: 'X', pad: 'p'.repeat(150) });
    const frame = _encodeCastMessage('sender-0', 'receiver-0', MEDIA, json);
    // The payload is the last field and plain ASCII, so its header starts three bytes before it:
    // the tag 0x32 and two length bytes. The JSON is 171 bytes long, which gives ab 01.
    const at = frame.length - json.length - 3;
    expect(hex(frame.subarray(at, at + 3))).toBe(`32${hex(_pbVarint(json.length))}`);
    expect(_pbVarint(json.length).length).toBe(2);
  });

  // The negative ends cut fields off a finished record: -3 removes the tag, the length and the
  // single byte 'x'; -2 removes the tag and the zero length of an empty payload.
  it.each([
    ['no payload field', castRecord(RECEIVER, 'x').subarray(0, -3)],
    ['an empty payload', castRecord(RECEIVER, '')],
    ['a text that is no JSON', castRecord(RECEIVER, '{"type":')],
    [
      'bytes that are no UTF-8 JSON',
      Buffer.concat([castRecord(RECEIVER, '').subarray(0, -2), Buffer.from([0x32, 2, 0xff, 0xfe])]),
    ],
    ['a JSON array', castRecord(RECEIVER, '[{"type":"A"}]')],
    ['a JSON number', castRecord(RECEIVER, '7')],
  ])('%s publishes nothing', async (_, record) => {
    const { s, got } = await listening();
    // The good frame follows the odd one. Messages keep their order, so once STATUS_9 is there the
    // first record has been passed over, and the session is shown to read on.
    await receiver.sendRaw(castFrame(record), status(9));
    await expect.poll(() => got.map((m) => m.type)).toEqual(['STATUS_9']);
    expect(s.isClosed).toBe(false);
  });

  // 0x80 announces another varint byte, but the record ends there.
  const truncated = Buffer.concat([castRecord(RECEIVER, '{}'), Buffer.from([0x32, 0x80])]);
  // The tag 0x0e is field 1 with wire type 6 (1 × 8 + 6), which protobuf does not define.
  const wireType6 = Buffer.concat([castRecord(RECEIVER, '{}'), Buffer.from([0x0e, 0x01])]);
  const huge = Buffer.alloc(4);
  // Both oversized cases send a length prefix without the promised body. The session must fail on
  // the number itself, since waiting for that many bytes would hang.
  huge.writeUInt32BE(10 * 1024 * 1024);
  const over = Buffer.alloc(4);
  over.writeUInt32BE(64 * 1024 + 1);

  it.each([
    ['a record with a truncated varint', castFrame(truncated), 'The Chromecast sent a damaged message'],
    ['a record with wire type 6', castFrame(wireType6), 'The Chromecast sent a damaged message'],
    ['a 10 MB length prefix', huge, 'over the limit of 64 KiB'],
    ['a frame one byte over 64 KiB', over, 'over the limit of 64 KiB'],
  ])('%s ends the session with a CastError', async (_, bytes, text) => {
    const { s, got } = await listening();
    const ended: CastError[] = [];
    s.onEnd((e) => ended.push(e));
    // A valid frame follows the bad bytes, yet got stays empty: nothing is published after the
    // session has ended.
    await receiver.sendRaw(bytes, status(1));
    await expect.poll(() => ended.length).toBe(1);
    expect(ended[0]).toBeInstanceOf(CastError);
    expect(String(ended[0])).toContain(text);
    expect(s.isClosed).toBe(true);
    expect(got).toEqual([]);
    await expect.poll(() => receiver.openConnections).toBe(0);
  });

  it('a frame of exactly 64 KiB is read', async () => {
    const { got } = await listening();
    // The payload's length grows from one varint byte to three.
    const pad = 64 * 1024 - castRecord(RECEIVER, '{"type":"BIG","p":""}').length - 2;
    const record = castRecord(RECEIVER, `{"type":"BIG","p":"${'x'.repeat(pad)}"}`);
    // Together with the 65,537-byte case above, this fixes the limit as inclusive: 65,536 bytes
    // are accepted.
    expect(record.length).toBe(64 * 1024);
    await receiver.sendRaw(castFrame(record));
    await expect.poll(() => got.map((m) => m.type)).toEqual(['BIG']);
  });
});

describe('reading a record', () => {
  const b = (...bytes: number[]) => Uint8Array.from(bytes);
  // The parser maps field numbers to raw bytes and returns what it had read when it meets
  // something unreadable. 0x08 is field 1 as a varint and 0x12 is field 2 with a length. A varint
  // stays undecoded, so 96 01 appears as '9601' and not as 150. In the wire type 5 row, the valid
  // field after the four bytes is not reached.
  it.each([
    ['fields of both wire types', b(0x08, 0x96, 0x01, 0x12, 0x02, 0x61, 0x62), { 1: '9601', 2: '6162' }],
    ['a later field of the same number replaces an earlier one', b(0x12, 0x01, 0x61, 0x12, 0x01, 0x62), { 2: '62' }],
    ['a tag whose varint ends early', b(0x08, 0x01, 0x92), { 1: '01' }],
    ['a value over 63 bits', b(0x12, 0x00, 0x08, ...Array(9).fill(0xff), 0x01), { 2: '' }],
    ['a length past the end', b(0x08, 0x00, 0x12, 0x05, 0x61), { 1: '00' }],
    ['wire type 5', b(0x08, 0x00, 0x15, 1, 2, 3, 4, 0x12, 0x00), { 1: '00' }],
    ['wire type 1', b(0x09, 1, 2, 3, 4, 5, 6, 7, 8), {}],
  ])('%s', (_, record, fields) => {
    const got = Object.fromEntries([..._parseCastFields(record)].map(([k, v]) => [k, hex(v)]));
    expect(got).toEqual(fields);
  });
});

describe('a DLNA session', () => {
  it('is no Chromecast and closes without a socket', async () => {
    // The location is null and the host is that of the running receiver, so a connection attempt
    // would raise its connection count above 0.
    const s = await CastSession.connect({ ...device(), kind: 'dlna', location: null }, QUICK);
    expect(s.isChromecast).toBe(false);
    s.close();
    expect(s.isClosed).toBe(true);
    expect(receiver.connections).toBe(0);
  });
});
