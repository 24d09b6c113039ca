import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStandIn } from '../../server/index';

declare module 'vitest' {
  export interface ProvidedContext {
    cvmApiBase: string;
    cvmPageDir: string;
  }
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** The API base is a build setting: build the page once for this run's stand-in. */
function buildPage(outDir: string, apiBase: string, lrclibBase: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    // Runs Vite with the same Node binary as the tests, without a shell or a lookup on the path.
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: repoRoot,
      // The runner sets NODE_ENV=test, which would give a development build of React.
      env: {
        ...process.env,
        NODE_ENV: 'production',
        CVM_API_BASE: apiBase,
        CVM_LRCLIB_BASE: lrclibBase,
        CVM_TEST_HOOKS: '1',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // Covers a process that could not be started. The exit handler covers the rest, including a
    // kill by signal, where the code is null and not 0.
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`Page build failed (${code})`))));
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'cvm-e2e-'));
  const standIn = await startStandIn({
    port: 0,
    dataDir: path.join(tmp, 'standin'),
    testControls: true,
    tlsPort: false,
  });
  const pageDir = path.join(tmp, 'page');
  try {
    await buildPage(pageDir, standIn.baseUrl, standIn.lrclibBaseUrl);
  } catch (err) {
    // No teardown function has been returned at this point, so a failed build has to clean up
    // here.
    await standIn.close();
    await rm(tmp, { recursive: true, force: true });
    throw err;
  }
  project.provide('cvmApiBase', standIn.baseUrl);
  project.provide('cvmPageDir', pageDir);
  // The server closes first, because its data lies inside the folder that is then deleted.
  return async () => {
    await standIn.close();
    await rm(tmp, { recursive: true, force: true });
  };
}
