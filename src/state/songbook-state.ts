import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';

/** Public and own songbooks. Nothing starts on creation. */
export class SongbookState extends ChangeNotifier {
  constructor(readonly api: ApiClient) {
    super();
  }
}
