/*
 * Checks which ends of a sideways-scrolling row have hidden content, from its three scroll
 * measures alone. The scrollable width is 500 - 300 = 200 in the overflowing rows, and a single
 * pixel of overflow counts as none. Right to left, `scrollLeft` runs from 0 down to -200.
 */
import { describe, expect, it } from 'vitest';
import { hiddenEnds } from '../../www/modules/screen/scroll-edges.js';

describe('hidden ends of a sideways-scrolling row', () => {
  it.each([
    ['content that fits', { scrollLeft: 0, scrollWidth: 300, clientWidth: 300 }, ''],
    ['a rounding pixel of overflow', { scrollLeft: 0, scrollWidth: 301, clientWidth: 300 }, ''],
    ['at the start', { scrollLeft: 0, scrollWidth: 500, clientWidth: 300 }, 'end'],
    ['in the middle', { scrollLeft: 120, scrollWidth: 500, clientWidth: 300 }, 'start end'],
    ['at the end', { scrollLeft: 200, scrollWidth: 500, clientWidth: 300 }, 'start'],
    ['right to left, at the start', { scrollLeft: 0, scrollWidth: 500, clientWidth: 300 }, 'end'],
    ['right to left, at the end', { scrollLeft: -200, scrollWidth: 500, clientWidth: 300 }, 'start'],
  ])('%s', (_, row, ends) => {
    expect(hiddenEnds(row)).toBe(ends);
  });
});
