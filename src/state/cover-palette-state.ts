import { resolveMediaUrl } from '../core/api-client';
import { ChangeNotifier, type Listener } from '../core/change-notifier';
import { type Clock, systemClock, withTimeout } from '../core/clock';
import type { NowPlaying } from '../models/now-playing';
import { platform } from '../platform/platform';

/** Colours are ARGB integers (0xAARRGGBB), as the palettes keep them. */
export type Argb = number;

/** What an extractor finds in a cover; each colour may be missing for a given image. */
export interface CoverSwatches {
  /** The most frequent colour of the image. */
  dominant: Argb | null;
  vibrant: Argb | null;
  lightVibrant: Argb | null;
  darkMuted: Argb | null;
}

/** Loads the cover at the given absolute address and extracts its swatches. */
export type CoverExtractor = (absoluteUrl: string) => Promise<CoverSwatches>;

export interface PalettePlayer {
  readonly nowPlaying: NowPlaying | null;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface PaletteApi {
  readonly baseUrl: string;
}

export interface CoverPaletteOptions {
  clock?: Clock;
  extractor?: CoverExtractor;
  /** Limit for the image to arrive. */
  timeoutMs?: number;
}

export const COVER_WAIT_MS = 15_000;
/** The covers are sampled at this size. */
export const COVER_SAMPLE_PX = 64;
const WASH_FALLBACK: Argb = 0xff14101f;
const WASH_ALPHA = Math.round(0.92 * 255);

export function withOpacity(color: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (color & 0x00ffffff)) >>> 0;
}

class CoverTimeout extends Error {
  constructor(ms: number) {
    super(`Cover image did not load within ${ms} ms`);
  }
}

/**
 * The two colours of the playing track's cover, for the player screen and the
 * mini player to tint themselves with. Follows the player for the whole run.
 */
export class CoverPaletteState extends ChangeNotifier {
  dominant: Argb | null = null;
  vibrant: Argb | null = null;
  private lastTrackId: number | null = null;
  private readonly clock: Clock;
  private readonly extractor: CoverExtractor;
  private readonly timeoutMs: number;
  private readonly listener = () => this.onPlayer();

  constructor(
    readonly api: PaletteApi,
    readonly player: PalettePlayer,
    options: CoverPaletteOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.extractor = options.extractor ?? vibrantExtractor;
    this.timeoutMs = options.timeoutMs ?? COVER_WAIT_MS;
    player.addListener(this.listener);
    this.onPlayer();
  }

  /** `dominant`, else the dark fallback, at opacity 0.92. */
  get wash(): Argb {
    return withOpacity(this.dominant ?? WASH_FALLBACK, WASH_ALPHA / 255);
  }

  private onPlayer(): void {
    const track = this.player.nowPlaying?.track;
    if (!track || track.id === this.lastTrackId) return;
    this.lastTrackId = track.id;
    void this.extract(track.id, track.coverUrl);
  }

  /**
   * Extractions are tagged with their track: after quick skips an older one
   * may finish last, and its colours must not paint the track now playing.
   */
  private async extract(trackId: number, cover: string | null): Promise<void> {
    if (cover === null || cover === '') {
      this.dominant = null;
      this.vibrant = null;
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    let dominant: Argb | null = null;
    let vibrant: Argb | null = null;
    try {
      const url = resolveMediaUrl(this.api.baseUrl, cover) ?? '';
      const swatches = await this.withLimit(this.extractor(url));
      dominant = swatches.dominant ?? swatches.darkMuted;
      vibrant = swatches.vibrant ?? swatches.lightVibrant ?? dominant;
    } catch {
      dominant = null;
      vibrant = null;
    }
    if (trackId !== this.lastTrackId || this.disposed) return;
    this.dominant = dominant;
    this.vibrant = vibrant;
    this.notifyListeners();
  }

  private withLimit<T>(work: Promise<T>): Promise<T> {
    return withTimeout(this.clock, work, this.timeoutMs, () => new CoverTimeout(this.timeoutMs));
  }

  override dispose(): void {
    this.player.removeListener(this.listener);
    super.dispose();
  }
}

interface VibrantSwatch {
  rgb: [number, number, number];
  population: number;
}

function swatchArgb(s: VibrantSwatch | null | undefined): Argb | null {
  // The generator makes up colours for swatches the image lacks (population 0): those count as missing.
  if (!s || s.population <= 0) return null;
  const [r, g, b] = s.rgb.map((c) => Math.min(255, Math.max(0, Math.round(c))));
  return ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/**
 * The page's extractor: the cover comes through the host's image cache,
 * sampled down to 64 px, and node-vibrant finds the swatches.
 */
export const vibrantExtractor: CoverExtractor = async (absoluteUrl) => {
  // Loaded on first use: it needs a page (canvas, Image) and is not wanted in Node.
  const { Vibrant } = await import('node-vibrant/browser');
  const src = platform().media.image(absoluteUrl);
  if (src === '') throw new Error('No cover address');
  const vibrant = Vibrant.from(src).maxDimension(COVER_SAMPLE_PX).build();
  const palette = await vibrant.getPalette();
  const colors = (vibrant.result?.colors ?? []) as unknown as VibrantSwatch[];
  let top: VibrantSwatch | null = null;
  for (const c of colors) if (!top || c.population > top.population) top = c;
  return {
    dominant: swatchArgb(top),
    vibrant: swatchArgb(palette.Vibrant as unknown as VibrantSwatch),
    lightVibrant: swatchArgb(palette.LightVibrant as unknown as VibrantSwatch),
    darkMuted: swatchArgb(palette.DarkMuted as unknown as VibrantSwatch),
  };
};
