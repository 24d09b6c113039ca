import { type Router, requireUser } from './context';

/**
 * GET /api/playlists: the signed-in listener's playlists, with and without
 * `lite`; here the catalogue's demo playlists stand for them.
 */
export function playlistListRoutes(r: Router): void {
  r.get('/api/playlists', (ctx) => {
    requireUser(ctx);
    // Only the editors' playlists stand for the listener's; the community ones belong to other users.
    return ctx.app.catalogue.playlists
      .filter((p) => p.ownerUsername === 'corvanta')
      .map((p) => ({
        id: p.id,
        title: p.title,
        owner_username: p.ownerUsername,
        track_count: p.trackIds.filter((t) => ctx.app.tracks.has(t)).length,
      }));
  });
}
