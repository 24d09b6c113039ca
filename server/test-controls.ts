/*
 * Records requests for tests to inspect and hands out scripted replies in place of normal ones.
 * record stores a redacted copy of each request under a rising number, which log uses to return
 * only newer entries. addScript queues a reply, take finds and uses up the first one that fits a
 * request, and sendScripted writes it out. Scripts and entries are held in memory until reset.
 */
import type http from 'node:http';
import { parseMultipart } from './http-util';

export interface Script {
  path: string;
  method?: string;
  status: number;
  body: unknown;
  /** Raw reply bytes (base64), sent instead of `body` (a reply in another charset). */
  bodyBase64?: string;
  contentType?: string;
  /**
   * sendScripted does not act on this or on stallHead; both are for its caller to apply before
   * sending.
   */
  delayMs: number;
  /**
   * Replies still to give. take counts it down on this same object, so a script it returns already
   * shows the lower number.
   */
  times: number;
  stallHead: boolean;
  /** Sends the head and this many bytes of the body, then drops the connection. */
  dropAfterBytes: number | null;
}

export interface LogEntry {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  userAgent: string | null;
  hasAuthorization: boolean;
  range: string | null;
  at: number;
}

/**
 * A key must match as a whole. A new secret field has to be added both here and in SECRET_PAIR,
 * which covers plain text.
 */
const SECRET_KEYS = /^(password|new_password|current_password|token|access_token)$/;
const LOG_LIMIT = 5000;

/** Secrets never reach the log: a password becomes a marker with its length. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value !== 'object' || value === null) return value;
  // Builds a new object at each level, so the value passed in is not changed.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // The password "abc" becomes [redacted:3]. A secret key holding a number, list or object
    // becomes [redacted] with no look inside.
    out[k] = SECRET_KEYS.test(k) ? (typeof v === 'string' ? `[redacted:${v.length}]` : '[redacted]') : redact(v);
  }
  return out;
}

/** A secret in text that is neither JSON nor a form (a form sent under another type, say). */
const SECRET_PAIR = /\b(password|new_password|current_password|token|access_token)=([^&\s]*)/g;

/**
 * A key sent more than once is gathered into a list in order: a=1&a=2&a=3 gives a as ["1", "2",
 * "3"], while a single value stays a string.
 */
function formFields(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of new URLSearchParams(text)) {
    const prev = out[k];
    out[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
  }
  return out;
}

/** The body as the log keeps it: parsed where its kind is known, secrets redacted in every kind. */
function loggedBody(req: http.IncomingMessage, body: Buffer): unknown {
  if (body.length === 0) return null;
  const type = req.headers['content-type'] ?? '';
  if (/multipart\/form-data/i.test(type)) {
    const parts = parseMultipart(type, body);
    // Without separate parts the fields can't be redacted by name, so only the size is logged.
    if (!parts) return { multipart: 'malformed', bytes: body.length };
    // Uploaded files are logged by name, size and type, without their content. If two parts share
    // a name, the last one stays.
    const fields: Record<string, unknown> = {};
    for (const p of parts) {
      fields[p.name] =
        p.filename === undefined
          ? p.data.toString('utf8')
          : { filename: p.filename, size: p.data.length, contentType: p.contentType ?? null };
    }
    return redact(fields);
  }
  const text = body.toString('utf8');
  if (/application\/x-www-form-urlencoded/i.test(type)) return redact(formFields(text));
  // Tried for every other content type, so JSON sent under a wrong type is still logged as an
  // object.
  try {
    return redact(JSON.parse(text));
  } catch {
    // token=abc&x=1 becomes token=[redacted:3]&x=1. Replacing comes before the cut at 4096
    // characters, so the length shown is that of the whole secret.
    const clean = text.replace(SECRET_PAIR, (_m, k: string, v: string) => `${k}=[redacted:${v.length}]`);
    return clean.length > 4096 ? `${clean.slice(0, 4096)}…` : clean;
  }
}

export class TestControls {
  private scripts: Script[] = [];
  private entries: LogEntry[] = [];
  private seq = 0;

  record(req: http.IncomingMessage, url: URL, body: Buffer): LogEntry {
    const query: Record<string, string> = {};
    // A key repeated in the query keeps its last value.
    for (const [k, v] of url.searchParams) query[k] = SECRET_KEYS.test(k) ? '[redacted]' : v;
    const entry: LogEntry = {
      seq: ++this.seq,
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      body: loggedBody(req, body),
      userAgent: req.headers['user-agent'] ?? null,
      hasAuthorization: !!req.headers.authorization,
      range: req.headers.range ?? null,
      at: Date.now(),
    };
    this.entries.push(entry);
    // Drops the oldest entries once the limit is passed. Their numbers are not reused, so
    // log(since) stays correct.
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT);
    return entry;
  }

  /**
   * Pass the seq of the last entry already seen; 0 returns all that are still kept.
   */
  log(since: number): LogEntry[] {
    return this.entries.filter((e) => e.seq > since);
  }

  /**
   * A bad path or status throws a plain Error, which the caller has to turn into a reply. The
   * other fields fall back quietly: a missing or zero times becomes 1, a negative delayMs becomes
   * 0.
   */
  addScript(raw: Record<string, unknown>): Script {
    const path = raw.path;
    const status = raw.status;
    if (typeof path !== 'string' || !path.startsWith('/')) throw new Error('path must start with "/"');
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599)
      throw new Error('status must be an HTTP status');
    const script: Script = {
      path,
      method: typeof raw.method === 'string' ? raw.method.toUpperCase() : undefined,
      status,
      body: raw.body ?? null,
      bodyBase64: typeof raw.bodyBase64 === 'string' ? raw.bodyBase64 : undefined,
      contentType: typeof raw.contentType === 'string' ? raw.contentType : undefined,
      delayMs: typeof raw.delayMs === 'number' && raw.delayMs > 0 ? raw.delayMs : 0,
      times: typeof raw.times === 'number' && raw.times > 0 ? Math.trunc(raw.times) : 1,
      stallHead: raw.stallHead === true,
      dropAfterBytes:
        typeof raw.dropAfterBytes === 'number' && raw.dropAfterBytes >= 0 ? Math.trunc(raw.dropAfterBytes) : null,
    };
    // Added at the end, so several scripts for one path are used in the order they came.
    this.scripts.push(script);
    return script;
  }

  /** The first script for this request, used up by one reply. */
  take(method: string, path: string): Script | null {
    // The path must match exactly. A script without a method fits every method, and one for GET
    // also answers HEAD.
    const i = this.scripts.findIndex(
      (s) => s.path === path && (!s.method || s.method === method || (s.method === 'GET' && method === 'HEAD')),
    );
    if (i < 0) return null;
    const s = this.scripts[i];
    // With times at 2, the first take leaves 1 and the second reaches 0 and removes the script.
    if (--s.times <= 0) this.scripts.splice(i, 1);
    return s;
  }

  /**
   * seq runs on, so a number that a test noted before the reset still works with log.
   */
  reset(): void {
    this.scripts = [];
    this.entries = [];
  }
}

/** Sends a scripted reply: JSON for objects and lists, text as is. */
export function sendScripted(res: http.ServerResponse, s: Script): void {
  const isText = typeof s.body === 'string';
  // bodyBase64 wins over body. A script without either has a null body and sends the four bytes of
  // JSON null.
  const buf =
    s.bodyBase64 !== undefined
      ? Buffer.from(s.bodyBase64, 'base64')
      : Buffer.from(isText ? (s.body as string) : JSON.stringify(s.body));
  const type = s.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json');
  // HTTP allows no body with these two, so the body, its type and dropAfterBytes are ignored.
  if (s.status === 204 || s.status === 304) {
    res.writeHead(s.status);
    res.end();
    return;
  }
  res.writeHead(s.status, { 'Content-Type': type, 'Content-Length': buf.length });
  // With a 100-byte body and a value of 40, the head promises 100 bytes and 40 are written before
  // the connection is destroyed. A value of 100 or more sends the reply whole. Destroying in the
  // write callback lets those bytes go out first.
  if (s.dropAfterBytes !== null && s.dropAfterBytes < buf.length) {
    // The promised length never arrives: the client sees the connection end mid-body.
    res.write(buf.subarray(0, s.dropAfterBytes), () => res.destroy());
    return;
  }
  res.end(buf);
}
