/*
 * Checks the helpers that turn raw song maps into tracks and then play, queue, download or set a
 * ringtone from them, and the toolbar used while songs are selected. The helpers take a context
 * object, so the tests pass in one that records what reaches the player, the download queue and
 * the page opener. Messages go through a mocked snackbar into one array shared by the whole file,
 * which is why tests that read it empty it first. The toolbar half renders the component and
 * checks its text, order and callbacks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppStrings } from '../../src/l10n/app-strings';
import { Track } from '../../src/models/track';
import { type Platform, setPlatform } from '../../src/platform/platform';

/**
 * The mocked showSnack closes over this very array, so tests clear it with length = 0. A fresh
 * array would leave the mock pushing into the old one.
 */
const snacks: string[] = [];
vi.mock('../../src/ui/snackbar', () => ({ showSnack: (text: string) => snacks.push(text) }));
vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => null }));

/**
 * Loaded dynamically below the mocks, so the snackbar and player screen are already replaced and
 * snacks exists before a helper can push to it.
 */
const {
  absMedia,
  downloadTrackMaps,
  downloadTracks,
  enqueueTrackMaps,
  keptStartIndex,
  playTrackMaps,
  setTrackRingtone,
  tracksFromMaps,
} = await import('../../src/ui/widgets/common/play-tracks');
const { SongSelectToolbar, songSelectCheckbox, toggleSongId, tracksForIds } = await import(
  '../../src/ui/widgets/common/song-select-toolbar'
);

const strings = new AppStrings('en');
const map = (id: number, audio = `/a/${id}.wav`) => ({ id, title: `T${id}`, artist_name: 'A', audio_url: audio });
/**
 * An explicit empty string does not trigger the default parameter, so the map really has no audio
 * address.
 */
const silent = (id: number) => map(id, '');
const track = (id: number) => Track.fromJson(map(id));

/**
 * Builds the context the helpers expect and returns it beside its recordings. The options choose
 * the error a play leaves behind, whether the caller is still shown, the answers of successive
 * cache lookups, and the kind of copy the cache reports.
 */
function fakeContext(
  options: { playError?: string; mounted?: () => boolean; files?: (string | null)[]; kind?: 'full' | 'intro' } = {},
) {
  const plays: { ids: number[]; label: string; startIndex?: number }[] = [];
  const queued: number[][] = [];
  const downloads: number[][] = [];
  const pushed: ReactElement[] = [];
  // Copied because the lookups below consume the list with shift.
  const files = [...(options.files ?? [])];
  // Worked out once, before a lookup shortens the list. ['/cache/3.mp3'] gives 'full' and [null,
  // null] gives null. An intro copy has to be named through kind, since a path alone counts as
  // full.
  const held = options.kind ?? (files.some((f) => f !== null) ? 'full' : null);
  const player = {
    error: null as string | null,
    async playQueue(tracks: readonly Track[], label: string, o: { startIndex?: number } = {}) {
      plays.push({ ids: tracks.map((t) => t.id), label, startIndex: o.startIndex });
      // Set during the play, not before it, so a helper sees the error only if it reads the player
      // after awaiting playQueue.
      player.error = options.playError ?? null;
    },
    enqueueAll(tracks: readonly Track[]) {
      queued.push(tracks.map((t) => t.id));
    },
  };
  const ctx = {
    player: () => player as never,
    offline: () => ({
      queueDownload: (tracks: Track[]) => downloads.push(tracks.map((t) => t.id)),
      cache: {
        // Successive lookups take successive answers, and null once the list has run out.
        localFile: async () => files.shift() ?? null,
        entry: () => (held ? { kind: held } : null),
      },
    }),
    strings: () => strings,
    openPlayer: () => pushed.push(<div />),
    mounted: options.mounted ?? (() => true),
  };
  return { ctx, plays, queued, downloads, pushed };
}

describe('playTrackMaps', () => {
  // Rows: 0 silent, 1 A, 2 silent, 3 B, 4 C.
  const rows = [silent(10), map(1), silent(11), map(2), map(3)];
  // The wanted index equals the number of playable rows before the tapped one, held between 0 and
  // 2. Row 2 is silent with one playable row before it, so the tap lands on index 1, which is B.
  // Row 7 has three before it and is held at 2; -1 becomes 0.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [3, 1],
    [4, 2],
    [7, 2],
    [-1, 0],
  ])('a tap on row %i starts at kept track %i', async (start, want) => {
    expect(keptStartIndex(rows, start)).toBe(want);
    const { ctx, plays, pushed } = fakeContext();
    await playTrackMaps(ctx, rows, 'Label', { start });
    expect(plays).toEqual([{ ids: [1, 2, 3], label: 'Label', startIndex: want }]);
    expect(pushed.length).toBe(1);
  });

  it('clamps past the end as the list of three does', async () => {
    const { ctx, plays } = fakeContext();
    // Nothing is dropped from this list, so the clamp to 2 comes from its length and not from the
    // filtering.
    await playTrackMaps(ctx, [map(1), map(2), map(3)], 'L', { start: 7 });
    expect(plays[0].startIndex).toBe(2);
  });

  it('does nothing when no map is playable', async () => {
    snacks.length = 0;
    const { ctx, plays, pushed } = fakeContext();
    // Mixes a silent map, two values that are no maps and a map whose id is text. With no track
    // left there is no play, no player page and no message.
    await playTrackMaps(ctx, [silent(1), 'x', 3, { id: 'bad', audio_url: '/a' }], 'L');
    expect(plays).toEqual([]);
    expect(pushed).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('skips maps the track reader refuses instead of throwing', () => {
    // Refused here are an id given as text, a cover address given as a number, and null. The two
    // good maps around them keep their order.
    const maps = [map(1), { id: '13', audio_url: '/x' }, { id: 14, audio_url: '/y', cover_url: 42 }, null, map(2)];
    expect(tracksFromMaps(maps).map((t) => t.id)).toEqual([1, 2]);
    // A blank audio address counts as one; only an empty one is dropped.
    expect(tracksFromMaps([map(5, ' ')]).length).toBe(1);
  });

  it('shows the player error after the play, only while the caller is shown', async () => {
    snacks.length = 0;
    const { ctx } = fakeContext({ playError: 'No audio' });
    await playTrackMaps(ctx, [map(1)], 'L');
    expect(snacks).toEqual(['No audio']);

    // mounted reads this variable when it is called, so the caller counts as gone before the play
    // begins. The play still goes ahead, but neither the page nor a second message follows; the
    // one entry in snacks is from the first half.
    let shown = true;
    const gone = fakeContext({ playError: 'No audio', mounted: () => shown });
    shown = false;
    await playTrackMaps(gone.ctx, [map(1)], 'L');
    expect(gone.plays.length).toBe(1);
    expect(gone.pushed).toEqual([]);
    expect(snacks).toEqual(['No audio']);
  });
});

describe('queue and downloads', () => {
  it('queues the playable tracks and says how many', () => {
    snacks.length = 0;
    const { ctx, queued } = fakeContext();
    expect(enqueueTrackMaps(ctx, [map(1), silent(2), map(3)])).toBe(2);
    expect(queued).toEqual([[1, 3]]);
    expect(snacks).toEqual(['Queued · 2']);
    // With nothing playable the player is not called at all, so both counts stay where the first
    // call left them.
    expect(enqueueTrackMaps(ctx, [silent(4)])).toBe(0);
    expect(queued.length).toBe(1);
    expect(snacks.length).toBe(1);
  });

  it('hands every given track over and counts them all', async () => {
    snacks.length = 0;
    const { ctx, downloads } = fakeContext();
    expect(await downloadTracks(ctx, [])).toBe(0);
    expect(snacks).toEqual([]);
    expect(await downloadTracks(ctx, [1, 2, 3, 4, 5].map(track))).toBe(5);
    expect(snacks).toEqual(['Downloading 5 songs…']);
    expect(await downloadTrackMaps(ctx, [map(7), silent(8)])).toBe(1);
    // One inner array per hand-over: five tracks go as a single batch, and the silent map 8 is
    // left out of the second.
    expect(downloads).toEqual([[1, 2, 3, 4, 5], [7]]);
    expect(await downloadTrackMaps(ctx, [silent(9)])).toBe(0);
  });

  // No address at all yields an empty string instead of the bare base, so callers can test the
  // result for emptiness.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['http://cdn/x.jpg', 'http://cdn/x.jpg'],
    ['https://cdn/x.jpg', 'https://cdn/x.jpg'],
    ['/media/x.jpg', 'http://base/media/x.jpg'],
    // The same rule as the API client's: a missing "/" is added.
    ['media/x.jpg', 'http://base/media/x.jpg'],
  ])('absMedia(%o) is %o', (p, want) => {
    expect(absMedia('http://base', p)).toBe(want);
  });
});

describe('setTrackRingtone', () => {
  it('queues an uncached track, then says to download it first', async () => {
    snacks.length = 0;
    // No copy is found at either lookup, so the helper queues the download, which shows its own
    // message first, and then asks the user to wait for it.
    const { ctx, downloads } = fakeContext({ files: [null, null] });
    await setTrackRingtone(ctx, track(3));
    expect(downloads).toEqual([[3]]);
    expect(snacks).toEqual(['Downloading 1 songs…', 'Download this song first.']);
  });

  it('points to the system settings for a full copy on this host', async () => {
    snacks.length = 0;
    // The platform is a module-wide setting. The finally block puts it back even when an assertion
    // throws, otherwise later tests would run with this one.
    setPlatform({ files: { exists: async () => true } } as unknown as Platform);
    try {
      const { ctx, downloads } = fakeContext({ files: ['/cache/3.mp3'] });
      await setTrackRingtone(ctx, track(3));
      expect(snacks).toEqual(['Use this file in your system sound settings.']);
      expect(downloads).toEqual([]);
    } finally {
      setPlatform(null);
    }
  });

  // The reply decides the text: ok with setDefault, ok alone, a refusal that carries its own
  // error, and no reply, which falls back to a general failure.
  it.each([
    [{ ok: true, setDefault: true }, 'Set as default ringtone'],
    [{ ok: true }, 'Saved to Ringtones. Allow modifying system settings to set it as default.'],
    [{ ok: false, error: 'No space left' }, 'No space left'],
    [null, 'Download failed'],
  ])('with a native side, answer %j shows "%s"', async (reply, want) => {
    snacks.length = 0;
    const { RingtoneBridge } = await import('../../src/services/ringtone-bridge');
    setPlatform({
      files: { exists: async () => true },
      channel: (name: string) => ({ name, invokeMethod: async () => reply }),
    } as unknown as Platform);
    // A static flag shared by the module, so it has to be switched back along with the platform.
    RingtoneBridge.hasNativeSide = true;
    try {
      const { ctx } = fakeContext({ files: ['/cache/3.mp3'] });
      await setTrackRingtone(ctx, track(3));
      expect(snacks).toEqual([want]);
    } finally {
      RingtoneBridge.hasNativeSide = false;
      setPlatform(null);
    }
  });

  it('takes an intro copy for missing: queues the full song and says to download it first', async () => {
    snacks.length = 0;
    // Both lookups return a path, yet the cache entry says intro. The kind therefore decides, not
    // the mere presence of a file.
    const { ctx, downloads } = fakeContext({ files: ['/cache/3.intro.mp3', '/cache/3.intro.mp3'], kind: 'intro' });
    await setTrackRingtone(ctx, track(3));
    expect(downloads).toEqual([[3]]);
    expect(snacks).toEqual(['Downloading 1 songs…', 'Download this song first.']);
  });

  it('shows nothing once the page has gone', async () => {
    snacks.length = 0;
    // Even the download message is held back when the caller is gone.
    const { ctx } = fakeContext({ files: [null], mounted: () => false });
    await setTrackRingtone(ctx, track(3));
    expect(snacks).toEqual([]);
  });
});

describe('multi-select kit', () => {
  // A function, so a test gets fresh spies whose counts start at zero.
  const actions = () => ({
    onPlay: vi.fn(),
    onQueue: vi.fn(),
    onSelectAll: vi.fn(),
    onClear: vi.fn(),
  });

  it('takes no space with nothing selected', () => {
    const { container } = render(
      <SongSelectToolbar strings={strings} selectedCount={0} totalCount={12} {...actions()} />,
    );
    expect(container.innerHTML).toBe('');
  });

  it('shows the count, Play, Add to queue, Select all and Clear in order, each running its action', () => {
    const a = actions();
    render(<SongSelectToolbar strings={strings} selectedCount={3} totalCount={12} {...a} />);
    const bar = screen.getByTestId('song-select-toolbar');
    const items = [...bar.children].map((c) => c.textContent);
    expect(items).toEqual(['3 / 12', 'Play 3', 'Add to queue', 'Select all', 'Clear']);
    fireEvent.click(screen.getByText('Play 3'));
    fireEvent.click(screen.getByText('Add to queue'));
    fireEvent.click(screen.getByText('Select all'));
    fireEvent.click(screen.getByText('Clear'));
    // Exactly one call per spy also shows that no button runs a neighbour's action.
    expect([a.onPlay, a.onQueue, a.onSelectAll, a.onClear].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
  });

  it('adds Download and Delete when given', () => {
    const onDownload = vi.fn();
    const onDelete = vi.fn();
    render(
      <SongSelectToolbar
        strings={strings}
        selectedCount={1}
        totalCount={2}
        {...actions()}
        onDownload={onDownload}
        onDelete={onDelete}
      />,
    );
    const items = [...screen.getByTestId('song-select-toolbar').children].map((c) => c.textContent);
    // The two optional buttons sit between Add to queue and Select all, not at the end.
    expect(items).toEqual(['1 / 2', 'Play 1', 'Add to queue', 'Download', 'Delete', 'Select all', 'Clear']);
    fireEvent.click(screen.getByText('Download'));
    fireEvent.click(screen.getByText('Delete'));
    expect(onDownload).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('checkbox runs the toggle on every change', () => {
    const onToggle = vi.fn();
    render(<div>{songSelectCheckbox(onToggle, true, 'box')}</div>);
    const box = screen.getByTestId('box') as HTMLInputElement;
    expect(box.checked).toBe(true);
    // The checked value is fixed by the caller and not updated here, so two clicks must still give
    // two toggles.
    fireEvent.click(box);
    fireEvent.click(box);
    expect(onToggle).toHaveBeenCalledTimes(2);
  });

  it('toggles ids and picks tracks in list order', () => {
    const set = new Set([1]);
    // Toggling changes the given set in place; adding 4 and removing it again leaves [1].
    toggleSongId(set, 4);
    toggleSongId(set, 4);
    expect([...set]).toEqual([1]);
    const tracks = [2, 3, 5].map(track);
    // An empty selection returns the very same array, which toBe checks by identity. Otherwise
    // list order wins over the order of selection, and an unknown id such as 99 is ignored.
    expect(tracksForIds(tracks, new Set())).toBe(tracks);
    expect(tracksForIds(tracks, new Set([5, 2, 99])).map((t) => t.id)).toEqual([2, 5]);
  });
});
