import { jpegSize } from '../images/jpeg.js';
import { catalogueCodes } from './catalogue-codes.js';
import { CJK_TEXT, type CjkTask, spawnCjkTesseract } from './cjk.js';
import { hasMixedLine, keepLatinWords } from './latin-words.js';
import { fixLookalikes } from './lookalikes.js';
import {
  createPool,
  type Pool,
  PoolClosedError,
  PoolColdError,
  PoolDeadlineError,
  type PoolWorker,
  type RunOptions,
} from './pool.js';
import { type GreyPicture, prepareStill, type RegionPicture, straightenRegion } from './prepare.js';
import { findTextRegions, overText, SURE_LINE, type TextRegion } from './regions.js';
import { CJK_SCRIPTS, type ScriptGuess, scriptsRead, spawnScriptCheck } from './script-check.js';
import { loadOcrSettings, type OcrSettings } from './settings.js';
import { type LanguageDir, linkLanguages } from './tessdata.js';
import { confidentLines, spawnTesseract, sureLines } from './tesseract.js';
import { mayHoldText } from './text-check.js';
import { OcrBusyError, type OcrEngine, OcrImageError, type OcrLine, type OcrReading } from './types.js';

export { DEFAULT_OCR_LANGUAGES, loadOcrSettings, type OcrSettings } from './settings.js';
export { OcrBusyError, type OcrEngine, OcrImageError, type OcrLine, type OcrReading } from './types.js';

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
  /** Tell the script of regions read with doubt (on unless a comparison turns it off). */
  scriptCheck?: boolean;
  /** Starts the script detector; Tesseract's over the `osd` model when not given. */
  spawnScript?: () => Promise<PoolWorker<GreyPicture, ScriptGuess | null>>;
  /** Start the later passes' workers after the first still (on unless a measurement turns it off). */
  prewarm?: boolean;
  /**
   * Find the regions that hold text and read only them, straightened and scaled (on unless a
   * comparison reads the whole frame).
   */
  regions?: boolean;
}

const CYRILLIC_MODELS = new Set(['ukr', 'bel', 'rus', 'bul', 'srp', 'kaz', 'kir', 'mon']);

/**
 * The same models with the Latin ones first, English last among them: the first model's reading
 * of a word wins, and English has no letters of its own, so read first it drops the others'
 * diacritics ("BACKEREI"). Null when there is no Cyrillic model to put after them.
 */
function latinFirst(languages: readonly string[]): string[] | null {
  const cyrillic = languages.filter((code) => CYRILLIC_MODELS.has(code));
  if (cyrillic.length === 0 || cyrillic.length === languages.length) return null;
  const latin = languages.filter((code) => !CYRILLIC_MODELS.has(code));
  return [...latin.filter((code) => code !== 'eng'), ...latin.filter((code) => code === 'eng'), ...cyrillic];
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

/** The height the recogniser reads letters best at, in pixels, and the bounds of the scaling towards it. */
const READ_HEIGHT = 30;
const MIN_FACTOR = 0.5;
const MAX_FACTOR = 3;
/** Largest region picture handed to the recogniser, in pixels. */
const MAX_REGION_PIXELS = 1_200_000;

function factorFor(region: TextRegion): number {
  const wanted = Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, READ_HEIGHT / Math.max(1, region.lineHeight)));
  return Math.min(wanted, Math.sqrt(MAX_REGION_PIXELS / (region.w * region.h)));
}

/** The value found most often; undefined for none. */
function mostOf(values: readonly string[]): string | undefined {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** A set of workers over one choice of models, started by its first still. */
function lazyPool<I, O = OcrLine[]>(
  settings: OcrSettings,
  size: number,
  spawn: () => Promise<PoolWorker<I, O>>,
) {
  let pool: Pool<I, O> | null = null;
  let closed = false;
  const open = () => {
    if (closed) throw new PoolClosedError('the recogniser is closed');
    pool ??= createPool({
      size,
      queueLimit: settings.queueLimit,
      queueWaitMs: settings.queueWaitMs,
      deadlineMs: settings.deadlineMs,
      idleMs: settings.idleMs,
      spawn,
      keepsWorker: (error) => error instanceof OcrImageError,
    });
    return pool;
  };
  return {
    /** The lines of the picture; null when it ran past its deadline. */
    async read(input: I, options: RunOptions): Promise<O | null> {
      try {
        return await open().run(input, options);
      } catch (error) {
        if (error instanceof PoolDeadlineError) return null;
        throw error;
      }
    },
    /**
     * The lines of the picture when a worker takes it in time (`idleOnly`: one free now); null when
     * none did or it ran past the deadline.
     */
    async readWithin(input: I, endsBy: number | null, idleOnly: boolean): Promise<O | null> {
      if (closed || (endsBy !== null && endsBy - performance.now() < MIN_PASS_MS)) return null;
      const timed = endsBy === null ? { deadlineMs: 0 } : { endsBy, minRunMs: MIN_PASS_MS };
      try {
        return await open().run(input, { ...timed, idleOnly });
      } catch (error) {
        if (error instanceof PoolDeadlineError || error instanceof OcrBusyError) return null;
        throw error;
      }
    },
    /**
     * The lines of the picture from a worker that is started already and free before too little
     * of the still's time is left; null otherwise (a worker is started then for later stills).
     */
    async readIfReady(input: I, endsBy: number | null): Promise<O | null> {
      if (closed || (endsBy !== null && endsBy - performance.now() < MIN_PASS_MS)) return null;
      const timed = endsBy === null ? { deadlineMs: 0 } : { endsBy, minRunMs: MIN_PASS_MS };
      try {
        return await open().run(input, { ...timed, warmOnly: true });
      } catch (error) {
        if (
          error instanceof PoolDeadlineError ||
          error instanceof PoolColdError ||
          error instanceof OcrBusyError
        )
          return null;
        throw error;
      }
    },
    warmUp() {
      if (!closed) open().warmUp();
    },
    async close() {
      closed = true;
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
 * confidence. Regions whose shapes the script detection tells to be Latin are read with the Latin
 * models first, on workers of their own; lines that mix Cyrillic and Latin words in other regions
 * are read again with the Latin models first, to keep Latin words Latin. The workers of these later passes start after the
 * first still's reading; a still whose later pass finds no worker started yet, or none free in
 * time, goes without that pass. All passes of a still share `deadlineMs`; a still that runs past
 * it gives no lines from the pass it overran, while its worker is replaced. Fails with
 * `OcrBusyError` when every first-pass worker is taken and the short queue is full or its wait
 * (which covers a worker's cold start) runs out, and with `OcrImageError` for bytes that are not
 * a JPEG picture of a sane size.
 */
export function createOcr(options: OcrOptions = {}): OcrEngine {
  const settings: OcrSettings = { ...loadOcrSettings({}), ...options };
  const languageDirs = new Map<string, Promise<LanguageDir>>();

  function tesseractOver<I, O = OcrLine[]>(
    languages: readonly string[],
    start: (options: { langPath: string; languages: readonly string[] }) => Promise<PoolWorker<I, O>>,
  ) {
    return async (): Promise<PoolWorker<I, O>> => {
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
  // Regions whose shapes are Latin are read on these workers, as many as the first pass has.
  const third =
    (options.latinPass ?? true) && latinOrder
      ? lazyPool(settings, settings.workers, options.spawnLatin ?? tesseractOver(latinOrder, spawnTesseract))
      : null;
  const scripts =
    (options.scriptCheck ?? true)
      ? lazyPool<GreyPicture, ScriptGuess | null>(
          settings,
          1,
          options.spawnScript ?? tesseractOver(['osd'], spawnScriptCheck),
        )
      : null;
  const readable = scriptsRead([...settings.languages, ...settings.cjkLanguages]);
  let closed = false;

  async function withLatinWords(
    read: OcrLine[],
    picture: GreyPicture,
    endsBy: number | null,
  ): Promise<OcrLine[]> {
    if (!third || !hasMixedLine(read)) return fixLookalikes(read);
    const again = await third.readIfReady(picture, endsBy);
    return fixLookalikes(again ? keepLatinWords(read, confidentLines(again)) : read);
  }

  /** The lines worth answering of a picture that the first pass read: the later passes' reading where it wins. */
  async function laterPasses(
    found: OcrLine[],
    picture: GreyPicture,
    endsBy: number | null,
    expected?: readonly OcrLine['box'][],
    cjkScript = false,
    readLatinFirst = false,
  ): Promise<OcrLine[]> {
    const read = confidentLines(found);
    // Doubted lines count here: a CJK sign may give one confident junk line and several doubted ones.
    // Where the shapes are of a CJK script, a reading short of sure goes to the CJK pass as well.
    const doubt = cjkScript ? SURE_LINE : DOUBTFUL_CONFIDENCE;
    if (second && confidenceOf(found) < doubt) {
      const timeMs = endsBy === null ? 0 : endsBy - performance.now();
      const task = { picture, lineHeight: medianHeight(found), timeMs, ...(expected ? { expected } : {}) };
      const cjk = confidentLines((await second.readIfReady(task, endsBy)) ?? []);
      if (cjk.some((line) => CJK_TEXT.test(line.text)) && confidenceOf(cjk) > confidenceOf(read)) return cjk;
    }
    if (readLatinFirst) return fixLookalikes(sureLines(found));
    // Before the lookalike capitals are set into their line's script: "ЕЕВМЕ" is a Latin word to read again.
    return withLatinWords(sureLines(found), picture, endsBy);
  }

  function prewarmLaterPasses(): void {
    // Once the camera is in use, the later passes' workers start in the background, so that the
    // stills that need them find them ready instead of waiting for their cold start.
    if (options.prewarm ?? true) {
      second?.warmUp();
      third?.warmUp();
      scripts?.warmUp();
    }
  }

  /** The still's time counts from the moment a first-pass worker takes it (its wait for one is bounded by the queue's). */
  function budgetFrom(arrived: number): number {
    return settings.deadlineMs === 0
      ? 0
      : Math.max(MIN_PASS_MS, settings.deadlineMs - (performance.now() - arrived));
  }

  async function readWhole(picture: GreyPicture, arrived: number): Promise<OcrReading> {
    const budget = budgetFrom(arrived);
    let endsBy: number | null = null;
    const found = await first.read(picture, {
      deadlineMs: budget,
      // A still that would wait behind two for every worker could not be read in time: the camera
      // goes on to its next still sooner when told so at once.
      refuseWhenSaturated: true,
      onStart: () => {
        if (budget > 0) endsBy = performance.now() + budget;
      },
    });
    prewarmLaterPasses();
    // A still that held a worker past the deadline is answered as one without text.
    if (found === null) return { lines: [] };
    return { lines: await laterPasses(found, picture, endsBy) };
  }

  /**
   * Reads the regions, most text first: the first one waits for a worker as a whole still would;
   * once it has one, the workers free at that moment take further regions at the same time, and
   * every region left goes to the first worker free before too little of the still's time is left.
   * A region not read in time gives no lines.
   */
  async function readRegions(
    regions: readonly TextRegion[],
    parts: RegionPicture[],
    arrived: number,
  ): Promise<OcrReading> {
    const budget = budgetFrom(arrived);
    if (options.prewarm ?? true) {
      // Latin regions go to the Latin-first workers, the others to the first pass's: both start now.
      first.warmUp();
      third?.warmUp();
    }
    // The script detector is quick: it tells each region's script before the region is read, so
    // that Latin shapes are read with the Latin models first ("BÄCKEREI", not "ВАСКЕВЕІ"). The
    // first still waits for the detector's start while the recognisers start too.
    const toldBy = arrived + settings.queueWaitMs;
    const checks = parts.map(
      (part) => scripts?.readWithin(part.picture, toldBy, false) ?? Promise.resolve(null),
    );
    const latinShapes = async (index: number) => third !== null && (await checks[index])?.script === 'Latn';
    const unread: string[] = [];
    let endsBy: number | null = null;
    const answered: OcrLine[][] = [];
    const readLatin: boolean[] = [];
    const waiting = parts.map((_, index) => index).slice(1);
    const lanes: Promise<void>[] = [];
    /** A region read on a free worker of the pass its script calls for, or of the first one; null when none took it in time. */
    const readPart = async (index: number, idleOnly: boolean): Promise<OcrLine[] | null> => {
      const { picture } = parts[index] as RegionPicture;
      if (third && (await latinShapes(index))) {
        const latin = await third.readWithin(picture, endsBy, idleOnly);
        readLatin[index] = latin !== null;
        if (latin !== null) return latin;
      }
      return first.readWithin(picture, endsBy, idleOnly);
    };
    const lane = async (idleOnly: boolean): Promise<void> => {
      for (let index = waiting.shift(); index !== undefined; index = waiting.shift()) {
        const found = await readPart(index, idleOnly);
        if (found === null) {
          // A lane that found no free worker hands the region back to the others.
          if (idleOnly) waiting.unshift(index);
          return;
        }
        answered[index] = await inStill(found, index);
      }
    };
    const inStill = async (found: OcrLine[], index: number) => {
      const part = parts[index] as RegionPicture;
      const region = regions[index] as TextRegion;
      const expected = region.lineBoxes.map((box) => part.fromStill(box));
      const guess = await checks[index];
      const cjkScript = guess !== null && guess !== undefined && CJK_SCRIPTS.has(guess.script);
      const later = await laterPasses(found, part.picture, endsBy, expected, cjkScript, readLatin[index]);
      if (guess && !readable.has(guess.script) && confidenceOf(later) < SURE_LINE) {
        // Read in the scripts of the models, which it is not written in: junk.
        unread.push(guess.script);
        return [];
      }
      return later
        .map((line) => ({ ...line, box: part.toStill(line.box) }))
        .filter((line) => (line.confidence ?? 100) >= SURE_LINE || overText(line.box, region));
    };
    const firstPart = parts[0] as RegionPicture;
    const admission: RunOptions = {
      deadlineMs: budget,
      // A still that would wait behind two for every worker could not be read in time: the camera
      // goes on to its next still sooner when told so at once.
      refuseWhenSaturated: true,
      onStart: () => {
        if (budget > 0) endsBy = performance.now() + budget;
        for (let extra = 1; extra < Math.min(parts.length, settings.workers); extra++) lanes.push(lane(true));
      },
    };
    readLatin[0] = third !== null && (await latinShapes(0));
    const found = await (readLatin[0] && third ? third : first).read(firstPart.picture, admission);
    prewarmLaterPasses();
    if (found !== null) {
      answered[0] = await inStill(found, 0);
      await lane(false);
    }
    await Promise.all(lanes);
    const lines = answered.flat();
    const script = mostOf(unread);
    return lines.length === 0 && script ? { lines, unsupportedScript: script } : { lines };
  }

  async function readStill(jpeg: Buffer): Promise<OcrReading> {
    const arrived = performance.now();
    checkImage(jpeg, settings.maxPixels);
    const picture = await prepareStill(jpeg, {
      maxPixels: settings.maxPixels,
      clean: options.clean ?? true,
    });
    // A still whose decoding outlived `close` must not start a new pool.
    if (closed) throw new PoolClosedError('the recogniser is closed');
    if ((options.precheck ?? true) && !mayHoldText(picture)) return { lines: [] };
    if (!(options.regions ?? true)) return readWhole(picture, arrived);
    const regions = findTextRegions(picture);
    // Sharp edges that do not line up into text are texture: nothing to read.
    if (regions.length === 0) return { lines: [] };
    const parts = await Promise.all(
      regions.map((region) =>
        straightenRegion(picture, region, { angle: region.angle, factor: factorFor(region) }),
      ),
    );
    if (closed) throw new PoolClosedError('the recogniser is closed');
    return readRegions(regions, parts, arrived);
  }

  return {
    reads: catalogueCodes([...settings.languages, ...settings.cjkLanguages]),
    readStill,
    async recognize(jpeg) {
      return (await readStill(jpeg)).lines;
    },
    async close() {
      closed = true;
      await Promise.all([first.close(), second?.close(), third?.close(), scripts?.close()]);
      const dirs = [...languageDirs.values()];
      languageDirs.clear();
      await Promise.all(dirs.map(async (dir) => (await dir.catch(() => null))?.remove()));
    },
  };
}
