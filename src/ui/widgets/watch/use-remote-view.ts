import { PlayerState } from '../../../state/player-state';
import { SessionState } from '../../../state/session-state';
import { shallowEqual, useRead, useWatchValue } from '../../provider';

const nowOf = (p: PlayerState) => ({
  title: p.nowPlaying?.track.title ?? '',
  artist: p.nowPlaying?.track.artistName ?? '',
  playIntent: p.playIntent,
});

const linkOf = (s: SessionState) => ({ status: s.status, connected: s.connected, isLeader: s.isLeader });

/**
 * What a remote screen shows of the player and the session; it rebuilds only
 * when one of these changes, not at every position update. Reading the
 * session here is its first read, which connects it while signed in.
 */
export function useRemoteView() {
  const player = useRead(PlayerState);
  const session = useRead(SessionState);
  const now = useWatchValue(PlayerState, nowOf, shallowEqual);
  const link = useWatchValue(SessionState, linkOf, shallowEqual);
  return { player, session, now, link };
}
