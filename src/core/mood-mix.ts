import type { AppStrings } from '../l10n/app-strings';
import { isJsonMap, type JsonMap, textForm } from '../models/json-read';
import { Track } from '../models/track';
import { type ApiClient, formatApiError } from './api-client';
import { requireObject } from './artist-lists';
import { SelectableTracks } from './selectable-tracks';

/** The preset cities of the weather card, in chooser order: latitude, longitude. */
export const MOOD_CITIES: readonly (readonly [name: string, lat: number, lon: number])[] = [
  ['Shanghai', 31.23, 121.47],
  ['Tokyo', 35.68, 139.69],
  ['San Francisco', 37.77, -122.42],
  ['London', 51.51, -0.13],
  ['Lagos', 6.52, 3.38],
  ['São Paulo', -23.55, -46.63],
  ['New Delhi', 28.61, 77.21],
];

export const MOOD_ACTIVITIES = ['resting', 'walking', 'running', 'workout'] as const;
export type MoodActivity = (typeof MOOD_ACTIVITIES)[number];

const MIX_LIMIT = 24;
const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The heart-rate field's value when its trimmed text is a whole number; anything else sends none. */
export function bpmFromField(text: string): number | null {
  const t = text.trim();
  if (!WHOLE_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The playable tracks of a reply value: a non-list gives none, unreadable elements are skipped. */
export function parseMoodTracks(value: unknown): Track[] {
  if (!Array.isArray(value)) return [];
  const out: Track[] = [];
  for (const el of value) {
    if (!isJsonMap(el)) continue;
    try {
      const t = Track.fromJson({ ...el });
      if (t.audioUrl !== '') out.push(t);
    } catch {
      // one unreadable track does not cost the mix
    }
  }
  return out;
}

/** " · ~120 BPM" for a track with a tempo (the estimate first), else nothing. */
export function tempoSuffix(track: Track): string {
  const bpm = track.bpmEstimate ?? track.bpm;
  return bpm === null || bpm === undefined ? '' : ` · ~${textForm(bpm, '')} BPM`;
}

const objectOf = (v: unknown): JsonMap => (isJsonMap(v) ? v : {});
const textOr = (v: unknown, fallback: string): string => textForm(v, fallback);

/**
 * The Mood tab's one current mix and its requests. Each request replaces the
 * whole mix and empties the selection; a failure keeps the mix and goes to
 * `report` as one sentence.
 */
export class MoodMix extends SelectableTracks {
  activity: MoodActivity = 'walking';
  city: string | null = null;
  bpmText = '';
  busy = false;
  title = '';
  blurb = '';
  report: (text: string) => void = () => {};

  constructor(private readonly api: () => ApiClient) {
    super();
  }

  /** Fills the texts still empty in the current language; set ones (defaults included) stay. */
  fillDefaults(strings: AppStrings): void {
    if (this.blurb === '') this.blurb = strings.t('mood.pick_context');
    if (this.title === '') this.title = strings.t('mood.title');
  }

  setActivity(a: MoodActivity): void {
    this.activity = a;
    this.notifyListeners();
  }

  setCity(name: string | null): void {
    this.city = name;
    this.notifyListeners();
  }

  setBpmText(text: string): void {
    this.bpmText = text;
    this.notifyListeners();
  }

  private async run(action: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    try {
      await action();
    } catch (err) {
      if (!this.gone) this.report(formatApiError(err));
    }
    if (this.gone) return;
    this.busy = false;
    this.notifyListeners();
  }

  private replace(title: string, blurb: string, tracks: Track[]): void {
    if (this.gone) return;
    this.title = title;
    this.blurb = blurb;
    this.tracks = tracks;
    this.selected = new Set();
  }

  weather(): Promise<void> {
    const city = MOOD_CITIES.find((c) => c[0] === this.city);
    if (!city) return Promise.resolve();
    return this.run(async () => {
      const reply = requireObject(
        await this.api().post('/api/mood/weather', { lat: city[1], lon: city[2], limit: MIX_LIMIT }),
        'weather mix',
      );
      const mix = objectOf(reply.mix);
      const weather = objectOf(reply.weather);
      this.replace(
        textOr(mix.title, 'Weather mix'),
        `${textOr(mix.blurb, '')} · ${textOr(weather.temp_c, '—')}°C · ${textOr(weather.mood, '')}`,
        parseMoodTracks(reply.tracks),
      );
    });
  }

  activityMix(): Promise<void> {
    return this.run(async () => {
      const body: Record<string, unknown> = { activity: this.activity, limit: MIX_LIMIT };
      const bpm = bpmFromField(this.bpmText);
      if (bpm !== null) body.bpm = bpm;
      const reply = requireObject(await this.api().post('/api/mood/activity', body), 'activity mix');
      const mix = objectOf(reply.mix);
      const w = objectOf(reply.bpm_window);
      this.replace(
        textOr(mix.title, 'BPM mix'),
        `${textOr(mix.blurb, '')} · ${textOr(w.min, '—')}-${textOr(w.max, '—')} BPM`,
        parseMoodTracks(reply.tracks),
      );
    });
  }

  capsule(): Promise<void> {
    return this.run(async () => {
      const reply = requireObject(
        await this.api().get('/api/mood/time-capsule', { years: '5', limit: '30' }),
        'time capsule',
      );
      this.replace(textOr(reply.label, 'Time Capsule'), textOr(reply.blurb, ''), parseMoodTracks(reply.tracks));
    });
  }

  /** Saves the current list as a playlist and says so under the server's title, else the mix's. */
  saveCapsule(): Promise<void> {
    const ids = this.tracks.map((t) => t.id);
    const fallback = this.title;
    return this.run(async () => {
      const reply = objectOf(await this.api().post('/api/mood/time-capsule/save', { track_ids: ids }));
      if (this.gone) return;
      this.report(`Saved “${textOr(reply.title, fallback)}”`);
    });
  }
}
