/*
 * Checks the hook against a fake IntersectionObserver and a fake document visibility, both driven
 * by hand. The fake observers register themselves in a shared list that is emptied before each
 * test; a test sets the visibility variable, dispatches the event, then calls the callbacks of the
 * observers still connected. The probe puts the hook's result in a data attribute, so the
 * assertions compare strings.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSeen } from '../../src/ui/widgets/common/use-seen';

type Callback = (entries: Array<{ isIntersecting: boolean }>) => void;
let observers: Array<{ cb: Callback; disconnected: boolean }> = [];
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  observers = [];
  visibility = 'visible';
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      entry: { cb: Callback; disconnected: boolean };
      constructor(cb: Callback) {
        // The instance and the list hold the same object, so a later disconnect() shows up in
        // live().
        this.entry = { cb, disconnected: false };
        observers.push(this.entry);
      }
      observe() {}
      disconnect() {
        this.entry.disconnected = true;
      }
    },
  );
  // The getter reads the variable at each call, so assignment changes the state, but the event
  // must still be dispatched by hand.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function Probe() {
  const ref = useRef<HTMLDivElement>(null);
  return <div ref={ref} data-testid="probe" data-seen={String(useSeen(ref))} />;
}

const live = () => observers.filter((o) => !o.disconnected);

describe('useSeen', () => {
  it.each([
    ['visible', true, 'true'],
    ['visible', false, 'false'],
    ['hidden', true, 'false'],
    ['hidden', false, 'false'],
  ] as const)('window %s, on screen %s: seen %s', (state, onScreen, seen) => {
    render(<Probe />);
    // The value starts out true, before any observer callback has run.
    expect(screen.getByTestId('probe').dataset.seen).toBe('true');
    act(() => {
      visibility = state;
      document.dispatchEvent(new Event('visibilitychange'));
      // live() is evaluated after the visibility event, so an observer disconnected in response to
      // that event reports nothing here.
      for (const o of live()) o.cb([{ isIntersecting: onScreen }]);
    });
    expect(screen.getByTestId('probe').dataset.seen).toBe(seen);
  });

  it('runs again when the window is shown and the element scrolls back', () => {
    render(<Probe />);
    act(() => {
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      for (const o of live()) o.cb([{ isIntersecting: false }]);
    });
    act(() => {
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      for (const o of live()) o.cb([{ isIntersecting: true }]);
    });
    expect(screen.getByTestId('probe').dataset.seen).toBe('true');
  });

  it('stops observing when the view goes', () => {
    const view = render(<Probe />);
    expect(live()).toHaveLength(1);
    view.unmount();
    expect(live()).toHaveLength(0);
  });
});
