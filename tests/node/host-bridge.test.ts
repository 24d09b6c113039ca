/*
 * Tests the page's bridge client twice over: against a running host through a WebSocket, and
 * against a scripted socket with a fake clock for reconnection. In the host suites a page store or
 * file system sends calls through the client, and the tests mostly check the result on the host's
 * platform or on disk, not in the page's own copy. One host serves all suites, so settings and
 * files outlive the test that wrote them, and tests use separate keys and names. Clients are
 * collected on creation and closed after each test.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NodeSettingsStore } from '../../host/platform/index';
import { FakeClock } from '../../src/core/clock';
import { BridgeClient, BridgeDisconnected, type SocketLike } from '../../src/platform/page/bridge-client';
import { PageFileSystem } from '../../src/platform/page/page-file-system';
import { PageSettingsStore } from '../../src/platform/page/page-settings-store';
import { TEXT_PART_CHARS } from '../../src/platform/page/text-parts';
import { PlatformChannelUnsupported } from '../../src/platform/platform-channel';
import { type HostFixture, startHostFixture } from './host-fixture';

let fx: HostFixture;
const clients: BridgeClient[] = [];
beforeAll(async () => {
  fx = await startHostFixture();
});
afterEach(() => {
  // splice empties the list as it hands over the clients, so none is closed again after a later
  // test.
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  await fx.close();
});

async function connect(clock?: FakeClock): Promise<BridgeClient> {
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${fx.host.port}/bridge?k=${fx.host.secret}`,
    // The ws package sends no Origin header by default, so the host's own origin is given here.
    // The cast is for the types only.
    createSocket: (url) => new WebSocket(url, { origin: fx.host.origin }) as unknown as SocketLike,
    clock,
    retryDelaysMs: [10],
  });
  // Registered before connecting, so a client whose connection fails is closed too.
  clients.push(client);
  await client.connect();
  return client;
}

describe('settings over the bridge', () => {
  it('loads typed values, reads them locally and persists writes on the host', async () => {
    // The same number is stored once as an int and once as a double; JavaScript cannot tell them
    // apart, so the stored type has to travel with the value.
    await fx.platform.settings.setInt('cvm_int', 3);
    await fx.platform.settings.setDouble('cvm_double', 3);
    await fx.platform.settings.setString('cvm_text', '3');
    await fx.platform.settings.setBool('cvm_flag', false);
    await fx.platform.settings.setStringList('cvm_list', ['a', 'b']);

    // Loaded after the writes above, because the getters answer from the values the page holds.
    const store = await PageSettingsStore.load(await connect());
    expect(store.getInt('cvm_int')).toBe(3);
    // An int can be read as a double, but not the other way round, even when the double has no
    // fraction.
    expect(store.getInt('cvm_double')).toBeNull();
    expect(store.getDouble('cvm_double')).toBe(3);
    expect(store.getDouble('cvm_int')).toBe(3);
    expect(store.getString('cvm_text')).toBe('3');
    expect(store.getInt('cvm_text')).toBeNull();
    expect(store.getBool('cvm_flag')).toBe(false);
    expect(store.getStringList('cvm_list')).toEqual(['a', 'b']);

    const write = store.setDouble('cvm_volume', 0.5);
    expect(store.getDouble('cvm_volume')).toBe(0.5); // visible before the host confirms
    // The promises settle once the host has answered, so its settings can be read directly
    // afterwards.
    await Promise.all([write, store.setStringList('cvm_roots', ['/x']), store.remove('cvm_text')]);
    expect(fx.platform.settings.getDouble('cvm_volume')).toBe(0.5);
    expect(fx.platform.settings.getStringList('cvm_roots')).toEqual(['/x']);
    expect(fx.platform.settings.containsKey('cvm_text')).toBe(false);

    // The host's file has the writes: a fresh store opened on it sees them.
    const reopened = await NodeSettingsStore.open(path.join(fx.platform.folders.support, 'cvm_settings.json'));
    expect(reopened.getDouble('cvm_volume')).toBe(0.5);
    await reopened.close();
  });

  it('rejects writes of the wrong type', async () => {
    const bridge = await connect();
    await expect(bridge.call('settings', 'setInt', ['cvm_x', 1.5])).rejects.toThrow(/Bad arguments/);
    // callUnchecked skips the compile-time argument types; one wrong element is enough to refuse
    // the whole list.
    await expect(bridge.callUnchecked('settings', 'setStringList', ['cvm_x', ['a', 2]])).rejects.toThrow(
      /Bad arguments/,
    );
    expect(fx.platform.settings.containsKey('cvm_x')).toBe(false);
  });
});

describe('long text settings over the bridge', () => {
  /** Counts the calls the page store makes, by method. */
  function counted(bridge: BridgeClient): Map<string, number> {
    const calls = new Map<string, number>();
    // The original is bound before it is replaced, otherwise the wrapper would call itself.
    const call = bridge.call.bind(bridge);
    bridge.call = ((service: 'settings', method: 'setString', args: [string, string]) => {
      calls.set(method, (calls.get(method) ?? 0) + 1);
      return call(service, method, args);
    }) as typeof bridge.call;
    return calls;
  }

  // With a two-letter fill each repeat adds 5 characters, so the text is about 5 × 2.5 / 8 ≈ 1.56
  // parts long and needs two parts.
  const long = (fill: string) => `{"queue":[${`"${fill}",`.repeat(Math.ceil((2.5 * TEXT_PART_CHARS) / 8))}"end"]}`;

  // In the second text the emoji takes two code units, at indexes TEXT_PART_CHARS - 1 and
  // TEXT_PART_CHARS, so a cut at the part size splits it. Its length of 2 × TEXT_PART_CHARS + 1
  // makes three parts; the third text makes two.
  it.each([
    ['plain text', long('ab')],
    ['a surrogate pair on a part boundary', `${'x'.repeat(TEXT_PART_CHARS - 1)}🎵${'y'.repeat(TEXT_PART_CHARS)}`],
    ['text one character past one part', 'q'.repeat(TEXT_PART_CHARS + 1)],
  ])('stores %s sent in parts as the one same text', async (_, text) => {
    const bridge = await connect();
    // Wrapped before the store is loaded, so every call the store makes through the client's call
    // method is counted.
    const calls = counted(bridge);
    const store = await PageSettingsStore.load(bridge);
    await store.setString('cvm_long', text);
    expect(fx.platform.settings.getString('cvm_long')).toBe(text);
    // A long text must not also go out whole; one commit after the parts makes it the stored
    // value.
    expect(calls.get('setString')).toBeUndefined();
    expect(calls.get('putPart')).toBe(Math.ceil(text.length / TEXT_PART_CHARS));
    expect(calls.get('commitParts')).toBe(1);
    const reopened = await NodeSettingsStore.open(path.join(fx.platform.folders.support, 'cvm_settings.json'));
    expect(reopened.getString('cvm_long')).toBe(text);
    await reopened.close();
  });

  it.each([
    ['a short text', 'newest'],
    ['a long text', long('cd')],
  ])('lets a newer write of %s win over a long one still in parts', async (_, newer) => {
    const store = await PageSettingsStore.load(await connect());
    // Neither write is awaited before the next starts, so the second is issued while the first is
    // still being sent in parts.
    const older = store.setString('cvm_race', long('ef'));
    const latest = store.setString('cvm_race', newer);
    await Promise.all([older, latest]);
    // Host and page must agree on the newer value; a late commit of the older upload would show up
    // here.
    expect(fx.platform.settings.getString('cvm_race')).toBe(newer);
    expect(store.getString('cvm_race')).toBe(newer);
  });

  it('keeps the stored value when parts come out of order or a commit names no upload', async () => {
    await fx.platform.settings.setString('cvm_kept', 'before');
    const bridge = await connect();
    // The arguments are the key, the upload number, the part index and the text. Upload 7 now
    // holds part 0.
    await bridge.call('settings', 'putPart', ['cvm_kept', 7, 0, 'a']);
    // The next index has to be 1, so 2 leaves a gap.
    await expect(bridge.call('settings', 'putPart', ['cvm_kept', 7, 2, 'c'])).rejects.toThrow(/out of order/);
    // Upload 8 has not begun, and an upload has to begin with part 0.
    await expect(bridge.call('settings', 'putPart', ['cvm_kept', 8, 1, 'b'])).rejects.toThrow(/out of order/);
    // The refused part must not have opened upload 8, so there is nothing to commit under that
    // number.
    await expect(bridge.call('settings', 'commitParts', ['cvm_kept', 8])).rejects.toThrow(/No upload 8/);
    await expect(bridge.callUnchecked('settings', 'putPart', ['cvm_kept', 7, 1.5, 'b'])).rejects.toThrow(
      /Bad arguments/,
    );
    expect(fx.platform.settings.getString('cvm_kept')).toBe('before');
    // a new upload of the key starts afresh
    await bridge.call('settings', 'putPart', ['cvm_kept', 9, 0, 'after']);
    // The result is exactly the new text, with nothing left over from part 0 of upload 7.
    await bridge.call('settings', 'commitParts', ['cvm_kept', 9]);
    expect(fx.platform.settings.getString('cvm_kept')).toBe('after');
  });
});

describe('long file texts over the bridge', () => {
  // Each repeat again adds 5 characters, here about 5 × 2.5 / 6 ≈ 2.08 parts, so three parts are
  // needed.
  const long = (fill: string) => `[${`"${fill}",`.repeat(Math.ceil((2.5 * TEXT_PART_CHARS) / 6))}"end"]`;
  // A function, because the host does not exist yet while the tests are being collected.
  const folder = () => path.join(fx.platform.folders.documents, 'parts');
  beforeEach(() => mkdir(folder(), { recursive: true }));
  afterEach(() => rm(folder(), { recursive: true, force: true }));

  it.each([
    ['plain text', long('ab')],
    ['a surrogate pair on a part boundary', `${'x'.repeat(TEXT_PART_CHARS - 1)}🎵${'y'.repeat(TEXT_PART_CHARS)}`],
  ])('writes %s sent in parts as the one same file, in no frame whole', async (_, text) => {
    const bridge = await connect();
    let longest = 0;
    const call = bridge.call.bind(bridge);
    bridge.call = ((service: 'files', method: 'putPart', args: unknown[]) => {
      // Measures every string argument of every call, so a whole text sent through any method
      // would be noticed.
      for (const a of args) if (typeof a === 'string') longest = Math.max(longest, a.length);
      return call(service, method, args as [string, number, number, string]);
    }) as typeof bridge.call;
    const files = await PageFileSystem.load(bridge);
    const file = path.join(folder(), 'long.json');
    await files.writeTextAtomic(file, text);
    expect(await readFile(file, 'utf8')).toBe(text);
    expect(longest).toBeLessThanOrEqual(TEXT_PART_CHARS);
  });

  it('lets a newer write of the file win over a long one still in parts', async () => {
    const files = await PageFileSystem.load(await connect());
    const file = path.join(folder(), 'race.json');
    // Both writes start in the same turn, the short one while the long one is unfinished; the
    // order of issue decides, not the order of arrival.
    await Promise.all([files.writeTextAtomic(file, long('ef')), files.writeTextAtomic(file, '"newest"')]);
    expect(await readFile(file, 'utf8')).toBe('"newest"');
  });

  it('keeps the file when parts come out of order, and writes none outside the app folders', async () => {
    const bridge = await connect();
    const file = path.join(folder(), 'kept.json');
    await writeFile(file, 'before');
    await bridge.call('files', 'putPart', [file, 3, 0, 'a']);
    // Same rule as for settings: after part 0 comes part 1, and a refused part leaves the file as
    // it was.
    await expect(bridge.call('files', 'putPart', [file, 3, 2, 'c'])).rejects.toThrow(/out of order/);
    await expect(bridge.call('files', 'commitParts', [file, 4])).rejects.toThrow(/No upload 4/);
    expect(await readFile(file, 'utf8')).toBe('before');
    const outside = path.join(path.dirname(fx.dataRoot), 'outside-parts.txt');
    // The part itself is accepted for any path; the refusal comes at the commit, before anything
    // is written.
    await bridge.call('files', 'putPart', [outside, 5, 0, 'x']);
    await expect(bridge.call('files', 'commitParts', [outside, 5])).rejects.toThrow();
    await expect(readFile(outside, 'utf8')).rejects.toThrow();
  });
});

describe('files over the bridge', () => {
  it('round-trips text and bytes inside the app folders', async () => {
    const files = await PageFileSystem.load(await connect());
    // folders() answers without a call to the host, so the paths must have come with load.
    const docs = files.folders().documents;
    expect(docs).toBe(fx.platform.folders.documents);
    const file = files.join(docs, 'sub', 'a.json');
    await files.mkdirs(files.dirname(file));
    await files.writeTextAtomic(file, '{"ok":true}');
    expect(await files.readText(file)).toBe('{"ok":true}');
    const bin = files.join(docs, 'b.bin');
    // 254 and 255 never occur in valid UTF-8, so bytes sent as plain text would come back changed.
    await files.writeBytes(bin, new Uint8Array([0, 1, 254, 255]));
    expect(Array.from(await files.readBytes(bin))).toEqual([0, 1, 254, 255]);
    expect(Array.from(await files.readHead(bin, 2))).toEqual([0, 1]);
    expect((await files.stat(bin))?.size).toBe(4);
    // An exact listing, so no earlier test may leave anything in the documents folder; the suite
    // above removes its own subfolder.
    expect((await files.list(docs)).sort()).toEqual(['b.bin', 'sub']);
  });

  it('stats and removes many files in one call each, refusing what lies outside', async () => {
    const files = await PageFileSystem.load(await connect());
    const docs = files.folders().documents;
    const names = ['m1.bin', 'm2.bin'].map((n) => files.join(docs, n));
    for (const n of names) await files.writeBytes(n, new Uint8Array(3));
    // Two existing files, one missing file inside the app folders and one path outside them.
    const paths = [...names, files.join(docs, 'none.bin'), '/etc/passwd'];
    // Answers keep the order of the paths. A path outside gives null just like a missing file, so
    // the two cannot be told apart.
    expect((await files.statAll(paths)).map((s) => s?.size ?? null)).toEqual([3, 3, null, null]);
    const gone = await files.removeAll(paths);
    // Removing a missing file counts as done; only the path outside is refused, and it does not
    // stop the others.
    expect(gone.map((r) => (r === null ? 'ok' : 'refused'))).toEqual(['ok', 'ok', 'ok', 'refused']);
    expect(await Promise.all(names.map((n) => files.exists(n)))).toEqual([false, false]);
  });

  // The last batch holds only valid strings, so its 10,001 entries are the sole reason for the
  // refusal.
  it.each([
    ['no list', {}],
    ['a list of other things', { paths: [1, null] }],
    ['a list without end', { paths: Array.from({ length: 10_001 }, () => 'a') }],
  ])('refuses a batch with %s', async (_name, batch) => {
    const bridge = await connect();
    for (const method of ['statAll', 'removeAll'])
      await expect(bridge.callUnchecked('files', method, [batch])).rejects.toThrow(/Bad path list/);
  });

  it('passes on the refusal of a path outside the app folders', async () => {
    const files = await PageFileSystem.load(await connect());
    const outside = files.join(files.folders().documents, '..', '..', 'outside.txt');
    // The host's error message has to reach the page unchanged.
    await expect(files.readText(outside)).rejects.toMatchObject({ message: "Path outside the app's folders" });
    await expect(files.readText('/etc/passwd')).rejects.toThrow(/outside/);
  });
});

describe('dispatch', () => {
  // Names such as constructor and __proto__ exist on ordinary objects, so a plain property lookup
  // would find something to call; dispatch must treat them as unknown.
  it.each([
    ['an unknown service', 'shell', 'run'],
    ['an unknown method', 'files', 'allowPath'],
    ['a prototype name', 'files', 'constructor'],
    ['a prototype name', 'settings', '__proto__'],
    ['a prototype service', '__proto__', 'toString'],
    ['an inherited method', 'secure', 'hasOwnProperty'],
  ])('refuses %s (%s.%s)', async (_name, service, method) => {
    const bridge = await connect();
    await expect(bridge.callUnchecked(service, method, [])).rejects.toThrow(/Unknown/);
  });

  it('answers every native channel as unsupported, with its own error class', async () => {
    const bridge = await connect();
    // Success is mapped to null, so a call that unexpectedly resolves fails the class check below.
    const err = await bridge.call('channel', 'invokeMethod', ['corvanta.music/audio_fx', 'attachSession', {}]).then(
      () => null,
      (e: Error) => e,
    );
    // An error object cannot cross the socket as it is, so the page has to rebuild the right class
    // from the reply.
    expect(err).toBeInstanceOf(PlatformChannelUnsupported);
    expect(err?.message).toContain('attachSession');
  });

  it('pushes battery changes', async () => {
    const bridge = await connect();
    // The listener is in place before the change, since a push that comes earlier is not repeated
    // for it.
    const seen = new Promise((resolve) => bridge.on('battery.change', resolve));
    fx.battery.setPluggedIn(false);
    expect(await seen).toBe(false);
    // Puts back the shared battery state for whatever runs next.
    fx.battery.setPluggedIn(true);
  });
});

/**
 * A socket moved by hand: the test decides when it opens, drops or answers, and reads what was
 * sent. readyState follows the WebSocket standard: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    // Makes onclose fire only once, even if the client closes a socket that has already dropped.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  reply(result: unknown) {
    // Answers the latest message by its id, so at least one must have been sent before.
    const { id } = JSON.parse(this.sent[this.sent.length - 1]);
    this.onmessage?.({ data: JSON.stringify({ id, ok: true, result }) });
  }
}

describe('reconnection', () => {
  function fakeClient(clock: FakeClock) {
    // One socket is added per attempt, so the length of the list counts the attempts.
    const sockets: FakeSocket[] = [];
    const client = new BridgeClient({
      url: 'ws://h/bridge?k=s',
      createSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      clock,
      retryDelaysMs: [100, 400],
    });
    clients.push(client);
    return { client, sockets };
  }

  it('fails the first connection when the host refuses it', async () => {
    const { client, sockets } = fakeClient(new FakeClock());
    // Not awaited yet: the promise settles only once the test moves the socket, which already
    // exists at this point.
    const connecting = client.connect();
    sockets[0].drop();
    await expect(connecting).rejects.toThrow(/connect/);
  });

  it('fails calls in flight on a drop, queues new ones and sends them once reconnected', async () => {
    const clock = new FakeClock();
    const { client, sockets } = fakeClient(clock);
    const connecting = client.connect();
    sockets[0].open();
    await connecting;
    let reconnects = 0;
    client.onReconnect(() => reconnects++);

    const inFlight = client.call('files', 'exists', ['/a']);
    // On an open connection the call is sent at once, so the drop below hits it in flight.
    expect(sockets[0].sent).toHaveLength(1);
    sockets[0].drop();
    // The client cannot know whether the host carried the call out, so it reports the loss and
    // does not repeat the call.
    await expect(inFlight).rejects.toBeInstanceOf(BridgeDisconnected);

    // Made while no socket is open, so it waits for the next connection and does not fail.
    const queued = client.call('files', 'exists', ['/b']);
    // The first delay is 100 ms: nothing at 99, a second socket at 100.
    await clock.advance(99);
    expect(sockets).toHaveLength(1);
    await clock.advance(1);
    expect(sockets).toHaveLength(2);
    sockets[1].drop(); // still down: the next wait is longer
    // The failed attempt moves on to the 400 ms delay: still two sockets after 399, a third after
    // 400.
    await clock.advance(399);
    expect(sockets).toHaveLength(2);
    await clock.advance(1);
    sockets[2].open();
    // The attempt that failed must not count as a reconnect.
    expect(reconnects).toBe(1);
    // The first message on the new socket is the queued call for /b, so the failed call for /a was
    // not sent again.
    expect(JSON.parse(sockets[2].sent[0]).args).toEqual(['/b']);
    sockets[2].reply(true);
    expect(await queued).toBe(true);
  });
});
