import { isJsonMap } from '../models/json-read';
import { platform } from '../platform/platform';

/** The result kinds; callers tell them apart by this order. */
export const RINGTONE_KINDS = [
  'androidDefault',
  'androidSaved',
  'iosUnsupported',
  'desktopUnsupported',
  'missing',
  'error',
] as const;

export type RingtoneKind = (typeof RINGTONE_KINDS)[number];

export interface RingtoneResult {
  readonly kind: RingtoneKind;
  /** Empty unless the kind is `error`. */
  readonly message: string;
}

const SYSTEM_CHANNEL = 'corvanta.music/system';

function result(kind: RingtoneKind, message = ''): RingtoneResult {
  return Object.freeze({ kind, message });
}

/** A channel failure's text: its message, else its code, else nothing. */
function platformErrorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; code?: unknown };
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    if (typeof e.code === 'string' || typeof e.code === 'number') return String(e.code);
  }
  return '';
}

/** Hands an audio file to the system's ringtones through the native system channel. */
export const RingtoneBridge = {
  /**
   * Whether a native side answers the system channel. This desktop host has
   * none: a file that exists ends with `desktopUnsupported`, the channel uncalled.
   */
  hasNativeSide: false,

  async setFromFile(path: string, title: string, artist: string): Promise<RingtoneResult> {
    if (!(await platform().files.exists(path))) return result('missing');
    if (!RingtoneBridge.hasNativeSide) return result('desktopUnsupported');
    let answer: unknown;
    try {
      answer = await platform().channel(SYSTEM_CHANNEL).invokeMethod('setRingtone', { path, title, artist });
    } catch (err) {
      return result('error', platformErrorText(err));
    }
    const map = isJsonMap(answer) ? answer : {};
    if (map.ok === true) return result(map.setDefault === true ? 'androidDefault' : 'androidSaved');
    return result('error', typeof map.error === 'string' ? map.error : '');
  },

  async openWriteSettings(): Promise<void> {
    try {
      await platform().channel(SYSTEM_CHANNEL).invokeMethod('openWriteSettings');
    } catch {
      // nothing to report: the user can open the page by hand
    }
  },
};
