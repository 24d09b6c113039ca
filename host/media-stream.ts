/*
 * Relays an http or https stream named in the query to the client, using request headers the page
 * supplies. The address and header list are checked before the upstream is opened, so bad input
 * gets a 400 and an upstream that cannot be opened gets a 502. After that the status and a few
 * reply headers are passed on and the body is piped. The two ends are tied together: a client that
 * leaves aborts the upstream, and an upstream error destroys the response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MEDIA_SAFETY_HEADERS, sendStatus } from './http-util';
import { openUpstream, parseHttpUrl } from './upstream';

// Headers the proxy sets itself or that describe the hop, never taken from the page.
const HOP_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'proxy-connection',
  'content-length',
  'range',
]);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Reads the `h` parameter: a JSON object of header name → text. */
export function parseHeaderParam(text: string | null): Record<string, string> | null {
  if (text === null || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    // A name that is no token or is in the hop list is dropped, while a bad value refuses the
    // whole list: {"Range":"x","Referer":"a"} gives just Referer, {"Referer":null} gives null.
    if (!TOKEN.test(name) || HOP_HEADERS.has(name.toLowerCase())) continue;
    if (typeof v !== 'string' && typeof v !== 'number') return null;
    const s = String(v);
    if (/[\r\n\0]/.test(s)) return null;
    out[name] = s;
  }
  return out;
}

const PASSED_BACK = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

/** /media/stream?u=<upstream>&h=<headers>: relays an http(s) stream with the page's headers and Range. */
export async function handleStream(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
  const upstream = parseHttpUrl(query.get('u'));
  if (!upstream) {
    sendStatus(res, 400, 'Only http and https streams can be relayed');
    return;
  }
  const headers = parseHeaderParam(query.get('h'));
  if (!headers) {
    sendStatus(res, 400, 'Bad header list');
    return;
  }
  const range = req.headers.range;
  if (typeof range === 'string' && range !== '') headers.Range = range;
  const ifRange = req.headers['if-range'];
  if (typeof ifRange === 'string' && range) headers['If-Range'] = ifRange;

  let reply: Awaited<ReturnType<typeof openUpstream>>;
  try {
    reply = await openUpstream(upstream, { headers, maxRedirects: 5 });
  } catch (err) {
    sendStatus(res, 502, `Upstream failed: ${(err as Error).message}`);
    return;
  }
  if (res.destroyed || req.destroyed) {
    reply.abort();
    return;
  }
  const { response } = reply;
  const out: Record<string, string> = { ...MEDIA_SAFETY_HEADERS, 'Cache-Control': 'no-store' };
  for (const name of PASSED_BACK) {
    const v = response.headers[name];
    if (typeof v === 'string') out[name] = v;
  }
  res.writeHead(response.statusCode ?? 502, out);
  // 'close' also comes after a normal end, so `complete` tells a fully received upstream reply
  // from one the client left halfway.
  res.on('close', () => {
    if (!response.complete) reply.abort();
  });
  response.on('error', () => res.destroy());
  if (req.method === 'HEAD') {
    reply.abort();
    res.end();
    return;
  }
  response.pipe(res);
}
