// The one catalogue of conversation languages, shared by the page and the translation server.
// Pure data and lookups: no DOM, no platform APIs.

export interface Language {
  readonly code: string;
  /** Russian name: the label under a Russian interface and the picker's sort key. */
  readonly name: string;
  readonly nameEn: string;
  readonly native: string;
  /** BCP-47 tag for the recogniser and the synthesiser. */
  readonly speech: string;
  readonly popular: boolean;
  readonly rtl: boolean;
}

export interface LanguagePair {
  readonly a: string;
  readonly b: string;
}

type Row = readonly [
  code: string,
  name: string,
  nameEn: string,
  native: string,
  speech: string,
  popular?: 1,
  rtl?: 1,
];

const ROWS: readonly Row[] = [
  ['ru', 'Русский', 'Russian', 'Русский', 'ru-RU', 1],
  ['en', 'Английский', 'English', 'English', 'en-US', 1],
  ['es', 'Испанский', 'Spanish', 'Español', 'es-ES', 1],
  ['de', 'Немецкий', 'German', 'Deutsch', 'de-DE', 1],
  ['fr', 'Французский', 'French', 'Français', 'fr-FR', 1],
  ['it', 'Итальянский', 'Italian', 'Italiano', 'it-IT', 1],
  ['pt', 'Португальский', 'Portuguese', 'Português', 'pt-BR', 1],
  ['zh', 'Китайский', 'Chinese (Simplified)', '中文', 'zh-CN', 1],
  ['ja', 'Японский', 'Japanese', '日本語', 'ja-JP', 1],
  ['ko', 'Корейский', 'Korean', '한국어', 'ko-KR', 1],
  ['tr', 'Турецкий', 'Turkish', 'Türkçe', 'tr-TR', 1],
  ['ar', 'Арабский', 'Arabic', 'العربية', 'ar-SA', 1, 1],
  ['uk', 'Украинский', 'Ukrainian', 'Українська', 'uk-UA', 1],
  ['kk', 'Казахский', 'Kazakh', 'Қазақша', 'kk-KZ', 1],
  ['uz', 'Узбекский', 'Uzbek', 'Oʻzbekcha', 'uz-UZ', 1],
  ['hy', 'Армянский', 'Armenian', 'Հայերեն', 'hy-AM', 1],
  ['az', 'Азербайджанский', 'Azerbaijani', 'Azərbaycanca', 'az-AZ'],
  ['be', 'Белорусский', 'Belarusian', 'Беларуская', 'be-BY'],
  ['bg', 'Болгарский', 'Bulgarian', 'Български', 'bg-BG'],
  ['cs', 'Чешский', 'Czech', 'Čeština', 'cs-CZ'],
  ['da', 'Датский', 'Danish', 'Dansk', 'da-DK'],
  ['el', 'Греческий', 'Greek', 'Ελληνικά', 'el-GR'],
  ['fa', 'Персидский', 'Persian', 'فارسی', 'fa-IR', undefined, 1],
  ['fi', 'Финский', 'Finnish', 'Suomi', 'fi-FI'],
  ['he', 'Иврит', 'Hebrew', 'עברית', 'he-IL', undefined, 1],
  ['hi', 'Хинди', 'Hindi', 'हिन्दी', 'hi-IN'],
  ['hr', 'Хорватский', 'Croatian', 'Hrvatski', 'hr-HR'],
  ['hu', 'Венгерский', 'Hungarian', 'Magyar', 'hu-HU'],
  ['id', 'Индонезийский', 'Indonesian', 'Bahasa Indonesia', 'id-ID'],
  ['ka', 'Грузинский', 'Georgian', 'ქართული', 'ka-GE'],
  ['ky', 'Киргизский', 'Kyrgyz', 'Кыргызча', 'ky-KG'],
  ['mn', 'Монгольский', 'Mongolian', 'Монгол', 'mn-MN'],
  ['ms', 'Малайский', 'Malay', 'Bahasa Melayu', 'ms-MY'],
  ['nl', 'Нидерландский', 'Dutch', 'Nederlands', 'nl-NL'],
  ['no', 'Норвежский', 'Norwegian', 'Norsk', 'nb-NO'],
  ['pl', 'Польский', 'Polish', 'Polski', 'pl-PL'],
  ['ro', 'Румынский', 'Romanian', 'Română', 'ro-RO'],
  ['sr', 'Сербский', 'Serbian', 'Српски', 'sr-RS'],
  ['sv', 'Шведский', 'Swedish', 'Svenska', 'sv-SE'],
  ['th', 'Тайский', 'Thai', 'ไทย', 'th-TH'],
  ['vi', 'Вьетнамский', 'Vietnamese', 'Tiếng Việt', 'vi-VN'],
];

export const LANGUAGES: readonly Language[] = Object.freeze(
  ROWS.map(([code, name, nameEn, native, speech, popular, rtl]) =>
    Object.freeze({ code, name, nameEn, native, speech, popular: popular === 1, rtl: rtl === 1 }),
  ),
);

export const DEFAULT_LANGS: LanguagePair = Object.freeze({ a: 'ru', b: 'en' });

const BY_CODE: ReadonlyMap<string, Language> = new Map(LANGUAGES.map((lang) => [lang.code, lang]));

/** Exact lookup after lower-casing; no trimming and no region stripping ("en-US" is not found). */
export function getLanguage(code: unknown): Language | undefined {
  let text: string;
  try {
    text = code === undefined || code === null ? '' : String(code);
  } catch {
    return undefined; // a value with no text form (a stored record like {"toString": 1}) names no language
  }
  return BY_CODE.get(text.toLowerCase());
}

/**
 * The pair of a device with nothing saved: its interface language for side "a" and English for side
 * "b"; a Russian or English interface (or one the catalogue lacks) keeps DEFAULT_LANGS.
 */
export function firstPair(uiLang: string): LanguagePair {
  const own = getLanguage(uiLang);
  if (!own || own.code === DEFAULT_LANGS.a || own.code === DEFAULT_LANGS.b) return DEFAULT_LANGS;
  return Object.freeze({ a: own.code, b: DEFAULT_LANGS.b });
}

const BY_SPEECH: ReadonlyMap<string, Language> = new Map(
  LANGUAGES.map((lang) => [lang.speech.toLowerCase(), lang]),
);

/** The catalogue language whose speech tag this is ("nb-NO" is Norwegian), any case. */
export function languageOfSpeech(tag: string): Language | undefined {
  return BY_SPEECH.get(tag.toLowerCase());
}

/** The Russian name, or the argument itself when the code is not in the catalogue. */
export function languageName<T>(code: T): string | T {
  return getLanguage(code)?.name ?? code;
}
