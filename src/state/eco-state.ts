import { ChangeNotifier } from '../core/change-notifier';
import { platform } from '../platform/platform';

/** What Eco-Streaming needs of the online player. */
export interface EcoPlayer {
  eco: boolean;
  nowPlaying: unknown | null;
  reloadCurrentForEco(): Promise<void>;
}

/**
 * Eco-Streaming: the low-bitrate switch read by the root, the shell, the
 * mini player and the player screen. The carbon meter (its ticker and the
 * Eco screen) arrives with the devices subsystem; the stored totals are kept.
 */
export class EcoState extends ChangeNotifier {
  enabled = false;
  ecoSeconds = 0;
  carbonGrams = 0;

  constructor(readonly player: EcoPlayer) {
    super();
  }

  async bootstrap(): Promise<void> {
    try {
      const s = platform().settings;
      this.enabled = s.getBool('cvm_eco_on') ?? false;
      this.ecoSeconds = s.getInt('cvm_eco_seconds') ?? 0;
      this.carbonGrams = s.getDouble('cvm_eco_carbon_g') ?? 0;
      this.player.eco = this.enabled;
    } catch {
      // keep the defaults
    }
    this.notifyListeners();
  }

  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    this.player.eco = on;
    try {
      await platform().settings.setBool('cvm_eco_on', on);
    } catch {
      // the switch still applies for this run
    }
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
}
