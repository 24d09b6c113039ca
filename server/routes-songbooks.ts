/*
 * Manages songbooks: shared track lists with a visibility, collaborators, comments and likes. Each
 * route calls `seed`, directly or through `row`, so the demo songbooks exist before any query
 * runs. Routes for one songbook load it with `row`, which also checks that the caller may see it,
 * and `songbookJson` builds the short form for lists and the full form for details.
 */
import type { UserRow } from './auth';
import { type App, bodyObject, type Ctx, currentUser, intParam, type Router, requireUser, textField } from './context';
import type { Db } from './db';
import { detail, fieldError } from './http-util';

/**
 * `owner_id` is null for the seeded songbooks, which no account owns; `owner_username` is kept in
 * the row, so a name can be shown without a user.
 */
interface SongbookRow {
  id: number;
  owner_id: number | null;
  owner_username: string;
  title: string;
  description: string;
  visibility: string;
  cover_path: string | null;
  /** A reply key the demo leaves out of this songbook ("tracks" or "comments"). */
  omit_key: string | null;
  created_at: number;
}

const VISIBILITIES = new Set(['public', 'friends', 'private']);

/** The name shown for an account: its user name, else the e-mail's local part, else its display name. */
export function shownName(u: Pick<UserRow, 'username' | 'email' | 'display_name'>): string {
  // `??` passes over null only, so an empty user name would be shown as it is. The display name is
  // reached when both user name and e-mail are null.
  return u.username ?? u.email?.split('@')[0] ?? u.display_name;
}

/** The demo's songbooks of the editors' account (no login): one per visibility, one without tracks, one without comments. */
function seed(app: App): void {
  const db = app.db;
  // Ownerless songbooks come only from this function, so one such row means the seeding is done.
  // Songbooks made by users do not affect the check.
  const have = db.prepare('SELECT COUNT(*) AS n FROM songbooks WHERE owner_id IS NULL').get() as { n: number };
  if (have.n > 0) return;
  // Limited to ids 1 to 499 that have audio. With too few matches, the slices below are shorter or
  // empty, and seeding still works.
  const playable = app.catalogue.tracks.filter((t) => t.id > 0 && t.id < 500 && t.audioUrl).map((t) => t.id);
  // Each entry holds title, description, visibility, cover, omitted reply key, track ids and
  // comments, in the order the loop below unpacks them.
  const books: Array<[string, string, string, string | null, string | null, number[], Array<[string, string]>]> = [
    [
      'Late night jazz diary',
      'Brushed drums and slow piano for the hours after midnight.',
      'public',
      '/media/covers/songbook-1.svg',
      null,
      playable.slice(0, 5),
      [
        ['mira', 'Track three is perfect at 2 am.'],
        ['jonas', 'Adding this to my evening routine.'],
      ],
    ],
    [
      'Road trip sketches',
      'Ideas for the summer drive, tracks to follow.',
      'public',
      null,
      'tracks',
      [],
      [['sofia', 'Waiting for the tracks!']],
    ],
    ['Quiet mornings', '', 'public', null, 'comments', playable.slice(8, 12), []],
    ['Friends circle', 'Only for the crew.', 'friends', null, null, playable.slice(12, 15), []],
    ['Private drafts', 'Not ready yet.', 'private', null, null, playable.slice(15, 17), []],
  ];
  const now = Date.now();
  const book = db.prepare(
    'INSERT INTO songbooks (owner_id, owner_username, title, description, visibility, cover_path, omit_key, created_at) VALUES (NULL, ?, ?, ?, ?, ?, ?, ?)',
  );
  // All or nothing: if a failure left only some songbooks behind, the count above would no longer
  // be 0 and the rest would never be added. `transaction` returns a function, hence the call at
  // the end.
  db.transaction(() => {
    books.forEach(([title, description, visibility, cover, omit, tracks, comments], i) => {
      // Spaces the creation dates a day apart: the first songbook is 10 days old and the fifth is
      // 6, so later entries are listed first.
      const id = Number(
        book.run('corvanta', title, description, visibility, cover, omit, now - (10 - i) * 86_400_000).lastInsertRowid,
      );
      setTracks(db, id, tracks);
      for (const [author, body] of comments) {
        db.prepare(
          'INSERT INTO songbook_comments (songbook_id, user_id, author_username, body, at) VALUES (?, NULL, ?, ?, ?)',
        ).run(id, author, body, now);
      }
    });
  })();
}

/**
 * Stores the array index as the position, which is the order `songbookJson` reads back. It only
 * adds rows and clears none, so it suits a songbook that has no tracks yet.
 */
function setTracks(db: Db, id: number, trackIds: number[]): void {
  const ins = db.prepare('INSERT INTO songbook_tracks (songbook_id, position, track_id) VALUES (?, ?, ?)');
  trackIds.forEach((t, pos) => {
    ins.run(id, pos, t);
  });
}

function isMember(db: Db, s: SongbookRow, userId: number | null): boolean {
  // Must come before the owner check: seeded songbooks have a null owner, and null equals null, so
  // a signed-out caller would otherwise pass as their owner.
  if (userId === null) return false;
  if (s.owner_id === userId) return true;
  return !!db.prepare('SELECT 1 FROM songbook_members WHERE songbook_id = ? AND user_id = ?').get(s.id, userId);
}

/** Public ones to anyone; friends-only and private ones to the owner and collaborators only. */
function visibleTo(db: Db, s: SongbookRow, userId: number | null): boolean {
  return s.visibility === 'public' || isMember(db, s, userId);
}

function row(ctx: Ctx, userId: number | null): SongbookRow {
  // Seeding first lets a demo songbook be opened by id even if no list was requested before.
  seed(ctx.app);
  const id = intParam(ctx.params.id, 'songbook id');
  const s = ctx.app.db.prepare('SELECT * FROM songbooks WHERE id = ?').get(id) as SongbookRow | undefined;
  // A songbook the caller may not see is answered like one that does not exist.
  if (!s || !visibleTo(ctx.app.db, s, userId)) throw detail(404, 'Songbook not found');
  return s;
}

function comments(db: Db, id: number): Record<string, unknown>[] {
  const rows = db
    .prepare('SELECT id, author_username, body, at FROM songbook_comments WHERE songbook_id = ? ORDER BY id')
    .all(id) as { id: number; author_username: string; body: string; at: number }[];
  return rows.map(commentJson);
}

function commentJson(c: { id: number; author_username: string; body: string; at: number }): Record<string, unknown> {
  return { id: c.id, author: { username: c.author_username }, body: c.body, created_at: new Date(c.at).toISOString() };
}

/**
 * `full` adds tracks, members and comments to the short form; both forms carry the counts and
 * `liked`, which is false for a signed-out caller.
 */
function songbookJson(ctx: Ctx, s: SongbookRow, userId: number | null, full: boolean): Record<string, unknown> {
  const db = ctx.app.db;
  // Expects a query with a single placeholder, filled with the songbook's id, and a result column
  // named `n`.
  const count = (sql: string) => (db.prepare(sql).get(s.id) as { n: number }).n;
  const trackIds = (
    db.prepare('SELECT track_id FROM songbook_tracks WHERE songbook_id = ? ORDER BY position').all(s.id) as {
      track_id: number;
    }[]
  ).map((t) => t.track_id);
  const out: Record<string, unknown> = {
    id: s.id,
    title: s.title,
    description: s.description,
    visibility: s.visibility,
    cover_path: s.cover_path,
    owner_username: s.owner_username,
    track_count: trackIds.length,
    like_count: count('SELECT COUNT(*) AS n FROM songbook_likes WHERE songbook_id = ?'),
    comment_count: count('SELECT COUNT(*) AS n FROM songbook_comments WHERE songbook_id = ?'),
    liked:
      userId !== null &&
      !!db.prepare('SELECT 1 FROM songbook_likes WHERE songbook_id = ? AND user_id = ?').get(s.id, userId),
  };
  if (!full) return out;
  // Ids unknown to the catalogue are dropped here but were counted in `track_count`, so the list
  // can be shorter than the count.
  const tracks = trackIds.map((t) => ctx.app.tracks.get(t)).filter((t) => t !== undefined);
  // Leaves the key out altogether instead of sending an empty list; `track_count` is still
  // present.
  if (s.omit_key !== 'tracks') out.tracks = ctx.app.tracksJson(tracks);
  // `rowid` puts collaborators in the order they were added. The inner join leaves out a member
  // whose account row is missing.
  const members = db
    .prepare(
      'SELECT m.role, u.username, u.email, u.display_name FROM songbook_members m JOIN users u ON u.id = m.user_id WHERE m.songbook_id = ? ORDER BY m.rowid',
    )
    .all(s.id) as { role: string; username: string | null; email: string | null; display_name: string }[];
  // The owner has no row in the member table, so the entry is made from the songbook itself and
  // put first.
  out.members = [
    { user: { username: s.owner_username }, role: 'owner' },
    ...members.map((m) => ({ user: { username: shownName(m) }, role: m.role })),
  ];
  if (s.omit_key !== 'comments') out.comments = comments(db, s.id);
  return out;
}

/** Songbooks: public and own lists, creation, detail, comments, collaborators, likes. */
export function songbookRoutes(r: Router): void {
  r.get('/api/songbooks', (ctx) => {
    seed(ctx.app);
    const userId = currentUser(ctx)?.id ?? null;
    const rows = ctx.app.db
      .prepare("SELECT * FROM songbooks WHERE visibility = 'public' ORDER BY created_at DESC, id DESC")
      .all() as SongbookRow[];
    return { songbooks: rows.map((s) => songbookJson(ctx, s, userId, false)) };
  });

  r.get('/api/songbooks/mine', (ctx) => {
    seed(ctx.app);
    const user = requireUser(ctx);
    // Covers songbooks the user owns or collaborates on, whatever their visibility. Seeded ones
    // have a null owner, which no user id equals in SQL.
    const rows = ctx.app.db
      .prepare(
        'SELECT * FROM songbooks WHERE owner_id = ? OR id IN (SELECT songbook_id FROM songbook_members WHERE user_id = ?) ORDER BY created_at DESC, id DESC',
      )
      .all(user.id, user.id) as SongbookRow[];
    return { songbooks: rows.map((s) => songbookJson(ctx, s, user.id, false)) };
  });

  r.post('/api/songbooks', (ctx) => {
    seed(ctx.app);
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    const title = textField(body, 'title', { required: true }).trim();
    if (!title) throw fieldError('title', 'Enter a title');
    const description = textField(body, 'description').trim();
    const visibility = textField(body, 'visibility') || 'public';
    if (!VISIBILITIES.has(visibility)) throw fieldError('visibility', 'Must be public, friends or private');
    const coverPath = textField(body, 'cover_path') || null;
    const ids = body.track_ids ?? [];
    // Ids must be real numbers found in the catalogue: 12 may pass, the text `12` does not. A
    // missing or null list counts as empty, and one bad id refuses the request before anything is
    // stored.
    if (!Array.isArray(ids) || ids.some((t) => typeof t !== 'number' || !ctx.app.tracks.has(t))) {
      throw fieldError('track_ids', 'Must be a list of known track ids');
    }
    const db = ctx.app.db;
    const id = Number(
      db
        .prepare(
          'INSERT INTO songbooks (owner_id, owner_username, title, description, visibility, cover_path, omit_key, created_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)',
        )
        .run(user.id, shownName(user), title, description, visibility, coverPath, Date.now()).lastInsertRowid,
    );
    setTracks(db, id, ids as number[]);
    ctx.status = 201;
    // Loads the new songbook through `row` by handing it a shallow copy of the context with the
    // new id as its path parameter. The status is set on the original context, not on the copy.
    return songbookJson(ctx, row({ ...ctx, params: { id: String(id) } }, user.id), user.id, true);
  });

  r.get('/api/songbooks/{id}', (ctx) => {
    const userId = currentUser(ctx)?.id ?? null;
    return songbookJson(ctx, row(ctx, userId), userId, true);
  });

  r.get('/api/songbooks/{id}/comments', (ctx) => {
    const s = row(ctx, currentUser(ctx)?.id ?? null);
    return { comments: comments(ctx.app.db, s.id) };
  });

  r.post('/api/songbooks/{id}/comment', (ctx) => {
    const user = requireUser(ctx);
    // Whoever can see a songbook can comment on it; for a hidden one, `row` answers 404 before the
    // body is read.
    const s = row(ctx, user.id);
    const text = textField(bodyObject(ctx), 'body', { required: true }).trim();
    if (!text) throw fieldError('body', 'Write a comment first');
    const at = Date.now();
    // The name is stored with the comment and is also what the reply shows.
    const name = shownName(user);
    const id = Number(
      ctx.app.db
        .prepare(
          'INSERT INTO songbook_comments (songbook_id, user_id, author_username, body, at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(s.id, user.id, name, text, at).lastInsertRowid,
    );
    ctx.status = 201;
    return commentJson({ id, author_username: name, body: text, at });
  });

  r.post('/api/songbooks/{id}/members', (ctx) => {
    const user = requireUser(ctx);
    const s = row(ctx, user.id);
    const db = ctx.app.db;
    // `row` lets any signed-in user through to a public songbook, so membership needs its own
    // check.
    if (!isMember(db, s, user.id)) throw detail(403, 'Only the owner and collaborators can add collaborators');
    // The lookup below is by exact match, so the input is lowercased first: ` Mira ` is searched
    // as `mira`.
    const name = textField(bodyObject(ctx), 'username', { required: true }).trim().toLowerCase();
    if (!name) throw fieldError('username', 'Enter a username');
    const other = db.prepare('SELECT * FROM users WHERE username = ?').get(name) as UserRow | undefined;
    if (!other) throw detail(404, `No user named ${name}`);
    // Naming the owner adds no row, which keeps the owner from appearing twice in the member list,
    // yet the request succeeds.
    if (other.id !== s.owner_id) {
      db.prepare('INSERT OR IGNORE INTO songbook_members (songbook_id, user_id, role) VALUES (?, ?, ?)').run(
        s.id,
        other.id,
        'editor',
      );
    }
    // `s` was read before the insert, but `songbookJson` queries the members afresh, so the reply
    // includes the new one.
    return songbookJson(ctx, s, user.id, true);
  });

  // Builds the handler for both routes: `like(true)` adds a like and `like(false)` removes it. The
  // reply repeats the requested state, so liking twice answers the same as liking once.
  const like = (on: boolean) => (ctx: Ctx) => {
    const user = requireUser(ctx);
    const s = row(ctx, user.id);
    const db = ctx.app.db;
    if (on) db.prepare('INSERT OR IGNORE INTO songbook_likes (songbook_id, user_id) VALUES (?, ?)').run(s.id, user.id);
    else db.prepare('DELETE FROM songbook_likes WHERE songbook_id = ? AND user_id = ?').run(s.id, user.id);
    return { liked: on };
  };
  r.post('/api/songbooks/{id}/like', like(true));
  r.delete('/api/songbooks/{id}/like', like(false));
}
