import { jpegSize } from '../images/jpeg.js';
import { catalogueCodes } from './catalogue-codes.js';
import { type CjkTask, spawnCjkTesseract } from './cjk.js';
import { hasMixedLine, keepLatinWords } from './latin-words.js';
import { createPool, type Pool, PoolClosedError, PoolDeadlineError, type PoolWorker } from './pool.js';
import { type GreyPicture, prepareStill } from './prepare.js';
import { loadOcrSettings, type OcrSettings } from './settings.js';
import { type LanguageDir, linkLanguages } from './tessdata.js';
import { confidentLines, spawnTesseract } from './tesseract.js';
import { mayHoldText } from './text-check.js';
import { type OcrEngine, OcrImageError, type OcrLine } from './types.js';

export { DEFAULT_OCR_LANGUAGES, loadOcrSettings, type OcrSettings } from './settings.js';
export { OcrBusyError, type OcrEngine, OcrImageError, type OcrLine } from './types.js';

export interface OcrOptions extends Partial<OcrSettings> {
  /** Starts one recogniser; tests put a stand-in here. Tesseract over `languages` when not given. */
  spawn?: () => Promise<PoolWorker<GreyPicture, OcrLine[]>>;
  /** Starts one recogniser of the second pass; Tesseract over `cjkLanguages` when not given. */
  spawnCjk?: () => Promise<PoolWorker<CjkTask, OcrLine[]>>;
  /** Smooth sensor noise out before recognition (on unless a comparison turns it off). */
  clean?: boolean;
  /** Answer frames without sharp edges at once, without a recogniser (on unless a comparison turns it off). */
  precheck?: boolean;
  /** Read lines mixing Cyrillic and Latin words again with the Latin models first (on unless turned off). */
  latinPass?: boolean;
  /** Starts one recogniser of the Latin-first pass; Tesseract over the reordered `languages` when not given. */
  spawnLatin?: () => Promise<PoolWorker<GreyPicture, OcrLine[]>>;
}

const CYRILLIC_MODELS = new Set(['ukr', 'bel', 'rus', 'bul', 'srp', 'kaz', 'kir', 'mon']);

/** The same models with the Latin ones first; null when there is no Cyrillic model to put after them. */
function latinFirst(languages: readonly string[]): string[] | null {
  const cyrillic = languages.filter((code) => CYRILLIC_MODELS.has(code));
  if (cyrillic.length === 0 || cyrillic.length === languages.length) return null;
  return [...languages.filter((code) => !CYRILLIC_MODELS.has(code)), ...cyrillic];
}

function checkImage(jpeg: Buffer, maxPixels: number): void {
  const size = jpegSize(jpeg);
  if (!size) throw new OcrImageError('the still is not a whole JPEG picture');
  if (size.width * size.height > maxPixels) {
    throw new OcrImageError(`the still has ${size.width} × ${size.height} pixels, over ${maxPixels}`);
  }
}

/** A later pass is not started with less time than this left before the still's deadline. */
const MIN_PASS_MS = 300;
/** Below this mean confidence the first pass's reading is doubted and the second pass is tried. */
const DOUBTFUL_CONFIDENCE = 75;
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/** The recogniser's confidence in the lines, weighted by their length. */
function confidenceOf(lines: readonly OcrLine[]): number {
  let letters = 0;
  let sum = 0;
  for (const line of lines) {
    const length = [...line.text].length;
    letters += length;
    sum += length * (line.confidence ?? 100);
  }
  return letters === 0 ? 0 : sum / letters;
}

/** The height of the middle one of the lines, in pixels; 0 without lines. */
function medianHeight(lines: readonly OcrLine[]): number {
  const heights = lines.map((line) => line.box.h).sort((a, b) => a - b);
  return heights[heights.length >> 1] ?? 0;
}

/** A set of workers over one choice of models, started by its first still. */
function lazyPool<I>(settings: OcrSettings, size: number, spawn: () => Promise<PoolWorker<I, OcrLine[]>>) {
  let pool: Pool<I, OcrLine[]> | null = null;
  return {
    /** The lines of the picture; null when it ran past the deadline (`deadlineMs` 0: none). */
    async read(picture: I, deadlineMs: number): Promise<OcrLine[] | null> {
      pool ??= createPool({
        size,
        queueLimit: settings.queueLimit,
        queueWaitMs: settings.queueWaitMs,
        deadlineMs: settings.deadlineMs,
        spawn,
        keepsWorker: (error) => error instanceof OcrImageError,
      });
      try {
        return await pool.run(picture, deadlineMs);
      } catch (error) {
        if (error instanceof PoolDeadlineError) return null;
        throw error;
      }
    },
    async close() {
      const closing = pool;
      pool = null;
      await closing?.close();
    },
  };
}

/**
 * The server's text recogniser: pools of Tesseract workers, started by the first still (so that
 * the server boots fast) and stopped by `close`. A frame without sharp edges never reaches a
 * worker. The first pass reads the Latin and Cyrillic models; a still it reads with doubt goes
 * to a second pass over the CJK models, whose reading wins when it holds CJK text read with more
 * confidence. Lines that mix Cyrillic and Latin words are read again with the Latin models first
 * (one more worker, started when first needed), to keep Latin words Latin. All passes of a still
 * share `deadlineMs`; a still that runs past it gives no lines from the pass it overran,
 * while its worker is replaced. Fails with `OcrBusyError` when every worker is taken and the short
 * queue is full or its wait runs out, and with `OcrImageError` for bytes that are not a JPEG
 * picture of a sane size.
 */
export function createOcr(options: OcrOptions = {}): OcrEngine {
  const settings: OcrSettings = { ...loadOcrSettings({}), ...options };
  const languageDirs = new Map<string, Promise<LanguageDir>>();

  function tesseractOver<I>(
    languages: readonly string[],
    start: (options: { langPath: string; languages: readonly string[] }) => Promise<PoolWorker<I, OcrLine[]>>,
  ) {
    return async (): Promise<PoolWorker<I, OcrLine[]>> => {
      const key = languages.join('+');
      let dir = languageDirs.get(key);
      if (!dir) {
        dir = linkLanguages(languages);
        languageDirs.set(key, dir);
      }
      return start({ langPath: (await dir).path, languages });
    };
  }

  const first = lazyPool(
    settings,
    settings.workers,
    options.spawn ?? tesseractOver(settings.languages, spawnTesseract),
  );
  const second =
    settings.cjkLanguages.length > 0
      ? lazyPool(
          settings,
          settings.cjkWorkers,
          options.spawnCjk ?? tesseractOver(settings.cjkLanguages, spawnCjkTesseract),
        )
      : null;
  const latinOrder = latinFirst(settings.languages);
  const third =
    (options.latinPass ?? true) && latinOrder
      ? lazyPool(settings, 1, options.spawnLatin ?? tesseractOver(latinOrder, spawnTesseract))
      : null;
  let closed = false;

  // The passes of one still share one deadline: a later pass gets what the earlier ones left, and
  // is skipped when too little is left for it.
  function timeLeft(started: number): number | null {
    if (settings.deadlineMs === 0) return 0;
    const left = settings.deadlineMs - (performance.now() - started);
    return left >= MIN_PASS_MS ? left : null;
  }

  async function withLatinWords(read: OcrLine[], picture: GreyPicture, started: number): Promise<OcrLine[]> {
    const left = timeLeft(started);
    if (!third || left === null || !hasMixedLine(read)) return read;
    const again = await third.read(picture, left);
    return again ? keepLatinWords(read, confidentLines(again)) : read;
  }

  return {
    reads: catalogueCodes([...settings.languages, ...settings.cjkLanguages]),
    async recognize(jpeg) {
      checkImage(jpeg, settings.maxPixels);
      const picture = await prepareStill(jpeg, {
        maxPixels: settings.maxPixels,
        clean: options.clean ?? true,
      });
      // A still whose decoding outlived `close` must not start a new pool.
      if (closed) throw new PoolClosedError('the recogniser is closed');
      if ((options.precheck ?? true) && !mayHoldText(picture)) return [];
      const started = performance.now();
      const found = await first.read(picture, settings.deadlineMs);
      // A still that held a worker past the deadline is answered as one without text.
      if (found === null) return [];
      const read = confidentLines(found);
      const left = timeLeft(started);
      // Doubted lines count here: a CJK sign may give one confident junk line and several doubted ones.
      if (second && left !== null && confidenceOf(found) < DOUBTFUL_CONFIDENCE) {
        const task = { picture, lineHeight: medianHeight(found), timeMs: left };
        const cjk = confidentLines((await second.read(task, left)) ?? []);
        if (cjk.some((line) => CJK.test(line.text)) && confidenceOf(cjk) > confidenceOf(read)) return cjk;
      }
      return withLatinWords(read, picture, started);
    },
    async close() {
      closed = true;
      await Promise.all([first.close(), second?.close(), third?.close()]);
      const dirs = [...languageDirs.values()];
      languageDirs.clear();
      await Promise.all(dirs.map(async (dir) => (await dir.catch(() => null))?.remove()));
    },
  };
}
