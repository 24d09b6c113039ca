import {
  AUTO_TRACK_SELECTION,
  emptyTrackLists,
  type LocalAudioParams,
  type LocalTrack,
  type LocalTrackLists,
  type LocalTrackSelection,
  type LocalVideoParams,
} from '../platform/local-media-engine';

/** The dash every missing value shows as. */
export const NO_VALUE = '—';

const isPseudo = (id: string) => id === 'no' || id === 'auto';

function pick(list: readonly LocalTrack[], selected: string, fallBackToFirst: boolean): LocalTrack | null {
  if (!isPseudo(selected)) return list.find((t) => t.id === selected) ?? { id: selected };
  if (!fallBackToFirst) return null;
  return list.find((t) => !isPseudo(t.id)) ?? null;
}

/** An unchanging snapshot of the technical facts of the open local item. */
export class LocalMediaInfo {
  constructor(
    readonly path: string,
    /** ms */
    readonly duration: number,
    readonly width: number | null,
    readonly height: number | null,
    readonly videoParams: LocalVideoParams,
    readonly audioParams: LocalAudioParams,
    readonly audioBitrate: number | null,
    readonly tracks: LocalTrackLists,
    readonly track: LocalTrackSelection,
  ) {}

  static empty(): LocalMediaInfo {
    return new LocalMediaInfo('', 0, null, null, {}, {}, null, emptyTrackLists(), { ...AUTO_TRACK_SELECTION });
  }

  /** With "no" or "auto" selected: the first real track, so the item is still described. */
  get activeVideo(): LocalTrack | null {
    return pick(this.tracks.video, this.track.video, true);
  }

  get activeAudio(): LocalTrack | null {
    return pick(this.tracks.audio, this.track.audio, true);
  }

  /** None with "no" or "auto": no subtitle is in use then. */
  get activeSubtitle(): LocalTrack | null {
    return pick(this.tracks.subtitle, this.track.subtitle, false);
  }
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function formatHz(hz: number | null | undefined): string {
  if (!positive(hz)) return NO_VALUE;
  if (hz < 1000) return `${hz} Hz`;
  const k = hz / 1000;
  return `${hz % 1000 === 0 ? k.toFixed(0) : k.toFixed(1)} kHz`;
}

export function formatAspect(ratio: number | null | undefined): string {
  return positive(ratio) ? ratio.toFixed(3) : NO_VALUE;
}

export function formatBitrate(b: number | null | undefined): string {
  if (!positive(b)) return NO_VALUE;
  if (b >= 1_000_000) return `${(b / 1_000_000).toFixed(2)} Mb/s`;
  if (b >= 1000) return `${(b / 1000).toFixed(0)} kb/s`;
  return `${b.toFixed(0)} b/s`;
}
