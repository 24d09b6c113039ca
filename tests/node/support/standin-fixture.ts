import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type StandIn, startStandIn } from '../../../server/index';

export interface StandInFixture {
  /** The running server; there from the file's first beforeAll on. */
  readonly server: StandIn;
  readonly baseUrl: string;
  /** The server's own temporary data folder. */
  readonly dataDir: string;
  /** Calls one of the server's test controls (or any path) and gives its JSON reply. */
  control(method: string, path: string, body?: unknown): Promise<unknown>;
}

/**
 * Runs the stand-in server (test controls on, no TLS, a free port) over a
 * fresh temporary folder for the tests of the calling file, then removes both.
 * Hooks the caller registers before this call run before the server starts.
 */
export function standInFixture(): StandInFixture {
  let server: StandIn | null = null;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-standin-'));
    server = await startStandIn({ port: 0, dataDir, testControls: true, tlsPort: false });
  });
  afterAll(async () => {
    await server?.close();
    server = null;
    if (dataDir) await fsp.rm(dataDir, { recursive: true, force: true });
  });
  return {
    get server() {
      if (!server) throw new Error('The stand-in runs only while the tests do');
      return server;
    },
    get baseUrl() {
      return this.server.baseUrl;
    },
    get dataDir() {
      return dataDir;
    },
    async control(method: string, p: string, body?: unknown): Promise<unknown> {
      const res = await fetch(this.server.baseUrl + p, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${p}: ${res.status}`);
      return res.json();
    },
  };
}
