/*
 * Turns audio-route events into pause and resume calls on two players, and publishes the device
 * list, labels and a status line to listeners. A bootstrap call must come first: it loads the
 * settings and saved vehicles, configures the session, then subscribes to session, detector and
 * player events. Each event handler ends in one of two shared steps, a pause that records what it
 * stopped or a resume that consumes that record. The single pending record ties them together, and
 * playback started by other means clears it. Disposing cancels the subscriptions.
 */
import { MUSIC_AUDIO_SESSION } from '../core/audio-platform';
import { ensureBluetoothPermissions } from '../core/bluetooth-permissions';
import { ChangeNotifier } from '../core/change-notifier';
import { DetectionBridge } from '../core/detection-bridge';
import { errorText } from '../core/error-text';
import { decodeVehicles, type KnownVehicle, knownVehicleToJson } from '../models/known-vehicle';
import type {
  AudioDevice,
  AudioDevicesChange,
  AudioDeviceType,
  AudioInterruption,
  AudioSession,
  ConnectedDeviceChange,
} from '../platform/audio-routes';
import { platform } from '../platform/platform';

export const PAUSE_ON_DISCONNECT_KEY = 'cvm_bt_pause_on_disconnect';
export const RESUME_ON_CONNECT_KEY = 'cvm_bt_resume_on_connect';
export const KNOWN_VEHICLES_KEY = 'cvm_known_vehicles_v1';
const AUTO_CAR_HINT_KEY = 'cvm_bt_auto_car_hint';

/** What the watcher needs of the online player. */
export interface RouteOnlinePlayer {
  readonly playing: boolean;
  readonly nowPlaying: unknown;
  pauseOnly(): Promise<void>;
  toggle(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the watcher needs of the local player. */
export interface RouteLocalPlayer {
  readonly playing: boolean;
  readonly current: unknown;
  pause(): Promise<void>;
  toggle(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

const TYPE_LABELS: Partial<Record<AudioDeviceType, string>> = {
  builtInSpeaker: 'Speaker',
  wiredHeadset: 'Wired',
  wiredHeadphones: 'Wired',
  bluetoothSco: 'HFP/SCO',
  bluetoothA2dp: 'A2DP',
  bluetoothLe: 'BLE',
  carAudio: 'Car',
};

/**
 * Wired outputs are left out, so unplugging a headset does not pause through the device-change
 * handler; it can still pause through the noisy event.
 */
const WIRELESS_TYPES = new Set<AudioDeviceType>([
  'bluetoothSco',
  'bluetoothA2dp',
  'hearingAid',
  'bluetoothLe',
  'carAudio',
]);

export function typeLabel(type: AudioDeviceType): string {
  // A type without a label is shown by its raw name: `hearingAid` gives "hearingAid".
  return TYPE_LABELS[type] ?? type;
}

export function isWirelessOut(d: AudioDevice): boolean {
  // The output test matters for the added and removed lists of a change event, which, unlike
  // `devices`, have not been filtered to outputs.
  return d.isOutput && WIRELESS_TYPES.has(d.type);
}

/** What a pause may later undo: which player it paused, and whether a route loss or an interruption did it. */
interface PendingResume {
  /**
   * A resume must name the same cause, so the end of an interruption never restarts what a lost
   * route paused.
   */
  cause: 'route' | 'interruption';
  player: 'online' | 'local';
}

/**
 * The audio-route watcher: pauses playback when a wireless output goes, the
 * route turns noisy or audio is interrupted, resumes it when a car comes back,
 * and keeps the saved vehicles. Started the first time car mode reads it.
 */
export class BluetoothAudioState extends ChangeNotifier {
  devices: AudioDevice[] = [];
  protocols: ReadonlyMap<string, string> = new Map();
  status: string | null = null;
  pauseOnDisconnect = true;
  resumeOnConnect = true;
  vehicles: KnownVehicle[] = [];
  /**
   * One slot only: a later pause that stops something replaces the earlier record.
   */
  private _pending: PendingResume | null = null;
  private _subscriptions: Array<() => void> = [];
  private _bootstrapped = false;

  constructor(
    readonly player: RouteOnlinePlayer,
    readonly localPlayer: RouteLocalPlayer,
  ) {
    super();
  }

  /** Whether a pause is waiting to be undone. */
  get resumePending(): boolean {
    return this._pending !== null;
  }

  /**
   * The first wireless output in name order, because `_readDevices` sorts the list; with several
   * connected this is not necessarily the one in use.
   */
  get activeBluetooth(): AudioDevice | null {
    return this.devices.find(isWirelessOut) ?? null;
  }

  get hasBluetoothOut(): boolean {
    return this.activeBluetooth !== null;
  }

  get hasCarAudio(): boolean {
    return this.devices.some((d) => d.type === 'carAudio');
  }

  async bootstrap(): Promise<void> {
    if (this._bootstrapped) return;
    // Set before the first await, so a second call made while this one is still running returns at
    // once and cannot subscribe twice.
    this._bootstrapped = true;
    const settings = platform().settings;
    this.pauseOnDisconnect = settings.getBool(PAUSE_ON_DISCONNECT_KEY) ?? true;
    this.resumeOnConnect = settings.getBool(RESUME_ON_CONNECT_KEY) ?? true;
    settings.getBool(AUTO_CAR_HINT_KEY);
    this.vehicles = decodeVehicles(settings.getString(KNOWN_VEHICLES_KEY));
    await ensureBluetoothPermissions();
    try {
      const session = this._session();
      await session.configure(MUSIC_AUDIO_SESSION);
      await this._readDevices(session);
      this._subscriptions.push(
        session.onDevicesChanged((c) => void this._onDevicesChanged(c)),
        session.onBecomingNoisy(() => void this._onBecomingNoisy()),
        session.onInterruption((e) => void this._onInterruption(e)),
      );
      // Has its own try so that a missing detector does not reach the outer catch and mark the
      // whole audio session as unavailable.
      try {
        this._subscriptions.push(DetectionBridge.onChanged((c) => void this._onDetectorChange(c)));
      } catch {
        // without a detector the labels fall back to the device types
      }
      const active = this.activeBluetooth;
      this.status = active ? `Connected · ${active.name}` : 'No Bluetooth audio output';
    } catch (err) {
      // The settings and vehicles read above stay usable, and the players are still watched below.
      this.status = `Audio session unavailable: ${errorText(err)}`;
    }
    this._watchPlayers();
    this.notifyListeners();
  }

  async refreshDevices(): Promise<void> {
    try {
      await this._readDevices(this._session());
    } catch {
      // the list stays as it was
    }
  }

  /**
   * The detector's protocol wins, looked up by lower-cased name; an absent or empty one falls back
   * to the type label.
   */
  protocolLabel(device: AudioDevice): string {
    const protocol = this.protocols.get(device.name.toLowerCase());
    return protocol ? protocol : typeLabel(device.type);
  }

  isKnownVehicle(device: AudioDevice): boolean {
    return this.vehicles.some((v) => v.id === device.id || v.name === device.name);
  }

  async saveAsVehicle(device: AudioDevice): Promise<void> {
    const name = device.name.trim();
    if (name === '') return;
    // Saving the same id again replaces the old entry and moves it to the end of the list. The
    // array is rebuilt, not changed in place.
    this.vehicles = [...this.vehicles.filter((v) => v.id !== device.id), { id: device.id, name, type: device.type }];
    this.status = `Saved vehicle · ${name}`;
    this.notifyListeners();
    await this._persistVehicles();
  }

  async removeVehicle(id: string): Promise<void> {
    this.vehicles = this.vehicles.filter((v) => v.id !== id);
    this.notifyListeners();
    await this._persistVehicles();
  }

  async setPauseOnDisconnect(value: boolean): Promise<void> {
    this.pauseOnDisconnect = value;
    // Listeners hear of the choice before it is written; if the write fails, the caller gets the
    // error while the new value stays in memory.
    this.notifyListeners();
    await platform().settings.setBool(PAUSE_ON_DISCONNECT_KEY, value);
  }

  async setResumeOnConnect(value: boolean): Promise<void> {
    this.resumeOnConnect = value;
    this.notifyListeners();
    await platform().settings.setBool(RESUME_ON_CONNECT_KEY, value);
  }

  override dispose(): void {
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
    super.dispose();
  }

  // ---------------------------------------------------------------- events

  private _session(): AudioSession {
    const routes = platform().audioRoutes;
    // `bootstrap` turns this error into the status text, while `refreshDevices` swallows it and
    // keeps the old list.
    if (!routes) throw new Error('No audio session on this host');
    return routes.session;
  }

  private async _persistVehicles(): Promise<void> {
    await platform().settings.setString(KNOWN_VEHICLES_KEY, JSON.stringify(this.vehicles.map(knownVehicleToJson)));
  }

  private async _readDevices(session: AudioSession): Promise<void> {
    const outputs = (await session.devices()).filter((d) => d.isOutput);
    // Plain code-unit order: case-sensitive, as the list has always read.
    outputs.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    this.devices = outputs;
    let detected: Awaited<ReturnType<typeof DetectionBridge.list>> = [];
    try {
      detected = await DetectionBridge.list();
    } catch {
      detected = [];
    }
    // An empty or failed detection keeps the protocols already known, including those learned from
    // single detector events.
    if (detected.length > 0) this.protocols = new Map(detected.map((d) => [d.name.toLowerCase(), d.protocol]));
    this.notifyListeners();
  }

  private async _onDevicesChanged(change: AudioDevicesChange): Promise<void> {
    // Refreshed first because `hasCarAudio` below reads the new list.
    await this.refreshDevices();
    const removed = change.removed.filter(isWirelessOut);
    const added = change.added.filter(isWirelessOut);
    // Losses are handled before arrivals. If one change removes playing headphones and adds a
    // `carAudio` output, playback is paused and recorded here, then resumed by the block below.
    if (removed.length > 0 && this.pauseOnDisconnect) {
      await this._pauseForRouteLoss(`Disconnected · ${removed.map((d) => d.name).join(', ')}`, 'route');
    }
    if (added.length > 0) {
      const first = added[0];
      this.status = `Connected · ${first.name} (${typeLabel(first.type)})`;
      const isCar = this.isKnownVehicle(first) || first.type === 'carAudio';
      // Any wireless arrival may resume while a car output is listed, but the "Known vehicle" text
      // is set only when the arriving device is itself the car.
      if (this.resumeOnConnect && (isCar || this.hasCarAudio)) {
        await this._resumeIfSafe('route');
        if (isCar) this.status = `Known vehicle · ${first.name} — resumed`;
      }
      this.notifyListeners();
    }
  }

  private async _onDetectorChange(change: ConnectedDeviceChange): Promise<void> {
    const key = change.name.toLowerCase();
    // Copied into a new map, as the field is typed read-only. The lower-cased key matches the
    // lookup in `protocolLabel`.
    this.protocols = new Map(this.protocols).set(key, change.protocol);
    await this.refreshDevices();
    if (!change.connected) {
      if (this.pauseOnDisconnect) await this._pauseForRouteLoss(`Disconnected · ${change.name}`, 'route');
      return;
    }
    this.status = `Connected · ${change.name} (${change.protocol})`;
    const saved = this.vehicles.some((v) => v.name.toLowerCase() === key);
    // Without a waiting route pause the plain "Connected" status stays.
    if (this.resumeOnConnect && saved && this._pending?.cause === 'route') {
      await this._resumeIfSafe('route');
      this.status = `Known vehicle · ${change.name} — resumed`;
    }
    this.notifyListeners();
  }

  private async _onBecomingNoisy(): Promise<void> {
    if (this.pauseOnDisconnect) await this._pauseForRouteLoss('Audio route became noisy', 'route');
  }

  private async _onInterruption(event: AudioInterruption): Promise<void> {
    if (event.begin) {
      // A duck lowers the volume for a moment: nothing is paused, so nothing waits to resume.
      if (event.type !== 'duck') await this._pauseForRouteLoss('Audio interrupted', 'interruption');
      return;
    }
    // Only the end of a `pause` interruption resumes; after other types the record stays pending.
    if (event.type === 'pause' && this.resumeOnConnect) await this._resumeIfSafe('interruption');
  }

  private async _pauseForRouteLoss(message: string, cause: PendingResume['cause']): Promise<void> {
    // Both flags are read before pausing, since they change once the pause works. One disconnect
    // can arrive as a device change, a noisy event and a detector event; the later ones find
    // nothing playing, so the first record survives and only the status changes.
    const onlinePlaying = this.player.playing;
    const localPlaying = this.localPlayer.playing;
    try {
      // The local player is tried first; if both report playing, it alone is paused and recorded.
      if (localPlaying) await this.localPlayer.pause();
      else if (onlinePlaying) await this.player.pauseOnly();
    } catch {
      // a player that fails to pause is left as it is
    }
    // Recorded after the pause, so the player's own notifications of the pause do not count as playing again.
    if (localPlaying || onlinePlaying) this._pending = { cause, player: localPlaying ? 'local' : 'online' };
    this.status = message;
    this.notifyListeners();
  }

  /** Resumes the player that a pause of this cause stopped, when it still holds its item. */
  private async _resumeIfSafe(cause: PendingResume['cause']): Promise<void> {
    const pending = this._pending;
    if (!pending || pending.cause !== cause) return;
    const target = pending.player === 'local' ? this.localPlayer : this.player;
    const item = pending.player === 'local' ? this.localPlayer.current : this.player.nowPlaying;
    try {
      // Toggling is only for a stopped player that still has an item. If the item is gone or the
      // player already plays, the record is dropped instead.
      if (item === null || item === undefined || target.playing) {
        this._pending = null;
      } else {
        await target.toggle();
        // While the toggle was awaited, the player watcher may have cleared the record or a new
        // pause may have stored another; the identity check keeps such a newer record.
        if (this._pending === pending) this._pending = null;
      }
    } catch {
      // still pending: a later check may manage it
    }
    this.notifyListeners();
  }

  /** Once either player plays again by other means there is nothing left to resume. */
  private _watchPlayers(): void {
    const check = () => {
      if (this._pending && (this.player.playing || this.localPlayer.playing)) this._pending = null;
    };
    this.player.addListener(check);
    this.localPlayer.addListener(check);
    // The same `check` function is passed for removal, so `dispose` detaches from both players
    // along with the other subscriptions.
    this._subscriptions.push(
      () => this.player.removeListener(check),
      () => this.localPlayer.removeListener(check),
    );
  }
}
