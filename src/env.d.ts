/** The server address the page was built for (no trailing slash). */
declare const __CVM_API_BASE__: string;
