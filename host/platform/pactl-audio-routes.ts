import type { AudioSessionConfiguration } from '../../src/core/audio-platform';
import type {
  AudioDevice,
  AudioDevicesChange,
  AudioDeviceType,
  AudioRoutes,
  ConnectedDevice,
  PermissionStatus,
} from '../../src/platform/audio-routes';
import { findOnPath, runCommand, watchLines } from './run-command';

/** pactl printed something other than its JSON list of sinks. */
export class PactlOutputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PactlOutputError';
  }
}

export interface PactlSinks {
  devices: AudioDevice[];
  /** The Bluetooth sinks, as the connected-device detector names them. */
  connected: ConnectedDevice[];
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Hands-free and headset profiles of PulseAudio ("headset_head_unit") and PipeWire ("headset-head-unit", "hfp-hf"). */
const HANDS_FREE = /head[-_]?unit|hfp|hsp|handsfree|hands-free/i;

function sinkType(sink: Json, props: Json): AudioDeviceType {
  const bus = text(props['device.bus']);
  const api = text(props['device.api']);
  const name = text(sink.name);
  const bluetooth = bus === 'bluetooth' || api === 'bluez5' || /^bluez_/.test(name);
  if (bluetooth) {
    const profile = [props['api.bluez5.profile'], props['bluetooth.protocol'], props['bluez5.profile'], name]
      .map(text)
      .join(' ');
    return HANDS_FREE.test(profile) ? 'bluetoothSco' : 'bluetoothA2dp';
  }
  if (bus === 'usb') return 'usbAudio';
  const port = text(sink.active_port);
  if (/hdmi|displayport/i.test(`${port} ${name}`)) return 'hdmi';
  if (/headphones/i.test(port)) return 'wiredHeadphones';
  if (/headset/i.test(port)) return 'wiredHeadset';
  return 'builtInSpeaker';
}

/**
 * Reads `pactl -f json list sinks`: each sink with a name is an output
 * device (id the sink's name, which stays the same across reconnects; name
 * its description). A sink without a name is skipped.
 */
export function parsePactlSinks(output: string): PactlSinks {
  let list: unknown;
  try {
    list = JSON.parse(output);
  } catch {
    throw new PactlOutputError('pactl gave a list of sinks that is not JSON');
  }
  if (!Array.isArray(list)) throw new PactlOutputError('pactl gave a list of sinks that is not a list');
  const devices: AudioDevice[] = [];
  const connected: ConnectedDevice[] = [];
  for (const sink of list) {
    if (!isObject(sink)) continue;
    const id = text(sink.name);
    if (id.trim() === '') continue;
    const props = isObject(sink.properties) ? sink.properties : {};
    const name = text(sink.description) || text(props['device.description']) || id;
    const type = sinkType(sink, props);
    devices.push({ id, name, isInput: false, isOutput: true, type });
    if (type === 'bluetoothA2dp') connected.push({ name, protocol: 'bluetoothA2dp' });
    if (type === 'bluetoothSco') connected.push({ name, protocol: 'bluetoothHfp' });
  }
  return { devices, connected };
}

/** A line of `pactl subscribe` that adds or removes an output. */
const SINK_EVENT = /^Event '(new|remove)' on sink #\d+/;

export interface PactlAudioRoutesOptions {
  env?: NodeJS.ProcessEnv;
  /** How long a burst of sink events settles before the list is read again. */
  settleMs?: number;
}

/**
 * The audio session of a Linux desktop: the output sinks of PulseAudio or
 * PipeWire through pactl (Debian's pulseaudio-utils). Without pactl or an
 * audio server there are no devices. Nothing here reports noisy routes or
 * interruptions, and no runtime permission guards Bluetooth.
 */
export class PactlAudioRoutes implements AudioRoutes {
  private readonly env: NodeJS.ProcessEnv;
  private readonly settleMs: number;
  private readonly changeListeners = new Set<(change: AudioDevicesChange) => void>();
  private stopWatch: (() => void) | null = null;
  private known: AudioDevice[] | null = null;
  private queue: Promise<void> = Promise.resolve();
  private settle: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: PactlAudioRoutesOptions = {}) {
    this.env = opts.env ?? process.env;
    this.settleMs = opts.settleMs ?? 150;
  }

  readonly session = {
    // The sound server has no per-app session to set up; the request is only recorded by the page.
    configure: async (_config: AudioSessionConfiguration): Promise<void> => {},
    devices: async (): Promise<AudioDevice[]> => (await this.sinks()).devices,
    onDevicesChanged: (listener: (change: AudioDevicesChange) => void): (() => void) => {
      this.changeListeners.add(listener);
      if (this.changeListeners.size === 1) this.startWatch();
      return () => {
        this.changeListeners.delete(listener);
        if (this.changeListeners.size === 0) this.endWatch();
      };
    },
    onBecomingNoisy:
      (_listener: () => void): (() => void) =>
      () => {},
    onInterruption:
      (_listener: unknown): (() => void) =>
      () => {},
  };

  /** Bluetooth sinks are the connected devices; their changes arrive as the session's device changes. */
  readonly detector = {
    list: async (): Promise<ConnectedDevice[]> => (await this.sinks()).connected,
    onChanged:
      (_listener: unknown): (() => void) =>
      () => {},
  };

  async requestPermission(): Promise<PermissionStatus> {
    return 'granted';
  }

  close(): void {
    this.changeListeners.clear();
    this.endWatch();
  }

  private pactl(): string | null {
    return findOnPath('pactl', this.env.PATH ?? '');
  }

  private async sinks(): Promise<PactlSinks> {
    const program = this.pactl();
    if (!program) return { devices: [], connected: [] };
    const res = await runCommand(program, ['-f', 'json', 'list', 'sinks'], { env: this.env, timeoutMs: 5000 });
    // No audio server answering (or pactl too old for JSON): no devices.
    if (res.code !== 0) return { devices: [], connected: [] };
    return parsePactlSinks(res.stdout);
  }

  private startWatch(): void {
    const program = this.pactl();
    if (!program) return;
    this.enqueue(async () => {
      this.known = await this.devicesOrNull();
    });
    this.stopWatch = watchLines(
      program,
      ['subscribe'],
      (line) => {
        if (!SINK_EVENT.test(line)) return;
        if (this.settle) clearTimeout(this.settle);
        this.settle = setTimeout(() => {
          this.settle = null;
          this.enqueue(() => this.compare());
        }, this.settleMs);
      },
      () => {
        this.stopWatch = null;
      },
      { env: this.env },
    );
  }

  private endWatch(): void {
    if (this.settle) clearTimeout(this.settle);
    this.settle = null;
    this.stopWatch?.();
    this.stopWatch = null;
    this.known = null;
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => {});
  }

  private async devicesOrNull(): Promise<AudioDevice[] | null> {
    try {
      return (await this.sinks()).devices;
    } catch {
      return null;
    }
  }

  /** Reads the sinks again and reports what came and went since the last reading. */
  private async compare(): Promise<void> {
    const now = await this.devicesOrNull();
    if (now === null || this.changeListeners.size === 0) return;
    const before = this.known ?? [];
    this.known = now;
    const added = now.filter((d) => !before.some((b) => b.id === d.id));
    const removed = before.filter((b) => !now.some((d) => d.id === b.id));
    if (added.length === 0 && removed.length === 0) return;
    for (const listener of [...this.changeListeners]) listener({ added, removed });
  }
}
