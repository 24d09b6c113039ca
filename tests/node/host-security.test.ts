/*
 * Starts a host and checks, over plain HTTP and WebSocket requests, which callers it answers, what
 * headers it sends and which file modes it leaves on disk. One fixture is started for the file and
 * shared by the request tests, while the storage test starts its own because it must loosen
 * folders before the host starts. Tests write into the shared page folder. The page policy tests
 * replace index.html, so they have to stay after the tests that look for "app-shell" in the page.
 */
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type HostFixture, rawGet, startHostFixture } from './host-fixture';

let fx: HostFixture;
beforeAll(async () => {
  fx = await startHostFixture();
});
afterAll(async () => {
  await fx.close();
});

/** Tries a bridge upgrade; gives 101 when accepted, else the refusal's status. */
function tryUpgrade(query: string, origin: string | undefined, pathName = '/bridge'): Promise<number> {
  // The promise never rejects, so a test can compare plain numbers. Only the first resolve counts;
  // an error event that follows an open or a refusal changes nothing.
  return new Promise((resolve) => {
    // With origin undefined the option is left out and the client sends no Origin header, which is
    // what the "no origin" row needs.
    const ws = new WebSocket(`ws://127.0.0.1:${fx.host.port}${pathName}${query}`, origin ? { origin } : {});
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener in place ws hands the refused response over instead of raising an error,
    // so the status can be read. The body must then be drained here with resume() to let the
    // socket go.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    // A failure without an HTTP answer gives -1, which matches neither 101 nor 403 and so fails
    // the test.
    ws.on('error', () => resolve(-1));
  });
}

describe('bridge upgrade', () => {
  it('is accepted with the secret from the page origin', async () => {
    expect(await tryUpgrade(`?k=${fx.host.secret}`, fx.host.origin)).toBe(101);
  });

  // The query and origin are functions because the table is built before beforeAll has set fx.
  // Each row breaks one thing and keeps the rest right: the 32 zeros have the secret's length, and
  // the longer secret begins with the right one.
  it.each([
    ['no secret', () => '', () => fx.host.origin],
    ['an empty secret', () => '?k=', () => fx.host.origin],
    ['a wrong secret of the right length', () => `?k=${'0'.repeat(32)}`, () => fx.host.origin],
    ['a longer secret', () => `?k=${fx.host.secret}0`, () => fx.host.origin],
    ['another origin', () => `?k=${fx.host.secret}`, () => 'http://evil.example'],
    ['another port on loopback', () => `?k=${fx.host.secret}`, () => `http://127.0.0.1:${fx.host.port + 1}`],
    ['localhost instead of 127.0.0.1', () => `?k=${fx.host.secret}`, () => `http://localhost:${fx.host.port}`],
    ['no origin', () => `?k=${fx.host.secret}`, () => undefined],
  ])('is refused with 403 given %s', async (_name, query, origin) => {
    expect(await tryUpgrade(query(), origin())).toBe(403);
  });

  // Secret and origin are both right here, so the path is the only reason left for the refusal.
  it('is refused on any other path', async () => {
    expect(await tryUpgrade(`?k=${fx.host.secret}`, fx.host.origin, '/media/stream')).toBe(403);
  });
});

describe('media endpoints', () => {
  const paths = [
    '/media/stream?u=http%3A%2F%2F127.0.0.1%3A1%2Fa',
    '/media/cache/1/full',
    '/media/image?u=http%3A%2F%2F127.0.0.1%3A1%2Fa.png',
    '/media/file/abc',
    '/media/unknown',
  ];
  // An unknown route and an unregistered file token must give the same 403 as real routes: the
  // secret is checked before the route is looked at, and the answer does not tell which routes
  // exist.
  it.each(paths)('%s without the secret gives 403 and nothing else', async (p) => {
    const r = await rawGet(fx.host.port, p);
    expect(r.status).toBe(403);
    expect(r.body.toString()).toBe('Forbidden');
  });

  it.each(paths)('%s with a wrong secret gives 403', async (p) => {
    // A path that already has a query gets "&k=", the others "?k=", so the wrong secret arrives as
    // its own parameter in both cases.
    const r = await rawGet(fx.host.port, `${p}${p.includes('?') ? '&' : '?'}k=${'f'.repeat(32)}`);
    expect(r.status).toBe(403);
  });

  it('registered files are served by token; unknown tokens are 404', async () => {
    const index = `${fx.pageDir}/index.html`;
    // The returned route does not carry the secret; the caller has to add it.
    const route = await fx.host.registerFile(index);
    const ok = await rawGet(fx.host.port, `${route}?k=${fx.host.secret}`);
    expect(ok.status).toBe(200);
    expect(ok.body.toString()).toContain('app-shell');
    // With the right secret the request gets past the 403 check, so an unknown token shows up as
    // 404.
    const missing = await rawGet(fx.host.port, `/media/file/${'a'.repeat(32)}?k=${fx.host.secret}`);
    expect(missing.status).toBe(404);
  });
});

describe('page files', () => {
  it('serves the page without the secret', async () => {
    const r = await rawGet(fx.host.port, '/');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/html/);
    expect(r.body.toString()).toContain('app-shell');
  });

  // The encoded forms decode to "..", a slash, a backslash and a NUL character. Either 400 or 404
  // is accepted, since the host may reject the path or just not find it.
  it.each(['/../outside.txt', '/%2e%2e/outside.txt', '/..%2foutside.txt', '/%2e%2e%5coutside.txt', '/a%00b'])(
    'never serves %s from outside the page folder',
    async (p) => {
      const r = await rawGet(fx.host.port, p);
      expect([400, 404]).toContain(r.status);
      expect(r.body.toString()).not.toContain('outside');
    },
  );

  // Only a file under /assets/ with a hash-like ending may be kept for a year (31536000 s = 365
  // days). The same ending outside that folder, or a plain name inside it, must be checked again
  // on each load.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-B3xK_9-q.js', 'public, max-age=31536000, immutable'],
    ['/assets/poppins-latin-400-normal-Cx8Ab0Zq.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/unhashed.js', 'no-cache'],
    ['/favicon-B3xK_9-q.svg', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (p, cacheControl) => {
    const file = path.join(fx.pageDir, decodeURIComponent(p));
    // index.html is left as the fixture made it, and "/" would resolve to the page folder itself,
    // which cannot be written as a file.
    if (!file.endsWith('index.html') && p !== '/') {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'x');
    }
    const r = await rawGet(fx.host.port, p);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cacheControl);
  });

  // If this 404 were kept like a real hashed asset, a browser could go on missing the file after
  // it appears.
  it('never marks a missing hashed asset cacheable', async () => {
    const r = await rawGet(fx.host.port, '/assets/gone-B3xK_9-q.js');
    expect(r.status).toBe(404);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('refuses a request that names another host', async () => {
    const r = await rawGet(fx.host.port, '/', { Host: `attacker.example:${fx.host.port}` });
    expect(r.status).toBe(403);
  });

  it('binds to loopback only', () => {
    expect(fx.host.origin).toBe(`http://127.0.0.1:${fx.host.port}`);
    expect(fx.host.secret).toMatch(/^[0-9a-f]{32}$/);
    // The secret stands after "#", and browsers do not send that part of an address in requests.
    expect(fx.host.launchUrl).toBe(`${fx.host.origin}/#k=${fx.host.secret}`);
  });
});

describe('the page policy', () => {
  const PAGE =
    '<!doctype html><head><meta name="csp-nonce" content="__CVM_CSP_NONCE__" />' +
    '<meta name="cvm-api-origin" content="https://api.example:8443"></head><div id="root"></div>';

  // Turns "img-src 'self' data:" into the entry img-src -> "'self' data:". A missing header
  // becomes the text "undefined", so the later comparisons fail instead of this helper throwing.
  function directives(policy: string | string[] | undefined): Map<string, string> {
    return new Map(
      String(policy)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
  }

  it('allows only the own origin, the bridge and the API socket, with a fresh style nonce per load', async () => {
    await writeFile(path.join(fx.pageDir, 'index.html'), PAGE);
    const [a, b] = [await rawGet(fx.host.port, '/'), await rawGet(fx.host.port, '/')];
    const d = directives(a.headers['content-security-policy']);
    // Takes the first content attribute, which in PAGE is the nonce tag; the API origin tag comes
    // second.
    const nonce = /content="([^"]+)"/.exec(a.body.toString())?.[1] ?? '';
    expect(nonce).not.toBe('__CVM_CSP_NONCE__');
    expect(nonce.length).toBeGreaterThanOrEqual(16);
    expect(b.body.toString()).not.toContain(nonce);
    expect(Object.fromEntries(d)).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': `'self' 'nonce-${nonce}'`,
      'img-src': "'self' data:",
      'media-src': "'self'",
      'connect-src': `'self' ws://127.0.0.1:${fx.host.port} wss://api.example:8443`,
      'object-src': "'none'",
      'frame-src': "'none'",
      'frame-ancestors': "'none'",
    });
  });

  it('names no API socket when the page does not say which API it was built for', async () => {
    await writeFile(path.join(fx.pageDir, 'index.html'), '<!doctype html><div id="root"></div>');
    const r = await rawGet(fx.host.port, '/');
    expect(directives(r.headers['content-security-policy']).get('connect-src')).toBe(
      `'self' ws://127.0.0.1:${fx.host.port}`,
    );
  });
});

describe('owner-only storage', () => {
  // Masks off the file type bits, so a regular file's 0o100600 compares as 0o600.
  const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

  it('creates the data root and the app folders 0700 (narrowing wider ones), and what it stores 0600', async () => {
    const own = await startHostFixture({
      // An older install: folders left open to everyone.
      prepare: async (root) => {
        await mkdir(path.join(root, 'documents'), { recursive: true, mode: 0o755 });
        // chmod sets the mode exactly, while the mode given to mkdir is still reduced by the
        // process umask.
        await chmod(root, 0o755);
        await chmod(path.join(root, 'documents'), 0o777);
      },
    });
    try {
      const { folders } = own.platform;
      const dirs = [own.dataRoot, folders.documents, folders.support, folders.temporary, folders.config];
      for (const dir of dirs) expect(await modeOf(dir), dir).toBe(0o700);

      // The calls from here on create the files checked below, through the different ways the
      // platform writes: settings, secret store, cache database, atomic text, raw bytes and copy.
      await own.platform.settings.setString('cvm_x', 'y');
      await own.platform.secure.write('cvm_token', 't');
      await own.platform.lyricsCache.set('cvm_lyrics_cache_v3_1', '{}');
      const history = path.join(folders.documents, 'cvm_play_history.json');
      await own.platform.files.writeTextAtomic(history, '[]');
      const nested = path.join(folders.documents, 'cvm_cache', 'full');
      await own.platform.files.mkdirs(nested);
      await own.platform.files.writeBytes(path.join(nested, 'a.mp3'), new Uint8Array([1, 2]));
      await own.platform.files.copyHead(path.join(nested, 'a.mp3'), path.join(nested, 'b.mp3'), 1);
      const files = [
        path.join(folders.support, 'cvm_settings.json'),
        path.join(folders.config, 'secure-store.json'),
        history,
        path.join(nested, 'a.mp3'),
        path.join(nested, 'b.mp3'),
        path.join(folders.support, 'image_cache', 'index.sqlite'),
        path.join(folders.support, 'lyrics_cache.sqlite'),
      ];
      for (const file of files) expect(await modeOf(file), file).toBe(0o600);
      expect(await modeOf(nested)).toBe(0o700);
      expect(await modeOf(path.join(folders.support, 'image_cache', 'files'))).toBe(0o700);
    } finally {
      await own.close();
    }
  });
});
