import type { EarlyRead } from '../platform/page/early-bridge';
import { TOKEN_KEY } from '../state/auth-state';

/**
 * The host reads start-up makes before anything else: the settings, the app
 * folders (the page platform loads both) and the stored sign-in.
 */
export const START_UP_READS: EarlyRead[] = [
  { service: 'settings', method: 'snapshot', args: [] },
  { service: 'files', method: 'folders', args: [] },
  { service: 'secure', method: 'read', args: [TOKEN_KEY] },
];
