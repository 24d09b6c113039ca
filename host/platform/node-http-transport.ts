/*
 * Sends HTTP requests through Node's http and https modules and sorts network failures into
 * HttpTransportError kinds. request and multipart prepare headers and a body writer for exchange,
 * which collects the reply in memory under a byte limit. download has its own loop: it follows
 * redirects, streams the body into a .part file beside the target and renames that once the body
 * has passed its checks. Both routes go through open and keep a live object where a timer notes
 * its time-out before destroying the request; without that note the resulting stream error could
 * pass for a lost connection.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { looksLikeAudio } from '../../src/core/audio-sniff';
import {
  type DownloadRefusal,
  type DownloadRequest,
  type DownloadResult,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
  type MultipartRequest,
} from '../../src/platform/http-transport';
import { openFresh, syncDir } from './atomic-file';
import { checkNetworkAct } from './network-guard';

/**
 * Without resolvePath, download writes to the path as given, while multipart refuses files named
 * by path and still takes files given as bytes.
 */
export interface NodeHttpTransportOptions {
  /** Checks a file path (download target, uploaded file) and gives the resolved path; throws when not allowed. */
  resolvePath?: (p: string) => Promise<string>;
  /** Extra trusted certificates (e.g. a test server's own); verification itself is never switched off. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Host name resolution, replaceable in tests. */
  lookup?: LookupFunction;
  /** Largest reply body of a request or upload, in bytes (downloads go to disk and have their own limit). */
  maxReplyBytes?: number;
}

/** API replies are collected in memory and cross the bridge as JSON: anything larger is refused. */
export const DEFAULT_MAX_REPLY_BYTES = 32 * 1024 * 1024;

/** The reply body passed the transport's limit; refused before it is held or encoded. */
const replyTooLarge = (limit: number) => new HttpTransportError('other', `Reply too large: more than ${limit} bytes`);

/**
 * Counts redirects followed, not requests: five redirects mean six requests, and a sixth redirect
 * is an error.
 */
const MAX_REDIRECTS = 5;
/**
 * Bytes gathered before the audio test runs; a shorter body is tested at its end with what
 * arrived.
 */
const SNIFF_BYTES = 16;

/**
 * Failed name lookups. They become 'connection' like the codes below, but with the error's third
 * argument set to true, which tells them apart from a host that was found and did not answer.
 */
const UNRESOLVED_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);
/**
 * EPROTO belongs here because OpenSSL failures during the handshake commonly arrive under that
 * code.
 */
const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_CRL',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'EPROTO',
]);

/** Our own time-out, told apart from anything the network raises. */
class TimeoutSignal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutSignal';
  }
}

/** Sorts a Node network error into the transport's failure kinds, keeping its message. */
export function classifyNetworkError(err: unknown): HttpTransportError {
  // Already sorted errors pass through unchanged, so the nested catch blocks in exchange can call
  // this twice without losing the first kind.
  if (err instanceof HttpTransportError) return err;
  if (err instanceof TimeoutSignal) return new HttpTransportError('timeout', err.message);
  // The optional chaining below matters because anything can be thrown, null included; such a
  // value ends up as 'other' with its string form as the message.
  const e = err as NodeJS.ErrnoException & { reason?: string };
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' && e.message ? e.message : String(err);
  if (code === 'ETIMEDOUT') return new HttpTransportError('timeout', message);
  // Must come before the connection codes. A peer that hangs up during the handshake gives
  // ECONNRESET with a message about the socket disconnecting before the secure TLS connection was
  // established; the message pattern makes that 'tls', where the code alone would give
  // 'connection'.
  if (
    TLS_CODES.has(code) ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('CERT_') ||
    code.startsWith('SSL_') ||
    /before secure TLS connection|handshake|SSL routines|certificate/i.test(message)
  ) {
    return new HttpTransportError('tls', message);
  }
  if (UNRESOLVED_CODES.has(code)) return new HttpTransportError('connection', message, true);
  if (CONNECTION_CODES.has(code)) return new HttpTransportError('connection', message);
  return new HttpTransportError('other', message);
}

/**
 * Gives a parsed http or https URL or throws an HttpTransportError of kind 'other'. Redirect
 * targets pass through here too, so a reply cannot lead a download to another scheme.
 */
function parseHttpUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new HttpTransportError('other', `Invalid URL: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpTransportError('other', `Unsupported scheme: ${url.protocol.replace(/:$/, '')}`);
  }
  return url;
}

function flattenHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    // Node gives repeated set-cookie headers as an array; two values 'a=1' and 'b=2' become the
    // single string 'a=1, b=2'.
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

/**
 * Header names are case-insensitive in HTTP but object keys are not, so a plain lookup would miss
 * 'content-length' beside 'Content-Length' and the header would be set twice.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

/** Quotes a name for a Content-Disposition parameter; CR, LF and quotes cannot break out of it. */
function dispositionValue(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * Writes the body and resolves when done. It must not end the request: open does that after the
 * promise resolves, and destroys the request if it rejects.
 */
type BodyWriter = (req: http.ClientRequest) => Promise<void>;

/**
 * The request travels with its response so that a caller can drop the rest of a body by destroying
 * it.
 */
interface OpenedResponse {
  req: http.ClientRequest;
  res: http.IncomingMessage;
}

/**
 * HTTP over node:http and node:https (not fetch, so failures keep their
 * codes and can be told apart). Requests see redirects as they are;
 * downloads follow up to five.
 */
export class NodeHttpTransport implements HttpTransport {
  constructor(private readonly opts: NodeHttpTransportOptions = {}) {}

  /** Starts a request; resolves at the response head. `onReq` sees the request so a timer can destroy it. */
  private open(
    url: URL,
    method: string,
    headers: Record<string, string>,
    writeBody: BodyWriter | null,
    onReq: (req: http.ClientRequest) => void,
  ): Promise<OpenedResponse> {
    return new Promise((resolve, reject) => {
      const mod = url.protocol === 'https:' ? https : http;
      // URL keeps the brackets of an IPv6 literal, so '[::1]' has to become '::1' before the
      // check.
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (/^[\d.]+$|:/.test(host)) {
        try {
          checkNetworkAct('connect', host);
        } catch (err) {
          reject(err);
          return;
        }
      }
      const options: https.RequestOptions = { method, headers };
      if (this.opts.lookup) options.lookup = this.opts.lookup;
      if (url.protocol === 'https:' && this.opts.ca) options.ca = this.opts.ca;
      let req: http.ClientRequest;
      try {
        req = mod.request(url, options);
      } catch (err) {
        // Invalid header values and the like.
        reject(new HttpTransportError('other', (err as Error).message));
        return;
      }
      // Runs before open returns to its caller, so a timer that fires while the connection is
      // still being made already finds a request to destroy.
      onReq(req);
      // Kept for the request's life: a later error (our own destroy) must not go unhandled.
      req.on('error', (err) => reject(classifyNetworkError(err)));
      // The empty error listener keeps a broken reply from becoming an uncaught exception while
      // nobody is reading it. A loop over the response still receives the failure.
      req.once('response', (res) => {
        res.on('error', () => {});
        resolve({ req, res });
      });
      if (!writeBody) {
        req.end();
        return;
      }
      // A failed body source, such as an upload file that shrank, destroys the request with that
      // error; the error listener above then rejects the promise, unless the response head has
      // already resolved it.
      writeBody(req).then(
        () => req.end(),
        (err) => req.destroy(err instanceof Error ? err : new Error(String(err))),
      );
    });
  }

  /** One exchange with a limit on the whole reply; the body is collected in memory (API-sized replies). */
  private async exchange(
    rawUrl: string,
    method: string,
    headers: Record<string, string>,
    writeBody: BodyWriter | null,
    timeoutMs: number | undefined,
  ): Promise<HttpResponse> {
    const url = parseHttpUrl(rawUrl);
    // The timer and the request callback both write to this object. timedOut is set before
    // destroy, so whatever error the destroy causes can be replaced by the time-out.
    const live: { req: http.ClientRequest | null; timedOut: TimeoutSignal | null } = { req: null, timedOut: null };
    const timer =
      timeoutMs !== undefined && timeoutMs > 0
        ? setTimeout(() => {
            live.timedOut = new TimeoutSignal(`No complete reply within ${timeoutMs} ms`);
            live.req?.destroy(live.timedOut);
          }, timeoutMs)
        : null;
    try {
      const { req, res } = await this.open(url, method, headers, writeBody, (r) => {
        live.req = r;
      });
      const limit = this.opts.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES;
      // A missing header gives NaN, which skips this early refusal and leaves the running count
      // below to enforce the limit. A reply of exactly the limit is accepted.
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        req.destroy();
        throw replyTooLarge(limit);
      }
      const chunks: Buffer[] = [];
      let received = 0;
      try {
        for await (const chunk of res) {
          // Counted before the chunk is kept, so the stored chunks never add up to more than the
          // limit, even when the declared length was absent or too small.
          received += (chunk as Buffer).length;
          if (received > limit) {
            req.destroy();
            throw replyTooLarge(limit);
          }
          chunks.push(chunk as Buffer);
        }
      } catch (err) {
        throw classifyNetworkError(live.timedOut ?? err);
      }
      // The timer may fire just as the last chunk is taken, in which case the loop ends without an
      // error.
      if (live.timedOut) throw classifyNetworkError(live.timedOut);
      if (!res.complete) throw new HttpTransportError('connection', 'Connection closed before the reply was complete');
      const body = Buffer.concat(chunks);
      // The body is a view, not a copy. A Buffer can be a slice of a larger shared block, so the
      // offset and length must go along; body.buffer alone could expose unrelated bytes.
      return {
        status: res.statusCode ?? 0,
        headers: flattenHeaders(res.headers),
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      };
    } catch (err) {
      throw classifyNetworkError(live.timedOut ?? err);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /**
   * An undefined body sends none, while an empty string counts as a body and gets Content-Length
   * 0. HTTP error statuses resolve like other replies; only failures of the exchange reject.
   */
  request(req: HttpRequest): Promise<HttpResponse> {
    const headers = { ...(req.headers ?? {}) };
    let writeBody: BodyWriter | null = null;
    if (req.body !== undefined) {
      // The length is taken after encoding because it must count bytes: 'é' is one character but
      // two bytes in UTF-8. A length set by the caller is left alone.
      const bytes = typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : Buffer.from(req.body);
      if (!hasHeader(headers, 'content-length')) headers['Content-Length'] = String(bytes.length);
      writeBody = async (r) => {
        r.write(bytes);
      };
    }
    return this.exchange(req.url, req.method, headers, writeBody, req.timeoutMs);
  }

  async multipart(req: MultipartRequest): Promise<HttpResponse> {
    // exchange parses the URL again; doing it here as well rejects a bad one before file paths are
    // resolved or looked up.
    parseHttpUrl(req.url);
    const boundary = `----CorvantaMusic${randomBytes(12).toString('hex')}`;
    // A piece is either bytes ready to send or a file to stream later. The recorded size lets
    // Content-Length be worked out without reading the file into memory.
    type Piece = { bytes: Buffer } | { path: string; size: number };
    const pieces: Piece[] = [];
    for (const f of req.fields) {
      pieces.push({
        bytes: Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${dispositionValue(f.name)}"\r\n\r\n${f.value}\r\n`,
          'utf8',
        ),
      });
    }
    for (const file of req.files) {
      // Line breaks are removed because the value goes straight into a part header, where one
      // would start a new header line.
      const contentType = (file.contentType || 'application/octet-stream').replace(/[\r\n]/g, '');
      pieces.push({
        bytes: Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${dispositionValue(file.field)}"; filename="${dispositionValue(file.filename)}"\r\nContent-Type: ${contentType}\r\n\r\n`,
          'utf8',
        ),
      });
      // Bytes win when both bytes and a path are given. With neither, the part is sent with an
      // empty body.
      if (file.bytes) {
        pieces.push({ bytes: Buffer.from(file.bytes) });
      } else if (file.path !== undefined) {
        if (!this.opts.resolvePath)
          throw new HttpTransportError('other', 'File uploads by path are not available here');
        // The size is read from the resolved path, and that same path is opened later, so the
        // check, the size and the upload refer to one path.
        const real = await this.opts.resolvePath(file.path);
        const st = await fsp.stat(real);
        pieces.push({ path: real, size: st.size });
      }
      pieces.push({ bytes: Buffer.from('\r\n', 'utf8') });
    }
    pieces.push({ bytes: Buffer.from(`--${boundary}--\r\n`, 'utf8') });
    // Has to match what writeBody sends to the byte. Pieces of 120, 2 and 40 bytes around a file
    // of 1000 give 1162.
    const length = pieces.reduce((n, p) => n + ('bytes' in p ? p.bytes.length : p.size), 0);
    const headers: Record<string, string> = {};
    // The caller's Content-Type would lack the boundary and its Content-Length could not know the
    // part headers, so both are replaced.
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      if (k.toLowerCase() !== 'content-type' && k.toLowerCase() !== 'content-length') headers[k] = v;
    }
    headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    headers['Content-Length'] = String(length);
    const writeBody: BodyWriter = async (r) => {
      for (const p of pieces) {
        if ('bytes' in p) {
          // A false return means the request's buffer is full; waiting for 'drain' keeps a large
          // file from piling up in memory. once rejects if the request errors meanwhile, so the
          // wait ends when a time-out destroys it.
          if (!r.write(p.bytes)) await once(r, 'drain');
          continue;
        }
        let sent = 0;
        for await (const chunk of createReadStream(p.path)) {
          const buf = chunk as Buffer;
          // Never send more than announced, even if the file grew meanwhile.
          const slice = buf.subarray(0, Math.max(0, p.size - sent));
          sent += slice.length;
          if (slice.length && !r.write(slice)) await once(r, 'drain');
          if (sent >= p.size) break;
        }
        // Content-Length has already gone out, so a short file cannot be completed. With 1000
        // bytes announced and 800 read, this throws and open destroys the request.
        if (sent < p.size) throw new Error(`File ${p.path} shrank while being uploaded`);
      }
    };
    return this.exchange(req.url, req.method, headers, writeBody, req.timeoutMs);
  }

  async download(
    req: DownloadRequest,
    onProgress?: (received: number, total: number | null) => void,
  ): Promise<DownloadResult> {
    // Resolved before the timers start, and outside the try below, so a refused path rejects with
    // the resolver's own error.
    const dest = this.opts.resolvePath ? await this.opts.resolvePath(req.dest) : req.dest;
    const part = `${dest}.part`;
    let url = parseHttpUrl(req.url);
    let headers = { ...(req.headers ?? {}) };

    // Held in an object: timers and callbacks change them, which narrowing of plain locals would hide.
    const live: { req: http.ClientRequest | null; timedOut: TimeoutSignal | null } = { req: null, timedOut: null };
    const expire = (message: string) => {
      live.timedOut = new TimeoutSignal(message);
      live.req?.destroy(live.timedOut);
    };
    // Spans all redirects and the body, while the head and connect timers start afresh on each
    // hop.
    const totalTimer =
      req.totalTimeoutMs !== undefined && req.totalTimeoutMs > 0
        ? setTimeout(() => expire(`Download not complete within ${req.totalTimeoutMs} ms`), req.totalTimeoutMs)
        : null;
    let headTimer: NodeJS.Timeout | null = null;
    let connectTimer: NodeJS.Timeout | null = null;
    let idleTimer: NodeJS.Timeout | null = null;
    const idleMs = req.idleTimeoutMs !== undefined && req.idleTimeoutMs > 0 ? req.idleTimeoutMs : 0;
    // Restarts the idle countdown. It is called once before the first chunk, so a server that
    // sends headers and then nothing also runs out of time.
    const stillAlive = () => {
      if (!idleMs) return;
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => expire(`No data for ${idleMs} ms`), idleMs);
    };
    // Cleanup removes the .part file only while this is true, so if opening it fails, whatever
    // lies at that path is left alone.
    let partCreated = false;

    try {
      let res: http.IncomingMessage;
      for (let hop = 0; ; hop++) {
        if (req.headTimeoutMs !== undefined && req.headTimeoutMs > 0) {
          const limit = req.headTimeoutMs;
          headTimer = setTimeout(() => expire(`No response within ${limit} ms`), limit);
        }
        const connectMs = req.connectTimeoutMs;
        const opened = await this.open(url, 'GET', headers, null, (r) => {
          live.req = r;
          if (connectMs === undefined || connectMs <= 0) return;
          // Started before a socket is assigned, so the limit covers name lookup as well as
          // connecting. It stops at the TCP connection; the TLS handshake and the wait for headers
          // fall under the head timer.
          connectTimer = setTimeout(() => expire(`No connection within ${connectMs} ms`), connectMs);
          r.once('socket', (socket) => {
            const connected = () => {
              if (connectTimer) clearTimeout(connectTimer);
              connectTimer = null;
            };
            // A reused socket is already connected and will emit no further 'connect' event, so
            // waiting for one would let the timer expire on a healthy request.
            if (!socket.connecting) connected();
            else socket.once('connect', connected);
          });
        });
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = null;
        if (headTimer) clearTimeout(headTimer);
        headTimer = null;
        res = opened.res;
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location && status !== 304) {
          res.resume();
          opened.req.destroy();
          // hop starts at 0, so redirects at hops 0 to 4 are followed and one at hop 5 throws.
          if (hop >= MAX_REDIRECTS) throw new HttpTransportError('other', 'Too many redirects');
          // Location may be relative, so it is resolved against the current URL: '/b' received
          // while at '/a/c' leads to '/b' on the same host.
          const next = parseHttpUrl(new URL(location, url).toString());
          // An origin is scheme, host and port, so moving from http to https on one host counts as
          // a change. Headers dropped here stay dropped, even if a later hop returns to the first
          // origin.
          if (next.origin !== url.origin) headers = withoutCredentials(headers);
          url = next;
          continue;
        }
        break;
      }

      const status = res.statusCode ?? 0;
      const replyHeaders = req.keepHeaders ? { headers: flattenHeaders(res.headers) } : {};
      // An HTTP error resolves with its status instead of rejecting, before a file is opened, so
      // an existing target stays as it was.
      if (status >= 400) {
        res.resume();
        live.req?.destroy();
        return { status, bytes: 0, error: `HTTP ${status}`, ...replyHeaders };
      }

      const lengthHeader = Number.parseInt(res.headers['content-length'] ?? '', 10);
      // Serves progress reports alone; the limits below count the bytes that arrive. It stays at
      // the declared size even if maxBytes ends the download sooner.
      const total = Number.isFinite(lengthHeader) && lengthHeader >= 0 ? lengthHeader : null;
      // Two limits with different results: maxBytes cuts the body and keeps the beginning as a
      // success, while refuseOverBytes rejects the body and keeps nothing.
      const max = req.maxBytes !== undefined && req.maxBytes >= 0 ? req.maxBytes : Number.POSITIVE_INFINITY;
      const head: Buffer[] = [];
      let headLength = 0;
      let sniffed = !req.requireAudio;
      let received = 0;
      const refuseOver =
        req.refuseOverBytes !== undefined && req.refuseOverBytes >= 0 ? req.refuseOverBytes : Number.POSITIVE_INFINITY;
      let refusal: { kind: DownloadRefusal; text: string } | null = null;
      const notAudio = { kind: 'not-audio', text: 'Non-audio stream' } as const;

      const out = await openFresh(part);
      partCreated = true;
      try {
        try {
          stillAlive();
          for await (const raw of res) {
            stillAlive();
            let chunk = raw as Buffer;
            if (chunk.length === 0) continue;
            // With 900 bytes received and a limit of 1000, a chunk of 200 is refused whole and the
            // result reports 900 bytes. Tested before the cut below, which could otherwise hide
            // the excess.
            if (received + chunk.length > refuseOver) {
              refusal = { kind: 'too-long', text: `Body longer than ${refuseOver} bytes` };
              break;
            }
            if (received + chunk.length > max) chunk = chunk.subarray(0, max - received);
            // Chunks may be tiny: two of 10 bytes give 10, too few, then 20, and the test runs on
            // all 20. The first is already in the .part file by then, which is removed on refusal.
            if (!sniffed && headLength < SNIFF_BYTES) {
              head.push(chunk);
              headLength += chunk.length;
              if (headLength >= SNIFF_BYTES) {
                sniffed = true;
                if (!looksLikeAudio(Buffer.concat(head))) {
                  refusal = notAudio;
                  break;
                }
              }
            }
            await out.write(chunk);
            received += chunk.length;
            onProgress?.(received, total);
            if (received >= max) break;
          }
        } catch (err) {
          throw classifyNetworkError(live.timedOut ?? err);
        } finally {
          if (idleTimer) clearTimeout(idleTimer);
        }
        // A timer can fire during a disk write after the last chunk has been read, when no further
        // read is left to throw.
        if (live.timedOut) throw classifyNetworkError(live.timedOut);
        // Stopping at maxBytes leaves the response incomplete on purpose, so only a body that
        // ended below that limit counts as cut off.
        if (!refusal && received < max && !res.complete) {
          throw new HttpTransportError('connection', 'Connection closed before the download was complete');
        }
        // A body shorter than the sniff window gets the test on what there is.
        if (!refusal && !sniffed && !looksLikeAudio(Buffer.concat(head))) refusal = notAudio;
        if (!refusal && req.minBytes !== undefined && received < req.minBytes) {
          refusal = { kind: 'too-short', text: `Body too short: ${received} bytes, at least ${req.minBytes} needed` };
        }
        // Contents are flushed before the rename, so that a crash cannot leave the final name
        // pointing at data that never reached the disk.
        if (!refusal) await out.sync();
      } finally {
        // Closing comes before the rename or removal because some platforms refuse either on an
        // open file. Destroying the request stops the rest of a body abandoned by a break.
        await out.close().catch(() => {});
        live.req?.destroy();
      }

      if (refusal) {
        await fsp.rm(part, { force: true }).catch(() => {});
        return { status, bytes: received, error: refusal.text, refusal: refusal.kind, ...replyHeaders };
      }
      await fsp.rename(part, dest);
      // The .part name is gone now, so a later failure has nothing to remove. If syncDir rejects,
      // so does the download, although the target is already in place.
      partCreated = false;
      await syncDir(path.dirname(dest));
      return { status, bytes: received, ...replyHeaders };
    } catch (err) {
      live.req?.destroy();
      if (partCreated) await fsp.rm(part, { force: true }).catch(() => {});
      // Errors from the read loop arrive here already sorted, disk writes included. Those from
      // opening, flushing or renaming the file keep their original form unless a time-out was
      // noted.
      throw err instanceof HttpTransportError ? err : live.timedOut ? classifyNetworkError(live.timedOut) : err;
    } finally {
      if (totalTimer) clearTimeout(totalTimer);
      if (headTimer) clearTimeout(headTimer);
      if (connectTimer) clearTimeout(connectTimer);
      if (idleTimer) clearTimeout(idleTimer);
    }
  }
}

/** Drops credentials before a redirect to another origin. */
function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  // Builds a new object and leaves the one passed in unchanged. Names are compared in lower case
  // because callers may write 'Cookie' or 'cookie'; kept headers retain their spelling.
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    const lower = k.toLowerCase();
    if (lower !== 'authorization' && lower !== 'cookie' && lower !== 'proxy-authorization') out[k] = v;
  }
  return out;
}
