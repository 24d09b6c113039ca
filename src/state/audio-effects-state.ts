import { ChangeNotifier } from '../core/change-notifier';
import { errorText } from '../core/error-text';
import type { EventStream } from '../core/event-stream';
import { platform } from '../platform/platform';

/** What the effects need of the online player: its native audio session. */
export interface EffectsPlayer {
  readonly androidSessionId: number | null;
  readonly androidSessionIdStream: EventStream<number | null>;
}

export const AUDIO_FX_CHANNEL = 'corvanta.music/audio_fx';
const KEY_ACOUSTIC = 'cvm_fx_acoustic';
const KEY_SPATIAL = 'cvm_fx_spatial';

export const AudioEffectsTexts = {
  acousticOn: 'Acoustic Mode on — bass/drums softened',
  acousticOff: 'Acoustic Mode off',
  spatialOn: 'Spatial Audio on — virtual surround',
  spatialOff: 'Spatial Audio off',
  acousticUnavailable: 'Acoustic unavailable: ',
  spatialUnavailable: 'Spatial unavailable: ',
} as const;

/** Fixed English texts of the Live Effects screen. @public */
export const LiveEffectsScreenTexts = {
  title: 'Live Effects',
  intro: 'Real-time augmentation on your device — no re-encode. Works best on Android with an active track.',
  acousticTitle: 'Acoustic Mode',
  acousticSubtitle: 'Strips heavy bass & drum energy for a stripped-back feel',
  spatialTitle: 'Spatial Audio / 3D',
  spatialSubtitle: 'Virtual surround for stereo headphones — instruments move around your head',
  footnote: 'Using on-device Equalizer + Virtualizer attached to the player session.',
} as const;

/**
 * The live Acoustic Mode and Spatial Audio switches of the online player's
 * audio session. The effects run on the native side of `corvanta.music/audio_fx`;
 * where it is absent the calls fail and the status says so.
 */
export class AudioEffectsState extends ChangeNotifier {
  readonly player: EffectsPlayer;
  acoustic = false;
  spatial = false;
  status: string | null = null;
  private _sessionSub: (() => void) | null = null;

  constructor(player: EffectsPlayer) {
    super();
    this.player = player;
  }

  private invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return platform().channel(AUDIO_FX_CHANNEL).invokeMethod(method, args);
  }

  async bootstrap(): Promise<void> {
    const s = platform().settings;
    this.acoustic = s.getBool(KEY_ACOUSTIC) ?? false;
    this.spatial = s.getBool(KEY_SPATIAL) ?? false;
    this._sessionSub?.();
    this._sessionSub = this.player.androidSessionIdStream.listen((id) => {
      if (id === null || !(id > 0)) return;
      // Calls for a new session are fire-and-forget; their failures are not reported.
      const quiet = (p: Promise<unknown>) => void p.catch(() => {});
      quiet(this.invoke('attachSession', { sessionId: id }));
      if (this.acoustic) quiet(this.invoke('setAcoustic', { enabled: true }));
      if (this.spatial) quiet(this.invoke('setSpatial', { enabled: true }));
    });
    const id = this.player.androidSessionId;
    if (id !== null && id > 0) {
      try {
        await this.invoke('attachSession', { sessionId: id });
      } catch {
        return;
      }
    }
    if (this.acoustic) await this._applyAcoustic(true);
    if (this.spatial) await this._applySpatial(true);
    this.notifyListeners();
  }

  async setAcoustic(on: boolean): Promise<void> {
    this.acoustic = on;
    await platform().settings.setBool(KEY_ACOUSTIC, on);
    const ok = await this._applyAcoustic(on);
    // A failed "on" keeps its unavailable text: the effect is not running.
    if (ok || !on) this.status = on ? AudioEffectsTexts.acousticOn : AudioEffectsTexts.acousticOff;
    this.notifyListeners();
  }

  async setSpatial(on: boolean): Promise<void> {
    this.spatial = on;
    await platform().settings.setBool(KEY_SPATIAL, on);
    const ok = await this._applySpatial(on);
    if (ok || !on) this.status = on ? AudioEffectsTexts.spatialOn : AudioEffectsTexts.spatialOff;
    this.notifyListeners();
  }

  /** Sends the switch; a failure becomes the status. True when the call went through. */
  private async _applyAcoustic(enabled: boolean): Promise<boolean> {
    try {
      await this.invoke('setAcoustic', { enabled });
      return true;
    } catch (e) {
      this.status = AudioEffectsTexts.acousticUnavailable + errorText(e);
      return false;
    }
  }

  private async _applySpatial(enabled: boolean): Promise<boolean> {
    try {
      await this.invoke('setSpatial', { enabled });
      return true;
    } catch (e) {
      this.status = AudioEffectsTexts.spatialUnavailable + errorText(e);
      return false;
    }
  }

  override dispose(): void {
    this._sessionSub?.();
    this._sessionSub = null;
    try {
      void this.invoke('disposeEffects').catch(() => {});
    } catch {
      // no platform left to tell
    }
    super.dispose();
  }
}
