import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { LOCAL_COPY_PREFIX, safeLocalFileName } from '../src/core/local-file-access';
import { MEDIA_SAFETY_HEADERS, sendStatus } from './http-util';
import type { NodeFileSystem } from './platform/node-file-system';

/**
 * POST /media/upload?name=<copy name>: the body (a picked file's contents)
 * goes straight to disk in the temporary folder. The name is reduced to a
 * safe base name here, whatever the page sent, so it cannot leave the folder.
 */
export async function handleLocalUpload(
  req: IncomingMessage,
  res: ServerResponse,
  params: URLSearchParams,
  files: NodeFileSystem,
): Promise<void> {
  const name = safeLocalFileName(params.get('name') ?? '');
  if (!name.startsWith(LOCAL_COPY_PREFIX) || name.length === LOCAL_COPY_PREFIX.length) {
    sendStatus(res, 400, 'Bad file name');
    return;
  }
  let saved: string;
  try {
    saved = await files.writeTemporaryStream(name, req);
  } catch (err) {
    // An aborted upload leaves nothing behind; the writer removed its temp file.
    if (req.destroyed || req.readableAborted) {
      res.destroy();
      return;
    }
    sendStatus(res, 500, `Could not save the file: ${(err as Error).message}`);
    return;
  }
  const body = JSON.stringify({ path: saved });
  res.writeHead(201, {
    ...MEDIA_SAFETY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Copies of picked files are needed only while they play, and nothing stored
 * refers to them; at launch every one of them (and any half-written one) goes.
 */
export async function removeStaleLocalCopies(temporary: string): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(temporary);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(LOCAL_COPY_PREFIX)) continue;
    try {
      await fsp.rm(path.join(temporary, name), { force: true });
      removed++;
    } catch {
      // a folder or a file we may not delete: leave it
    }
  }
  return removed;
}
