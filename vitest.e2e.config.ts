import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.test.ts'],
    // Builds the page for the run's stand-in and starts it once.
    globalSetup: ['tests/e2e/global-setup.ts'],
    // The hosts these tests start send nothing beyond loopback outside a test-made namespace.
    setupFiles: ['tests/node/support/network-guard-setup.ts'],
    testTimeout: 90000,
    // Every check after an action waits for its condition; a busy machine gets time to render.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    hookTimeout: 120000,
    // One stand-in serves the run and each app resets it: files run one after another.
    fileParallelism: false,
    maxWorkers: 1,
  },
});
