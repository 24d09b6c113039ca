import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { type StandIn, startStandIn } from '../../server/index';
import { ApiClient, ApiException, formatApiError } from '../../src/core/api-client';
import { SmartCache } from '../../src/core/smart-cache';
import { NowPlaying } from '../../src/models/now-playing';
import type { HttpTransport } from '../../src/platform/http-transport';
import { setPlatform } from '../../src/platform/platform';
import { audioBytes } from './support/audio-test-server';

// The stand-in misbehaving: a head that never comes, busy replies and a
// connection dropped in the middle of a body. Limits are short so the runs are quick.
const LIMIT_MS = 400;
// The client's limit also bounds the sound replies that follow a fault, which on a busy
// machine can take well over the download's short one.
const API_LIMIT_MS = 3000;

let tmp: string;
let standIn: StandIn;
let p: NodePlatform;
// Only the scripted fault gets the short limits; a stand-in that behaves gets the long ones.
let faultScripted = false;

beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-netfault-'));
  standIn = await startStandIn({ port: 0, dataDir: path.join(tmp, 'standin'), testControls: true, tlsPort: false });
  p = await createNodePlatform({ dataRoot: path.join(tmp, 'app'), secureBackend: 'file' });
  // the cache's own head limit is long; while a fault is scripted the transport gets the test's
  const http: HttpTransport = {
    request: (r) => p.http.request(r),
    multipart: (r) => p.http.multipart(r),
    // The flag is looked at for each download. While it is set, a copy of the request gets 400 ms
    // for the head and 5 * 400 = 2000 ms in all; the other fields stay as the cache set them.
    download: (r, cb) =>
      p.http.download(faultScripted ? { ...r, headTimeoutMs: LIMIT_MS, totalTimeoutMs: 5 * LIMIT_MS } : r, cb),
  };
  setPlatform({ ...p, http });
});
afterEach(async () => {
  await control('/__test/reset', {});
});
afterAll(async () => {
  setPlatform(null);
  await p?.close();
  await standIn?.close();
  await fsp.rm(tmp, { recursive: true, force: true });
});

async function control(pathName: string, body: unknown): Promise<void> {
  const res = await fetch(standIn.baseUrl + pathName, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checked before the flag changes, so a refused control call does not alter the limits.
  expect(res.ok).toBe(true);
  if (pathName === '/__test/script') faultScripted = true;
  if (pathName === '/__test/reset') faultScripted = false;
}

const STATION = '/api/channels/deep-focus/now';
/**
 * Each fault is a function of the path, because the client tests aim it at a station and the cache
 * tests at a media file. The 503 comes twice to outlast a single retry. The dropped body is 4 +
 * 120,000 characters long and breaks off after 9000 bytes.
 */
const FAULTS: Array<[string, (path: string) => Record<string, unknown>]> = [
  ['a stalled head', (path) => ({ path, status: 200, body: {}, stallHead: true })],
  ['503 twice', (path) => ({ path, status: 503, body: {}, times: 2 })],
  [
    'a connection dropped mid-body',
    (path) => ({
      path,
      status: 200,
      body: `RIFF${'x'.repeat(120_000)}`,
      contentType: 'audio/wav',
      dropAfterBytes: 9000,
    }),
  ],
];

describe('API client', () => {
  it.each(FAULTS)('after %s: a sentence for the listener, and the next call works', async (_name, script) => {
    await control('/__test/script', script(STATION));
    const api = new ApiClient(standIn.baseUrl, undefined, { timeoutMs: API_LIMIT_MS, retryDelayMs: 10 });
    // Both outcomes become a value: an unexpected success turns into null and fails the next line,
    // instead of being formatted as if it were an error.
    const failure = await api.get(STATION).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).not.toBeNull();
    const text = formatApiError(failure, standIn.baseUrl);
    // Which of the three sentences appears depends on the fault; the test asks only that it is one
    // of them and not a raw error text.
    expect([
      'The server took too long. Check the network and try again.',
      'Server is busy, please try again in a moment.',
      `Cannot reach ${standIn.baseUrl}. Check the network and try again.`,
    ]).toContain(text);
    // No reset comes in between, so the first call has to have used up the scripted fault.
    expect(NowPlaying.fromJson(await api.get(STATION)).channel.slug).toBe('deep-focus');
  });

  it('one busy reply is retried and never reaches the caller', async () => {
    await control('/__test/fail-once', { path: STATION });
    const api = new ApiClient(standIn.baseUrl, undefined, { timeoutMs: API_LIMIT_MS, retryDelayMs: 10 });
    expect(NowPlaying.fromJson(await api.get(STATION)).track.id).toBeGreaterThan(0);
  });

  it('a busy reply after the retry is an ApiException with its status', async () => {
    // The first attempt takes one 503 and its retry the other, so the second one reaches the
    // caller.
    await control('/__test/script', { path: STATION, status: 503, body: {}, times: 2 });
    const api = new ApiClient(standIn.baseUrl, undefined, { timeoutMs: API_LIMIT_MS, retryDelayMs: 10 });
    const err = await api.get(STATION).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).status).toBe(503);
  });
});

describe('cache download', () => {
  const track = (id: number) => ({
    id,
    title: `T${id}`,
    artistName: 'A',
    audioUrl: `/media/audio/${id}.wav`,
    durationSec: 20,
  });

  it.each(FAULTS)(
    'after %s: no copy, no leftovers, the earlier copies stay; it starts again',
    async (_name, script) => {
      const cache = new SmartCache();
      await cache.init();
      await cache.putBytes(audioBytes(5000), 'full', 'download', track(1));
      // One copy of each kind, so the fault is tried against both folders and both sorts of index
      // entry.
      await cache.putBytes(audioBytes(3000), 'intro', 'download', track(2));
      await cache.flush();
      const indexBefore = await fsp.readFile(path.join(cache.root as string, 'index.json'), 'utf8');

      const media = '/media/audio/5.wav';
      await control('/__test/script', script(media));
      expect(await cache.cacheFull(track(5), standIn.baseUrl + media, 'stream')).toBeNull();
      // Any index write the failed download may have queued has to land before the comparison
      // below, or it would go unseen.
      await cache.flush();
      expect(cache.entry(5)).toBeNull();
      const root = cache.root as string;
      // Track 2 lies in intro, so 1.wav is all that belongs here; a partial file of track 5 would
      // show up beside it.
      expect((await fsp.readdir(path.join(root, 'full'))).sort()).toEqual(['1.wav']);
      expect(await fsp.readFile(path.join(root, 'index.json'), 'utf8')).toBe(indexBefore);

      // a new start sees exactly what was stored before, and the next download works
      await control('/__test/reset', {});
      const again = new SmartCache();
      await again.init();
      expect([...again.entries.keys()].sort()).toEqual([1, 2]);
      const copy = await again.cacheFull(track(5), standIn.baseUrl + media, 'stream');
      expect(copy?.kind).toBe('full');
      await again.flush();
      // The next fault runs on the same data root and expects no entry for track 5, so the copy
      // goes, and the flush puts that on disk before another cache reads the index.
      await again.remove(5);
      await again.flush();
    },
  );
});
