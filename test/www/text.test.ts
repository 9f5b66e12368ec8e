/*
 * Pins the chunking rules of splitText and hardSplit with tables of inputs and exact outputs.
 * splitText folds white space, cuts at sentence ends and packs whole sentences into chunks of at
 * most max code units; a longer sentence is cut by words. hardSplit is checked on such word-level
 * cutting directly, one sentence at a time.
 */
import { describe, expect, it } from 'vitest';
import { hardSplit, splitText } from '../../www/shared/text.js';

describe('splitText', () => {
  // The joining space counts: "Aaa. Bbb." is 4 + 1 + 4 = 9 units, so max 9 packs two sentences and
  // max 8 does not. Pieces of a sliced sentence are not merged with what follows: "Really..." has
  // 9 units, so max 8 leaves a lone "." and "yes" still starts its own chunk.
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
    // 239 letters and the full stop make 240 units. A space and 239 more give exactly 480, one
    // chunk; a second full sentence gives 481, two chunks.
    const sentence = `${'x'.repeat(239)}.`;
    expect(splitText(`${sentence} ${'y'.repeat(239)}`)).toHaveLength(1);
    expect(splitText(`${sentence} ${sentence}`)).toEqual([sentence, sentence]);
  });

  it('keeps every chunk within the limit and every word of the text', () => {
    // Both sentences are shorter than 180, so no word is cut and joining with single spaces
    // restores the text.
    const text = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit! Sed do eiusmod? '.repeat(12);
    const chunks = splitText(text, 180);
    expect(chunks.every((chunk) => chunk.length <= 180)).toBe(true);
    expect(chunks.join(' ')).toBe(text.trim());
  });
});

describe('hardSplit', () => {
  // The emoji takes two code units: after "ab" it would make 4 of 3, so it moves whole to the next
  // piece.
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
