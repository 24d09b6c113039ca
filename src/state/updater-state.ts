import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';

/** The in-app updater; no update check in this build. */
export class UpdaterState extends ChangeNotifier {
  constructor(readonly api: ApiClient) {
    super();
  }
}
