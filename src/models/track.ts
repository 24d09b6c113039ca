import {
  isJsonMap,
  type JsonMap,
  optBool,
  optText,
  optTruncInt,
  parseTruncInt,
  requireMap,
  textForm,
} from './json-read';

export interface TrackFields {
  id: number;
  title: string;
  artistName: string;
  audioUrl: string;
  coverUrl?: string | null;
  durationSec: number;
  albumTitle?: string | null;
  albumId?: number | null;
  bpm?: number | null;
  bpmEstimate?: number | null;
  ecoAudioUrl?: string | null;
  isAiGenerated?: boolean | null;
  moderationStatus?: string | null;
  moderationRisk?: string | null;
  moderationTags?: string | null;
  playCount?: number;
  downloadCount?: number;
  source?: string | null;
  neteaseId?: number | null;
  externalId?: string | null;
}

/** The NetEase id a negative track id stands for (its complement; `~` would cut to 32 bits). */
export function neteaseComplement(id: number): number {
  return -id - 1;
}

/** A playable cloud track. Never changed after construction. */
export class Track {
  readonly id: number;
  readonly title: string;
  readonly artistName: string;
  readonly audioUrl: string;
  readonly coverUrl: string | null;
  readonly durationSec: number;
  readonly albumTitle: string | null;
  readonly albumId: number | null;
  readonly bpm: number | null;
  readonly bpmEstimate: number | null;
  /** The low-bitrate variant used in eco mode. */
  readonly ecoAudioUrl: string | null;
  readonly isAiGenerated: boolean | null;
  readonly moderationStatus: string | null;
  readonly moderationRisk: string | null;
  readonly moderationTags: string | null;
  readonly playCount: number;
  readonly downloadCount: number;
  /** For example "netease" for a track of the NetEase catalogue. */
  readonly source: string | null;
  readonly neteaseId: number | null;
  readonly externalId: string | null;

  constructor(f: TrackFields) {
    this.id = f.id;
    this.title = f.title;
    this.artistName = f.artistName;
    this.audioUrl = f.audioUrl;
    this.coverUrl = f.coverUrl ?? null;
    this.durationSec = f.durationSec;
    this.albumTitle = f.albumTitle ?? null;
    this.albumId = f.albumId ?? null;
    this.bpm = f.bpm ?? null;
    this.bpmEstimate = f.bpmEstimate ?? null;
    this.ecoAudioUrl = f.ecoAudioUrl ?? null;
    this.isAiGenerated = f.isAiGenerated ?? null;
    this.moderationStatus = f.moderationStatus ?? null;
    this.moderationRisk = f.moderationRisk ?? null;
    this.moderationTags = f.moderationTags ?? null;
    this.playCount = f.playCount ?? 0;
    this.downloadCount = f.downloadCount ?? 0;
    this.source = f.source ?? null;
    this.neteaseId = f.neteaseId ?? null;
    this.externalId = f.externalId ?? null;
  }

  get isNetease(): boolean {
    return (this.source ?? '').toLowerCase() === 'netease';
  }

  /** The NetEase id: `neteaseId`, else for a NetEase track with a negative id its complement; else null. */
  get neteaseKey(): number | null {
    if (this.neteaseId !== null) return this.neteaseId;
    if (this.isNetease && this.id < 0) return neteaseComplement(this.id);
    return null;
  }

  /** Lenient where the server varies (numbers, artist keys), strict elsewhere; throws TypeError. */
  static fromJson(json: unknown): Track {
    const m = requireMap(json, 'track');
    const neteaseId = parseTruncInt(textForm(m.netease_id, ''));
    const external = textForm(m.external_id, '');
    return new Track({
      id: optTruncInt(m, 'id') ?? 0,
      title: textForm(m.title, ''),
      artistName: textForm(m.artist_name ?? m.artist, 'Unknown'),
      audioUrl: textForm(m.audio_url, ''),
      coverUrl: optText(m, 'cover_url'),
      durationSec: optTruncInt(m, 'duration_sec') ?? 0,
      albumTitle: optText(m, 'album_title'),
      albumId: optTruncInt(m, 'album_id'),
      bpm: optTruncInt(m, 'bpm'),
      bpmEstimate: optTruncInt(m, 'bpm_estimate'),
      ecoAudioUrl: optText(m, 'eco_audio_url'),
      isAiGenerated: optBool(m, 'is_ai_generated'),
      moderationStatus: optText(m, 'moderation_status'),
      moderationRisk: optText(m, 'moderation_risk'),
      moderationTags: optText(m, 'moderation_tags'),
      playCount: optTruncInt(m, 'play_count') ?? 0,
      downloadCount: optTruncInt(m, 'download_count') ?? 0,
      source: optText(m, 'source'),
      neteaseId,
      externalId: external === '' ? null : external,
    });
  }

  /** Tracks of a server list; elements that are not objects are skipped. */
  static listFromJson(list: unknown): Track[] {
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonMap).map((m) => Track.fromJson(m));
  }

  /** The history's form. "source" is written too, so a NetEase track keeps its endpoints after a restart. */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      artist_name: this.artistName,
      audio_url: this.audioUrl,
      cover_url: this.coverUrl,
      duration_sec: this.durationSec,
      album_title: this.albumTitle,
      album_id: this.albumId,
      bpm: this.bpm,
      bpm_estimate: this.bpmEstimate,
      eco_audio_url: this.ecoAudioUrl,
      is_ai_generated: this.isAiGenerated,
      moderation_status: this.moderationStatus,
      moderation_risk: this.moderationRisk,
      moderation_tags: this.moderationTags,
      play_count: this.playCount,
      download_count: this.downloadCount,
      source: this.source,
      netease_id: this.neteaseId,
      external_id: this.externalId,
    };
  }
}
