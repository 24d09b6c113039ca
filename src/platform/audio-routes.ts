import type { AudioSessionConfiguration } from '../core/audio-platform';

/** Device types of the operating system's audio session, in lower camel case. */
export type AudioDeviceType =
  | 'builtInSpeaker'
  | 'builtInEarpiece'
  | 'wiredHeadset'
  | 'wiredHeadphones'
  | 'bluetoothSco'
  | 'bluetoothA2dp'
  | 'hearingAid'
  | 'bluetoothLe'
  | 'carAudio'
  | 'usbAudio'
  | 'hdmi'
  | 'unknown';

/** One device as the audio session lists it. */
export interface AudioDevice {
  id: string;
  name: string;
  isInput: boolean;
  isOutput: boolean;
  type: AudioDeviceType;
}

export interface AudioDevicesChange {
  added: AudioDevice[];
  removed: AudioDevice[];
}

export type AudioInterruptionType = 'pause' | 'duck' | 'unknown';

export interface AudioInterruption {
  begin: boolean;
  type: AudioInterruptionType;
}

/** A device the connected-device detector reports: its name and protocol ("bluetoothA2dp", "wired", …). */
export interface ConnectedDevice {
  name: string;
  protocol: string;
}

export interface ConnectedDeviceChange extends ConnectedDevice {
  connected: boolean;
}

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied';

/** The newer runtime permission to connect to Bluetooth devices, and the older one. */
export type BluetoothPermission = 'bluetoothConnect' | 'bluetooth';

/** The operating system's audio session. */
export interface AudioSession {
  configure(config: AudioSessionConfiguration): Promise<void>;
  devices(): Promise<AudioDevice[]>;
  onDevicesChanged(listener: (change: AudioDevicesChange) => void): () => void;
  /** Audio is about to come out of the loudspeaker. */
  onBecomingNoisy(listener: () => void): () => void;
  onInterruption(listener: (event: AudioInterruption) => void): () => void;
}

/** The detector of connected audio output devices. */
export interface ConnectedDeviceDetector {
  list(): Promise<ConnectedDevice[]>;
  onChanged(listener: (change: ConnectedDeviceChange) => void): () => void;
}

/** What the audio-route watcher needs of the machine. */
export interface AudioRoutes {
  session: AudioSession;
  detector: ConnectedDeviceDetector;
  requestPermission(permission: BluetoothPermission): Promise<PermissionStatus>;
}
