import { vi } from 'vitest';

// A busy machine (load far above the core count) can take seconds for what an idle one does at
// once, and a full run's first load of a lazily imported page queues behind every other
// worker's; a wait for a condition gets that long unless the test says otherwise.
export const BUSY_WAIT_MS = 30_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: BUSY_WAIT_MS, ...options },
  )) as typeof vi.waitFor;
