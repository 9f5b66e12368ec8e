import { cpus } from 'node:os';
import { type Env, intSetting, textSetting } from '../setting-readers.js';

export interface OcrSettings {
  /** Tesseract language codes, tried in this order; each needs its `@tesseract.js-data/<code>` package. */
  languages: string[];
  /** Recognisers running at once; each holds every language model in memory. */
  workers: number;
  /** Stills waiting for a free recogniser; more are refused as busy. */
  queueLimit: number;
  /**
   * Longest wait of a still for a first-pass worker, a worker's cold start included, before it is
   * refused as busy; with `deadlineMs` it bounds a still's whole time.
   */
  queueWaitMs: number;
  /** Largest decoded still, in pixels. */
  maxPixels: number;
  /**
   * Longest recognition of one still, from its arrival (its wait for a first-pass worker aside), all
   * passes together; past it the pass has no lines and its worker is replaced.
   */
  deadlineMs: number;
  /**
   * Models of the second pass for Chinese, Japanese and Korean, run only on stills that the first
   * pass reads with doubt, by workers of their own (so that the first pass's workers do not hold
   * their memory); empty: no second pass.
   */
  cjkLanguages: string[];
  /** Workers of the second pass. */
  cjkWorkers: number;
  /** A recogniser idle this long is stopped, the last of each pass aside (0: never). */
  idleMs: number;
}

// Cyrillic first: the recogniser keeps the first language's reading of words both scripts could
// spell, and Latin capitals are set right afterwards (lookalikes.ts). Russian has no model package,
// so Ukrainian and Belarusian together cover its alphabet.
export const DEFAULT_OCR_LANGUAGES = ['ukr', 'bel', 'eng', 'deu', 'fra', 'spa', 'ita', 'por', 'tur'];

const LANGUAGE_CODE = /^[a-z]{3}(_[a-z]{3,4})?$/;

export const DEFAULT_CJK_LANGUAGES = ['chi_sim', 'jpn', 'kor'];

function languagesSetting(env: Env, name: string, fallback: readonly string[]): string[] {
  const raw = textSetting(env, name);
  if (raw === '') return [...fallback];
  if (raw === 'none') return [];
  const codes = raw.split('+').map((code) => code.trim());
  if (codes.some((code) => !LANGUAGE_CODE.test(code))) {
    throw new Error(`setting ${name} must be language codes joined by "+", such as eng+deu`);
  }
  return [...new Set(codes)];
}

export function loadOcrSettings(env: Env): OcrSettings {
  const defaultWorkers = Math.max(1, Math.min(2, cpus().length - 1));
  return {
    languages: languagesSetting(env, 'OCR_LANGS', DEFAULT_OCR_LANGUAGES),
    workers: intSetting(env, 'OCR_WORKERS', defaultWorkers, 1, 64),
    queueLimit: intSetting(env, 'OCR_QUEUE', 4, 0, 1000),
    queueWaitMs: intSetting(env, 'OCR_QUEUE_WAIT_MS', 2000, 0, 60_000),
    maxPixels: intSetting(env, 'OCR_MAX_PIXELS', 4_000_000, 1, 100_000_000),
    deadlineMs: intSetting(env, 'OCR_DEADLINE_MS', 1800, 0, 60_000),
    cjkLanguages: languagesSetting(env, 'OCR_CJK_LANGS', DEFAULT_CJK_LANGUAGES),
    cjkWorkers: intSetting(env, 'OCR_CJK_WORKERS', 1, 1, 64),
    idleMs: intSetting(env, 'OCR_IDLE_MS', 180_000, 0, 86_400_000),
  };
}
