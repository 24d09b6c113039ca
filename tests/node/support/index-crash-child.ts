// Changes the cache and saves its index as fast as it can until it is killed.
import { createNodePlatform } from '../../../host/platform/index';
import { SmartCache } from '../../../src/core/smart-cache';
import { setPlatform } from '../../../src/platform/platform';
import { audioBytes } from './audio-test-server';

const dataRoot = process.argv[2];
let seed = Number(process.argv[3] ?? 1);
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};

const p = await createNodePlatform({ dataRoot, secureBackend: 'file' });
setPlatform(p);
const cache = new SmartCache();
await cache.init();
process.stdout.write('ready\n');
for (;;) {
  const id = 1 + rand(40);
  const track = {
    id,
    title: `T${id}`,
    artistName: 'A',
    audioUrl: `/m/${id}${rand(2) ? '.mp3' : '.ogg'}`,
    durationSec: 1,
  };
  const op = rand(10);
  const work: Promise<unknown>[] = [];
  if (op < 4) work.push(cache.putBytes(audioBytes(2000 + rand(60_000)), 'full', 'queue', track));
  else if (op < 6) work.push(cache.putBytes(audioBytes(1500), 'intro', 'download', track));
  else if (op < 7) work.push(cache.remove(id));
  else if (op < 8) work.push(cache.recordPlay(id));
  else {
    // squeeze the budget so demotions and intro drops run
    cache.budgetBytes = 100_000 + rand(400_000);
    work.push(cache.enforceBudget());
  }
  // overlapping operations, as on the app's event loop
  if (rand(3) === 0) work.push(cache.putBytes(audioBytes(3000), 'full', 'predicted', { ...track, id: 41 + rand(5) }));
  await Promise.all(work.map((w) => w.catch(() => {})));
}
