// A second app instance for the namespace tests, run inside the peer namespace:
// host and headless Chromium there, the stand-in reached through a forwarder on
// this namespace's loopback, the browser driven from the test over the veth.
//   argv: <page dir> <stand-in port> <forwarder address:port on the test's side> <browser address>
// Prints one JSON line {"ws", "launchUrl"} when ready; stdin lines {"token"} sign in
// (answered {"token": true}).
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../../host/chromium';
import { createNodePlatform } from '../../host/platform/index';
import { startHost } from '../../host/server';

const [pageDir, standInPort, forwardTo, browserHost] = process.argv.slice(2);
const [fwdHost, fwdPort] = forwardTo.split(':');

// The page was built for 127.0.0.1:<stand-in port>; here that address leads over the veth.
const forwarder = net.createServer((inbound) => {
  const outbound = net.connect(Number(fwdPort), fwdHost);
  inbound.pipe(outbound).pipe(inbound);
  const end = () => {
    inbound.destroy();
    outbound.destroy();
  };
  inbound.on('error', end);
  outbound.on('error', end);
});
await new Promise<void>((resolve) => forwarder.listen(Number(standInPort), '127.0.0.1', resolve));

const dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-peer-app-'));
const platform = await createNodePlatform({ dataRoot, secureBackend: 'file' });
const host = await startHost({ platform, pageDir, mediaEngine: { extraArgs: ['--vo=null', '--ao=null'] } });
const args = [...CHROMIUM_FLAGS];
if (process.getuid?.() === 0) args.push('--no-sandbox');
// Only the test's namespace can reach this address: the veth pair is the namespace's one link.
const server = await chromium.launchServer({
  executablePath: process.env.CVM_CHROMIUM || '/usr/bin/chromium',
  headless: true,
  args,
  host: browserHost,
  wsPath: `/cvm-${randomBytes(12).toString('hex')}`,
});
process.stdout.write(`${JSON.stringify({ ws: server.wsEndpoint(), launchUrl: host.launchUrl })}\n`);

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  void (async () => {
    const msg = JSON.parse(line) as { token?: string };
    if (typeof msg.token === 'string') {
      await platform.secure.write('cvm_token', msg.token);
      process.stdout.write(`${JSON.stringify({ token: true })}\n`);
    }
  })();
});

let ending = false;
const end = async () => {
  if (ending) return;
  ending = true;
  await server.close().catch(() => {});
  await host.close().catch(() => {});
  await platform.close().catch(() => {});
  forwarder.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void end());
lines.on('close', () => void end());
