import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { formatLocalDateTime, parseLocalDateTime } from '../core/local-date-time';
import { isJsonMap, type JsonMap, requireMap } from '../models/json-read';
import { Track } from '../models/track';
import { type FileSystem, readTextIfPresent } from '../platform/file-system';
import { platform } from '../platform/platform';

export const HISTORY_FILE_NAME = 'cvm_play_history.json';
export const HISTORY_LIMIT = 500;
/** A replay of the same track sooner than this is not a new play. */
export const REPEAT_WINDOW_MS = 20_000;
const PREDICTION_LIMIT = 20;
const RECENT_PLAYS = 40;

export type HistoryGroup = 'today' | 'yesterday' | 'week' | 'older';

/** One play. */
export class PlayHistoryEntry {
  readonly track: Track;
  readonly playedAt: Date;
  /** Playback position in ms when recorded (0 from the online player). */
  readonly positionMs: number;

  constructor(track: Track, playedAt: Date, positionMs = 0) {
    this.track = track;
    this.playedAt = playedAt;
    this.positionMs = positionMs;
  }

  /** Throws when "track" is not an object or "position_ms" is not a number; an unreadable time becomes `now`. */
  static fromJson(json: unknown, now: Date = new Date()): PlayHistoryEntry {
    const m = requireMap(json, 'entry');
    const track = Track.fromJson(requireMap(m.track, 'track'));
    const at = m.played_at === undefined || m.played_at === null ? null : parseLocalDateTime(String(m.played_at));
    const pos = m.position_ms;
    let positionMs = 0;
    if (pos !== undefined && pos !== null) {
      if (typeof pos !== 'number') throw new TypeError('position_ms is not a number');
      positionMs = Math.trunc(pos) + 0;
    }
    return new PlayHistoryEntry(track, at ?? new Date(now.getTime()), positionMs);
  }

  toJson(): JsonMap {
    return { track: this.track.toJson(), played_at: formatLocalDateTime(this.playedAt), position_ms: this.positionMs };
  }
}

export interface PlayHistoryOptions {
  clock?: Clock;
  /** Defaults to the platform's files. */
  files?: FileSystem;
}

/** The device's own record of cloud plays, newest first, kept in one JSON file. */
export class PlayHistoryState extends ChangeNotifier {
  private _entries: PlayHistoryEntry[] = [];
  private _historyFile: string | null = null;
  private _lastTrackId: number | null = null;
  private _lastRecordTime: number | null = null;

  private readonly clock: Clock;
  private readonly _files: FileSystem | undefined;
  /** Writes run one after another; each writes the list as it is when it starts. */
  private writeChain: Promise<void> = Promise.resolve();
  private changeCount = 0;
  private writtenCount = 0;

  constructor(options: PlayHistoryOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this._files = options.files;
  }

  private get files(): FileSystem {
    return this._files ?? platform().files;
  }

  /** Newest first, at most 500. */
  get entries(): readonly PlayHistoryEntry[] {
    return this._entries;
  }

  get historyFile(): string | null {
    return this._historyFile;
  }

  get lastTrackId(): number | null {
    return this._lastTrackId;
  }

  get lastRecordTime(): Date | null {
    return this._lastRecordTime === null ? null : new Date(this._lastRecordTime);
  }

  async bootstrap(): Promise<void> {
    try {
      const files = this.files;
      const file = files.join(files.folders().documents, HISTORY_FILE_NAME);
      this._historyFile = file;
      const text = await readTextIfPresent(files, file);
      if (text !== null) this._entries = await this.readEntries(files, file, text);
    } catch {
      this._entries = [];
    }
    this.notifyListeners();
  }

  private async readEntries(files: FileSystem, file: string, text: string): Promise<PlayHistoryEntry[]> {
    let value: unknown;
    try {
      value = text.trim() === '' ? null : JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (value === null) return [];
    if (!Array.isArray(value)) {
      // Foreign or broken content would be overwritten by the next play; keep it aside.
      await files.rename(file, file + '.bad').catch(() => {});
      return [];
    }
    const now = new Date(this.clock.now());
    const out: PlayHistoryEntry[] = [];
    for (const item of value) {
      if (!isJsonMap(item)) continue;
      try {
        out.push(PlayHistoryEntry.fromJson(item, now));
      } catch {
        // One unreadable entry must not cost the rest of the history.
      }
      if (out.length >= HISTORY_LIMIT) break;
    }
    return out;
  }

  /**
   * Records a play unless the same track was recorded less than 20 s ago.
   * Accepts the position as a number or as `{ positionMs }`.
   */
  async record(track: Track, position: number | { positionMs?: number } = 0): Promise<void> {
    const positionMs = typeof position === 'number' ? position : (position.positionMs ?? 0);
    const now = this.clock.now();
    if (
      this._lastTrackId === track.id &&
      this._lastRecordTime !== null &&
      now - this._lastRecordTime < REPEAT_WINDOW_MS
    ) {
      return;
    }
    this._lastTrackId = track.id;
    this._lastRecordTime = now;
    const next = [new PlayHistoryEntry(track, new Date(now), positionMs), ...this._entries];
    this._entries = next.length > HISTORY_LIMIT ? next.slice(0, HISTORY_LIMIT) : next;
    this.notifyListeners();
    await this.persist();
  }

  async clear(): Promise<void> {
    this._entries = [];
    this.notifyListeners();
    await this.persist();
  }

  /** The four groups, always all present and in this order, each newest first. */
  grouped(): Map<HistoryGroup, PlayHistoryEntry[]> {
    const groups = new Map<HistoryGroup, PlayHistoryEntry[]>([
      ['today', []],
      ['yesterday', []],
      ['week', []],
      ['older', []],
    ]);
    const now = new Date(this.clock.now());
    // Calendar days, so a day with a clock change still has its own midnight.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
    const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7).getTime();
    for (const e of this._entries) {
      const t = e.playedAt;
      const day = new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
      let g: HistoryGroup;
      if (day === today) g = 'today';
      else if (day === yesterday) g = 'yesterday';
      else if (day < weekStart) g = 'older';
      else g = 'week';
      groups.get(g)!.push(e);
    }
    return groups;
  }

  /** Tracks likely to follow `trackId`, most likely first, at most 20. */
  predictUpcoming(trackId: number): Track[] {
    const entries = this._entries;
    if (entries.length === 0) return [];
    const scores = new Map<number, number>();
    const tracks = new Map<number, Track>();
    const score = (t: Track, w: number) => {
      if (t.id === 0 || t.id === trackId) return;
      scores.set(t.id, (scores.get(t.id) ?? 0) + w);
      tracks.set(t.id, t);
    };
    // Entry i is the play right after entry i + 1.
    for (let i = 0; i + 1 < entries.length; i++) {
      if (entries[i + 1].track.id === trackId) score(entries[i].track, 3.0);
    }
    const hour = new Date(this.clock.now()).getHours();
    for (const e of entries) {
      const d = Math.abs(e.playedAt.getHours() - hour);
      if (d < 3 || d > 21) score(e.track, 1.0);
    }
    for (const e of entries.slice(0, RECENT_PLAYS)) score(e.track, 0.4);
    return [...scores.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, PREDICTION_LIMIT)
      .map(([id]) => tracks.get(id)!);
  }

  /** Queues a rewrite of the whole file; write failures are ignored. */
  private persist(): Promise<void> {
    const file = this._historyFile;
    if (file === null) return Promise.resolve();
    const wanted = ++this.changeCount;
    const run = this.writeChain.then(async () => {
      // A later change already reached the file.
      if (this.writtenCount >= wanted) return;
      const upTo = this.changeCount;
      const text = JSON.stringify(this._entries.map((e) => e.toJson()));
      try {
        await this.files.writeTextAtomic(file, text);
        this.writtenCount = Math.max(this.writtenCount, upTo);
      } catch {
        // The history in memory stays as it is.
      }
    });
    this.writeChain = run;
    return run;
  }
}
