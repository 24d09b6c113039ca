/*
 * Stores and serves text posts, likes, comments and the stories feed. A post, whether stored or
 * one of the fixed demo posts, is addressed by a text key, and likes and comments hang on that key
 * alone. `findPost` is the common gate: routes for a single post call it first, so an unknown id
 * ends in a 404 before anything is written. Story pictures are saved through `saveStoryMedia`,
 * joined into the feed by story id and served by their own route.
 */
import type { UserRow } from './auth';
import { bodyObject, type Ctx, currentUser, type Router, requireUser, textField } from './context';
import type { Db } from './db';
import { detail, sendBody } from './http-util';
import { friendIds } from './routes-friends';

/*
 * The community feed and the stories feed. Posts of the stand-in's users come
 * first, newest first, then a few fixed demo posts whose ids are texts, one
 * without an author and time stamps in the forms servers send. Likes and
 * comments are kept per post key (the id as text) and per viewer.
 */

export const SOCIAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS social_posts (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS social_likes (post_key TEXT NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (post_key, user_id));
CREATE TABLE IF NOT EXISTS social_comments (id INTEGER PRIMARY KEY AUTOINCREMENT, post_key TEXT NOT NULL, user_id INTEGER NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS story_media (story_id INTEGER PRIMARY KEY, data BLOB NOT NULL);
`;

/**
 * Names the same tables as the schema above, so a table added there belongs here too.
 */
export const SOCIAL_TABLES = ['social_posts', 'social_likes', 'social_comments', 'story_media'];

/**
 * `created_at` is free text, not a time value, and `author` may be absent. `like_count` is a
 * starting figure to which stored likes are added.
 */
interface DemoPost {
  id: string;
  author?: { display_name: string; username: string };
  body: string;
  created_at: string;
  like_count: number;
}

/**
 * The ids contain letters, so they cannot clash with the digit-only keys of stored posts in the
 * like and comment tables.
 */
const DEMO_POSTS: DemoPost[] = [
  {
    id: 'demo-utc',
    author: { display_name: 'Mara Quell', username: 'maraq' },
    body: 'Late-night session with the new Varnel mix. Headphones on.',
    created_at: '2024-05-01 10:00:00',
    like_count: 12,
  },
  {
    id: 'demo-local',
    author: { display_name: '', username: 'tidewalker' },
    body: 'Anyone else looping the morning station today?',
    created_at: '2024-05-01T10:00:00',
    like_count: 3,
  },
  { id: 'demo-anon', body: 'A post whose author left the service.', created_at: '2024-05-01', like_count: 0 },
  {
    id: 'demo-word',
    author: { display_name: 'Jun Sato', username: 'jsato' },
    body: 'Found a great live recording in the archive.',
    created_at: 'yesterday',
    like_count: 1,
  },
];

interface PostRow {
  id: number;
  user_id: number;
  body: string;
  at: number;
}

/**
 * Cuts off the milliseconds and the `Z`, so the result is UTC without saying so: 0 becomes
 * `1970-01-01 00:00:00`.
 */
function serverStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * An author whose account row is missing keeps the id and gets empty names, so old posts and
 * comments still render.
 */
function authorOf(db: Db, userId: number): { id: number; display_name: string; username: string } {
  const u = db.prepare('SELECT id, display_name, username FROM users WHERE id = ?').get(userId) as
    | Pick<UserRow, 'id' | 'display_name' | 'username'>
    | undefined;
  return { id: userId, display_name: u?.display_name ?? '', username: u?.username ?? '' };
}

function counts(db: Db, key: string): { like_count: number; comment_count: number } {
  const likes = db.prepare('SELECT COUNT(*) AS n FROM social_likes WHERE post_key = ?').get(key) as { n: number };
  const comments = db.prepare('SELECT COUNT(*) AS n FROM social_comments WHERE post_key = ?').get(key) as {
    n: number;
  };
  return { like_count: likes.n, comment_count: comments.n };
}

/**
 * Signed-out viewers get no `liked` field at all, rather than `false`; spreading the empty object
 * into a post adds nothing.
 */
function likedBy(db: Db, key: string, viewer: UserRow | null): { liked?: boolean } {
  if (!viewer) return {};
  const row = db.prepare('SELECT 1 FROM social_likes WHERE post_key = ? AND user_id = ?').get(key, viewer.id);
  return { liked: row !== undefined };
}

function ownPostJson(db: Db, row: PostRow, viewer: UserRow | null): Record<string, unknown> {
  // Likes and comments are keyed by text, so the numeric id must be converted: post 7 uses key
  // `7`.
  const key = String(row.id);
  return {
    id: row.id,
    kind: 'text',
    author: authorOf(db, row.user_id),
    body: row.body,
    created_at: serverStamp(row.at),
    ...counts(db, key),
    ...likedBy(db, key, viewer),
  };
}

function demoPostJson(db: Db, p: DemoPost, viewer: UserRow | null): Record<string, unknown> {
  const c = counts(db, p.id);
  // Takes the starting figure out of the copy so the sum can replace it. With 12 in `demo-utc` and
  // 2 stored likes, the reply says 14.
  const { like_count, ...rest } = p;
  return {
    ...rest,
    kind: 'text',
    like_count: like_count + c.like_count,
    comment_count: c.comment_count,
    ...likedBy(db, p.id, viewer),
  };
}

/** The post behind a path's id, as JSON; 404 when there is none. */
function findPost(ctx: Ctx, id: string, viewer: UserRow | null): Record<string, unknown> {
  const demo = DEMO_POSTS.find((p) => p.id === id);
  if (demo) return demoPostJson(ctx.app.db, demo, viewer);
  // Only digits reach the table; any other text that is no demo id falls through to the 404.
  if (/^\d+$/.test(id)) {
    const row = ctx.app.db.prepare('SELECT * FROM social_posts WHERE id = ?').get(Number(id)) as PostRow | undefined;
    if (row) return ownPostJson(ctx.app.db, row, viewer);
  }
  throw detail(404, 'Post not found');
}

/** Keeps the picture of an uploaded story, so the stories feed can show it. */
export function saveStoryMedia(db: Db, storyId: number, data: Buffer): void {
  // `story_id` is the primary key, so saving again for the same story replaces the picture.
  db.prepare('INSERT OR REPLACE INTO story_media (story_id, data) VALUES (?, ?)').run(storyId, data);
}

/**
 * The first four bytes of the PNG signature, enough to tell a PNG from other uploads when a story
 * picture is served.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

export function socialRoutes(r: Router): void {
  r.get('/api/social/feed', (ctx) => {
    const db = ctx.app.db;
    const viewer = currentUser(ctx);
    // The id settles posts made in the same millisecond. The limit covers stored posts only; the
    // demo posts are added after it.
    const rows = db.prepare('SELECT * FROM social_posts ORDER BY at DESC, id DESC LIMIT 200').all() as PostRow[];
    return {
      posts: [
        ...rows.map((row) => ownPostJson(db, row, viewer)),
        ...DEMO_POSTS.map((p) => demoPostJson(db, p, viewer)),
      ],
    };
  });

  r.post('/api/social/posts', (ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    // Trimmed before the checks, so blanks neither count towards the 2000 nor pass as a post. The
    // length is in UTF-16 units, so most emoji count as two.
    const text = textField(body, 'body', { required: true }).trim();
    if (text === '') throw detail(422, 'A post needs some text');
    if (text.length > 2000) throw detail(422, 'A post holds at most 2000 characters');
    const kind = textField(body, 'kind') || 'text';
    if (kind !== 'text') throw detail(422, 'Only text posts are supported');
    const info = ctx.app.db
      .prepare('INSERT INTO social_posts (user_id, body, at) VALUES (?, ?, ?)')
      .run(user.id, text, Date.now());
    ctx.status = 201;
    // Reads the new row back through `findPost`, so the reply has the same shape as a later GET,
    // including zero counts and `liked: false`.
    return findPost(ctx, String(info.lastInsertRowid), user);
  });

  r.get('/api/social/posts/{id}', (ctx) => {
    // Comes first so that an unknown post ends in a 404 instead of an empty comment list.
    const post = findPost(ctx, ctx.params.id, currentUser(ctx));
    const comments = ctx.app.db
      .prepare('SELECT * FROM social_comments WHERE post_key = ? ORDER BY id')
      .all(ctx.params.id) as { id: number; user_id: number; body: string; at: number }[];
    return {
      ...post,
      comments: comments.map((c) => ({
        id: c.id,
        author: authorOf(ctx.app.db, c.user_id),
        body: c.body,
        created_at: serverStamp(c.at),
      })),
    };
  });

  r.post('/api/social/posts/{id}/like', (ctx) => {
    const user = requireUser(ctx);
    // Called only for its 404: the like table has no foreign key, so without this a like could be
    // stored for a post that does not exist.
    findPost(ctx, ctx.params.id, user);
    // The primary key pairs post and user, so a repeated like changes nothing and still answers
    // ok.
    ctx.app.db
      .prepare('INSERT OR IGNORE INTO social_likes (post_key, user_id) VALUES (?, ?)')
      .run(ctx.params.id, user.id);
    return { ok: true };
  });

  r.delete('/api/social/posts/{id}/like', (ctx) => {
    const user = requireUser(ctx);
    findPost(ctx, ctx.params.id, user);
    ctx.app.db.prepare('DELETE FROM social_likes WHERE post_key = ? AND user_id = ?').run(ctx.params.id, user.id);
    return { ok: true };
  });

  r.post('/api/social/posts/{id}/comment', (ctx) => {
    const user = requireUser(ctx);
    findPost(ctx, ctx.params.id, user);
    const text = textField(bodyObject(ctx), 'body', { required: true }).trim();
    if (text === '') throw detail(422, 'A comment needs some text');
    // Taken once, so the stored time and the one in the reply are the same.
    const at = Date.now();
    const info = ctx.app.db
      .prepare('INSERT INTO social_comments (post_key, user_id, body, at) VALUES (?, ?, ?, ?)')
      .run(ctx.params.id, user.id, text, at);
    ctx.status = 201;
    return {
      id: Number(info.lastInsertRowid),
      author: authorOf(ctx.app.db, user.id),
      body: text,
      created_at: serverStamp(at),
    };
  });

  // Every account's uploads until friendships exist: the viewer's own and everyone else's.
  r.get('/api/stories/feed', (ctx) => {
    const viewer = requireUser(ctx);
    // The viewer's own stories and their friends'.
    const authors = [viewer.id, ...friendIds(ctx.app.db, viewer.id)];
    // The left join keeps stories without a picture, with `has_media` null. One placeholder is
    // made per author: a viewer with two friends gives `IN (?,?,?)`. The viewer's own id is in the
    // list, so it is never empty.
    const rows = ctx.app.db
      .prepare(
        `SELECT s.id, s.track_id, s.caption, s.user_id, m.story_id AS has_media
         FROM stories s LEFT JOIN story_media m ON m.story_id = s.id
         WHERE s.user_id IN (${authors.map(() => '?').join(',')}) ORDER BY s.at DESC, s.id DESC LIMIT 50`,
      )
      .all(...authors) as {
      id: number;
      track_id: number | null;
      caption: string | null;
      user_id: number;
      has_media: number | null;
    }[];
    return rows.map((s) => {
      // A story with no track, or with one the catalogue does not know, still appears; its cover,
      // title and artist are null.
      const track = s.track_id === null ? undefined : ctx.app.tracks.get(s.track_id);
      return {
        id: s.id,
        username: authorOf(ctx.app.db, s.user_id).username,
        media_url: s.has_media === null ? null : `/media/stories/${s.id}.png`,
        cover_url: track?.coverUrl ?? null,
        track_title: track?.title ?? null,
        track_artist: track?.artistName ?? null,
        caption: s.caption ?? null,
      };
    });
  });

  r.get('/media/stories/{name}', (ctx) => {
    const m = /^(\d+)\.png$/.exec(ctx.params.name);
    if (!m) throw detail(404, 'Not found');
    const row = ctx.app.db.prepare('SELECT data FROM story_media WHERE story_id = ?').get(Number(m[1])) as
      | { data: Buffer }
      | undefined;
    if (!row) throw detail(404, 'Not found');
    ctx.handled = true;
    // The path ends in `.png` whatever was uploaded, so the type is taken from the bytes. Data
    // shorter than four bytes does not match and goes out as a plain byte stream.
    const png = row.data.subarray(0, 4).equals(PNG_MAGIC);
    sendBody(ctx.res, 200, row.data, png ? 'image/png' : 'application/octet-stream');
  });
}
