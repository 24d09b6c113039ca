import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';

/** The cross-device session socket; not connected in this build. */
export class SessionState extends ChangeNotifier {
  isLeader = true;
  connected = false;

  constructor(
    readonly api: ApiClient,
    readonly player: unknown,
    readonly auth: unknown,
  ) {
    super();
  }

  async bootstrap(): Promise<void> {
    this.notifyListeners();
  }
}
