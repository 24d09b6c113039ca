import { ChangeNotifier } from '../core/change-notifier';
import { platform } from '../platform/platform';

/**
 * The audio-route watcher's settings. Watching routes and known vehicles
 * arrives with car mode; until then nothing is paused or resumed here.
 */
export class BluetoothAudioState extends ChangeNotifier {
  pauseOnDisconnect = true;
  resumeOnConnect = true;
  status = '';
  private started = false;

  constructor(
    readonly player: unknown,
    readonly localPlayer: unknown,
  ) {
    super();
  }

  async bootstrap(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const s = platform().settings;
      this.pauseOnDisconnect = s.getBool('cvm_bt_pause_on_disconnect') ?? true;
      this.resumeOnConnect = s.getBool('cvm_bt_resume_on_connect') ?? true;
    } catch {
      // keep the defaults
    }
    this.notifyListeners();
  }
}
