/*
 * Checks how a text box is turned into a plate that stays inside a given room: `fitPlate` returns
 * the plate's place, size and lines of text, or null when the plate has to be left out. The fixed
 * `measure` and the shared `STAGE` let the expected numbers be worked out by hand. The cases start
 * with a box alone, then add a next box that may shorten the plate, then a room whose top or
 * ceiling takes space away. Text direction is checked twice, through the plate's text start and
 * directly through `isRightToLeft`.
 */
import { describe, expect, it } from 'vitest';
import { fitPlate, isRightToLeft, type PlateRoom } from '../../www/modules/camera/plate-fit.js';

// Every UTF-16 unit measures half the font size, as in the overlay's fake context.
const measure = (text: string, size: number) => 0.5 * size * text.length;
/** A 400 × 800 stage, plates 4 px from its edges. */
const STAGE: PlateRoom = { left: 4, top: 4, right: 396, bottom: 796, ceiling: 0 };
/**
 * Twenty words of four letters with spaces make 99 characters, so at size 11 the whole text
 * measures 544.5 px and can't fit the stage's 392 px on one line. Fourteen words (69 characters)
 * take 379.5 px; a fifteenth would bring the line to 407 px.
 */
const WORDS = Array.from({ length: 20 }, () => 'abcd').join(' ');

describe('fitting a plate inside the part of the picture that is seen', () => {
  // An unmoved plate starts 3 px left of its box and 2 px above it, and is 4 px higher than the
  // box. The box at x 300 would therefore span 297 to 497, so it is pulled back to 196, where 196
  // + 200 meets the right edge at 396.
  it.each([
    {
      name: 'inside the stage: where the box is, as without a room',
      box: { x: 50, y: 100, w: 200, h: 20 },
      text: 'Exit',
      limit: 100,
      plate: { left: 47, top: 98, width: 200, size: 14, lines: ['Exit'] },
    },
    {
      name: 'running off the right edge: moved in',
      box: { x: 300, y: 100, w: 200, h: 20 },
      text: 'Exit',
      limit: 100,
      plate: { left: 196, top: 98, width: 200, size: 14, lines: ['Exit'] },
    },
    {
      name: 'starting left of the stage: moved in',
      box: { x: -150, y: 100, w: 200, h: 20 },
      text: 'Exit',
      limit: 100,
      plate: { left: 4, top: 98, width: 200, size: 14, lines: ['Exit'] },
    },
    {
      name: 'wider than the stage: narrowed to it, one line once shrunk',
      box: { x: -300, y: 100, w: 1000, h: 20 },
      text: 'Fresh bread baked every morning from six until noon daily',
      limit: 100,
      plate: {
        left: 4,
        top: 98,
        width: 392,
        size: 14 * 0.86,
        lines: ['Fresh bread baked every morning from six until noon daily'],
      },
    },
    {
      name: 'narrowed: two lines only at the smallest text',
      box: { x: -300, y: 100, w: 1000, h: 40 },
      text: WORDS,
      limit: 100,
      plate: {
        left: 4,
        top: 98,
        width: 392,
        size: 11,
        lines: [WORDS.slice(0, 14 * 5 - 1), WORDS.slice(14 * 5)],
      },
    },
    {
      name: 'cut at the top: moved down to the edge',
      box: { x: 50, y: -10, w: 200, h: 20 },
      text: 'Exit',
      limit: 100,
      plate: { left: 47, top: 4, width: 200, size: 14, lines: ['Exit'] },
    },
    {
      name: 'cut at the bottom: moved up',
      box: { x: 50, y: 780, w: 200, h: 30 },
      text: 'Exit',
      limit: 0,
      plate: { left: 47, top: 796 - 34, width: 200, size: 21, lines: ['Exit'] },
    },
  ])('$name', ({ box, text, limit, plate }) => {
    const fit = fitPlate(box, text, limit, measure, STAGE);
    expect(fit).toMatchObject({
      ...plate,
      left: expect.closeTo(plate.left, 6),
      top: expect.closeTo(plate.top, 6),
      size: expect.closeTo(plate.size, 6),
    });
    // These bounds hold for each row whatever its table says, so a wrong expected number can't
    // hide a plate that leaves the stage at the left, right or bottom.
    expect(fit!.left).toBeGreaterThanOrEqual(STAGE.left);
    expect(fit!.left + fit!.width).toBeLessThanOrEqual(STAGE.right);
    expect(fit!.top + fit!.height).toBeLessThanOrEqual(STAGE.bottom);
  });

  // The plate starts at 98 and would be 104 high, ending at 202. A next box at y 140 cuts it to
  // 39, so it ends at 137, 3 px short of that box. At x 360 the next box lies right of the plate,
  // which ends at 347, so nothing is cut.
  it.each([
    // A heading's box 100 high that takes in the line under it, 40 below its top.
    { name: 'ends above the plate of a next box that starts inside it', next: [60, 140], height: 39 },
    { name: 'keeps its height when the next box starts below it', next: [60, 220], height: 104 },
    {
      name: 'keeps its height beside a next box that starts inside its height',
      next: [360, 140],
      height: 104,
    },
    { name: 'is left out when its text needs more room above the next box', next: [60, 120], height: null },
  ])('a plate $name', ({ next: [x, y], height }) => {
    const next = { x: x!, y: y!, w: 200, h: 30 };
    const fit = fitPlate({ x: 50, y: 100, w: 300, h: 100 }, 'Bakery', 200, measure, STAGE, next);
    expect(fit?.height ?? null).toEqual(height === null ? null : expect.closeTo(height, 6));
    if (fit) expect(fit.top).toBe(98);
  });

  it('moves a plate from behind the top row of controls to below it, unless that covers the next line', () => {
    const room = { ...STAGE, top: 60 };
    expect(fitPlate({ x: 50, y: 20, w: 200, h: 20 }, 'Exit', 100, measure, room)).toMatchObject({ top: 60 });
    expect(fitPlate({ x: 50, y: 20, w: 200, h: 20 }, 'Exit', 30, measure, room)).toBeNull();
    // A heading's box 20–108 taking in the line under it at 79: moved down to 60, no room above it.
    const next = { x: 60, y: 79, w: 200, h: 30 };
    expect(fitPlate({ x: 50, y: 20, w: 300, h: 88 }, 'Bakery', 200, measure, room, next)).toBeNull();
  });

  it('keeps the width and size the box calls for when no room is given, off the stage or not', () => {
    expect(fitPlate({ x: -300, y: 100, w: 1000, h: 40 }, WORDS, 100, measure)).toMatchObject({
      left: -303,
      width: 1000,
      size: expect.closeTo(22 * 0.86, 6),
      lines: [WORDS],
    });
  });

  // Each row must give null. The box at y 780 fits when moved up to 762 in the first table; here a
  // ceiling of 770 rules that place out. The doubled text needs three lines even at size 11, with
  // 14, 14 and 12 words.
  it.each([
    { name: 'wholly right of the stage', box: { x: 396, y: 100, w: 200, h: 20 }, limit: 100, ceiling: 0 },
    { name: 'wholly left of it', box: { x: -200, y: 100, w: 200, h: 20 }, limit: 100, ceiling: 0 },
    { name: 'wholly above it', box: { x: 50, y: -30, w: 200, h: 20 }, limit: 100, ceiling: 0 },
    { name: 'wholly below it', box: { x: 50, y: 800, w: 200, h: 20 }, limit: 100, ceiling: 0 },
    {
      name: 'cut at the top, moved down onto the next box',
      box: { x: 50, y: -10, w: 200, h: 20 },
      limit: 0,
      ceiling: 0,
    },
    {
      name: 'cut at the bottom, moved up onto the plate above',
      box: { x: 50, y: 780, w: 200, h: 30 },
      limit: 0,
      ceiling: 770,
    },
    {
      name: 'narrowed and three lines even at the smallest text',
      box: { x: -300, y: 100, w: 1000, h: 40 },
      limit: 100,
      ceiling: 0,
      text: `${WORDS} ${WORDS}`,
    },
  ])('leaves out a plate $name', ({ box, limit, ceiling, text }) => {
    expect(fitPlate(box, text ?? 'Exit', limit, measure, { ...STAGE, ceiling })).toBeNull();
  });

  it('starts right-to-left text at the plate’s right end, also when moved in', () => {
    expect(fitPlate({ x: 300, y: 100, w: 200, h: 20 }, 'יציאה', 100, measure, STAGE)).toMatchObject({
      left: 196,
      rtl: true,
      textX: 196 + 200 - 5,
    });
    expect(fitPlate({ x: 300, y: 100, w: 200, h: 20 }, 'Exit', 100, measure, STAGE)).toMatchObject({
      rtl: false,
      textX: 196 + 5,
    });
  });

  // The first letter with a direction decides: digits and quotation marks before it are passed
  // over, while a Latin letter in front makes the whole text left-to-right. Text with no letters
  // counts as left-to-right.
  it.each([
    ['יציאה', true],
    ['«مخرج»', true],
    ['12 שלום', true],
    ['Exit יציאה', false],
    ['Выход', false],
    ['', false],
  ])('reads %j as right-to-left: %s', (text, rtl) => {
    expect(isRightToLeft(text)).toBe(rtl);
  });
});
