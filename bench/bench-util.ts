// Shared pieces of the benchmarks: timing, medians and the figure shape.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

export interface BenchFigure {
  figure: string;
  value: number;
  baseline: number;
  unit: string;
  /** What the baseline is, for the table. */
  baselineIs?: string;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** The median of `times` runs; `setup` runs before each and is not timed. */
export async function medianOf(times: number, fn: () => unknown, setup: () => unknown = () => {}): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    await setup();
    out.push(await timed(fn));
  }
  return median(out);
}

/** A browser-like global scope for React and MUI in Node. */
export async function installDom(): Promise<void> {
  // jsdom ships no types; only its constructor and window are used.
  const { JSDOM } = (await import('jsdom' as string)) as {
    JSDOM: new (html: string, options: object) => { window: Window };
  };
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'Element', 'Node', 'getComputedStyle']) {
    if (!(key in g) || key === 'window' || key === 'document') {
      const v = (dom.window as unknown as Record<string, unknown>)[key];
      g[key] = typeof v === 'function' && key === 'getComputedStyle' ? v.bind(dom.window) : v;
    }
  }
  g.window = dom.window;
}

/** Renders `node` synchronously into a detached host, reads it with `measure`, then unmounts. */
export function renderOnce(node: ReactNode, measure: (host: HTMLElement) => number): number {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(node));
  const size = measure(host);
  root.unmount();
  host.remove();
  return size;
}
