import { Channel } from './channel';
import { requireMap } from './json-read';
import { Track } from './track';

/** What the online player is playing: a station (or the queue's own channel) and a track. */
export class NowPlaying {
  readonly channel: Channel;
  readonly track: Track;

  constructor(f: { channel: Channel; track: Track }) {
    this.channel = f.channel;
    this.track = f.track;
  }

  static fromJson(json: unknown): NowPlaying {
    const m = requireMap(json, 'now playing');
    return new NowPlaying({
      channel: Channel.fromJson(requireMap(m.channel, 'channel')),
      track: Track.fromJson(requireMap(m.track, 'track')),
    });
  }
}
