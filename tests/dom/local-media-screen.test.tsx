/*
 * Renders the Local tab over real library and player states and changes their fields directly,
 * followed by a notification, instead of scanning or playing files. Starting playback is stubbed,
 * so row tests look at the arguments passed to it, while selection and filtering run through the
 * real library state. A profiler around the tab counts commits to show which player changes
 * re-render it. The last group checks the row text and drag position helpers without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { LocalMediaFilter, LocalMediaItem } from '../../src/models/local-media-item';
import { LocalLibraryState } from '../../src/state/local-library-state';
import { LocalPlayerState } from '../../src/state/local-player-state';
import { LocaleState } from '../../src/state/locale-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { LocalMediaScreen } from '../../src/ui/screens/local-media-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { localTileDetail } from '../../src/ui/widgets/local/local-media-tile';
import { dropPlaceBeforeRemoval, localQueueKind } from '../../src/ui/widgets/local/local-queue-panel';
import { giveElementsAWindow } from './support/element-sizes';

// Vitest hoists this call above the imports, so the tab gets this marker element in place of the
// full player screen.
vi.mock('../../src/ui/screens/local-player-screen', () => ({
  LocalPlayerScreen: () => <div data-testid="local-player-screen" />,
}));

// Runs before any render, since jsdom computes no layout and the row tests need tiles to exist.
giveElementsAWindow();

let library: LocalLibraryState;
let player: LocalPlayerState;
let commits = 0;

const item = (p: string, root: string | null = '/m') => LocalMediaItem.fromPath(p, { rootFolder: root });

beforeEach(() => {
  library = new LocalLibraryState();
  player = new LocalPlayerState();
  commits = 0;
  // Keeps the real player but stops playFiles from opening anything; the spy also records the list
  // and start index.
  vi.spyOn(player, 'playFiles').mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

function show() {
  const registry = new ProviderRegistry()
    .given(LocaleState, new LocaleState())
    .given(LocalLibraryState, library)
    .given(LocalPlayerState, player);
  return render(
    <Providers registry={registry}>
      <PageStackHost>
        <Profiler id="tab" onRender={() => commits++}>
          <LocalMediaScreen />
        </Profiler>
      </PageStackHost>
      <SnackbarHost />
    </Providers>,
  );
}

/**
 * Notifies inside act, so the tab has already rendered the new list when this returns.
 */
function setItems(list: LocalMediaItem[]) {
  act(() => {
    library.items = list;
    library.notifyListeners();
  });
}

describe('the Local tab', () => {
  it('reads what it shows of the player only: position events do not rebuild it', () => {
    show();
    setItems([item('/m/a.mp3'), item('/m/b.mkv')]);
    act(() => {
      player.current = library.items[0];
      // A copy, so reversing the queue later leaves the library's own list in its order.
      player.queue = [...library.items];
      player.notifyListeners();
    });
    expect(screen.getByTestId('local-now-playing')).toBeTruthy();
    const before = commits;
    act(() => {
      // Sends 20 position notifications, from 0 to 1900 ms, and expects no commit at all from
      // them.
      for (let ms = 0; ms < 2000; ms += 100) {
        player.positionMs = ms;
        player.notifyListeners();
      }
    });
    expect(commits).toBe(before);
    // An edit in place of the queue still reaches the tab.
    act(() => {
      // The array keeps its identity here, so a check by reference alone would miss the new order.
      // With two entries reversed, the current item moves from index 0 to 1.
      player.queue.reverse();
      player.index = 1;
      player.notifyListeners();
    });
    expect(commits).toBeGreaterThan(before);
  });

  it('counts the visible list, and the video filter over audio files shows the empty state', () => {
    show();
    setItems([item('/m/a.mp3'), item('/m/b.flac')]);
    expect(screen.getByTestId('local-count').textContent).toBe(
      '2 items · multi-select list play · MKV/MP4/TS/MOV/AVI/WebM/FLAC/MP3…',
    );
    // Both files are audio, so the filter leaves nothing visible: the count falls from 2 to 0 and
    // there is no list to play.
    act(() => library.setFilter(LocalMediaFilter.video));
    expect(screen.getByTestId('local-empty')).toBeTruthy();
    expect(screen.getByTestId('local-count').textContent).toMatch(/^0 items/);
    expect((screen.getByTestId('local-play-list') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a row plays from itself by tap or Enter, selects by Space, the checkbox or a long press', () => {
    try {
      show();
      setItems([item('/m/a.mp3'), item('/m/b.mp3'), item('/m/c.mp3')]);
      fireEvent.click(screen.getByTestId('local-tile-2'));
      // The whole list is passed with a start index, so playback can go on to the neighbouring
      // rows.
      expect(player.playFiles).toHaveBeenLastCalledWith(library.items, { startIndex: 2 });
      fireEvent.keyDown(screen.getByTestId('local-tile-1'), { key: 'Enter' });
      expect(player.playFiles).toHaveBeenLastCalledWith(library.items, { startIndex: 1 });
      fireEvent.keyDown(screen.getByTestId('local-tile-0'), { key: ' ' });
      fireEvent.click(screen.getByTestId('local-check-1'));
      expect([...library.selected]).toEqual(['/m/a.mp3', '/m/b.mp3']);
      // Remembers the count so far, so the long press can be shown to add no playback.
      const calls = vi.mocked(player.playFiles).mock.calls.length;
      // Only the two timeout functions are faked, and only from here on, to step through the press
      // without waiting.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fireEvent.pointerDown(screen.getByTestId('local-tile-2'), { button: 0 });
      act(() => vi.advanceTimersByTime(500));
      fireEvent.pointerUp(screen.getByTestId('local-tile-2'));
      // A browser sends a click after the pointer is released; following a long press it must
      // neither play the row nor undo its selection.
      fireEvent.click(screen.getByTestId('local-tile-2'));
      expect(library.selected.has('/m/c.mp3')).toBe(true);
      expect(vi.mocked(player.playFiles).mock.calls.length).toBe(calls);
      expect(screen.getByTestId('local-selected-count').textContent).toBe('3 selected');
    } finally {
      // Restored even when an assertion fails, or later tests would run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('shows the scan button as "Scanning…", disabled, with an indeterminate bar at 0', () => {
    show();
    act(() => {
      library.scanning = true;
      library.notifyListeners();
    });
    const button = screen.getByTestId('local-rescan') as HTMLButtonElement;
    expect(button.textContent).toBe('Scanning…');
    expect(button.disabled).toBe(true);
    expect(screen.getByTestId('local-scan-progress').className).toMatch(/indeterminate/);
    // Once progress is above 0 the bar carries a value: the fraction 0.5 is exposed as 50 percent.
    act(() => {
      library.progress = 0.5;
      library.notifyListeners();
    });
    expect(screen.getByTestId('local-scan-progress').className).toMatch(/determinate/);
    expect(screen.getByTestId('local-scan-progress').getAttribute('aria-valuenow')).toBe('50');
  });
});

describe('row texts and the drop place', () => {
  // Each row gives an item, its detail line and its queue kind. "Band - Song.mp3" yields the
  // artist, extension and root folder, while a name with no extension and no root falls back to
  // MEDIA for both texts.
  it.each([
    [item('/m/Band - Song.mp3'), 'Band · MP3 · /m', 'MP3'],
    [item('/m/noext', null), 'MEDIA', 'MEDIA'],
    [item('/m/film.mkv'), 'MKV · /m', 'VIDEO'],
  ])('%#', (it, detail, kind) => {
    // Inside this callback "it" is the media item from the table and hides Vitest's function of
    // that name.
    expect(localTileDetail(it)).toBe(detail);
    expect(localQueueKind(it)).toBe(kind);
  });

  // Places are counted while the dragged row is still in the list. Moving 0 to 2 therefore means
  // dropping before place 3, because the row's own slot still counts; moving up from 3 to 1 needs
  // no such shift.
  it.each([
    [0, 2, 3],
    [3, 1, 1],
    [1, 1, 1],
  ])('a drag from %i to %i drops before place %i', (from, to, place) => {
    expect(dropPlaceBeforeRemoval(from, to)).toBe(place);
  });
});
