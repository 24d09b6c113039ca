import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { platform } from '../platform/platform';

/** What Eco-Streaming needs of the online player. */
export interface EcoPlayer {
  eco: boolean;
  readonly playing: boolean;
  nowPlaying: unknown | null;
  reloadCurrentForEco(): Promise<void>;
}

export const ECO_TICK_MS = 5000;
/** One tick's estimate: 5 s at the 192 kbit/s gap to HD is 120,000 bytes, at 0.08 g per MB. */
export const ECO_GRAMS_PER_TICK = 75 / 8192;
/** The meter is full at this many grams. */
export const ECO_METER_GOAL_G = 100;

/**
 * Eco-Streaming: the low-bitrate switch read by the root, the shell, the
 * mini player and the player screen, and the carbon meter that counts eco
 * playback every 5 s while the mode is on.
 */
export class EcoState extends ChangeNotifier {
  enabled = false;
  ecoSeconds = 0;
  carbonGrams = 0;
  private _ticker: TimerHandle | null = null;
  private readonly clock: Clock;

  constructor(
    readonly player: EcoPlayer,
    options: { clock?: Clock } = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  async bootstrap(): Promise<void> {
    try {
      const s = platform().settings;
      this.enabled = s.getBool('cvm_eco_on') ?? false;
      this.ecoSeconds = s.getDouble('cvm_eco_seconds') ?? 0;
      this.carbonGrams = s.getDouble('cvm_eco_carbon_g') ?? 0;
    } catch {
      // keep the defaults
    }
    this.player.eco = this.enabled;
    this._armTicker();
    this.notifyListeners();
  }

  /**
   * Switches the mode and reloads the current track from the source the mode
   * selects. Listeners hear of it once the reload is over, also when it
   * failed; the failure still reaches the caller.
   */
  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    this.player.eco = on;
    try {
      await platform().settings.setBool('cvm_eco_on', on);
    } catch {
      // the switch still applies for this run
    }
    this._armTicker();
    try {
      if (this.player.nowPlaying) await this.player.reloadCurrentForEco();
    } finally {
      this.notifyListeners();
    }
  }

  get carbonLabel(): string {
    const g = this.carbonGrams;
    if (g < 1) return `${Math.round(g * 1000)} mg CO₂e`;
    if (g < 1000) return `${g.toFixed(2)} g CO₂e`;
    return `${(g / 1000).toFixed(2)} kg CO₂e`;
  }

  get meterProgress(): number {
    return Math.min(1, Math.max(0, this.carbonGrams / ECO_METER_GOAL_G));
  }

  get timeLabel(): string {
    const m = Math.floor(this.ecoSeconds / 60);
    if (m < 60) return `${m}m eco play`;
    return `${(m / 60).toFixed(1)}h eco play`;
  }

  override dispose(): void {
    this._ticker?.cancel();
    this._ticker = null;
    super.dispose();
  }

  /** Restarts the 5 s phase; no ticker while the mode is off. */
  private _armTicker(): void {
    this._ticker?.cancel();
    this._ticker = null;
    if (this.enabled) {
      this._ticker = this.clock.setInterval(() => void this._accumulate().catch(() => {}), ECO_TICK_MS);
    }
  }

  private async _accumulate(): Promise<void> {
    if (!this.enabled || !this.player.playing) return;
    this.ecoSeconds += ECO_TICK_MS / 1000;
    this.carbonGrams += ECO_GRAMS_PER_TICK;
    const s = platform().settings;
    await s.setDouble('cvm_eco_seconds', this.ecoSeconds);
    await s.setDouble('cvm_eco_carbon_g', this.carbonGrams);
    this.notifyListeners();
  }
}
