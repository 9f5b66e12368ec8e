import Tesseract from 'tesseract.js';
import { fixLookalikes } from './lookalikes.js';
import type { PoolWorker } from './pool.js';
import { type GreyPicture, toPgm } from './prepare.js';
import type { OcrLine } from './types.js';

/** Lines the recogniser itself doubts this much are noise: texture, edges, stray marks. */
const MIN_LINE_CONFIDENCE = 45;

export interface TesseractOptions {
  /** Folder holding `<code>.traineddata.gz` for every language. */
  langPath: string;
  /** Language codes in the order the recogniser tries them. */
  languages: readonly string[];
}

// Chinese and Japanese are written without spaces; the recogniser puts one between characters.
const SPACE_IN_CJK =
  /(?<=[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]) +(?=[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}])/gu;

// The edges of a card or a frame beside a line come back as bars and brackets of their own.
const EDGE_MARK = /^[|¦[\]{}]+$/u;

/** Recognised lines of one result, in reading order, with their boxes in pixels of the still. */
export function linesOf(page: Tesseract.Page): OcrLine[] {
  const lines: OcrLine[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const text = line.text
          .replace(/\s+/g, ' ')
          .trim()
          .replace(SPACE_IN_CJK, '')
          .split(' ')
          .filter(
            (word, index, words) => !(EDGE_MARK.test(word) && (index === 0 || index === words.length - 1)),
          )
          .join(' ');
        if (text === '' || line.confidence < MIN_LINE_CONFIDENCE) continue;
        const { x0, y0, x1, y1 } = line.bbox;
        const found: OcrLine = {
          text,
          box: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 },
          confidence: line.confidence,
        };
        const words = (line.words ?? []).filter(
          (word) => word.text.trim() !== '' && !EDGE_MARK.test(word.text.trim()),
        );
        if (words.length === text.split(' ').length)
          found.wordConfidences = words.map((word) => word.confidence);
        lines.push(found);
      }
    }
  }
  return fixLookalikes(lines);
}

/**
 * Starts one recogniser: a tesseract.js worker thread that recognises the grey picture off the
 * event loop. Models come from `langPath` only and nothing is cached on disk.
 */
export async function spawnTesseract(options: TesseractOptions): Promise<PoolWorker<GreyPicture, OcrLine[]>> {
  const worker = await Tesseract.createWorker(options.languages.join('+'), Tesseract.OEM.LSTM_ONLY, {
    langPath: options.langPath,
    cacheMethod: 'none',
    gzip: true,
  });
  return {
    async run(picture) {
      const result = await worker.recognize(toPgm(picture), {}, { blocks: true, text: false });
      return linesOf(result.data);
    },
    async stop() {
      await worker.terminate();
    },
  };
}
