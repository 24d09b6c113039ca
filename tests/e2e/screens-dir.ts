import os from 'node:os';
import path from 'node:path';

/**
 * Where e2e screenshots go: docs/screens when refreshing the documented
 * screenshots (CVM_UPDATE_SCREENS=1), otherwise a temporary folder so a test
 * run leaves the work tree untouched.
 */
export const SCREENS_DIR = process.env.CVM_UPDATE_SCREENS
  ? path.resolve(import.meta.dirname, '..', '..', 'docs', 'screens')
  : path.join(os.tmpdir(), 'cvm-screens');
