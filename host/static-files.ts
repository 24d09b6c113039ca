import { randomBytes } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isInside, sendStatus, serveFile } from './http-util';

/** Where the built page asks for a per-load style nonce. */
const NONCE_SLOT = '__CVM_CSP_NONCE__';

/** The web-socket origin of the API the page was built for, from the page's own meta tag. */
function apiSocketOrigin(html: string): string | null {
  const m = /<meta\s+name="cvm-api-origin"\s+content="([^"]*)"/i.exec(html);
  if (!m) return null;
  try {
    const url = new URL(m[1]);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`;
  } catch {
    return null;
  }
}

/**
 * The page's policy: scripts, styles, fonts, images and media from its own
 * origin only (styles the style engine writes carry this load's nonce),
 * connections to its own origin, the bridge and the API's session socket,
 * no plugins, no frames, no forms leaving the page.
 */
function pagePolicy(opts: { nonce: string; bridgeOrigin: string; apiSocket: string | null }): string {
  const connect = ["'self'", opts.bridgeOrigin, ...(opts.apiSocket ? [opts.apiSocket] : [])];
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${opts.nonce}'`,
    "font-src 'self' data:",
    "img-src 'self' data:",
    "media-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const PAGE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-cache',
};

/** The build's content-hashed files (`assets/<name>-<8-char hash>.<ext>`) never change under their name. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const ASSET_HEADERS: Record<string, string> = {
  ...PAGE_HEADERS,
  'Cache-Control': 'public, max-age=31536000, immutable',
};

/** Serves the built page; paths are resolved and must stay inside the page folder. */
export async function handleStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pageDir: string,
  pathname: string,
  /** ws://127.0.0.1:<port>, for the page's policy. */
  bridgeOrigin: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendStatus(res, 405, 'Method not allowed');
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    sendStatus(res, 400, 'Bad path');
    return;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) {
    sendStatus(res, 400, 'Bad path');
    return;
  }
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  let root: string;
  let file: string;
  try {
    root = await realpath(pageDir);
    file = await realpath(path.resolve(root, relative));
  } catch {
    sendStatus(res, 404);
    return;
  }
  if (!isInside(root, file)) {
    sendStatus(res, 404);
    return;
  }
  if (path.extname(file).toLowerCase() === '.html') {
    await servePage(req, res, file, bridgeOrigin);
    return;
  }
  const hashed = HASHED_ASSET.test(path.relative(root, file).split(path.sep).join('/'));
  await serveFile(req, res, file, hashed ? ASSET_HEADERS : PAGE_HEADERS);
}

/** A page document, with a fresh style nonce and the policy that names it. */
async function servePage(req: IncomingMessage, res: ServerResponse, file: string, bridgeOrigin: string): Promise<void> {
  const nonce = randomBytes(16).toString('base64');
  const html = (await readFile(file, 'utf8')).replaceAll(NONCE_SLOT, nonce);
  const body = Buffer.from(html, 'utf8');
  res.writeHead(200, {
    ...PAGE_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Content-Security-Policy': pagePolicy({ nonce, bridgeOrigin, apiSocket: apiSocketOrigin(html) }),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
