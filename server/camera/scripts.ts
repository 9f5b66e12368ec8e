export type Script =
  | 'latin'
  | 'cyrillic'
  | 'han'
  | 'kana'
  | 'hangul'
  | 'arabic'
  | 'greek'
  | 'hebrew'
  | 'armenian'
  | 'georgian'
  | 'devanagari'
  | 'thai';

/** The script each catalogue language is written in (Japanese by its kana; its kanji read as Han). */
export const SCRIPT_OF_LANGUAGE: Readonly<Record<string, Script>> = {
  ru: 'cyrillic',
  uk: 'cyrillic',
  be: 'cyrillic',
  bg: 'cyrillic',
  sr: 'cyrillic',
  kk: 'cyrillic',
  ky: 'cyrillic',
  mn: 'cyrillic',
  zh: 'han',
  ja: 'kana',
  ko: 'hangul',
  ar: 'arabic',
  fa: 'arabic',
  el: 'greek',
  he: 'hebrew',
  hy: 'armenian',
  ka: 'georgian',
  hi: 'devanagari',
  th: 'thai',
  en: 'latin',
  es: 'latin',
  de: 'latin',
  fr: 'latin',
  it: 'latin',
  pt: 'latin',
  tr: 'latin',
  uz: 'latin',
  az: 'latin',
  cs: 'latin',
  da: 'latin',
  fi: 'latin',
  hr: 'latin',
  hu: 'latin',
  id: 'latin',
  ms: 'latin',
  nl: 'latin',
  no: 'latin',
  pl: 'latin',
  ro: 'latin',
  sv: 'latin',
  vi: 'latin',
};

const PATTERNS: readonly [Script, RegExp][] = [
  ['latin', /\p{Script=Latin}/u],
  ['cyrillic', /\p{Script=Cyrillic}/u],
  ['kana', /[\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ['han', /\p{Script=Han}/u],
  ['hangul', /\p{Script=Hangul}/u],
  ['arabic', /\p{Script=Arabic}/u],
  ['greek', /\p{Script=Greek}/u],
  ['hebrew', /\p{Script=Hebrew}/u],
  ['armenian', /\p{Script=Armenian}/u],
  ['georgian', /\p{Script=Georgian}/u],
  ['devanagari', /\p{Script=Devanagari}/u],
  ['thai', /\p{Script=Thai}/u],
];

/**
 * The script most of the text's letters are written in, or null for a text without letters. Any
 * kana makes a text Japanese: its kanji alone would count as Chinese.
 */
export function scriptOf(text: string): Script | null {
  const counts = new Map<Script, number>();
  for (const letter of text.match(/\p{L}/gu) ?? []) {
    const found = PATTERNS.find(([, pattern]) => pattern.test(letter));
    if (found) counts.set(found[0], (counts.get(found[0]) ?? 0) + 1);
  }
  if (counts.has('kana')) return 'kana';
  let best: Script | null = null;
  for (const [script, count] of counts) if (best === null || count > (counts.get(best) ?? 0)) best = script;
  return best;
}
