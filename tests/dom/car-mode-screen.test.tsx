/*
 * Renders the car mode screen over real state objects (player, session, eco and Bluetooth audio)
 * and checks what its route card, switches and butler show. The audio routes are scripted: a test
 * sets the devices first, renderCarMode then builds the watcher, awaits its bootstrap and mounts
 * the screen with that same watcher, so a test can act on either side and look at the other. The
 * objects live in file-level variables so that teardown can dispose them. The last group needs no
 * rendering and measures the contrast of the screen's colours on each palette.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { CvmColors } from '../../src/core/cvm-colors';
import { CVM_PALETTES } from '../../src/core/cvm-palette';
import { ProviderRegistry } from '../../src/core/provider-registry';
import type { HttpTransport } from '../../src/platform/http-transport';
import { AuthState } from '../../src/state/auth-state';
import { BluetoothAudioState } from '../../src/state/bluetooth-audio-state';
import { EcoState } from '../../src/state/eco-state';
import type { LocalPlayerState } from '../../src/state/local-player-state';
import { PlayerState } from '../../src/state/player-state';
import { SessionState } from '../../src/state/session-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { CAR_BG, CAR_MUTED_INK, CAR_RAISED, CarModeScreen, carInk } from '../../src/ui/screens/car-mode-screen';
import { contrastRatio, hexArgb } from '../../src/ui/widgets/common/readable-ink';
import { FakeSockets } from '../node/support/fake-sockets';
import { makePlayer } from '../node/support/player-fixture';
import { MemorySettings } from '../node/support/player-test-platform';
import { audioDevice, ScriptedAudioRoutes } from '../node/support/scripted-audio-routes';

let fx: ReturnType<typeof makePlayer>;
let routes: ScriptedAudioRoutes;
let watcher: BluetoothAudioState;
let session: SessionState;
let auth: AuthState;

beforeEach(() => {
  fx = makePlayer();
  routes = new ScriptedAudioRoutes();
  // The routes go onto the platform before any watcher is built from fx.player. Assigned after
  // renderCarMode, they would come too late for its bootstrap.
  (fx.env.platform as { audioRoutes?: unknown }).audioRoutes = routes;
});
afterEach(() => {
  // The palette tests never call renderCarMode, so these three can be undefined, or still hold
  // objects from an earlier test. Disposing one twice must therefore stay harmless.
  watcher?.dispose();
  session?.dispose();
  auth?.dispose();
  fx.dispose();
});

async function renderCarMode() {
  // The transport has no methods, so nothing here can get an answer from a server.
  const api = new ApiClient('http://api.test', {} as HttpTransport);
  auth = new AuthState(api);
  session = new SessionState(api, fx.player, auth, {
    clock: fx.clock,
    settings: new MemorySettings(),
    webSocket: new FakeSockets(),
  });
  // A local player that is idle and never notifies, which leaves fx.player as the only source of
  // playback.
  const local = { playing: false, current: null, addListener() {}, removeListener() {} } as unknown as LocalPlayerState;
  watcher = new BluetoothAudioState(fx.player, local);
  await watcher.bootstrap();
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(PlayerState, fx.player)
    .given(SessionState, session)
    .given(EcoState, new EcoState(fx.player, { clock: fx.clock }))
    .given(BluetoothAudioState, watcher);
  return render(
    <Providers registry={registry}>
      <PageStackHost>
        <CarModeScreen />
      </PageStackHost>
    </Providers>,
  );
}

describe('the route card', () => {
  it('lists at most six outputs, and with no wireless output shows neither vehicle chip but keeps the saved ones', async () => {
    // Eight devices, w0 to w7, exceed the limit of six, so the last two must be missing from the
    // list below.
    routes.devices = Array.from({ length: 8 }, (_, i) => audioDevice(`w${i}`, `Wired ${i}`, 'wiredHeadphones'));
    await renderCarMode();
    await watcher.saveAsVehicle(audioDevice('car', 'Golf', 'carAudio'));
    await screen.findByTestId('car-vehicles');
    expect(screen.getAllByTestId('car-output').map((e) => e.textContent)).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => `• Wired ${i} (Wired)`),
    );
    expect(screen.getByTestId('car-bt-off')).toBeTruthy();
    expect(screen.queryByTestId('car-save-vehicle')).toBeNull();
    expect(screen.queryByTestId('car-known-vehicle')).toBeNull();
    // textContent joins neighbouring elements without a space: the name "Golf" runs straight into
    // the kind "carAudio".
    expect(screen.getByTestId('car-vehicles').textContent).toContain('GolfcarAudio');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Golf' }));
    await waitFor(() => expect(screen.queryByTestId('car-vehicles')).toBeNull());
    expect(watcher.vehicles).toEqual([]);
  });

  it('reads "Audio route" before any status, and the switches follow the watcher', async () => {
    await renderCarMode();
    watcher.status = null;
    // Both switches start on. Turning this one off after the status is cleared gives the screen a
    // change to draw, and [false, true] shows that the other switch kept its value.
    await watcher.setPauseOnDisconnect(false);
    expect(screen.getByTestId('car-route-status').textContent).toBe('Audio route');
    const [pause, resume] = screen.getAllByRole('switch') as HTMLInputElement[];
    expect([pause.checked, resume.checked]).toEqual([false, true]);
    fireEvent.click(resume);
    await waitFor(() => expect(watcher.resumeOnConnect).toBe(false));
    // The click must reach the stored setting as well as the watcher's field.
    expect(fx.settings.getBool('cvm_bt_resume_on_connect')).toBe(false);
  });

  it('the butler sends nothing for blanks and stays enabled', async () => {
    await renderCarMode();
    fireEvent.change(screen.getByTestId('car-butler-field'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('car-butler'));
    expect((screen.getByTestId('car-butler') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('car-butler').textContent).toBe('Voice butler');
    expect(screen.queryByTestId('car-reply')).toBeNull();
  });
});

describe('the inks', () => {
  it.each(CVM_PALETTES.map((p) => [p.id]))('read on the %s palette', (id) => {
    // The binding is global and outlives the test, so each row binds its own palette before carInk
    // reads the colours.
    CvmColors.bind(id);
    const ink = carInk();
    // CAR_RAISED is passed as it is, while CAR_BG is a hex string and needs converting first. The
    // limits are the WCAG AA ones: 4.5 for text, 3 for icons.
    for (const surface of [CAR_RAISED, hexArgb(CAR_BG)]) {
      expect(contrastRatio(hexArgb(ink.accentText), surface)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(hexArgb(ink.accentIcon), surface)).toBeGreaterThanOrEqual(3);
      expect(contrastRatio(hexArgb(CAR_MUTED_INK), surface)).toBeGreaterThanOrEqual(4.5);
    }
    // This ink is drawn on the accent itself, so it is measured against that and not against the
    // two surfaces.
    expect(contrastRatio(hexArgb(ink.onAccent), CvmColors.argb('accent'))).toBeGreaterThanOrEqual(4.5);
  });
});
