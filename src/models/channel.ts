/*
 * Turns a station's JSON object into a read-only `Channel`: `fromJson` checks the types and maps
 * the snake-case keys, and the constructor settles the absent values.
 */
import { optText, requireInt, requireMap, requireText } from './json-read';

export interface ChannelFields {
  id: number;
  slug: string;
  name: string;
  description?: string | null;
  coverUrl?: string | null;
  genre?: string | null;
  collection?: string | null;
}

/** A station. */
export class Channel {
  readonly id: number;
  /** The station's address in "/api/channels/" requests. */
  readonly slug: string;
  readonly name: string;
  readonly description: string | null;
  readonly coverUrl: string | null;
  readonly genre: string | null;
  readonly collection: string | null;

  constructor(f: ChannelFields) {
    this.id = f.id;
    this.slug = f.slug;
    this.name = f.name;
    // Null stands for absent in all four optional fields, whether left out or passed as null; an
    // empty text is kept as it is.
    this.description = f.description ?? null;
    this.coverUrl = f.coverUrl ?? null;
    this.genre = f.genre ?? null;
    this.collection = f.collection ?? null;
  }

  /** Strict: a missing or mistyped required key throws TypeError. */
  static fromJson(json: unknown): Channel {
    // Anything but a plain object, an array or null included, throws here with "channel" named in
    // the message.
    const m = requireMap(json, 'channel');
    return new Channel({
      id: requireInt(m, 'id'),
      slug: requireText(m, 'slug'),
      name: requireText(m, 'name'),
      description: optText(m, 'description'),
      coverUrl: optText(m, 'cover_url'),
      genre: optText(m, 'genre'),
      collection: optText(m, 'collection'),
    });
  }
}
