/*
 * Forwards audio route queries to the host as bridge calls and turns host events into
 * subscriptions. Each subscription registers its bridge listener, then makes sure the one shared
 * "watch" call has been sent. That call's promise is the only state: later subscribers reuse it,
 * and a reconnect repeats the call only if it is set.
 */
import type { AudioSessionConfiguration } from '../../core/audio-platform';
import type {
  AudioDevice,
  AudioDevicesChange,
  AudioInterruption,
  AudioRoutes,
  AudioSession,
  BluetoothPermission,
  ConnectedDevice,
  ConnectedDeviceChange,
  ConnectedDeviceDetector,
  PermissionStatus,
} from '../audio-routes';
import type { BridgeClient } from './bridge-client';

/** The page's proxy of the host's audio routes; the host starts its events at the first subscription. */
export class BridgeAudioRoutes implements AudioRoutes {
  private watching: Promise<void> | null = null;

  constructor(private readonly bridge: BridgeClient) {
    // A new connection follows nothing until asked again.
    bridge.onReconnect(() => {
      if (this.watching) {
        // Cleared first, because watch() sends nothing while a promise is held.
        this.watching = null;
        this.watch();
      }
    });
  }

  private watch(): void {
    // A failed call is not reported to the subscriber; it resets the field, so the next
    // subscription tries again.
    this.watching ??= this.bridge.call('audioRoutes', 'watch', []).catch(() => {
      this.watching = null;
    });
  }

  private follow(subscribe: () => () => void): () => void {
    // Listening starts before the host is asked, so its first events find a handler.
    const stop = subscribe();
    this.watch();
    // Unsubscribing leaves `watching` set and sends the host no stop call.
    return stop;
  }

  readonly session: AudioSession = {
    // The browser and the sound server arbitrate audio focus: nothing is handed over.
    configure: async (_config: AudioSessionConfiguration) => {},
    devices: (): Promise<AudioDevice[]> => this.bridge.call('audioRoutes', 'devices', []),
    onDevicesChanged: (listener: (change: AudioDevicesChange) => void) =>
      this.follow(() => this.bridge.on('audioRoutes.devices', listener)),
    onBecomingNoisy: (listener: () => void) => this.follow(() => this.bridge.on('audioRoutes.noisy', () => listener())),
    onInterruption: (listener: (event: AudioInterruption) => void) =>
      this.follow(() => this.bridge.on('audioRoutes.interruption', listener)),
  };

  readonly detector: ConnectedDeviceDetector = {
    list: (): Promise<ConnectedDevice[]> => this.bridge.call('audioRoutes', 'connected', []),
    onChanged: (listener: (change: ConnectedDeviceChange) => void) =>
      this.follow(() => this.bridge.on('audioRoutes.detector', listener)),
  };

  requestPermission(permission: BluetoothPermission): Promise<PermissionStatus> {
    return this.bridge.call('audioRoutes', 'permission', [permission]);
  }
}
