import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import type { LocalMediaItem } from '../models/local-media-item';

/**
 * The local audio and video player. Local playback itself arrives with the
 * Local tab; until then nothing is ever loaded here, and the hooks that keep
 * the two players apart already behave as the online player expects.
 */
export class LocalPlayerState extends ChangeNotifier {
  current: LocalMediaItem | null = null;
  playing = false;
  /** Playback position in ms. */
  positionMs = 0;
  durationMs = 0;
  queue: LocalMediaItem[] = [];
  repeat: 'off' | 'all' | 'one' = 'off';
  shuffle = false;
  rate = 1.0;
  /** Run before the local player starts or resumes an item (start-up points it at the online player). */
  beforePlay: (() => Promise<void>) | null = null;

  private readonly clock: Clock;

  constructor(options: { clock?: Clock } = {}) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  /** Best known duration of the current item in ms, else 0. */
  get effectiveDuration(): number {
    if (this.durationMs > 0) return this.durationMs;
    const stored = this.current?.duration ?? 0;
    if (stored > 0) return stored;
    return 0;
  }

  /** Stops local playback and frees the audio output for the online player. Never fails. */
  async releaseForCloud(): Promise<void> {
    this.playing = false;
    this.current = null;
    this.positionMs = 0;
    this.durationMs = 0;
    this.notifyListeners();
    await this.clock.delay(180);
  }

  async toggle(): Promise<void> {
    if (!this.current) return;
    if (this.playing) {
      await this.pause();
      return;
    }
    await this.beforePlay?.();
    this.playing = true;
    this.notifyListeners();
  }

  async pause(): Promise<void> {
    if (!this.playing) return;
    this.playing = false;
    this.notifyListeners();
  }

  async skip(): Promise<void> {
    if (this.queue.length === 0) return;
  }

  async previous(): Promise<void> {
    if (this.queue.length === 0 || !this.current) return;
    this.positionMs = 0;
    this.notifyListeners();
  }
}
