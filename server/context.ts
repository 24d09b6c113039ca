/*
 * Holds the state that request handlers share and the helpers they are written with. The server
 * builds one App from the loaded catalogue, and each request gets its own Ctx that points at it.
 * The Router turns a method and a path into a handler with decoded parameters; the handler reads
 * its input through the body, field and parameter helpers and returns a value for the caller to
 * send. Bad input is reported by throwing HttpError, so a handler must let those errors pass.
 */
import type http from 'node:http';
import type { AudioStore } from './audio';
import { bearerOf, type CodeBook, type UserRow, userForToken } from './auth';
import type { AlbumRow, ArtistRow, Catalogue, ChannelRow, TrackRow } from './catalogue';
import type { Db } from './db';
import { detail, fieldError, HttpError } from './http-util';

export interface UpgradeInfo {
  latest_version: string;
  notes: string;
  force: boolean;
  android: { version: string; url: string; size: string };
}

export const APP_VERSION = '1.0.0';

/**
 * Builds a new object on each call, because the upgrade test control edits app.upgrade in place;
 * one shared constant would keep those edits after a reset.
 */
export function defaultUpgrade(): UpgradeInfo {
  return {
    latest_version: APP_VERSION,
    notes: '',
    force: false,
    android: { version: APP_VERSION, url: '/media/app/corvanta-music.apk', size: '256 KB' },
  };
}

/** Everything the handlers share for the life of one server. */
export class App {
  catalogue: Catalogue;
  readonly tracks = new Map<number, TrackRow>();
  readonly albums = new Map<number, AlbumRow>();
  readonly artists = new Map<number, ArtistRow>();
  readonly channelsBySlug = new Map<string, ChannelRow>();
  readonly channelsById = new Map<number, ChannelRow>();
  /** Station position per listener ("u<id>" or "anon") and channel id. */
  readonly stationCursor = new Map<string, number>();
  upgrade: UpgradeInfo = defaultUpgrade();

  constructor(
    readonly db: Db,
    catalogue: Catalogue,
    readonly audio: AudioStore,
    readonly codes: CodeBook,
  ) {
    this.catalogue = catalogue;
    // The maps hold the same row objects as the catalogue lists, but they are filled only here, so
    // a row added to a list later is not found by id. On a duplicate id the later row wins.
    for (const t of catalogue.tracks) this.tracks.set(t.id, t);
    for (const a of catalogue.albums) this.albums.set(a.id, a);
    for (const a of catalogue.artists) this.artists.set(a.id, a);
    for (const c of catalogue.channels) {
      this.channelsBySlug.set(c.slug, c);
      this.channelsById.set(c.id, c);
    }
  }

  counts(trackId: number): { play_count: number; download_count: number } {
    return (
      (this.db.prepare('SELECT play_count, download_count FROM track_counts WHERE track_id = ?').get(trackId) as
        | { play_count: number; download_count: number }
        | undefined) ?? { play_count: 0, download_count: 0 }
    );
  }

  /** A track as the client reads it; absent fields are left out. */
  trackJson(t: TrackRow): Record<string, unknown> {
    const c = this.counts(t.id);
    const out: Record<string, unknown> = {
      id: t.id,
      title: t.title,
      artist_name: t.artistName,
      duration_sec: t.durationSec,
      play_count: c.play_count,
      download_count: c.download_count,
    };
    // The plain truth tests drop an empty string as well as null, while the !== null tests keep 0:
    // a bpm of 0 is sent, an audioUrl of '' is not.
    if (t.audioUrl) out.audio_url = t.audioUrl;
    if (t.coverUrl) out.cover_url = t.coverUrl;
    if (t.albumTitle !== null) out.album_title = t.albumTitle;
    if (t.albumId !== null) out.album_id = t.albumId;
    if (t.bpm !== null) out.bpm = t.bpm;
    if (t.bpmEstimate !== null) out.bpm_estimate = t.bpmEstimate;
    if (t.ecoAudioUrl) out.eco_audio_url = t.ecoAudioUrl;
    out.is_ai_generated = t.isAiGenerated;
    if (t.moderationStatus) out.moderation_status = t.moderationStatus;
    if (t.source) out.source = t.source;
    if (t.neteaseId !== null) out.netease_id = t.neteaseId;
    if (t.externalId) out.external_id = t.externalId;
    return out;
  }

  tracksJson(list: TrackRow[]): Record<string, unknown>[] {
    return list.map((t) => this.trackJson(t));
  }

  channelJson(c: ChannelRow): Record<string, unknown> {
    const out: Record<string, unknown> = { id: c.id, slug: c.slug, name: c.name };
    if (c.description !== null) out.description = c.description;
    if (c.coverUrl) out.cover_url = c.coverUrl;
    if (c.genre !== null) out.genre = c.genre;
    if (c.collection !== null) out.collection = c.collection;
    return out;
  }
}

export interface Ctx {
  app: App;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  method: string;
  params: Record<string, string>;
  query: URLSearchParams;
  rawBody: Buffer;
  /** The reply status when the handler returns a value; 200 unless set. */
  status: number;
  /** Set when the handler wrote the reply itself. */
  handled: boolean;
}

export function bodyJson(ctx: Ctx): unknown {
  if (ctx.rawBody.length === 0) return undefined;
  try {
    return JSON.parse(ctx.rawBody.toString('utf8'));
  } catch {
    throw detail(400, 'Body is not valid JSON');
  }
}

/**
 * An empty body becomes {}, so a handler with only optional fields works without one. Arrays need
 * their own test because typeof [] is 'object'.
 */
export function bodyObject(ctx: Ctx): Record<string, unknown> {
  const v = bodyJson(ctx);
  if (v === undefined) return {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw detail(400, 'Body must be a JSON object');
  return v as Record<string, unknown>;
}

/**
 * Missing and null are treated alike. An empty string that was sent passes even with required set,
 * so a caller that needs real text must check for it.
 */
export function textField(body: Record<string, unknown>, key: string, opts: { required?: boolean } = {}): string {
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.required) throw fieldError(key, 'Field required');
    return '';
  }
  if (typeof v !== 'string') throw fieldError(key, 'Input should be a valid string');
  return v;
}

export function intField(body: Record<string, unknown>, key: string, opts: { required?: boolean } = {}): number | null {
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.required) throw fieldError(key, 'Field required');
    return null;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw fieldError(key, 'Input should be a valid integer');
  // A fraction is cut toward zero, not refused: 3.9 gives 3 and -3.9 gives -3.
  return Math.trunc(v);
}

export function currentUser(ctx: Ctx): UserRow | null {
  return userForToken(ctx.app.db, bearerOf(ctx.req.headers.authorization));
}

export function requireUser(ctx: Ctx): UserRow {
  const hasHeader = !!ctx.req.headers.authorization;
  const user = currentUser(ctx);
  if (!user) throw new HttpError(401, { detail: hasHeader ? 'Invalid or expired token' : 'Not authenticated' });
  return user;
}

/** A key for a listener's in-memory data: ids are reused after a test reset, the creation time tells accounts apart. */
export const listenerKey = (u: UserRow): string => `${u.id}:${u.created_at}`;

export function intParam(text: string | undefined, name: string): number {
  // The pattern is needed because Number alone would take '' as 0 and accept '1e3' or '0x10'.
  if (text === undefined || !/^-?\d+$/.test(text)) throw detail(422, `Invalid ${name}`);
  return Number(text);
}

export function limitParam(ctx: Ctx, fallback: number, max = 200): number {
  // A missing limit gives Number(null), which is 0 and fails the n > 0 test. With a fallback of 20
  // and a max of 200, limit=500 gives 200, while 0, -5 and 2.5 give 20.
  const n = Number(ctx.query.get('limit'));
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}

/**
 * A result of undefined is sent as 204; another value goes out as JSON with ctx.status, unless the
 * handler has already begun the reply.
 */
export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;

interface Route {
  method: string;
  re: RegExp;
  keys: string[];
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): void {
    const keys: string[] = [];
    // The first replace escapes regex characters but leaves braces, so the second can still find
    // the keys. '/api/playlists/{id}' becomes ^/api/playlists/([^/]+)$ with keys ['id']. Literal
    // parentheses are escaped, which keeps group i + 1 in step with keys[i].
    const re = new RegExp(
      `^${pattern.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{(\w+)\}/g, (_m, key: string) => {
        keys.push(key);
        return '([^/]+)';
      })}$`,
    );
    this.routes.push({ method, re, keys, handler });
  }

  get(p: string, h: Handler): void {
    this.add('GET', p, h);
  }
  post(p: string, h: Handler): void {
    this.add('POST', p, h);
  }
  patch(p: string, h: Handler): void {
    this.add('PATCH', p, h);
  }
  put(p: string, h: Handler): void {
    this.add('PUT', p, h);
  }
  delete(p: string, h: Handler): void {
    this.add('DELETE', p, h);
  }

  /** The handler and parameters for a request; 'method' when only the method is wrong. */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | 'method' | null {
    let methodMismatch = false;
    for (const r of this.routes) {
      const m = r.re.exec(path);
      if (!m) continue;
      // Lets a GET route answer HEAD as well.
      const wanted = r.method === 'GET' && method === 'HEAD' ? 'HEAD' : r.method;
      if (wanted !== method) {
        // Only noted here, as a later route may have the same path with the right method.
        methodMismatch = true;
        continue;
      }
      const params: Record<string, string> = {};
      r.keys.forEach((k, i) => {
        try {
          // Decoding comes after matching, so an escaped slash stays inside its parameter: 'a%2Fb'
          // is one segment and arrives as 'a/b'. An escape such as '%zz' makes decodeURIComponent
          // throw.
          params[k] = decodeURIComponent(m[i + 1]);
        } catch {
          throw new HttpError(400, { detail: 'Malformed percent-escape in the address' });
        }
      });
      return { handler: r.handler, params };
    }
    return methodMismatch ? 'method' : null;
  }
}
