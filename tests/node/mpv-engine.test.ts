/*
 * Runs MpvEngine against real mpv processes without picture or sound and checks the events it
 * emits, the commands it sends and how the process ends. start() builds an engine, registers it
 * for disposal and collects its events and mpv's raw lines in a Harness. Tests give commands and
 * then wait for events, since mpv reports changes in its own time. Lines sent by these engines
 * gather in one array that the last hook checks as a whole. One test puts a fake mpv on PATH, and
 * the last group runs the engine in a separate host process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { assertSafeCommand, checkEngineAddress, MpvEngine, mpvArguments } from '../../host/mpv-engine';
import type { LocalMediaEngineEvent } from '../../src/platform/local-media-engine';
import { fixtureUrl, LOCAL_FIXTURES } from './support/local-media-fixtures';

const NULL_OUTPUTS = ['--vo=null', '--ao=null'];
/** Every line written to any mpv of this file. */
const written: string[] = [];
/**
 * Engines started by the current test; the hook after each test disposes them even when the test
 * failed halfway.
 */
const engines: MpvEngine[] = [];

/**
 * incoming holds the raw lines from mpv and events what the engine made of them, both in order of
 * arrival. of() picks the events of one type.
 */
interface Harness {
  engine: MpvEngine;
  events: LocalMediaEngineEvent[];
  incoming: string[];
  of<T extends LocalMediaEngineEvent['type']>(type: T): Extract<LocalMediaEngineEvent, { type: T }>[];
}

function start(opts: { env?: NodeJS.ProcessEnv } = {}): Harness {
  const incoming: string[] = [];
  const engine = new MpvEngine({
    extraArgs: NULL_OUTPUTS,
    env: opts.env,
    // Sent lines go to the array shared by the whole file, received lines stay with this harness.
    ipcLog: (dir, line) => (dir === 'out' ? written.push(line) : incoming.push(line)),
  });
  engines.push(engine);
  const events: LocalMediaEngineEvent[] = [];
  // Listening starts before any command is given, so the first events of a test are not missed.
  engine.events.listen((e) => events.push(e));
  return {
    engine,
    events,
    incoming,
    // filter cannot narrow to the generic type T, so the cast makes the result fit the declared
    // return type.
    of: (type) => events.filter((e) => e.type === type) as never,
  };
}

/**
 * Reads mpv's own events from the raw log instead of the engine's translation of them. Replies to
 * commands carry no matching event name and drop out.
 */
const mpvEvents = (h: Harness, name: string) =>
  h.incoming.map((l) => JSON.parse(l) as { event?: string }).filter((m) => m.event === name);

let tmp = '';
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'cvm-mpv-'));
});

afterEach(async () => {
  // splice(0) empties the list and hands back its old contents, so engines do not pile up across
  // tests. One test disposes its engine itself, so dispose has to bear a second call.
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
  // Only typed command arrays ever went to mpv.
  for (const line of written) {
    const msg = JSON.parse(line) as Record<string, unknown>;
    // Sorting makes the key order irrelevant, while an additional key still fails the comparison.
    expect(Object.keys(msg).sort()).toEqual(['command', 'request_id']);
    expect(Array.isArray(msg.command)).toBe(true);
    expect(Number.isInteger(msg.request_id)).toBe(true);
    // A nested object or array fails here, and so does null, whose typeof is 'object'.
    for (const arg of msg.command as unknown[]) expect(['string', 'number', 'boolean']).toContain(typeof arg);
  }
});

describe('mpv engine: playlists', () => {
  it('opens a three-entry playlist at index 2 without ever loading entry 0', async () => {
    const h = start();
    const urls = [fixtureUrl('tone.wav'), fixtureUrl('cover.mp3'), fixtureUrl('movie.mkv')];
    await h.engine.openPlaylist(urls, 2, true);
    await vi.waitFor(() => expect(h.of('completed')).toHaveLength(1));
    // Index 2 is the last entry, so by the time completed arrives the whole run is in the log. A
    // single start-file then means that no other entry was loaded on the way.
    expect(mpvEvents(h, 'start-file')).toHaveLength(1);
    const positions = h.of('playlist').map((e) => e.index);
    // Listeners must not see a passing index 0 either, or a client would briefly show the wrong
    // entry.
    expect(positions).not.toContain(0);
    expect(positions.at(-1)).toBe(2);
    expect(h.of('playlist').at(-1)?.urls).toEqual(urls);
  });

  it('reports completed once at the end of a two-entry playlist, not at the gapless step', async () => {
    const h = start();
    await h.engine.setGapless(true);
    await h.engine.openPlaylist([fixtureUrl('tone.wav'), fixtureUrl('tone.wav')], 0, true);
    await vi.waitFor(() => expect(h.of('completed')).toHaveLength(1));
    // The step to entry 1 happened before, without a completion.
    const stepAt = h.events.findIndex((e) => e.type === 'playlist' && e.index === 1);
    const doneAt = h.events.findIndex((e) => e.type === 'completed');
    // findIndex gives -1 when nothing matches, and -1 would also pass the next check, so the step
    // must first be shown to exist.
    expect(stepAt).toBeGreaterThanOrEqual(0);
    expect(stepAt).toBeLessThan(doneAt);
    // keep-open pauses on the last entry's end.
    await vi.waitFor(() => expect(h.of('playing').at(-1)).toEqual({ type: 'playing', playing: false }));
    // Counted again after the pause, because the pause at the end must not bring a second
    // completion.
    expect(h.of('completed')).toHaveLength(1);
  });

  it('follows jump, move, remove and append in its playlist events', async () => {
    const h = start();
    const [a, b, c] = [fixtureUrl('tone.wav'), fixtureUrl('cover.mp3'), fixtureUrl('movie.mkv')];
    await h.engine.openPlaylist([a, b], 0, false);
    await h.engine.append(c);
    // The target is the index the entry has after the move: [a, b, c] becomes [b, c, a]. mpv's own
    // playlist-move counts the target before the entry is taken out, so the same numbers there
    // would give [b, a, c].
    await h.engine.move(0, 2);
    await vi.waitFor(() => expect(h.of('playlist').at(-1)?.urls).toEqual([b, c, a]));
    // Taking b out of [b, c, a] leaves [c, a], so the jump to 0 lands on c.
    await h.engine.remove(0);
    await h.engine.jump(0);
    await vi.waitFor(() => expect(h.of('playlist').at(-1)).toEqual({ type: 'playlist', urls: [c, a], index: 0 }));
    const props = await h.engine.properties();
    expect(props).toMatchObject({ playlistIndex: 0, playlistCount: 2, playing: false });
  });
});

describe('mpv engine: tracks', () => {
  it('lists the MKV tracks by kind with pseudo-tracks and per-kind ids', async () => {
    const h = start();
    await h.engine.open(fixtureUrl('movie.mkv'), false);
    // Four audio entries are the pseudo-tracks "auto" and "no" plus two real ones. The track list
    // can be reported more than once while a file loads, so the latest event counts.
    await vi.waitFor(() => expect(h.of('tracks').at(-1)?.tracks.audio.length).toBe(4));
    const { video, audio, subtitle } = h.of('tracks').at(-1)!.tracks;
    expect(video.map((t) => t.id)).toEqual(['auto', 'no', '1']);
    // Ids count within a kind: audio and video both have a '1', so an id means something only
    // together with its kind.
    expect(audio.map((t) => [t.id, t.language ?? null])).toEqual([
      ['auto', null],
      ['no', null],
      ['1', 'eng'],
      ['2', 'fra'],
    ]);
    expect(subtitle.map((t) => t.id)).toEqual(['auto', 'no', '1']);
    expect(video[2]).toMatchObject({ codec: 'h264', width: 64, height: 48, albumArt: false });
    await vi.waitFor(() => expect(h.of('track').at(-1)?.selection).toMatchObject({ video: '1', audio: '1' }));
  });

  it('selects an audio track and adds a sidecar subtitle once', async () => {
    const h = start();
    await h.engine.open(fixtureUrl('movie.mkv'), false);
    await vi.waitFor(() => expect(h.of('tracks').length).toBeGreaterThan(0));
    await h.engine.selectTrack('audio', '2');
    await vi.waitFor(() => expect(h.of('track').at(-1)?.selection.audio).toBe('2'));
    // The file already holds subtitle '1', so the sidecar becomes '2', and adding it also selects
    // it. The second, identical call must not add another track.
    await h.engine.addSubtitle(fixtureUrl('movie.srt'));
    await h.engine.addSubtitle(fixtureUrl('movie.srt'));
    await vi.waitFor(() => expect(h.of('track').at(-1)?.selection.subtitle).toBe('2'));
    expect(
      h
        .of('tracks')
        .at(-1)
        ?.tracks.subtitle.filter((t) => t.external),
    ).toHaveLength(1);
    await h.engine.clearSubtitle();
    await vi.waitFor(() => expect(h.of('track').at(-1)?.selection.subtitle).toBe('no'));
    // An id that is not a plain track id is refused with a rejected promise.
    await expect(h.engine.selectTrack('audio', '1; run x')).rejects.toThrow('Bad track id');
  });

  it('flags the MP3 cover as album art and reports audio parameters', async () => {
    const h = start();
    await h.engine.open(fixtureUrl('cover.mp3'), true);
    // Parameters can be reported more than once, so one report with the right sample rate is
    // enough, wherever it comes in the list.
    await vi.waitFor(() => expect(h.of('audioParams').some((e) => e.params.samplerate === 8000)).toBe(true));
    const video = h.of('tracks').at(-1)!.tracks.video;
    // The embedded cover appears as a video track after the two pseudo-tracks. The albumArt flag
    // tells it from a moving picture, for which the MKV test expects false.
    expect(video[2]).toMatchObject({ id: '1', albumArt: true, image: true });
    await vi.waitFor(() => expect(h.of('duration').at(-1)?.ms).toBeGreaterThan(900));
  });

  it('gives the subtitle text of the playing video', async () => {
    const h = start();
    // Opened paused, so that the subtitle track is on before playback starts; otherwise the line
    // could pass before it is selected.
    await h.engine.open(fixtureUrl('movie.mkv'), false);
    await h.engine.selectTrack('subtitle', '1');
    await h.engine.play();
    await vi.waitFor(() => expect(h.of('subText').map((e) => e.text)).toContain('Hello from the subtitle'));
  });
});

describe('mpv engine: failures and lifecycle', () => {
  it.each([
    ['a missing file', pathToFileURL('/nonexistent/cvm-missing.wav').href, 'loading failed'],
    ['a lyrics file opened as media', fixtureUrl('song.lrc'), 'no audio or video data played'],
  ])('reports an error event for %s', async (_name, url, reason) => {
    const h = start();
    // open() resolves even for an address that can't be played; the failure arrives later as an
    // event.
    await h.engine.open(url, true);
    await vi.waitFor(() => expect(h.of('error')).toHaveLength(1));
    expect(h.of('error')[0].reason).toBe(reason);
    expect(h.of('error')[0].message).toContain(reason);
  });

  it('starts a killed mpv again at the next command and reports the open item as failed', async () => {
    const h = start();
    await h.engine.open(fixtureUrl('tone.wav'), false);
    // The known duration shows that the item was loaded before the kill, so there is an open item
    // to report as failed.
    await vi.waitFor(() => expect(h.of('duration').length).toBeGreaterThan(0));
    const first = h.engine.pid;
    expect(first).not.toBeNull();
    process.kill(first!, 'SIGKILL');
    await vi.waitFor(() => expect(h.of('error')).toHaveLength(1));
    expect(h.of('error')[0].reason).toBe('killed by SIGKILL');
    await h.engine.open(fixtureUrl('tone.wav'), true);
    // A new pid shows that the second open started another process.
    expect(h.engine.pid).not.toBe(first);
    await vi.waitFor(() => expect(h.of('playing').at(-1)).toEqual({ type: 'playing', playing: true }));
  });

  it('says "mpv is not installed" at first use when mpv is not on PATH', async () => {
    // Replacing just PATH keeps the rest of the environment as it was. Both commands below must
    // fail with the same message, so the error is not limited to the first try.
    const h = start({ env: { ...process.env, PATH: '/nonexistent' } });
    await expect(h.engine.play()).rejects.toThrow('mpv is not installed');
    await expect(h.engine.open(fixtureUrl('tone.wav'), true)).rejects.toThrow('mpv is not installed');
  });

  it('ends its mpv on dispose', async () => {
    const h = start();
    await h.engine.play();
    const pid = h.engine.pid!;
    await h.engine.dispose();
    // Signal 0 is not delivered; it just asks whether the process exists and throws when it does
    // not. There is no waiting here, so dispose must not resolve before mpv is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    // Unlike after a kill, a command given after dispose does not start mpv again.
    await expect(h.engine.play()).rejects.toThrow('closed');
  });
});

describe('mpv engine: the control channel', () => {
  it('plays a file whose name looks like commands as an ordinary file', async () => {
    // In mpv's text command syntax the quote and semicolons would end the argument and begin a new
    // command. In a JSON array they are ordinary characters.
    const file = path.join(tmp, 'a"; run x; ".mp3');
    await copyFile(path.join(LOCAL_FIXTURES, 'cover.mp3'), file);
    // The same file is given as a percent-encoded file URL and as a bare path, and the playlist
    // must report the address in the form it was given.
    for (const url of [pathToFileURL(file).href, file]) {
      const h = start();
      await h.engine.open(url, true);
      await vi.waitFor(() => expect(h.of('playing').at(-1)).toEqual({ type: 'playing', playing: true }));
      expect(h.of('error')).toEqual([]);
      expect(h.of('playlist').at(-1)?.urls).toEqual([url]);
    }
  });

  it('skips lines that are not JSON or were cut short, without losing the next event', async () => {
    const h = start();
    await h.engine.stop();
    // This chunk ends in the middle of a line, so the engine has to keep the rest until the next
    // chunk. The joined line still lacks its closing brace and is skipped.
    h.engine.feedForTests('not json at all\n{"event":"property-change","id":2,"name":"time-');
    // [1,2] is valid JSON but not a message, so it is skipped too. The last line is whole, and its
    // 1.5 seconds become 1500 ms, the one position event expected.
    h.engine.feedForTests('pos"\n[1,2]\n{"event":"property-change","id":2,"name":"time-pos","data":1.5}\n');
    expect(h.of('position')).toEqual([{ type: 'position', ms: 1500 }]);
  });

  it("takes an event that comes before its command's reply, and replies cut across writes", async () => {
    const bin = path.join(tmp, 'fake-bin');
    await mkdir(bin, { recursive: true });
    const fake = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'fake-mpv.mjs');
    // PATH holds just this directory, so the wrapper names Node by its absolute path. exec puts
    // Node in the shell's place, so signals and inherited descriptors reach the script directly,
    // and the mode makes the wrapper executable.
    await writeFile(path.join(bin, 'mpv'), `#!/bin/sh\nexec "${process.execPath}" "${fake}"\n`, { mode: 0o755 });
    const h = start({ env: { ...process.env, PATH: bin } });
    const order: string[] = [];
    h.engine.events.listen((e) => order.push(e.type));
    // 'reply' is noted once the promise of open() resolves, which places the command's answer
    // among the events in order.
    await h.engine.open(fixtureUrl('tone.wav'), true).then(() => order.push('reply'));
    expect(order).toEqual(['playlist', 'playing', 'reply']);
  });

  // The rows cover command names, property names and an argument that is an object. The extra
  // brackets pass each command as one array instead of spreading it into arguments.
  it.each([
    [['run', 'sh', '-c', 'x']],
    [['load-script', '/tmp/x.lua']],
    [['subprocess', 'x']],
    [['write-watch-later-config']],
    [['set_property', 'input-ipc-server', '/tmp/x']],
    [['get_property', 'user-data']],
    [['loadfile', { nested: true } as never]],
  ])('refuses %j before it reaches mpv', (cmd) => {
    expect(() => assertSafeCommand(cmd as never)).toThrow();
  });

  // A bare path must be absolute, so 'relative/path.mp3' is refused while '/music/a.mp3' passes.
  it.each([
    ['fd://3', false],
    ['edl://x', false],
    ['memory://abc', false],
    ['ytdl://x', false],
    ['relative/path.mp3', false],
    ['file:///music/a.mp3', true],
    ['https://example.com/live', true],
    ['/music/a.mp3', true],
    ['smb://nas/share/a.mkv', true],
  ])('address %s accepted: %s', (url, ok) => {
    // An accepted address comes back unchanged, without any rewriting.
    if (ok) expect(checkEngineAddress(url)).toBe(url);
    else expect(() => checkEngineAddress(url)).toThrow();
  });

  it('runs mpv with the fixed configuration', () => {
    const args = mpvArguments();
    // Each argument must be present, but additional ones do not fail the test. Both demuxer limits
    // are 64 * 2 ** 20 bytes.
    for (const a of [
      '--idle=yes',
      '--no-config',
      '--no-terminal',
      '--input-ipc-client=fd://3',
      '--title=Corvanta Music Player',
      '--demuxer-max-bytes=67108864',
      '--demuxer-max-back-bytes=67108864',
      '--msg-level=all=error',
      '--ytdl=no',
      '--load-unsafe-playlists=no',
      '--keep-open=yes',
      '--input-default-bindings=no',
      '--force-window=no',
    ]) {
      expect(args).toContain(a);
    }
    // The pattern fixes the start and the end of the protocol list and leaves the middle open.
    // Without such an argument find gives undefined, and the match fails.
    expect(args.find((a) => a.includes('protocol_whitelist'))).toMatch(/=file,http,https,tcp,tls,.*,lavfi,dvb$/);
  });
});

describe('mpv engine: the host going away', () => {
  const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'mpv-host-child.ts');

  // Starts the host through the tsx loader and waits for the first line of its output, which is
  // the pid of the mpv it runs.
  async function hostChild(mode: 'exit' | 'hang'): Promise<{ child: ChildProcess; mpvPid: number }> {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const mpvPid = await new Promise<number>((resolve, reject) => {
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        // Output may come in pieces, so the number is read after the line break; otherwise 1234
        // could be taken as 12.
        if (out.includes('\n')) resolve(Number(out.trim()));
      });
      // Once the pid has arrived this rejection has no effect, so the later end of the host does
      // no harm.
      child.once('exit', () => reject(new Error(`host child ended early: ${out}`)));
    });
    return { child, mpvPid };
  }

  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // In 'exit' mode the host ends by itself, in 'hang' mode the test kills it. The time limit is
  // raised to 20 seconds because each run starts a Node process and an mpv.
  it.each([['exit'], ['hang']] as const)(
    'leaves no mpv behind when the host ends (%s)',
    async (mode) => {
      const { child, mpvPid } = await hostChild(mode);
      expect(alive(mpvPid)).toBe(true);
      // A killed host cannot clean up; mpv quits when its control channel closes.
      if (mode === 'hang') child.kill('SIGKILL');
      await vi.waitFor(() => expect(alive(mpvPid)).toBe(false));
    },
    20_000,
  );
});
