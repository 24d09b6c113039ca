import { ChangeNotifier } from '../core/change-notifier';
import type { LocalMediaItem } from '../models/local-media-item';
import { platform } from '../platform/platform';

/** The local media library: scan roots and recent files (scanning arrives with the Local tab). */
export class LocalLibraryState extends ChangeNotifier {
  roots: string[] = [];
  recent: string[] = [];
  items: LocalMediaItem[] = [];

  async bootstrap(): Promise<void> {
    try {
      const s = platform().settings;
      this.roots = s.getStringList('cvm_local_roots') ?? [];
      this.recent = s.getStringList('cvm_local_recent') ?? [];
    } catch {
      // keep the defaults
    }
    this.notifyListeners();
  }
}
