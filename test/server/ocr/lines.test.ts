/*
 * Checks how a Tesseract page becomes the engine's own lines. `linesOf` walks blocks, paragraphs
 * and lines, tidies each text, turns corner coordinates into a position with a size, and drops
 * lines left empty. `confidentLines` then takes that result and removes the doubtful ones, so the
 * two are tested one after the other. The pages are built by hand with just the fields these cases
 * need, and no recogniser runs.
 */
import type Tesseract from 'tesseract.js';
import { describe, expect, it } from 'vitest';
import { confidentLines, linesOf } from '../../../server/ocr/tesseract.js';

/**
 * Puts all lines in one paragraph of one block and gives each the same box, replacing any it
 * brought. The lines carry no `words`, and the cast lets the rest of the page's fields stay out.
 */
function page(lines: { text: string; confidence: number }[]): Tesseract.Page {
  const bbox = { x0: 10, y0: 20, x1: 110, y1: 50 };
  return {
    blocks: [{ paragraphs: [{ lines: lines.map((line) => ({ ...line, bbox })) }] }],
  } as unknown as Tesseract.Page;
}

describe('lines of a recognition result', () => {
  it.each([
    { name: 'spacing tidied', text: '  Tomato \n soup\t4.50 ', expected: 'Tomato soup 4.50' },
    {
      name: 'no spaces between Chinese or Japanese characters',
      text: '東京 駅 出口',
      expected: '東京駅出口',
    },
    {
      name: 'no spaces between Chinese or Japanese characters and numbers',
      text: '营业 时间 9 点 到 21 点',
      expected: '营业时间9点到21点',
    },
    { name: 'nor around the long-vowel mark', text: 'ラー メン', expected: 'ラーメン' },
    { name: 'numbers apart stay apart', text: '2 号 线 10 20', expected: '2号线10 20' },
    { name: 'Korean keeps its word spaces', text: '서울 역 9 시', expected: '서울 역 9 시' },
    { name: 'card edges read as bars dropped', text: '| Boulangerie |', expected: 'Boulangerie' },
    { name: 'bars inside a line kept', text: '[ Ausgang | Nord ]', expected: 'Ausgang | Nord' },
  ])('$name', ({ text, expected }) => {
    // The corners 10,20 and 110,50 become a width of 110 - 10 = 100 and a height of 50 - 20 = 30.
    // Without words to measure, a line that loses its edge bars keeps this full box.
    expect(linesOf(page([{ text, confidence: 90 }]))).toEqual([
      { text: expected, box: { x: 10, y: 20, w: 100, h: 30 }, confidence: 90 },
    ]);
  });

  // Words as [text, x0, y0, x1, y1]; the line's own box is 0,0–400,200 (a card's edges read as bars).
  it.each([
    {
      name: 'edge bars dropped: the box of the words left',
      words: [
        ['|', 0, 30, 8, 200],
        ['BÄCKEREI', 40, 50, 320, 120],
        ['|', 390, 0, 400, 200],
      ],
      box: { x: 40, y: 50, w: 280, h: 70 },
    },
    {
      name: 'no edge bars: the line’s own box',
      words: [
        ['Frische', 30, 60, 160, 90],
        ['Brötchen', 170, 58, 330, 92],
      ],
      box: { x: 0, y: 0, w: 400, h: 200 },
    },
  ])('$name', ({ words, box }) => {
    // The line's text is joined from its words, so both tell the same story. With the bars gone,
    // BÄCKEREI alone sets the box: 320 - 40 = 280 wide and 120 - 50 = 70 high, instead of the
    // card's 400 by 200.
    const line = {
      text: words.map(([text]) => text).join(' '),
      confidence: 90,
      bbox: { x0: 0, y0: 0, x1: 400, y1: 200 },
      words: words.map(([text, x0, y0, x1, y1]) => ({ text, confidence: 90, bbox: { x0, y0, x1, y1 } })),
    };
    // Built here and not with `page`, which would overwrite the line's own box.
    const result = { blocks: [{ paragraphs: [{ lines: [line] }] }] } as unknown as Tesseract.Page;
    expect(linesOf(result)[0]?.box).toEqual(box);
  });

  it('drops empty lines, and answers only the lines the recogniser does not doubt', () => {
    // The blank line goes in spite of its confidence of 95, because nothing is left of it once
    // tidied. The line at 20 passes `linesOf` and falls only to `confidentLines`.
    const found = linesOf(
      page([
        { text: ' \n', confidence: 95 },
        { text: '~;:,', confidence: 20 },
        { text: 'EXIT', confidence: 80 },
      ]),
    );
    expect(found.map((line) => line.text)).toEqual(['~;:,', 'EXIT']);
    expect(confidentLines(found).map((line) => line.text)).toEqual(['EXIT']);
  });

  it('gives nothing for a page without blocks', () => {
    // `blocks` can be null and not just an empty list, and that must not throw.
    expect(linesOf({ blocks: null } as unknown as Tesseract.Page)).toEqual([]);
  });
});
