/*
 * Puts the parts together into a running loopback HTTP server, with an optional HTTPS twin and a
 * lyrics server beside it. Start-up opens the database, builds the shared App, registers the
 * routes and then listens. A request first has its body read, then passes the test controls,
 * scripted replies and test media before it reaches the router, and errors thrown on that path
 * become replies in one catch. Both listeners use the same request and upgrade functions, so they
 * share the App, the controls and the session hub.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AudioStore, sendFileRanged, wavHeader } from './audio';
import { CodeBook, looksEmail, normaliseCnPhone } from './auth';
import { App, type Ctx, defaultUpgrade, Router } from './context';
import { loadCatalogue, openDb, resetUserData } from './db';
import { HttpError, isLoopback, readBody, sendBody, sendError, sendJson } from './http-util';
import { startLrclibStandIn } from './lrclib';
import { aiRoutes } from './routes-ai';
import { aiCoverRoutes } from './routes-ai-cover';
import { authRoutes } from './routes-auth';
import { commentRoutes } from './routes-comments';
import { communityRoutes } from './routes-community';
import { discoverRoutes } from './routes-discover';
import { eqProfileRoutes } from './routes-eq-profile';
import { friendFixtures, friendRoutes } from './routes-friends';
import { libraryFixtures, libraryRoutes } from './routes-library';
import { lyricsRoutes } from './routes-lyrics';
import { messagesRoutes, scriptedMemberControl } from './routes-messages';
import { pageRoutes } from './routes-pages';
import { playerRoutes } from './routes-player';
import { socialRoutes } from './routes-social';
import { songbookRoutes } from './routes-songbooks';
import { stemRoutes } from './routes-stems';
import { ticketControl, ticketRoutes } from './routes-tickets';
import { waveRoutes } from './routes-wave';
import { SessionHub } from './session-socket';
import { sendScripted, TestControls } from './test-controls';

export interface StandInOptions {
  port?: number;
  host?: string;
  /**
   * Holds the database, the audio files and the TLS pair; a start with the same folder keeps the
   * accounts and the certificate.
   */
  dataDir: string;
  testControls?: boolean;
  /** Port of the self-signed HTTPS listener; false for none, 0 (default) for a free port. */
  tlsPort?: number | false;
}

export interface StandIn {
  baseUrl: string;
  tlsBaseUrl?: string;
  /** The LRCLIB lyrics stand-in, on a loopback port of its own. */
  lrclibBaseUrl: string;
  port: number;
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

async function tlsCredentials(dataDir: string): Promise<{ key: string; cert: string }> {
  const dir = path.join(dataDir, 'tls');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  try {
    // If either file cannot be read, both are made anew, so a leftover key is not paired with a
    // new certificate.
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  } catch {
    // first start: make one
  }
  const { generate } = await import('selfsigned');
  // Clients check the address against subjectAltName, so both loopback spellings are listed: type
  // 7 is an IP address, type 2 a DNS name. The end date is 3650 days of 86,400,000 ms ahead, about
  // ten years.
  const pems = await generate([{ name: 'commonName', value: 'Corvanta stand-in' }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 3650 * 86_400_000),
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  fs.mkdirSync(dir, { recursive: true });
  // On Unix systems the mode lets only the owner read the key; it applies when the file is
  // created, not when one is overwritten.
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  fs.writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

function listen(server: http.Server | https.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A failed bind, such as a port in use, arrives as an event and not as an exception. The
    // listener is taken off once the server is up, so that a later error does not vanish into a
    // settled promise.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // With port 0 the system picks the port, so the real number has to be read back.
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Gives true when the time is up and false when the connection closes first, so that the caller
 * can stop without writing to a closed reply.
 */
const sleep = (ms: number, res: http.ServerResponse): Promise<boolean> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    res.once('close', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });

const HTML_PAGE = `<!doctype html><html><head><title>Not audio</title></head><body><h1>This is a web page</h1><p>${'The address you asked for is a page, not an audio file. '.repeat(6)}</p></body></html>`;

export async function startStandIn(opts: StandInOptions): Promise<StandIn> {
  const host = opts.host ?? '127.0.0.1';
  // Checked before openDb, so a refused host leaves no files behind.
  if (!LOOPBACK_HOSTS.has(host)) throw new Error('The stand-in listens on loopback only');
  const db = openDb(opts.dataDir);
  const app = new App(db, loadCatalogue(db), new AudioStore(path.join(opts.dataDir, 'media', 'audio')), new CodeBook());
  const controls = new TestControls();
  const hub = new SessionHub(db);
  const testControls = opts.testControls === true;
  // Still empty while the routes are registered, as the ports are not known yet; playerRoutes
  // therefore gets a function through which it can read the list later.
  const origins: string[] = [];

  const router = new Router();
  authRoutes(router);
  // Before the player's "/api/playlists/{id}": the first match wins.
  communityRoutes(router);
  songbookRoutes(router);
  libraryRoutes(router);
  playerRoutes(router, () => origins);
  discoverRoutes(router);
  lyricsRoutes(router);
  eqProfileRoutes(router);
  pageRoutes(router);
  socialRoutes(router);
  messagesRoutes(router);
  commentRoutes(router);
  friendRoutes(router);
  ticketRoutes(router);
  const ai = aiRoutes(router);
  stemRoutes(router);
  aiCoverRoutes(router);
  const wave = waveRoutes(router);

  async function testControl(ctx: Ctx): Promise<unknown> {
    const { method } = ctx;
    const p = ctx.url.pathname;
    const body = (): Record<string, unknown> => {
      try {
        // An empty body counts as {}, and so does a bare number, string or null.
        const v = JSON.parse(ctx.rawBody.toString('utf8') || '{}');
        return typeof v === 'object' && v !== null ? v : {};
      } catch {
        throw new HttpError(400, { detail: 'Body is not valid JSON' });
      }
    };
    const bad = (e: unknown) => new HttpError(400, { detail: e instanceof Error ? e.message : String(e) });
    if (method === 'POST' && p === '/__test/script') {
      try {
        return { ok: true, script: controls.addScript(body()) };
      } catch (e) {
        // An HttpError from body() keeps its own message; other errors come from addScript and are
        // reported as bad input.
        throw e instanceof HttpError ? e : bad(e);
      }
    }
    if (method === 'POST' && p === '/__test/fail-once') {
      // Read outside the try, because the catch below would wrap its HttpError in a second one.
      const b = body();
      try {
        controls.addScript({
          path: b.path,
          method: b.method,
          status: typeof b.status === 'number' ? b.status : 503,
          body: { detail: 'Service temporarily unavailable' },
          times: 1,
        });
      } catch (e) {
        throw bad(e);
      }
      return { ok: true };
    }
    // A since that is not a number counts as 0, because NaN || 0 is 0.
    if (method === 'GET' && p === '/__test/log') return controls.log(Number(ctx.query.get('since') ?? '0') || 0);
    if (method === 'POST' && p === '/__test/reset') {
      // The database is only part of what a test can change. Shared state added elsewhere needs
      // its own line here, or it leaks into the next test.
      resetUserData(db);
      app.codes.clear();
      app.stationCursor.clear();
      app.upgrade = defaultUpgrade();
      controls.reset();
      ai.reset();
      wave.reset();
      return { ok: true };
    }
    if (method === 'GET' && p === '/__test/last-code') {
      const to = (ctx.query.get('to') ?? '').trim();
      // The key must equal the one the code was filed under, so a phone number is tried first,
      // then an e-mail in lower case, and otherwise the trimmed text is used.
      const key = normaliseCnPhone(to) ?? (looksEmail(to.toLowerCase()) ? to.toLowerCase() : to);
      const code = app.codes.last(key);
      if (!code) throw new HttpError(404, { detail: 'No code sent to that address' });
      return { code };
    }
    if (method === 'POST' && p === '/__test/upgrade') {
      const b = body();
      // This is the live object, so edits show in later requests. Fields that are missing or of
      // the wrong type keep their value.
      const u = app.upgrade;
      if (typeof b.latest_version === 'string') u.latest_version = b.latest_version;
      if (typeof b.notes === 'string') u.notes = b.notes;
      if (typeof b.force === 'boolean') u.force = b.force;
      // With an android object only the fields it gives are changed, so android.version can differ
      // from latest_version. Without one, a new latest_version is copied to it.
      const a = b.android;
      if (typeof a === 'object' && a !== null) {
        const android = a as Record<string, unknown>;
        for (const k of ['version', 'url', 'size'] as const) {
          if (typeof android[k] === 'string') u.android[k] = android[k] as string;
        }
      } else if (typeof b.latest_version === 'string') u.android.version = b.latest_version;
      return { ok: true, upgrade: u };
    }
    if (method === 'POST' && p === '/__test/ai') return ai.control(body());
    if (method === 'POST' && p === '/__test/messages') return scriptedMemberControl(db, body());
    if (method === 'POST' && p === '/__test/library') return libraryFixtures(app, body());
    if (method === 'POST' && p === '/__test/friends') return friendFixtures(app, body());
    if (method === 'POST' && p === '/__test/tickets') return ticketControl(app, body());
    if (method === 'POST' && p === '/__test/ws/close-all') return { ok: true, closed: hub.closeAll() };
    throw new HttpError(404, { detail: 'Unknown test control' });
  }

  // True means that the request is finished with; false lets it go on to the router.
  async function testMedia(ctx: Ctx): Promise<boolean> {
    const { res } = ctx;
    switch (ctx.url.pathname) {
      case '/media/test/html':
        sendBody(res, 200, HTML_PAGE, 'text/html; charset=utf-8');
        return true;
      case '/media/test/short': {
        // 400 zero bytes at two bytes a sample are 200 samples, about 9 ms of silence at 22050 a
        // second.
        const pcm = Buffer.alloc(400);
        sendBody(res, 200, Buffer.concat([wavHeader(pcm.length / 2, 22050), pcm]), 'audio/wav');
        return true;
      }
      case '/media/test/slow-head': {
        // Held between 0 and two minutes: ms=500000 waits 120,000 ms, while -5, text or no value
        // waits 0.
        const ms = Math.min(Math.max(Number(ctx.query.get('ms')) || 0, 0), 120_000);
        // Still true although nothing was sent: the client is gone, and false would pass the
        // request to the router.
        if (!(await sleep(ms, res))) return true;
        const track = app.tracks.get(1)!;
        await sendFileRanged(ctx.req, res, await app.audio.file(track.id, track.durationSec, 'full'), 'audio/wav');
        return true;
      }
      case '/media/test/404':
        sendJson(res, 404, { detail: 'Not found' });
        return true;
      default:
        return false;
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      // The base only lets a bare path be parsed. A target such as '//' has no host and makes URL
      // throw.
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendJson(res, 400, { detail: 'Malformed request target' });
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const ctx: Ctx = {
      app,
      req,
      res,
      url,
      method,
      params: {},
      query: url.searchParams,
      rawBody: Buffer.alloc(0),
      status: 200,
      handled: false,
    };
    try {
      // The body is read before routing, so the log gets it and one over the limit is refused
      // whatever the path.
      ctx.rawBody = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
      if (url.pathname.startsWith('/__test/')) {
        // Gives the same 404 as an unknown path, so a client cannot tell that the controls exist.
        if (!testControls || !isLoopback(req.socket.remoteAddress)) throw new HttpError(404, { detail: 'Not found' });
        sendJson(res, 200, await testControl(ctx));
        return;
      }
      // Comes after the /__test/ branch, so control calls neither fill the log nor use up a
      // script.
      if (testControls) controls.record(req, url, ctx.rawBody);
      const script = testControls ? controls.take(method, url.pathname) : null;
      if (script) {
        // With a delay set, a stallHead script is not held here but goes on to the timed wait.
        if (script.stallHead && script.delayMs === 0) return; // held until the client gives up
        if (script.delayMs > 0 && !(await sleep(script.delayMs, res))) return;
        sendScripted(res, script);
        return;
      }
      if (testControls && url.pathname.startsWith('/media/test/') && (await testMedia(ctx))) return;
      const found = router.match(method, url.pathname);
      if (found === 'method') throw new HttpError(405, { detail: 'Method not allowed' });
      if (!found) throw new HttpError(404, { detail: 'Not found' });
      ctx.params = found.params;
      const value = await found.handler(ctx);
      // A reply that has already begun must not get the returned value sent on top of it.
      if (ctx.handled || res.headersSent) return;
      // Only undefined means no content, and ctx.status is then not used; a returned null is sent
      // as JSON.
      if (value === undefined) {
        res.writeHead(204);
        res.end();
      } else sendJson(res, ctx.status, value);
    } catch (err) {
      // The status can no longer change once the headers are out, so cutting the connection is the
      // way left to show the failure.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        // The refused body was read to its end; the connection still goes, as the client may send more.
        if (err.status === 413) res.setHeader('Connection', 'close');
        sendError(res, err);
      } else {
        // Path only: queries and headers may carry secrets.
        console.error(`stand-in: ${method} ${url.pathname} failed: ${err instanceof Error ? err.message : err}`);
        sendJson(res, 500, { detail: 'Internal server error' });
      }
    }
  }

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    void handle(req, res);
  };
  const onUpgrade = (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      // An upgrade request comes with a raw socket and no response object, so a refusal just
      // closes it.
      socket.destroy();
      return;
    }
    // Recorded before the path is checked, so refused attempts show in the log too.
    if (testControls) controls.record(req, url, Buffer.alloc(0));
    if (url.pathname !== '/ws/session') {
      socket.destroy();
      return;
    }
    hub.handleUpgrade(req, socket, head);
  };

  const server = http.createServer(onRequest);
  server.on('upgrade', onUpgrade);
  const port = await listen(server, opts.port ?? 0, host);
  const baseUrl = `http://127.0.0.1:${port}`;
  // To a browser these are two origins, although both reach the same server.
  origins.push(baseUrl, `http://localhost:${port}`);

  let tlsServer: https.Server | undefined;
  let tlsBaseUrl: string | undefined;
  // Compared with false, not tested for truth, because 0 and undefined both ask for a listener on
  // a free port.
  if (opts.tlsPort !== false) {
    tlsServer = https.createServer(await tlsCredentials(opts.dataDir), onRequest);
    tlsServer.on('upgrade', onUpgrade);
    const tlsPort = await listen(tlsServer, opts.tlsPort ?? 0, host);
    tlsBaseUrl = `https://127.0.0.1:${tlsPort}`;
    origins.push(tlsBaseUrl, `https://localhost:${tlsPort}`);
  }

  const lrclib = await startLrclibStandIn(host, testControls);

  const closeServer = (s: http.Server | https.Server) =>
    new Promise<void>((resolve) => {
      // close() stops new connections but waits for open ones, and a held or slow request would
      // delay it. closeAllConnections then ends those, so the callback can run.
      s.close(() => resolve());
      s.closeAllConnections();
    });

  return {
    baseUrl,
    tlsBaseUrl,
    lrclibBaseUrl: lrclib.baseUrl,
    port,
    async close() {
      // Upgraded sockets are outside the reach of closeAllConnections, so the hub has to close its
      // own.
      await hub.close();
      await lrclib.close();
      await Promise.all([closeServer(server), tlsServer ? closeServer(tlsServer) : Promise.resolve()]);
      // Goes last, as the hub and the request handlers use the database.
      db.close();
    },
  };
}
