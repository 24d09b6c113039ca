import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';

/** The social feed (empty, not loading). Nothing starts on creation. */
export class SocialState extends ChangeNotifier {
  constructor(readonly api: ApiClient) {
    super();
  }
}
