import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';
import { CvmColors } from '../core/cvm-colors';
import { type CvmPalette, DEFAULT_PALETTE_ID, paletteById } from '../core/cvm-palette';
import { platform } from '../platform/platform';

/** What the theme needs of the API client: the signed-in test and two account calls. */
export type ThemeAccountApi = Pick<ApiClient, 'hasToken' | 'get' | 'patch'>;

export const THEME_SETTING_KEY = 'cvm_theme';
const ACCOUNT_THEME_KEY = 'ui_theme';

/** The current palette: restored at start, changed by the theme picker, kept on the device and the account. */
export class ThemeState extends ChangeNotifier {
  readonly api: ThemeAccountApi;
  uiTheme: string = DEFAULT_PALETTE_ID;
  // Bumped by every setTheme, so a slow account read cannot undo a choice made meanwhile.
  private choiceSeq = 0;

  constructor(api: ThemeAccountApi) {
    super();
    this.api = api;
  }

  get palette(): CvmPalette {
    return paletteById(this.uiTheme);
  }

  /** Restores the device's choice, then the account's; failures keep what was there. Notifies once. */
  async bootstrap(): Promise<void> {
    const seqAtStart = this.choiceSeq;
    try {
      const stored = platform().settings.getString(THEME_SETTING_KEY);
      this.uiTheme = stored ?? DEFAULT_PALETTE_ID;
    } catch {
      // No store: keep the current choice.
    }
    CvmColors.bind(this.uiTheme);

    if (this.api.hasToken) {
      try {
        const me = await this.api.get('/api/auth/me');
        const value =
          me !== null && typeof me === 'object' && !Array.isArray(me)
            ? (me as Record<string, unknown>)[ACCOUNT_THEME_KEY]
            : undefined;
        if (typeof value === 'string' && value.length > 0 && seqAtStart === this.choiceSeq) {
          // Taken as it comes: an unknown id shows the default colours but is kept.
          this.uiTheme = value;
          CvmColors.bind(value);
          await platform().settings.setString(THEME_SETTING_KEY, value);
        }
      } catch {
        // The account's choice is a bonus; the device's stays.
      }
    }
    this.notifyListeners();
  }

  /**
   * Selects a palette (unknown ids become "bright"), stores it on the device
   * and, when signed in, on the account. Listeners hear at once and again
   * after the account step, so a slow server never delays the visible change.
   */
  async setTheme(id: string): Promise<void> {
    this.choiceSeq++;
    const chosen = paletteById(id).id;
    this.uiTheme = chosen;
    CvmColors.bind(chosen);

    let storeError: unknown = null;
    let stored: Promise<void> | null = null;
    try {
      stored = platform().settings.setString(THEME_SETTING_KEY, chosen);
    } catch (err) {
      storeError = err;
    }
    this.notifyListeners();
    if (stored) {
      try {
        await stored;
      } catch (err) {
        storeError = err;
      }
    }

    if (this.api.hasToken) {
      try {
        await this.api.patch('/api/auth/me/settings', { [ACCOUNT_THEME_KEY]: chosen });
      } catch {
        // The device keeps the palette; the account catches up next time.
      }
    }
    this.notifyListeners();
    // A choice that could not be kept on the device is not reported as kept.
    if (storeError !== null) throw storeError;
  }
}
