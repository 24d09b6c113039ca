import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';

/** Event tickets (no events or orders loaded). Nothing starts on creation. */
export class TicketState extends ChangeNotifier {
  constructor(readonly api: ApiClient) {
    super();
  }
}
