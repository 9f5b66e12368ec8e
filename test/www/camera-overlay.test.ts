/*
 * Checks how a camera answer turns into plates on the overlay canvas, from a single plate through
 * text wrapping to a whole rendered answer. A fake 2D context records each call with the style in
 * force, and the surface callbacks push into one shared events array, so a test can read both what
 * was drawn and in which order it was reported. Before each test, setup rebuilds the context, the
 * event log and the surfaces. A test that needs another stage, picture or still size calls setup
 * again before it draws. The expected numbers follow from one layout rule and from one cover-fit
 * mapping of still pixels to stage pixels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CameraLine,
  type CameraResult,
  drawLine,
  fontFor,
  type OverlaySurfaces,
  render,
  wrapText,
} from '../../www/modules/camera/overlay.js';
import {
  canvasWith,
  type FakeContext,
  fakeContext,
  fontSize,
  sizedStage,
  sizedVideo,
} from './camera-fakes.js';

/**
 * These three are shared by all the tests and replaced together by setup. The helpers below read
 * ctx at call time, so they follow a second setup within the same test.
 */
let ctx: FakeContext;
let events: unknown[][];
let surfaces: OverlaySurfaces;

/**
 * The defaults give a tall stage over a wider picture, so the sides of the picture are cropped.
 * The still is narrower than the picture (1000 against 1280), which keeps the two scales distinct:
 * a mix-up of still and picture pixels changes the result.
 */
function setup({ stage = [400, 800], picture = [1280, 960], still = 1000, roundRect = true } = {}) {
  ctx = fakeContext({ roundRect });
  events = [];
  surfaces = {
    stage: sizedStage(stage[0]!, stage[1]!),
    video: sizedVideo(picture[0]!, picture[1]!),
    canvas: canvasWith(ctx),
    frame: { width: still } as HTMLCanvasElement,
    // Each callback adds a tagged entry to the same array. Separate arrays would lose the order
    // between callbacks, which several tests compare. onLeftOut is not set here, so render has to
    // work without it.
    onStatus: (key) => events.push(['status', key]),
    onLanguage: (code) => events.push(['lang', code]),
    onBlock: (text) => events.push(['block', text]),
    // Only the count is kept, because the tests care that untranslated lines are passed on too,
    // not just the drawn ones.
    onLines: (lines) => events.push(['lines', lines.length]),
    onUntranslated: (lines, code) => events.push(['untranslated', lines.map((entry) => entry.text), code]),
  };
}

/**
 * The first recorded argument of fillText is the text. One plate can hold two lines, so this list
 * may be longer than the list of plates.
 */
const texts = () => ctx.named('fillText').map((args) => args[0]);
const plates = () => ctx.named('roundRect');
/**
 * The source text defaults to 'src', so a test names it only when the read text itself matters, as
 * it does for untranslated answers.
 */
const line = (translation: string | undefined, box?: CameraLine['box'], text = 'src'): CameraLine => ({
  text,
  translation,
  box,
});

beforeEach(() => setup());
// Undoes the stubbed devicePixelRatio of the last test, which would otherwise change the canvas
// size in later ones.
afterEach(() => vi.unstubAllGlobals());

describe('drawing one plate', () => {
  // [x, y, w, h, text, limit] → plate [left, top, width, height, radius], font size, text tops.
  it.each([
    {
      name: '20 high, one line: font 14, plate 24.8 high, radius 6',
      args: [10, 10, 200, 20, 'Exit', 100],
      plate: [7, 8, 200, 24.8, 6],
      size: 14,
      tops: [12],
    },
    {
      name: '40 high: font capped at 22, plate h + 4, radius capped at 8',
      args: [0, 50, 200, 40, 'Exit', 0],
      plate: [-3, 48, 200, 44, 8],
      size: 22,
      tops: [48 + (44 - 26.4) / 2],
    },
    {
      name: '10 high: font floor 11',
      args: [0, 0, 200, 10, 'Exit', 20],
      plate: [-3, -2, 200, 21.2, 3],
      size: 11,
      tops: [2],
    },
    {
      name: '40 wide: still a 60 px text width and a 66 px plate',
      args: [100, 100, 40, 20, 'Ok', 10],
      plate: [97, 98, 66, 24.8, 6],
      size: 14,
      tops: [102],
    },
    {
      name: 'too wide at the base size, one line once shrunk to 0.86',
      args: [0, 0, 100, 20, 'Open every day', 10],
      plate: [-3, -2, 100, 24, 6],
      size: 14 * 0.86,
      tops: [-2 + (24 - 12.04 * 1.2) / 2],
    },
    {
      name: 'two lines at 0.86 when the limit leaves room',
      args: [0, 0, 100, 20, 'Open every day from nine', 20],
      plate: [-3, -2, 100, 2 * 12.04 * 1.2 + 8, 6],
      size: 14 * 0.86,
      tops: [2, 2 + 12.04 * 1.2],
    },
    {
      name: 'shrinking never goes under 11',
      args: [0, 0, 100, 12, 'Open every day from', 40],
      plate: [-3, -2, 100, 2 * 11 * 1.2 + 8, 3.6],
      size: 11,
      tops: [2, 2 + 13.2],
    },
  ])('$name', ({ args, plate, size, tops }) => {
    // The table mixes numbers and a string in one array, so the cast restores the position types.
    // In the first case a 20 px high box gives font 14, and one line needs 14 × 1.2 + 8 = 24.8 px.
    // That is more than the box height plus 4, so the plate is 24.8 high.
    const [x, y, w, h, text, limit] = args as [number, number, number, number, string, number];
    // The last argument is the room the text may use beyond the box height. The 40 px box passes
    // with a limit of 0, because its text needs only 22 × 1.2 + 8 = 34.4 px. The 24-character text
    // at 14 px would need two lines and 41.6 px, over the 40 allowed, but at 12.04 px it needs
    // 36.9 and fits.
    expect(drawLine(surfaces, x, y, w, h, text, limit)).toBe(true);
    const drawn = plates();
    expect(drawn).toHaveLength(1);
    // The heights come from products such as 12.04 × 1.2, so they are compared to six decimals
    // rather than exactly.
    expect(drawn[0]).toEqual(plate.map((value) => expect.closeTo(value, 6)));
    const lines = ctx.named('fillText');
    // The fourth recorded value is the font set when the text was drawn. The font string carries
    // one decimal, so a size of 12.04 shows as 12.0, while the plate height and line tops still
    // use the unrounded size.
    expect(lines.map((entry) => fontSize(entry[3] as string))).toEqual(
      lines.map(() => Number(size.toFixed(1))),
    );
    // Every line starts 2 px right of the box edge. The plate starts 3 px left of it, which leaves
    // 5 px of padding inside the plate.
    expect(lines.map((entry) => entry[1])).toEqual(lines.map(() => x + 2));
    // The text block is centred in the plate. In the first case the plate starts at 8 and is 24.8
    // high with 16.8 of text, so the text starts at 8 + (24.8 − 16.8) / 2 = 12.
    expect(lines.map((entry) => entry[2])).toEqual(tops.map((top) => expect.closeTo(top, 6)));
  });

  it.each([
    { name: 'two lines without the room', args: [0, 0, 100, 20, 'Open every day from nine', 10] },
    {
      name: 'three lines, whatever the room',
      args: [0, 0, 100, 20, 'one two three four five six seven', 999],
    },
    { name: 'one line at the bottom edge with no room', args: [0, 0, 200, 20, 'Exit', 0] },
  ])('refuses $name and draws nothing', ({ args }) => {
    const [x, y, w, h, text, limit] = args as [number, number, number, number, string, number];
    // The refusal must come before any paint, or an empty plate would stay on the picture. Only
    // painting and path calls are filtered, since measuring text and setting a font are needed to
    // reach the decision. In the first case two lines need 36.9 px, but 20 + 10 gives only 30.
    expect(drawLine(surfaces, x, y, w, h, text, limit)).toBe(false);
    expect(ctx.calls.filter(([name]) => ['roundRect', 'rect', 'fill', 'fillText'].includes(name))).toEqual(
      [],
    );
  });

  it('fills an opaque plate, outlines it 1 px wide and writes light text anchored at the top', () => {
    drawLine(surfaces, 0, 0, 200, 20, 'Exit', 100);
    // The fake stores the fill style with each fill call, so this still sees the plate colour
    // although the text later sets its own. The stroke colour and width are read from the context
    // afterwards, so they must be the last ones set.
    expect(ctx.named('fill')).toEqual([['#0b0d12']]);
    expect(ctx.named('stroke')).toHaveLength(1);
    expect(ctx.strokeStyle).toBe('rgba(122, 140, 255, 0.55)');
    expect(ctx.lineWidth).toBe(1);
    // After the text, its position and the font come the fill style and the baseline. The baseline
    // has to be 'top', because the line tops are worked out as upper edges.
    expect(ctx.named('fillText')[0]!.slice(4)).toEqual(['#f6f8fc', 'top']);
    expect(fontFor(14)).toMatch(/^600 14\.0px .*sans-serif$/);
  });

  it('falls back to a plain rectangle where rounded rectangles are missing', () => {
    // Replaces the context made before the test with one lacking roundRect. The plate must keep
    // the same position and size, losing only the radius.
    setup({ roundRect: false });
    drawLine(surfaces, 10, 10, 200, 20, 'Exit', 100);
    expect(ctx.named('rect')).toEqual([[7, 8, 200, expect.closeTo(24.8, 6)]]);
  });
});

describe('wrapping text', () => {
  // At a 10 px font every UTF-16 unit measures 5 px.
  it.each([
    { name: 'blank text', text: '   ', max: 50, lines: [''] },
    {
      name: 'greedy fill at runs of white space',
      text: ' go  to\tthe station ',
      max: 50,
      lines: ['go to the', 'station'],
    },
    {
      name: 'an over-long word cut by characters',
      text: 'abcdefghij',
      max: 20,
      lines: ['abcd', 'efgh', 'ij'],
    },
    {
      name: 'cuts only the word that is too long',
      text: 'go abcdefghij',
      max: 20,
      lines: ['go', 'abcd', 'efgh', 'ij'],
    },
    { name: 'pieces never split a code point', text: '😀😀😀', max: 20, lines: ['😀😀', '😀'] },
    {
      name: 'a code point wider than the line still makes a piece',
      text: '😀😀',
      max: 5,
      lines: ['😀', '😀'],
    },
  ])('$name', ({ text, max, lines }) => {
    // wrapText measures with the font already set on the canvas context, so the font comes first.
    // With 50 px to fill, 'go to the' takes 9 units or 45 px, and ' station' would go past the
    // limit. With 20 px a piece holds four letters, but only two emoji, as each is two units long.
    ctx.font = fontFor(10);
    expect(wrapText(surfaces, text, max)).toEqual(lines);
  });
});

describe('rendering an answer', () => {
  // On screen from 40 to 360 of the 400 px stage (the picture's sides are cropped off).
  const boxAt = (y: number, h = 30) => ({ x: 350, y, w: 300, h });

  // For the box below, x is 450 × 1.28 × 0.8333 − 333.33 = 146.67 and y is 100 × 1.28 × 0.8333 =
  // 106.67. The picture fills the height exactly, so there is no vertical offset.
  it('maps still pixels to the cover-fitted stage', () => {
    // 400 × 800 stage over a 1280 × 960 picture: cover 0.8333, offsetX −333.33; a 1000-wide still: ×1.28.
    render(surfaces, { lines: [line('Exit', { x: 450, y: 100, w: 200, h: 30 })] });
    const [left, top, width, height] = plates()[0] as number[];
    expect(left).toBeCloseTo(146.6667 - 3, 3);
    expect(top).toBeCloseTo(106.6667 - 2, 3);
    expect(width).toBeCloseTo(213.3333, 3);
    // The 30 px of the still become 32 on the stage, and the plate adds 4. One line at the capped
    // font needs 34.4, so the box height decides here.
    expect(height).toBeCloseTo(36, 6);
  });

  // Without this fallback a zero width would end up as a divisor in the scale. With it the box at
  // 50, 100 stays where it is, and only the plate margins of 3 and 2 are taken off.
  it('maps one to one while the picture and the still have no size yet', () => {
    setup({ stage: [400, 800], picture: [0, 0], still: 0 });
    render(surfaces, { lines: [line('Exit', { x: 50, y: 100, w: 200, h: 20 })] });
    expect(plates()[0]!.slice(0, 3)).toEqual([47, 98, 200]);
  });

  it('reports language first, then draws, passes every line received, then the status', () => {
    // One translated line, one with an empty translation and one with none: all three count in the
    // 'lines' event, but only the first is drawn.
    const lines = [line('Exit', boxAt(100)), line(''), line(undefined)];
    render(surfaces, { lines, lang: 'fr' });
    expect(events).toEqual([
      ['lang', 'fr'],
      ['lines', 3],
      ['status', 'done'],
    ]);
    expect(texts()).toEqual(['Exit']);
  });

  it('draws top to bottom by y; boxes with the same top keep the service order', () => {
    // Side by side, as two signs next to each other.
    const beside = (y: number) => ({ x: 350, y, w: 140, h: 30 });
    // On the stage the left box runs from 40 to about 189 and this one starts near 211, so the two
    // do not compete for the same space. The right one is listed first and has to be drawn first:
    // the sort must not reorder equal tops by x.
    const right = (y: number) => ({ x: 510, y, w: 140, h: 30 });
    render(surfaces, {
      lines: [line('Third', boxAt(300)), line('First', right(100)), line('Second', beside(100))],
    });
    expect(texts()).toEqual(['First', 'Second', 'Third']);
  });

  it.each([
    { name: 'refused 0.1 px short of the room', gap: 12.1, drawn: ['B'] },
    { name: 'drawn with 0.1 px to spare', gap: 12.3, drawn: ['A', 'B', 'C'] },
  ])('lets a plate grow to 3 px above the next box and 96 px above the bottom: $name', ({ gap, drawn }) => {
    // 9 px high boxes: font 11, plate 21.2 high, so each needs 12.2 px below its own height.
    const perLogical = 1000 / (1280 * (800 / 960));
    // Takes stage pixels and turns them back into still pixels with the factor 0.9375, so that the
    // gaps in the table can be read directly as distances on the stage.
    const at = (y: number) => ({ x: 400, y: y * perLogical, w: 100 * perLogical, h: 9 * perLogical });
    render(surfaces, {
      lines: [line('A', at(100)), line('B', at(100 + gap + 3)), line('C', at(800 - 96 - gap))],
    });
    // The two gaps lie on either side of 12.2, which pins the threshold to 0.1 px. B has plenty of
    // room in both cases and shows that a refused neighbour does not stop the other lines. One
    // drawn plate is enough for the status 'done'.
    expect(texts()).toEqual(drawn);
    expect(events.at(-1)).toEqual(['status', 'done']);
  });

  it('never draws boxes under 10 × 8, reporting done with all lines even when nothing is left', () => {
    // With no picture and no still size the mapping is one to one, so the box sizes below are the
    // very sizes compared with the minimum.
    setup({ stage: [400, 800], picture: [0, 0], still: 0 });
    const narrow = line('Narrow', { x: 0, y: 0, w: 9.9, h: 40 });
    const low = line('Low', { x: 0, y: 50, w: 200, h: 7.9 });
    render(surfaces, { lines: [narrow, low] });
    expect(plates()).toEqual([]);
    expect(events).toEqual([
      ['lang', ''],
      ['lines', 2],
      ['status', 'done'],
    ]);

    // A box of exactly 10 × 8 is kept, so the limits are inclusive. The too small ones around it
    // are dropped without taking it with them.
    render(surfaces, { lines: [narrow, line('Kept', { x: 0, y: 100, w: 10, h: 8 }), low] });
    expect(texts()).toEqual(['Kept']);
  });

  it('reports overflow when boxes survive but no plate fits', () => {
    // Thirty words need more than two lines even at the smaller font, so the plate is refused
    // whatever the room. The lines are still handed over before the status, which lets the
    // receiver list what could not be drawn.
    render(surfaces, { lines: [line('word '.repeat(30), boxAt(100))], lang: 'de' });
    expect(plates()).toEqual([]);
    expect(events).toEqual([
      ['lang', 'de'],
      ['lines', 1],
      ['status', 'overflow'],
    ]);
  });

  it.each<{ name: string; result: CameraResult; expected: unknown[][] }>([
    {
      name: 'a block when no line is translated',
      result: { lines: [line('')], block: 'Open\n9–18', lang: 'it' },
      expected: [
        ['lang', 'it'],
        ['block', 'Open\n9–18'],
        ['status', 'block'],
      ],
    },
    {
      name: 'empty without lines or block',
      result: { block: '' },
      expected: [
        ['lang', ''],
        ['status', 'empty'],
      ],
    },
    {
      name: 'the read lines of an untranslated answer, for the list only',
      result: {
        lines: [
          line('', boxAt(100), 'AUSGANG'),
          line('', boxAt(200), ' '),
          line(undefined, undefined, 'Kasse'),
        ],
        lang: 'de',
        block: '',
        error: { code: 'provider_unavailable' },
      },
      expected: [
        ['lang', 'de'],
        ['untranslated', ['AUSGANG', 'Kasse'], 'provider_unavailable'],
        ['status', 'untranslated'],
      ],
    },
    {
      name: 'empty for an untranslated answer without a read line',
      result: { lines: [line('', boxAt(100), ' ')], error: { code: 'provider_failed' } },
      expected: [
        ['lang', ''],
        ['status', 'empty'],
      ],
    },
  ])('reports $name and leaves the line list alone', ({ result, expected }) => {
    // None of these answers has a translated line, so no 'lines' event may appear and a list shown
    // earlier stays as it was. Read lines are reported only when the answer carries an error and
    // some text is not blank: ' ' is dropped, while 'Kasse' counts even without a box.
    render(surfaces, result);
    expect(events).toEqual(expected);
    expect(plates()).toEqual([]);
  });

  // Picture boxes of a 1280 × 960 camera picture, sent as a 1000-wide still.
  const inPicture = (translation: string, x: number, y: number, w: number, h: number) =>
    line(translation, {
      x: (x * 1000) / 1280,
      y: (y * 1000) / 1280,
      w: (w * 1000) / 1280,
      h: (h * 1000) / 1280,
    });
  it.each([
    {
      // cover 0.879: the picture's sides are cropped, only x 418–862 of it is seen.
      name: 'portrait 390 × 844: a wide sign narrowed, one off the right edge moved in, one unseen',
      stage: [390, 844],
      lines: [
        inPicture('Fresh bread from the oven every morning at six', 300, 300, 700, 60),
        inPicture('Bakery', 760, 500, 300, 60),
        inPicture('Pharmacy', 40, 700, 300, 60),
      ],
      drawn: ['Fresh bread from the oven every morning', 'at six', 'Bakery'],
      leftOut: ['Pharmacy'],
    },
    {
      // cover 0.659: the picture's top and bottom are cropped, only y 184–776 of it is seen.
      name: 'landscape 844 × 390: a sign cut at the top moved down, one below the edge unseen',
      stage: [844, 390],
      lines: [inPicture('Bakery', 500, 160, 300, 80), inPicture('Open', 500, 800, 300, 80)],
      drawn: ['Bakery'],
      leftOut: ['Open'],
    },
  ])('keeps plates on the stage where the picture is cropped: $name', ({ stage, lines, drawn, leftOut }) => {
    // In portrait the second 'Bakery' case starts near 300 px and would end near 564 on a 390 px
    // stage, so it is moved in. In landscape its top lands at about −16 and has to come down.
    // 'Pharmacy' ends at picture x 340, left of the visible 418.
    setup({ stage });
    const left: unknown[] = [];
    // Set only for this test. Each call adds one entry, so the comparison below also requires a
    // single call holding all the unseen lines.
    surfaces.onLeftOut = (missing) => left.push(missing.map((entry) => entry.translation));
    render(surfaces, { lines });
    expect(texts()).toEqual(drawn);
    expect(left).toEqual([leftOut]);
    // The exact positions are left open; only the margins count here: 4 px at the sides and the
    // bottom, 60 px at the top.
    for (const [x, y, w, h] of plates() as number[][]) {
      expect(x!).toBeGreaterThanOrEqual(4);
      // Below the panel's top row, the close button and the target chip.
      expect(y!).toBeGreaterThanOrEqual(60);
      expect(x! + w!).toBeLessThanOrEqual(stage[0]! - 4);
      expect(y! + h!).toBeLessThanOrEqual(stage[1]! - 4);
    }
    // The lines left out are still part of the count, so the full answer reaches the list and not
    // just the visible part.
    expect(events.slice(-2)).toEqual([
      ['lines', lines.length],
      ['status', 'done'],
    ]);
  });

  it('skips a translated line without a usable box and still draws the others', () => {
    // The box has a string for y and no width or height, which the type would not allow, hence the
    // double cast. It stands for service data that does not keep to its declared shape.
    const broken = { text: 'x', translation: 'No box', box: { x: 1, y: 'two' } } as unknown as CameraLine;
    render(surfaces, { lines: [broken, line('Exit', boxAt(100))] });
    expect(texts()).toEqual(['Exit']);
    expect(events.at(-1)).toEqual(['status', 'done']);
  });

  it('clears the last drawing every time and refits only past 2 device pixels', () => {
    // A ratio of 3 is held to 2, so the wanted canvas is 800 × 1600. The sizes set next differ
    // from that by one pixel each, which is within the tolerance.
    vi.stubGlobal('devicePixelRatio', 3);
    surfaces.canvas.width = 801;
    surfaces.canvas.height = 1599;
    render(surfaces, { lines: [] });
    // The area is given in stage pixels, not in device pixels, because the transform already
    // scales the drawing. It is cleared even for an answer without lines, or old plates would
    // stay.
    expect(ctx.named('clearRect')).toEqual([[0, 0, 400, 800]]);
    expect([surfaces.canvas.width, surfaces.canvas.height, ctx.named('setTransform')]).toEqual([
      801,
      1599,
      [],
    ]);

    // A stage 402 wide wants 804 device pixels, 3 more than the present 801, so now the canvas is
    // resized.
    surfaces.stage.getBoundingClientRect = () => new DOMRect(0, 0, 402, 800);
    render(surfaces, { lines: [] });
    expect([surfaces.canvas.width, surfaces.canvas.height]).toEqual([804, 1600]);
    // Setting a canvas size resets its context, the transform included. The scale therefore has to
    // be set again after each refit.
    expect(ctx.named('setTransform')).toEqual([[2, 0, 0, 2, 0, 0]]);
  });
});
