import { AppException } from '../../../core/error-text';

/** One of the user's playlists as the alarm's drop-down shows it. */
export interface AlarmPlaylist {
  id: number;
  title: string;
  trackCount: number;
}

export const PLAYLIST_LIST_UNREADABLE =
  'The server sent a playlist list this app cannot read. Reopen this page to try again.';

/** Reads GET "/api/playlists": a list of rows that each carry an integer id; anything else is refused whole. */
export function readAlarmPlaylists(reply: unknown): AlarmPlaylist[] {
  if (!Array.isArray(reply)) throw new AppException(PLAYLIST_LIST_UNREADABLE);
  return reply.map((row) => {
    const r = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
    if (typeof r.id !== 'number' || !Number.isInteger(r.id)) throw new AppException(PLAYLIST_LIST_UNREADABLE);
    const count = r.track_count;
    return {
      id: r.id,
      title: typeof r.title === 'string' ? r.title : '',
      trackCount: typeof count === 'number' && Number.isInteger(count) ? count : 0,
    };
  });
}
