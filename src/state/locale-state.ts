import { ChangeNotifier } from '../core/change-notifier';
import { AppStrings, type LanguageCode, loadLanguage } from '../l10n/app-strings';
import { platform } from '../platform/platform';
import type { HostEnvironment } from '../platform/system';

/** The stored interface language; absent until the user picks one. */
export const uiLanguageKey = 'cvm_ui_lang';

const localeVariableOrder = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

/**
 * The language the environment asks for: the first locale variable that is set
 * decides; "C" and "POSIX" name no language. An empty variable counts as unset,
 * as it does for the C library.
 */
export function environmentLanguage(vars: HostEnvironment['localeVariables']): LanguageCode | null {
  for (const name of localeVariableOrder) {
    const value = vars[name]?.trim();
    if (!value) continue;
    const upper = value.toUpperCase();
    if (upper === 'C' || upper === 'POSIX') return null;
    return AppStrings.normalize(value);
  }
  return null;
}

/**
 * The language detected without a stored choice. An English environment does not
 * override the device, so a desktop set to LANG=en_US with a French device shows French.
 */
export function detectLanguage(env: Pick<HostEnvironment, 'localeVariables' | 'deviceLocale'>): LanguageCode {
  const device = AppStrings.normalize(env.deviceLocale ?? '');
  let fromEnv: LanguageCode | null = null;
  try {
    fromEnv = environmentLanguage(env.localeVariables ?? {});
  } catch {
    fromEnv = null;
  }
  return fromEnv !== null && fromEnv !== 'en' ? fromEnv : device;
}

/** The chosen interface language; every screen rebuilds when it changes. */
export class LocaleState extends ChangeNotifier {
  private _code: LanguageCode = 'en';

  get code(): LanguageCode {
    return this._code;
  }

  /** Texts of the current language, built fresh for each read. */
  get s(): AppStrings {
    return new AppStrings(this._code);
  }

  get strings(): AppStrings {
    return this.s;
  }

  /** Stored choice, else the detected language (which is not stored). */
  async bootstrap(): Promise<void> {
    try {
      const stored = platform().settings.getString(uiLanguageKey);
      this._code = stored ? AppStrings.normalize(stored) : await this.detectDeviceLang();
    } catch {
      // Keep English when neither the store nor the host answers.
    }
    await loadLanguage(this._code);
    this.notifyListeners();
  }

  /** Normalises and stores the choice; listeners hear of it even if storing fails. */
  async setCode(code: string): Promise<void> {
    this._code = AppStrings.normalize(code);
    const texts = loadLanguage(this._code);
    try {
      await platform().settings.setString(uiLanguageKey, this._code);
    } finally {
      await texts;
      this.notifyListeners();
    }
  }

  private async detectDeviceLang(): Promise<LanguageCode> {
    let env: HostEnvironment;
    try {
      env = await platform().system.environment();
    } catch {
      return 'en';
    }
    return detectLanguage(env);
  }
}
