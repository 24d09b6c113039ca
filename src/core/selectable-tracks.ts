import type { Track } from '../models/track';
import { ChangeNotifier } from './change-notifier';

/** A page's track list with its multi-selection of track ids; every change notifies. */
export class SelectableTracks extends ChangeNotifier {
  tracks: Track[] = [];
  selected: ReadonlySet<number> = new Set();
  /** Whether the page is still shown; a reply that arrives after it is gone changes nothing. */
  pageShown: () => boolean = () => true;

  protected get gone(): boolean {
    return this.disposed || !this.pageShown();
  }

  toggle(id: number): void {
    const next = new Set(this.selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.selected = next;
    this.notifyListeners();
  }

  selectAll(): void {
    this.selected = new Set(this.tracks.map((t) => t.id));
    this.notifyListeners();
  }

  clearSelection(): void {
    this.selected = new Set();
    this.notifyListeners();
  }

  /** The selected tracks in list order. */
  selectedTracks(): Track[] {
    return this.tracks.filter((t) => this.selected.has(t.id));
  }
}
