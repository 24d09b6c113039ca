/**
 * The transport rule of the remote screens (watch remote, wear home, car mode):
 * while this device leads the session they act on its own player and publish
 * after a toggle; otherwise they send the command to the leading device.
 */
export type TransportCommand = 'play' | 'pause' | 'skip';

export interface TransportPlayer {
  readonly playIntent: boolean;
  readonly nowPlaying: unknown;
  toggle(): Promise<void>;
  skip(): Promise<void>;
}

export interface TransportSession {
  /** Read at the press: a session that never connected leads. */
  readonly isLeader: boolean;
  publish(): Promise<void>;
  remote(command: TransportCommand): void;
}

/** The command a follower sends for play/pause. */
export function playPauseCommand(player: Pick<TransportPlayer, 'playIntent'>): TransportCommand {
  return player.playIntent ? 'pause' : 'play';
}

export async function remotePlayPause(player: TransportPlayer, session: TransportSession): Promise<void> {
  if (session.isLeader) {
    await player.toggle();
    await session.publish();
    return;
  }
  session.remote(playPauseCommand(player));
}

export async function remoteNext(player: TransportPlayer, session: TransportSession): Promise<void> {
  if (session.isLeader) {
    await player.skip();
    return;
  }
  session.remote('skip');
}

/**
 * The wear home's play button: a track loaded on the watch is toggled there
 * whatever the role; with nothing loaded the remote rule applies.
 */
export async function wearPlayPause(player: TransportPlayer, session: TransportSession): Promise<void> {
  if (player.nowPlaying !== null && player.nowPlaying !== undefined) {
    await player.toggle();
    return;
  }
  await remotePlayPause(player, session);
}
