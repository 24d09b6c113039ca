// Demo lyrics: one generated document per catalogue track and fixed documents
// for the shapes the client has to cope with.

type Doc = Record<string, unknown>;

/** The demo song every catalogue track sings, line by line, with a few translations. */
const VERSES: { en: string; zh: string; ja: string; es: string; fr: string }[] = [
  {
    en: 'Morning light on the window',
    zh: '窗上的晨光',
    ja: '窓に朝の光',
    es: 'Luz de la mañana en la ventana',
    fr: 'Lumière du matin sur la fenêtre',
  },
  {
    en: 'Coffee steam and a quiet street',
    zh: '咖啡的热气与安静的街',
    ja: 'コーヒーの湯気と静かな通り',
    es: 'Vapor de café y una calle tranquila',
    fr: 'Vapeur de café et rue tranquille',
  },
  {
    en: 'I hum the tune you left me',
    zh: '我哼着你留下的旋律',
    ja: '君が残した歌を口ずさむ',
    es: 'Tarareo la melodía que me dejaste',
    fr: "Je fredonne l'air que tu m'as laissé",
  },
  {
    en: 'Every step keeps the beat',
    zh: '每一步都踩着节拍',
    ja: '一歩ごとにビートを刻む',
    es: 'Cada paso lleva el ritmo',
    fr: 'Chaque pas garde le rythme',
  },
  {
    en: 'The city wakes in colour',
    zh: '城市在色彩中醒来',
    ja: '街は色づいて目を覚ます',
    es: 'La ciudad despierta en color',
    fr: "La ville s'éveille en couleurs",
  },
  {
    en: 'Neon fading into blue',
    zh: '霓虹渐渐融入蓝色',
    ja: 'ネオンは青に溶けていく',
    es: 'El neón se desvanece en azul',
    fr: 'Le néon se fond dans le bleu',
  },
  {
    en: 'I carry home the echo',
    zh: '我把回声带回家',
    ja: 'こだまを家へ持ち帰る',
    es: 'Llevo a casa el eco',
    fr: "Je ramène l'écho chez moi",
  },
  {
    en: 'Of a song that sounds like you',
    zh: '那首像你一样的歌',
    ja: '君のように響く歌の',
    es: 'De una canción que suena a ti',
    fr: "D'une chanson qui te ressemble",
  },
  {
    en: 'Turn it up and let it wander',
    zh: '调大音量让它流浪',
    ja: '音を上げて漂わせよう',
    es: 'Súbelo y deja que vague',
    fr: 'Monte le son et laisse-la errer',
  },
  {
    en: 'Over rooftops, over trains',
    zh: '越过屋顶，越过列车',
    ja: '屋根を越え、列車を越え',
    es: 'Sobre tejados, sobre trenes',
    fr: 'Sur les toits, sur les trains',
  },
  {
    en: 'Hold the chorus like a lantern',
    zh: '像灯笼一样握住副歌',
    ja: 'ランタンのようにサビを抱いて',
    es: 'Sostén el estribillo como un farol',
    fr: 'Tiens le refrain comme une lanterne',
  },
  {
    en: 'Till the evening comes again',
    zh: '直到夜晚再次来临',
    ja: 'また夕暮れが来るまで',
    es: 'Hasta que vuelva la tarde',
    fr: "Jusqu'à ce que revienne le soir",
  },
];

const TRANSLATED = new Set(['zh', 'zh-Hans', 'ja', 'es', 'fr']);
export const MT_ENGINE = 'verselume-mt';

/** A line in another language: the table's own when it has one, else the line marked with the code. */
export function translateLine(text: string, target: string): string {
  if (text.trim() === '') return '';
  const verse = VERSES.find((v) => v.en === text);
  const lang = target === 'zh-Hans' ? 'zh' : target;
  if (verse && TRANSLATED.has(target)) return verse[lang as 'zh' | 'ja' | 'es' | 'fr'];
  return `${text} ‹${target}›`;
}

/** The language the document is shown in: "auto" follows the interface language. */
function shownLanguage(lang: string, uiLang: string): string {
  const l = lang === 'auto' ? uiLang || 'en' : lang;
  return l === '' ? 'original' : l;
}

/** A catalogue track's document: a line every 3 s from 1 s on, translated unless shown in English. */
export function catalogueLyrics(trackId: number, durationSec: number, lang: string, uiLang: string): Doc {
  const show = shownLanguage(lang, uiLang);
  const plain = show === 'original' || show === 'en';
  const count = Math.max(1, Math.floor((durationSec * 1000 - 1000) / 3000));
  const offset = Math.abs(trackId) % VERSES.length;
  const lines = Array.from({ length: count }, (_, i) => {
    const original = VERSES[(offset + i) % VERSES.length].en;
    const start = 1000 + i * 3000;
    return { original, text: plain ? original : translateLine(original, show), start_ms: start, end_ms: start + 2600 };
  });
  const doc: Doc = {
    status: 'ok',
    language: 'en',
    display_language: plain ? 'en' : show,
    bilingual: !plain,
    translated: !plain,
  };
  if (!plain) doc.engine = MT_ENGINE;
  doc.lines = lines;
  return doc;
}

const plainLines = (texts: string[], startMs = 1000, stepMs = 3000) =>
  texts.map((t, i) => ({ original: t, text: t, start_ms: startMs + i * stepMs, end_ms: startMs + i * stepMs + 2600 }));

/** Documents of the ids 901–918, which no catalogue track has: one per shape worth testing. */
export const LYRICS_FIXTURES: Record<number, (lang: string, uiLang: string) => Doc> = {
  901: () => ({ status: 'searching', language: 'en', lines: plainLines(VERSES.slice(0, 3).map((v) => v.en)) }),
  902: () => ({ status: 'pending', lines: [] }),
  903: () => ({ status: 'none', lines: [] }),
  904: () => ({ status: 'not_found' }),
  905: () => ({ status: 'unavailable', lines: [] }),
  906: () => ({ status: 'queued', lines: [] }),
  907: () => ({ lines: [] }),
  // `start` in seconds, `end` too.
  911: () => ({
    language: 'en',
    lines: VERSES.slice(0, 4).map((v, i) => ({
      original: v.en,
      text: v.en,
      start: 1.5 + i * 2.25,
      end: 3.5 + i * 2.25,
    })),
  }),
  // `start` above 10000: already milliseconds.
  912: () => ({
    language: 'en',
    lines: VERSES.slice(0, 4).map((v, i) => ({ original: v.en, text: v.en, start: 12_000 + i * 3000 })),
  }),
  // Only `t`, in seconds.
  913: () => ({ language: 'en', lines: VERSES.slice(0, 4).map((v, i) => ({ original: v.en, t: 2 + i * 3 })) }),
  914: () => ({
    language: 'zh',
    display_language: 'zh',
    lines: plainLines(['你好 世界', '𠮷野家的 🎵 夜晚', 'こんにちは 世界', '안녕 세상']),
  }),
  915: () => ({ language: 'ar', lines: plainLines(['يا ليل يا عين', 'صوتك في قلبي', 'نغني حتى الصباح']) }),
  916: () => ({ language: 'he', lines: plainLines(['שיר של בוקר', 'האור בחלון', 'נשיר עד הערב']) }),
  // Twenty lines, two seconds apart: room for the poster's excerpt at either end.
  918: () => ({
    language: 'en',
    lines: plainLines(
      Array.from({ length: 20 }, (_, i) => `${VERSES[i % VERSES.length].en} (${i + 1})`),
      0,
      2000,
    ),
  }),
  917: (lang, uiLang) => ({
    language: 'en',
    display_language: shownLanguage(lang, uiLang),
    translate_error: 'Translation engine unavailable',
    lines: plainLines(VERSES.slice(0, 4).map((v) => v.en)),
  }),
};

/** NetEase id whose lookup answers `ok` false although it carries a line. */
export const NETEASE_UNUSABLE_ID = 1007;

/** The picker's list as the server sends it, odd entries included. */
export const LYRICS_LANGUAGES: Doc[] = [
  { code: 'auto', label: 'Automatic' },
  { code: '', label: 'Nameless' },
  { code: 'en', label: 'English' },
  { code: 'zh', label: '中文' },
  { code: 'zh-Hans', label: '简体中文' },
  { code: 'ja' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'ar', label: 'العربية' },
  { code: 'en', label: 'English again' },
];
