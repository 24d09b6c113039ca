/*
 * Finds lyrics and a subtitle for the bound local media item and tells listeners as each lookup
 * starts and ends. Binding an item clears the former results, searches for lyrics, and only then
 * for a subtitle; separate calls repeat either search online. These lookups run through one helper
 * per kind, which notes the bound path before waiting and drops the result if another path is
 * bound by the end.
 */
import { ChangeNotifier } from '../core/change-notifier';
import { errorText } from '../core/error-text';
import type { LocalMediaItem } from '../models/local-media-item';
import { LocalMediaEnrichment, type LyricsResult, type SubtitleResult } from '../services/local-media-enrichment';

const NO_SIDECAR_MESSAGE = 'No sidecar .srt/.vtt — set OPENSUBTITLES_API_KEY for online download';
const MISSING_KEY_MESSAGE = 'Missing OPENSUBTITLES_API_KEY build setting';

/** Lyrics and subtitle of the playing local item. */
export class LocalEnrichmentState extends ChangeNotifier {
  readonly enrichment: LocalMediaEnrichment;
  lyrics: LyricsResult | null = null;
  subtitle: SubtitleResult | null = null;
  loadingLyrics = false;
  loadingSubtitle = false;
  message: string | null = null;
  boundPath: string | null = null;

  /** The latest lookup of each kind; an older one that ends leaves the flag to it. */
  private lyricsRun = 0;
  private subtitleRun = 0;

  constructor(enrichment: LocalMediaEnrichment = new LocalMediaEnrichment()) {
    super();
    this.enrichment = enrichment;
  }

  async bindItem(item: LocalMediaItem): Promise<void> {
    // Binding the same path again does nothing once lyrics or a subtitle is there. While both are
    // null, it starts the whole search over.
    if (item.path === this.boundPath && (this.lyrics !== null || this.subtitle !== null)) return;
    this.boundPath = item.path;
    this.lyrics = null;
    this.subtitle = null;
    this.message = null;
    this.notifyListeners();

    // A failed lyrics lookup counts as no lyrics, so the subtitle search below still runs.
    await this.lyricsStep(async () => {
      try {
        return await this.enrichment.loadLyrics(item);
      } catch {
        return null;
      }
    });
    // Another item was bound meanwhile: its own bind looks for its subtitle.
    if (this.boundPath !== item.path) return;

    await this.subtitleStep(async () => {
      const found = await this.enrichment.loadLocalSubtitle(item);
      // Only a video without a local subtitle goes on to the online search; other items end here
      // with null and no message.
      if (found !== null || !item.isVideo) return { subtitle: found, message: null };
      const online = await this.enrichment.downloadOpenSubtitles(item);
      return { subtitle: online, message: online === null ? NO_SIDECAR_MESSAGE : null };
    });
  }

  /** Replaces the lyrics with what LRCLIB gives, also with none. */
  async scrapeLyricsOnline(item: LocalMediaItem): Promise<void> {
    // Milliseconds become whole seconds, rounded down: 215,900 gives 215. An unknown duration
    // stays null.
    const durationSec = item.duration === null ? null : Math.trunc(item.duration / 1000);
    await this.lyricsStep(() => this.enrichment.fetchLrclib(item.artist, item.title, { durationSec }));
  }

  async downloadSubtitles(item: LocalMediaItem): Promise<void> {
    this.message = null;
    await this.subtitleStep(async () => {
      const online = await this.enrichment.downloadOpenSubtitles(item);
      return { subtitle: online, message: online === null ? MISSING_KEY_MESSAGE : null };
    });
  }

  /** Runs a lyrics lookup; its result lands only while the item it began for is still bound. */
  private async lyricsStep(lookup: () => Promise<LyricsResult | null>): Promise<void> {
    const run = ++this.lyricsRun;
    const path = this.boundPath;
    this.loadingLyrics = true;
    this.notifyListeners();
    const result = await lookup();
    if (this.boundPath === path) this.lyrics = result;
    // If run 2 starts before run 1 ends, run 1 finds the counter at 2 and leaves the flag on; run
    // 2 clears it.
    if (run === this.lyricsRun) this.loadingLyrics = false;
    this.notifyListeners();
  }

  private async subtitleStep(
    lookup: () => Promise<{ subtitle: SubtitleResult | null; message: string | null }>,
  ): Promise<void> {
    const run = ++this.subtitleRun;
    const path = this.boundPath;
    this.loadingSubtitle = true;
    this.notifyListeners();
    let found: { subtitle: SubtitleResult | null; message: string | null } | null = null;
    let failure: string | null = null;
    // A throw from the lookup becomes text in the message, so it does not reject the caller's
    // promise.
    try {
      found = await lookup();
    } catch (err) {
      failure = errorText(err);
    }
    if (this.boundPath === path) {
      // A failure leaves the subtitle as it was.
      if (found) this.subtitle = found.subtitle;
      // A lookup that ends normally also clears an older message when its own is null.
      this.message = found ? found.message : failure;
    }
    if (run === this.subtitleRun) this.loadingSubtitle = false;
    this.notifyListeners();
  }
}
