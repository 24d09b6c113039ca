import { ChangeNotifier } from '../core/change-notifier';
import { platform } from '../platform/platform';

export interface SleepWakePlayer {
  bootstrapVolume(): Promise<void>;
}

/**
 * The morning alarm's settings. The alarm check and the Sleep & Wake screen
 * arrive with the devices subsystem; until then the alarm never fires.
 */
export class SleepWakeState extends ChangeNotifier {
  alarmOn = false;
  alarmHour = 7;
  alarmMinute = 0;
  alarmPlaylistId: number | null = null;
  alarmPlaylistTitle: string | null = null;
  alarmWeekdays = false;

  constructor(readonly player: SleepWakePlayer) {
    super();
  }

  async bootstrap(): Promise<void> {
    try {
      const s = platform().settings;
      this.alarmOn = s.getBool('cvm_alarm_on') ?? false;
      this.alarmHour = s.getInt('cvm_alarm_hour') ?? 7;
      this.alarmMinute = s.getInt('cvm_alarm_minute') ?? 0;
      this.alarmPlaylistId = s.getInt('cvm_alarm_playlist_id');
      this.alarmPlaylistTitle = s.getString('cvm_alarm_playlist_title');
      this.alarmWeekdays = s.getBool('cvm_alarm_weekdays') ?? false;
    } catch {
      // keep the defaults
    }
    try {
      await this.player.bootstrapVolume();
    } catch {
      // the player keeps its settings
    }
    this.notifyListeners();
  }
}
