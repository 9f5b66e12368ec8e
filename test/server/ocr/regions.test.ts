/*
 * Checks how text is found in drawn street scenes and how the regions found are then read. The
 * first group gives grey pictures straight to `findTextRegions`; the second sends JPEG stills
 * through `createOcr`, with recognisers and script detector replaced by functions with fixed
 * answers. Texts, run counts and picture sizes then show which model got which region. Each OCR
 * instance is closed in a `finally`, so a failed expectation leaves no workers behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOcr, type OcrLine } from '../../../server/ocr/index.js';
import type { GreyPicture } from '../../../server/ocr/prepare.js';
import { findTextRegions, type TextRegion } from '../../../server/ocr/regions.js';
import { SCENE, type ScenePlate, sceneGrey, sceneJpeg } from './scene.js';

/**
 * Edges count as inside. The region's angle is ignored, which is enough because the tests only ask
 * about a plate's centre.
 */
const holds = (region: TextRegion, [x, y]: [number, number]) =>
  x >= region.x && x <= region.x + region.w && y >= region.y && y <= region.y + region.h;
/**
 * Regions carry their angle in radians, the plates their turn in degrees.
 */
const degrees = (radians: number) => (radians * 180) / Math.PI;

/**
 * The longer line has 12 letters at size 26, so the plate is 12 × 26 × 0.62 + 26 × 1.6, about 235
 * pixels wide. Around x = 250 it spans roughly 132 to 368, clear of the pole at 500.
 */
const SIGN: ScenePlate = { lines: ['BAHNHOF', 'Ausgang Nord'], at: [250, 200] };

interface Case {
  name: string;
  plates: ScenePlate[];
  /**
   * The slant expected of every region in the case, in degrees, so plates with different turns
   * need separate cases.
   */
  turn: number;
}

describe('the text regions of a street scene', () => {
  it.each<Case>([
    { name: 'a sign on a brick wall beside a pole', plates: [SIGN], turn: 0 },
    {
      name: 'two signs in one frame',
      plates: [
        { lines: ['FARMACIA', 'Aperto tutti i giorni'], at: [190, 120] },
        { lines: ['Uscita', 'Vietato fumare'], at: [440, 360], size: 22 },
      ],
      turn: 0,
    },
    { name: 'a plate turned by 20°', plates: [{ ...SIGN, turn: 20, at: [320, 240] }], turn: 20 },
    { name: 'a plate turned by -15°', plates: [{ ...SIGN, turn: -15, at: [300, 260] }], turn: -15 },
  ])('$name: one region over each plate, none elsewhere, its slant measured', async ({ plates, turn }) => {
    const regions = findTextRegions(await sceneGrey(plates));
    // The count and the check for one region over each plate belong together: with two signs, a
    // third region on the pole or the bricks would fail here.
    expect(regions).toHaveLength(plates.length);
    for (const plate of plates) {
      const over = regions.filter((region) => holds(region, plate.at));
      expect(over).toHaveLength(1);
      // The sign counts too: a plate turned by 20° passes between 16° and 24°, and one measured as
      // -20° fails.
      expect(Math.abs(degrees(over[0]!.angle) - turn)).toBeLessThan(4);
    }
  });

  it('finds nothing on a wall without text', async () => {
    expect(findTextRegions(await sceneGrey([]))).toEqual([]);
  });
});

describe('reading the regions', () => {
  /** A recogniser that answers one line over all of each picture it gets, and notes the pictures. */
  function recorder() {
    // `running` is the number of tasks open now and `most` its peak, which tells whether regions
    // were read side by side or one after the other.
    const seen = { pictures: [] as GreyPicture[], running: 0, most: 0 };
    const spawn = async () => ({
      run: async (picture: GreyPicture): Promise<OcrLine[]> => {
        seen.pictures.push(picture);
        seen.running++;
        seen.most = Math.max(seen.most, seen.running);
        // The pause keeps a task open long enough for another worker's to overlap it; without it
        // `most` could stay at 1 even with two workers.
        await new Promise((resolve) => setTimeout(resolve, 20));
        seen.running--;
        // The box is in pixels of the picture handed in, so a correct place on the still has to
        // come from the code that cut the picture out.
        return [
          { text: 'Ausgang', confidence: 90, box: { x: 0, y: 0, w: picture.width, h: picture.height } },
        ];
      },
      stop: async () => {},
    });
    return { seen, spawn };
  }
  const none = async () => ({ run: async () => [], stop: async () => {} });
  // These models contribute no lines. The tests spread this object first, so the functions they
  // name after it take precedence.
  const quiet = {
    spawnCjk: none,
    spawnLatin: none,
    spawnScript: async () => ({ run: async () => null, stop: async () => {} }),
    prewarm: false,
  };

  it('reads each sign on its own, at once on the free workers, never the whole frame, with boxes on the still', async () => {
    const { seen, spawn } = recorder();
    const ocr = createOcr({ ...quiet, spawn, workers: 2 });
    const plates: ScenePlate[] = [
      { lines: ['FARMACIA', 'Aperto tutti i giorni'], at: [190, 120] },
      { lines: ['Uscita', 'Vietato fumare'], at: [440, 360], size: 22 },
    ];
    const still = await sceneJpeg(plates);
    try {
      // Two stills at once start both workers.
      await Promise.all([ocr.recognize(still), ocr.recognize(still)]);
      // The two warm-up stills left their own pictures and peak here. `running` needs no reset, as
      // it falls back when tasks end.
      seen.pictures = [];
      seen.most = 0;
      const lines = await ocr.recognize(still);
      expect(seen.pictures).toHaveLength(2);
      expect(seen.most).toBe(2);
      // A quarter of the 640 × 480 frame is 76,800 pixels, so a recogniser given the whole frame
      // would fail this.
      for (const picture of seen.pictures)
        expect(picture.width * picture.height).toBeLessThan((SCENE.width * SCENE.height) / 4);
      expect(lines).toHaveLength(2);
      for (const plate of plates) {
        // The angle is added only to fit the type that `holds` takes. If no line covers the plate,
        // the width is undefined and the comparison below fails.
        const line = lines.find(({ box }) => holds({ ...box, angle: 0 } as TextRegion, plate.at));
        expect(line?.box.w).toBeLessThan(SCENE.width / 2);
      }
    } finally {
      await ocr.close();
    }
  });

  it('answers a wall without text at once, without a recogniser', async () => {
    const { seen, spawn } = recorder();
    const ocr = createOcr({ ...quiet, spawn });
    try {
      expect(await ocr.recognize(await sceneJpeg([]))).toEqual([]);
      expect(seen.pictures).toEqual([]);
    } finally {
      await ocr.close();
    }
  });

  // Both parts decide: a weak reading is dropped and its script reported for Hebr, while Latn at
  // the same 60 keeps its line, and so does Hebr at 92. The rows place the limit somewhere between
  // 60 and 92 without fixing it.
  it.each([
    { script: 'Hebr', confidence: 60, lines: 0, unsupportedScript: 'Hebr' },
    { script: 'Hebr', confidence: 92, lines: 1, unsupportedScript: undefined },
    { script: 'Latn', confidence: 60, lines: 1, unsupportedScript: undefined },
  ])(
    'a region in $script read at $confidence: $lines lines, unread script $unsupportedScript',
    async ({ script, confidence, lines, unsupportedScript }) => {
      const spawn = async () => ({
        run: async (picture: GreyPicture) => [
          { text: 'DV 25 von', confidence, box: { x: 0, y: 0, w: picture.width, h: picture.height } },
        ],
        stop: async () => {},
      });
      // Both kinds of recogniser are the same function, so the result does not depend on which of
      // them the detected script selects.
      const ocr = createOcr({
        ...quiet,
        spawn,
        spawnLatin: spawn,
        spawnScript: async () => ({ run: async () => ({ script, confidence: 10 }), stop: async () => {} }),
        cjkLanguages: [],
      });
      try {
        const still = await sceneJpeg([SIGN]);
        // The script detector starts with the first still and tells the regions of the next.
        await ocr.recognize(still);
        // The detector may still be starting, and readings made before it answers lack the script.
        // The still is therefore read again until both values fit, for at most ten seconds.
        await vi.waitFor(async () => {
          const reading = await ocr.readStill?.(still);
          expect([reading?.lines.length, reading?.unsupportedScript]).toEqual([lines, unsupportedScript]);
        }, 10_000);
      } finally {
        await ocr.close();
      }
    },
  );

  describe('with the models in the order the shapes call for', () => {
    /** A recogniser that reads every picture as `text`, after `startMs` to start. */
    const reads = (text: string, startMs = 0) => {
      const seen = { runs: 0 };
      const spawn = async () => {
        if (startMs > 0) await new Promise((resolve) => setTimeout(resolve, startMs));
        return {
          run: async (picture: GreyPicture): Promise<OcrLine[]> => {
            seen.runs++;
            return [{ text, confidence: 91, box: { x: 0, y: 0, w: picture.width, h: picture.height } }];
          },
          stop: async () => {},
        };
      };
      return { spawn, seen };
    };
    // A null script stands for a detector that cannot tell.
    const telling =
      (script: string | null, startMs = 0) =>
      async () => {
        if (startMs > 0) await new Promise((resolve) => setTimeout(resolve, startMs));
        return { run: async () => (script ? { script, confidence: 12 } : null), stop: async () => {} };
      };

    // The two recognisers answer differently for the same plate, so the text reveals which one
    // read it. An unknown script goes to the default recogniser, like Cyrl. The second text is
    // made of Cyrillic letters that look like Latin ones and must not be retyped.
    it.each([
      { script: 'Latn', read: 'BÄCKEREI' },
      { script: 'Cyrl', read: 'ВАСКЕВЕІ' },
      { script: null, read: 'ВАСКЕВЕІ' },
    ])('a region whose shapes are $script is read as $read', async ({ script, read }) => {
      const ocr = createOcr({
        ...quiet,
        spawn: reads('ВАСКЕВЕІ').spawn,
        spawnLatin: reads('BÄCKEREI').spawn,
        spawnScript: telling(script),
        cjkLanguages: [],
      });
      try {
        const lines = await ocr.recognize(await sceneJpeg([{ lines: ['BÄCKEREI'], at: [250, 200] }]));
        expect(lines.map((line) => line.text)).toEqual([read]);
      } finally {
        await ocr.close();
      }
    });

    it('the first still waits for the script detector and the Latin-first workers to start, within its time', async () => {
      const cyrillicFirst = reads('ВАСКЕВЕІ');
      // The default recogniser starts without delay, while the detector takes 200 ms and this one
      // 300 ms. A still that did not wait for both would be read by the wrong model.
      const latinFirst = reads('BÄCKEREI', 300);
      const ocr = createOcr({
        ...quiet,
        prewarm: true,
        spawn: cyrillicFirst.spawn,
        spawnLatin: latinFirst.spawn,
        spawnScript: telling('Latn', 200),
        cjkLanguages: [],
      });
      try {
        const still = await sceneJpeg([{ lines: ['BÄCKEREI'], at: [250, 200] }]);
        expect((await ocr.recognize(still)).map((line) => line.text)).toEqual(['BÄCKEREI']);
        // The run counts rule out that the still was read by both and the better text picked
        // afterwards.
        expect([latinFirst.seen.runs, cyrillicFirst.seen.runs]).toEqual([1, 0]);
      } finally {
        await ocr.close();
      }
    });
  });
});
