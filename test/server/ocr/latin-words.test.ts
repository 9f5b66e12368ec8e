/*
 * Checks how keepLatinWords merges two readings of the same picture, a Cyrillic-first and a
 * Latin-first one, word by word. Each case gives one line per reading and the text that must come
 * out.
 */
import { describe, expect, it } from 'vitest';
import { keepLatinWords } from '../../../server/ocr/latin-words.js';
import type { OcrLine } from '../../../server/ocr/types.js';

const BOX = { x: 10, y: 40, w: 400, h: 50 };
/**
 * The numbers stand for the words in order, one each; both readings share BOX unless a case moves
 * one.
 */
const line = (text: string, wordConfidences: number[], box = BOX): OcrLine => ({
  text,
  box,
  wordConfidences,
});

describe('Latin words in lines read with the Cyrillic models first', () => {
  // In the first case "тіпа" and "mind" tie at 96 and the Latin word wins, while "Кафе" at 92
  // holds against "Kade" at 84. "3akpbiBaloTca" loses in spite of its 96 against 92.
  it.each([
    {
      name: 'a Latin word read in Cyrillic takes the Latin-first reading',
      first: line('Please тіпа the gap', [96, 96, 96, 96]),
      again: line('Please mind the gap', [96, 96, 96, 96]),
      text: 'Please mind the gap',
    },
    {
      name: 'a Cyrillic word stays when its Latin reading is less sure',
      first: line('Кафе Coffee Time', [92, 96, 95]),
      again: line('Kade Coffee Time', [84, 96, 95]),
      text: 'Кафе Coffee Time',
    },
    {
      name: 'a line in one script is left alone',
      first: line('Двери закрываются', [92, 92]),
      again: line('Двери 3akpbiBaloTca', [92, 96]),
      text: 'Двери закрываются',
    },
    {
      name: 'a second reading with other words is not used',
      first: line('Please тіпа the gap', [96, 60, 96, 96]),
      again: line('Please mindthe gap', [96, 90, 96]),
      text: 'Please тіпа the gap',
    },
    {
      name: 'a second reading elsewhere in the picture is not used',
      first: line('Please тіпа the gap', [96, 60, 96, 96]),
      again: line('Please mind the gap', [96, 96, 96, 96], { x: 10, y: 300, w: 400, h: 50 }),
      text: 'Please тіпа the gap',
    },
  ])('$name', ({ first, again, text }) => {
    expect(keepLatinWords([first], [again]).map((found) => found.text)).toEqual([text]);
  });
});
