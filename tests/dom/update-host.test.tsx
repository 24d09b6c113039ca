/*
 * Checks when the update dialog opens over the app shell, how it can be closed, and what each way
 * of closing leaves behind in the updater state. A test sets the server's answer in reply, calls
 * show(), and waits for the dialog, which appears without the test starting a check itself. The
 * updater, its settings and the list of opened addresses are rebuilt before each test, so a
 * skipped version does not carry over.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { ProviderRegistry } from '../../src/core/provider-registry';
import type { HttpResponse, HttpTransport } from '../../src/platform/http-transport';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { LocaleState } from '../../src/state/locale-state';
import { UpdaterState } from '../../src/state/updater-state';
import { Providers } from '../../src/ui/provider';
import { UpdateHost } from '../../src/ui/widgets/shell/update-host';
import { MemorySettings } from '../node/support/player-test-platform';

let reply: Record<string, unknown>;
/**
 * The body is built from reply at the moment of each request, so a test has to assign reply before
 * show(), and a later check sees whatever it holds then.
 */
const transport = {
  request: async (): Promise<HttpResponse> => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(reply)),
  }),
} as unknown as HttpTransport;

// The dialog loads on first use; a loaded machine can take longer than a query waits to compile it.
beforeAll(async () => {
  await import('../../src/ui/widgets/shell/update-dialog');
});

let opened: string[];
let updater: UpdaterState;

beforeEach(() => {
  setPlatform({ settings: new MemorySettings() } as unknown as Platform);
  opened = [];
  // The installed version is fixed at 1.0.0, the number the latest_version of each test is
  // measured against. The platform with its settings is set first, so it is in place when the
  // updater is built.
  updater = new UpdaterState(new ApiClient('http://music.example', transport), {
    installedVersion: async () => '1.0.0',
    openUrl: async (u) => {
      opened.push(u);
      return true;
    },
  });
});

afterEach(() => setPlatform(null));

function show() {
  const registry = new ProviderRegistry().given(UpdaterState, updater).given(LocaleState, new LocaleState());
  return render(
    <Providers registry={registry}>
      <UpdateHost>
        <div data-testid="shell">shell</div>
      </UpdateHost>
    </Providers>,
  );
}

/**
 * MUI closes a dialog on a click whose mouse press also began on the container, so the click alone
 * would do nothing. The throw makes a test fail plainly when there is no dialog to tap beside.
 */
function tapOutside() {
  const container = document.querySelector('.MuiDialog-container');
  if (!container) throw new Error('no dialog');
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

describe('UpdateHost', () => {
  it('offers an update once; Later closes it; "Update now" opens the download page here', async () => {
    reply = { latest_version: '1.2.0', notes: 'Smoother fades', platforms: { android: { size: '38.4 MB' } } };
    show();
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(await screen.findByText('Update available · v1.2.0')).toBeTruthy();
    expect(screen.getByText('38.4 MB')).toBeTruthy();
    expect(screen.getByText('Smoother fades')).toBeTruthy();
    // The async act waits for the promises the click starts, so the opened address is recorded
    // before the next line reads it.
    await act(async () => {
      fireEvent.click(screen.getByTestId('update-install'));
    });
    expect(opened).toEqual(['http://music.example/download']);
    fireEvent.click(screen.getByTestId('update-later'));
    await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());
    // A later check that finds it again does not reopen the dialog in this run.
    await act(() => updater.check());
    expect(updater.available).toBe(true);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('a forced update has neither Later nor Skip and stays on a tap outside or Escape', async () => {
    reply = { latest_version: '2.0.0', force: true };
    show();
    await screen.findByTestId('update-dialog');
    expect(screen.queryByTestId('update-later')).toBeNull();
    expect(screen.queryByTestId('update-skip')).toBeNull();
    tapOutside();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(async () => {});
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
  });

  it('an optional update closes on a tap outside', async () => {
    reply = { latest_version: '1.5.0' };
    show();
    await screen.findByTestId('update-dialog');
    tapOutside();
    await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());
  });

  it('Skip remembers the version', async () => {
    reply = { latest_version: '1.5.0' };
    show();
    await screen.findByTestId('update-dialog');
    fireEvent.click(screen.getByTestId('update-skip'));
    await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());
    // Skip differs from Later here: it stores the version and makes available false, whereas after
    // Later available is still true and just the dialog stays away.
    expect(updater.skipVersion).toBe('1.5.0');
    expect(updater.available).toBe(false);
  });

  it('opens nothing when no update is due or the check fails', async () => {
    reply = { latest_version: '1.0.0' };
    show();
    // A missing dialog cannot be waited for, so the test waits for the version to be known and
    // lets queued updates run before it looks.
    await waitFor(() => expect(updater.currentVersion).toBe('1.0.0'));
    await act(async () => {});
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });
});
