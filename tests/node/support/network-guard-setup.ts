import { afterEach, expect } from 'vitest';
import { setNetworkGuard } from '../../../host/platform/network-guard';
import { languageCodes, loadLanguage } from '../../../src/l10n/app-strings';
import { inTestNamespace } from './netns';

// The app loads a language's texts when it is chosen; tests read any language at once.
await Promise.all(languageCodes.map(loadLanguage));

// Nothing of a test may reach a real network: beyond loopback, sockets work
// only once this process has checked that it runs in a test-made namespace.
let checked: boolean | null = null;
const refused: string[] = [];

export const NETWORK_GUARD_TEXT = 'Refused outside a test network namespace';

setNetworkGuard((act, address) => {
  checked ??= inTestNamespace();
  if (checked) return;
  refused.push(`${act} ${address}`);
  throw new Error(`${NETWORK_GUARD_TEXT}: ${act} ${address}`);
});

/** What the guard refused since the last call (a test that expects a refusal takes it). */
export function takeRefused(): string[] {
  return refused.splice(0);
}

afterEach(() => {
  // A refusal swallowed by the code under test still fails the test.
  expect(takeRefused(), 'network traffic refused by the guard').toEqual([]);
});
