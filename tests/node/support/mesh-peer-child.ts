// A second app instance for the namespace tests: a mesh with its defaults over
// a cache of one track, printing every peer list it emits as one JSON line.
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../../host/platform/index';
import { MeshNetwork } from '../../../src/core/mesh-network';
import { SmartCache } from '../../../src/core/smart-cache';
import { setPlatform } from '../../../src/platform/platform';
import { audioBytes } from './audio-test-server';

const deviceId = process.argv[2] ?? 'child';
const dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-mesh-child-'));
const platform = await createNodePlatform({ dataRoot, secureBackend: 'file' });
setPlatform(platform);
const cache = new SmartCache();
await cache.init();
await cache.putBytes(audioBytes(4096), 'full', 'download', {
  id: 77,
  title: 'Child song',
  artistName: 'Child',
  audioUrl: '/media/77.mp3',
});
const mesh = new MeshNetwork(cache, deviceId, 'Child');
mesh.peersStream.listen((peers) => process.stdout.write(`${JSON.stringify(peers)}\n`));
await mesh.start();
process.stdout.write('started\n');
const end = async () => {
  await mesh.dispose();
  await fsp.rm(dataRoot, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void end());
