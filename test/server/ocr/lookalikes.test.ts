/*
 * Checks when fixLookalikes respells a word whose letters exist in both scripts. Other lines of
 * the same still decide the script, so each case passes all its lines together.
 */
import { describe, expect, it } from 'vitest';
import { fixLookalikes } from '../../../server/ocr/lookalikes.js';

const box = { x: 0, y: 0, w: 10, h: 10 };
const read = (...texts: string[]) =>
  fixLookalikes(texts.map((text) => ({ text, box }))).map((line) => line.text);

describe('words spelt in letters both scripts share', () => {
  // "ВАКЕ" turns Latin because "Fresh bread" can only be Latin; beside "24", which belongs to no
  // script, it stays as read.
  it.each([
    {
      name: 'Cyrillic capitals on a Latin sign',
      lines: ['ВАКЕ', 'Fresh bread'],
      expected: ['BAKE', 'Fresh bread'],
    },
    {
      name: 'Latin capitals on a Cyrillic sign',
      lines: ['Выход', 'KAK TAM'],
      expected: ['Выход', 'КАК ТАМ'],
    },
    {
      name: 'a line that tells its own script',
      lines: ['Hotel OTEL', 'Гостиница', 'Касса'],
      expected: ['Hotel OTEL', 'Гостиница', 'Касса'],
    },
    {
      name: 'lower-case words, left to the dictionaries',
      lines: ['pace', 'Выход'],
      expected: ['pace', 'Выход'],
    },
    { name: 'a still with no telling word', lines: ['ВАКЕ', '24'], expected: ['ВАКЕ', '24'] },
  ])('$name', ({ lines, expected }) => {
    expect(read(...lines)).toEqual(expected);
  });
});
