/*
 * Runs three ways of cutting text against tables of cases, with limits counted in UTF-16 code
 * units. splitText folds white space, packs whole sentences up to the limit and falls back to
 * words, then to slices of a word. requestParts works for the server: a phrase whose cleaned form
 * fits goes out unchanged, and a longer one is cut at sentence ends, then at words. hardSplit is
 * tested alone, on one sentence at a time. The requestParts cases also pass their results through
 * cleanText or fittedText, which ties the cutting to the check the server makes.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, fittedText } from '../../www/shared/clean-text.js';
import { hardSplit, requestParts, splitText } from '../../www/shared/text.js';

describe('splitText', () => {
  it.each([
    { name: 'empty text', text: '', max: 10, chunks: [] },
    { name: 'missing text', text: undefined, max: 10, chunks: [] },
    { name: 'only white space', text: ' \t\n\u00a0\u2003 ', max: 10, chunks: [] },
    { name: 'exactly the limit', text: 'abcde fghi', max: 10, chunks: ['abcde fghi'] },
    { name: 'white space folded first', text: ' Aaa.\n\n\tBbb.\u00a0 ', max: 9, chunks: ['Aaa. Bbb.'] },
    {
      name: 'sentences packed up to the limit',
      text: 'Aaa. Bbb. Ccc.',
      max: 9,
      chunks: ['Aaa. Bbb.', 'Ccc.'],
    },
    { name: 'one sentence per chunk', text: 'Aaa. Bbb. Ccc.', max: 8, chunks: ['Aaa.', 'Bbb.', 'Ccc.'] },
    {
      name: 'mixed terminators and an unterminated tail',
      text: 'First one. Second one! Third one? Fourth',
      max: 25,
      chunks: ['First one. Second one!', 'Third one? Fourth'],
    },
    {
      name: 'leading terminators dropped',
      text: '...Hello there. Bye now.',
      max: 15,
      chunks: ['Hello there.', 'Bye now.'],
    },
    {
      name: 'over-long sentence sliced by words',
      text: 'Wait?! Really... yes',
      max: 8,
      chunks: ['Wait?!', 'Really..', '.', 'yes'],
    },
    {
      name: 'no terminators at all',
      text: 'one two three four five six seven',
      max: 10,
      chunks: ['one two', 'three four', 'five six', 'seven'],
    },
    { name: 'one long word', text: 'abcdefghijklmnop', max: 5, chunks: ['abcde', 'fghij', 'klmno', 'p'] },
    {
      name: 'closing mark kept with its sentence',
      text: 'He said (stop!) and left. Then he came back.',
      max: 20,
      chunks: ['He said (stop!)', 'and left.', 'Then he came back.'],
    },
    {
      name: 'terminators after a closing mark dropped',
      text: '«Go!»!! Now it is late.',
      max: 10,
      chunks: ['«Go!»', 'Now it is', 'late.'],
    },
    {
      name: 'ellipsis character ends a sentence',
      text: 'Well… so be it.',
      max: 10,
      chunks: ['Well…', 'so be it.'],
    },
  ])('$name', ({ text, max, chunks }) => {
    expect(splitText(text, max)).toEqual(chunks);
  });

  it('defaults to 480 code units', () => {
    // The sentence is 240 units with its full stop. With a space and 239 letters it makes exactly
    // 480 and stays whole; with a space and a second copy it makes 481 and is cut in two.
    const sentence = `${'x'.repeat(239)}.`;
    expect(splitText(`${sentence} ${'y'.repeat(239)}`)).toHaveLength(1);
    expect(splitText(`${sentence} ${sentence}`)).toEqual([sentence, sentence]);
  });

  it('keeps every chunk within the limit and every word of the text', () => {
    const text = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit! Sed do eiusmod? '.repeat(12);
    const chunks = splitText(text, 180);
    expect(chunks.every((chunk) => chunk.length <= 180)).toBe(true);
    // The text has single spaces only, so joining the chunks with one space gives it back exactly.
    // A lost, doubled or reordered word would show here.
    expect(chunks.join(' ')).toBe(text.trim());
  });
});

describe('requestParts', () => {
  const sentence = (i: number) => `Sentence number ${i} of a long spoken account, with a few more words.`;
  const long = Array.from({ length: 23 }, (_, i) => sentence(i)).join(' ');

  // Limits apply to the cleaned, composed text. Ten pairs of e and accent are 20 units as typed
  // but compose to 10, so they fit. U+FA6C goes the other way: one unit becomes a two-unit
  // character, so six of them make 12 and only five fit into 10.
  it.each([
    {
      name: 'a phrase that fits goes whole, as it is',
      text: ' Hello,\nworld. ',
      max: 13,
      parts: [' Hello,\nworld. '],
    },
    {
      name: 'decomposed letters count as the server composes them',
      text: 'e\u0301'.repeat(10),
      max: 10,
      parts: ['e\u0301'.repeat(10)],
    },
    {
      name: 'letters that compose longer are cut by their composed length',
      text: '\ufa6c'.repeat(6),
      max: 10,
      parts: ['\u{242ee}'.repeat(5), '\u{242ee}'],
    },
    {
      name: 'spaces past what the server reads as sent do not count: the phrase goes cleaned',
      text: `${' '.repeat(50)}Hi`,
      max: 10,
      parts: ['Hi'],
    },
    {
      name: 'controls the server removes neither count nor leave empty parts',
      text: `Hello${'\u0000'.repeat(40)}`,
      max: 10,
      parts: ['Hello'],
    },
    {
      name: 'sentence ends first',
      text: 'One two. Three four.',
      max: 11,
      parts: ['One two.', 'Three four.'],
    },
    {
      name: 'then words',
      text: 'One two three four five',
      max: 10,
      parts: ['One two', 'three four', 'five'],
    },
  ])('$name', ({ text, max, parts }) => {
    expect(requestParts(text, max)).toEqual(parts);
    // Each part is one the server takes, as it checks it.
    for (const part of parts) expect(fittedText(part, max, { lines: true })).toBeTruthy();
  });

  it('cuts 1500 units into parts the server accepts, in order, losing nothing', () => {
    expect(long.length).toBeGreaterThan(1500);
    const parts = requestParts(long, 600);
    // A sentence is 66 or 67 units, so eight with their spaces fit into 600 but nine need at least
    // 602. The 23 sentences therefore need three parts.
    expect(parts.length).toBe(3);
    for (const part of parts) expect(cleanText(part, { lines: true }).length).toBeLessThanOrEqual(600);
    expect(parts.join(' ')).toBe(long);
    for (const part of parts) expect(part).toMatch(/\.$/);
  });
});

describe('hardSplit', () => {
  // The pair case counts units: "ab" plus the two-unit emoji would be 4 and pass the limit of 3,
  // so the emoji moves whole to the next piece.
  it.each([
    { name: 'words packed', sentence: 'aa bb cc dd', max: 5, pieces: ['aa bb', 'cc dd'] },
    {
      name: 'long word flushes the buffer',
      sentence: 'ab cdefgh ij',
      max: 3,
      pieces: ['ab', 'cde', 'fgh', 'ij'],
    },
    { name: 'surrogate pair never cut', sentence: 'ab😀cd', max: 3, pieces: ['ab', '😀c', 'd'] },
  ])('$name', ({ sentence, max, pieces }) => {
    expect(hardSplit(sentence, max)).toEqual(pieces);
  });
});
