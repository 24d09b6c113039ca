import { afterAll, beforeAll } from 'vitest';

/**
 * jsdom lays nothing out: every element gets a 400 × 700 box for the file's
 * tests, so virtual lists have a window and render their rows.
 */
export function giveElementsAWindow(): void {
  const sizes = { clientHeight: 700, clientWidth: 400, offsetHeight: 700, offsetWidth: 400 };
  const saved: Record<string, PropertyDescriptor | undefined> = {};
  beforeAll(() => {
    for (const [k, v] of Object.entries(sizes)) {
      saved[k] = Object.getOwnPropertyDescriptor(HTMLElement.prototype, k);
      Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
    }
  });
  afterAll(() => {
    for (const k of Object.keys(sizes)) {
      const d = saved[k];
      if (d) Object.defineProperty(HTMLElement.prototype, k, d);
    }
  });
}
