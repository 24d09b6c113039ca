/*
 * Tests the element width hook with a fake ResizeObserver that fires when the test says so. Probe
 * records the width of every render, so the list shows both the values and the number of renders.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useElementWidth } from '../../src/ui/widgets/common/use-element-size';

class FakeObserver {
  static all: FakeObserver[] = [];
  observed: Element[] = [];
  disconnected = false;
  constructor(readonly fire: () => void) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.observed.push(el);
  }
  disconnect() {
    this.disconnected = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  FakeObserver.all = [];
});

function Probe({ afterPaint, renders }: { afterPaint: boolean; renders: Array<number | null> }) {
  const [ref, width] = useElementWidth<HTMLDivElement>({ measureAfterPaint: afterPaint });
  renders.push(width);
  return <div ref={ref} />;
}

describe('useElementWidth', () => {
  // Measuring on attach renders twice, first with null and then with 320; waiting for the observer
  // leaves a single null until fire() is called.
  it.each([
    ['measures when attached', false, [null, 320]],
    ['with measureAfterPaint, waits for the observer and renders once at mount', true, [null]],
  ])('%s', (_name, afterPaint, expected) => {
    vi.stubGlobal('ResizeObserver', FakeObserver);
    // jsdom does no layout and would report a width of 0, so the measurement is replaced by 320.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 320 } as DOMRect);
    const renders: Array<number | null> = [];
    const view = render(<Probe afterPaint={afterPaint} renders={renders} />);
    expect(renders).toEqual(expected);
    act(() => FakeObserver.all[0].fire());
    expect(renders.at(-1)).toBe(320);
    view.unmount();
    expect(FakeObserver.all[0].disconnected).toBe(true);
  });
});
