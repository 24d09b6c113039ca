/** The server address the page was built for (no trailing slash). */
declare const __CVM_API_BASE__: string;
/** Set in builds made with CVM_TEST_HOOKS=1: the page exposes `window.__cvm`. */
declare const __CVM_TEST_HOOKS__: boolean;
/** The LRCLIB lyrics service the page was built for (CVM_LRCLIB_BASE at build time). */
declare const __CVM_LRCLIB_BASE__: string;
