import path from 'node:path';
import { startStandIn } from './index';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('--port') ?? '8790');
const dataDir = path.resolve(arg('--data') ?? '.stand-in-data');
/**
 * Stays undefined without the flag, which becomes `false` below instead of a port number.
 */
const tls = arg('--tls-port');

const standIn = await startStandIn({
  port,
  dataDir,
  testControls: process.argv.includes('--test-controls'),
  tlsPort: tls === undefined ? false : Number(tls),
});
console.log(`Stand-in on ${standIn.baseUrl}`);
console.log(`LRCLIB stand-in on ${standIn.lrclibBaseUrl}`);
if (standIn.tlsBaseUrl) console.log(`Stand-in (self-signed TLS) on ${standIn.tlsBaseUrl}`);

const stop = () => {
  void standIn.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
