/*
 * Feeds random and mutated data to the readers of the session snapshot, the cache index, the
 * settings file and the play history, and checks that they cope without losing what was stored. A
 * test starts from a valid value, damages it with the fuzz kit, turns it into text and passes it
 * to the reader. The three file suites then parse the same text themselves to decide what outcome
 * to demand. Counters kept outside the case loop show that enough cases reached the interesting
 * branch. The cache and history suites install their own platform globally, so they reset it
 * before closing it.
 */
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { NodeSettingsStore } from '../../host/platform/node-settings-store';
import { SESSION_KEY } from '../../src/core/player-snapshot';
import { CacheEntry, SmartCache } from '../../src/core/smart-cache';
import { setPlatform } from '../../src/platform/platform';
import { HISTORY_FILE_NAME, PlayHistoryState } from '../../src/state/play-history-state';
import { audioBytes } from './support/audio-test-server';
import { type Fuzz, forCases } from './support/fuzz-kit';
import { makePlayer, nowPlayingJson, tracks } from './support/player-fixture';

/**
 * Assigned in beforeAll, so read it only inside hooks and tests; it is still undefined while the
 * describe bodies are being collected.
 */
let tmp: string;
beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-fuzz-'));
});
// Hooks at file level run after those inside the describes, so the platforms are closed before
// their folders are removed.
afterAll(async () => {
  setPlatform(null);
  await fsp.rm(tmp, { recursive: true, force: true });
});

/** Feeds the value through JSON text, as a reader gets it from disk. */
function viaText(f: Fuzz, value: unknown): unknown {
  // Text that does not parse falls back to plain serialisation, so the case still yields a value.
  // JSON.stringify gives undefined for undefined, which the fallback turns into null.
  try {
    return JSON.parse(f.jsonText(value));
  } catch {
    return JSON.parse(JSON.stringify(value) ?? 'null');
  }
}

// ---- snapshot ----

const SNAPSHOT_KEYS = [
  'mode',
  'track_id',
  'queue',
  'queue_index',
  'position_ms',
  'is_playing',
  'lyrics_lang',
  'lyrics_mode',
  'channel_slug',
  'channel_id',
  'label',
  'id',
  'title',
  'audio_url',
];
/**
 * The fields agree with each other: queue_index 1 points at the track with id 2, the same as
 * track_id.
 */
const goodSnapshot = {
  mode: 'queue',
  track_id: 2,
  queue: [
    { id: 1, title: 'a', artist_name: 'A', audio_url: '/media/audio/1.wav', duration_sec: 30 },
    { id: 2, title: 'b', artist_name: 'B', audio_url: '/media/audio/2.wav', duration_sec: 30 },
  ],
  queue_index: 1,
  position_ms: 12000,
  is_playing: true,
  lyrics_lang: null,
  lyrics_mode: 'line',
  channel_slug: null,
  channel_id: null,
  label: 'Road trip',
};
/**
 * The slug and channel id are the ones the api stub below passes to nowPlayingJson.
 */
const goodStation = { ...goodSnapshot, mode: 'channel', channel_slug: 'night-drive', channel_id: 3, queue_index: 0 };

describe('snapshot reader under random and mutated snapshots', () => {
  it('applies or throws TypeError before changing anything; the stored session stays on a rejection', async () => {
    let applied = 0;
    let rejected = 0;
    await forCases(31, 250, async (f) => {
      const env = makePlayer();
      try {
        // About 20% of requests fail, 56% (0.8 × 0.7) get a well-formed station and 24% a mutated
        // one, so channel snapshots also meet a host that is down or answers oddly.
        env.api.onGet = () => {
          if (f.chance(0.2)) throw new Error('station down');
          return f.chance(0.7) ? nowPlayingJson(3, 'night-drive', 2) : f.mutate(nowPlayingJson(3, 'night-drive', 2));
        };
        env.api.onPost = () => ({ ok: true });
        // Something must be playing and stored first, or a rejection would have no earlier state
        // to preserve.
        await env.run(env.player.playQueue(tracks(7, 8, 9), 'Before', { startIndex: 1 }));
        const storedBefore = env.settings.getString(SESSION_KEY);
        const before = env.player.nowPlaying;
        // A copy, since the player may change its queue in place and the later comparison would
        // then compare the queue with itself.
        const queueBefore = [...env.player.queue];
        // Roughly 60% mutated queue snapshots, 25% mutated station snapshots and 15% arbitrary
        // values.
        const raw = f.chance(0.85) ? f.mutate(f.chance(0.7) ? goodSnapshot : goodStation, SNAPSHOT_KEYS) : f.value(3);
        const map = viaText(f, raw);
        // The reader takes a record, so other values are skipped and count as neither applied nor
        // rejected; the finally block still disposes the player.
        if (map === null || typeof map !== 'object' || Array.isArray(map)) return;
        try {
          await env.run(env.player.applyWaveSession(map as Record<string, unknown>));
          applied++;
        } catch (err) {
          // TypeError is the only accepted rejection, so the stub's plain "station down" error
          // must not escape from the reader.
          expect(err, String(err)).toBeInstanceOf(TypeError);
          rejected++;
          // Identity, not equality: even an equal replacement object would mean that the rejected
          // snapshot had touched the player.
          expect(env.player.nowPlaying).toBe(before);
          expect(env.player.queue).toEqual(queueBefore);
          expect(env.settings.getString(SESSION_KEY)).toBe(storedBefore);
        }
      } finally {
        env.dispose();
      }
    });
    // Both outcomes need a fair share of cases, or one half of the promise would go untested
    // without notice.
    expect(applied).toBeGreaterThan(20);
    expect(rejected).toBeGreaterThan(20);
  });
});

// ---- cache index ----

const INDEX_KEYS = ['budgetBytes', 'hits', 'misses', 'entries'];
const ENTRY_KEYS = [
  'id',
  'title',
  'artistName',
  'audioUrl',
  'kind',
  'bytes',
  'fileName',
  'coverUrl',
  'listenCount',
  'lastPlayedMs',
  'cachedAtMs',
  'source',
  'durationSec',
  'eco',
];

/**
 * The file name and the kind match the files the test writes, so an unmutated entry refers to a
 * real file: id 5 gives 5.wav, listed as an intro.
 */
function entryJson(id: number, kind: 'full' | 'intro') {
  return {
    id,
    title: `T${id}`,
    artistName: 'A',
    audioUrl: `/media/audio/${id}.wav`,
    kind,
    bytes: 3000,
    fileName: `${id}.wav`,
    coverUrl: null,
    listenCount: id,
    lastPlayedMs: 1_700_000_000_000 + id,
    cachedAtMs: 1_700_000_000_000,
    source: 'download',
    durationSec: 30,
  };
}

/**
 * Missing and null pass, as does any finite number, 1.5 included. The finite check matters even
 * for parsed JSON, because 1e999 parses to Infinity.
 */
function isWholeNumber(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v));
}

/** Whether every value of the index reads without a type error (then the index is the whole truth). */
function readsCompletely(v: unknown): boolean {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const m = v as Record<string, unknown>;
  if (![m.budgetBytes, m.hits, m.misses].every(isWholeNumber)) return false;
  // A missing or null list counts as an empty index that reads completely, so the test then makes
  // no demand that files are kept.
  const list = m.entries ?? [];
  if (!Array.isArray(list)) return false;
  for (const e of list) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) return false;
    try {
      // Only whether this throws matters. Using the entry class's own parser keeps this check in
      // step with what it accepts.
      CacheEntry.fromJson(e as Record<string, unknown>);
    } catch {
      return false;
    }
  }
  return true;
}

describe('cache index reader under random and mutated index files', () => {
  let p: NodePlatform;
  let root: string;
  beforeAll(async () => {
    p = await createNodePlatform({ dataRoot: path.join(tmp, 'cache'), secureBackend: 'file' });
    setPlatform(p);
    // Has to be the folder SmartCache uses, or the planted files and index would never be seen.
    root = path.join(p.folders.documents, 'cvm_cache');
  });
  afterAll(async () => {
    setPlatform(null);
    await p.close();
  });

  it('start-up never throws, lists only files that exist, and deletes nothing when the index does not read', async () => {
    const body = audioBytes(3000);
    let partial = 0;
    await forCases(41, 120, async (f) => {
      // Each case gets a new tree, because the previous one may have deleted files or rewritten
      // the index.
      await fsp.rm(root, { recursive: true, force: true });
      await fsp.mkdir(path.join(root, 'full'), { recursive: true });
      await fsp.mkdir(path.join(root, 'intro'), { recursive: true });
      const onDisk: string[] = [];
      for (let id = 1; id <= 6; id++) {
        // Ids 1 to 4 are full files and 5 and 6 intros, the same split as in the index entries
        // below.
        const kind = id <= 4 ? 'full' : 'intro';
        await fsp.writeFile(path.join(root, kind, `${id}.wav`), body);
        onDisk.push(`${kind}/${id}.wav`);
      }
      const good = {
        budgetBytes: 4 * 1024 ** 3,
        hits: 3,
        misses: 1,
        entries: [1, 2, 3, 4, 5, 6].map((id) => entryJson(id, id <= 4 ? 'full' : 'intro')),
      };
      let value: unknown = f.chance(0.85) ? f.mutate(good, [...INDEX_KEYS, ...ENTRY_KEYS]) : f.value(3, INDEX_KEYS);
      // the budget stays roomy so any deletion seen is the reader's, not eviction's
      if (value && typeof value === 'object' && !Array.isArray(value) && f.chance(0.8)) {
        (value as Record<string, unknown>).budgetBytes = 4 * 1024 ** 3;
      }
      // One case in ten is free text, which mostly is no JSON at all.
      const text = f.chance(0.1) ? f.text(30) : f.jsonText(value);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      // From here on the value is what the file really says, not what was meant to be written.
      // Unparseable text becomes undefined, which readsCompletely reports as false.
      value = parsed;
      await fsp.writeFile(path.join(root, 'index.json'), text);

      const cache = new SmartCache();
      await cache.init();
      // Waits for the cache's pending work where flush exists, so the disk checks below do not run
      // ahead of it.
      await cache.flush?.();
      for (const e of cache.entries.values()) {
        await expect(fsp.access(path.join(root, e.kind, e.fileName))).resolves.toBeUndefined();
      }
      // Files missing from a fully readable index may be removed; after a partial read, absence
      // from the list proves nothing, so all six must remain.
      if (!readsCompletely(value)) {
        partial++;
        const left = [
          ...(await fsp.readdir(path.join(root, 'full'))).map((n) => `full/${n}`),
          ...(await fsp.readdir(path.join(root, 'intro'))).map((n) => `intro/${n}`),
        ];
        for (const name of onDisk) expect(left, `${name} kept; index ${text.slice(0, 300)}`).toContain(name);
      }
    });
    expect(partial).toBeGreaterThan(10);
  });
});

// ---- settings file ----

const goodSettings = {
  cvm_user_volume: { t: 'd', v: 0.6 },
  cvm_shuffle: { t: 'b', v: true },
  cvm_repeat: { t: 's', v: 'all' },
  cvm_k: { t: 'i', v: 42 },
  cvm_list: { t: 'l', v: ['a', 'b'] },
};
/**
 * Holds the five setting names plus the t and v fields inside each, so mutations can hit either
 * level.
 */
const SETTINGS_KEYS = [...Object.keys(goodSettings), 't', 'v'];

describe('settings file reader under random and mutated files', () => {
  it('opens every file; damaged content is kept aside byte for byte and the good values stay readable', async () => {
    const dir = path.join(tmp, 'settings');
    let damaged = 0;
    await forCases(51, 200, async (f) => {
      await fsp.rm(dir, { recursive: true, force: true });
      await fsp.mkdir(dir, { recursive: true });
      const file = path.join(dir, 'cvm_settings.json');
      // Kept as bytes because random input need not be valid UTF-8, and the copy put aside has to
      // match exactly.
      const content: Uint8Array = f.chance(0.1)
        ? f.bytes(f.int(0, 60))
        : new TextEncoder().encode(
            f.jsonText(f.chance(0.85) ? f.mutate(goodSettings, SETTINGS_KEYS) : f.value(3, SETTINGS_KEYS)),
          );
      await fsp.writeFile(file, content);
      const store = await NodeSettingsStore.open(file);
      try {
        if (store.keptAside) {
          damaged++;
          expect(new Uint8Array(await fsp.readFile(store.keptAside))).toEqual(content);
        }
        // values that read are the file's own
        let parsed: Record<string, { t: string; v: unknown }> | null = null;
        try {
          // The decoder replaces invalid bytes and does not throw, so only the JSON parse can fail
          // here.
          parsed = JSON.parse(new TextDecoder().decode(content));
        } catch {
          parsed = null;
        }
        // With an unparseable file, parsed is null and any key at all fails here, so such a store
        // must open empty.
        for (const key of store.keys()) {
          const own = parsed?.[key];
          expect(own, key).toBeDefined();
        }
        // Forces the settings file to be rewritten, which must leave the copy put aside untouched.
        await store.setString('cvm_after', 'x');
        await store.flush();
        if (store.keptAside) {
          expect(new Uint8Array(await fsp.readFile(store.keptAside))).toEqual(content);
        }
        // After the flush the file must be whole again: the new value reads back and nothing is
        // put aside a second time.
        const reopened = await NodeSettingsStore.open(file);
        expect(reopened.getString('cvm_after')).toBe('x');
        expect(reopened.keptAside).toBeNull();
        await reopened.close();
      } finally {
        await store.close();
      }
    });
    expect(damaged).toBeGreaterThan(10);
  });
});

// ---- play history ----

describe('play history reader under random and mutated files', () => {
  let p: NodePlatform;
  beforeAll(async () => {
    p = await createNodePlatform({ dataRoot: path.join(tmp, 'history'), secureBackend: 'file' });
    setPlatform(p);
  });
  afterAll(async () => {
    setPlatform(null);
    await p.close();
  });

  const goodEntry = (id: number) => ({
    track: { id, title: `T${id}`, artist_name: 'A', audio_url: `/media/audio/${id}.wav` },
    played_at: '2024-05-01T13:45:07.123',
    position_ms: 0,
  });

  it('reads what it can; content that is no list is kept aside, never written over', async () => {
    const file = path.join(p.folders.documents, HISTORY_FILE_NAME);
    let keptAside = 0;
    await forCases(61, 200, async (f) => {
      // A copy left by the previous case could otherwise satisfy the check for this one.
      await fsp.rm(`${file}.bad`, { force: true });
      const list = [goodEntry(1), goodEntry(2), goodEntry(3)];
      const text = f.chance(0.1)
        ? f.text(30)
        : f.jsonText(f.chance(0.85) ? f.mutate(list, ['track', 'played_at', 'position_ms', 'id']) : f.value(3));
      await fsp.writeFile(file, text);
      const history = new PlayHistoryState();
      await history.bootstrap();
      let parsed: unknown;
      try {
        // Blank text is treated like a literal null: an empty history, not damage.
        parsed = text.trim() === '' ? null : JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      // Unreadable entries may be dropped, but none may be invented.
      if (Array.isArray(parsed)) {
        expect(history.entries.length).toBeLessThanOrEqual(parsed.length);
      } else {
        expect(history.entries).toHaveLength(0);
      }
      // Undefined, from text that does not parse, counts as damage here just like an object,
      // number or string.
      if (parsed !== null && !Array.isArray(parsed)) {
        keptAside++;
        expect(await fsp.readFile(`${file}.bad`)).toEqual(Buffer.from(text));
      }
      const [t] = tracks(99);
      // The first write after a bad read is the moment when the original content could be lost, so
      // the copy is checked again afterwards.
      await history.record(t);
      if (parsed !== null && !Array.isArray(parsed))
        expect(await fsp.readFile(`${file}.bad`)).toEqual(Buffer.from(text));
      // A second instance reads from disk, proving that the new play was stored first and the
      // surviving entries were stored with it.
      const again = new PlayHistoryState();
      await again.bootstrap();
      expect(again.entries[0]?.track.id).toBe(99);
      expect(again.entries.length).toBe(history.entries.length);
    });
    expect(keptAside).toBeGreaterThan(10);
  });
});
