import { type Router, requireUser } from './context';

/**
 * GET /api/playlists: the signed-in listener's playlists, with and without
 * `lite`; here the catalogue's demo playlists stand for them.
 */
export function playlistListRoutes(r: Router): void {
  r.get('/api/playlists', (ctx) => {
    requireUser(ctx);
    return ctx.app.catalogue.playlists.map((p) => ({
      id: p.id,
      title: p.title,
      owner_username: p.ownerUsername,
      track_count: p.trackIds.filter((t) => ctx.app.tracks.has(t)).length,
    }));
  });
}
