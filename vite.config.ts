import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The page is built once; the API base is fixed at build time (CVM_API_BASE).
const apiBase = process.env.CVM_API_BASE ?? 'http://127.0.0.1:8790';

/** Tells the host, through the built page, which API origin the page's own session socket goes to. */
const apiOriginMeta = (): Plugin => ({
  name: 'cvm-api-origin',
  transformIndexHtml: () => [
    { tag: 'meta', attrs: { name: 'cvm-api-origin', content: new URL(apiBase).origin }, injectTo: 'head' },
  ],
});

export default defineConfig({
  root: 'src',
  base: './',
  plugins: [react(), apiOriginMeta()],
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
    // The page only ever runs in Chromium, which preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
