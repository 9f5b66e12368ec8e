// Cutting text into chunks for speech output and for providers with a request-size limit. Pure: the
// server imports this module too. Lengths count UTF-16 code units.

import { type CleanOptions, cleanText, fittedText } from './clean-text.js';

// A phrase is cleaned as a text of several lines.
const PHRASE: CleanOptions = { lines: true };

const TERMINATORS = '.!?…';
const CLOSING_MARKS = '"»)]';
const DEFAULT_MAX_LEN = 480;

function isTerminator(char: string | undefined): boolean {
  return char !== undefined && TERMINATORS.includes(char);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function foldSpaces(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/gu, ' ').trim();
}

/** Cuts one word into slices of `maxLen` code units, never between the halves of a surrogate pair. */
function sliceWord(word: string, maxLen: number, pieces: string[]): void {
  let from = 0;
  while (from < word.length) {
    let to = Math.min(from + maxLen, word.length);
    if (to < word.length && to - from > 1 && isHighSurrogate(word.charCodeAt(to - 1))) to -= 1;
    pieces.push(word.slice(from, to));
    from = to;
  }
}

/** Cuts an over-long sentence at its spaces; words longer than `maxLen` are sliced. */
export function hardSplit(sentence: string, maxLen: number): string[] {
  const limit = maxLen >= 1 ? Math.floor(maxLen) : 1;
  const pieces: string[] = [];
  let buffer = '';
  for (const word of sentence.split(' ')) {
    if (word === '') continue;
    if (word.length > limit) {
      if (buffer) pieces.push(buffer);
      buffer = '';
      sliceWord(word, limit, pieces);
    } else if (buffer && buffer.length + 1 + word.length > limit) {
      pieces.push(buffer);
      buffer = word;
    } else {
      buffer = buffer ? `${buffer} ${word}` : word;
    }
  }
  if (buffer) pieces.push(buffer);
  return pieces;
}

/** Sentences of a space-folded text; terminator runs that open the text or follow a closing mark are dropped. */
function sentencesOf(text: string): string[] {
  // nextTerminator[i]: index of the first terminator at or after i, or -1.
  const nextTerminator = new Array<number>(text.length + 1).fill(-1);
  for (let i = text.length - 1; i >= 0; i--) {
    nextTerminator[i] = isTerminator(text[i]) ? i : (nextTerminator[i + 1] ?? -1);
  }
  const sentences: string[] = [];
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    const terminatorAt = nextTerminator[i + 1] ?? -1;
    if (!isTerminator(char) && terminatorAt !== -1) {
      let end = terminatorAt;
      while (isTerminator(text[end + 1])) end += 1;
      const after = text[end + 1];
      if (after !== undefined && CLOSING_MARKS.includes(after)) end += 1;
      sentences.push(text.slice(i, end + 1).trim());
      i = end + 1;
    } else if (char !== ' ' && terminatorAt === -1) {
      sentences.push(text.slice(i).trim());
      i = text.length;
    } else {
      i += 1;
    }
  }
  return sentences;
}

/** Cuts a text into chunks of at most `maxLen` code units at sentence boundaries, then at word boundaries. */
export function splitText(text: string | null | undefined, maxLen = DEFAULT_MAX_LEN): string[] {
  const limit = maxLen >= 1 ? Math.floor(maxLen) : 1;
  const folded = foldSpaces(text);
  if (!folded) return [];
  if (folded.length <= limit) return [folded];

  const chunks: string[] = [];
  let buffer = '';
  const flush = () => {
    if (buffer) chunks.push(buffer);
    buffer = '';
  };
  for (const sentence of sentencesOf(folded)) {
    if (sentence.length > limit) {
      flush();
      chunks.push(...hardSplit(sentence, limit));
      continue;
    }
    if (buffer && buffer.length + 1 + sentence.length > limit) flush();
    buffer = buffer ? `${buffer} ${sentence}` : sentence;
  }
  flush();
  return chunks;
}

/**
 * A phrase as a translation route with a limit of `maxChars` takes it: whole, as it is, when it fits
 * as the server checks it, else cleaned as the server cleans it and cut into parts within the limit,
 * at sentence ends and then at words.
 */
export function requestParts(text: string, maxChars: number): string[] {
  if (fittedText(text, maxChars, PHRASE) !== null) return [text];
  return splitText(cleanText(text, PHRASE), maxChars);
}

// A terminator run, an optional closing mark, then white space: the sentence before it is whole.
const SENTENCE_END = /[.!?…]+["»)\]]?(?=\s)/gu;

/**
 * How much of a text that is still growing ends with a whole sentence: the length up to the last
 * terminator run (with its closing mark) that white space follows; 0 when no sentence is whole yet.
 * A terminator at the very end does not count, since more of the sentence may follow ("3." of "3.5").
 */
export function wholeSentencesLength(text: string): number {
  let end = 0;
  for (const match of text.matchAll(SENTENCE_END)) end = match.index + match[0].length;
  return end;
}
