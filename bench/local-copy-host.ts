// A host alone in its process, so the copy benchmark can read its memory.
// Prints {"origin","secret","temporary"} once it listens.
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../host/platform/index';
import { startHost } from '../host/server';

const dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-copy-bench-host-'));
const pageDir = path.join(dataRoot, 'page');
await fsp.mkdir(pageDir, { recursive: true });
await fsp.writeFile(path.join(pageDir, 'index.html'), '<!doctype html>');
const platform = await createNodePlatform({ dataRoot, secureBackend: 'file' });
const host = await startHost({ platform, pageDir });
process.stdout.write(
  `${JSON.stringify({ origin: host.origin, secret: host.secret, temporary: platform.folders.temporary })}\n`,
);
process.on('SIGTERM', () => {
  void host
    .close()
    .then(() => platform.close())
    .then(() => fsp.rm(dataRoot, { recursive: true, force: true }))
    .finally(() => process.exit(0));
});
