/*
 * Fetches the profile and keeps it as raw JSON, which dnaView turns into display texts and axis
 * values with a default for whatever is missing. Listeners are told when a load begins and again
 * when it ends, unless that load has gone stale.
 */
import { isJsonMap, type JsonMap, textForm } from '../models/json-read';
import type { ApiClient } from './api-client';
import { requireObject } from './artist-lists';
import { ChangeNotifier } from './change-notifier';
import { failureText } from './error-text';

export const DNA_AXES = ['energy', 'variety', 'loyalty', 'discovery'] as const;

/**
 * The listener's taste profile. Loads are numbered so only the latest reply
 * counts; a failure keeps the last profile but the page shows the failure.
 */
export class MusicDnaLoader extends ChangeNotifier {
  dna: JsonMap | null = null;
  error: string | null = null;
  loading = true;
  pageShown: () => boolean = () => true;
  private seq = 0;

  constructor(private readonly api: () => ApiClient) {
    super();
  }

  async load(): Promise<void> {
    const n = ++this.seq;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const reply = requireObject(await this.api().get('/api/ai/dna'), 'Music DNA');
      const dna = reply.dna;
      // A missing or null profile is a valid answer and clears the old one; any other non-object
      // lands in the catch below.
      if (dna !== undefined && dna !== null && !isJsonMap(dna)) throw new TypeError('The dna value is not an object');
      if (this.stale(n)) return;
      this.dna = dna ?? null;
    } catch (err) {
      // An outdated failure must not overwrite the newer load's state, so loading is left for that
      // load to clear.
      if (this.stale(n)) return;
      this.error = failureText(err);
    }
    this.loading = false;
    this.notifyListeners();
  }

  private stale(n: number): boolean {
    return n !== this.seq || this.disposed || !this.pageShown();
  }
}

export interface DnaView {
  label: string;
  line: string;
  axes: { name: string; value: number }[];
  genres: string[];
}

/**
 * Keeps NaN and numeric strings out of the clamp below, where an axis of 1.4 shows as 1 and a
 * missing one as 0.
 */
const number = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What the page shows of a profile (none gives every default). */
export function dnaView(dna: JsonMap | null): DnaView {
  const d = dna ?? {};
  const axes = isJsonMap(d.axes) ? d.axes : {};
  const genres = Array.isArray(d.top_genres) ? d.top_genres : [];
  return {
    label: textForm(d.label, 'Your taste'),
    line: `Avg BPM ${textForm(d.avg_bpm, '—')} · ${textForm(d.plays_sampled, '0')} plays sampled`,
    axes: DNA_AXES.map((name) => ({
      name: name[0].toUpperCase() + name.slice(1),
      value: Math.min(1, Math.max(0, number(axes[name]))),
    })),
    genres: genres.map((g) => {
      // An element that is not an object still gets a row, "? · 0".
      const m = isJsonMap(g) ? g : {};
      return `${textForm(m.genre, '?')} · ${textForm(m.weight, '0')}`;
    }),
  };
}
