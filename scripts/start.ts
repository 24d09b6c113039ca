import path from 'node:path';
import { defaultDataRoot } from '../host/platform/index';
import { runHost } from '../host/run-host';

// The page was built just before with the same environment, so this is the base it talks to.
const DEFAULT_BASE = 'http://127.0.0.1:8790';
const apiBase = (process.env.CVM_API_BASE ?? DEFAULT_BASE).replace(/\/+$/, '');

async function main(): Promise<void> {
  let standIn: { close(): Promise<void> } | null = null;
  if (apiBase === DEFAULT_BASE) {
    const { startStandIn } = await import('../server/index');
    const dataDir = path.join(defaultDataRoot(), 'standin');
    standIn = await startStandIn({ port: 8790, dataDir });
    console.log(`Stand-in server on ${DEFAULT_BASE}`);
  }
  try {
    await runHost(process.argv.slice(2));
  } finally {
    await standIn?.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
