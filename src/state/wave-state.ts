import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { AppException, failureText } from '../core/error-text';
import { isJsonMap, type JsonMap, optBool, optText, requireMap, requireText } from '../models/json-read';
import { platform } from '../platform/platform';
import type { SettingsStore } from '../platform/settings-store';
import type { AuthState } from './auth-state';
import type { OfflineState } from './offline-state';
import type { PlayerState } from './player-state';

export const WAVE_DEVICE_ID_KEY = 'cvm_wave_device_id';
export const WAVE_DEVICE_NAME_KEY = 'cvm_wave_device_name';
export const WAVE_PUBLISH_MS = 4000;
export const WAVE_INBOX_MS = 3000;
export const WAVE_STATUS_MS = 2000;
export const WAVE_TTL_SEC = 90;

export const WAVE_ON_TEXT = 'Wave on — bring another device close';
const PUBLISH_FAILED = 'Wave publish failed';

/** An offer waiting on this device. */
export class WaveOfferCard {
  constructor(
    readonly offerId: string,
    readonly deviceName: string,
    readonly trackTitle: string,
    readonly nearby: boolean,
  ) {}

  /** Fails on a missing offer id and on any key of the wrong type. */
  static fromJson(value: unknown): WaveOfferCard {
    const m = requireMap(value, 'offer');
    const offerId = requireText(m, 'offer_id');
    const deviceName = optText(m, 'device_name') ?? 'Device';
    const trackTitle = optText(m, 'track_title') ?? 'Now playing';
    const nearby = optBool(m, 'nearby') ?? false;
    // Read for their types only; the card does not show them.
    optText(m, 'artist_name');
    optText(m, 'cover_url');
    const position = m.position_ms;
    if (position !== undefined && position !== null && typeof position !== 'number') {
      throw new TypeError('"position_ms" must be a number');
    }
    return new WaveOfferCard(offerId, deviceName, trackTitle, nearby);
  }
}

/** What Wave uses of the player, the account and the offline state. */
type WavePlayer = Pick<PlayerState, 'nowPlaying' | 'playing' | 'pauseOnly' | 'waveSnapshot' | 'applyWaveSession'>;
type WaveAuth = Pick<AuthState, 'lyricsDisplayLang' | 'setLyricsDisplayLang'>;
type WaveOffline = Pick<OfflineState, 'mesh' | 'waveBeacons'>;
type WaveApi = Pick<ApiClient, 'hasToken' | 'get' | 'post'>;

export interface WaveStateOptions {
  clock?: Clock;
  /** Settings for the device id and name (default: the platform's). */
  settings?: SettingsStore;
  random?: () => number;
}

/**
 * Wave hand-off: while waving this device publishes its session as an offer
 * and watches for a claim; every signed-in device polls its inbox and can
 * claim the pending offer. Nearness comes from beacons heard on the mesh.
 */
export class WaveState extends ChangeNotifier {
  deviceId = '';
  deviceName = 'Phone';
  waving = false;
  offerId: string | null = null;
  beacon: string | null = null;
  offer: WaveOfferCard | null = null;
  busy = false;
  status: string | null = null;

  private _publishTimer: TimerHandle | null = null;
  private _inboxTimer: TimerHandle | null = null;
  private _statusTimer: TimerHandle | null = null;
  private _beaconSubscription: (() => void) | null = null;
  private _bootstrap: Promise<void> | null = null;
  /** Grows at every start and stop, so a publish reply of an earlier wave is not applied. */
  private _waveSeq = 0;
  /** Offers claimed here, until their time to live ends: a late poll must not offer them again. */
  private readonly _claimed = new Map<string, number>();

  private readonly clock: Clock;
  private readonly settingsStore: SettingsStore | null;
  private readonly random: () => number;

  constructor(
    readonly api: WaveApi,
    readonly player: WavePlayer,
    readonly auth: WaveAuth,
    readonly offline: WaveOffline,
    options: WaveStateOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.settingsStore = options.settings ?? null;
    this.random = options.random ?? Math.random;
  }

  private get settings(): SettingsStore {
    return this.settingsStore ?? platform().settings;
  }

  bootstrap(): Promise<void> {
    this._bootstrap ??= this._runBootstrap();
    return this._bootstrap;
  }

  private async _runBootstrap(): Promise<void> {
    try {
      const s = this.settings;
      let id = s.getString(WAVE_DEVICE_ID_KEY) ?? '';
      if (!id) {
        id = `fl-${this.clock.now()}-${Math.floor(this.random() * 1048576)}`;
        await s.setString(WAVE_DEVICE_ID_KEY, id);
      }
      this.deviceId = id;
      this.deviceName = s.getString(WAVE_DEVICE_NAME_KEY) ?? 'Phone';
      await s.setString(WAVE_DEVICE_NAME_KEY, this.deviceName);
    } catch {
      // keep what was read
    }
    if (this.disposed) return;
    this._inboxTimer?.cancel();
    this._inboxTimer = this.clock.setInterval(() => void this.pollInbox(), WAVE_INBOX_MS);
    await this.pollInbox();
    this._listenMeshBeacons();
    this.notifyListeners();
  }

  setWaving(on: boolean): Promise<void> {
    return on ? this.startWave() : this.stopWave();
  }

  async startWave(): Promise<void> {
    if (!this.api.hasToken) {
      this.status = 'Sign in to Wave';
      this.notifyListeners();
      return;
    }
    if (!this.player.nowPlaying) {
      this.status = 'Play a track first';
      this.notifyListeners();
      return;
    }
    this.waving = true;
    const seq = ++this._waveSeq;
    this.status = WAVE_ON_TEXT;
    this.notifyListeners();
    this._listenMeshBeacons();
    await this._publish();
    if (seq !== this._waveSeq) return;
    this.offline.mesh?.setWaveBeacon(this.beacon);
    this._cancelWaveTimers();
    this._publishTimer = this.clock.setInterval(() => void this._publish(), WAVE_PUBLISH_MS);
    this._statusTimer = this.clock.setInterval(() => void this._pollStatus(), WAVE_STATUS_MS);
  }

  async stopWave(): Promise<void> {
    this.waving = false;
    this._waveSeq++;
    this._cancelWaveTimers();
    this.offline.mesh?.setWaveBeacon(null);
    if (this.api.hasToken) {
      try {
        await this.api.post('/api/wave/stop', { device_id: this.deviceId });
      } catch {
        // the offer runs out on the server by itself
      }
    }
    this.offerId = null;
    this.beacon = null;
    this.status = null;
    this.notifyListeners();
  }

  private _cancelWaveTimers(): void {
    this._publishTimer?.cancel();
    this._publishTimer = null;
    this._statusTimer?.cancel();
    this._statusTimer = null;
  }

  private async _publish(): Promise<void> {
    if (!this.waving || !this.api.hasToken) return;
    const seq = this._waveSeq;
    try {
      const snap = await this.player.waveSnapshot({ lyricsLang: this.auth.lyricsDisplayLang });
      if (!snap) return;
      const body: JsonMap = { ...snap, device_id: this.deviceId, device_name: this.deviceName };
      if (this.beacon) body.beacon = this.beacon;
      body.ttl_sec = WAVE_TTL_SEC;
      const reply = await this.api.post('/api/wave/offer', body);
      // Wave was turned off (or on again) meanwhile: this reply belongs to no running wave.
      if (seq !== this._waveSeq) return;
      const m = isJsonMap(reply) ? reply : {};
      this.offerId = typeof m.offer_id === 'string' ? m.offer_id : null;
      if (typeof m.beacon === 'string') this.beacon = m.beacon;
      this.offline.mesh?.setWaveBeacon(this.beacon);
      // Wave works again: the failure of an earlier publish no longer holds.
      if (this.status === PUBLISH_FAILED) this.status = WAVE_ON_TEXT;
      this.notifyListeners();
    } catch {
      if (seq !== this._waveSeq) return;
      this.status = PUBLISH_FAILED;
      this.notifyListeners();
    }
  }

  private async _pollStatus(): Promise<void> {
    const offerId = this.offerId;
    if (!this.waving || !offerId) return;
    try {
      const reply = await this.api.get(`/api/wave/status/${encodeURIComponent(offerId)}`, {
        device_id: this.deviceId,
      });
      if (!isJsonMap(reply) || reply.claimed !== true) return;
      if (this.player.playing) await this.player.pauseOnly();
      await this.stopWave();
      this.status = 'Continued on another device';
      this.notifyListeners();
    } catch {
      // the next poll asks again
    }
  }

  async pollInbox(): Promise<void> {
    if (!this.api.hasToken) {
      if (this.offer) {
        this.offer = null;
        this.notifyListeners();
      }
      return;
    }
    let cards: WaveOfferCard[];
    try {
      const reply = requireMap(await this.api.get('/api/wave/inbox', { device_id: this.deviceId }), 'inbox');
      const raw = reply.offers ?? [];
      if (!Array.isArray(raw)) throw new TypeError('"offers" must be a list');
      cards = raw.map((o) => WaveOfferCard.fromJson(o));
    } catch {
      return;
    }
    if (this.disposed) return;
    cards = cards.filter((c) => !this._claimedHere(c.offerId));
    if (cards.length === 0) {
      if (this.offer) {
        this.offer = null;
        this.notifyListeners();
      }
      return;
    }
    // Array.prototype.sort is stable: among equals the server's order stays.
    cards.sort((a, b) => Number(b.nearby) - Number(a.nearby));
    this.offer = cards[0];
    this.notifyListeners();
  }

  /** Hands every beacon heard on the mesh to `reportBeacon`; the stream exists before the mesh does. */
  private _listenMeshBeacons(): void {
    this._beaconSubscription?.();
    this._beaconSubscription = this.offline.waveBeacons.listen((b) => void this.reportBeacon(b));
  }

  async reportBeacon(beacon: string): Promise<void> {
    if (!this.api.hasToken || beacon === '') return;
    try {
      const reply = await this.api.post('/api/wave/proximity', {
        device_id: this.deviceId,
        beacon: beacon.toLowerCase(),
      });
      if (!isJsonMap(reply) || reply.matched !== true || !isJsonMap(reply.offer)) return;
      const card = WaveOfferCard.fromJson(reply.offer);
      if (this._claimedHere(card.offerId) || this.disposed) return;
      this.offer = card;
      this.notifyListeners();
    } catch {
      // the next datagram reports again
    }
  }

  private _claimedHere(offerId: string): boolean {
    const until = this._claimed.get(offerId);
    if (until === undefined) return false;
    if (until > this.clock.now()) return true;
    this._claimed.delete(offerId);
    return false;
  }

  async continueHere(): Promise<void> {
    const offer = this.offer;
    if (!offer || this.busy || !this.api.hasToken) return;
    this.busy = true;
    this.status = 'Transferring…';
    this.notifyListeners();
    try {
      const reply = await this.api.post(`/api/wave/claim/${encodeURIComponent(offer.offerId)}`, {
        device_id: this.deviceId,
      });
      const session = isJsonMap(reply) ? reply.session : undefined;
      if (!isJsonMap(session)) throw new AppException('The claim reply carries no session');
      await this.player.applyWaveSession(session);
      // The session plays here now: the claim is done whatever happens to the language.
      this._claimed.set(offer.offerId, this.clock.now() + WAVE_TTL_SEC * 1000);
      if (typeof session.lyrics_lang === 'string') {
        try {
          await this.auth.setLyricsDisplayLang(session.lyrics_lang);
        } catch {
          // kept on this device; the account catches up at the next change
        }
      }
      if (this.offer?.offerId === offer.offerId) this.offer = null;
      this.status = 'Wave Transfer complete';
    } catch (e) {
      this.status = 'Claim failed: ' + failureText(e);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._cancelWaveTimers();
    this._inboxTimer?.cancel();
    this._inboxTimer = null;
    this._beaconSubscription?.();
    this._beaconSubscription = null;
    super.dispose();
  }
}
