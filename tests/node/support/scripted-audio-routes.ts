/*
 * Plays the audio session and the connected-device detector from plain arrays that a test edits.
 * Code under test reads and subscribes through `session` and `detector`, while the test calls
 * `add`, `remove` or `detect`, which change the array first and emit second, so a listener that
 * lists the devices again already sees the new state. Noisy and interruption events keep no state
 * and go straight to their listeners.
 */
import type { AudioSessionConfiguration } from '../../../src/core/audio-platform';
import type {
  AudioDevice,
  AudioDevicesChange,
  AudioDeviceType,
  AudioInterruption,
  AudioInterruptionType,
  AudioRoutes,
  BluetoothPermission,
  ConnectedDevice,
  ConnectedDeviceChange,
  PermissionStatus,
} from '../../../src/platform/audio-routes';

type Fn<T> = (value: T) => void;

class Listeners<T> {
  private set = new Set<Fn<T>>();
  add(fn: Fn<T>): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  emit(value: T): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during an event doesn't
    // change who gets this one. A live Set would also visit functions added mid-loop.
    for (const fn of [...this.set]) fn(value);
  }
  get size(): number {
    return this.set.size;
  }
}

export function audioDevice(id: string, name: string, type: AudioDeviceType, isInput = false): AudioDevice {
  return { id, name, isInput, isOutput: true, type };
}

/** Audio routes a test drives by hand: the devices it holds, and events it fires. */
export class ScriptedAudioRoutes implements AudioRoutes {
  devices: AudioDevice[] = [];
  connected: ConnectedDevice[] = [];
  permissions: Record<BluetoothPermission, PermissionStatus> = { bluetoothConnect: 'granted', bluetooth: 'granted' };
  configured: AudioSessionConfiguration[] = [];
  /** Set to make the next `devices()` calls fail with this error. */
  devicesFailure: Error | null = null;
  /** Set to make following the detector fail. */
  detectorMissing = false;
  readonly permissionRequests: BluetoothPermission[] = [];
  private readonly deviceChanges = new Listeners<AudioDevicesChange>();
  private readonly noisy = new Listeners<void>();
  private readonly interruptions = new Listeners<AudioInterruption>();
  private readonly detectorChanges = new Listeners<ConnectedDeviceChange>();

  readonly session = {
    configure: async (config: AudioSessionConfiguration) => {
      this.configured.push(config);
    },
    devices: async () => {
      if (this.devicesFailure) throw this.devicesFailure;
      // Hands out copies, so a caller that edits its result can't alter the scripted devices.
      return this.devices.map((d) => ({ ...d }));
    },
    onDevicesChanged: (fn: Fn<AudioDevicesChange>) => this.deviceChanges.add(fn),
    onBecomingNoisy: (fn: () => void) => this.noisy.add(fn),
    onInterruption: (fn: Fn<AudioInterruption>) => this.interruptions.add(fn),
  };

  readonly detector = {
    list: async () => {
      if (this.detectorMissing) throw new Error('No detector');
      return this.connected.map((d) => ({ ...d }));
    },
    onChanged: (fn: Fn<ConnectedDeviceChange>) => {
      // Throws at the subscribing call itself, whereas `list` is async and rejects its promise;
      // callers meet both forms of failure.
      if (this.detectorMissing) throw new Error('No detector');
      return this.detectorChanges.add(fn);
    },
  };

  async requestPermission(permission: BluetoothPermission): Promise<PermissionStatus> {
    this.permissionRequests.push(permission);
    return this.permissions[permission];
  }

  /** Whether anyone follows the session's device changes (the watcher started). */
  get watched(): boolean {
    return this.deviceChanges.size > 0;
  }

  add(...devices: AudioDevice[]): void {
    this.devices = [...this.devices, ...devices];
    this.deviceChanges.emit({ added: devices, removed: [] });
  }

  remove(...ids: string[]): void {
    // Taken before the filter below drops these entries. Unknown ids still emit an event, with an
    // empty `removed`.
    const removed = this.devices.filter((d) => ids.includes(d.id));
    this.devices = this.devices.filter((d) => !ids.includes(d.id));
    this.deviceChanges.emit({ added: [], removed });
  }

  becomeNoisy(): void {
    this.noisy.emit();
  }

  interrupt(begin: boolean, type: AudioInterruptionType): void {
    this.interruptions.emit({ begin, type });
  }

  detect(name: string, protocol: string, connected: boolean): void {
    // The name is the key: detecting "Car" again with another protocol replaces its entry and
    // moves it to the end instead of listing it twice.
    this.connected = connected
      ? [...this.connected.filter((d) => d.name !== name), { name, protocol }]
      : this.connected.filter((d) => d.name !== name);
    this.detectorChanges.emit({ name, protocol, connected });
  }
}
