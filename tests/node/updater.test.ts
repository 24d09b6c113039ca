/*
 * Takes UpdaterState through checking, skipping and installing an update. Two channels are kept
 * apart: the check is answered by a canned API transport, while the package is downloaded through
 * the platform from a real local HTTP server. A fake installer records what it is handed and gives
 * the answer the test chose. The HTTP server lives for the whole group, but the platform, its data
 * folder, the transport and the installer are new for each test. Each test calls check before
 * install, because install acts on what the check found.
 */
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient } from '../../src/core/api-client';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/http-transport';
import type { InstallAnswer, PackageInstaller } from '../../src/platform/package-installer';
import { setPlatform } from '../../src/platform/platform';
import {
  compareVersions,
  SKIP_VERSION_KEY,
  UPDATE_PACKAGE_FILE,
  UpdaterState,
  versionParts,
} from '../../src/state/updater-state';

describe('version comparison', () => {
  // Parts are compared as numbers, so 1.10.0 is above 1.9.9. Missing parts count as 0, which makes
  // 2.0 equal to 2.0.0. The 4 of '1.2.3-beta4' is a fourth part, so that version ranks above
  // 1.2.3.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0', '2.0.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3-beta4', '1.2.3', 1],
    ['', '0.0.0', 0],
    ['10', '9.99', 1],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  it('reads the digit runs', () => {
    expect(versionParts('v1.10.2-beta3')).toEqual([1, 10, 2, 3]);
    expect(versionParts('release')).toEqual([]);
  });
});

/** An API transport answering /api/upgrade with whatever the test sets. */
class UpgradeTransport implements HttpTransport {
  /**
   * Read anew at each request, so a test can change the reply or the status between two checks of
   * the same updater.
   */
  reply: unknown = {};
  status = 200;
  readonly requests: HttpRequest[] = [];
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return {
      status: this.status,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(this.reply)),
    };
  }
  multipart(): Promise<HttpResponse> {
    throw new Error('unused');
  }
  /**
   * Makes an install fail if it fetches the package through the API transport, which is how the
   * tests pin the separate download path.
   */
  download(): never {
    throw new Error('downloads go through the platform');
  }
}

/**
 * Stands in for the system installer. The size is read from disk at the moment of the call, so the
 * package must be completely written by then, and a missing file makes the call reject.
 */
class FakeInstaller implements PackageInstaller {
  installsPackages = true;
  answer: InstallAnswer = { kind: 'opened' };
  readonly opened: Array<{ path: string; mime: string; size: number }> = [];
  async open(p: string, mime: string): Promise<InstallAnswer> {
    this.opened.push({ path: p, mime, size: (await fsp.stat(p)).size });
    return this.answer;
  }
}

/**
 * At 256 KiB the body arrives in several reads, which the progress test needs to see a value
 * between 0 and 1.
 */
const PACKAGE = Buffer.alloc(256 * 1024, 7);

describe('updater', () => {
  let server: http.Server;
  let base: string;
  let dataRoot: string;
  let plat: NodePlatform;
  let transport: UpgradeTransport;
  let installer: FakeInstaller;
  let opened: string[];
  let version: string;
  let downloadHeaders: http.IncomingHttpHeaders[];

  beforeAll(async () => {
    downloadHeaders = [];
    server = http.createServer((req, res) => {
      // One entry for each request that reaches this server, so an empty list proves that no
      // download was started.
      downloadHeaders.push(req.headers);
      if (req.url === '/files/app.apk') {
        res.writeHead(200, { 'Content-Length': PACKAGE.length });
        res.end(PACKAGE);
      } else if (req.url === '/files/chunked.apk') {
        // Without a Content-Length header Node sends the body chunked, and the client cannot know
        // the total size.
        res.writeHead(200);
        res.write(PACKAGE.subarray(0, 1000));
        res.end(PACKAGE.subarray(1000));
      } else if (req.url === '/files/empty.apk') {
        res.writeHead(200, { 'Content-Length': 0 });
        res.end();
      } else {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end('<h1>Not found</h1>');
      }
    });
    // Port 0 lets the system pick a free port, so the base address is known once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });

  beforeEach(async () => {
    // A folder of its own for each test keeps a skipped version or a downloaded package from
    // leaking into the next one.
    dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-updater-'));
    plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
    // Has to come before an updater is used, since the skipped version and the download go through
    // the current platform.
    setPlatform(plat);
    transport = new UpgradeTransport();
    installer = new FakeInstaller();
    opened = [];
    version = '1.0.0';
    downloadHeaders.length = 0;
  });

  afterEach(async () => {
    // Unset first, then closed, and the folder removed last, so nothing still uses the files while
    // they are deleted.
    setPlatform(null);
    await plat.close();
    await fsp.rm(dataRoot, { recursive: true, force: true });
  });

  // Builds a new updater over the current transport and platform. Calling it twice in one test
  // acts like an app restart: the state is fresh but the stored settings remain.
  function make(opts: { desktop?: boolean } = {}) {
    const api = new ApiClient(base, transport);
    // Gives the API client a token, so the download test can prove that it is not sent along with
    // the package request.
    api.setToken('secret-token');
    // Leaving out the installer is what selects the desktop behaviour, where a page is opened in
    // place of a download.
    return new UpdaterState(api, {
      installer: opts.desktop ? undefined : installer,
      // Reads the variable at call time, so a test may set the installed version before it checks.
      installedVersion: async () => version,
      openUrl: async (u) => {
        opened.push(u);
        return true;
      },
    });
  }

  it.each([
    ['1.9.9', '1.10.0', true],
    ['2.0', '2.0.0', false],
    ['1.2.3', 'v1.2.3', false],
    ['1.2.3', '1.2.2', false],
  ])('installed %s, server %s: offered %s', async (installed, latest, offered) => {
    version = installed;
    transport.reply = { latest_version: latest };
    const u = make();
    await u.check();
    expect(u.available).toBe(offered);
    expect(u.currentVersion).toBe(installed);
    expect(u.checking).toBe(false);
  });

  it('reads the platform entry: its version overrides, an empty one does not; relative urls join the base', async () => {
    // The platform entry wins over the top level: its numeric version 2 becomes the text '2' and
    // replaces 1.1.0. Notes and size are trimmed, and the text 'true' does not force.
    transport.reply = {
      latest_version: '1.1.0',
      notes: '  Faster start  ',
      force: 'true',
      platforms: { android: { version: 2, url: '/files/app.apk', size: ' 38.4 MB ' } },
    };
    const u = make();
    await u.check();
    expect(u.latestVersion).toBe('2');
    expect(u.downloadUrl).toBe(`${base}/files/app.apk`);
    expect(u.sizeLabel).toBe('38.4 MB');
    expect(u.notes).toBe('Faster start');
    expect(u.force).toBe(false); // only JSON true forces
    // Checked with the same updater: the empty version falls back to latest_version, and the empty
    // address leaves the one from the first check in place.
    transport.reply = { latest_version: '1.5.0', platforms: { android: { version: '', url: '', size: '' } } };
    await u.check();
    expect(u.latestVersion).toBe('1.5.0');
    expect(u.downloadUrl).toBe(`${base}/files/app.apk`);
  });

  it('skips a version for good, even once forced; a newer one is offered', async () => {
    transport.reply = { latest_version: '1.4.0' };
    const u = make();
    await u.check();
    // Withdraws the offer at once and stores the version, so that later instances know about it.
    await u.rememberSkip();
    expect(u.available).toBe(false);
    expect(plat.settings.getString(SKIP_VERSION_KEY)).toBe('1.4.0');

    // A second updater knows the skip from the settings alone, and the skip outweighs force. The
    // stored value covers that one version, so 1.5.0 is offered again.
    const again = make();
    transport.reply = { latest_version: '1.4.0', force: true };
    await again.check();
    expect(again.available).toBe(false);
    transport.reply = { latest_version: '1.5.0', force: true };
    await again.check();
    expect(again.available).toBe(true);
    expect(again.force).toBe(true);
  });

  it('keeps what it had when the check fails, and reports the failure', async () => {
    transport.reply = { latest_version: '3.0.0' };
    const u = make();
    await u.check();
    // The failing check must set the error without clearing the offer found by the first one.
    transport.status = 500;
    transport.reply = { detail: 'Down for maintenance' };
    await u.check();
    expect(u.available).toBe(true);
    expect(u.error).toContain('Down for maintenance');
  });

  it('on this desktop opens the download page instead of downloading', async () => {
    transport.reply = { latest_version: '9.0.0', platforms: { android: { url: '/files/app.apk' } } };
    const u = make({ desktop: true });
    await u.check();
    await u.install();
    // The page is built from the API base, even though the reply carries a package address.
    expect(opened).toEqual([`${base}/download`]);
    expect(downloadHeaders).toHaveLength(0);
  });

  it('does nothing unless an update is available', async () => {
    transport.reply = { latest_version: '1.0.0' };
    const u = make({ desktop: true });
    await u.check();
    await u.install();
    expect(opened).toEqual([]);
  });

  it('downloads the package without the token, reports progress and hands it to the installer', async () => {
    transport.reply = { latest_version: '9.0.0', platforms: { android: { url: '/files/app.apk' } } };
    const u = make();
    await u.check();
    const progress: number[] = [];
    // Added after the check, so the values recorded belong to the install alone.
    u.addListener(() => progress.push(u.progress));
    await u.install();
    expect(u.error).toBeNull();
    expect(u.opened).toBe(true);
    expect(u.downloading).toBe(false);
    expect(installer.opened).toEqual([
      {
        path: path.join(plat.folders.temporary, UPDATE_PACKAGE_FILE),
        mime: 'application/vnd.android.package-archive',
        size: PACKAGE.length,
      },
    ]);
    // The package sits on the same host as the API base here, and still no token may go with the
    // request.
    expect(downloadHeaders[0].authorization).toBeUndefined();
    expect(progress.at(-1)).toBe(1);
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
  });

  it('without a content length stays indeterminate until the end', async () => {
    transport.reply = { latest_version: '9.0.0', platforms: { android: { url: '/files/chunked.apk' } } };
    const u = make();
    await u.check();
    const progress: number[] = [];
    u.addListener(() => progress.push(u.progress));
    await u._downloadAndOpen();
    // Without a total there is no fraction to report, so progress jumps to 1 when the download is
    // done.
    expect(progress.filter((p) => p > 0 && p < 1)).toEqual([]);
    expect(u.progress).toBe(1);
  });

  // The 404 carries an HTML page as its body, which must not reach the installer as a package. The
  // empty file comes with status 200, so the status alone is not enough to accept a download.
  it.each([
    ['/files/missing.apk', 'Exception: Download failed: HTTP 404'],
    ['/files/empty.apk', 'Exception: Download produced an empty file'],
  ])('%s fails with %s and leaves no package to open', async (url, text) => {
    transport.reply = { latest_version: '9.0.0', platforms: { android: { url } } };
    const u = make();
    await u.check();
    await u.install();
    expect(u.error).toBe(text);
    expect(u.opened).toBe(false);
    expect(u.downloading).toBe(false);
    expect(installer.opened).toEqual([]);
  });

  // The download succeeds in each row, so the error comes from the installer's answer. Two kinds
  // have a fixed text; 'fileNotFound' and 'error' share a prefix followed by the message they
  // bring.
  it.each<[InstallAnswer, string]>([
    [{ kind: 'noApp' }, 'No package installer found on this device'],
    [{ kind: 'permissionDenied' }, 'Install permission denied — enable "Install unknown apps" for this app'],
    [{ kind: 'fileNotFound', message: 'gone' }, 'Failed to open the downloaded package: gone'],
    [{ kind: 'error', message: 'boom' }, 'Failed to open the downloaded package: boom'],
  ])('installer answer %j reads %s', async (answer, text) => {
    installer.answer = answer;
    transport.reply = { latest_version: '9.0.0', platforms: { android: { url: '/files/app.apk' } } };
    const u = make();
    await u.check();
    await u.install();
    expect(u.error).toBe(text);
    expect(u.opened).toBe(false);
  });

  it('without a package address "Update now" does nothing', async () => {
    // The newer version makes an update available, but with no platform entry there is no address
    // to download from, so install sends no request.
    transport.reply = { latest_version: '9.0.0' };
    const u = make();
    await u.check();
    await u.install();
    expect(u.downloading).toBe(false);
    expect(downloadHeaders).toHaveLength(0);
  });
});
