/*
 * Looks up interface texts by key for a chosen language, with English as the fallback. The English
 * table is part of this module's imports, while the others arrive through `loadLanguage`, which
 * puts them in a module-wide record. `AppStrings` holds just a language code and reads that record
 * on each lookup, so an instance made before its table arrived shows English first and the loaded
 * texts afterwards. Nothing here announces the arrival: a caller awaits the promise from
 * `loadLanguage` and then renders again. The named getters are shorthands that go through `t` with
 * a fixed key.
 */
import { stringsEn, type TextKey } from './strings-en';

/** The interface languages, in menu order. */
export const languageCodes = ['en', 'zh', 'ja', 'ko', 'es', 'fr'] as const;

/**
 * Derived from the list above, so a code added there widens this type, and `loaders` stops
 * compiling until it has an entry for it.
 */
export type LanguageCode = (typeof languageCodes)[number];

/**
 * Partial, so the compiler accepts a table with keys left out; `t` fills such gaps from English at
 * run time.
 */
type Table = Readonly<Partial<Record<TextKey, string>>>;

// English is always there (every other table falls back to it); the others load when chosen.
const tables: Partial<Record<LanguageCode, Table>> = { en: stringsEn };

/**
 * English is excluded because its table is already present. Each import path is a literal, which
 * lets a bundler see the modules and split them into chunks of their own.
 */
const loaders: Record<Exclude<LanguageCode, 'en'>, () => Promise<Table>> = {
  zh: () => import('./strings-zh').then((m) => m.stringsZh),
  ja: () => import('./strings-ja').then((m) => m.stringsJa),
  ko: () => import('./strings-ko').then((m) => m.stringsKo),
  es: () => import('./strings-es').then((m) => m.stringsEs),
  fr: () => import('./strings-fr').then((m) => m.stringsFr),
};

/**
 * Loads by language, so that calls made while one is under way share its promise. A failed load is
 * removed; a finished one stays, but the check of `tables` answers before it is consulted.
 */
const loading = new Map<LanguageCode, Promise<void>>();

/**
 * Makes a language's texts available to `AppStrings`. A table that fails to
 * load leaves the English texts showing; a later call tries again.
 */
export function loadLanguage(code: LanguageCode): Promise<void> {
  // English and tables already loaded need no request, so the promise returned is already
  // fulfilled.
  if (code === 'en' || tables[code]) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    // Both outcomes are handled, so the promise fulfils even when the import fails. Callers need
    // no catch, but they cannot tell from it whether the table arrived.
    pending = loaders[code]().then(
      (table) => {
        tables[code] = table;
      },
      () => {
        // Without this the settled promise would stay in the map and every later call would get it
        // back instead of trying again.
        loading.delete(code);
      },
    );
    // Runs before either handler above, since promise callbacks wait for the current code to
    // finish. The delete after a failure therefore always finds this entry.
    loading.set(code, pending);
  }
  return pending;
}

/**
 * Exact match: "zh" passes, while "ZH" and "zh-CN" do not. Tags of that kind go through
 * `AppStrings.normalize` first.
 */
export function isLanguageCode(code: string): code is LanguageCode {
  // The cast is for the compiler alone: `includes` on the literal tuple would refuse an arbitrary
  // string.
  return (languageCodes as readonly string[]).includes(code);
}

/**
 * The interface texts of one language. Cheap to build: screens make one per render
 * from the current language. A key missing in the language shows its English text,
 * and a key nobody knows shows itself, so a gap is visible but never blank.
 */
export type { TextKey };

export class AppStrings {
  /** The language looked up; any code outside the six reads as English. */
  readonly code: string;

  /**
   * The code is kept as given, not normalized: "zh-CN" passed here matches no table and reads as
   * English.
   */
  constructor(code: string) {
    this.code = code;
  }

  /**
   * Tries the language's own table, then English, then gives back the key.
   */
  t(key: TextKey): string {
    // The own-property test matters because the code may be any string: "constructor" would
    // otherwise find a member inherited from Object and treat it as a table.
    const table = Object.hasOwn(tables, this.code) ? tables[this.code as LanguageCode] : undefined;
    const own = table && Object.hasOwn(table, key) ? table[key] : undefined;
    // Compared with undefined rather than tested for truth, so an empty text in a table counts as
    // a translation and does not fall back to English.
    if (own !== undefined) return own;
    if (Object.hasOwn(stringsEn, key)) return stringsEn[key];
    return key;
  }

  /** The text of a key that arrives as data (a stored or computed name); unknown keys show themselves. */
  text(key: string): string {
    // The cast checks nothing at run time; `t` copes with unknown keys through its own-property
    // tests and its last return.
    return this.t(key as TextKey);
  }

  /** Maps any language tag ("zh_CN.UTF-8", "pt-BR", "fr") to one of the six codes. */
  static normalize(code: string): LanguageCode {
    if (!code) return 'en';
    // Lower-cases, then keeps what precedes the first hyphen or underscore: "zh_CN.UTF-8" gives
    // "zh", and "pt-BR" gives "pt", which is not among the codes and so becomes "en".
    const primary = code.toLowerCase().split(/[-_]/)[0];
    return isLanguageCode(primary) ? primary : 'en';
  }

  /**
   * Like the getters below, looked up anew at each read, so the text is not fixed when the object
   * is built.
   */
  get signIn(): string {
    return this.t('auth.signin');
  }

  get all(): string {
    return this.t('common.all');
  }

  get cancel(): string {
    return this.t('common.cancel');
  }

  get connectApi(): string {
    return this.t('common.connect_api');
  }

  get continueLabel(): string {
    return this.t('common.continue');
  }

  get favorite(): string {
    return this.t('common.favorite');
  }

  get featured(): string {
    return this.t('common.featured');
  }

  get listenNow(): string {
    return this.t('common.listen_now');
  }

  get offline(): string {
    return this.t('common.offline');
  }

  get pause(): string {
    return this.t('common.pause');
  }

  get play(): string {
    return this.t('common.play');
  }

  get previous(): string {
    return this.t('common.previous');
  }

  get refresh(): string {
    return this.t('common.refresh');
  }

  get retry(): string {
    return this.t('common.retry');
  }

  get skip(): string {
    return this.t('common.skip');
  }

  get spotlight(): string {
    return this.t('common.spotlight');
  }

  get stations(): string {
    return this.t('common.stations');
  }

  get discoverAlbums(): string {
    return this.t('discover.albums');
  }

  get discoverFreshTracks(): string {
    return this.t('discover.fresh_tracks');
  }

  get discoverMoods(): string {
    return this.t('discover.moods');
  }

  get discoverResults(): string {
    return this.t('discover.results');
  }

  get discoverSearchPh(): string {
    return this.t('discover.search_ph');
  }

  get discoverSubtitle(): string {
    return this.t('discover.subtitle');
  }

  get discoverTitle(): string {
    return this.t('discover.title');
  }

  /**
   * The key belongs to the `fab` group, which the getter's name does not show.
   */
  get dataSaver(): string {
    return this.t('fab.data_saver');
  }

  get homeChannels(): string {
    return this.t('home.channels');
  }

  get homeContinueListening(): string {
    return this.t('home.continue_listening');
  }

  get homeTagline(): string {
    return this.t('home.tagline');
  }

  get libraryAlbums(): string {
    return this.t('library.albums');
  }

  get libraryFavorites(): string {
    return this.t('library.favorites');
  }

  get libraryHistory(): string {
    return this.t('library.history');
  }

  get libraryPlaylists(): string {
    return this.t('library.playlists');
  }

  get librarySubtitle(): string {
    return this.t('library.subtitle');
  }

  get libraryTitle(): string {
    return this.t('library.title');
  }

  get moodActivity(): string {
    return this.t('mood.activity');
  }

  get moodSubtitle(): string {
    return this.t('mood.subtitle');
  }

  get moodTitle(): string {
    return this.t('mood.title');
  }

  get moodWeather(): string {
    return this.t('mood.weather');
  }

  get navDiscover(): string {
    return this.t('nav.discover');
  }

  get navHome(): string {
    return this.t('nav.home');
  }

  get navLocal(): string {
    return this.t('nav.local');
  }

  get navMakeMusic(): string {
    return this.t('nav.make_music');
  }

  get navMood(): string {
    return this.t('nav.mood');
  }

  get navProfile(): string {
    return this.t('nav.profile');
  }

  get playerAiGenerated(): string {
    return this.t('player.ai_generated');
  }

  get playerQueue(): string {
    return this.t('player.queue');
  }

  get playerRiskWarning(): string {
    return this.t('player.risk_warning');
  }

  get profileAudioEffects(): string {
    return this.t('profile.audio_effects');
  }

  get profileCalibrate(): string {
    return this.t('profile.calibrate');
  }

  get profileCarMode(): string {
    return this.t('profile.car_mode');
  }

  get profileCreateAccount(): string {
    return this.t('profile.create_account');
  }

  get profileDangerZone(): string {
    return this.t('profile.danger_zone');
  }

  get profileDeleteAccount(): string {
    return this.t('profile.delete_account');
  }

  get profileDeleteAccountConfirm(): string {
    return this.t('profile.delete_account_confirm');
  }

  get profileDeleteAccountDone(): string {
    return this.t('profile.delete_account_done');
  }

  get profileDeleteAccountHint(): string {
    return this.t('profile.delete_account_hint');
  }

  get profileDeleteAccountSub(): string {
    return this.t('profile.delete_account_sub');
  }

  get profileDeleteAccountTitle(): string {
    return this.t('profile.delete_account_title');
  }

  get profileDeleteAccountWarning(): string {
    return this.t('profile.delete_account_warning');
  }

  get profileEco(): string {
    return this.t('profile.eco');
  }

  get profileKaraoke(): string {
    return this.t('profile.karaoke');
  }

  /**
   * Stored under the `profile` group with a shortened key, so a search for the getter's name will
   * not find the table entry.
   */
  get lyricsLanguage(): string {
    return this.t('profile.lyrics_lang');
  }

  get profileMusicDna(): string {
    return this.t('profile.music_dna');
  }

  get profileOfflineMesh(): string {
    return this.t('profile.offline_mesh');
  }

  get profilePassword(): string {
    return this.t('profile.password');
  }

  get profileSignOut(): string {
    return this.t('profile.sign_out');
  }

  get profileSleepWake(): string {
    return this.t('profile.sleep_wake');
  }

  get profileTitle(): string {
    return this.t('profile.title');
  }

  get uiLanguage(): string {
    return this.t('profile.ui_lang');
  }

  get uiLanguageHelp(): string {
    return this.t('profile.ui_lang_help');
  }

  get profileWatchRemote(): string {
    return this.t('profile.watch_remote');
  }

  get profileWave(): string {
    return this.t('profile.wave');
  }

  get updaterCurrent(): string {
    return this.t('updater.current');
  }

  get updaterDownloading(): string {
    return this.t('updater.downloading');
  }

  get updaterInstall(): string {
    return this.t('updater.install');
  }

  get updaterInstalling(): string {
    return this.t('updater.installing');
  }

  get updaterLater(): string {
    return this.t('updater.later');
  }

  get updaterLatest(): string {
    return this.t('updater.latest');
  }

  get updaterSkip(): string {
    return this.t('updater.skip');
  }

  get updaterTitle(): string {
    return this.t('updater.title');
  }
}
