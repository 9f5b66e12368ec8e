import { jpegSize } from '../images/jpeg.js';
import { catalogueCodes } from './catalogue-codes.js';
import { createPool, type Pool, PoolClosedError, PoolDeadlineError, type PoolWorker } from './pool.js';
import { type GreyPicture, prepareStill } from './prepare.js';
import { loadOcrSettings, type OcrSettings } from './settings.js';
import { type LanguageDir, linkLanguages } from './tessdata.js';
import { spawnTesseract } from './tesseract.js';
import { mayHoldText } from './text-check.js';
import { type OcrEngine, OcrImageError, type OcrLine } from './types.js';

export { DEFAULT_OCR_LANGUAGES, loadOcrSettings, type OcrSettings } from './settings.js';
export { OcrBusyError, type OcrEngine, OcrImageError, type OcrLine } from './types.js';

export interface OcrOptions extends Partial<OcrSettings> {
  /** Starts one recogniser; tests put a stand-in here. Tesseract over `languages` when not given. */
  spawn?: () => Promise<PoolWorker<GreyPicture, OcrLine[]>>;
  /** Smooth sensor noise out before recognition (on unless a comparison turns it off). */
  clean?: boolean;
  /** Answer frames without sharp edges at once, without a recogniser (on unless a comparison turns it off). */
  precheck?: boolean;
}

function checkImage(jpeg: Buffer, maxPixels: number): void {
  const size = jpegSize(jpeg);
  if (!size) throw new OcrImageError('the still is not a whole JPEG picture');
  if (size.width * size.height > maxPixels) {
    throw new OcrImageError(`the still has ${size.width} × ${size.height} pixels, over ${maxPixels}`);
  }
}

/**
 * The server's text recogniser: a pool of Tesseract workers, started by the first still (so that
 * the server boots fast) and stopped by `close`. A frame without sharp edges never reaches a
 * worker, and a still that runs past `deadlineMs` gives no lines while its worker is replaced. Fails with `OcrBusyError` when every worker is
 * taken and the short queue is full or its wait runs out, and with `OcrImageError` for bytes
 * that are not a JPEG picture of a sane size.
 */
export function createOcr(options: OcrOptions = {}): OcrEngine {
  const settings: OcrSettings = { ...loadOcrSettings({}), ...options };
  let languageDir: Promise<LanguageDir> | null = null;

  async function spawnDefault(): Promise<PoolWorker<GreyPicture, OcrLine[]>> {
    languageDir ??= linkLanguages(settings.languages);
    const dir = await languageDir;
    return spawnTesseract({ langPath: dir.path, languages: settings.languages });
  }

  let pool: Pool<GreyPicture, OcrLine[]> | null = null;
  let closed = false;
  return {
    reads: catalogueCodes(settings.languages),
    async recognize(jpeg) {
      checkImage(jpeg, settings.maxPixels);
      const picture = await prepareStill(jpeg, {
        maxPixels: settings.maxPixels,
        clean: options.clean ?? true,
      });
      // A still whose decoding outlived `close` must not start a new pool.
      if (closed) throw new PoolClosedError('the recogniser is closed');
      if ((options.precheck ?? true) && !mayHoldText(picture)) return [];
      pool ??= createPool({
        size: settings.workers,
        queueLimit: settings.queueLimit,
        queueWaitMs: settings.queueWaitMs,
        deadlineMs: settings.deadlineMs,
        spawn: options.spawn ?? spawnDefault,
        keepsWorker: (error) => error instanceof OcrImageError,
      });
      try {
        return await pool.run(picture);
      } catch (error) {
        // A still that holds the recogniser too long is answered as one without text.
        if (error instanceof PoolDeadlineError) return [];
        throw error;
      }
    },
    async close() {
      closed = true;
      const closing = pool;
      pool = null;
      await closing?.close();
      const dir = languageDir;
      languageDir = null;
      if (dir) await (await dir.catch(() => null))?.remove();
    },
  };
}
