/*
 * Checks how a Tesseract page becomes the program's own lines: linesOf tidies the text and
 * converts the boxes, and confidentLines then drops what was read with too little confidence. The
 * pages are built by hand, so no recogniser runs.
 */
import type Tesseract from 'tesseract.js';
import { describe, expect, it } from 'vitest';
import { confidentLines, linesOf } from '../../../server/ocr/tesseract.js';

/**
 * Fills in just the parts of a page these tests need, hence the cast; every line gets the same
 * box.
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
    // Tesseract gives two corners, the result a corner and a size: 110 - 10 = 100 wide and 50 - 20
    // = 30 high.
    expect(linesOf(page([{ text, confidence: 90 }]))).toEqual([
      { text: expected, box: { x: 10, y: 20, w: 100, h: 30 }, confidence: 90 },
    ]);
  });

  it('drops empty lines, and answers only the lines the recogniser does not doubt', () => {
    const found = linesOf(
      page([
        { text: ' \n', confidence: 95 },
        { text: '~;:,', confidence: 20 },
        { text: 'EXIT', confidence: 80 },
      ]),
    );
    // The blank line is gone in spite of its confidence of 95, while the doubtful one survives
    // linesOf and falls at the second step.
    expect(found.map((line) => line.text)).toEqual(['~;:,', 'EXIT']);
    expect(confidentLines(found).map((line) => line.text)).toEqual(['EXIT']);
  });

  it('gives nothing for a page without blocks', () => {
    expect(linesOf({ blocks: null } as unknown as Tesseract.Page)).toEqual([]);
  });
});
