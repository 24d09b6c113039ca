/*
 * Exercises audio routes through a running host: a scripted source sits on the host side and a
 * page adapter reads it over the bridge. Both tests share one host and one source, so the devices
 * set by the first are still present in the second. Each test opens its own connection and closes
 * it, which is also what ends the watching.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioDevicesChange, AudioInterruption, ConnectedDeviceChange } from '../../src/platform/audio-routes';
import { BridgeAudioRoutes } from '../../src/platform/page/bridge-audio-routes';
import { connectBridge, type HostFixture, startHostFixture } from './host-fixture';
import { audioDevice, ScriptedAudioRoutes } from './support/scripted-audio-routes';

const routes = new ScriptedAudioRoutes();
const CAR = audioDevice('bluez_output.car', 'Golf', 'bluetoothA2dp');
let fx: HostFixture;
beforeAll(async () => {
  fx = await startHostFixture({ audioRoutes: routes });
});
afterAll(async () => {
  await fx.close();
});

const connect = () => connectBridge(fx);

describe('audio routes over the bridge', () => {
  it('lists devices, detected devices and permissions; refuses an unknown permission', async () => {
    routes.devices = [CAR];
    routes.connected = [{ name: 'Golf', protocol: 'bluetoothA2dp' }];
    routes.permissions.bluetoothConnect = 'denied';
    const bridge = await connect();
    const page = new BridgeAudioRoutes(bridge);
    expect(await page.session.devices()).toEqual([CAR]);
    expect(await page.detector.list()).toEqual([{ name: 'Golf', protocol: 'bluetoothA2dp' }]);
    expect(await page.requestPermission('bluetoothConnect')).toBe('denied');
    // The cast gets past the compile-time check, so the refusal has to come at run time.
    await expect(bridge.call('audioRoutes', 'permission', ['camera' as never])).rejects.toThrow('Unknown permission');
    bridge.close();
  });

  it('follows the routes only once the page subscribes, and stops when the connection closes', async () => {
    const bridge = await connect();
    // A connection alone must not start the watching; only a subscription may.
    expect(routes.watched).toBe(false);
    const page = new BridgeAudioRoutes(bridge);
    const seen: unknown[] = [];
    page.session.onDevicesChanged((c: AudioDevicesChange) => seen.push(c));
    page.session.onBecomingNoisy(() => seen.push('noisy'));
    page.session.onInterruption((e: AudioInterruption) => seen.push(e));
    page.detector.onChanged((c: ConnectedDeviceChange) => seen.push(c));
    // Subscribing crosses the socket, so events fired before the host is watching would be lost.
    await expect.poll(() => routes.watched).toBe(true);
    routes.remove(CAR.id);
    routes.becomeNoisy();
    routes.interrupt(true, 'pause');
    routes.detect('Golf', 'bluetoothA2dp', false);
    // Waits for all four events first, then compares their order.
    await expect.poll(() => seen.length).toBe(4);
    expect(seen).toEqual([
      { added: [], removed: [CAR] },
      'noisy',
      { begin: true, type: 'pause' },
      { name: 'Golf', protocol: 'bluetoothA2dp', connected: false },
    ]);
    bridge.close();
    // The host learns of the close asynchronously, hence the poll.
    await expect.poll(() => routes.watched).toBe(false);
  });
});
