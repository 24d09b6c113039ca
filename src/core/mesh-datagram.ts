import { isJsonMap, optText, optTruncInt } from '../models/json-read';
import { type MeshTrackOffer, meshOfferFromJson, meshOfferToJson } from '../models/mesh-peer';

export const MESH_MAGIC = 'CVM1';
export const MESH_HTTP_PORT = 3848;
/** The most a UDP datagram over IPv4 carries. */
export const MAX_DATAGRAM_BYTES = 65_507;

export interface MeshPresence {
  deviceId: string;
  displayName: string;
  port: number;
  tracks: readonly MeshTrackOffer[];
  waveBeacon?: string | null;
}

const utf8 = new TextEncoder();

/**
 * The presence datagram: compact JSON, members in their fixed order,
 * "waveBeacon" only when there is one. When every offer does not fit in one
 * datagram, the offers that fit go, in cache order, so the device stays
 * visible.
 */
export function presenceDatagram(p: MeshPresence, maxBytes = MAX_DATAGRAM_BYTES): Uint8Array {
  const head = `{"magic":${JSON.stringify(MESH_MAGIC)},"deviceId":${JSON.stringify(p.deviceId)},"displayName":${JSON.stringify(p.displayName)},"port":${JSON.stringify(p.port)},"tracks":[`;
  const tail = `]${p.waveBeacon ? `,"waveBeacon":${JSON.stringify(p.waveBeacon)}` : ''}}`;
  let used = utf8.encode(head).length + utf8.encode(tail).length;
  const offers: string[] = [];
  for (const o of p.tracks) {
    const text = JSON.stringify(meshOfferToJson(o));
    const size = utf8.encode(text).length + (offers.length > 0 ? 1 : 0);
    if (used + size > maxBytes) break;
    used += size;
    offers.push(text);
  }
  return utf8.encode(head + offers.join(',') + tail);
}

export interface HeardPresence {
  /** A non-empty beacon, read before anything after it could fail. */
  beacon: string | null;
  /** The sender, or null when the datagram is dropped. */
  peer: { deviceId: string; displayName: string; port: number; tracks: MeshTrackOffer[] } | null;
}

const NOTHING: HeardPresence = { beacon: null, peer: null };
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads one datagram by the receive rules; anything malformed gives no peer, never an error. */
export function readPresence(data: Uint8Array, ownDeviceId: string): HeardPresence {
  let json: unknown;
  try {
    json = JSON.parse(strictUtf8.decode(data));
  } catch {
    return NOTHING;
  }
  if (!isJsonMap(json) || json.magic !== MESH_MAGIC) return NOTHING;
  const deviceId = json.deviceId;
  if (typeof deviceId !== 'string' || deviceId === ownDeviceId) return NOTHING;
  const beacon = typeof json.waveBeacon === 'string' && json.waveBeacon !== '' ? json.waveBeacon : null;
  try {
    const port = optTruncInt(json, 'port') ?? MESH_HTTP_PORT;
    const list = json.tracks ?? [];
    if (!Array.isArray(list)) throw new TypeError('"tracks" is not a list');
    const tracks = list.map(meshOfferFromJson);
    const displayName = optText(json, 'displayName') ?? 'Peer';
    return { beacon, peer: { deviceId, displayName, port, tracks } };
  } catch {
    return { beacon, peer: null };
  }
}
