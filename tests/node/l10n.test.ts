/*
 * Checks the interface texts in six languages against a key list written out here, then how
 * AppStrings finds a text and how LocaleState chooses, stores and announces the language. The list
 * is the reference: adding or dropping a key in a table fails until the list and its counts are
 * changed too. The LocaleState tests put a small fake platform in the global slot with
 * installPlatform before bootstrap or setCode runs, and the slot is emptied after each test. The
 * language comes from the stored choice first, then the locale variables, then the device, and
 * English is the last resort.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStrings, languageCodes } from '../../src/l10n/app-strings';
import { stringsEn } from '../../src/l10n/strings-en';
import { stringsEs } from '../../src/l10n/strings-es';
import { stringsFr } from '../../src/l10n/strings-fr';
import { stringsJa } from '../../src/l10n/strings-ja';
import { stringsKo } from '../../src/l10n/strings-ko';
import { stringsZh } from '../../src/l10n/strings-zh';
import { type Platform, setPlatform } from '../../src/platform/platform';
import type { HostEnvironment } from '../../src/platform/system';
import { LocaleState, uiLanguageKey } from '../../src/state/locale-state';

// Every key by area, with its count; "*" marks a key only English and Chinese have.
const areas: Array<[string, number, string]> = [
  ['nav', 9, 'home, discover, mood, library, local, profile, create, make_music, listen'],
  [
    'home',
    17,
    'tagline, channels, continue_listening, live, no_stations, channel_fallback, recommended, recommended_kicker, recommended_kicker_linux, quick_picks, pick_station, shortcuts, welcome_back, resume_session, resume, dismiss, resume_snack',
  ],
  [
    'profile',
    61,
    'title, ui_lang, ui_lang_help, lyrics_lang, sign_out, danger_zone, delete_account, delete_account_sub, delete_account_title, delete_account_warning, delete_account_hint, delete_account_confirm, delete_account_done, offline_mesh, eco, audio_effects, car_mode, karaoke, music_dna, calibrate, wave, watch_remote, sleep_wake, about_features, about_features_sub, downloads, signed_in_as, password, username, create_account, account_hint, lyrics_help, show_lyrics_as, original_auto, original_only, theme_changer, theme_help, wave_sub, watch_sub, karaoke_sub, dna_sub, calibrate_sub, car_sub, eco_sub, effects_sub, sleep_sub, offline_sub, power_save, power_save_sub, platform_ios, platform_macos, platform_windows, platform_android, platform_linux, platform_web, friends, friends_sub, history, history_sub, favorites, favorites_sub',
  ],
  [
    'auth',
    63,
    'signin, signup, email*, full_name*, confirm_password*, country*, search_country*, genres*, terms*, have_account*, need_account*, passwords_mismatch*, pick_country*, accept_terms*, login_id*, password_short*, email_invalid*, name_required*, signup_hint, show_password*, hide_password*, forgot, forgot_title, forgot_hint*, forgot_hint_phone*, send_code, reset_code, new_password, reset_submit, reset_sent, reset_sent_phone*, reset_ok, enter_password*, change_password*, change_password_hint*, change_password_ok*, current_password*, confirm_new_password*, email_ok, email_taken, phone*, sms_code*, send_sms*, use_phone*, use_email*, phone_invalid*, sms_required*, username_optional, username_hint*, step_account, step_taste, step_done, review, agree_prefix, terms_link, privacy_link, pwd_weak*, pwd_fair*, pwd_ok*, pwd_good*, pwd_strong*, welcome, signed_in',
  ],
  ['fab', 1, 'data_saver'],
  [
    'common',
    40,
    'ok, cancel, save, loading, error, retry, search, close, back, next, done, share, download, delete, edit, play, pause, skip, ban, queue, friends, offline, settings, refresh, continue, listen_now, connect_api, featured, spotlight, stations, all, previous, favorite, active, current, results, play_all, tracks, sign_in_favorite, favorite_failed',
  ],
  [
    'discover',
    23,
    'title, subtitle, featured, search_ph, search_title*, new_uploads, empty, tracks, moods, trending, albums, fresh_tracks, results, play_n, living_chart, fresh_week, weekly_chart, all_time_chart, popular_artists, new_artists, ai_search, community_playlists, play_selected',
  ],
  ['community', 6, 'need_login*, empty*, sort_hot*, sort_top*, sort_featured*, sort_recent*'],
  ['focus', 8, 'title*, start*, pause*, reset*, foc*, brk*, focusMin*, breakMin*'],
  ['search', 4, 'songs, artists, albums, playlists'],
  ['artist', 4, 'history, ai_bio, play_all_songs, open_history'],
  [
    'library',
    30,
    'title, subtitle, empty, playlists, favorites, history, albums, sign_in_gate, sign_in_gate_body, no_favorites, no_favorites_body, no_playlists, no_playlists_body, no_albums, no_albums_body, play_all_n, export_m3u, export_json, export_ok, share_playlist, export_fail, new_playlist*, rename*, delete_playlist*, add_to_playlist*, unfavorite*, playlist_name*, created*, deleted*, added_n*',
  ],
  [
    'mood',
    18,
    'title, subtitle, weather, activity, time_capsule, city_preset, fetch_sky_mix, live_bpm, match_bpm_mix, capsule_desc, open_capsule, save_playlist, play_mix, pick_context, resting, walking, running, workout',
  ],
  [
    'artists',
    12,
    'title*, search_hint*, artists*, songs*, albums*, tracks*, open_catalog*, play_all*, play_era*, by_era*, all_years*, empty*',
  ],
  [
    'player',
    18,
    'now_playing, lyrics, queue, effects, sleep, add_queue, ai_generated, risk_warning, play_list, media_info, lyrics_fetch, subs_download, subs_clear, nothing, local_audio, local_video, add_favorite, unfavorite',
  ],
  [
    'about',
    26,
    'title, lede, section_title, section_sub, cloud.title, cloud.body, local.title, local.body, wave.title, wave.body, karaoke.title, karaoke.body, dna.title, dna.body, eco.title, eco.body, create.title, create.body, devices.title, devices.body, cta.listen, cta.download, cta.web, bar.title, bar.sub, link_copied',
  ],
  ['updater', 8, 'title, install, later, downloading, current, latest, skip, installing'],
  ['ad', 2, 'sponsored, open'],
  [
    'tickets',
    20,
    'title, empty, my, buy, detail, order, pay, paid, pending, refunded, remaining, qty, total, venue, date, section, order_no, eticket, scan_hint, buy_ok',
  ],
  ['feed', 8, 'title, compose, publish, empty, like, comment, signin, comment_hint'],
  [
    'songbook',
    18,
    'title, new, mine, empty, create, name_hint, desc_hint, visibility, public, friends, private, like, comment, comment_hint, collab, add_friend, members, signin',
  ],
  [
    'messages',
    12,
    'title, new_dm, new_group, empty, type_hint, send, signin, unread, group_title, add_members, share_track, share_songbook',
  ],
  ['chart', 6, 'rising, songbook, shared, global, region, genres'],
  ['desktop', 1, 'rail_hint'],
  [
    'local',
    30,
    'title, blurb, open_files, open_any, open_url, add_folder, rescan, scanning, play_list, media_info, now_playing, filter_all, filter_audio, filter_video, selected, play_selected, add_to_queue, select_all, clear, empty, empty_help, items_hint, queued, unsupported_url, open_stream, url_hint, cancel, play, play_from_here, clear_queue',
  ],
  ['info', 7, 'general, video, audio, text, tracks, copy, copied'],
  [
    'cache',
    22,
    'title, blurb, storage, used_of, available, stats, songs, recent, favorites_n, predicted_n, offline_ok, offline_all, performance, hit_rate, instant, clear, clear_keep, clear_all, favorites_all, current_full, current_intro, confirm_clear',
  ],
  [
    'dl',
    21,
    'history, download_selected, delete_selected, ringtone, ringtone_ok, ringtone_need_perm, ringtone_open_settings, ringtone_ios, ringtone_desktop, ringtone_missing, started, done, failed, plays, downloads, last_played, downloaded_at, never, empty, private_stats, select',
  ],
  [
    'social',
    27,
    'title, sub, mix, playmix, signin, signin_lede, empty, nofriends, played, just, mins, hours, days, playlists, nopl, see_all, fail, add, add_hint, pending, incoming, accept, decline, follow, following, requested, private',
  ],
  ['privacy', 9, 'title, help, public, public_help, activity, activity_help, report, report_help, saved'],
  [
    'lyrics',
    16,
    'word, bi, ai, poster, ai.working, ai.done, ai.fail, ai.pick, poster.need, poster.copy, loading, searching, lang.title, lang.auto, lang.original, none',
  ],
  [
    'share',
    16,
    'wechat, moments, weibo, douyin, poster, copy, copied, more, qr, hint.cn, hint.intl, qr.toast, instagram*, instagram.toast*, douyin.toast, comments',
  ],
  ['comment', 9, 'hot, new, placeholder, at_time*, reply, reply_to, empty, need_signin, fail'],
  ['pemi', 9, 'title, sub, lede, placeholder, ready, offline, fail, play, mix'],
  ['foryou', 10, 'title, sub, empty, mix, mixes, charts, themes, social, daily, artists'],
  [
    'aicover',
    20,
    'title, sub, lede, p1, p2, p3, art, prompt, gen, art_ok, enroll.title, enroll.help, pick_voice, enrolled, pick.title, need_track, confirm, go, signin, ready',
  ],
  ['me', 6, 'following, followers, likes, report, kpi.total, kpi.week'],
  ['history', 5, 'account, empty, empty_body, play_all, clear'],
  ['a11y', 9, 'seek, playback_speed, shuffle, repeat, remove, move, more, now_playing, add_to_queue'],
];

/**
 * Both lists are filled by the loop below while the file loads, because the it.each tables need
 * them before any test runs.
 */
const allKeys: string[] = [];
const englishAndChineseOnly: string[] = [];
// Builds full keys from the area and the short name: 'email*' under 'auth' becomes 'auth.email'
// and is also noted as English and Chinese only, while 'cloud.title' under 'about' becomes
// 'about.cloud.title'.
for (const [area, count, names] of areas) {
  // Splits on a comma followed by one space; another separator would glue two names together and
  // change the count.
  const list = names.split(', ');
  // Runs outside any test, so a wrong count stops the whole file from loading instead of failing a
  // single case.
  expect(list).toHaveLength(count);
  for (const name of list) {
    const key = `${area}.${name.replace(/\*$/, '')}`;
    allKeys.push(key);
    if (name.endsWith('*')) englishAndChineseOnly.push(key);
  }
}
/**
 * The keys that all six languages must have: 631 less 79 gives 552.
 */
const translatedKeys = allKeys.filter((k) => !englishAndChineseOnly.includes(k));

/**
 * The keys whose text holds "{n}" for a number or name that the caller fills in. A new text with
 * "{n}" must be added here, or the table check below fails.
 */
const placeholderKeys = [
  'dl.started',
  'dl.done',
  'dl.plays',
  'dl.downloads',
  'social.mins',
  'social.hours',
  'social.days',
  'comment.reply_to',
];

const tables = { en: stringsEn, zh: stringsZh, ja: stringsJa, ko: stringsKo, es: stringsEs, fr: stringsFr };

describe('interface text tables', () => {
  // The two parts add up, 622 + 9 = 631, and the Set has the same size only if no key is listed
  // twice.
  it('lists 622 service keys and 9 accessibility labels, 79 of them English and Chinese only', () => {
    expect(allKeys).toHaveLength(631);
    expect(new Set(allKeys).size).toBe(631);
    expect(englishAndChineseOnly).toHaveLength(79);
    expect(translatedKeys).toHaveLength(552);
  });

  // The comparison works both ways: a missing key fails, and so does an extra one. Japanese,
  // Korean, Spanish and French must therefore not contain the 79 marked keys, even with a correct
  // translation.
  it.each([
    ['en', allKeys],
    ['zh', allKeys],
    ['ja', translatedKeys],
    ['ko', translatedKeys],
    ['es', translatedKeys],
    ['fr', translatedKeys],
  ] as const)('%s has exactly its key set', (code, keys) => {
    // The keys are copied before sorting because sort() changes its array, and several rows share
    // the same one.
    expect(Object.keys(tables[code]).sort()).toEqual([...keys].sort());
  });

  it.each(languageCodes)('%s texts are single, non-empty lines and keep "{n}" only where it belongs', (code) => {
    // The key is passed as the message of each check, so a failure names the text at fault.
    for (const [key, text] of Object.entries(tables[code])) {
      expect(text.trim(), key).not.toBe('');
      expect(text, key).not.toMatch(/[\r\n]/);
      // Equality with a boolean checks both directions: a listed key must have "{n}" and an
      // unlisted one must not.
      expect(text.includes('{n}'), key).toBe(placeholderKeys.includes(key));
    }
    // The loop above sees only keys that a table has. This one also fails when a placeholder key
    // is missing altogether.
    for (const key of placeholderKeys) expect((tables[code] as Record<string, string>)[key], key).toContain('{n}');
  });

  it('has a getter for 80 fixed keys, each naming a known English text', () => {
    // Reads the getters from the class prototype itself, so ordinary methods such as t and text
    // are left out and a new getter is counted without being named here.
    const getters = Object.entries(Object.getOwnPropertyDescriptors(AppStrings.prototype))
      .filter(([, d]) => d.get)
      .map(([name]) => name);
    expect(getters).toHaveLength(80);
    const en = new AppStrings('en') as unknown as Record<string, string>;
    const englishTexts = new Set<string>(Object.values(stringsEn));
    // A lookup with an unknown key returns the key itself, so a getter with a mistyped key would
    // give something like 'nav.hom'. Each result must be an English text and must not be a key.
    for (const name of getters) {
      expect(englishTexts.has(en[name]), name).toBe(true);
      expect(allKeys, name).not.toContain(en[name]);
    }
    // Three samples in another language show that the getters follow the instance's code and point
    // to the intended keys.
    const zh = new AppStrings('zh');
    expect([zh.signIn, zh.retry, zh.updaterSkip]).toEqual([
      stringsZh['auth.signin'],
      stringsZh['common.retry'],
      stringsZh['updater.skip'],
    ]);
    expect(new AppStrings('en').discoverSubtitle).toBe(
      'Moods, stations, and fresh cuts — find the next thing worth playing.',
    );
  });
});

describe('AppStrings.t', () => {
  // The lookup tries the language's own table, then the English one, then returns the key.
  // 'auth.email' is missing in Japanese and gives 'Email'; 'no.such_key' is missing everywhere and
  // comes back unchanged. 'toString' and 'constructor' are names that every plain object inherits,
  // so only a table's own entries may count, for keys as well as for language codes.
  it.each([
    ['zh', 'auth.email', stringsZh['auth.email']],
    ['ja', 'auth.email', 'Email'],
    ['ja', 'common.retry', stringsJa['common.retry']],
    ['fr', 'focus.title', 'Flow timer'],
    ['de', 'common.retry', 'Retry'],
    ['', 'nav.home', 'Home'],
    ['ko', 'no.such_key', 'no.such_key'],
    ['en', 'toString', 'toString'],
    ['constructor', 'nav.home', 'Home'],
  ])('%s: %s -> %s', (code, key, text) => {
    expect(new AppStrings(code).text(key)).toBe(text);
  });

  // t() returns the text with the marker still in it: the caller turns "{n}" into 3 and gets
  // 'Downloaded 3 songs'.
  it('leaves "{n}" for the caller to fill', () => {
    expect(new AppStrings('en').t('dl.done').replace('{n}', '3')).toBe('Downloaded 3 songs');
  });
});

describe('AppStrings.normalize', () => {
  // Only the part before the first "-" or "_" decides, in lower case: 'zh_CN.UTF-8' gives 'zh' and
  // 'JA-jp' gives 'ja'. A language without a table gives English, as with 'pt-BR'. '_fr' has
  // nothing before the separator, so it gives English and not French. The title uses %j so that
  // the empty tag shows as quotes.
  it.each([
    ['', 'en'],
    ['zh_CN.UTF-8', 'zh'],
    ['zh-Hant', 'zh'],
    ['JA-jp', 'ja'],
    ['ko_KR', 'ko'],
    ['es-419', 'es'],
    ['fr_CA.UTF-8@euro', 'fr'],
    ['en-GB', 'en'],
    ['pt-BR', 'en'],
    ['de', 'en'],
    ['C', 'en'],
    ['_fr', 'en'],
  ])('%j -> %s', (tag, code) => {
    expect(AppStrings.normalize(tag)).toBe(code);
  });
});

/**
 * Has just the two settings calls these tests need. Values and writes are kept apart, so a test
 * can plant a stored value without it looking like something the state wrote.
 */
class MemorySettings {
  values = new Map<string, unknown>();
  writes: Array<[string, string]> = [];
  /**
   * When set, the next write rejects before anything is recorded, so neither values nor writes
   * show a trace of it.
   */
  failWrites = false;
  getString(key: string): string | null {
    const v = this.values.get(key);
    // A value of another type reads as null. That is how the row with the stored number 7 ends up
    // as having no choice.
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

/**
 * Installs a platform with the given environment, or one whose environment call fails when env is
 * an Error. It returns the settings and the mock, so a test can look at what was written.
 */
function installPlatform(env: Partial<HostEnvironment> | Error, stored?: unknown) {
  const settings = new MemorySettings();
  // Tests for undefined, not for an empty value, so that '' can be stored and shown to count as no
  // choice.
  if (stored !== undefined) settings.values.set(uiLanguageKey, stored);
  const environment = vi.fn(async (): Promise<HostEnvironment> => {
    // Thrown inside an async function, so the caller sees a rejected promise, as with a failed
    // call to the host.
    if (env instanceof Error) throw env;
    // The given fields come last and override the defaults. localeVariables is replaced as a
    // whole, not merged.
    return {
      localeVariables: {},
      deviceLocale: 'en-US',
      appVersion: '1.0.0',
      mediaEngineAvailable: false,
      platform: 'linux',
      ...env,
    };
  });
  // The cast hides that only settings and system.environment exist; code that reaches for another
  // part of the platform fails in these tests.
  setPlatform({ settings, system: { environment } } as unknown as Platform);
  return { settings, environment };
}

// The platform slot is global, so without this a later test could run on the settings of an
// earlier one.
afterEach(() => setPlatform(null));

describe('LocaleState.bootstrap', () => {
  // Columns are the environment, the stored value and the resulting code. Among the variables the
  // first one that is not empty decides, in the order LC_ALL, LC_MESSAGES, LANG. With LC_ALL=C and
  // LANG=fr_FR the search ends at C, French is not considered, and the device's zh-CN gives 'zh'.
  // A variable that leads to English also gives way: LANG=en_US.UTF-8 with a fr-FR device gives
  // 'fr'.
  it.each<[string, Partial<HostEnvironment> | Error, unknown, string]>([
    ['the stored choice wins', { localeVariables: { LANG: 'ja_JP.UTF-8' }, deviceLocale: 'ko-KR' }, 'fr', 'fr'],
    ['a stored tag is normalised', {}, 'zh_TW', 'zh'],
    ['an empty stored text counts as none', { deviceLocale: 'es-ES' }, '', 'es'],
    ['a stored value of another type counts as none', { deviceLocale: 'es-ES' }, 7, 'es'],
    ['LANG beats the device', { localeVariables: { LANG: 'ja_JP.UTF-8' }, deviceLocale: 'fr-FR' }, undefined, 'ja'],
    ['LANG=fr_FR.UTF-8', { localeVariables: { LANG: 'fr_FR.UTF-8' } }, undefined, 'fr'],
    [
      'LC_ALL before LC_MESSAGES before LANG',
      { localeVariables: { LC_ALL: 'ko_KR', LC_MESSAGES: 'ja_JP', LANG: 'fr_FR' } },
      undefined,
      'ko',
    ],
    ['LC_MESSAGES before LANG', { localeVariables: { LC_MESSAGES: 'es_ES', LANG: 'fr_FR' } }, undefined, 'es'],
    [
      'LC_ALL=C leaves it to the device',
      { localeVariables: { LC_ALL: 'C', LANG: 'fr_FR' }, deviceLocale: 'zh-CN' },
      undefined,
      'zh',
    ],
    [
      'LANG=posix leaves it to the device',
      { localeVariables: { LANG: 'posix' }, deviceLocale: 'ko-KR' },
      undefined,
      'ko',
    ],
    ['an empty LC_ALL counts as unset', { localeVariables: { LC_ALL: '', LANG: 'ja_JP' } }, undefined, 'ja'],
    [
      'an English environment does not override the device',
      { localeVariables: { LANG: 'en_US.UTF-8' }, deviceLocale: 'fr-FR' },
      undefined,
      'fr',
    ],
    ['the device locale alone', { deviceLocale: 'zh-Hans-CN' }, undefined, 'zh'],
    [
      'an unsupported language gives English',
      { localeVariables: { LANG: 'de_DE.UTF-8' }, deviceLocale: 'pt-BR' },
      undefined,
      'en',
    ],
    ['a failing host gives English', new Error('bridge closed'), undefined, 'en'],
  ])('%s', async (_name, env, stored, code) => {
    const { settings } = installPlatform(env, stored);
    const state = new LocaleState();
    const listener = vi.fn();
    // Added before bootstrap, or its notification would be missed.
    state.addListener(listener);
    await state.bootstrap();
    expect(state.code).toBe(code);
    // The text object must have been exchanged together with the code, or the screen would show
    // one language and report another.
    expect(state.s.code).toBe(code);
    // Exactly one notification in each case, including the one where the host fails and the
    // language stays English.
    expect(listener).toHaveBeenCalledTimes(1);
    // Detection is never written back: without a choice the next start follows the device again.
    expect(settings.writes).toEqual([]);
  });

  // bootstrap is not called here, so the Japanese device has had no say yet and the texts must
  // already be usable.
  it('shows English until the language is known', () => {
    installPlatform({ deviceLocale: 'ja-JP' });
    const state = new LocaleState();
    expect(state.code).toBe('en');
    expect(state.strings.navHome).toBe('Home');
  });
});

describe('LocaleState.setCode', () => {
  // The tag is normalised before it is stored, so 'zh-Hant' is saved as 'zh', and 'de', which has
  // no table, is saved as 'en'.
  it.each([
    ['zh-Hant', 'zh'],
    ['de', 'en'],
    ['ko', 'ko'],
  ])('%s stores and shows %s, then notifies', async (tag, code) => {
    const { settings } = installPlatform({});
    const state = new LocaleState();
    const seen: string[] = [];
    // Records the code at the moment of the call. If listeners were told before the switch, this
    // would hold the old language.
    state.addListener(() => seen.push(state.code));
    await state.setCode(tag);
    expect(settings.writes).toEqual([[uiLanguageKey, code]]);
    expect(seen).toEqual([code]);
    expect(state.strings.code).toBe(code);
  });

  // The device is Japanese in both starts, so 'es' after the second bootstrap can only come from
  // the shared settings object.
  it('a stored choice survives into the next start', async () => {
    const { settings } = installPlatform({ deviceLocale: 'ja-JP' });
    await new LocaleState().setCode('es');
    const next = new LocaleState();
    // The second platform keeps the same settings but has a new environment function, like a
    // restart on the same machine.
    setPlatform({
      settings,
      system: { environment: async () => ({ deviceLocale: 'ja-JP', localeVariables: {} }) },
    } as unknown as Platform);
    await next.bootstrap();
    expect(next.code).toBe('es');
    expect(next.s.profileSignOut).toBe(stringsEs['profile.sign_out']);
  });

  // The switch and the notification must not depend on the write: the user sees French at once,
  // while the caller still learns from the rejected promise that the choice was not kept.
  it('still switches and notifies when storing fails, and reports the failure', async () => {
    const { settings } = installPlatform({});
    settings.failWrites = true;
    const state = new LocaleState();
    const listener = vi.fn();
    state.addListener(listener);
    // The error passes through unchanged. Awaiting it here also makes sure that setCode has
    // finished before the checks below.
    await expect(state.setCode('fr')).rejects.toThrow('disk full');
    expect(state.code).toBe('fr');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
