/*
 * Stores and returns one listening profile for the signed-in user. Both routes check the user
 * first, then call `ensureTable` before running SQL, so a fresh database works whichever route
 * comes first. On a PUT, the body is validated into a `ProfileRow` before anything is written.
 */
import { bodyObject, type Ctx, type Router, requireUser } from './context';
import type { Db } from './db';
import { detail } from './http-util';

/*
 * The account's listening profile: one row per user. The table and the
 * trigger that drops a profile with its account are made on first use, so a
 * reset (which deletes every user) empties it too.
 */

const ready = new WeakSet<Db>();

function ensureTable(db: Db): void {
  if (ready.has(db)) return;
  db.exec(`
CREATE TABLE IF NOT EXISTS eq_profiles (user_id INTEGER PRIMARY KEY, preset TEXT NOT NULL, bass REAL NOT NULL, mid REAL NOT NULL, treble REAL NOT NULL, headphone TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TRIGGER IF NOT EXISTS eq_profiles_drop AFTER DELETE ON users BEGIN DELETE FROM eq_profiles WHERE user_id = OLD.id; END;
`);
  // Marked only after `exec` succeeds, so a failed setup is tried again on the next request.
  ready.add(db);
}

interface ProfileRow {
  preset: string;
  bass: number;
  mid: number;
  treble: number;
  headphone: string;
}

/**
 * Blank is judged on the trimmed text, but length and result use the raw string, so outer spaces
 * count towards the 40 and are stored.
 */
function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '' || v.length > 40) throw detail(422, `${key} must be a short text`);
  return v;
}

/**
 * Both ends are allowed: 0 and 1 pass, 1.01 and the string "0.5" give 422.
 */
function band(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1) throw detail(422, `${key} must be from 0 to 1`);
  return v;
}

export function eqProfileRoutes(router: Router): void {
  router.get('/api/ai/eq-profile', (ctx: Ctx) => {
    const user = requireUser(ctx);
    ensureTable(ctx.app.db);
    const row = ctx.app.db
      .prepare('SELECT preset, bass, mid, treble, headphone FROM eq_profiles WHERE user_id = ?')
      .get(user.id) as ProfileRow | undefined;
    return { profile: row ?? null };
  });

  router.put('/api/ai/eq-profile', (ctx: Ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    const p: ProfileRow = {
      preset: text(body, 'preset'),
      bass: band(body, 'bass'),
      mid: band(body, 'mid'),
      treble: band(body, 'treble'),
      headphone: text(body, 'headphone'),
    };
    ensureTable(ctx.app.db);
    // The primary key is `user_id`, so a second PUT replaces the whole row.
    ctx.app.db
      .prepare(
        'INSERT OR REPLACE INTO eq_profiles (user_id, preset, bass, mid, treble, headphone, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(user.id, p.preset, p.bass, p.mid, p.treble, p.headphone, Date.now());
    return { ok: true, profile: p };
  });
}
