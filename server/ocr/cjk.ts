import Tesseract from 'tesseract.js';
import type { PoolWorker } from './pool.js';
import { type GreyPicture, type Region, resizePicture } from './prepare.js';
import { readLines, startTesseract, type TesseractOptions } from './tesseract.js';
import type { OcrLine } from './types.js';

/** What the CJK reading of a still starts from. */
export interface CjkTask {
  picture: GreyPicture;
  /** Median height of the lines the first pass found (doubted ones too), in pixels; 0: none found. */
  lineHeight: number;
  /** Time the reading may take; no line is read again once most of it is spent. 0: no limit. */
  timeMs: number;
}

// Measured on rendered and camera-like signs: the CJK models read lines about 32 px tall best.
// Twice as tall (a sign close to the camera, a bold heading) they misread characters with high
// confidence (禁止 as 茶止) or doubt whole lines, so the picture is reduced to that height first.
const LINE_HEIGHT = 32;
/** Below this a picture loses the strokes that tell characters apart. */
const MIN_SCALE = 0.3;
/** A line read with less confidence than this is read again on its own, reduced to its own best height. */
const DOUBTED_BELOW = 85;
/** Doubted lines read again per still, at most; a textured picture has many. */
const MAX_REREADS = 6;
/** Smallest line worth reading again, in pixels of the still. */
const MIN_LINE_PX = 10;
/** Share of `timeMs` after which no line is read again. */
const REREAD_SHARE = 0.7;

/** The factor that brings lines of `height` pixels to the height the models read best; never above 1. */
export function scaleFor(height: number): number {
  if (height <= 0) return 1;
  const factor = LINE_HEIGHT / height;
  return factor >= 0.9 ? 1 : Math.max(MIN_SCALE, factor);
}

/** Boxes of lines read from a picture resized by `factor` from `region`, in pixels of the still. */
function backToStill(lines: readonly OcrLine[], factor: number, region: Region): OcrLine[] {
  return lines.map((line) => ({
    ...line,
    box: {
      x: Math.round(region.x + line.box.x / factor),
      y: Math.round(region.y + line.box.y / factor),
      w: Math.round(line.box.w / factor),
      h: Math.round(line.box.h / factor),
    },
  }));
}

/** The line's box with a margin of a quarter of its height, inside the picture. */
function around(box: OcrLine['box'], picture: GreyPicture): Region {
  const margin = Math.round(box.h / 4);
  const x = Math.max(0, box.x - margin);
  const y = Math.max(0, box.y - margin);
  return {
    x,
    y,
    w: Math.min(picture.width, box.x + box.w + margin) - x,
    h: Math.min(picture.height, box.y + box.h + margin) - y,
  };
}

const confidence = (line: OcrLine) => line.confidence ?? 100;

/**
 * Starts one recogniser of CJK signs. It reads the still reduced so that its lines come out at the
 * height the models read best, then reads each line it doubts again on its own (as a single line,
 * at that line's best height) and keeps the more confident reading. Answers every line, doubted
 * ones too, with boxes in pixels of the still.
 */
export async function spawnCjkTesseract(options: TesseractOptions): Promise<PoolWorker<CjkTask, OcrLine[]>> {
  const worker = await startTesseract(options);
  const whole = (picture: GreyPicture): Region => ({ x: 0, y: 0, w: picture.width, h: picture.height });

  async function readAgain(picture: GreyPicture, line: OcrLine): Promise<OcrLine | null> {
    const region = around(line.box, picture);
    const factor = scaleFor(line.box.h);
    const part = await resizePicture(picture, factor, region);
    const found = backToStill(await readLines(worker, part), factor, region);
    return found.reduce<OcrLine | null>(
      (best, next) => (best && confidence(best) >= confidence(next) ? best : next),
      null,
    );
  }

  return {
    async run({ picture, lineHeight, timeMs }) {
      const began = performance.now();
      const factor = scaleFor(lineHeight);
      const page = factor === 1 ? picture : await resizePicture(picture, factor);
      const lines = backToStill(await readLines(worker, page), factor, whole(picture));
      const doubted = lines
        .filter((line) => confidence(line) < DOUBTED_BELOW && line.box.h >= MIN_LINE_PX)
        .slice(0, MAX_REREADS);
      if (doubted.length === 0) return lines;
      await worker.setParameters({ tessedit_pageseg_mode: Tesseract.PSM.SINGLE_LINE });
      try {
        for (const line of doubted) {
          if (timeMs > 0 && performance.now() - began > timeMs * REREAD_SHARE) break;
          const again = await readAgain(picture, line);
          if (again && confidence(again) > confidence(line)) lines[lines.indexOf(line)] = again;
        }
      } finally {
        await worker.setParameters({ tessedit_pageseg_mode: Tesseract.PSM.SINGLE_BLOCK });
      }
      return lines;
    },
    async stop() {
      await worker.terminate();
    },
  };
}
