import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isInside, sendStatus, serveFile } from './http-util';

const PAGE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-cache',
};

/** Serves the built page; paths are resolved and must stay inside the page folder. */
export async function handleStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pageDir: string,
  pathname: string,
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
  await serveFile(req, res, file, PAGE_HEADERS);
}
