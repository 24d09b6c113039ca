import type { HttpMethod, HttpResponse, HttpTransport } from '../platform/http-transport';
import { HttpTransportError } from '../platform/http-transport';
import { platform } from '../platform/platform';
import type { SettingsStore } from '../platform/settings-store';
import { ChangeNotifier } from './change-notifier';
import { type Clock, systemClock, withTimeout } from './clock';
import { errorText, plainText, TextFormError, TimeoutException } from './error-text';

/** The server address the app was built for (no trailing slash). */
export const BUILT_IN_API_BASE: string = normaliseBase(
  typeof __CVM_API_BASE__ === 'string' ? __CVM_API_BASE__ : 'http://127.0.0.1:8790',
);

export const API_BASE_KEY = 'cvm_api_base';

/** Limit for the whole reply of one attempt. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Pause before the one retry of a busy gateway. */
export const RETRY_DELAY_MS = 800;

const RETRY_STATUSES = new Set([502, 503, 504]);
const DETAIL_BODY_LIMIT = 240;

/** A failed request or invalid input; its message is shown to the user unchanged. */
export class ApiException extends TextFormError {
  // Private so equality checks on the message alone keep working.
  readonly #status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.#status = status;
  }

  /** The reply's HTTP status; null for input checks made before any request. */
  get status(): number | null {
    return this.#status;
  }

  textForm(): string {
    return this.message;
  }
}

export type QueryMap = Record<string, string> | Map<string, string> | ReadonlyArray<readonly [string, string]>;

/** One file of a multipart upload: its bytes, or a path the host streams from disk (the page never holds them). */
export interface FilePart {
  field: string;
  filename: string;
  bytes?: Uint8Array;
  path?: string;
  contentType?: string;
}

export interface ApiClientOptions {
  clock?: Clock;
  timeoutMs?: number;
  retryDelayMs?: number;
}

interface RawReply {
  status: number;
  text: string;
  value: unknown;
}

/** A decoded JSON reply with the text it came as, for callers that keep the reply's own key order. */
export interface JsonTextReply {
  value: unknown;
  text: string;
}

/**
 * The one client of the service's JSON API: base address, bearer token,
 * one retry for a busy gateway and one `ApiException` per failed reply.
 */
export class ApiClient extends ChangeNotifier {
  readonly baseUrl: string;
  private _token: string | null = null;
  private _tokenGeneration = 0;
  private readonly _tokenListeners = new Set<(generation: number) => void>();

  private readonly _transport: HttpTransport | undefined;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly retryDelayMs: number;

  constructor(baseUrl: string, transport?: HttpTransport, options: ApiClientOptions = {}) {
    super();
    this.baseUrl = normaliseBase(baseUrl);
    this._transport = transport;
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
  }

  /** The host's transport unless one was given; looked up per request so the platform may come later. */
  private get transport(): HttpTransport {
    return this._transport ?? platform().http;
  }

  /** The bearer token; null while signed out. Only the account state changes it. */
  get token(): string | null {
    return this._token;
  }

  set token(token: string | null) {
    if (token === this._token) return;
    this._token = token;
    this._tokenGeneration++;
    const generation = this._tokenGeneration;
    for (const listener of [...this._tokenListeners]) {
      try {
        listener(generation);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  /**
   * Grows by one at every change of the token, so work started for one
   * account can tell that the account has changed while it waited.
   */
  get tokenGeneration(): number {
    return this._tokenGeneration;
  }

  /**
   * Calls the listener once after every token change (sign-in, sign-out,
   * account deletion, a rejected token), when `tokenGeneration` has grown;
   * lists kept for one account empty themselves here. Gives the removal.
   */
  onTokenChange(listener: (generation: number) => void): () => void {
    this._tokenListeners.add(listener);
    return () => {
      this._tokenListeners.delete(listener);
    };
  }

  setToken(token: string | null): void {
    this.token = token;
  }

  get hasToken(): boolean {
    return this.token !== null && this.token !== undefined;
  }

  /**
   * Stores the built-in address under `cvm_api_base` when the stored text
   * differs, and gives the built-in address: the stored one is never used.
   */
  static async resolveInitialBase(options: { settings?: SettingsStore; builtIn?: string } = {}): Promise<string> {
    const builtIn = options.builtIn ?? BUILT_IN_API_BASE;
    const settings = options.settings ?? platform().settings;
    if (settings.getString(API_BASE_KEY) !== builtIn) {
      await settings.setString(API_BASE_KEY, builtIn);
    }
    return builtIn;
  }

  /**
   * A media address from the server: used unchanged when it begins with
   * "http", else appended to the base. A relative address without its
   * leading "/" gets one, so it cannot run into the host name.
   */
  mediaUrl(path: string | null | undefined): string | null {
    return resolveMediaUrl(this.baseUrl, path);
  }

  get(path: string, query?: QueryMap): Promise<unknown> {
    return this.send('GET', path, query, undefined);
  }

  post(path: string, body?: unknown): Promise<unknown> {
    return this.send('POST', path, undefined, body);
  }

  put(path: string, body: Record<string, unknown>): Promise<unknown> {
    return this.send('PUT', path, undefined, body);
  }

  patch(path: string, body: Record<string, unknown>): Promise<unknown> {
    return this.send('PATCH', path, undefined, body);
  }

  delete(path: string, body?: unknown): Promise<unknown> {
    return this.send('DELETE', path, undefined, body);
  }

  /** `get`, also giving the reply's text as received (a decoded object puts integer-like keys first). */
  async getWithText(path: string, query?: QueryMap): Promise<JsonTextReply> {
    const reply = await this.sendRaw('GET', path, query, undefined);
    return { value: finish(reply), text: reply.text };
  }

  /** `post`, also giving the reply's text as received. */
  async postWithText(path: string, body?: unknown): Promise<JsonTextReply> {
    const reply = await this.sendRaw('POST', path, undefined, body);
    return { value: finish(reply), text: reply.text };
  }

  /** A raw GET body as text: only "Accept" and the bearer, no retry. */
  async getText(path: string, query?: QueryMap): Promise<string> {
    const url = this.url(path, query);
    const headers: Record<string, string> = { Accept: '*/*' };
    if (this.hasToken) headers.Authorization = 'Bearer ' + this.token;
    const res = await this.withLimit(
      this.transport.request({ method: 'GET', url, headers, timeoutMs: this.timeoutMs }),
    );
    const text = decodeBody(res) ?? '';
    if (res.status < 400) return text;
    throw new ApiException(detailMessage(text === '' ? null : parseJson(text), res.status, text), res.status);
  }

  /** A multipart POST of files only; no time limit and no retry. */
  async postMultipart(path: string, files: readonly FilePart[]): Promise<unknown> {
    const url = this.url(path);
    const headers: Record<string, string> = {};
    if (this.hasToken) headers.Authorization = 'Bearer ' + this.token;
    const res = await this.transport.multipart({
      method: 'POST',
      url,
      headers,
      fields: [],
      files: files.map((f) => ({
        field: f.field,
        filename: f.filename,
        contentType: f.contentType ?? 'application/octet-stream',
        ...(f.bytes !== undefined ? { bytes: f.bytes } : { path: f.path }),
      })),
    });
    return finish(decodeReply(res));
  }

  /** `baseUrl` + path; a given query replaces the path's own. */
  url(path: string, query?: QueryMap): string {
    const full = this.baseUrl + path;
    // Validates the address; the text is sent as built so dot segments of the path are not resolved here.
    new URL(full);
    if (query === undefined) return full;
    const hash = full.indexOf('#');
    const noHash = hash >= 0 ? full.slice(0, hash) : full;
    const q = noHash.indexOf('?');
    const head = q >= 0 ? noHash.slice(0, q) : noHash;
    const encoded = encodeQuery(query);
    return encoded === '' ? head : head + '?' + encoded;
  }

  private headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (this.hasToken) h.Authorization = 'Bearer ' + this.token;
    return h;
  }

  private async send(method: HttpMethod, path: string, query: QueryMap | undefined, body: unknown): Promise<unknown> {
    return finish(await this.sendRaw(method, path, query, body));
  }

  private async sendRaw(
    method: HttpMethod,
    path: string,
    query: QueryMap | undefined,
    body: unknown,
  ): Promise<RawReply> {
    const url = this.url(path, query);
    const text = body === undefined ? undefined : JSON.stringify(body);
    // A repeated POST may run twice on the server; the server's busy replies rely on this retry.
    let res = await this.sendOnce(method, url, text);
    if (RETRY_STATUSES.has(res.status)) {
      await this.clock.delay(this.retryDelayMs);
      res = await this.sendOnce(method, url, text);
    }
    return decodeReply(res);
  }

  private sendOnce(method: HttpMethod, url: string, body: string | undefined): Promise<HttpResponse> {
    return this.withLimit(
      this.transport.request({ method, url, headers: this.headers(), body, timeoutMs: this.timeoutMs }),
    );
  }

  /** The transport enforces the limit too; this guards transports that cannot. */
  private withLimit<T>(work: Promise<T>): Promise<T> {
    return withTimeout(this.clock, work, this.timeoutMs, () => new TimeoutException(null, this.timeoutMs));
  }
}

function finish(reply: RawReply): unknown {
  if (reply.status < 400) return reply.value;
  throw new ApiException(detailMessage(reply.value, reply.status, reply.text), reply.status);
}

function decodeReply(res: HttpResponse): RawReply {
  const text = decodeBody(res);
  if (text === null) return { status: res.status, text: '', value: null };
  return { status: res.status, text, value: text === '' ? null : parseJson(text) };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Trims, then drops one trailing "/". */
export function normaliseBase(base: string): string {
  const t = base.trim();
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

export function resolveMediaUrl(base: string, path: string | null | undefined): string | null {
  if (path === null || path === undefined || path === '') return null;
  if (path.startsWith('http')) return path;
  return path.startsWith('/') ? base + path : base + '/' + path;
}

// ---- query encoding ----

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Form encoding: unreserved kept, blank as "+", every other byte as %XX. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else for (const b of utf8.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Pairs in the map's order joined by "&"; a key with an empty value stands alone. */
export function encodeQuery(query: QueryMap): string {
  const pairs: Iterable<readonly [string, string]> =
    query instanceof Map || Array.isArray(query)
      ? (query as Iterable<readonly [string, string]>)
      : Object.entries(query as Record<string, string>);
  const parts: string[] = [];
  for (const [k, v] of pairs) {
    const value = v ?? '';
    parts.push(value === '' ? encodeQueryComponent(k) : encodeQueryComponent(k) + '=' + encodeQueryComponent(value));
  }
  return parts.join('&');
}

// ---- body decoding ----

const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso8859-1',
  'iso_8859-1:1987',
  'latin1',
  'latin-1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us', 'ibm367', 'cp367', 'csascii']);
const UTF8_NAMES = new Set(['utf-8', 'utf8']);

interface ContentType {
  mime: string;
  charset: string | null;
}

export function parseContentType(header: string | undefined): ContentType {
  if (!header) return { mime: 'application/octet-stream', charset: null };
  const [mimePart, ...params] = header.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mime: mimePart.trim().toLowerCase(), charset };
}

type Decoder = (bytes: Uint8Array) => string;

function decoderFor(charset: string | null): Decoder | null {
  if (charset === null) return null;
  if (UTF8_NAMES.has(charset)) return decodeUtf8;
  if (LATIN1_NAMES.has(charset)) return decodeLatin1;
  if (ASCII_NAMES.has(charset)) return decodeAscii;
  try {
    const d = new TextDecoder(charset, { fatal: true });
    // The platform maps Latin-1 labels to windows-1252; those are handled above.
    if (d.encoding === 'windows-1252') return null;
    return (bytes) => d.decode(bytes);
  } catch {
    return null;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** Real ISO-8859-1: every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 8192;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const b of bytes) if (b > 0x7f) throw new TypeError('Invalid ASCII byte');
  return decodeLatin1(bytes);
}

/**
 * The body as text: the named charset; JSON without one as UTF-8; anything
 * else as Latin-1. Null when the bytes do not decode.
 */
export function decodeBody(res: Pick<HttpResponse, 'headers' | 'body'>): string | null {
  const ct = parseContentType(headerOf(res.headers, 'content-type'));
  let decode = decoderFor(ct.charset);
  if (!decode) decode = ct.charset === null && ct.mime === 'application/json' ? decodeUtf8 : decodeLatin1;
  try {
    return decode(res.body);
  } catch {
    return null;
  }
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  if (headers[name] !== undefined) return headers[name];
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

// ---- failure messages ----

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isNonBlankText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

function detailLine(element: unknown): string {
  if (!isMap(element)) return plainText(element);
  const msg = element.msg;
  const message = msg === undefined || msg === null ? plainText(element).trim() : plainText(msg).trim();
  const loc = element.loc;
  const where = Array.isArray(loc) ? loc.slice(1).map(plainText).join('.') : '';
  return where === '' ? message : where + ': ' + message;
}

/** The sentence for a failed reply: the first rule that gives one. */
export function detailMessage(value: unknown, status: number, bodyText: string): string {
  if (isMap(value)) {
    const detail = value.detail;
    if (isNonBlankText(detail)) return detail.trim();
    if (Array.isArray(detail) && detail.length > 0) {
      const lines = detail.map(detailLine).join('\n');
      // A list of empty lines says nothing; the later rules do better.
      if (lines.trim() !== '') return lines;
    }
    const message = value.message ?? value.error;
    if (isNonBlankText(message)) return message.trim();
  }
  switch (status) {
    case 401:
      return 'Invalid credentials';
    case 403:
      return 'Not allowed';
    case 422:
      return 'Check the form and try again';
    case 502:
    case 503:
    case 504:
      return 'Server is busy, please try again in a moment.';
  }
  const trimmed = bodyText.trim();
  if (trimmed !== '' && bodyText.length < DETAIL_BODY_LIMIT) return trimmed;
  return 'Request failed (' + status + ')';
}

// ---- formatting any error ----

type ErrorClass = 'api' | 'timeout' | 'tls' | 'connection';

const TLS_TEXT =
  /HandshakeException|CertificateException|CERTIFICATE_VERIFY_FAILED|certificate|ERR_TLS|ERR_SSL|SSL routines/i;
const CONNECTION_TEXT =
  /SocketException|Failed host lookup|Connection refused|Connection reset|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ClientException/i;

function classOf(err: unknown): ErrorClass | null {
  if (err instanceof ApiException) return 'api';
  if (err instanceof TimeoutException) return 'timeout';
  if (err instanceof HttpTransportError) {
    if (err.kind === 'timeout') return 'timeout';
    if (err.kind === 'tls') return 'tls';
    if (err.kind === 'connection') return 'connection';
  }
  return null;
}

/** The error itself, then what it wraps (`cause`), outermost first. */
function chain(err: unknown): unknown[] {
  const out: unknown[] = [];
  let cur: unknown = err;
  while (cur !== undefined && cur !== null && out.length < 10 && !out.includes(cur)) {
    out.push(cur);
    cur = cur instanceof Error ? cur.cause : undefined;
  }
  return out;
}

function textMentions(err: unknown): ErrorClass | null {
  const text = chain(err).map(errorText).join('\n');
  if (text.includes('timed out')) return 'timeout';
  if (TLS_TEXT.test(text)) return 'tls';
  if (CONNECTION_TEXT.test(text)) return 'connection';
  return null;
}

/** One sentence for the user about any error. */
export function formatApiError(err: unknown, builtIn: string = BUILT_IN_API_BASE): string {
  const links = chain(err);
  const api = links.find((e) => e instanceof ApiException) as ApiException | undefined;
  if (api) return api.message;
  const classes = links.map(classOf);
  const has = (c: ErrorClass) => classes.includes(c);
  const mentioned = textMentions(err);
  if (has('timeout') || mentioned === 'timeout') {
    return 'The server took too long. Check the network and try again.';
  }
  if (has('tls') || mentioned === 'tls') {
    return (
      'Cloud TLS certificate mismatch for this host.\nCheck ' + builtIn + ' SSL and try again.\n\n' + errorText(err)
    );
  }
  if (has('connection') || mentioned === 'connection') {
    return 'Cannot reach ' + builtIn + '. Check the network and try again.';
  }
  const text = errorText(err);
  return text.startsWith('Exception:') ? text.slice('Exception:'.length).trimStart() : text;
}
