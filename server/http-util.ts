import type http from 'node:http';

/** A failed request; the body is sent as given (object as JSON, text as is). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly contentType?: string,
  ) {
    super(typeof body === 'string' ? body : JSON.stringify(body));
  }
}

export const detail = (status: number, text: string): HttpError => new HttpError(status, { detail: text });

/** A validation failure in the list-of-locations shape. */
export const fieldError = (field: string, msg: string): HttpError =>
  new HttpError(422, { detail: [{ loc: ['body', field], msg, type: 'value_error' }] });

export function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  extra?: Record<string, string>,
): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length, ...extra });
  res.end(body);
}

export function sendBody(res: http.ServerResponse, status: number, body: string | Buffer, contentType: string): void {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': buf.length });
  res.end(buf);
}

export function sendError(res: http.ServerResponse, err: HttpError): void {
  if (typeof err.body === 'string') sendBody(res, err.status, err.body, err.contentType ?? 'text/plain; charset=utf-8');
  else sendJson(res, err.status, err.body);
}

export const MAX_BODY = 25 * 1024 * 1024;
/** How long the rest of a refused body is read (and dropped) before the refusal goes out regardless. */
const DRAIN_MS = 2000;

/**
 * The whole body, up to MAX_BODY. A larger one is refused with 413 once the
 * client has finished sending (or after DRAIN_MS): closing while its bytes
 * are still arriving would reset the connection before the 413 is read.
 */
export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let drainTimer: NodeJS.Timeout | null = null;
    const refuse = () => {
      if (drainTimer) clearTimeout(drainTimer);
      reject(new HttpError(413, { detail: 'Request body too large' }));
    };
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) {
        chunks.push(c);
        return;
      }
      if (drainTimer) return;
      chunks.length = 0;
      drainTimer = setTimeout(refuse, DRAIN_MS);
    });
    req.on('end', () => (drainTimer ? refuse() : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** Splits a multipart/form-data body; null when the type or the framing is not multipart. */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] | null {
  const m = /multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!m) return null;
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(boundary);
  if (pos < 0) return null;
  for (;;) {
    pos += boundary.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    if (body.subarray(pos, pos + 2).toString() === '\r\n') pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) return null;
    const head = body.subarray(pos, headEnd).toString('utf8');
    const next = body.indexOf(boundary, headEnd + 4);
    if (next < 0) return null;
    let data = body.subarray(headEnd + 4, next);
    if (data.subarray(-2).toString() === '\r\n') data = data.subarray(0, -2);
    const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disp)?.[1];
    if (name === undefined) return null;
    const filename = /\bfilename="([^"]*)"/i.exec(disp)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    parts.push({ name, filename, contentType: type, data });
    pos = next;
  }
  return parts;
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

export function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
