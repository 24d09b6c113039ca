import { isJsonMap, type JsonMap, textForm } from '../models/json-read';
import { type ApiClient, formatApiError } from './api-client';
import { mapList, requireObject } from './artist-lists';
import { ChangeNotifier } from './change-notifier';

/** The sections of the page, in chip order. */
export const FOR_YOU_TABS = ['foryou.mix', 'foryou.charts', 'foryou.themes', 'foryou.social'] as const;

/** The optional charts under the global one, with their headings. */
export const EXTRA_CHARTS = [
  ['rising', 'chart.rising'],
  ['songbook', 'chart.songbook'],
  ['shared', 'chart.shared'],
] as const;

/**
 * The personal recommendations and the day's AI mix. Loads are numbered, so
 * a slow older reply never replaces a newer one; a failure keeps the data.
 */
export class ForYouLoader extends ChangeNotifier {
  recs: JsonMap | null = null;
  daily: JsonMap | null = null;
  error: string | null = null;
  loading = true;
  tab = 0;
  /** Whether the page is still shown; a reply after it is gone changes nothing. */
  pageShown: () => boolean = () => true;
  private seq = 0;

  constructor(
    private readonly api: () => ApiClient,
    private readonly language: () => string,
  ) {
    super();
  }

  private stale(n: number): boolean {
    return n !== this.seq || this.disposed || !this.pageShown();
  }

  async load(): Promise<void> {
    const n = ++this.seq;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    const api = this.api();
    const locale = this.language();
    try {
      const recs = requireObject(await api.get('/api/recs/home'), 'recommendations');
      let daily: JsonMap | null = null;
      try {
        const d = await api.get('/api/ai/daily', { locale });
        daily = isJsonMap(d) ? d : null;
      } catch {
        // The daily mix is extra: without it the page shows the rest.
      }
      if (this.stale(n)) return;
      this.recs = recs;
      this.daily = daily;
    } catch (err) {
      if (this.stale(n)) return;
      this.error = formatApiError(err);
    }
    this.loading = false;
    this.notifyListeners();
  }

  setTab(tab: number): void {
    this.tab = tab;
    this.notifyListeners();
  }
}

/** The maps of a reply value; a malformed value reads as none, so one bad section leaves the others. */
export function sectionMaps(value: unknown): JsonMap[] {
  try {
    return mapList(value);
  } catch {
    return [];
  }
}

/** A recommended artist as a mix card's map. */
export function artistCardMap(artist: JsonMap): JsonMap {
  return {
    title: artist.name ?? artist.artist_name ?? artist.title,
    title_en: artist.name ?? artist.title_en,
    subtitle: artist.reason ?? '',
    cover_url: artist.cover_url,
    tracks: artist.tracks ?? [],
  };
}

export interface MixCard {
  title: string;
  subtitle: string;
  /** The cover as the server gave it (made absolute by the view). */
  cover: string;
  tracks: unknown[];
}

const present = (v: unknown): boolean => v !== undefined && v !== null;
const coverOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What one mix, artist or theme card shows, in the interface language `code`. */
export function mixCard(mix: JsonMap, fallback: string, code: string): MixCard {
  const [first, second] = code.startsWith('zh') ? [mix.title, mix.title_en] : [mix.title_en, mix.title];
  const title = present(first) ? textForm(first, '') : present(second) ? textForm(second, '') : fallback;
  const tracks = Array.isArray(mix.tracks) ? mix.tracks : [];
  const cover = coverOf(mix.cover_url);
  if (cover === '' && tracks.length > 0) {
    const head = tracks[0];
    return { title, subtitle: String(tracks.length), cover: isJsonMap(head) ? coverOf(head.cover_url) : '', tracks };
  }
  return { title, subtitle: `${tracks.length} · ${textForm(mix.subtitle, '')}`, cover, tracks };
}

/** A chart row's texts: title, artist (else "artist") and the cover as sent. */
export function chartRow(track: JsonMap): { title: string; subtitle: string; cover: string } {
  return {
    title: textForm(track.title, ''),
    subtitle: textForm(track.artist_name ?? track.artist, ''),
    cover: coverOf(track.cover_url),
  };
}
