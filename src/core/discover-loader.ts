import { isJsonMap, type JsonMap } from '../models/json-read';
import { type ApiClient, formatApiError } from './api-client';
import { ChangeNotifier } from './change-notifier';

/** A mood chip: a genre ("g:<id>") or a collection ("c:<id>") of the payload. */
export interface DiscoverMood {
  readonly id: string;
  readonly label: string;
  readonly kind: 'genre' | 'collection';
}

export type ChartWindow = 'week' | 'all';

/** The selectable track sections of the tab, each with its own selection. */
export const DISCOVER_SECTIONS = ['style', 'week', 'chart', 'jamendo', 'audius', 'archive', 'fresh'] as const;
export type DiscoverSection = (typeof DISCOVER_SECTIONS)[number];

/** What a load did: opened a search instead, finished, failed, or was overtaken by a newer load. */
export type DiscoverLoadOutcome =
  { kind: 'search'; query: string } | { kind: 'loaded' } | { kind: 'failed' } | { kind: 'stale' };

const emptySelections = (): Record<DiscoverSection, ReadonlySet<number>> =>
  Object.fromEntries(DISCOVER_SECTIONS.map((s) => [s, new Set<number>()])) as unknown as Record<
    DiscoverSection,
    ReadonlySet<number>
  >;

/**
 * The Discover tab's data: the payload assembled from the pulse (or its
 * fallback), the live lists and the trending chart, the chosen mood's style
 * tracks and one id selection per track section. Every load and style load
 * carries a generation; a reply of an older one is dropped.
 */
export class DiscoverLoader extends ChangeNotifier {
  payload: JsonMap | null = null;
  chart: JsonMap[] = [];
  error: string | null = null;
  loading = true;
  window: ChartWindow | string = 'week';
  moodFilter: string | null = null;
  styleId: string | null = null;
  styleLabel = '';
  styleTracks: JsonMap[] = [];
  styleLoading = false;
  loadedOnce = false;
  private _selections = emptySelections();
  private loadGeneration = 0;
  private styleGeneration = 0;

  /** The API client is read when each load starts, so a replaced client is picked up. */
  constructor(private readonly api: () => ApiClient) {
    super();
  }

  selection(section: DiscoverSection): ReadonlySet<number> {
    return this._selections[section];
  }

  /** The first load; later calls do nothing. */
  start(): Promise<DiscoverLoadOutcome> | null {
    if (this.loadedOnce) return null;
    this.loadedOnce = true;
    return this.load();
  }

  async load(query?: string | null): Promise<DiscoverLoadOutcome> {
    this.styleGeneration++;
    this.loading = true;
    this.error = null;
    this._selections = emptySelections();
    this.clearStyleFields();
    this.notifyListeners();

    const trimmed = (query ?? '').trim();
    if (trimmed !== '') {
      this.loading = false;
      this.notifyListeners();
      // A running payload load is not overtaken by opening the search page: its reply still fills the tab.
      return { kind: 'search', query: trimmed };
    }

    const generation = ++this.loadGeneration;
    const api = this.api();
    const stale = () => this.disposed || generation !== this.loadGeneration;
    let working: JsonMap;
    let chart: JsonMap[] = [];
    try {
      try {
        const pulse = await api.get('/api/discover/pulse', { window: String(this.window) });
        if (!isJsonMap(pulse)) throw new TypeError('The pulse reply is not an object');
        const trending = pulse.trending;
        if (trending !== undefined && trending !== null && !Array.isArray(trending)) {
          throw new TypeError('The pulse "trending" value is not a list');
        }
        working = { ...pulse };
        chart = asMaps(trending);
      } catch {
        if (stale()) return { kind: 'stale' };
        const fallback = await api.get('/api/discover');
        if (!isJsonMap(fallback)) throw new TypeError('The discover reply is not an object');
        working = { ...fallback };
        chart = [];
      }
    } catch (err) {
      if (stale()) return { kind: 'stale' };
      this.error = formatApiError(err);
      this.loading = false;
      this.notifyListeners();
      return { kind: 'failed' };
    }
    if (stale()) return { kind: 'stale' };

    try {
      const live = await api.get('/api/discover/live', { limit: '24' });
      if (isJsonMap(live)) {
        for (const key of ['jamendo_tracks', 'fresh_tracks']) {
          const list = live[key];
          if (Array.isArray(list) && list.length > 0) working[key] = list;
        }
      }
    } catch {
      // the payload's own lists stay
    }
    if (stale()) return { kind: 'stale' };

    if (chart.length === 0) {
      try {
        const trending = await api.get('/api/discover/trending');
        chart = asMaps(isJsonMap(trending) ? trending.tracks : undefined);
      } catch {
        // no chart this time
      }
      if (stale()) return { kind: 'stale' };
    }

    this.payload = working;
    this.chart = chart;
    this.error = null;
    this.loading = false;
    this.notifyListeners();
    return { kind: 'loaded' };
  }

  /** The chart window switch: "week" becomes "all", anything else "week"; then a full reload. */
  switchWindow(): Promise<DiscoverLoadOutcome> {
    this.window = this.window === 'week' ? 'all' : 'week';
    this.notifyListeners();
    return this.load();
  }

  async loadStyle(mood: DiscoverMood): Promise<void> {
    const generation = ++this.styleGeneration;
    const api = this.api();
    this.styleLoading = true;
    this.styleId = mood.id;
    this.styleLabel = mood.label;
    this.styleTracks = [];
    this.setSelection('style', new Set());
    this.notifyListeners();
    const key = mood.kind === 'genre' ? 'genre_id' : 'collection_id';
    const value = mood.id.startsWith('g:') || mood.id.startsWith('c:') ? mood.id.slice(2) : mood.id;
    let tracks: JsonMap[] = [];
    let label = mood.label;
    try {
      const reply = await api.get('/api/discover/style', { [key]: value });
      if (!isJsonMap(reply)) throw new TypeError('The style reply is not an object');
      tracks = asMaps(reply.tracks);
      if (reply.label !== undefined && reply.label !== null) label = String(reply.label);
    } catch {
      tracks = [];
      label = mood.label;
    }
    if (this.disposed || generation !== this.styleGeneration) return;
    this.styleTracks = tracks;
    this.styleLabel = label;
    this.styleLoading = false;
    this.notifyListeners();
  }

  /** A mood chip: filters the stations and loads the mood's tracks. */
  chooseMood(mood: DiscoverMood): Promise<void> {
    this.moodFilter = mood.id;
    this.notifyListeners();
    return this.loadStyle(mood);
  }

  /** The "All" chip: every station, no style section. */
  chooseAll(): void {
    this.styleGeneration++;
    this.moodFilter = null;
    this.clearStyleFields();
    this.setSelection('style', new Set());
    this.notifyListeners();
  }

  toggle(section: DiscoverSection, id: number | null): void {
    if (id === null) return;
    const next = new Set(this._selections[section]);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.setSelection(section, next);
    this.notifyListeners();
  }

  selectAll(section: DiscoverSection, tracks: readonly JsonMap[]): void {
    const next = new Set<number>();
    for (const t of tracks) {
      const id = idOf(t);
      if (id !== null) next.add(id);
    }
    this.setSelection(section, next);
    this.notifyListeners();
  }

  clear(section: DiscoverSection): void {
    this.setSelection(section, new Set());
    this.notifyListeners();
  }

  private setSelection(section: DiscoverSection, set: ReadonlySet<number>): void {
    this._selections = { ...this._selections, [section]: set };
  }

  private clearStyleFields(): void {
    this.styleId = null;
    this.styleLabel = '';
    this.styleTracks = [];
    this.styleLoading = false;
  }
}

// ---- payload readers ----

/** A server list as maps: absent gives empty, non-object elements are skipped, each map copied. */
export function asMaps(list: unknown): JsonMap[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonMap).map((m) => ({ ...m }));
}

/** A track map's "id" as an integer; null when it has none that reads as one. */
export function idOf(map: JsonMap): number | null {
  const v = map.id;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : null;
  if (v === undefined || v === null) return null;
  const text = String(v).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The picks of a section: its maps whose id is selected, in list order. */
export function picked(tracks: readonly JsonMap[], set: ReadonlySet<number>): JsonMap[] {
  if (set.size === 0) return [];
  return tracks.filter((t) => {
    const id = idOf(t);
    return id !== null && set.has(id);
  });
}

/** The lists the page shows, read from the payload on every build. */
export interface DiscoverLists {
  stations: JsonMap[];
  fresh: JsonMap[];
  jamendo: JsonMap[];
  audius: JsonMap[];
  archive: JsonMap[];
  albums: JsonMap[];
  genres: JsonMap[];
  collections: JsonMap[];
  mostPlayed: JsonMap[];
  popularArtists: JsonMap[];
  newArtists: JsonMap[];
  week: JsonMap[];
}

export function discoverLists(payload: JsonMap): DiscoverLists {
  const newThisWeek = payload.new_this_week;
  return {
    stations: asMaps(payload.featured_channels ?? payload.channels),
    fresh: asMaps(payload.fresh_tracks ?? payload.tracks),
    jamendo: asMaps(payload.jamendo_tracks),
    audius: asMaps(payload.audius_tracks),
    archive: asMaps(payload.archive_tracks),
    albums: asMaps(payload.albums),
    genres: asMaps(payload.genres),
    collections: asMaps(payload.collections),
    mostPlayed: asMaps(payload.most_played),
    popularArtists: asMaps(payload.popular_artists),
    newArtists: asMaps(payload.new_artists),
    week: isJsonMap(newThisWeek) ? asMaps(newThisWeek.tracks) : [],
  };
}

export function moodsOf(lists: Pick<DiscoverLists, 'genres' | 'collections'>): DiscoverMood[] {
  return [
    ...lists.genres.map((g) => ({ id: `g:${String(g.id)}`, label: String(g.name ?? ''), kind: 'genre' as const })),
    ...lists.collections.map((c) => ({
      id: `c:${String(c.id)}`,
      label: String(c.name ?? ''),
      kind: 'collection' as const,
    })),
  ];
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The stations matching the chosen mood's label by genre, collection or name; all without a known mood. */
export function filterStations(stations: JsonMap[], moods: DiscoverMood[], moodFilter: string | null): JsonMap[] {
  if (moodFilter === null) return stations;
  const mood = moods.find((m) => m.id === moodFilter);
  if (!mood) return stations;
  const label = mood.label.toLowerCase();
  return stations.filter((s) => {
    const genre = textOf(s.genre ?? s.genre_name).toLowerCase();
    const collection = textOf(s.collection ?? s.collection_name).toLowerCase();
    const name = textOf(s.name).toLowerCase();
    return genre.includes(label) || collection.includes(label) || name.includes(label);
  });
}

/** The first filtered station, else the first station. */
export function featuredStation(stations: JsonMap[], filtered: JsonMap[]): JsonMap | null {
  return filtered[0] ?? stations[0] ?? null;
}

/** An album id that opens the album page: a number above 0, truncated; text ids do not open. */
export function albumIdOf(album: JsonMap): number | null {
  const v = album.id;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const id = Math.trunc(v);
  return id > 0 ? id : null;
}

/** The avatar letter of an artist: the name's first character in upper case, "?" for an empty name. */
export function avatarInitial(name: unknown): string {
  const text = textOf(name);
  const first = Array.from(text)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The station tile's subtitle. */
export function stationSubtitle(station: JsonMap): string {
  return textOf(station.genre) || textOf(station.collection) || 'Station';
}
