/*
 * Lists public playlists in several orders and lets signed-in users like them. The playlists come
 * from the in-memory catalogue, while likes are rows in the database; a displayed count is the
 * playlist's seed plus its rows. The explore route and the like routes draw on the same combined
 * list, so whatever can be listed can also be liked.
 */
import type { PlaylistRow } from './catalogue';
import { type Ctx, currentUser, intParam, limitParam, type Router, requireUser } from './context';
import { detail } from './http-util';

const SORTS = new Set(['hot', 'top', 'featured', 'recent']);

/**
 * A seed of 12 with 3 stored likes gives 15; a missing seed counts as 0.
 */
function likeCount(ctx: Ctx, p: PlaylistRow): number {
  const n = ctx.app.db.prepare('SELECT COUNT(*) AS n FROM playlist_likes WHERE playlist_id = ?').get(p.id) as {
    n: number;
  };
  return (p.likeSeed ?? 0) + n.n;
}

function likedBy(ctx: Ctx, userId: number | null, playlistId: number): boolean {
  if (userId === null) return false;
  return !!ctx.app.db
    .prepare('SELECT 1 FROM playlist_likes WHERE user_id = ? AND playlist_id = ?')
    .get(userId, playlistId);
}

/** The editors' playlists and the other users' public ones. */
function publicPlaylists(ctx: Ctx): PlaylistRow[] {
  return [...ctx.app.catalogue.playlists, ...ctx.app.catalogue.communityPlaylists];
}

function playlistOr404(ctx: Ctx): PlaylistRow {
  const id = intParam(ctx.params.id, 'playlist id');
  const p = publicPlaylists(ctx).find((x) => x.id === id);
  if (!p) throw detail(404, 'Playlist not found');
  return p;
}

/** Public playlists of other users, their likes. */
export function communityRoutes(r: Router): void {
  r.get('/api/playlists/explore', (ctx) => {
    const sort = ctx.query.get('sort') ?? 'hot';
    if (!SORTS.has(sort)) throw detail(422, 'sort must be hot, top, featured or recent');
    const pageText = ctx.query.get('page') ?? '1';
    // Text that is not plain digits, such as "1.5", "-2" or an empty value, becomes 0 and so fails
    // the same check as page 0.
    const page = /^\d+$/.test(pageText) ? Number(pageText) : 0;
    if (page < 1) throw detail(422, 'page must be a whole number from 1');
    const limit = limitParam(ctx, 40, 100);
    const userId = currentUser(ctx)?.id ?? null;
    // The counts are read once per playlist here, so the sort below compares numbers without
    // running queries. The new array also keeps the in-place sort from reordering the catalogue.
    const rows = publicPlaylists(ctx).map((p) => ({ p, likes: likeCount(ctx, p), age: p.ageDays ?? 0 }));
    let list = rows;
    if (sort === 'featured') list = rows.filter((x) => x.p.featured === true);
    // Likes fade with age: 23 likes at age 0 score about 10, and 100 likes after 8 days about 6.3.
    // Adding 2 keeps the divisor above zero for a new playlist.
    const score = (x: (typeof rows)[number]) => x.likes / (x.age + 2) ** 1.2;
    // Ties are settled by id, so paging does not shuffle equal rows. The "featured" sort falls
    // through to the score.
    list.sort((a, b) => {
      if (sort === 'top') return b.likes - a.likes || a.p.id - b.p.id;
      if (sort === 'recent') return a.age - b.age || b.p.id - a.p.id;
      return score(b) - score(a) || a.p.id - b.p.id;
    });
    // Page 2 with a limit of 40 takes rows 40 to 79. A page past the end gives an empty list with
    // the same total.
    const items = list.slice((page - 1) * limit, page * limit).map(({ p, likes }) => ({
      // One playlist's id comes as decimal text, as some of the real server's rows do.
      id: p.id === 8 ? '8' : p.id,
      title: p.title,
      description: p.description ?? '',
      owner_username: p.ownerUsername,
      track_count: p.trackIds.length,
      like_count: likes,
      cover_url: `/media/covers/playlist-${p.id}.svg`,
      featured: p.featured === true,
      liked_by_me: likedBy(ctx, userId, p.id),
    }));
    // Editor picks are one curated page: that reply carries no "page".
    if (sort === 'featured') return { items, total: list.length };
    return { items, total: list.length, page };
  });

  // Returns the handler for one direction, so POST sets a like and DELETE removes it. Unlike a
  // toggle, repeating a request keeps the same direction. The count is read after the write, so it
  // includes the change.
  const like = (liked: boolean) => (ctx: Ctx) => {
    const user = requireUser(ctx);
    const p = playlistOr404(ctx);
    const db = ctx.app.db;
    if (liked)
      db.prepare('INSERT OR IGNORE INTO playlist_likes (user_id, playlist_id) VALUES (?, ?)').run(user.id, p.id);
    else db.prepare('DELETE FROM playlist_likes WHERE user_id = ? AND playlist_id = ?').run(user.id, p.id);
    return { liked, like_count: likeCount(ctx, p) };
  };
  r.post('/api/playlists/{id}/like', like(true));
  r.delete('/api/playlists/{id}/like', like(false));
}
