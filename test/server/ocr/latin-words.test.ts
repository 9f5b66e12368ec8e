/*
 * Feeds `keepLatinWords` pairs of readings of the same sign, the first made with the Cyrillic
 * models in front and the second with the Latin ones, and checks which words survive. The first
 * group looks at a single line, where the words' confidences, their number and the line's place
 * decide. The second adds a line below, since a heading in capitals that fit both scripts is
 * judged by its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { keepLatinWords } from '../../../server/ocr/latin-words.js';
import type { OcrLine } from '../../../server/ocr/types.js';

/**
 * Both readings get this box unless a case gives another, so they count as the same line. The box
 * at y 300 shares nothing with it, as this one ends at y 90.
 */
const BOX = { x: 10, y: 40, w: 400, h: 50 };
/**
 * `wordConfidences` holds one figure per word of `text`, in order.
 */
const line = (text: string, wordConfidences: number[], box = BOX): OcrLine => ({
  text,
  box,
  wordConfidences,
});

describe('Latin words in lines read with the Cyrillic models first', () => {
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
    // Comparing the whole list also shows that the second reading adds no line of its own.
    expect(keepLatinWords([first], [again]).map((found) => found.text)).toEqual([text]);
  });

  const BELOW = { x: 10, y: 120, w: 400, h: 40 };
  it.each([
    { first: 'ВАСКЕВЕІ', again: 'BÄCKEREI', rest: 'Frische Brötchen', text: 'BÄCKEREI' },
    { first: 'ЕЕВМЕ', again: 'FERMÉ', rest: 'le dimanche', text: 'FERMÉ' },
    { first: 'ЕРІСЕВІЕ', again: 'ÉPICERIE', rest: 'Produits frais', text: 'ÉPICERIE' },
    // Among Cyrillic lines a word in Cyrillic capitals is Cyrillic.
    { first: 'АПТЕКА', again: 'AIITEKA', rest: 'Круглосуточно', text: 'АПТЕКА' },
  ])(
    'capitals of a Latin sign read in Cyrillic, "$first", come back as "$text"',
    ({ first, again, rest, text }) => {
      // The slice gives the lower line one confidence per word: two for 'le dimanche', one for
      // 'Круглосуточно'. The heading has 70 here and 88 in the Latin reading in all four cases,
      // АПТЕКА included, so confidence alone can't explain why that one stays Cyrillic.
      const read = [line(first, [70]), line(rest, [95, 95].slice(0, rest.split(' ').length), BELOW)];
      const latin = [line(again, [88]), line(rest, [95, 95].slice(0, rest.split(' ').length), BELOW)];
      expect(keepLatinWords(read, latin)[0]?.text).toBe(text);
    },
  );
});
