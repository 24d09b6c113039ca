import { isJsonMap, type JsonMap, textForm } from './json-read';

/** A car audio device the listener saved: its audio device id, name and device type. */
export interface KnownVehicle {
  id: string;
  name: string;
  /** The device type's own name, e.g. "carAudio" or "bluetoothA2dp". */
  type: string;
}

/** Every value is read in its text form; a missing name reads as "Vehicle". */
export function knownVehicleFromJson(m: JsonMap): KnownVehicle {
  return { id: textForm(m.id, ''), name: textForm(m.name, 'Vehicle'), type: textForm(m.type, '') };
}

export function knownVehicleToJson(v: KnownVehicle): JsonMap {
  return { id: v.id, name: v.name, type: v.type };
}

/** The stored list: object elements in order; absent, empty or unreadable text gives none. */
export function decodeVehicles(text: string | null): KnownVehicle[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonMap).map(knownVehicleFromJson);
  } catch {
    return [];
  }
}
