import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { NodeHttpTransport } from '../../../host/platform/node-http-transport';
import { ApiClient } from '../../../src/core/api-client';
import { ProviderRegistry } from '../../../src/core/provider-registry';
import { LocaleState } from '../../../src/state/locale-state';
import { OfflineState } from '../../../src/state/offline-state';
import { PlayerState } from '../../../src/state/player-state';
import { PageStackHost } from '../../../src/ui/page-stack';
import { Providers } from '../../../src/ui/provider';
import { SnackbarHost } from '../../../src/ui/snackbar';
import type { StandInFixture } from '../../node/support/standin-fixture';
import { FakeListPlayer } from './library-kit';

/** One request of the stand-in's log, as the page tests read it. */
export interface ApiLogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/** The API requests the stand-in has seen since its last reset. */
export async function apiLog(standIn: StandInFixture): Promise<ApiLogEntry[]> {
  return ((await standIn.control('GET', '/__test/log')) as ApiLogEntry[]).filter((e) => e.path.startsWith('/api/'));
}

/** Scripts the next reply to a GET (or the given method) of a path. */
export function scriptReply(standIn: StandInFixture, path: string, body: unknown, more: Record<string, unknown> = {}) {
  return standIn.control('POST', '/__test/script', { path, method: 'GET', status: 200, body, ...more });
}

/** Renders a page over the stand-in with a recording player, the page stack and the snack bar. */
export function renderOnStandIn(standIn: StandInFixture, page: ReactElement): { player: FakeListPlayer } {
  const player = new FakeListPlayer();
  const registry = new ProviderRegistry()
    .given(ApiClient, new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 }))
    .given(LocaleState, new LocaleState())
    .given(PlayerState, player as unknown as PlayerState)
    .given(OfflineState, { queueDownload: vi.fn(), cache: { localFile: async () => null } } as unknown as OfflineState);
  render(
    <Providers registry={registry}>
      <PageStackHost>{page}</PageStackHost>
      <SnackbarHost />
    </Providers>,
  );
  return { player };
}
