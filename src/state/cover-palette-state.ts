import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';

/** Colours taken from the playing track's cover; none until the extraction arrives. */
export class CoverPaletteState extends ChangeNotifier {
  dominant: number | null = null;
  vibrant: number | null = null;

  constructor(
    readonly api: ApiClient,
    readonly player: unknown,
  ) {
    super();
  }
}
