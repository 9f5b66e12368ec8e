import type { PoolWorker } from './pool.js';
import { type GreyPicture, type Region, resizePicture } from './prepare.js';
import { readLines, startTesseract, type TesseractOptions, tesseractModule } from './tesseract.js';
import type { OcrLine } from './types.js';

type Box = OcrLine['box'];

/** What the CJK reading of a still starts from. */
export interface CjkTask {
  picture: GreyPicture;
  /** Median height of the lines the first pass found (doubted ones too), in pixels; 0: none found. */
  lineHeight: number;
  /** Time the reading may take; no line is read again once most of it is spent. 0: no limit. */
  timeMs: number;
  /** Lines of text found in the picture by their shapes; those the reading misses are read on their own. */
  expected?: readonly Box[];
}

// Measured on rendered and camera-like signs: the CJK models read lines about 32 px tall best.
// Twice as tall (a sign close to the camera, a bold heading) they misread characters with high
// confidence (禁止 as 茶止) or doubt whole lines, so the picture is reduced to that height first.
const LINE_HEIGHT = 32;
/** Below this a picture loses the strokes that tell characters apart. */
const MIN_SCALE = 0.3;
/** A line read with less confidence than this is read again on its own, reduced to its own best height. */
const DOUBTED_BELOW = 85;
/** Readings of single lines per still, at most; a textured picture has many doubted lines. */
const MAX_REREADS = 8;
/** Smallest line worth reading again, in pixels of the still. */
const MIN_LINE_PX = 10;
/** Share of `timeMs` after which no line is read again. */
const REREAD_SHARE = 0.7;

/** The factor that brings lines of `height` pixels to the height the models read best; never above 1. */
function scaleFor(height: number): number {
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

/** Text holding a Chinese, Japanese or Korean character. */
export const CJK_TEXT = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{Script=Hangul}]/u;

const confidence = (line: OcrLine | null) => (line ? (line.confidence ?? 100) : -1);

function union(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

/** The share of `a`'s area that lies inside `b`. */
function shareInside(a: Box, b: Box): number {
  const w = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  return (w * h) / (a.w * a.h || 1);
}

/**
 * The lines without those lying mostly inside a line read with more confidence: the recogniser
 * sometimes reads part of a bold line again as a line of its own.
 */
export function withoutFragments(lines: readonly OcrLine[]): OcrLine[] {
  return lines.filter(
    (line) =>
      !lines.some(
        (other) =>
          other !== line && confidence(other) > confidence(line) && shareInside(line.box, other.box) >= 0.6,
      ),
  );
}

/**
 * Boxes one over the other with less than half a line between them: they may be the two halves of
 * one line that the recogniser split, as it does with the final consonants of a bold Korean heading.
 */
function mayBeHalves(a: Box, b: Box): boolean {
  const gap = Math.max(a.y, b.y) - Math.min(a.y + a.h, b.y + b.h);
  const across = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  return gap < Math.min(a.h, b.h) / 2 && across >= Math.min(a.w, b.w) / 2;
}

/**
 * Starts one recogniser of CJK signs. It reads the still reduced so that its lines come out at the
 * height the models read best, then reads each line it doubts again on its own (as a single line,
 * at that line's best height), and together with a neighbour it may have been split from, and
 * keeps the most confident reading. Answers every line, doubted ones too, with boxes in pixels of
 * the still.
 */
export async function spawnCjkTesseract(options: TesseractOptions): Promise<PoolWorker<CjkTask, OcrLine[]>> {
  const worker = await startTesseract(options);
  let stopped = false;
  const whole = (picture: GreyPicture): Region => ({ x: 0, y: 0, w: picture.width, h: picture.height });

  async function readAgain(picture: GreyPicture, box: Box): Promise<OcrLine | null> {
    const region = around(box, picture);
    const factor = scaleFor(box.h);
    const part = await resizePicture(picture, factor, region);
    const found = backToStill(await readLines(worker, part), factor, region);
    return found.reduce<OcrLine | null>(
      (best, next) => (best && confidence(best) >= confidence(next) ? best : next),
      null,
    );
  }

  return {
    async run({ picture, lineHeight, timeMs, expected = [] }) {
      const began = performance.now();
      const factor = scaleFor(lineHeight);
      const page = factor === 1 ? picture : await resizePicture(picture, factor);
      const lines = backToStill(await readLines(worker, page), factor, whole(picture));
      const doubted = lines.filter((line) => confidence(line) < DOUBTED_BELOW && line.box.h >= MIN_LINE_PX);
      // Lines the shapes show that the reading passed over, such as a bold heading.
      const missed = expected.filter(
        (box) => box.h >= MIN_LINE_PX && !lines.some((line) => shareInside(box, line.box) >= 0.3),
      );
      // A reading without any CJK text is of a sign in another script: nothing to mend.
      if ((doubted.length === 0 && missed.length === 0) || !lines.some((line) => CJK_TEXT.test(line.text)))
        return lines;
      let reads = 0;
      const mayRead = () =>
        !stopped && reads < MAX_REREADS && !(timeMs > 0 && performance.now() - began > timeMs * REREAD_SHARE);
      const { PSM } = await tesseractModule.load();
      await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_LINE });
      try {
        for (const line of doubted) {
          const at = lines.indexOf(line);
          if (at < 0 || !mayRead()) continue;
          reads++;
          // The shapes' own bounds of the line, where they were found, are tighter than the reading's.
          const tight = expected.find((box) => shareInside(box, line.box) >= 0.6) ?? line.box;
          let best = await readAgain(picture, tight);
          let joined: OcrLine | null = null;
          for (const other of [lines[at - 1], lines[at + 1]]) {
            if (!other || !mayBeHalves(line.box, other.box) || !mayRead()) continue;
            reads++;
            const together = await readAgain(picture, union(line.box, other.box));
            if (confidence(together) > Math.max(confidence(best), confidence(other))) {
              best = together;
              joined = other;
            }
          }
          if (!best || confidence(best) <= confidence(line)) continue;
          lines[at] = best;
          if (joined) lines.splice(lines.indexOf(joined), 1);
        }
        for (const box of missed) {
          if (!mayRead()) break;
          reads++;
          const found = await readAgain(picture, box);
          if (found && CJK_TEXT.test(found.text)) lines.push(found);
        }
      } finally {
        // A worker stopped past the deadline has no thread left to set; its task is dropped anyway.
        if (!stopped) await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
      }
      return withoutFragments(lines);
    },
    async stop() {
      stopped = true;
      await worker.terminate();
    },
  };
}
