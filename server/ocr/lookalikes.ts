import type { OcrLine } from './types.js';

// Capitals such as "BAKERY" or "ОКНО" are drawn with letters that Latin and Cyrillic share, so the
// recogniser may read a whole word in the wrong script. A capitalised word made only of such
// letters is put into the script of its line, or of the whole still when its line has no telling word.
const CYRILLIC = 'АВЕКМНОРСТУХаеорсух';
const LATIN = 'ABEKMHOPCTYXaeopcyx';
const TO_LATIN = new Map([...CYRILLIC].map((letter, index) => [letter, LATIN[index] ?? letter]));
const TO_CYRILLIC = new Map([...LATIN].map((letter, index) => [letter, CYRILLIC[index] ?? letter]));

export type Script = 'latin' | 'cyrillic' | null;

/** The script of a word's letters; null when it has none, or only letters both scripts share. */
export function scriptOf(word: string): Script {
  const letters = word.match(/\p{L}/gu) ?? [];
  if (letters.length === 0 || letters.every((letter) => TO_LATIN.has(letter) || TO_CYRILLIC.has(letter)))
    return null;
  let latin = 0;
  let cyrillic = 0;
  for (const letter of letters) {
    if (/\p{Script=Latin}/u.test(letter)) latin++;
    else if (/\p{Script=Cyrillic}/u.test(letter)) cyrillic++;
  }
  if (latin === cyrillic) return null;
  return latin > cyrillic ? 'latin' : 'cyrillic';
}

function majority(words: readonly string[]): Script {
  let latin = 0;
  let cyrillic = 0;
  for (const word of words) {
    const script = scriptOf(word);
    if (script === 'latin') latin++;
    else if (script === 'cyrillic') cyrillic++;
  }
  if (latin === cyrillic) return null;
  return latin > cyrillic ? 'latin' : 'cyrillic';
}

function convert(word: string, script: Script): string {
  // Lower-case words are left to the recogniser's dictionaries, which tell them apart well.
  if (script === null || scriptOf(word) !== null || /\p{Ll}/u.test(word)) return word;
  const table = script === 'latin' ? TO_LATIN : TO_CYRILLIC;
  return [...word].map((letter) => table.get(letter) ?? letter).join('');
}

export function fixLookalikes(lines: readonly OcrLine[]): OcrLine[] {
  const words = lines.map((line) => line.text.split(' '));
  const still = majority(words.flat());
  return lines.map((line, index) => {
    const own = words[index] ?? [];
    const script = majority(own) ?? still;
    return { ...line, text: own.map((word) => convert(word, script)).join(' ') };
  });
}
