/*
 * Keeps friend requests, friendships and shares in SQL tables and builds the JSON replies from
 * them. Handlers resolve a user name to a row, look up the link between two ids, and act on its
 * status and direction. `friendIds` turns accepted links into the id list that feeds both the
 * friend list and the social reply. `malformedNext` is shared in-memory state: `friendFixtures`
 * sets it and `socialReply` consumes it.
 */
import type { UserRow } from './auth';
import { type App, bodyObject, type Ctx, currentUser, type Router, requireUser, textField } from './context';
import type { Db } from './db';
import { detail } from './http-util';

/*
 * The friend graph, public profiles, shares and the friends-activity reply.
 * A friendship row goes none → pending (asked by `from_id`) → accepted. User
 * names are matched without regard to case.
 */

export const FRIENDS_SCHEMA = `
CREATE TABLE IF NOT EXISTS friendships (from_id INTEGER NOT NULL, to_id INTEGER NOT NULL, status TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (from_id, to_id));
CREATE TABLE IF NOT EXISTS shares (id INTEGER PRIMARY KEY AUTOINCREMENT, from_id INTEGER NOT NULL, to_id INTEGER NOT NULL, album_id INTEGER, track_id INTEGER, message TEXT, at INTEGER NOT NULL);
`;

/**
 * The tables that `FRIENDS_SCHEMA` creates, by name; the two must be kept in step by hand.
 */
export const FRIENDS_TABLES = ['friendships', 'shares'];

// Apps whose next social reply carries one track map of the wrong types.
const malformedNext = new WeakSet<App>();

/**
 * Outer spaces in the given name are trimmed before matching. SQLite's NOCASE folds only ASCII
 * letters, so "ANNA" finds "anna" but "É" does not find "é".
 */
function userByName(db: Db, name: string): UserRow | null {
  return (
    (db.prepare('SELECT * FROM users WHERE username = ? COLLATE NOCASE').get(name.trim()) as UserRow | undefined) ??
    null
  );
}

/**
 * `friendIds` casts its rows to this type without selecting `status`, so only the two ids may be
 * read there.
 */
interface Link {
  from_id: number;
  to_id: number;
  status: string;
}

/**
 * Looks in both directions, since the primary key treats (3, 8) and (8, 3) as different rows.
 * Callers that care who asked must still compare `to_id` with their own id.
 */
function linkBetween(db: Db, a: number, b: number): Link | null {
  return (
    (db
      .prepare('SELECT * FROM friendships WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)')
      .get(a, b, b, a) as Link | undefined) ?? null
  );
}

/** Ids of the user's accepted friends. */
export function friendIds(db: Db, userId: number): number[] {
  const rows = db
    .prepare("SELECT from_id, to_id FROM friendships WHERE status = 'accepted' AND (from_id = ? OR to_id = ?)")
    .all(userId, userId) as Link[];
  // Takes the other end of each row: for user 3, the rows (3, 8) and (5, 3) give 8 and 5.
  return rows.map((r) => (r.from_id === userId ? r.to_id : r.from_id));
}

function userById(db: Db, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

/**
 * Gives UTC to the second with a space in the middle and no zone mark: 0 becomes "1970-01-01
 * 00:00:00".
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function socialReply(ctx: Ctx, viewer: UserRow | null): Record<string, unknown> {
  if (!viewer) return { signed_in: false };
  const { app } = ctx;
  const friends = friendIds(app.db, viewer.id);
  // With no friends, `mix` is an empty object without titles or tracks. This return comes before
  // the `malformedNext` check, so a waiting mark stays for a later reply.
  if (friends.length === 0) return { signed_in: true, activity: [], playlists: [], mix: {}, friend_count: 0 };
  // One placeholder per friend, so three friends give "?,?,?". The ids themselves are bound as
  // parameters and never become part of the SQL text.
  const marks = friends.map(() => '?').join(',');
  // The limit of 50 covers the friends together, not each one. Plays skipped in the loop below are
  // not made up for, so `activity` can be shorter than 50.
  const plays = app.db
    .prepare(
      `SELECT user_id, track_id, at FROM plays WHERE action = 'play' AND user_id IN (${marks}) ORDER BY at DESC, id DESC LIMIT 50`,
    )
    .all(...friends) as { user_id: number; track_id: number; at: number }[];
  const activity: Record<string, unknown>[] = [];
  const mixIds: number[] = [];
  for (const p of plays) {
    const t = app.tracks.get(p.track_id);
    const u = userById(app.db, p.user_id);
    if (!t || !u) continue;
    activity.push({
      username: u.username ?? '',
      display_name: u.display_name,
      avatar_url: '',
      at: stamp(p.at),
      track: app.trackJson(t),
    });
    // The mix holds a track once, in order of its latest play. Plays of tracks 7, 4, 7 give three
    // activity entries but a mix of 7, 4.
    if (!mixIds.includes(t.id)) mixIds.push(t.id);
  }
  const lists = app.db
    .prepare(`SELECT * FROM user_playlists WHERE is_public = 1 AND user_id IN (${marks}) ORDER BY at DESC`)
    .all(...friends) as { id: number; user_id: number; title: string | null; track_ids: string }[];
  const playlists = lists.map((l) => {
    // Ids no longer in `app.tracks` are dropped here, which is what makes the cast on the next
    // line hold. Cover and `track_count` come from what is left: a stored [4, 99, 6] without track
    // 99 counts 2.
    const ids = (JSON.parse(l.track_ids) as number[]).filter((id) => app.tracks.has(id));
    const tracks = ids.map((id) => app.trackJson(app.tracks.get(id) as NonNullable<ReturnType<App['tracks']['get']>>));
    return {
      title: l.title ?? '',
      cover_url: (tracks[0]?.cover_url as string | undefined) ?? '',
      owner_username: userById(app.db, l.user_id)?.username ?? '',
      track_count: tracks.length,
      tracks,
    };
  });
  const mixTracks: unknown[] = mixIds.map((id) =>
    app.trackJson(app.tracks.get(id) as NonNullable<ReturnType<App['tracks']['get']>>),
  );
  // The mark is removed as it is used, so just one reply is affected. The same bad track goes
  // first in both the mix and the activity, while playlists and `friend_count` stay as they were.
  if (malformedNext.has(app)) {
    malformedNext.delete(app);
    const bad = { id: 'seven', title: 7, audio_url: 12, duration: 'long' };
    mixTracks.unshift(bad);
    activity.unshift({ username: 'glitch', display_name: 'Glitch', avatar_url: '', at: stamp(Date.now()), track: bad });
  }
  return {
    signed_in: true,
    activity,
    playlists,
    mix: { title: '好友混音', title_en: 'Friends mix', tracks: mixTracks },
    friend_count: friends.length,
  };
}

export function friendRoutes(r: Router): void {
  r.get('/api/friends', (ctx) => {
    const me = requireUser(ctx);
    // Ids without a user row are filtered out, so this list can be shorter than what `friendIds`
    // returns.
    return friendIds(ctx.app.db, me.id)
      .map((id) => userById(ctx.app.db, id))
      .filter((u): u is UserRow => u !== null)
      .map((u) => ({ username: u.username ?? '', display_name: u.display_name }));
  });

  r.get('/api/friends/pending', (ctx) => {
    const me = requireUser(ctx);
    const rows = ctx.app.db
      .prepare("SELECT * FROM friendships WHERE status = 'pending' AND (from_id = ? OR to_id = ?) ORDER BY at")
      .all(me.id, me.id) as Link[];
    return rows.map((l) => {
      // Direction depends on who reads: a request from 5 to 3 is incoming for user 3 and outgoing
      // for user 5.
      const incoming = l.to_id === me.id;
      const other = userById(ctx.app.db, incoming ? l.from_id : l.to_id);
      return {
        username: other?.username ?? '',
        display_name: other?.display_name ?? '',
        status: incoming ? 'incoming' : 'outgoing',
      };
    });
  });

  r.post('/api/friends/request', (ctx) => {
    const me = requireUser(ctx);
    const name = textField(bodyObject(ctx), 'username', { required: true });
    const other = userByName(ctx.app.db, name);
    if (!other) throw detail(404, 'User not found');
    // Compares ids rather than names, so one's own name in another letter case is caught too.
    if (other.id === me.id) throw detail(400, 'You cannot add yourself');
    const link = linkBetween(ctx.app.db, me.id, other.id);
    if (link?.status === 'accepted') return { status: 'accepted' };
    // Accepted links have already returned, so this one is still pending. The update binds the
    // other user as `from_id`, because the row keeps the direction of the first request.
    if (link && link.to_id === me.id) {
      // They asked first: asking back accepts.
      ctx.app.db
        .prepare("UPDATE friendships SET status = 'accepted' WHERE from_id = ? AND to_id = ?")
        .run(other.id, me.id);
      return { status: 'accepted' };
    }
    // Asking again while one's own request is pending inserts nothing: the first row and its time
    // stay, and the reply is the same.
    if (!link)
      ctx.app.db
        .prepare("INSERT INTO friendships (from_id, to_id, status, at) VALUES (?, ?, 'pending', ?)")
        .run(me.id, other.id, Date.now());
    return { status: 'pending' };
  });

  // Builds the handler for both accept and decline. Only the receiver of a pending request may
  // answer; an unknown name, no link, an accepted link or one's own outgoing request give the same
  // 404. Declining deletes the row, so a new request can be made later.
  const answer = (accept: boolean) => (ctx: Ctx) => {
    const me = requireUser(ctx);
    const other = userByName(ctx.app.db, ctx.params.username ?? '');
    const link = other ? linkBetween(ctx.app.db, me.id, other.id) : null;
    if (!other || !link || link.status !== 'pending' || link.to_id !== me.id) throw detail(404, 'No such request');
    if (accept)
      ctx.app.db
        .prepare("UPDATE friendships SET status = 'accepted' WHERE from_id = ? AND to_id = ?")
        .run(other.id, me.id);
    else ctx.app.db.prepare('DELETE FROM friendships WHERE from_id = ? AND to_id = ?').run(other.id, me.id);
    return { ok: true };
  };
  r.post('/api/friends/{username}/accept', answer(true));
  r.post('/api/friends/{username}/decline', answer(false));

  r.get('/api/users/{username}', (ctx) => {
    const viewer = currentUser(ctx);
    const u = userByName(ctx.app.db, ctx.params.username ?? '');
    if (!u) throw detail(404, 'User not found');
    // Signed-out visitors get the profile too, with no link and both flags false. `request_status`
    // carries the raw status, so it reads "accepted" for friends and "pending" whichever side
    // asked.
    const link = viewer ? linkBetween(ctx.app.db, viewer.id, u.id) : null;
    const isFriend = link?.status === 'accepted';
    return {
      username: u.username ?? '',
      display_name: u.display_name,
      avatar_url: '',
      private: false,
      bio: `Listening on Corvanta as @${u.username ?? ''}`,
      is_self: viewer?.id === u.id,
      is_friend: isFriend,
      request_status: link ? link.status : null,
    };
  });

  r.get('/api/shares/inbox', (ctx) => {
    const me = requireUser(ctx);
    const rows = ctx.app.db.prepare('SELECT * FROM shares WHERE to_id = ? ORDER BY at DESC, id DESC').all(me.id) as {
      from_id: number;
      album_id: number | null;
      track_id: number | null;
      message: string | null;
    }[];
    // Titles are looked up when the inbox is read, not stored with the share. An album or track
    // that has since gone shows as null, and a missing sharer as an empty name.
    return rows.map((s) => ({
      track_title: s.track_id !== null ? (ctx.app.tracks.get(s.track_id)?.title ?? null) : null,
      album_title: s.album_id !== null ? (ctx.app.albums.get(s.album_id)?.title ?? null) : null,
      sharer_username: userById(ctx.app.db, s.from_id)?.username ?? '',
      message: s.message,
    }));
  });

  r.post('/api/shares', (ctx) => {
    const me = requireUser(ctx);
    const body = bodyObject(ctx);
    const to = userByName(ctx.app.db, textField(body, 'recipient_username', { required: true }));
    if (!to) throw detail(404, 'User not found');
    // A pending request is not enough, in either direction. This check runs before the ids are
    // examined, so a non-friend gets 403 whatever the rest of the body holds.
    if (linkBetween(ctx.app.db, me.id, to.id)?.status !== 'accepted')
      throw detail(403, 'You can only share with friends');
    // A missing key and an explicit null both mean "not given"; 3.5 or the string "3" gives 422.
    // The checks below compare with null, so an id of 0 still counts as given.
    const id = (key: string): number | null => {
      const v = body[key];
      if (v === null || v === undefined) return null;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw detail(422, `${key} must be a whole number`);
      return v;
    };
    const albumId = id('album_id');
    const trackId = id('track_id');
    // At least one id is needed, and both may be sent in one share. Each given id must exist
    // before the row is written.
    if (albumId === null && trackId === null) throw detail(422, 'Share an album or a track');
    if (albumId !== null && !ctx.app.albums.has(albumId)) throw detail(404, 'Album not found');
    if (trackId !== null && !ctx.app.tracks.has(trackId)) throw detail(404, 'Track not found');
    // A message that is not a string is stored as null instead of being refused.
    const message = typeof body.message === 'string' ? body.message : null;
    ctx.app.db
      .prepare('INSERT INTO shares (from_id, to_id, album_id, track_id, message, at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(me.id, to.id, albumId, trackId, message, Date.now());
    return { ok: true };
  });

  // Uses `currentUser`, so a signed-out caller gets `signed_in: false` rather than an error.
  r.get('/api/recs/social', (ctx) => socialReply(ctx, currentUser(ctx)));
}

/**
 * Test control: `{"pending_from": name, "to": name}` injects a pending request
 * from a user of any name (made when missing); `{"malformed_social": true}`
 * makes the next social reply carry one wrongly typed track map.
 */
export function friendFixtures(app: App, body: Record<string, unknown>): Record<string, unknown> {
  // Set before the names are looked up, so it stays set even if the lookup below ends in a 404.
  if (body.malformed_social === true) malformedNext.add(app);
  if (typeof body.pending_from === 'string' && typeof body.to === 'string') {
    const to = userByName(app.db, body.to);
    if (!to) throw detail(404, 'User not found');
    let from = userByName(app.db, body.pending_from);
    if (!from) {
      app.db
        .prepare('INSERT INTO users (username, display_name, created_at) VALUES (?, ?, ?)')
        .run(body.pending_from, body.pending_from, Date.now());
      // Read back to get the id the database gave the new user.
      from = userByName(app.db, body.pending_from) as UserRow;
    }
    // Replaces a row in the same direction, so even an accepted friendship asked by `from` goes
    // back to pending with a new time.
    app.db
      .prepare("INSERT OR REPLACE INTO friendships (from_id, to_id, status, at) VALUES (?, ?, 'pending', ?)")
      .run(from.id, to.id, Date.now());
  }
  return { ok: true };
}
