import type Tesseract from 'tesseract.js';
import { laterModule } from '../../www/shared/later-module.js';
import { fixLookalikes } from './lookalikes.js';
import type { PoolWorker } from './pool.js';
import { type GreyPicture, toPgm } from './prepare.js';
import type { OcrLine } from './types.js';

/** Lines the recogniser itself doubts this much are noise: texture, edges, stray marks. */
export const MIN_LINE_CONFIDENCE = 45;

/** The recogniser's library, loaded by the first recogniser that starts rather than at boot. */
export const tesseractModule = laterModule(async () => (await import('tesseract.js')).default);

export interface TesseractOptions {
  /** Folder holding `<code>.traineddata.gz` for every language. */
  langPath: string;
  /** Language codes in the order the recogniser tries them. */
  languages: readonly string[];
}

// Chinese and Japanese are written without spaces; the recogniser puts one between characters,
// and between a character and a number ("9 点" for "9点"). Script extensions take in the marks
// both kana share, such as the long-vowel mark ("ラー メン").
const HAN_KANA = '\\p{scx=Han}\\p{scx=Hiragana}\\p{scx=Katakana}';
const SPACE_IN_CJK = new RegExp(`(?<=[${HAN_KANA}]) +(?=[${HAN_KANA}\\d])|(?<=\\d) +(?=[${HAN_KANA}])`, 'gu');

// The edges of a card or a frame beside a line come back as bars and brackets of their own.
const EDGE_MARK = /^[|¦[\]{}]+$/u;

type Bbox = Tesseract.Bbox;

function unionOf(boxes: readonly Bbox[]): Bbox {
  return {
    x0: Math.min(...boxes.map((box) => box.x0)),
    y0: Math.min(...boxes.map((box) => box.y0)),
    x1: Math.max(...boxes.map((box) => box.x1)),
    y1: Math.max(...boxes.map((box) => box.y1)),
  };
}

/**
 * Every line of one result, those the recogniser doubts as well, in reading order, with their
 * boxes in pixels of the picture read.
 */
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
        if (text === '') continue;
        const read = (line.words ?? []).filter((word) => word.text.trim() !== '');
        const words = read.filter((word) => !EDGE_MARK.test(word.text.trim()));
        // A card's edge read as a bar runs the card's height: the line's box is its words' then.
        const { x0, y0, x1, y1 } =
          words.length > 0 && words.length < read.length
            ? unionOf(words.map((word) => word.bbox))
            : line.bbox;
        const found: OcrLine = {
          text,
          box: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 },
          confidence: line.confidence,
        };
        if (words.length === text.split(' ').length)
          found.wordConfidences = words.map((word) => word.confidence);
        lines.push(found);
      }
    }
  }
  return lines;
}

/** The lines worth answering: those the recogniser does not doubt, lookalike capitals set right. */
export function confidentLines(lines: readonly OcrLine[]): OcrLine[] {
  return fixLookalikes(sureLines(lines));
}

/** The lines the recogniser does not doubt, as read. */
export function sureLines(lines: readonly OcrLine[]): OcrLine[] {
  return lines.filter((line) => (line.confidence ?? 100) >= MIN_LINE_CONFIDENCE);
}

/**
 * A tesseract.js worker thread that recognises grey pictures off the event loop. Models come from
 * `langPath` only and nothing is cached on disk.
 */
export async function startTesseract(options: TesseractOptions): Promise<Tesseract.Worker> {
  const Tesseract = await tesseractModule.load();
  return Tesseract.createWorker(options.languages.join('+'), Tesseract.OEM.LSTM_ONLY, {
    langPath: options.langPath,
    cacheMethod: 'none',
    gzip: true,
  });
}

/** Every line the worker finds in the picture (see `linesOf`). */
export async function readLines(worker: Tesseract.Worker, picture: GreyPicture): Promise<OcrLine[]> {
  const result = await worker.recognize(toPgm(picture), {}, { blocks: true, text: false });
  return linesOf(result.data);
}

/** Starts one recogniser; it answers every line it finds, those it doubts as well. */
export async function spawnTesseract(options: TesseractOptions): Promise<PoolWorker<GreyPicture, OcrLine[]>> {
  const worker = await startTesseract(options);
  return {
    run: (picture) => readLines(worker, picture),
    async stop() {
      await worker.terminate();
    },
  };
}
