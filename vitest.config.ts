import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  define: {
    __CVM_API_BASE__: JSON.stringify('http://127.0.0.1:8790'),
    // Tests never reach the real service; they pass the stand-in's address.
    __CVM_LRCLIB_BASE__: JSON.stringify('http://127.0.0.1:9'),
  },
  test: {
    // As for waitFor: a busy machine needs seconds where an idle one needs none.
    expect: { poll: { timeout: 30_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['tests/node/**/*.test.ts'],
          setupFiles: ['tests/node/support/network-guard-setup.ts', 'tests/node/support/busy-machine-setup.ts'],
          // above the longest wait for a condition, so a slow wait fails with its own message
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['tests/dom/**/*.test.tsx', 'tests/dom/**/*.test.ts'],
          setupFiles: ['tests/node/support/busy-machine-setup.ts', 'tests/dom/setup.ts'],
          // above the longest wait for a condition, so a slow wait fails with its own message
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
