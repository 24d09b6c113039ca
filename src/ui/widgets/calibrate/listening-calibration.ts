import type { ApiClient } from '../../../core/api-client';
import { ChangeNotifier } from '../../../core/change-notifier';
import { failureText } from '../../../core/error-text';
import { isJsonMap } from '../../../models/json-read';
import { platform } from '../../../platform/platform';
import type { SettingsStore } from '../../../platform/settings-store';
import type { AudioEffectsState } from '../../../state/audio-effects-state';
import type { LocalPlayerState } from '../../../state/local-player-state';

export type Band = 'bass' | 'mid' | 'treble';
export const BANDS: readonly Band[] = ['bass', 'mid', 'treble'];

/** The named presets, in chip order. */
export const EQ_PRESETS: Readonly<Record<string, Readonly<Record<Band, number>>>> = {
  flat: { bass: 0.5, mid: 0.5, treble: 0.5 },
  bass_boost: { bass: 0.78, mid: 0.5, treble: 0.45 },
  vocal: { bass: 0.4, mid: 0.72, treble: 0.62 },
  bright: { bass: 0.42, mid: 0.55, treble: 0.8 },
  night: { bass: 0.55, mid: 0.48, treble: 0.35 },
};

/** Presets whose save also switches the online player's Acoustic effect on. */
const ACOUSTIC_PRESETS = new Set(['vocal', 'night']);

export const presetLabel = (key: string): string => key.replaceAll('_', ' ');

/** Headphone kinds as stored and sent, with their labels, in menu order. */
export const HEADPHONE_KINDS: readonly { value: string; label: string }[] = [
  { value: 'unknown', label: 'Unknown' },
  { value: 'earbuds', label: 'Earbuds' },
  { value: 'over_ear', label: 'Over-ear' },
  { value: 'speakers', label: 'Speakers' },
  { value: 'car', label: 'Car' },
];

/** Fixed English texts of the calibration page. */
export const ListeningCalibrateTexts = {
  title: 'Listening calibrate',
  intro: 'Quick hearing / headphone calibration. Bands sync to your account when signed in.',
  bands: { bass: 'Bass', mid: 'Mid', treble: 'Treble' } as Readonly<Record<Band, string>>,
  headphones: 'Headphones',
  save: 'Save profile',
  saving: 'Saving…',
  saved: 'Listening profile saved',
  savedHere: (why: string) =>
    `Listening profile saved on this device · Account sync failed: ${why}. It is sent again the next time you open this page.`,
  notSaved: (why: string) => `Listening profile not saved: ${why}`,
  acousticFailed: (why: string) => `Listening profile saved · Acoustic Mode not switched on: ${why}`,
} as const;

export const EQ_PROFILE_PATH = '/api/ai/eq-profile';

export const EqKeys = {
  preset: 'cvm_eq_preset',
  bass: 'cvm_eq_bass',
  mid: 'cvm_eq_mid',
  treble: 'cvm_eq_treble',
  headphone: 'cvm_eq_headphone',
  /** Set while a signed-in save has not reached the account. */
  unsent: 'cvm_eq_unsent',
} as const;

export interface ListeningProfile {
  preset: string;
  bass: number;
  mid: number;
  treble: number;
  headphone: string;
}

type Field = keyof ListeningProfile;

const DEFAULTS: ListeningProfile = { preset: 'flat', bass: 0.5, mid: 0.5, treble: 0.5, headphone: 'unknown' };

/** A band level as the page takes it: a finite number from 0 to 1, else none. */
function bandValue(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1 ? v : null;
}

/** A server value taken as text; lists and maps are not texts. */
function textValue(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

export interface CalibrationDeps {
  api: Pick<ApiClient, 'get' | 'put' | 'hasToken'>;
  /** Read when a save needs it, not before. */
  effects: () => Pick<AudioEffectsState, 'setAcoustic'>;
  localPlayer: () => Pick<LocalPlayerState, 'reapplyAudioFx'> | null;
  settings?: SettingsStore;
}

/**
 * The calibration page's profile while it is open. A save that did not reach
 * the account is remembered on the device and sent at the next opening in
 * place of loading the account's older copy; values arriving from the store
 * or the server never replace a field the user changed since opening.
 */
export class ListeningCalibration extends ChangeNotifier implements ListeningProfile {
  preset = DEFAULTS.preset;
  bass = DEFAULTS.bass;
  mid = DEFAULTS.mid;
  treble = DEFAULTS.treble;
  headphone = DEFAULTS.headphone;
  saving = false;

  private readonly edited = new Set<Field>();
  private savesStarted = 0;
  private uploads: Promise<unknown> = Promise.resolve();
  private uploadSeq = 0;

  constructor(private readonly deps: CalibrationDeps) {
    super();
  }

  private get settings(): SettingsStore {
    return this.deps.settings ?? platform().settings;
  }

  get profile(): ListeningProfile {
    return { preset: this.preset, bass: this.bass, mid: this.mid, treble: this.treble, headphone: this.headphone };
  }

  /** Fields the user has not touched take these values. */
  private take(values: Partial<ListeningProfile>): void {
    const fresh = (k: Field) => values[k] !== undefined && !this.edited.has(k) && values[k] !== this[k];
    const changed = (['preset', ...BANDS, 'headphone'] as Field[]).filter(fresh);
    if (changed.length === 0) return;
    const next = { ...this.profile, ...Object.fromEntries(changed.map((k) => [k, values[k]])) } as ListeningProfile;
    this.preset = next.preset;
    this.bass = next.bass;
    this.mid = next.mid;
    this.treble = next.treble;
    this.headphone = next.headphone;
    this.notifyListeners();
  }

  private stored(): ListeningProfile {
    const s = this.settings;
    return {
      preset: s.getString(EqKeys.preset) ?? DEFAULTS.preset,
      bass: bandValue(s.getDouble(EqKeys.bass)) ?? DEFAULTS.bass,
      mid: bandValue(s.getDouble(EqKeys.mid)) ?? DEFAULTS.mid,
      treble: bandValue(s.getDouble(EqKeys.treble)) ?? DEFAULTS.treble,
      headphone: s.getString(EqKeys.headphone) ?? DEFAULTS.headphone,
    };
  }

  /** The stored profile, then (signed in) the pending save sent or the account's profile over it. */
  async bootstrap(): Promise<void> {
    if (this.disposed) return;
    const local = this.stored();
    this.take(local);
    if (!this.deps.api.hasToken) return;
    if (this.settings.getBool(EqKeys.unsent) === true) {
      // The device holds the newer profile: send it rather than load the account's older one.
      await this.upload(local).catch(() => {});
      return;
    }
    const savesBefore = this.savesStarted;
    let reply: unknown;
    try {
      reply = await this.deps.api.get(EQ_PROFILE_PATH);
    } catch {
      return;
    }
    // A save made meanwhile is the user's latest word; the account's copy is older.
    if (this.disposed || this.savesStarted !== savesBefore || !isJsonMap(reply)) return;
    const p = reply.profile;
    if (!isJsonMap(p)) return;
    const next: Partial<ListeningProfile> = {};
    const preset = textValue(p.preset);
    if (preset !== null) next.preset = preset;
    for (const b of BANDS) {
      const v = bandValue(p[b]);
      if (v !== null) next[b] = v;
    }
    const headphone = textValue(p.headphone);
    if (headphone !== null) next.headphone = headphone;
    this.take(next);
  }

  /** A chip: its preset and its three levels, also when it is already chosen; other keys do nothing. */
  applyPreset(key: string): void {
    const levels = Object.hasOwn(EQ_PRESETS, key) ? EQ_PRESETS[key] : undefined;
    if (!levels) return;
    this.preset = key;
    for (const b of BANDS) this[b] = levels[b];
    for (const f of ['preset', ...BANDS] as Field[]) this.edited.add(f);
    this.notifyListeners();
  }

  /** A slider moved by hand: the profile is custom from now on. */
  setBand(band: Band, value: number): void {
    this[band] = value;
    this.preset = 'custom';
    this.edited.add(band).add('preset');
    this.notifyListeners();
  }

  setHeadphone(value: string | null | undefined): void {
    this.headphone = value || 'unknown';
    this.edited.add('headphone');
    this.notifyListeners();
  }

  /** PUTs one after another, so an older profile never lands after a newer one; the last success clears the mark. */
  private upload(p: ListeningProfile): Promise<void> {
    const seq = ++this.uploadSeq;
    const sent = this.uploads.then(() => this.deps.api.put(EQ_PROFILE_PATH, { ...p }));
    this.uploads = sent.catch(() => {});
    return sent.then(async () => {
      if (seq === this.uploadSeq) await this.settings.remove(EqKeys.unsent);
    });
  }

  /**
   * Stores the profile, switches Acoustic on for the presets that ask for
   * it, sends the profile when signed in and re-applies the local player's
   * effects. Gives the snack-bar text, or null once the page has closed.
   */
  async save(): Promise<string | null> {
    this.savesStarted++;
    this.saving = true;
    this.notifyListeners();
    const p = this.profile;
    const signedIn = this.deps.api.hasToken;
    let text: string = ListeningCalibrateTexts.saved;
    try {
      const s = this.settings;
      await s.setString(EqKeys.preset, p.preset);
      await s.setDouble(EqKeys.bass, p.bass);
      await s.setDouble(EqKeys.mid, p.mid);
      await s.setDouble(EqKeys.treble, p.treble);
      await s.setString(EqKeys.headphone, p.headphone);
      // Marked before sending, so a page closed now still sends it at the next opening.
      if (signedIn) await s.setBool(EqKeys.unsent, true);
    } catch (e) {
      return this.finish(ListeningCalibrateTexts.notSaved(failureText(e)));
    }
    if (this.disposed) return null;
    if (ACOUSTIC_PRESETS.has(p.preset)) {
      try {
        await this.deps.effects().setAcoustic(true);
      } catch (e) {
        text = ListeningCalibrateTexts.acousticFailed(failureText(e));
      }
    }
    if (signedIn) {
      try {
        await this.upload(p);
      } catch (e) {
        text = ListeningCalibrateTexts.savedHere(failureText(e));
      }
    }
    return this.finish(text);
  }

  private async finish(text: string): Promise<string | null> {
    if (this.disposed) return null;
    this.saving = false;
    this.notifyListeners();
    try {
      await this.deps.localPlayer()?.reapplyAudioFx();
    } catch {
      // the chain has no audible effect here; nothing to report
    }
    return this.disposed ? null : text;
  }
}
