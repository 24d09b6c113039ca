import type { AppStrings } from '../../../l10n/app-strings';

/** Display-language names the app knows without the server's list. */
export const LYRICS_LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  zh: '中文',
  'zh-Hans': '简体中文',
  ja: '日本語',
  ko: '한국어',
  es: 'Español',
  fr: 'Français',
  de: 'Deutsch',
  pt: 'Português',
  ru: 'Русский',
  ar: 'العربية',
  hi: 'हिन्दी',
  tr: 'Türkçe (土耳其语)',
  kk: 'Қазақша (哈萨克语)',
  mn: 'Монгол (蒙古语)',
  bo: 'བོད་ཡིག (藏语)',
  uy: 'ئۇيغۇرچە (维吾尔语)',
  uz: 'Oʻzbekcha (乌兹别克语)',
};

/** A label from the server wins, then the two choices of the app's own, then the table, then the code. */
export function lyricsLanguageLabel(
  code: string,
  strings: AppStrings,
  serverLabels: ReadonlyMap<string, string>,
): string {
  const fromServer = serverLabels.get(code);
  if (fromServer) return fromServer;
  if (code === 'auto') return strings.t('lyrics.lang.auto');
  if (code === 'original') return strings.t('lyrics.lang.original');
  return LYRICS_LANGUAGE_NAMES[code] ?? code;
}

/** Merges the server's language list into the picker's: codes in reply order, no blanks or repeats. */
export function mergeLyricsLanguages(
  reply: unknown,
  list: readonly string[],
  labels: ReadonlyMap<string, string>,
): { list: string[]; labels: Map<string, string> } {
  const outList = [...list];
  const outLabels = new Map(labels);
  const raw =
    typeof reply === 'object' && reply !== null && !Array.isArray(reply)
      ? (reply as Record<string, unknown>).languages
      : reply;
  if (!Array.isArray(raw)) return { list: outList, labels: outLabels };
  for (const entry of raw) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    const code = e.code === undefined || e.code === null ? '' : String(e.code);
    if (code === '' || outList.includes(code)) continue;
    outList.push(code);
    outLabels.set(code, e.label === undefined || e.label === null ? code : String(e.label));
  }
  return { list: outList, labels: outLabels };
}

const RTL_SCRIPTS = /[\u0591-\u07FF\u200F\uFB50-\uFDFF\uFE70-\uFEFF]/;

/** Hebrew to NKo, the right-to-left mark, Arabic presentation forms. */
export function textIsRtl(text: string): boolean {
  return RTL_SCRIPTS.test(text);
}
