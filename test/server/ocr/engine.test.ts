import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createOcr } from '../../../server/ocr/index.js';
import { lineSimilarity } from '../../../server/ocr/similarity.js';
import type { OcrLine } from '../../../server/ocr/types.js';
import { sceneJpeg } from './scene.js';

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures', 'ocr');

interface Still {
  file: string;
  lang: string;
  lines: OcrLine[];
}

const stills: Still[] = JSON.parse(readFileSync(join(FIXTURES, 'stills.json'), 'utf8'));

function still(file: string): { bytes: Buffer; truth: Still } {
  const truth = stills.find((entry) => entry.file === file);
  if (!truth) throw new Error(`no fixture ${file}`);
  return { bytes: readFileSync(join(FIXTURES, file)), truth };
}

function iou(a: OcrLine['box'], b: OcrLine['box']): number {
  const w = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  const overlap = w * h;
  return overlap / (a.w * a.h + b.w * b.h - overlap);
}

// One real recogniser for the whole file: starting one takes a second or two. These cases are
// about what is read, so the deadline and the wait for a worker (tested with the camera route and
// the pool) are set far out of their way.
const ocr = createOcr({ workers: 1, queueLimit: 4, deadlineMs: 30_000, queueWaitMs: 60_000 });
afterAll(() => ocr.close());

const CJK = /[\p{Script=Han}\p{Script=Hangul}]/u;

/**
 * The reading of a sign; of a CJK sign once the CJK pass's worker, which the first still starts in
 * the background, is up (a still finding it still starting is read by the first pass alone).
 */
async function read(bytes: Buffer, lang: string): Promise<OcrLine[]> {
  for (let tries = 1; ; tries++) {
    const found = await ocr.recognize(bytes);
    if (!['zh', 'ja', 'ko'].includes(lang) || found.some((line) => CJK.test(line.text)) || tries === 40)
      return found;
  }
}

describe('text recognition of camera stills', () => {
  // Latin capitals share their shapes with Cyrillic ones: read Cyrillic-first, "BÄCKEREI" came back
  // as "ВАСКЕВЕІ". A sign on a wall, as a traveller points the camera at it.
  it.each([['BÄCKEREI', 'Frische Brötchen']])(
    'reads the capitals of %s in Latin with their diacritics',
    async (heading, below) => {
      const lines = await ocr.recognize(
        await sceneJpeg([{ lines: [heading, below], at: [300, 220], size: 34 }]),
      );
      expect(lines.map((line) => line.text)).toContain(heading);
    },
  );

  // The Chinese and Korean signs are held close: their lines are two to three times as tall as the
  // CJK models read best, and the Korean heading's final consonants come out as a line of their own.
  it.each(['bakery-en.jpg', 'menu-ru.jpg', 'metro-ru.jpg', 'noodles-zh.jpg', 'bank-ko.jpg'])(
    'reads the lines of %s where they stand',
    async (file) => {
      const { bytes, truth } = still(file);
      const found = await read(bytes, truth.lang);
      for (const line of truth.lines) {
        // Russian has no model of its own: "ы" may come back as "ь", so near readings count.
        const match = found.find((candidate) => lineSimilarity(candidate.text, line.text) >= 0.8);
        expect(match, `line "${line.text}" in ${JSON.stringify(found.map((f) => f.text))}`).toBeDefined();
        expect(iou(match?.box ?? { x: 0, y: 0, w: 0, h: 0 }, line.box)).toBeGreaterThan(0.3);
      }
      const junk = found.filter((candidate) =>
        truth.lines.every((line) => lineSimilarity(candidate.text, line.text) < 0.5),
      );
      expect(junk.map((line) => line.text)).toEqual([]);
    },
  );

  it('finds no lines in a blank picture', async () => {
    expect(await ocr.recognize(readFileSync(join(FIXTURES, 'blank.jpg')))).toEqual([]);
  });

  const valid = readFileSync(join(FIXTURES, 'blank.jpg'));
  const huge = Buffer.from(valid);
  // Frame header of a 60000 × 60000 picture in a file of a few kilobytes.
  const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
  huge.writeUInt16BE(60_000, sof + 5);
  huge.writeUInt16BE(60_000, sof + 7);
  // Headers intact, the compressed picture data after them overwritten.
  const garbled = Buffer.from(valid);
  const scan = garbled.indexOf(Buffer.from([0xff, 0xda]));
  garbled.fill(0x5a, scan + 20, garbled.length - 2);
  it.each([
    { name: 'bytes that are no JPEG', bytes: Buffer.from('not a picture at all') },
    { name: 'a JPEG cut short', bytes: valid.subarray(0, valid.length >> 1) },
    { name: 'a JPEG declaring a huge picture', bytes: huge },
    { name: 'a JPEG with garbled picture data', bytes: garbled },
  ])('refuses $name with image_invalid', async ({ bytes }) => {
    await expect(ocr.recognize(bytes)).rejects.toMatchObject({ code: 'image_invalid' });
  });
});
