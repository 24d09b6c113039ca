import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';

/** Direct and group chat (no messages, nothing unread). Nothing starts on creation. */
export class MessagesState extends ChangeNotifier {
  constructor(readonly api: ApiClient) {
    super();
  }
}
