import { jpegSize } from '../camera/jpeg.js';
import { createPool, type Pool, type PoolWorker } from './pool.js';
import { loadOcrSettings, type OcrSettings } from './settings.js';
import { type LanguageDir, linkLanguages } from './tessdata.js';
import { spawnTesseract } from './tesseract.js';
import { type OcrEngine, OcrImageError, type OcrLine } from './types.js';

export { DEFAULT_OCR_LANGUAGES, loadOcrSettings, type OcrSettings } from './settings.js';
export { OcrBusyError, type OcrEngine, OcrImageError, type OcrLine } from './types.js';

export interface OcrOptions extends Partial<OcrSettings> {
  /** Starts one recogniser; tests put a stand-in here. Tesseract over `languages` when not given. */
  spawn?: () => Promise<PoolWorker<Buffer, OcrLine[]>>;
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
 * the server boots fast) and stopped by `close`. Fails with `OcrBusyError` when every worker is
 * taken and the short queue is full or its wait runs out, and with `OcrImageError` for bytes
 * that are not a JPEG picture of a sane size.
 */
export function createOcr(options: OcrOptions = {}): OcrEngine {
  const settings: OcrSettings = { ...loadOcrSettings({}), ...options };
  let languageDir: Promise<LanguageDir> | null = null;

  async function spawnDefault(): Promise<PoolWorker<Buffer, OcrLine[]>> {
    languageDir ??= linkLanguages(settings.languages);
    const dir = await languageDir;
    return spawnTesseract({
      langPath: dir.path,
      languages: settings.languages,
      maxPixels: settings.maxPixels,
    });
  }

  let pool: Pool<Buffer, OcrLine[]> | null = null;
  return {
    async recognize(jpeg) {
      checkImage(jpeg, settings.maxPixels);
      pool ??= createPool({
        size: settings.workers,
        queueLimit: settings.queueLimit,
        queueWaitMs: settings.queueWaitMs,
        spawn: options.spawn ?? spawnDefault,
        keepsWorker: (error) => error instanceof OcrImageError,
      });
      return pool.run(jpeg);
    },
    async close() {
      const closing = pool;
      pool = null;
      await closing?.close();
      const dir = languageDir;
      languageDir = null;
      if (dir) await (await dir.catch(() => null))?.remove();
    },
  };
}
