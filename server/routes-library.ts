import type { UserRow } from './auth';
import type { TrackRow } from './catalogue';
import { type App, bodyObject, type Ctx, intParam, type Router, requireUser, textField } from './context';
import { detail, fieldError, HttpError, sendBody } from './http-util';

/** User playlists number from here on, clear of the catalogue's own playlists. */
export const FIRST_USER_PLAYLIST_ID = 101;

interface PlaylistDbRow {
  id: number;
  user_id: number;
  title: string | null;
  is_public: number;
  system: number;
  track_ids: string;
}

/** The name an account's own albums are listed under: its user name, else the e-mail's local part. */
function ownerName(user: UserRow): string {
  return user.username ?? user.email?.split('@')[0] ?? `user${user.id}`;
}

function playlistRow(app: App, id: number): PlaylistDbRow | null {
  return (app.db.prepare('SELECT * FROM user_playlists WHERE id = ?').get(id) as PlaylistDbRow | undefined) ?? null;
}

function trackIdsOf(row: PlaylistDbRow): number[] {
  const ids = JSON.parse(row.track_ids) as number[];
  return Array.isArray(ids) ? ids : [];
}

function tracksOf(app: App, row: PlaylistDbRow): TrackRow[] {
  return trackIdsOf(row)
    .map((id) => app.tracks.get(id))
    .filter((t): t is TrackRow => !!t);
}

/** The service's own playlists: listed for every account, system ones (neither renamed nor deleted). */
function catalogueRows(app: App): PlaylistDbRow[] {
  return app.catalogue.playlists.map((p) => ({
    id: p.id,
    user_id: 0,
    title: p.title,
    is_public: 1,
    system: 1,
    track_ids: JSON.stringify(p.trackIds),
  }));
}

/** A playlist the caller sees: the service's or its own; 404 for anyone else's, as for an unknown id. */
function visiblePlaylist(ctx: Ctx, user: UserRow): PlaylistDbRow {
  const id = intParam(ctx.params.id, 'playlist id');
  const service = catalogueRows(ctx.app).find((p) => p.id === id);
  if (service) return service;
  const row = playlistRow(ctx.app, id);
  if (!row || row.user_id !== user.id) throw detail(404, 'Playlist not found');
  return row;
}

function summaryJson(app: App, row: PlaylistDbRow, lite: boolean): Record<string, unknown> {
  const tracks = tracksOf(app, row);
  const out: Record<string, unknown> = { id: row.id };
  // A playlist stored without a title is listed without one.
  if (row.title !== null) out.title = row.title;
  out.track_count = tracks.length;
  out.is_public = row.is_public === 1;
  out.system = row.system === 1;
  if (!lite) out.tracks = app.tracksJson(tracks);
  return out;
}

/**
 * A user playlist as GET /api/playlists/{id} answers it, for its owner (or
 * anyone when public); null when there is none to show this caller.
 */
export function userPlaylistJson(app: App, id: number, user: UserRow | null): Record<string, unknown> | null {
  const row = playlistRow(app, id);
  if (!row || (row.is_public !== 1 && row.user_id !== user?.id)) return null;
  const tracks = tracksOf(app, row);
  const owner = app.db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined;
  return {
    id: row.id,
    title: row.title ?? 'Playlist',
    owner_username: owner ? ownerName(owner) : '',
    cover_url: `/media/covers/playlist-${row.id}.svg`,
    track_count: tracks.length,
    system: row.system === 1,
    tracks: app.tracksJson(tracks),
  };
}

/** Stores a playlist for a user and gives its id. */
export function insertPlaylist(
  app: App,
  userId: number,
  p: { title: string | null; isPublic?: boolean; system?: boolean; trackIds?: number[] },
): number {
  const last = app.db.prepare('SELECT MAX(id) AS n FROM user_playlists').get() as { n: number | null };
  const id = Math.max(FIRST_USER_PLAYLIST_ID - 1, last.n ?? 0) + 1;
  app.db
    .prepare(
      'INSERT INTO user_playlists (id, user_id, title, is_public, system, track_ids, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(id, userId, p.title, p.isPublic ? 1 : 0, p.system ? 1 : 0, JSON.stringify(p.trackIds ?? []), Date.now());
  return id;
}

function albumSummary(app: App, albumId: number, owner: string): Record<string, unknown> | null {
  const a = app.albums.get(albumId);
  if (!a) return null;
  return {
    id: a.id,
    title: a.title,
    owner_username: owner,
    cover_url: a.coverUrl,
    track_count: app.catalogue.tracks.filter((t) => t.albumId === a.id).length,
  };
}

function trackIdList(body: Record<string, unknown>): number[] {
  const ids = body.track_ids;
  if (!Array.isArray(ids) || ids.some((x) => !Number.isInteger(x)))
    throw fieldError('track_ids', 'Expected a list of track ids');
  return ids as number[];
}

function m3uText(app: App, row: PlaylistDbRow, base: string): string {
  const lines = ['#EXTM3U', `#PLAYLIST:${row.title ?? 'Playlist'}`];
  for (const t of tracksOf(app, row)) {
    if (!t.audioUrl) continue;
    lines.push(`#EXTINF:${t.durationSec},${t.artistName} - ${t.title}`);
    lines.push(t.audioUrl.startsWith('http') ? t.audioUrl : base + t.audioUrl);
  }
  return lines.join('\n') + '\n';
}

/** The JSON export: the title first and a map keyed by track id, so a reader that reorders integer keys shows. */
function jsonExport(app: App, row: PlaylistDbRow): string {
  const tracks = tracksOf(app, row);
  const doc = {
    title: row.title ?? 'Playlist',
    id: row.id,
    format: 'corvanta-playlist',
    version: 1,
    track_count: tracks.length,
    tracks: tracks.map((t, i) => ({
      position: i + 1,
      id: t.id,
      title: t.title,
      artist_name: t.artistName,
      duration_sec: t.durationSec,
      audio_url: t.audioUrl,
    })),
  };
  // Built by hand: an object literal would put the integer keys first.
  const entries = tracks.map((t, i) => `${JSON.stringify(String(t.id))}:${i + 1}`);
  return `${JSON.stringify(doc).slice(0, -1)},"positions":{${entries.join(',')}}}`;
}

/**
 * Albums that exist only to show the client's edge cases: durations of 0,
 * 59, 65 and 3600 s under a relative cover, an absolute cover, and one
 * without an owner (which the client's album reader refuses).
 */
const FIXTURE_ALBUMS: {
  id: number;
  title: string;
  owner: string | null;
  cover: (origin: string) => string;
  durations: number[];
}[] = [
  {
    id: 901,
    title: 'Timing Tests',
    owner: 'fixtures',
    cover: () => '/media/covers/album-901.svg',
    durations: [0, 59, 65, 3600],
  },
  {
    id: 902,
    title: 'Far Covers',
    owner: 'fixtures',
    cover: (o) => `${o}/media/covers/album-902.svg`,
    durations: [30, 40, 50],
  },
  { id: 903, title: 'Nobody Owns', owner: null, cover: () => '', durations: [30] },
];

/** A fixture album as GET /api/albums/{id} answers it; null for any other id. */
export function fixtureAlbumJson(app: App, id: number, origin: string): Record<string, unknown> | null {
  const a = FIXTURE_ALBUMS.find((x) => x.id === id);
  if (!a) return null;
  // Each track plays the audio of a catalogue track, under its own id and duration.
  const tracks = a.durations.map((sec, i) => {
    const source = app.tracks.get(i + 1)!;
    return {
      id: a.id * 10 + i + 1,
      title: `${a.title} ${i + 1}`,
      artist_name: source.artistName,
      audio_url: source.audioUrl,
      duration_sec: sec,
      album_id: a.id,
      album_title: a.title,
    };
  });
  const out: Record<string, unknown> = { id: a.id, title: a.title };
  if (a.owner !== null) out.owner_username = a.owner;
  const cover = a.cover(origin);
  if (cover) out.cover_url = cover;
  out.track_count = tracks.length;
  out.tracks = tracks;
  return out;
}

/** The request's own origin, for absolute addresses in replies. */
export function originOf(ctx: Ctx): string {
  return `http://${ctx.req.headers.host ?? '127.0.0.1'}`;
}

export function libraryRoutes(r: Router): void {
  // Before the "{id}" routes: the first match wins.
  r.get('/api/playlists/history', (ctx) => {
    const user = requireUser(ctx);
    const n = Number(ctx.query.get('limit'));
    const limit = Number.isInteger(n) && n > 0 ? Math.min(n, 200) : 80;
    const rows = ctx.app.db
      .prepare(
        "SELECT track_id, MAX(id) AS last FROM plays WHERE user_id = ? AND action = 'play' GROUP BY track_id ORDER BY last DESC LIMIT ?",
      )
      .all(user.id, limit) as { track_id: number }[];
    const tracks = rows.map((row) => ctx.app.tracks.get(row.track_id)).filter((t): t is TrackRow => !!t);
    return { tracks: ctx.app.tracksJson(tracks) };
  });

  r.get('/api/albums', (ctx) => {
    const { app } = ctx;
    if (ctx.query.get('mine') !== 'true') {
      return app.catalogue.albums.map((a) => albumSummary(app, a.id, a.ownerUsername));
    }
    const user = requireUser(ctx);
    const rows = app.db.prepare('SELECT album_id FROM album_owners WHERE user_id = ? ORDER BY rowid').all(user.id) as {
      album_id: number;
    }[];
    return rows.map((row) => albumSummary(app, row.album_id, ownerName(user))).filter((a) => a !== null);
  });

  r.get('/api/playlists', (ctx) => {
    const user = requireUser(ctx);
    const own = ctx.app.db
      .prepare('SELECT * FROM user_playlists WHERE user_id = ? ORDER BY at, id')
      .all(user.id) as PlaylistDbRow[];
    const rows = [...catalogueRows(ctx.app), ...own];
    const lite = ctx.query.get('lite') === 'true';
    return rows.map((row) => summaryJson(ctx.app, row, lite));
  });

  r.post('/api/playlists', (ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    const title = textField(body, 'title', { required: true }).trim();
    if (title === '') throw fieldError('title', 'Title must not be empty');
    const isPublic = body.is_public;
    if (isPublic !== undefined && typeof isPublic !== 'boolean')
      throw fieldError('is_public', 'Expected true or false');
    const id = insertPlaylist(ctx.app, user.id, { title, isPublic: isPublic === true });
    ctx.status = 201;
    return summaryJson(ctx.app, playlistRow(ctx.app, id)!, false);
  });

  r.patch('/api/playlists/{id}', (ctx) => {
    const user = requireUser(ctx);
    const row = visiblePlaylist(ctx, user);
    if (row.system === 1) throw detail(403, 'System playlists cannot be renamed');
    const title = textField(bodyObject(ctx), 'title', { required: true }).trim();
    if (title === '') throw fieldError('title', 'Title must not be empty');
    ctx.app.db.prepare('UPDATE user_playlists SET title = ? WHERE id = ?').run(title, row.id);
    return summaryJson(ctx.app, playlistRow(ctx.app, row.id)!, true);
  });

  r.delete('/api/playlists/{id}', (ctx) => {
    const user = requireUser(ctx);
    const row = visiblePlaylist(ctx, user);
    if (row.system === 1) throw detail(403, 'System playlists cannot be deleted');
    ctx.app.db.prepare('DELETE FROM user_playlists WHERE id = ?').run(row.id);
    return { ok: true };
  });

  r.get('/api/playlists/{id}/export', (ctx) => {
    const user = requireUser(ctx);
    const row = visiblePlaylist(ctx, user);
    const format = ctx.query.get('format') ?? 'json';
    ctx.handled = true;
    if (format === 'json') {
      sendBody(ctx.res, 200, jsonExport(ctx.app, row), 'application/json');
      return;
    }
    if (format === 'm3u') {
      sendBody(ctx.res, 200, m3uText(ctx.app, row, originOf(ctx)), 'audio/x-mpegurl; charset=utf-8');
      return;
    }
    ctx.handled = false;
    throw new HttpError(422, { detail: 'Unknown export format: use json or m3u' });
  });

  r.post('/api/playlists/{id}/tracks', (ctx) => {
    const user = requireUser(ctx);
    const row = visiblePlaylist(ctx, user);
    if (row.system === 1) throw detail(403, 'System playlists cannot be changed');
    const ids = trackIdList(bodyObject(ctx));
    const unknown = ids.find((id) => !ctx.app.tracks.has(id));
    if (unknown !== undefined) throw fieldError('track_ids', `Unknown track ${unknown}`);
    const list = trackIdsOf(row);
    for (const id of ids) if (!list.includes(id)) list.push(id);
    ctx.app.db.prepare('UPDATE user_playlists SET track_ids = ? WHERE id = ?').run(JSON.stringify(list), row.id);
    return { ok: true, track_count: list.length };
  });
}

/** The library fixtures one test account gets unless the control says otherwise. */
const DEFAULT_FIXTURE = {
  album_ids: [1, 2, 90],
  playlists: [
    { title: 'Daily Mix', track_ids: [1, 2, 3, 4, 5], system: true },
    { title: 'cvm_play_history', track_ids: [1, 2] },
    { title: 'a/b', track_ids: [3] },
    { title: '..', track_ids: [4] },
  ],
};

/**
 * Test control: gives the account named by `user` (e-mail or user name) its
 * albums (`album_ids`) and playlists (`playlists`: title, possibly null;
 * `track_ids`; `system`); without either, the standard fixture set.
 */
export function libraryFixtures(app: App, body: Record<string, unknown>): unknown {
  const who = typeof body.user === 'string' ? body.user.trim().toLowerCase() : '';
  const user = app.db.prepare('SELECT * FROM users WHERE email = ? OR username = ?').get(who, who) as
    | UserRow
    | undefined;
  if (!user) throw detail(404, 'No such account');
  const plain = body.album_ids === undefined && body.playlists === undefined;
  const albumIds = (plain ? DEFAULT_FIXTURE.album_ids : body.album_ids) ?? [];
  const playlists = (plain ? DEFAULT_FIXTURE.playlists : body.playlists) ?? [];
  if (!Array.isArray(albumIds) || !Array.isArray(playlists)) throw detail(400, 'album_ids and playlists are lists');
  const made: number[] = [];
  app.db.transaction(() => {
    for (const id of albumIds) {
      if (!app.albums.has(id as number)) throw detail(400, `Unknown album ${id}`);
      app.db.prepare('INSERT OR IGNORE INTO album_owners (user_id, album_id) VALUES (?, ?)').run(user.id, id);
    }
    for (const p of playlists as Record<string, unknown>[]) {
      made.push(
        insertPlaylist(app, user.id, {
          title: typeof p.title === 'string' ? p.title : null,
          system: p.system === true,
          trackIds: Array.isArray(p.track_ids) ? (p.track_ids as number[]) : [],
        }),
      );
    }
  })();
  return { ok: true, playlist_ids: made };
}
