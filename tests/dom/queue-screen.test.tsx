/*
 * Tests the queue screen on a player from the shared fixture: its empty state, crossfade menu, row
 * taps, removal, and reordering by drag or keyboard. A test creates env, fills the queue, calls
 * show() and then compares the rows on screen with the player's own queue and index. Since jsdom
 * computes no layout, fixed element sizes are put in place first and the vertical positions are
 * worked out from the row height.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { PlayerState } from '../../src/state/player-state';
import { Providers } from '../../src/ui/provider';
import { EMPTY_QUEUE_TEXT, keyboardMoveTarget, QUEUE_ROW_PX, QueueScreen } from '../../src/ui/screens/queue-screen';
import { makePlayer, track, tracks } from '../node/support/player-fixture';

// jsdom lays nothing out: give the list a window so the virtual rows render.
const sizes = { clientHeight: 700, clientWidth: 400, offsetHeight: 700, offsetWidth: 400 };
const saved: Record<string, PropertyDescriptor | undefined> = {};
beforeAll(() => {
  for (const [k, v] of Object.entries(sizes)) {
    saved[k] = Object.getOwnPropertyDescriptor(HTMLElement.prototype, k);
    // Marked configurable so that the property can be defined again when the sizes are restored.
    Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  }
});
afterAll(() => {
  for (const k of Object.keys(sizes)) {
    const d = saved[k];
    if (d) Object.defineProperty(HTMLElement.prototype, k, d);
  }
});

/**
 * show() and ids() read this variable, so a test has to assign it before calling either. The
 * optional call in afterEach covers a test that runs before any player exists.
 */
let env: ReturnType<typeof makePlayer>;
afterEach(() => env?.dispose());

function show() {
  const registry = new ProviderRegistry().given(PlayerState, env.player);
  return render(
    <Providers registry={registry}>
      <QueueScreen />
    </Providers>,
  );
}

const ids = () => env.player.queue.map((t) => t.id);
/**
 * Sorted by position because the virtual list places its rows by transform, so their order in the
 * DOM need not be the order seen on screen.
 */
const titles = () =>
  screen
    .queryAllByTestId(/^queue-row-\d+$/)
    .sort((a, b) => rowTop(a) - rowTop(b))
    .map((r) => within(r).getAllByText(/^Song /)[0].textContent);
/**
 * Reads the offset from the inline style: 'translateY(68px)' gives 68, and a row without a
 * transform counts as 0.
 */
const rowTop = (el: HTMLElement) => Number(/translateY\(([-\d.]+)px\)/.exec(el.style.transform)?.[1] ?? 0);

/** Client y of the middle of row i (the list's top is at 0, the content starts 8 px down). */
const rowY = (i: number) => 8 + i * QUEUE_ROW_PX + 30;

/**
 * The press goes to the handle, but move and release go to the window, as the pointer may leave
 * the handle during a drag. They run in separate act calls, so the move is rendered before the
 * release decides the drop.
 */
async function dragHandle(from: number, toY: number) {
  fireEvent.pointerDown(screen.getByTestId(`queue-handle-${from}`), { button: 0, clientY: rowY(from) });
  await act(async () => {
    fireEvent.pointerMove(window, { clientY: toY });
  });
  await act(async () => {
    fireEvent.pointerUp(window, { clientY: toY });
  });
}

describe('QueueScreen', () => {
  it('shows the empty text and keeps the crossfade menu working', async () => {
    env = makePlayer();
    show();
    expect(screen.getByText(EMPTY_QUEUE_TEXT)).toBeTruthy();
    expect(screen.getByTestId('crossfade-button').textContent).toBe('XF');
    fireEvent.click(screen.getByTestId('crossfade-button'));
    await act(async () => {
      fireEvent.click(screen.getByText('Crossfade 3s'));
    });
    expect(env.player.crossfadeMs).toBe(3000);
    expect(screen.getByTestId('crossfade-button').textContent).toBe('XF 3s');
    fireEvent.click(screen.getByTestId('crossfade-button'));
    // The menu is opened a second time to see that the chosen entry is marked in it.
    expect(screen.getByTestId('crossfade-3000').classList.contains('Mui-selected')).toBe(true);
  });

  it('numbers the rows and marks the current one; a row tap plays it', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2, 3), 'Mix', { startIndex: 1 }));
    show();
    expect(titles()).toEqual(['Song 1', 'Song 2', 'Song 3']);
    expect(screen.getByTestId('queue-row-1').dataset.current).toBe('true');
    expect(within(screen.getByTestId('queue-row-2')).getByText('3')).toBeTruthy();
    fireEvent.click(screen.getByTestId('queue-open-2'));
    // The tap starts playback without giving the test a promise, so the fixture is run here before
    // the index is checked.
    await env.run(Promise.resolve());
    expect(env.player.queueIndex).toBe(2);
  });

  it('renders only the rows in view of a long queue', async () => {
    env = makePlayer();
    await env.run(
      env.player.playQueue(
        Array.from({ length: 10_000 }, (_, i) => track(i + 1)),
        'Long',
      ),
    );
    show();
    const rows = screen.queryAllByTestId(/^queue-row-\d+$/).length;
    // More than 5 rows shows that the given sizes took effect; fewer than 40 shows that 10,000
    // entries are cut down to the window.
    expect(rows).toBeGreaterThan(5);
    expect(rows).toBeLessThan(40);
  });

  it('moving row 1 to just below row 3 reorders (1, 3) and keeps the current entry marked', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2, 3, 4, 5), 'Mix', { startIndex: 1 }));
    show();
    // Song 2 is dropped in the middle of row 3, so 1, 2, 3, 4, 5 becomes 1, 3, 4, 2, 5. It is also
    // the current entry, so the index has to follow it from 1 to 3.
    await dragHandle(1, rowY(3));
    expect(ids()).toEqual([1, 3, 4, 2, 5]);
    expect(env.player.queueIndex).toBe(3);
    expect(screen.getByTestId('queue-row-3').dataset.current).toBe('true');
  });

  it('Alt or Ctrl with Up or Down on a handle moves its row by one and keeps the focus on it', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2, 3, 4), 'Mix', { startIndex: 1 }));
    show();
    fireEvent.keyDown(screen.getByTestId('queue-handle-1'), { key: 'ArrowDown', altKey: true });
    expect(ids()).toEqual([1, 3, 2, 4]);
    expect(env.player.queueIndex).toBe(2);
    // The row is now at index 2, and the focus must go with it so that the next key press moves
    // the same row. Two steps up then take 1, 3, 2, 4 by way of 1, 2, 3, 4 to 2, 1, 3, 4.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('queue-handle-2')));
    fireEvent.keyDown(screen.getByTestId('queue-handle-2'), { key: 'ArrowUp', ctrlKey: true });
    fireEvent.keyDown(screen.getByTestId('queue-handle-1'), { key: 'ArrowUp', ctrlKey: true });
    expect(ids()).toEqual([2, 1, 3, 4]);
    const before = env.notifications();
    fireEvent.keyDown(screen.getByTestId('queue-handle-0'), { key: 'ArrowDown' });
    expect(env.notifications()).toBe(before);
  });

  // Each row holds the keys, the index, the count and the target. The target is null at either end
  // of the list, without Alt or Ctrl, with Shift held as well, and for other arrow keys.
  it.each([
    [{ key: 'ArrowDown', altKey: true }, 1, 4, 2],
    [{ key: 'ArrowUp', ctrlKey: true }, 1, 4, 0],
    [{ key: 'ArrowUp', altKey: true }, 0, 4, null],
    [{ key: 'ArrowDown', altKey: true }, 3, 4, null],
    [{ key: 'ArrowDown' }, 1, 4, null],
    [{ key: 'ArrowDown', altKey: true, shiftKey: true }, 1, 4, null],
    [{ key: 'ArrowLeft', altKey: true }, 1, 4, null],
  ])('the keys %o on row %d of %d move it to %s', (keys, index, count, to) => {
    const e = { altKey: false, ctrlKey: false, shiftKey: false, metaKey: false, ...keys };
    expect(keyboardMoveTarget(e, index, count)).toBe(to);
  });

  it('dropping a row back at its place calls nothing', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2, 3), 'Mix'));
    show();
    const before = env.notifications();
    // A release 10 px below the row's own middle still counts as its own place, so the player must
    // not even notify.
    await dragHandle(1, rowY(1) + 10);
    expect(ids()).toEqual([1, 2, 3]);
    expect(env.notifications()).toBe(before);
  });

  it('removing the current entry plays the one that takes its place', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2, 3), 'Mix', { startIndex: 1 }));
    show();
    fireEvent.click(screen.getByTestId('queue-remove-1'));
    await env.run(Promise.resolve());
    // Song 3 moves up into index 1, the place of the removed song, and becomes the one playing.
    expect(ids()).toEqual([1, 3]);
    expect(env.player.nowPlaying?.track.id).toBe(3);
  });

  it('the same track twice gives two rows that move and go independently', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue([track(1), track(7), track(2), track(7)], 'Mix'));
    show();
    const keys = screen.queryAllByTestId(/^queue-row-\d+$/).map((r) => r.dataset.key);
    // The key joins the track id with the entry's position, so the two entries of track 7 differ
    // as q-7-1 and q-7-3; the id alone would clash.
    expect(keys).toEqual(['q-1-0', 'q-7-1', 'q-2-2', 'q-7-3']);
    // The last 7 goes to the top, giving 7, 1, 7, 2. Removing index 2 then takes the other 7 and
    // leaves the moved one.
    await dragHandle(3, rowY(0));
    expect(ids()).toEqual([7, 1, 7, 2]);
    fireEvent.click(screen.getByTestId('queue-remove-2'));
    await env.run(Promise.resolve());
    expect(ids()).toEqual([7, 1, 2]);
  });
});
