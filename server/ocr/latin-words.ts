import { scriptOf } from './lookalikes.js';
import type { OcrLine } from './types.js';

// Read with the Cyrillic models first, a Latin word the recogniser doubts may come back in
// Cyrillic letters ("Please тіпа the gap"). Such lines are read again with the Latin models first,
// and a Cyrillic word among Latin ones takes the second reading's word where that one is Latin and
// read with more confidence.

const wordsOf = (line: OcrLine) => line.text.split(' ');

/** A line with a Cyrillic word beside a Latin one. */
function isMixed(line: OcrLine): boolean {
  const scripts = wordsOf(line).map(scriptOf);
  return scripts.includes('latin') && scripts.includes('cyrillic');
}

export function hasMixedLine(lines: readonly OcrLine[]): boolean {
  return lines.some(isMixed);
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
      if (scriptOf(word) !== 'cyrillic' || scriptOf(other) !== 'latin' || !better) return word;
      confidences[index] = twin.wordConfidences?.[index] ?? 0;
      changed = true;
      return other;
    })
    .join(' ');
  return changed ? { ...line, text, wordConfidences: confidences } : line;
}

/** The first reading with the Latin words of its mixed lines taken from the Latin-first reading. */
export function keepLatinWords(first: readonly OcrLine[], latinFirst: readonly OcrLine[]): OcrLine[] {
  return first.map((line) => (isMixed(line) ? mended(line, latinFirst) : line));
}
