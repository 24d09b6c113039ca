/*
 * Serves the comments of a track, accepts new ones and toggles likes. A read joins the constant
 * demo comments with the stored rows, adds like counts from the database and builds a separate
 * "hot" list from fixed ids. Reading works without signing in, while posting and liking need a
 * user. Likes on demo and stored comments share one table keyed by comment id, so the two id
 * ranges must not meet. Handlers take the database from db(ctx) rather than ctx.app.db, because
 * that call creates the tables on first use.
 */
import { bodyObject, type Ctx, currentUser, intField, intParam, type Router, requireUser, textField } from './context';
import type { Db } from './db';
import { detail } from './http-util';

/*
 * Track comments. Every track, also a negative (outside) id, carries a fixed
 * demo tree that exercises the client's threading rules: replies, a reply to
 * a reply, an orphan, a duplicate id, a text id, four hot items (the fourth a
 * top-level comment) and a hot item with its own "replies". Comments posted
 * by users are stored per track; likes toggle per viewer. Rows of users that a
 * test reset removed drop out through the joins.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS track_comments (id INTEGER PRIMARY KEY AUTOINCREMENT, track_id INTEGER NOT NULL, parent_id INTEGER, user_id INTEGER NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS track_comment_likes (comment_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (comment_id, user_id));
`;

/**
 * Remembers which database objects already have the tables. It is keyed by object, so a second
 * database gets its own setup, and the weak set does not keep a discarded one in memory.
 */
const ready = new WeakSet<Db>();
function db(ctx: Ctx): Db {
  const d = ctx.app.db;
  if (!ready.has(d)) {
    // Has to run before the insert below: SQLite creates sqlite_sequence along with the first
    // AUTOINCREMENT table. With the counter set to 100000, the first stored comment gets id
    // 100001. The NOT EXISTS test leaves a counter that has already moved on alone.
    d.exec(SCHEMA);
    // stored ids start above the demo ids
    d.prepare(
      "INSERT INTO sqlite_sequence (name, seq) SELECT 'track_comments', 100000 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'track_comments')",
    ).run();
    // Marked last, so a setup that throws is tried again on the next request.
    ready.add(d);
  }
  return d;
}

type Json = Record<string, unknown>;
const who = (display_name: string, username: string) => ({ display_name, username });

/**
 * The array order is the order of the "hot" sort. These objects are shared by all requests, so
 * handlers have to copy them rather than change them. The text-id entry has neither a parent_id
 * nor a like_count.
 */
const DEMO: Json[] = [
  {
    id: 9001,
    parent_id: null,
    user: who('Mara Quell', 'maraq'),
    body: 'That bass line at the bridge is unreal.',
    created_at: '2024-05-01 10:00:00',
    like_count: 14,
    replies: [{ id: 1, body: 'a stale copy the client must not show' }],
  },
  {
    id: 9002,
    parent_id: 9001,
    user: who('', 'tidewalker'),
    body: 'Agreed, it carries the whole song.',
    created_at: '2024-05-01 11:00:00',
    like_count: 6,
  },
  {
    id: 9003,
    parent_id: 9002,
    user: who('Jun Sato', 'jsato'),
    body: 'The live version does it even better.',
    created_at: '2024-05-01 12:00:00',
    like_count: 1,
  },
  {
    id: 9004,
    parent_id: 8999,
    user: who('Ada Brook', 'adab'),
    body: 'Answering a comment that was removed.',
    created_at: '2024-05-02 09:30:00',
    like_count: 0,
  },
  {
    id: 9005,
    parent_id: null,
    user: who('Rin', 'rin'),
    body: 'First draft of this comment.',
    created_at: '2024-05-02 10:00:00',
    like_count: 2,
  },
  { id: 'x-17', user: who('Ghost', 'ghost'), body: 'A comment with a text id.', created_at: '2024-05-02 10:05:00' },
  {
    id: 9005,
    parent_id: null,
    user: who('Rin', 'rin'),
    body: 'Edited: this one is on repeat all week.',
    created_at: '2024-05-02 10:10:00',
    like_count: 3,
  },
  {
    id: 9006,
    parent_id: null,
    user: who('Noor Vale', 'noorv'),
    body: 'Came here from the radio, staying for the album.',
    created_at: '2024-05-03 08:00:00',
    like_count: 41,
  },
  {
    id: 9007,
    parent_id: null,
    user: who('Tomas Reyes', 'treyes'),
    body: 'Best opener of the year.',
    created_at: '2024-05-03 09:00:00',
    like_count: 33,
  },
  {
    id: 9008,
    parent_id: null,
    user: who('Kai', 'kai'),
    body: 'Fourth in the hot list, so the sheet leaves me out.',
    created_at: '2024-05-03 10:00:00',
    like_count: 20,
  },
  {
    id: 9009,
    parent_id: null,
    user: who('🎧 Lio', 'lio'),
    body: 'Headphones on, volume up.',
    created_at: '2024-05-04 07:45:00',
    like_count: 4,
  },
];

/**
 * Each id here must also be in DEMO, because the GET handler looks it up and assumes a result. The
 * order is fixed and does not follow the like counts.
 */
const HOT_ORDER = [9006, 9007, 9002, 9008];
/**
 * Keyed by the id of the hot comment. The replies are attached to its copy in the hot list; the
 * same comment in the main list goes out without them.
 */
const HOT_OWN_REPLIES: Record<number, Json[]> = {
  9006: [
    {
      id: 9106,
      parent_id: 9006,
      user: who('Mara Quell', 'maraq'),
      body: 'Same here, the radio got me too.',
      created_at: '2024-05-03 08:30:00',
      like_count: 2,
    },
  ],
};
/**
 * Numeric ids only. DEMO's 11 entries shrink to 9 ids: the text id is filtered out and the
 * repeated 9005 collapses into one.
 */
const DEMO_IDS = new Set(DEMO.map((c) => c.id).filter((id): id is number => typeof id === 'number'));

interface StoredRow {
  id: number;
  parent_id: number | null;
  body: string;
  at: number;
  display_name: string;
  username: string;
}

/**
 * The count joins users, so likes from removed accounts are not counted. Without a viewer, "mine"
 * is false and the second query is skipped.
 */
function likesOf(d: Db, id: number, viewer: number | null): { n: number; mine: boolean } {
  const n = (
    d
      .prepare(
        'SELECT COUNT(*) AS n FROM track_comment_likes l JOIN users u ON u.id = l.user_id WHERE l.comment_id = ?',
      )
      .get(id) as { n: number }
  ).n;
  const mine =
    viewer !== null &&
    d.prepare('SELECT 1 FROM track_comment_likes WHERE comment_id = ? AND user_id = ?').get(id, viewer) !== undefined;
  return { n, mine };
}

/**
 * Returns a copy with the stored likes added to the comment's base count: a base of 14 plus 2
 * stored likes gives 16. A missing base counts as 0. A comment with a text id cannot have stored
 * likes, so it is returned as it is, without a "liked" field.
 */
function withLikes(d: Db, c: Json, viewer: number | null): Json {
  if (typeof c.id !== 'number') return c;
  const { n, mine } = likesOf(d, c.id, viewer);
  return { ...c, like_count: ((c.like_count as number | undefined) ?? 0) + n, liked: mine };
}

/**
 * Sorted by id, which is the order of posting. The "new" sort depends on that, since it simply
 * reverses the list.
 */
function storedOf(d: Db, trackId: number): StoredRow[] {
  return d
    .prepare(
      `SELECT c.id, c.parent_id, c.body, c.at, u.display_name, u.username
       FROM track_comments c JOIN users u ON u.id = c.user_id WHERE c.track_id = ? ORDER BY c.id`,
    )
    .all(trackId) as StoredRow[];
}

/**
 * Demo comments belong to every track, so trackId plays no part for them. For a stored row it
 * narrows the test to one track when given.
 */
function commentExists(d: Db, id: number, trackId?: number): boolean {
  if (DEMO_IDS.has(id) || id in HOT_OWN_REPLIES) return true;
  const row = d.prepare('SELECT track_id FROM track_comments WHERE id = ?').get(id) as { track_id: number } | undefined;
  return row !== undefined && (trackId === undefined || row.track_id === trackId);
}

export function commentRoutes(r: Router): void {
  r.get('/api/tracks/{trackId}/comments', (ctx) => {
    const trackId = intParam(ctx.params.trackId, 'track id');
    const sort = ctx.query.get('sort') ?? 'hot';
    if (sort !== 'hot' && sort !== 'new') throw detail(422, 'sort must be "hot" or "new"');
    const d = db(ctx);
    // Null for a visitor who is not signed in; the list is the same, with "liked" false.
    const viewer = currentUser(ctx)?.id ?? null;
    // Reshapes rows to match the demo entries. The time is cut from the UTC ISO form, so
    // "2024-05-01T10:00:00.000Z" becomes "2024-05-01 10:00:00". The base count of 0 leaves the
    // stored likes as the whole count.
    const stored: Json[] = storedOf(d, trackId).map((row) => ({
      id: row.id,
      parent_id: row.parent_id,
      user: who(row.display_name, row.username),
      body: row.body,
      created_at: new Date(row.at).toISOString().slice(0, 19).replace('T', ' '),
      like_count: 0,
    }));
    const all = [...DEMO, ...stored].map((c) => withLikes(d, c, viewer));
    // "new": newest first; "hot": the server's demo order, then the users' own
    const comments = sort === 'new' ? [...all].reverse() : all;
    // Of two entries with the same id the later one wins, so 9005 maps to the edited text. This
    // needs the original order, which is why the "new" sort reverses a copy.
    const byId = new Map(all.map((c) => [c.id, c]));
    const hot = HOT_ORDER.map((id) => {
      const c = byId.get(id) as Json;
      const own = HOT_OWN_REPLIES[id];
      return own ? { ...c, replies: own.map((x) => withLikes(d, x, viewer)) } : c;
    });
    return { sort, comments, hot };
  });

  r.post('/api/tracks/{trackId}/comments', (ctx) => {
    const trackId = intParam(ctx.params.trackId, 'track id');
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    // Trimmed before the checks, so spaces alone count as empty and outer spaces do not use up the
    // limit. Exactly 2000 characters are accepted.
    const text = textField(body, 'body', { required: true }).trim();
    if (text === '') throw detail(422, 'The comment is empty');
    if (text.length > 2000) throw detail(422, 'The comment is longer than 2000 characters');
    // Null means a top-level comment; any other value has to name a comment that exists.
    const parent = intField(body, 'parent_id');
    const d = db(ctx);
    if (parent !== null && !commentExists(d, parent)) throw detail(404, 'Comment not found');
    const info = d
      .prepare('INSERT INTO track_comments (track_id, parent_id, user_id, body, at) VALUES (?, ?, ?, ?, ?)')
      .run(trackId, parent, user.id, text, Date.now());
    ctx.status = 201;
    return { id: Number(info.lastInsertRowid) };
  });

  r.post('/api/comments/{commentId}/like', (ctx) => {
    const id = intParam(ctx.params.commentId, 'comment id');
    const user = requireUser(ctx);
    const d = db(ctx);
    if (!commentExists(d, id)) throw detail(404, 'Comment not found');
    // A toggle in two steps: the first call deletes 0 rows, so it inserts one and answers liked
    // true; the second deletes 1 row and answers false. The primary key on comment and user allows
    // at most one row to delete.
    const del = d.prepare('DELETE FROM track_comment_likes WHERE comment_id = ? AND user_id = ?').run(id, user.id);
    if (del.changes === 0)
      d.prepare('INSERT INTO track_comment_likes (comment_id, user_id) VALUES (?, ?)').run(id, user.id);
    return { liked: del.changes === 0 };
  });
}
