import { identifyLanguage, type LanguageHints } from './language-id.js';
import { SCRIPT_OF_LANGUAGE, type Script, scriptOf } from './scripts.js';

// Junk that the recogniser reads from texture and edges, and text in a script it does not read,
// comes back in the letters of the scripts it does read: a stray "Ф oy" on a Spanish menu, Cyrillic
// capitals for a Greek sign. Such lines never go to translation.

/** Scripts a language's lines may be written in (Japanese mixes kanji with kana, Korean may hold hanja). */
const ALSO_WRITTEN_IN: Partial<Record<string, readonly Script[]>> = { ja: ['han'], ko: ['han'] };

/** Fewest letters and digits of a line worth translating; two Han characters or syllables make a word. */
const MIN_CHARACTERS = 3;
const MIN_CJK_CHARACTERS = 2;
const CJK = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{Script=Hangul}]/u;

const characters = (text: string) => (text.match(/[\p{L}\p{N}]/gu) ?? []).length;
const tooShort = (text: string) => characters(text) < (CJK.test(text) ? MIN_CJK_CHARACTERS : MIN_CHARACTERS);

const inScriptOf = (script: Script | null, lang: string) =>
  script === null || script === SCRIPT_OF_LANGUAGE[lang] || (ALSO_WRITTEN_IN[lang] ?? []).includes(script);

/**
 * Written in the language's script: most of its letters, and every short word (a word or two of
 * another language is longer than a stray letter read from an edge).
 */
function fits(text: string, lang: string): boolean {
  if (!inScriptOf(scriptOf(text), lang)) return false;
  return text
    .split(' ')
    .filter((word) => (word.match(/\p{L}/gu) ?? []).length <= 2)
    .every((word) => inScriptOf(scriptOf(word), lang));
}

/**
 * The lines that fit `lang`: those written in its script, and those in another script that name a
 * language of that script by themselves (an English line on a Russian sign); lines of fewer than
 * three letters or digits (two CJK characters) go too. With no language named, only the short lines go.
 */
export async function fittingLines<T extends { text: string }>(
  lines: readonly T[],
  lang: string,
  hints: LanguageHints,
): Promise<T[]> {
  const kept: T[] = [];
  for (const line of lines) {
    if (tooShort(line.text)) continue;
    if (lang === '' || fits(line.text, lang)) {
      kept.push(line);
      continue;
    }
    const own = await identifyLanguage(line.text, hints);
    if (own !== '' && fits(line.text, own)) kept.push(line);
  }
  return kept;
}
