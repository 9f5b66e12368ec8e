import type { FastifyBaseLogger } from 'fastify';
import { AppError } from '../errors.js';
import type { OcrEngine, OcrLine } from '../ocr/types.js';
import { type ChainSettings, translateLines } from '../translate/index.js';
import { identifyLanguage } from './language-id.js';

export interface CameraLine {
  text: string;
  translation: string;
  box: OcrLine['box'];
}

export interface CameraAnswer {
  lines: CameraLine[];
  lang: string;
  block: string;
}

export interface StillTimings {
  ocrMs: number;
  providerMs: number;
  provider: string;
}

export const EMPTY_ANSWER: Readonly<CameraAnswer> = Object.freeze({ lines: [], lang: '', block: '' });

async function recognize(ocr: OcrEngine, jpeg: Buffer, log?: FastifyBaseLogger): Promise<OcrLine[]> {
  try {
    return await ocr.recognize(jpeg);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ocr_busy') throw new AppError('ocr_busy');
    if (code === 'image_invalid') throw new AppError('image_invalid', (error as Error).message);
    log?.error({ err: error }, 'text recognition failed');
    throw new AppError('ocr_failed');
  }
}

/** Recognises the lines of a still, names their language and translates them in one batch. */
export async function translateStill(
  jpeg: Buffer,
  to: string,
  deps: { ocr: OcrEngine; settings: ChainSettings; log?: FastifyBaseLogger },
  timings: StillTimings = { ocrMs: 0, providerMs: 0, provider: '' },
): Promise<CameraAnswer> {
  if (jpeg.length === 0) return { ...EMPTY_ANSWER };
  const ocrStarted = performance.now();
  const found = (await recognize(deps.ocr, jpeg, deps.log))
    .map((line) => ({ text: line.text.trim(), box: line.box }))
    .filter((line) => line.text !== '');
  timings.ocrMs = performance.now() - ocrStarted;
  if (found.length === 0) return { ...EMPTY_ANSWER };

  const texts = found.map((line) => line.text);
  const lang = await identifyLanguage(texts.join('\n'));
  let translations = texts;
  if (lang !== to) {
    const outcome = await translateLines(texts, lang, to, deps.settings, deps.log);
    translations = outcome.translations;
    timings.providerMs = outcome.providerMs;
    timings.provider = outcome.provider;
  }
  const lines = found.map((line, index) => ({
    text: line.text,
    translation: translations[index] ?? '',
    box: line.box,
  }));
  const block = translations.filter((text) => text.trim() !== '').join('\n');
  return { lines, lang, block };
}
