/*
 * Links playback with the browser's Media Session API in both directions: actions from the
 * system's controls become calls on the installed handlers, while the current item and the
 * playback state are pushed out to the session. The session is picked once in the constructor and
 * used by all three setters. Times are milliseconds on the app's side and seconds on the API's
 * side, and the conversion happens here both ways.
 */
import {
  MEDIA_SKIP_INTERVAL_MS,
  type MediaControlHandlers,
  type MediaControls,
  type MediaItem,
  type MediaPlaybackInfo,
} from '../audio-engine';
import type { MediaUrls } from '../media-urls';
import { platform } from '../platform';

const ACTIONS: MediaSessionAction[] = [
  'play',
  'pause',
  'previoustrack',
  'nexttrack',
  'seekto',
  'seekbackward',
  'seekforward',
];

/**
 * The system's media controls (media keys, the desktop's media panel) through
 * the Media Session API. Absent API: every call does nothing.
 */
export class MediaSessionControls implements MediaControls {
  private readonly session: MediaSession | null;
  private readonly media: () => MediaUrls;

  constructor(options: { session?: MediaSession | null; media?: () => MediaUrls } = {}) {
    // An explicit null switches the controls off, while leaving the option out falls back to the
    // browser's session; `??` would merge the two cases.
    this.session =
      options.session !== undefined
        ? options.session
        : typeof navigator !== 'undefined' && 'mediaSession' in navigator
          ? navigator.mediaSession
          : null;
    // platform() runs when an image address is built, not at construction.
    this.media = options.media ?? (() => platform().media);
  }

  setHandlers(h: MediaControlHandlers | null): void {
    const s = this.session;
    if (!s) return;
    const handler = (action: MediaSessionAction): MediaSessionActionHandler | null => {
      if (!h) return null;
      switch (action) {
        case 'play':
          return () => h.play();
        case 'pause':
          return () => h.pause();
        case 'previoustrack':
          return () => h.previous();
        case 'nexttrack':
          return () => h.next();
        case 'seekto':
          return (d) => {
            if (typeof d.seekTime === 'number') h.seekTo(d.seekTime * 1000);
          };
        case 'seekbackward':
          // A missing or zero offset uses the default step; an offset of 10 s gives
          // seekBy(-10000).
          return (d) => h.seekBy(-(d.seekOffset ? d.seekOffset * 1000 : MEDIA_SKIP_INTERVAL_MS));
        case 'seekforward':
          return (d) => h.seekBy(d.seekOffset ? d.seekOffset * 1000 : MEDIA_SKIP_INTERVAL_MS);
        default:
          return null;
      }
    };
    for (const action of ACTIONS) {
      // The try sits inside the loop so that one unsupported action does not keep the later ones
      // from being registered.
      try {
        s.setActionHandler(action, handler(action));
      } catch {
        // an action this browser does not know
      }
    }
  }

  setItem(item: MediaItem | null): void {
    const s = this.session;
    if (!s) return;
    if (!item || typeof MediaMetadata === 'undefined') {
      s.metadata = null;
      return;
    }
    let artwork: MediaImage[] = [];
    if (item.artUri) {
      try {
        artwork = [{ src: this.media().image(item.artUri) }];
      } catch {
        artwork = [];
      }
    }
    s.metadata = new MediaMetadata({ title: item.title, artist: item.artist, album: item.album, artwork });
  }

  setPlaybackState(info: MediaPlaybackInfo): void {
    const s = this.session;
    if (!s) return;
    s.playbackState = info.playing ? 'playing' : 'paused';
    if (info.durationMs === null || info.durationMs <= 0 || typeof s.setPositionState !== 'function') return;
    const duration = info.durationMs / 1000;
    try {
      s.setPositionState({
        duration,
        position: Math.min(duration, Math.max(0, info.positionMs / 1000)),
        playbackRate: info.rate > 0 ? info.rate : 1,
      });
    } catch {
      // an inconsistent state is simply not shown
    }
  }
}
