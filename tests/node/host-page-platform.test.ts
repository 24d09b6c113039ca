/*
 * Checks the parts of the page platform that need neither a host nor a browser: path functions,
 * media addresses, the launch secret, rebuilt errors and the battery. Each gets plain values or a
 * small hand-made fake, so no state passes between the groups.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from '../../src/platform/http-transport';
import { rebuildError } from '../../src/platform/page/bridge-client';
import { PageMediaUrls } from '../../src/platform/page/page-media-urls';
import { PageBattery, takeLaunchSecret } from '../../src/platform/page/page-platform';
import { basename, dirname, extname, join } from '../../src/platform/page/posix-path';

describe('posix paths', () => {
  // Parts are joined and then normalised: doubled and trailing slashes go, a later part starting
  // with a slash doesn't restart the path, and .. can't climb above the root, so / with .. and x
  // gives /x.
  it.each([
    [['/a', 'b', 'c.mp3'], '/a/b/c.mp3'],
    [['/a/', '/b/'], '/a/b'],
    [['/a', '..', 'b'], '/b'],
    [['/', '..', 'x'], '/x'],
    [['a', '.', 'b'], 'a/b'],
    [['', ''], '.'],
  ])('join(%j) is %s', (parts, out) => {
    expect(join(...parts)).toBe(out);
  });

  // A leading dot doesn't start an extension, only the last dot counts in x.tar.gz, and a trailing
  // slash is ignored.
  it.each([
    ['/a/b/track.flac', 'track.flac', '.flac', '/a/b'],
    ['/a/b/', 'b', '', '/a'],
    ['/file', 'file', '', '/'],
    ['.hidden', '.hidden', '', '.'],
    ['/a/x.tar.gz', 'x.tar.gz', '.gz', '/a'],
    ['/', '', '', '/'],
  ])('%s: basename %s, extname %s, dirname %s', (p, base, ext, dir) => {
    expect(basename(p)).toBe(base);
    expect(extname(p)).toBe(ext);
    expect(dirname(p)).toBe(dir);
  });
});

describe('media addresses', () => {
  const media = new PageMediaUrls('http://127.0.0.1:5000', 'abc');
  it('carry the secret and encode what they carry', () => {
    // Parsing the result shows the encoding works: left raw, &r=2 would split off as a parameter
    // of the outer address.
    const s = new URL(media.stream('https://x/a b.mp3?q=1&r=2', { 'User-Agent': 'CorvantaMusic/1.0' }));
    expect(s.pathname).toBe('/media/stream');
    expect(s.searchParams.get('k')).toBe('abc');
    expect(s.searchParams.get('u')).toBe('https://x/a b.mp3?q=1&r=2');
    expect(JSON.parse(s.searchParams.get('h') ?? '')).toEqual({ 'User-Agent': 'CorvantaMusic/1.0' });
    expect(media.cachedAudio(-12, 'intro')).toBe('http://127.0.0.1:5000/media/cache/-12/intro?k=abc');
    expect(new URL(media.image('https://x/c.png')).searchParams.get('u')).toBe('https://x/c.png');
    expect(media.image('')).toBe('');
  });
});

describe('launch secret', () => {
  // Each call makes fresh storage, so a secret kept by one test can't turn up in another.
  function fakeWindow(hash: string) {
    const stored = new Map<string, string>();
    const replaced: string[] = [];
    const loc = { hash, pathname: '/', search: '' } as Location;
    const history = { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) };
    const session = {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => stored.set(k, v),
    } as unknown as Storage;
    return { loc, history: history as unknown as History, session, replaced };
  }

  it('is taken from the fragment, hidden from the address and kept for a reload', () => {
    const w = fakeWindow('#k=s3cret');
    expect(takeLaunchSecret(w.loc, w.history, w.session)).toBe('s3cret');
    expect(w.replaced).toEqual(['/']);
    // Same storage but no fragment, as after the address was replaced, so the secret can only come
    // from the session.
    const reload = { ...w, loc: { ...w.loc, hash: '' } as Location };
    expect(takeLaunchSecret(reload.loc, reload.history, reload.session)).toBe('s3cret');
  });

  it('is absent when the page was opened without it', () => {
    const w = fakeWindow('');
    expect(takeLaunchSecret(w.loc, w.history, w.session)).toBeNull();
  });
});

describe('host errors rebuilt in the page', () => {
  it('keep the transport failure kind', () => {
    // Only plain fields cross the bridge, so the name has to select the class to rebuild.
    const err = rebuildError({
      name: 'HttpTransportError',
      message: 'getaddrinfo',
      kind: 'connection',
      unresolved: true,
    });
    expect(err).toBeInstanceOf(HttpTransportError);
    expect(err).toMatchObject({ kind: 'connection', unresolved: true, message: 'getaddrinfo' });
  });
});

describe('page battery', () => {
  it('counts charging as plugged in and takes a machine without the API as plugged in', async () => {
    // The object is changed between checks, and a new PageBattery is made each time so that none
    // holds the earlier state.
    const manager = { charging: false, addEventListener() {}, removeEventListener() {} };
    expect(await new PageBattery({ getBattery: async () => manager }).isPluggedIn()).toBe(false);
    manager.charging = true;
    expect(await new PageBattery({ getBattery: async () => manager }).isPluggedIn()).toBe(true);
    // With no getBattery to call, the answer falls back to plugged in.
    expect(await new PageBattery({}).isPluggedIn()).toBe(true);
  });
});
