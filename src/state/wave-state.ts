import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';
import { platform } from '../platform/platform';

export interface WaveOffer {
  id: string;
  nearby: boolean;
}

/**
 * The Wave hand-off's identity. Offers, the inbox poll and claiming arrive
 * with the devices subsystem; until then no offer is ever pending.
 */
export class WaveState extends ChangeNotifier {
  deviceId = '';
  deviceName = 'Phone';
  offer: WaveOffer | null = null;
  busy = false;
  status = '';

  constructor(
    readonly api: ApiClient,
    readonly player: unknown,
    readonly auth: unknown,
    readonly offline: unknown,
  ) {
    super();
  }

  async bootstrap(): Promise<void> {
    try {
      const s = platform().settings;
      let id = s.getString('cvm_wave_device_id') ?? '';
      if (!id) {
        id = `fl-${Date.now()}-${Math.floor(Math.random() * 1048576)}`;
        await s.setString('cvm_wave_device_id', id);
      }
      this.deviceId = id;
      this.deviceName = s.getString('cvm_wave_device_name') ?? 'Phone';
      await s.setString('cvm_wave_device_name', this.deviceName);
    } catch {
      // keep the defaults
    }
    this.notifyListeners();
  }

  async continueHere(): Promise<void> {
    if (!this.offer) return;
  }
}
