/*
 * Checks which of two overlapping lines withoutFragments keeps, judged by their boxes and
 * confidences.
 */
import { describe, expect, it } from 'vitest';
import { withoutFragments } from '../../../server/ocr/cjk.js';
import type { OcrLine } from '../../../server/ocr/types.js';

const line = (text: string, confidence: number, x: number, y: number, w: number, h: number): OcrLine => ({
  text,
  confidence,
  box: { x, y, w, h },
});

describe('lines read twice in one CJK reading', () => {
  // Boxes as the recogniser gave them on rendered signs.
  const heading = line('은행', 97, 395, 262, 200, 111);
  // The fragment spans y 255 to 322 and the heading 262 to 373, so about 90 % of the fragment's
  // area lies inside the heading. The tilted lines share 20 pixels of height, about a quarter of
  // either box. In the last case 98 beats the heading's 97.
  it.each([
    {
      name: 'the top of a bold heading read as a line of its own is dropped',
      lines: [line('> ささ', 65, 406, 255, 158, 67), heading],
      kept: ['은행'],
    },
    {
      name: 'the neighbouring lines of a tilted sign, whose boxes overlap a little, both stay',
      lines: [line('出口', 92, 300, 240, 400, 80), line('欢迎光临', 95, 280, 300, 440, 70)],
      kept: ['出口', '欢迎光临'],
    },
    {
      name: 'a part read with more confidence than the line around it stays',
      lines: [line('> ささ', 98, 406, 255, 158, 67), heading],
      kept: ['> ささ', '은행'],
    },
  ])('$name', ({ lines, kept }) => {
    expect(withoutFragments(lines).map((found) => found.text)).toEqual(kept);
  });
});
