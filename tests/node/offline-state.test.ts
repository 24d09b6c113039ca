/*
 * Exercises OfflineState with a real cache on a throwaway platform and a local HTTP server. Each
 * test gets a fresh platform, server, client and bootstrapped state; it registers routes, calls
 * the state and then compares cache entries, status texts and the requests the server logged.
 * Reports to the server can arrive after the call that caused them, so some tests pause before
 * reading the log. The mesh tests put a fake network port behind the state, driven by hand through
 * its streams.
 */
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { StreamController } from '../../src/core/event-stream';
import type { SmartCache } from '../../src/core/smart-cache';
import { Track } from '../../src/models/track';
import { setPlatform } from '../../src/platform/platform';
import { type MeshNetworkPort, type MeshPeer, OfflineState } from '../../src/state/offline-state';
import { type AudioTestServer, audioBytes, startAudioTestServer } from './support/audio-test-server';
import { type CacheTestPlatform, createCacheTestPlatform } from './support/cache-test-platform';

let p: CacheTestPlatform;
let srv: AudioTestServer;
let api: ApiClient;
let state: OfflineState;

/**
 * The default address matches the routes that serve() sets up. extra is spread last, so it can
 * replace any default, including the address.
 */
function track(id: number, extra: Partial<ConstructorParameters<typeof Track>[0]> = {}): Track {
  return new Track({
    id,
    title: `Song ${id}`,
    artistName: 'A',
    audioUrl: `/media/${id}.mp3`,
    durationSec: 60,
    ...extra,
  });
}

/**
 * The size differs by id, 3000 + id bytes, so a byte count tells which track was stored: track 4
 * has 3004.
 */
function serve(...ids: number[]): void {
  for (const id of ids) srv.routes.set(`/media/${id}.mp3`, { body: audioBytes(3000 + id) });
}

const reports = () => srv.bodies.filter((b) => b.method === 'POST' && b.path === '/api/offline/downloads');
const deletes = () => srv.bodies.filter((b) => b.method === 'DELETE').map((b) => b.path);

/**
 * Waits for the download queue to go idle, for about a second at most (200 rounds of 5 ms). It
 * gives up without an error, so a stuck worker shows up as a failed check in the test.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 200 && (state.workerRunning || state.activeDownloads > 0); i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  // Gives requests that nobody waits for time to reach the server's log.
  await new Promise((r) => setTimeout(r, 20));
  await state.cache.flush();
}

beforeEach(async () => {
  p = await createCacheTestPlatform();
  // The platform is in place before the state is built and bootstrapped, because settings and
  // cache files go through it.
  setPlatform(p);
  srv = await startAudioTestServer();
  srv.routes.set('/api/offline/downloads', { json: { ok: true } });
  api = new ApiClient(srv.base);
  state = new OfflineState(api);
  await state.bootstrap();
});

afterEach(async () => {
  state.dispose();
  // Pending writes are finished while the directory still exists; the platform is removed as the
  // last step.
  await state.cache.flush();
  await srv.close();
  setPlatform(null);
  await p.cleanup();
});

describe('bootstrap', () => {
  it('runs once, keeps a stored device id and applies the stored budget', async () => {
    const s2 = new OfflineState(api);
    await p.settings.setString('cvm_mesh_device_id', 'dev-1');
    await p.settings.setInt('cvm_cache_budget_mb', 64);
    const a = s2.bootstrap();
    const b = s2.bootstrap();
    // toBe compares identity, so the second call must hand back the very same promise. An async
    // method would wrap its result in a new promise each time and fail here.
    expect(a).toBe(b);
    await a;
    expect([s2.ready, s2.meshDeviceId, s2.meshName, s2.cache.budgetBytes]).toEqual([
      true,
      'dev-1',
      'Corvanta',
      64 * 2 ** 20,
    ]);
    // This state, bootstrapped before the test with no stored id, had to make its own: a random
    // UUID of version 4, with the 4 and the 8 to b at their fixed places.
    expect(state.meshDeviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('player questions', () => {
  it('answers with a path but counts a play only when the player plays it', async () => {
    serve(1);
    await state.cacheTrack(track(1));
    const file = await state.playablePath(track(1));
    expect(file).toBe(path.join(p.dataRoot, 'documents', 'cvm_cache', 'full', '1.mp3'));
    // Asking for a path must not count as listening, since a path can be fetched without the track
    // being played.
    expect(state.cache.entry(1)?.listenCount).toBe(0);
    await state.recordCachePlay(1);
    expect(state.cache.entry(1)?.listenCount).toBe(1);
  });

  it('removes a copy that no longer looks like audio', async () => {
    serve(2);
    await state.cacheTrack(track(2));
    // The file is overwritten directly, so the index still describes the 3002 byte download.
    // playablePath has to look at the file itself, and it drops the entry along with answering
    // null.
    await fsp.writeFile(path.join(state.cache.root as string, 'full', '2.mp3'), audioBytes(500));
    expect(await state.playablePath(track(2))).toBeNull();
    expect(state.cache.entry(2)).toBeNull();
  });

  it('tells the eco copy apart by mode', async () => {
    srv.routes.set('/eco/3.ogg', { body: audioBytes(2000) });
    serve(3);
    // The copy is an eco copy because its audio address equals its eco address.
    const ecoCopy = track(3, { audioUrl: '/eco/3.ogg', ecoAudioUrl: '/eco/3.ogg' });
    await state.warmCache(ecoCopy, { eco: true });
    // A copy answers for its own mode alone: the eco copy is 'full' in eco mode and missing in
    // normal mode. After the normal download below, the answers are the other way round.
    expect([state.isEcoCopy(3), state.kindFor(3, { eco: true }), state.kindFor(3, { eco: false })]).toEqual([
      true,
      'full',
      null,
    ]);
    await state.warmCache(track(3));
    expect([state.isEcoCopy(3), state.kindFor(3, { eco: false }), state.kindFor(3, { eco: true })]).toEqual([
      false,
      'full',
      null,
    ]);
    // the eco background copy does not replace a normal copy
    await state.warmCache(ecoCopy, { eco: true });
    expect(state.isEcoCopy(3)).toBe(false);
  });

  it('treats id 0 as not cacheable', async () => {
    serve(0);
    expect(await state.playablePath(track(0))).toBeNull();
    await state.warmCache(track(0));
    state.queueDownload([track(0)]);
    await state.cacheTrack(track(0));
    // Of these calls, explicit caching is the one that must tell the user; the others ignore the
    // track quietly.
    expect(state.status).toMatch(/^Cache failed: /);
    expect(state.downloadTasks).toEqual([]);
    // The empty log shows that the id is turned away before any request is made, although the
    // server has a file for it.
    expect(p.httpLog).toEqual([]);
  });

  it('gives the hit rate', () => {
    // With nothing counted the rate is 0, not the NaN that 0 / 0 would give. Three hits and one
    // miss then make 3 / 4.
    expect(state.hitRate).toBe(0);
    for (let i = 0; i < 3; i++) state.recordHit();
    state.recordMiss();
    expect(state.hitRate).toBe(0.75);
  });
});

describe('explicit caching and reports', () => {
  it('reports a download once per new copy, never for NetEase ids', async () => {
    serve(4);
    srv.routes.set('/media/-9.mp3', { body: audioBytes(3000) });
    await state.cacheTrack(track(4));
    expect(state.status).toBe('Cached Song 4');
    // The track is already held, so this call makes no new copy and sends no second report, even
    // though the source differs.
    await state.cacheTrack(track(4), { source: 'queue' });
    await state.cacheTrack(track(-9));
    await new Promise((r) => setTimeout(r, 30));
    expect(reports().map((r) => r.body)).toEqual([{ track_id: 4, quality: 'standard', file_size: 3004 }]);
    // Removal asks the server to delete even for a negative id whose download was not reported.
    await state.remove(-9);
    expect(deletes()).toEqual(['/api/offline/downloads/-9']);
  });

  it('reports a failure when nothing was cached', async () => {
    // No route was set for this track, so the download has nothing to store.
    await state.cacheTrack(track(5));
    expect(state.status).toBe('Cache failed: No audio written');
  });

  it("upgrades the pre-cache's label when the user caches the same track", async () => {
    serve(6);
    await state.cacheTrack(track(6), { source: 'predicted', silent: true });
    // The copy is already there, but its label must still change, since an explicit download ranks
    // above a guess.
    await state.cacheTrack(track(6));
    expect(state.cache.entry(6)?.source).toBe('download');
    // The index on disk is written later than the one in memory, so it is read after a flush.
    await state.cache.flush();
    const idx = JSON.parse(await fsp.readFile(path.join(state.cache.root as string, 'index.json'), 'utf8'));
    expect(idx.entries[0].source).toBe('download');
  });

  it('caches favourites only when signed in, the first 40 by default', async () => {
    expect(await state.cacheAllFavorites()).toBe(0);
    expect(state.status).toBe('Sign in to cache favorites');
    const ids = Array.from({ length: 100 }, (_, i) => i + 1);
    serve(...ids);
    // The list ends with a bare number and a null, which are not tracks and must not make the call
    // fail.
    srv.routes.set('/api/favorites', {
      json: { tracks: [...ids.map((id) => ({ id, title: `F${id}`, audio_url: `/media/${id}.mp3` })), 7, null] },
    });
    api.setToken('t');
    expect(await state.cacheAllFavorites()).toBe(40);
    expect(state.status).toBe('Cached 40 favorites');
    expect(state.favoriteCount).toBe(40);
    // Track 41 is the first one past the default limit of 40.
    expect(state.cache.entry(41)).toBeNull();
  });
});

describe('download queue', () => {
  it('queues only tracks not held in full, and does nothing for held ones', async () => {
    serve(1, 2, 3);
    await state.cacheTrack(track(2));
    let notified = 0;
    state.addListener(() => notified++);
    state.queueDownload([track(2)]);
    // Asking for a held track alone changes nothing, so listeners are not even notified.
    expect([state.downloadTasks.length, notified]).toEqual([0, 0]);
    state.queueDownload([track(1), track(2), track(3)]);
    expect(state.status).toBe('Queued 2 song(s) for download');
    // Task ids count up from 1 and are independent of track ids: track 3 becomes task 2. The call
    // that queued nothing used up no number.
    expect(state.downloadTasks.map((t) => [t.id, t.track.id])).toEqual([
      [1, 1],
      [2, 3],
    ]);
    await settle();
    expect(state.downloadTasks.map((t) => [t.state, t.bytes])).toEqual([
      ['done', 3001],
      ['done', 3003],
    ]);
    state.removeDownloadDone();
    expect(state.downloadTasks).toEqual([]);
  });

  it('ends a 404 task in error with "No audio written"', async () => {
    state.queueDownload([track(8)]);
    await settle();
    expect(state.downloadTasks[0]).toMatchObject({ state: 'error', error: 'No audio written', bytes: 0 });
  });

  it('does not end "done" for a copy the budget step demoted at once', async () => {
    serve(9);
    // Set directly on the cache, because setBudgetMb would raise such a small value. The 3009 byte
    // file is over the budget as soon as it is stored.
    state.cache.budgetBytes = 100;
    state.queueDownload([track(9)]);
    await settle();
    // The download itself worked, but no full copy remains, so the task must not claim success and
    // no report goes out.
    expect(state.downloadTasks[0].state).toBe('error');
    expect(reports()).toEqual([]);
  });
});

describe('removal, clearing and budget', () => {
  it('stores and shows the budget that applies', async () => {
    // 10 lies below the smallest budget and is raised to 32. The stored value, the status text and
    // the limit in the cache must agree: 32 * 2 ** 20 is 33,554,432 bytes.
    await state.setBudgetMb(10);
    expect(p.settings.getInt('cvm_cache_budget_mb')).toBe(32);
    expect(state.status).toBe('Cache budget set to 32MB');
    expect(state.cache.budgetBytes).toBe(33_554_432);
  });

  it('clears all but favourites and pinned tracks without asking the server', async () => {
    serve(1, 2, 3);
    await state.cacheTrack(track(1), { source: 'favorite' });
    await state.cacheTrack(track(2));
    await state.cacheTrack(track(3));
    state.pinQueue([3]);
    // Lets the reports of the downloads above arrive first; a late one would look like a request
    // made by clearCache.
    await new Promise((r) => setTimeout(r, 30));
    const before = srv.bodies.length;
    // The result is the number of copies removed. Track 1 stays as a favourite and track 3 because
    // it is pinned, so just track 2 goes.
    expect(await state.clearCache(true)).toBe(1);
    expect(state.status).toBe('Cleared cache (kept favorites)');
    expect(state.entries.map((e) => e.id).sort()).toEqual([1, 3]);
    expect(srv.bodies.length).toBe(before);
  });

  it('lists full copies before intros, each newest first', async () => {
    const c = state.cache as SmartCache;
    await c.putBytes(audioBytes(2000), 'intro', 'download', track(1));
    // The short pauses give the entries different times, without which "newest first" would not be
    // settled.
    await new Promise((r) => setTimeout(r, 3));
    await c.putBytes(audioBytes(2000), 'full', 'download', track(2));
    await new Promise((r) => setTimeout(r, 3));
    await c.putBytes(audioBytes(2000), 'intro', 'download', track(3));
    // Track 2 leads as the one full copy although track 3 is newer; among the intros 3 comes
    // before 1.
    expect(state.downloadedEntries.map((e) => e.id)).toEqual([2, 3, 1]);
  });

  it('removes many, one DELETE each', async () => {
    serve(1, 2);
    await state.cacheTrack(track(1));
    await state.cacheTrack(track(2));
    await state.removeMany([1, 2]);
    expect(state.songCount).toBe(0);
    expect(deletes()).toEqual(['/api/offline/downloads/1', '/api/offline/downloads/2']);
  });
});

describe('mesh hook points', () => {
  // Counts the calls it gets and lets a test push peers and beacons through its controllers. Field
  // initialisers run from top to bottom, so each controller stands above the stream taken from it.
  class FakeMesh implements MeshNetworkPort {
    started = 0;
    stopped = 0;
    announced = 0;
    readonly peers = new StreamController<MeshPeer[]>();
    readonly peersStream = this.peers.stream;
    readonly beacons = new StreamController<string>();
    readonly waveBeaconStream = this.beacons.stream;
    beacon: string | null = null;
    setWaveBeacon(b: string | null) {
      this.beacon = b;
    }
    async start() {
      this.started++;
    }
    async stop() {
      this.stopped++;
      // An empty list on stop clears the peers the state had heard of.
      this.peers.add([]);
    }
    async dispose() {}
    async announce() {
      this.announced++;
    }
    /**
     * Always finds nothing, which leads the state to its 'Pull failed' status.
     */
    async pullTrack() {
      return null;
    }
  }

  it('creates the mesh once, reuses it, and announces cache changes while on', async () => {
    const made: FakeMesh[] = [];
    const s = new OfflineState(api, {
      meshFactory: () => {
        const m = new FakeMesh();
        made.push(m);
        return m;
      },
    });
    await s.bootstrap();
    await s.toggleMesh(true);
    expect(s.status).toBe('Mesh on — nearby peers can pull your cache');
    made[0].peers.add([
      { deviceId: 'd', displayName: 'Peer', address: '1.2.3.4', port: 3848, tracks: [], lastSeenMs: 0 },
    ]);
    expect(s.peers.map((x) => x.displayName)).toEqual(['Peer']);
    await s.toggleMesh(false);
    await s.toggleMesh(true);
    expect(made.length).toBe(1);
    // The id isn't cached, yet its removal is announced. The count of one also shows that the
    // three toggles announced nothing themselves.
    await s.remove(77);
    expect(made[0].announced).toBe(1);
    // Switching the mesh off emptied the peer list, so the made-up peer stands in for it.
    await s.pullFromPeer(s.peers[0] ?? ({ displayName: 'Peer' } as MeshPeer), {
      id: 1,
      title: 'X',
      artistName: 'A',
      kind: 'full',
      bytes: 1,
    });
    expect(s.status).toBe('Pull failed');
    s.dispose();
  });

  it('forwards the Wave beacons the mesh hears, to listeners that came before the mesh existed', async () => {
    let mesh: FakeMesh | null = null;
    const s = new OfflineState(api, {
      meshFactory: () => {
        mesh = new FakeMesh();
        return mesh;
      },
    });
    const heard: string[] = [];
    // No mesh exists yet, so the stream must belong to the state, which passes on what the mesh
    // hears later.
    s.waveBeacons.listen((b) => heard.push(b));
    await s.bootstrap();
    await s.toggleMesh(true);
    // The assignment happens inside the factory, where TypeScript does not follow it, so it would
    // take mesh to be null here without the cast.
    (mesh as FakeMesh | null)?.beacons.add('B1');
    await s.toggleMesh(false);
    await s.toggleMesh(true);
    // If switching off left the old subscription in place, 'B2' would be heard twice.
    (mesh as FakeMesh | null)?.beacons.add('B2');
    expect(heard).toEqual(['B1', 'B2']);
    s.dispose();
  });

  it('makes one mesh when it is turned on twice while its code loads, and again after a failed load', async () => {
    const made: FakeMesh[] = [];
    let fail = true;
    const s = new OfflineState(api, {
      meshFactory: async () => {
        // The delay keeps the load pending long enough for a second call to come in before the
        // first is done.
        await new Promise((r) => setTimeout(r, 5));
        if (fail) throw new Error('chunk failed to load');
        const m = new FakeMesh();
        made.push(m);
        return m;
      },
    });
    await s.bootstrap();
    // The failure reaches the caller and must not be remembered: the calls below have to run the
    // factory again.
    await expect(s.toggleMesh(true)).rejects.toThrow('chunk failed to load');
    expect(s.meshOn).toBe(false);
    fail = false;
    // Both calls start before the factory finishes, so the second has to wait for the load already
    // under way instead of starting its own.
    await Promise.all([s.toggleMesh(true), s.toggleMesh(true)]);
    expect(made.length).toBe(1);
    expect([s.meshOn, s.mesh]).toEqual([true, made[0]]);
    s.dispose();
  });

  it('refuses to switch on without a mesh implementation, leaving the state as it was', async () => {
    // The state from the setup was built without a mesh factory, so there is nothing to switch on.
    // The refusal leaves no status text behind.
    await expect(state.toggleMesh(true)).rejects.toThrow();
    expect(state.meshOn).toBe(false);
    expect(state.status).toBeNull();
  });
});
