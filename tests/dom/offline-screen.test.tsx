/*
 * Renders the offline page in jsdom over a real OfflineState, whose cache lives in a folder
 * supplied by the test platform, while the player and the mesh are fakes that record calls. A test
 * that needs cached songs seeds the folder first, then calls mount, which bootstraps the state and
 * renders the page. After that, tests click through the page or change the state directly and
 * notify, then read texts by test id. The state, the platform and both fakes are rebuilt before
 * each test. The formatting helpers and the inks are checked without rendering.
 */
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { CvmColors } from '../../src/core/cvm-colors';
import { CVM_PALETTES } from '../../src/core/cvm-palette';
import { StreamController } from '../../src/core/event-stream';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { CacheEntry, type CacheEntryFields } from '../../src/core/smart-cache';
import { Track } from '../../src/models/track';
import { setPlatform } from '../../src/platform/platform';
import { LocaleState } from '../../src/state/locale-state';
import { DownloadTask, type MeshNetworkPort, type MeshPeer, OfflineState } from '../../src/state/offline-state';
import { PlayerState } from '../../src/state/player-state';
import { OverlayHost } from '../../src/ui/overlays';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { blendArgb, contrastRatio, hexArgb, TEXT_CONTRAST } from '../../src/ui/widgets/common/readable-ink';
import { type CacheTestPlatform, createCacheTestPlatform } from '../node/support/cache-test-platform';
import { FakeListPlayer } from './support/library-kit';

// A marker div takes the place of the player page, so the tap test can tell that it opened without
// needing what the real one depends on. Vitest hoists this call, so the screen module loaded below
// already gets the mock.
vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));
const { OfflineScreen, _chipLabel, _date, _fmt, _pct, offlineInks } = await import(
  '../../src/ui/screens/offline-screen'
);

const MIB = 1024 * 1024;

/**
 * The test plays both sides of the network: it pushes peer lists through `peers` and reads the
 * requested offer ids from `pulls`.
 */
class FakeMesh implements MeshNetworkPort {
  readonly peers = new StreamController<MeshPeer[]>();
  /**
   * Field initialisers run in order, so `peers` has to stay declared above this line.
   */
  readonly peersStream = this.peers.stream;
  readonly waveBeaconStream = new StreamController<string>().stream;
  /**
   * Set it before the switch is clicked. Since start is async, the throw reaches the caller as a
   * rejected promise.
   */
  startError: Error | null = null;
  pulls: number[] = [];
  setWaveBeacon() {}
  async start() {
    if (this.startError) throw this.startError;
  }
  /**
   * Stopping emits an empty list, which subscribers see just as if the last peer had left.
   */
  async stop() {
    this.peers.add([]);
  }
  async dispose() {}
  async announce() {}
  /**
   * Resolving to null is the failed outcome: the page answers it with "Pull failed". The id is
   * recorded first, so even failed pulls are counted.
   */
  async pullTrack(_peer: MeshPeer, offer: { id: number }) {
    this.pulls.push(offer.id);
    return null;
  }
}

/**
 * Assigning nowPlaying tells nobody; a test has to call notifyListeners afterwards for the page to
 * see it.
 */
class WatchablePlayer extends FakeListPlayer {
  nowPlaying: { track: Track } | null = null;
}

let plat: CacheTestPlatform;
let offline: OfflineState;
let player: WatchablePlayer;
let mesh: FakeMesh;

/**
 * The defaults describe a full download of 1536 bytes (shown as 1.5 KB) that was never played and
 * has no date. `extra` is spread last, so it wins over them; an intro entry has to pass its own
 * fileName along with the kind.
 */
function entry(id: number, extra: Partial<CacheEntryFields> = {}): CacheEntry {
  return new CacheEntry({
    id,
    title: `Song ${id}`,
    artistName: 'Aria',
    audioUrl: `/media/${id}.mp3`,
    kind: 'full',
    bytes: 1536,
    fileName: `${id}.mp3`,
    listenCount: 0,
    lastPlayedMs: 0,
    cachedAtMs: 0,
    source: 'download',
    durationSec: 60,
    ...extra,
  });
}

/** Writes a cache folder (files and index) the way the cache left it, or a damaged index text. */
async function seed(entries: CacheEntry[], extra: { hits?: number; misses?: number; indexText?: string } = {}) {
  const root = path.join(plat.files.folders().documents, 'cvm_cache');
  // Both folders are made even when there are no entries; `recursive` also creates the parent and
  // accepts folders that exist.
  for (const kind of ['full', 'intro']) await fsp.mkdir(path.join(root, kind), { recursive: true });
  // Each file really has the size its entry states, so index and disk agree.
  for (const e of entries) await fsp.writeFile(path.join(root, e.kind, e.fileName), Buffer.alloc(e.bytes, 1));
  const index = { hits: extra.hits ?? 0, misses: extra.misses ?? 0, entries: entries.map((e) => e.toJson()) };
  // A given indexText replaces the whole index, while the audio files above are still written.
  // That lets a test damage the index alone.
  await fsp.writeFile(path.join(root, 'index.json'), extra.indexText ?? JSON.stringify(index));
}

beforeEach(async () => {
  plat = await createCacheTestPlatform();
  setPlatform(plat);
  mesh = new FakeMesh();
  // The factory hands out the very FakeMesh that the tests hold, so a pushed peer reaches the
  // state and a pull shows up in `mesh.pulls`.
  offline = new OfflineState(new ApiClient('http://127.0.0.1:9', plat.http), { meshFactory: () => mesh });
  player = new WatchablePlayer();
});

// The order matters: the cache is flushed while the platform is still set and its folder still
// there, and only then is the platform unset and cleaned up.
afterEach(async () => {
  offline.dispose();
  await offline.cache.flush();
  setPlatform(null);
  await plat.cleanup();
});

async function mount() {
  // The bootstrap is awaited before rendering, so the first render already works on the loaded
  // cache. Seeding after this point would come too late.
  await offline.bootstrap();
  render(
    <Providers
      registry={new ProviderRegistry()
        .given(OfflineState, offline)
        .given(PlayerState, player as unknown as PlayerState)
        .given(LocaleState, new LocaleState())}
    >
      <PageStackHost>
        <OfflineScreen />
      </PageStackHost>
      <SnackbarHost />
      <OverlayHost />
    </Providers>,
  );
  // Once this resolves, tests can use the synchronous getBy queries.
  await screen.findByTestId('offline-screen');
}

/**
 * getByTestId throws on no match and on several, so each use also checks that the id is there
 * exactly once.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * For tests that change the state's fields directly: act makes React finish the renders the
 * listeners trigger before the next expectation.
 */
const notify = () => act(() => offline.notifyListeners());

describe('formatting', () => {
  // Units step by 1024: 1023 stays in bytes and 1536 / 1024 gives 1.5 KB. KB and MB carry one
  // decimal, GB two, and NaN reads as zero.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [512 * MIB, '512.0 MB'],
    [1024 * MIB, '1.00 GB'],
    [NaN, '0 B'],
  ])('_fmt(%d) is %s', (n, want) => expect(_fmt(n)).toBe(want));

  // The input is in MB. Whole gigabytes drop the decimal, while 1536 / 1024 keeps it as 1.5GB.
  it.each([
    [128, '128MB'],
    [1024, '1GB'],
    [1536, '1.5GB'],
    [2048, '2GB'],
  ])('_chipLabel(%d) is %s', (n, want) => expect(_chipLabel(n)).toBe(want));

  // The 0.285 case guards the rounding: in floating point 0.285 * 100 lands just below 28.5, so a
  // plain Math.round of the product would give 28%. Values outside 0 to 1 are clamped, and NaN
  // counts as 0.
  it.each([
    [0, '0%'],
    [0.285, '29%'],
    [0.005, '1%'],
    [0.004, '0%'],
    [1.7, '100%'],
    [-1, '0%'],
    [NaN, '0%'],
  ])('_pct(%d) is %s', (f, want) => expect(_pct(f)).toBe(want));

  it('_date pads the local date and falls back below 1', () => {
    // Months count from 0, so 2 is March. The time is one minute before local midnight, because
    // formatting in UTC would already give 2025-03-08 in zones behind UTC.
    expect(_date(new Date(2025, 2, 7, 23, 59).getTime(), '—')).toBe('2025-03-07');
    expect(_date(0, 'Never')).toBe('Never');
    // 0.5 is truthy yet still falls back, so a plain zero check would not be enough.
    expect(_date(0.5, '—')).toBe('—');
  });
});

describe('Offline & Mesh screen', () => {
  it('shows an empty cache', async () => {
    await mount();
    // The last figure is the budget itself; with nothing stored, all of it is available.
    expect(text('offline-storage-line')).toBe('Used: 0 B   ·   Available: 512.0 MB   ·   512.0 MB');
    expect(screen.getByTestId('offline-storage-bar').getAttribute('aria-valuenow')).toBe('0');
    expect(text('offline-storage-pct')).toBe('0%');
    expect([text('offline-stat-hit-rate'), text('offline-stat-instant')]).toEqual(['0%', '0%']);
    expect(text('offline-hits')).toBe('0 hits · 0 misses');
    expect(screen.queryByTestId('offline-downloads')).toBeNull();
    expect(screen.getByText('No downloaded songs yet. Select tracks and tap Download.')).toBeTruthy();
    expect(screen.getByText('Fast Cache')).toBeTruthy();
    expect(screen.getByTestId('offline-chip-512').getAttribute('aria-pressed')).toBe('true');
  });

  it('over budget shows a full bar, 100% and nothing available', async () => {
    await seed([entry(1, { bytes: 3000 })]);
    await mount();
    // 3000 bytes used against a budget of 1000 would be 300% with -2000 available; the page caps
    // the one at 100 and the other at 0 B. The used figure is 3000 / 1024 = 2.93, shown as 2.9 KB.
    offline.cache.budgetBytes = 1000;
    await notify();
    expect(text('offline-storage-line')).toBe('Used: 2.9 KB   ·   Available: 0 B   ·   1000 B');
    expect(screen.getByTestId('offline-storage-bar').getAttribute('aria-valuenow')).toBe('100');
    expect(text('offline-storage-pct')).toBe('100%');
  });

  it('selects the chip of the budget in whole MiB, none at the 32 MiB floor', async () => {
    await mount();
    fireEvent.click(screen.getByTestId('offline-chip-1024'));
    await waitFor(() => expect(screen.getByTestId('offline-chip-1024').getAttribute('aria-pressed')).toBe('true'));
    // The status line keeps the plain megabyte number, unlike the chip label, which would read
    // 1GB.
    expect(text('offline-status')).toBe('Cache budget set to 1024MB');
    // 32 equals none of the chip values, so no chip is pressed; the nearest one must not light up
    // instead.
    await act(() => offline.setBudgetMb(32));
    for (const mb of [128, 256, 512, 1024, 2048])
      expect(screen.getByTestId(`offline-chip-${mb}`).getAttribute('aria-pressed')).toBe('false');
  });

  it('shows the hit rate and the current-track buttons only while something is loaded', async () => {
    // 57 hits out of 57 + 143 = 200 lookups is 0.285, the same rounding edge as in the _pct table,
    // so the page must show 29%.
    await seed([], { hits: 57, misses: 143 });
    await mount();
    expect(text('offline-stat-hit-rate')).toBe('29%');
    expect(text('offline-hits')).toBe('57 hits · 143 misses');
    expect(screen.queryByTestId('offline-cache-current-full')).toBeNull();
    expect(screen.queryByTestId('offline-cache-current-intro')).toBeNull();
    player.nowPlaying = {
      track: new Track({ id: 9, title: 'Now', artistName: 'A', audioUrl: '/m/9.mp3', durationSec: 60 }),
    };
    act(() => player.notifyListeners());
    expect(screen.getByTestId('offline-cache-current-full')).toBeTruthy();
    expect(screen.getByTestId('offline-cache-current-intro')).toBeTruthy();
  });

  it('lists the download tasks with their lines', async () => {
    await mount();
    // Puts a task straight into the wanted state, so no download has to run.
    const t = (id: number, state: DownloadTask['state'], bytes = 0, error: string | null = null) => {
      const task = new DownloadTask(
        new Track({ id, title: `Task ${id}`, artistName: 'A', audioUrl: '/x', durationSec: 60 }),
        id,
      );
      Object.assign(task, { state, bytes, error });
      return task;
    };
    offline.downloadTasks.push(t(1, 'pending'), t(2, 'downloading'), t(3, 'done'), t(4, 'done', 2048));
    offline.downloadTasks.push(t(5, 'error'), t(6, 'error', 0, 'HTTP 404'));
    await notify();
    // The optional parts drop out: a done task with 0 bytes shows no size, and a failed one
    // without an error text shows no reason.
    expect([1, 2, 3, 4, 5, 6].map((id) => text(`offline-task-line-${id}`))).toEqual([
      'Queued',
      'Downloading…',
      'Done',
      'Done · 2.0 KB',
      'Failed',
      'Failed: HTTP 404',
    ]);
    // Only tasks 1 (pending) and 2 (downloading) count as active.
    expect(text('offline-active')).toBe('2 active');
    fireEvent.click(within(screen.getByTestId('offline-task-3')).getByRole('button', { name: 'Remove' }));
    expect(screen.queryByTestId('offline-task-3')).toBeNull();
    // Finished includes failed: task 6 goes, while the queued task 1 stays.
    fireEvent.click(screen.getByRole('button', { name: 'Clear finished' }));
    await waitFor(() => expect(screen.queryByTestId('offline-task-6')).toBeNull());
    expect(screen.getByTestId('offline-task-1')).toBeTruthy();
  });

  it('shows never-played and never-dated entries, intro copies last', async () => {
    const cachedAt = new Date(2025, 0, 5, 12).getTime();
    // The intro copy is the newest by 10 ms and is listed first here, yet must come last on the
    // page: the kind outranks the date. Entry 3, with date 0, sorts after the dated entry 2.
    await seed([
      entry(1, { kind: 'intro', fileName: '1.intro.mp3', cachedAtMs: cachedAt + 10 }),
      entry(2, { cachedAtMs: cachedAt, listenCount: 3, lastPlayedMs: new Date(2025, 1, 9, 8).getTime() }),
      entry(3),
    ]);
    await mount();
    // The anchored pattern matches the tiles alone and not ids such as offline-entry-sub-2.
    const tiles = within(screen.getByTestId('offline-entries'))
      .getAllByTestId(/^offline-entry-\d+$/)
      .map((el) => el.dataset.testid);
    expect(tiles).toEqual(['offline-entry-2', 'offline-entry-3', 'offline-entry-1']);
    expect(text('offline-entry-sub-2')).toBe('Aria · 1.5 KB · Downloaded 2025-01-05\n3 plays · Last played 2025-02-09');
    // A zero timestamp reads as a dash for the download date but as "Never" for the last play.
    expect(text('offline-entry-sub-3')).toBe('Aria · 1.5 KB · Downloaded —\n0 plays · Last played Never');
    expect(text('offline-entry-sub-1')).toMatch(/Last played Never · intro$/);
    // A play changes the entry in place; the memoised tile still follows.
    await act(() => offline.recordCachePlay(3));
    // The play is stamped with the current time, so only the shape of the date can be checked.
    expect(text('offline-entry-sub-3')).toMatch(
      /^Aria · 1\.5 KB · Downloaded —\n1 plays · Last played \d{4}-\d\d-\d\d$/,
    );
  });

  it('selection: the bar appears with the first selected tile; select all reads n / n; delete empties it', async () => {
    await seed([entry(1), entry(2), entry(3)]);
    await mount();
    expect(screen.queryByTestId('offline-select-bar')).toBeNull();
    fireEvent.click(screen.getByTestId('offline-select'));
    expect(screen.getByTestId('offline-select').textContent).toBe('Cancel');
    // Select mode alone does not bring up the bar; it takes a selected tile.
    expect(screen.queryByTestId('offline-select-bar')).toBeNull();
    fireEvent.click(screen.getByTestId('offline-entry-check-2'));
    expect(text('offline-select-bar-count')).toBe('1 / 3');
    expect(screen.getByTestId('offline-entry-2').dataset.selected).toBe('true');
    expect(screen.queryByTestId('offline-select-bar-download')).toBeNull();
    fireEvent.click(screen.getByTestId('offline-select-bar-select-all'));
    expect(text('offline-select-bar-count')).toBe('3 / 3');
    fireEvent.click(screen.getByTestId('offline-select-bar-queue'));
    expect(player.queued).toEqual([[1, 2, 3]]);
    fireEvent.click(screen.getByTestId('offline-select-bar-clear'));
    // Clearing drops the selection but stays in select mode, which is why the next line can still
    // click a check mark.
    expect(screen.queryByTestId('offline-select-bar')).toBeNull();
    fireEvent.click(screen.getByTestId('offline-entry-check-3'));
    fireEvent.click(screen.getByTestId('offline-select-bar-delete'));
    await waitFor(() => expect(screen.queryByTestId('offline-entry-3')).toBeNull());
    expect(screen.queryByTestId('offline-select-bar')).toBeNull();
    // Deleting also leaves select mode on, and the button still reads "Cancel".
    expect(screen.getByTestId('offline-select').textContent).toBe('Cancel');
    fireEvent.click(screen.getByTestId('offline-select'));
    expect(screen.queryByTestId('offline-entry-check-1')).toBeNull();
  });

  it('a long press selects; a tap plays one entry as "Offline"', async () => {
    await seed([entry(1), entry(2)]);
    await mount();
    // The long press arrives as a contextmenu event. The first button in the row is the tile
    // itself, and this one event both enters select mode and selects the entry.
    fireEvent.contextMenu(within(screen.getByTestId('offline-entry-2')).getAllByRole('button')[0]);
    expect(text('offline-select-bar-count')).toBe('1 / 2');
    // Leaves select mode again, so that the following tap plays.
    fireEvent.click(screen.getByTestId('offline-select'));
    fireEvent.click(within(screen.getByTestId('offline-entry-1')).getAllByRole('button')[0]);
    // Only the tapped entry is played, not the whole list from that position.
    await waitFor(() => expect(player.plays).toEqual([{ ids: [1], label: 'Offline', startIndex: 0 }]));
    await screen.findByTestId('player-screen');
  });

  it('the entry menu offers a full copy as ringtone with the desktop hint', async () => {
    await seed([entry(1)]);
    await mount();
    fireEvent.click(screen.getByTestId('offline-entry-menu-1'));
    fireEvent.click(await screen.findByTestId('offline-entry-ringtone'));
    expect(await screen.findByText('Use this file in your system sound settings.')).toBeTruthy();
    // A full copy is already on disk, so nothing may be queued.
    expect(offline.downloadTasks).toEqual([]);
  });

  it('the entry menu takes an intro copy for missing: queues the song and says to download it first', async () => {
    // The intro is the only copy of song 2, and it does not count as a usable ringtone file.
    await seed([entry(2, { kind: 'intro', fileName: '2.intro.mp3' })]);
    await mount();
    fireEvent.click(screen.getByTestId('offline-entry-menu-2'));
    fireEvent.click(await screen.findByTestId('offline-entry-ringtone'));
    expect(await screen.findByText('Downloading 1 songs…')).toBeTruthy();
    expect(offline.downloadTasks.map((t) => t.track.id)).toEqual([2]);
    expect(await screen.findByText('Download this song first.')).toBeTruthy();
  });

  it('the entry menu deletes one entry', async () => {
    await seed([entry(1), entry(2)]);
    await mount();
    fireEvent.click(screen.getByTestId('offline-entry-menu-2'));
    // Matches the whole text of an element, so the longer subtitles on the tiles, which contain
    // the same words, do not count.
    expect(await screen.findByText('0 plays · Last played Never')).toBeTruthy();
    fireEvent.click(await screen.findByTestId('offline-entry-delete'));
    await waitFor(() => expect(screen.queryByTestId('offline-entry-2')).toBeNull());
    expect(offline.cache.entry(2)).toBeNull();
  });

  it('clear dialog: Cancel does nothing, Keep favorites keeps them', async () => {
    // The source field is what marks entry 1 as a favorite for "Keep favorites".
    await seed([entry(1, { source: 'favorite' }), entry(2)]);
    await mount();
    fireEvent.click(screen.getByTestId('offline-clear'));
    fireEvent.click(within(await screen.findByTestId('offline-clear-dialog')).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('offline-clear-dialog')).toBeNull());
    expect(offline.songCount).toBe(2);
    fireEvent.click(screen.getByTestId('offline-clear'));
    fireEvent.click(within(await screen.findByTestId('offline-clear-dialog')).getByText('Keep favorites'));
    await waitFor(() => expect(text('offline-status')).toBe('Cleared cache (kept favorites)'));
    expect(offline.downloadedEntries.map((e) => e.id)).toEqual([1]);
  });

  it('mesh: off, on without peers, peers with every offer, pull stays enabled, off empties', async () => {
    await mount();
    expect(text('offline-mesh-line')).toBe('Turn on to discover phones on the same Wi‑Fi / hotspot');
    // The expected text above holds a non-breaking hyphen that looks like a plain one; this line
    // makes the difference explicit.
    expect(text('offline-mesh-line')).toContain('\u2011');
    fireEvent.click(within(screen.getByTestId('offline-mesh-switch')).getByRole('switch'));
    await waitFor(() => expect(text('offline-mesh-line')).toBe('Broadcasting as Corvanta · 0 peer(s)'));
    expect(screen.getByText('No peers yet — open Offline & Mesh on another phone.')).toBeTruthy();
    // A title from a peer must appear as literal text. The later img query proves that the markup
    // was not parsed, and the padding checks that a very long title is not cut in the DOM.
    const hostile = `<img src=x onerror="alert(1)">${'x'.repeat(10_000)}`;
    const peer: MeshPeer = {
      deviceId: 'p1',
      displayName: 'Lounge',
      address: '10.0.0.7',
      port: 3848,
      lastSeenMs: 1,
      tracks: [
        { id: 5, title: 'Five', artistName: 'B', kind: 'full', bytes: 2 * MIB },
        { id: 6, title: hostile, artistName: 'C', kind: 'intro', bytes: 1536 },
      ],
    };
    act(() => mesh.peers.add([peer]));
    await waitFor(() => expect(text('offline-mesh-line')).toBe('Broadcasting as Corvanta · 1 peer(s)'));
    expect(screen.queryByText('No peers yet — open Offline & Mesh on another phone.')).toBeNull();
    expect(screen.getByText('10.0.0.7 · 2 tracks')).toBeTruthy();
    expect(screen.getByText('B · full · 2.0 MB')).toBeTruthy();
    expect(screen.getByText(hostile)).toBeTruthy();
    expect(document.querySelector('img[src="x"]')).toBeNull();
    fireEvent.click(screen.getByTestId('offline-pull-5'));
    await waitFor(() => expect(text('offline-status')).toBe('Pull failed'));
    // A failed pull must not lock the button; the second click is proved by the second 5 in
    // `mesh.pulls`.
    expect((screen.getByTestId('offline-pull-5') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('offline-pull-5'));
    await waitFor(() => expect(mesh.pulls).toEqual([5, 5]));
    fireEvent.click(within(screen.getByTestId('offline-mesh-switch')).getByRole('switch'));
    await waitFor(() => expect(screen.queryAllByTestId('offline-peer')).toHaveLength(0));
    expect(text('offline-mesh-line')).toBe('Turn on to discover phones on the same Wi‑Fi / hotspot');
  });

  it('a mesh that cannot start leaves the switch off and says why', async () => {
    // Must be set before the click, since start reads it at that moment. The page puts its own
    // prefix before this message.
    mesh.startError = new Error('Port 3848 is in use: close the other app that holds it.');
    await mount();
    const sw = within(screen.getByTestId('offline-mesh-switch')).getByRole('switch') as HTMLInputElement;
    fireEvent.click(sw);
    expect(
      await screen.findByText('Nearby mesh could not start: Port 3848 is in use: close the other app that holds it.'),
    ).toBeTruthy();
    expect(sw.checked).toBe(false);
    expect(offline.meshOn).toBe(false);
  });

  it.each([
    ['a bad item after a good one', (good: string) => `{"hits":2,"misses":1,"entries":[${good},7,{"id":"x"}]}`, [1]],
    ['a cut-off index', (good: string) => `{"hits":2,"entries":[${good.slice(0, 20)}`, []],
    ['an index that is not an object', () => '[1,2,3]', []],
  ])('a damaged cache index (%s) still opens the screen with what reads', async (_, index, shown) => {
    // Audio files for both songs exist in each case, but song 2 never appears: what is listed
    // comes from the readable part of the index. In the first case the number 7 and the item with
    // a text id are skipped and entry 1 survives.
    await seed([entry(1), entry(2)], { indexText: index(JSON.stringify(entry(1).toJson())) });
    await mount();
    // "offline-entry-" is 14 characters long, so the slice leaves the id.
    expect(screen.queryAllByTestId(/^offline-entry-\d+$/).map((el) => Number(el.dataset.testid?.slice(14)))).toEqual(
      shown,
    );
    if (shown.length === 0) expect(screen.getByTestId('offline-empty')).toBeTruthy();
    expect(text('offline-storage-line')).toMatch(/^Used: /);
  });
});

describe('inks of the page', () => {
  // The bound palette is global, so it is released after each case to keep it from reaching other
  // tests.
  afterEach(() => CvmColors.bind(null));
  // Keeps "#rrggbb" and drops whatever follows, such as alpha digits.
  const argb = (css: string) => hexArgb(css.slice(0, 7));
  it.each(CVM_PALETTES.map((p) => [p.id, p] as const))('read at 4.5:1 on %s', (id, p) => {
    // Bind before calling offlineInks, which builds its colours from the bound palette.
    CvmColors.bind(id);
    const inks = offlineInks();
    expect(contrastRatio(argb(inks.accentOnCard), p.card)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(argb(inks.accentOnBg), p.bg)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // The background of a selected tile: a tenth of the accent blended over the card. Muted text
    // has to stay readable on that mix too.
    const tile = blendArgb(p.accent, p.card, 0.1);
    expect(contrastRatio(argb(inks.mutedOnSelected), tile)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // The plain tiles keep the palette's muted ink on the card.
    expect(contrastRatio(p.muted, p.card)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});
