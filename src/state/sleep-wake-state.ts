import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { failureText } from '../core/error-text';
import { platform } from '../platform/platform';
import type { SettingsStore } from '../platform/settings-store';

export interface SleepWakePlayer {
  bootstrapVolume(): Promise<void>;
  playPlaylistAlarm(playlistId: number): Promise<void>;
}

export const ALARM_CHECK_MS = 15_000;

export interface AlarmChoice {
  playlistId?: number;
  playlistTitle?: string;
  weekdaysOnly?: boolean;
}

const clampInt = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(v)));

/**
 * The morning alarm: a stored local time, every day or on weekdays only, at
 * which one of the user's playlists starts with the player's fade-in. It is
 * checked every 15 s while the app runs; one alarm minute fires at most once.
 */
export class SleepWakeState extends ChangeNotifier {
  enabled = false;
  hour = 7;
  minute = 0;
  playlistId: number | null = null;
  playlistTitle: string | null = null;
  weekdaysOnly = false;
  firing = false;
  status: string | null = null;
  private _checkTimer: TimerHandle | null = null;
  private readonly clock: Clock;

  constructor(
    readonly player: SleepWakePlayer,
    options: { clock?: Clock } = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  async bootstrap(): Promise<void> {
    try {
      const s = platform().settings;
      this.enabled = s.getBool('cvm_alarm_on') ?? false;
      this.hour = s.getInt('cvm_alarm_hour') ?? 7;
      this.minute = s.getInt('cvm_alarm_minute') ?? 0;
      this.playlistId = s.getInt('cvm_alarm_playlist_id');
      this.playlistTitle = s.getString('cvm_alarm_playlist_title');
      this.weekdaysOnly = s.getBool('cvm_alarm_weekdays') ?? false;
    } catch {
      // keep the defaults
    }
    try {
      await this.player.bootstrapVolume();
    } catch {
      // the player keeps its settings
    }
    this._checkTimer?.cancel();
    this._checkTimer = this.clock.setInterval(() => void this._checkAlarm().catch(() => {}), ALARM_CHECK_MS);
    await this._checkAlarm();
    this.notifyListeners();
  }

  get alarmTimeLabel(): string {
    return `${String(this.hour).padStart(2, '0')}:${String(this.minute).padStart(2, '0')}`;
  }

  /** Arms or disarms the alarm; absent choices keep their values, so a playlist cannot be cleared. */
  async setAlarm(on: boolean, hour: number, minute: number, choice: AlarmChoice = {}): Promise<void> {
    this.enabled = on;
    this.hour = clampInt(hour, 0, 23);
    this.minute = clampInt(minute, 0, 59);
    if (choice.playlistId !== undefined) this.playlistId = choice.playlistId;
    if (choice.playlistTitle !== undefined) this.playlistTitle = choice.playlistTitle;
    if (choice.weekdaysOnly !== undefined) this.weekdaysOnly = choice.weekdaysOnly;
    const s = platform().settings;
    await s.setBool('cvm_alarm_on', this.enabled);
    await s.setInt('cvm_alarm_hour', this.hour);
    await s.setInt('cvm_alarm_minute', this.minute);
    if (this.playlistId !== null) await s.setInt('cvm_alarm_playlist_id', this.playlistId);
    if (this.playlistTitle !== null) await s.setString('cvm_alarm_playlist_title', this.playlistTitle);
    await s.setBool('cvm_alarm_weekdays', this.weekdaysOnly);
    // A changed alarm may fire again in the current minute.
    await s.remove('cvm_alarm_last_fired');
    this.status = on
      ? 'Alarm set for ' + this.alarmTimeLabel + (this.playlistTitle !== null ? ' · ' + this.playlistTitle : '')
      : 'Alarm off';
    this.notifyListeners();
  }

  /** Plays the alarm's playlist now, whatever the time, the switch and the weekday rule. */
  async testAlarmNow(): Promise<void> {
    if (this.playlistId === null) {
      this.status = 'Pick a playlist first';
      this.notifyListeners();
      return;
    }
    this.status = 'Testing morning fade-in…';
    this.notifyListeners();
    try {
      await this.player.playPlaylistAlarm(this.playlistId);
      this.status = 'Test alarm playing';
    } catch (e) {
      this.status = 'Test failed: ' + failureText(e);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._checkTimer?.cancel();
    this._checkTimer = null;
    super.dispose();
  }

  private async _checkAlarm(): Promise<void> {
    const playlistId = this.playlistId;
    if (!this.enabled || playlistId === null || this.firing) return;
    const now = new Date(this.clock.now());
    const day = now.getDay();
    if (this.weekdaysOnly && (day === 0 || day === 6)) return;
    if (now.getHours() !== this.hour || now.getMinutes() !== this.minute) return;
    const key = [now.getFullYear(), now.getMonth() + 1, now.getDate(), this.hour, this.minute].join('-');
    let s: SettingsStore;
    try {
      s = platform().settings;
      if (s.getString('cvm_alarm_last_fired') === key) return;
    } catch {
      return;
    }
    this.firing = true;
    try {
      // Written before playback, so a failed start is not retried in this minute.
      await s.setString('cvm_alarm_last_fired', key);
      this.status = 'Good morning — fading in…';
      this.notifyListeners();
      await this.player.playPlaylistAlarm(playlistId);
      this.status = 'Alarm playing · ' + (this.playlistTitle ?? 'playlist');
    } catch (e) {
      this.status = 'Alarm failed: ' + failureText(e);
    } finally {
      this.firing = false;
      this.notifyListeners();
    }
  }
}
