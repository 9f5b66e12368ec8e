/*
 * Turns the JPEG bytes of one camera still into the answer the page shows: text lines with their
 * boxes, the language they are in and their translations. `translateStill` drives the whole path:
 * recognition, trimming, naming the language, dropping lines that do not fit it, naming it again,
 * then one translation call. Recognition failures are thrown as `AppError`, while a translation
 * failure is folded into the answer, so text already read is not lost.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { CameraAnswer } from '../../www/shared/wire.js';
import { AppError, type ErrorCode } from '../errors.js';
import type { OcrEngine, OcrReading } from '../ocr/types.js';
import { type ChainSettings, translateLines } from '../translate/index.js';
import { fittingLines } from './fitting-lines.js';
import { guessLanguage, identifyLanguage } from './language-id.js';

export type { CameraAnswer, CameraLine } from '../../www/shared/wire.js';

/**
 * Filled in place by `translateStill` as each stage succeeds, so a caller passes its own object
 * and reads it afterwards. The provider fields keep their initial values when translation is
 * skipped or fails.
 */
export interface StillTimings {
  ocrMs: number;
  providerMs: number;
  provider: string;
}

/**
 * The freeze is shallow: copies made by spreading share this one `lines` array, so treat it as
 * read-only.
 */
export const EMPTY_ANSWER: Readonly<CameraAnswer> = Object.freeze({ lines: [], lang: '', block: '' });

async function recognize(ocr: OcrEngine, jpeg: Buffer, log?: FastifyBaseLogger): Promise<OcrReading> {
  try {
    return ocr.readStill ? await ocr.readStill(jpeg) : { lines: await ocr.recognize(jpeg) };
  } catch (error) {
    // Engine failures are told apart by their `code` property, not by class; any other value ends
    // as `ocr_failed`.
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ocr_busy') throw new AppError('ocr_busy', undefined, { cause: error });
    if (code === 'image_invalid') {
      throw new AppError('image_invalid', (error as Error).message, { cause: error });
    }
    log?.error({ err: error }, 'text recognition failed');
    throw new AppError('ocr_failed', undefined, { cause: error });
  }
}

function translationFailure(error: unknown, log?: FastifyBaseLogger): ErrorCode {
  if (error instanceof AppError) return error.code;
  log?.error({ err: error }, 'camera translation failed');
  return 'provider_failed';
}

/**
 * Recognises the lines of a still, names their language and translates them in one batch. When
 * the translation fails, the lines still come back, untranslated, with the failure's code.
 * `conversation` holds the conversation's languages, a hint for naming the lines' language.
 */
export async function translateStill(
  jpeg: Buffer,
  to: string,
  deps: {
    ocr: OcrEngine;
    settings: ChainSettings;
    log?: FastifyBaseLogger;
    conversation?: readonly string[];
  },
  timings: StillTimings = { ocrMs: 0, providerMs: 0, provider: '' },
): Promise<CameraAnswer> {
  if (jpeg.length === 0) return { ...EMPTY_ANSWER };
  const ocrStarted = performance.now();
  const reading = await recognize(deps.ocr, jpeg, deps.log);
  const read = reading.lines
    .map((line) => ({ text: line.text.trim(), box: line.box }))
    .filter((line) => line.text !== '');
  timings.ocrMs = performance.now() - ocrStarted;
  const unread = reading.unsupportedScript ? { unsupportedScript: reading.unsupportedScript } : {};
  const hints = { readable: deps.ocr.reads, conversation: deps.conversation, target: to };
  // The keyless providers need a source language: a short sign gets the likeliest one.
  const languageOf = async (lines: readonly { text: string }[]) => {
    // Joined, short lines pool their letters: "Bar" and "WC" have five together, enough for
    // `identifyLanguage`, which wants four.
    const text = lines.map((line) => line.text).join('\n');
    return (await identifyLanguage(text, hints)) || (await guessLanguage(text, hints));
  };
  let found = read;
  let lang = '';
  if (found.length > 0) {
    found = await fittingLines(found, await languageOf(found), hints);
    // Named again without the junk, which may have swayed the first naming.
    if (found.length > 0) lang = await languageOf(found);
  }
  if (found.length === 0) return { ...EMPTY_ANSWER, ...unread };

  const texts = found.map((line) => line.text);
  let translations = texts;
  // `lang` may still be "" here, as for a lone "123", and then the lines do go to translation.
  // When the languages match, the texts stand as their own translations.
  if (lang !== to) {
    try {
      const outcome = await translateLines(texts, lang, to, deps.settings, deps.log);
      translations = outcome.translations;
      timings.providerMs = outcome.providerMs;
      timings.provider = outcome.provider;
    } catch (error) {
      const lines = found.map((line) => ({ text: line.text, translation: '', box: line.box }));
      return { lines, lang, block: '', error: { code: translationFailure(error, deps.log) } };
    }
  }
  const lines = found.map((line, index) => ({
    text: line.text,
    translation: translations[index] ?? '',
    box: line.box,
  }));
  // Blank translations are left out, so the rows of `block` need not match `lines` by index.
  const block = translations.filter((text) => text.trim() !== '').join('\n');
  return { lines, lang, block };
}
