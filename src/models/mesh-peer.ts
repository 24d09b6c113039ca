import { type JsonMap, optText, optTruncInt, requireMap } from './json-read';

export type MeshOfferKind = 'full' | 'intro';

/** One cached track as offered to mesh peers. */
export interface MeshTrackOffer {
  id: number;
  title: string;
  artistName: string;
  kind: MeshOfferKind;
  bytes: number;
}

/** A device heard on the local-network mesh. */
export interface MeshPeer {
  deviceId: string;
  displayName: string;
  /** Numeric IPv4 address its last datagram came from. */
  address: string;
  port: number;
  tracks: MeshTrackOffer[];
  lastSeenMs: number;
}

/** The offer object of the wire format, members in their order. */
export function meshOfferToJson(o: MeshTrackOffer): JsonMap {
  return { id: o.id, title: o.title, artistName: o.artistName, kind: o.kind, bytes: o.bytes };
}

/** Reads an offer object; throws when "id" is not an integer a double holds exactly. */
export function meshOfferFromJson(v: unknown): MeshTrackOffer {
  const m = requireMap(v, 'offer');
  const id = m.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError('"id" is not an integer');
  return {
    id: id + 0,
    title: optText(m, 'title') ?? '',
    artistName: optText(m, 'artistName') ?? '',
    kind: optText(m, 'kind') === 'intro' ? 'intro' : 'full',
    bytes: optTruncInt(m, 'bytes') ?? 0,
  };
}
