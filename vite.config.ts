import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page is built once; the API base is fixed at build time (CVM_API_BASE).
const apiBase = process.env.CVM_API_BASE ?? 'http://127.0.0.1:8790';

export default defineConfig({
  root: 'src',
  base: './',
  plugins: [react()],
  define: {
    __CVM_API_BASE__: JSON.stringify(apiBase.replace(/\/+$/, '')),
    __CVM_LRCLIB_BASE__: JSON.stringify((process.env.CVM_LRCLIB_BASE ?? 'https://lrclib.net').replace(/\/+$/, '')),
    // Test and benchmark builds expose a handle on the started objects.
    __CVM_TEST_HOOKS__: JSON.stringify(process.env.CVM_TEST_HOOKS === '1'),
  },
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
});
