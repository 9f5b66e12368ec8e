import { scriptOf } from './lookalikes.js';
import type { OcrLine } from './types.js';

// Read with the Cyrillic models first, a Latin word the recogniser doubts may come back in
// Cyrillic letters ("Please тіпа the gap", "ВАСКЕВЕІ"). Such lines are read again with the Latin models first,
// and a Cyrillic word among Latin ones takes the second reading's word where that one is Latin and
// read with more confidence.

const wordsOf = (line: OcrLine) => line.text.split(' ');

/** A line with a Cyrillic word beside a Latin one. */
function isMixed(line: OcrLine): boolean {
  const scripts = wordsOf(line).map(scriptOf);
  return scripts.includes('latin') && scripts.includes('cyrillic');
}

/** Capitals in Cyrillic letters, such as "ВАСКЕВЕІ" for "BÄCKEREI" read with the Cyrillic models first. */
const CYRILLIC_LETTER = /\p{Script=Cyrillic}/u;
const cyrillicCapitals = (word: string) => CYRILLIC_LETTER.test(word) && !/\p{Ll}/u.test(word);

/** The script most of the picture's words are in. */
function mostWords(lines: readonly OcrLine[]): 'latin' | 'cyrillic' | null {
  let latin = 0;
  let cyrillic = 0;
  for (const word of lines.flatMap(wordsOf)) {
    const script = scriptOf(word);
    if (script === 'latin') latin++;
    else if (script === 'cyrillic') cyrillic++;
  }
  if (latin === cyrillic) return null;
  return latin > cyrillic ? 'latin' : 'cyrillic';
}

/**
 * Lines worth reading again with the Latin models first: those mixing Cyrillic and Latin words, and
 * in a picture of mostly Latin words, those holding Cyrillic capitals: a Latin word in capitals
 * with a letter the Latin models doubt ("Ä", "R", "É") comes back in Cyrillic lookalikes.
 */
function suspects(lines: readonly OcrLine[]): Set<OcrLine> {
  const latin = mostWords(lines) === 'latin';
  return new Set(lines.filter((line) => isMixed(line) || (latin && wordsOf(line).some(cyrillicCapitals))));
}

export function hasMixedLine(lines: readonly OcrLine[]): boolean {
  return suspects(lines).size > 0;
}

function overlap(a: OcrLine['box'], b: OcrLine['box']): number {
  const w = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  const shared = w * h;
  return shared / (a.w * a.h + b.w * b.h - shared || 1);
}

function mended(line: OcrLine, again: readonly OcrLine[]): OcrLine {
  const words = wordsOf(line);
  const twin = again.find(
    (other) => overlap(other.box, line.box) >= 0.5 && wordsOf(other).length === words.length,
  );
  if (!twin || !line.wordConfidences || !twin.wordConfidences) return line;
  const twinWords = wordsOf(twin);
  const confidences = [...line.wordConfidences];
  let changed = false;
  const text = words
    .map((word, index) => {
      const other = twinWords[index] ?? word;
      const better = (twin.wordConfidences?.[index] ?? 0) >= (confidences[index] ?? 0);
      if (!CYRILLIC_LETTER.test(word) || scriptOf(word) === 'latin' || scriptOf(other) !== 'latin' || !better)
        return word;
      confidences[index] = twin.wordConfidences?.[index] ?? 0;
      changed = true;
      return other;
    })
    .join(' ');
  return changed ? { ...line, text, wordConfidences: confidences } : line;
}

/** The first reading with the Latin words of its suspect lines taken from the Latin-first reading. */
export function keepLatinWords(first: readonly OcrLine[], latinFirst: readonly OcrLine[]): OcrLine[] {
  const suspect = suspects(first);
  return first.map((line) => (suspect.has(line) ? mended(line, latinFirst) : line));
}
