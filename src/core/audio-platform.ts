import { MEDIA_SKIP_INTERVAL_MS } from '../platform/audio-engine';
import { platform } from '../platform/platform';

/** How the system's media notification and controls are set up (on this host: the Media Session). @public */
export const MEDIA_SERVICE_OPTIONS = Object.freeze({
  notificationChannelName: 'Corvanta Music',
  notificationChannelId: 'music.corvanta.app.channel.audio',
  notificationColor: 0xfff5c518,
  notificationIcon: 'mipmap/ic_launcher',
  openAppOnClick: true,
  resumeOnClick: true,
  showBadge: false,
  ongoing: true,
  stopForegroundOnPause: true,
  fastForwardIntervalMs: MEDIA_SKIP_INTERVAL_MS,
  rewindIntervalMs: MEDIA_SKIP_INTERVAL_MS,
  preloadArtwork: false,
  downscaleArtwork: false,
});

/** The operating system's audio session, set up for music playback. */
export interface AudioSessionConfiguration {
  category: 'playback';
  mode: 'default';
  contentType: 'music';
  flags: number;
  usage: 'media';
  focusGain: 'gain';
  pauseWhenDucked: boolean;
}

export const MUSIC_AUDIO_SESSION: AudioSessionConfiguration = Object.freeze({
  category: 'playback',
  mode: 'default',
  contentType: 'music',
  flags: 0,
  usage: 'media',
  focusGain: 'gain',
  pauseWhenDucked: false,
});

let sessionConfiguration: AudioSessionConfiguration | null = null;
let mediaEngine: boolean | null = null;

/**
 * Hands the configuration to the platform once. A browser page has no
 * audio session of its own (the browser arbitrates audio focus), so it is
 * kept for whoever asks what the app requested.
 */
export async function configureAudioSession(config: AudioSessionConfiguration = MUSIC_AUDIO_SESSION): Promise<void> {
  sessionConfiguration = config;
}

export function audioSessionConfiguration(): AudioSessionConfiguration | null {
  return sessionConfiguration;
}

/**
 * Checks once whether the mpv engine for local media is on this machine;
 * local playback of files needs it. Asking twice does not ask the host again.
 */
export async function initMediaEngine(): Promise<boolean> {
  if (mediaEngine !== null) return mediaEngine;
  const env = await platform().system.environment();
  mediaEngine = env.mediaEngineAvailable === true;
  return mediaEngine;
}

/** Whether the mpv engine was found; null before the check (or when it failed). */
export function mediaEngineAvailable(): boolean | null {
  return mediaEngine;
}

/** For tests: forget what the start-up checks recorded. */
export function resetAudioPlatformForTests(): void {
  sessionConfiguration = null;
  mediaEngine = null;
}
