import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOcr, type OcrLine, type OcrOptions } from '../../../server/ocr/index.js';

// A sign, so that the check for frames without text lets it through to the workers.
const STILL = readFileSync(join(import.meta.dirname, '..', '..', 'fixtures', 'ocr', 'bakery-en.jpg'));
/**
 * One box for every line, since these cases tell readings apart by text and confidence.
 */
const box = { x: 1, y: 2, w: 3, h: 4 };
const line = (text: string, confidence: number, wordConfidences?: number[]): OcrLine =>
  wordConfidences ? { text, box, confidence, wordConfidences } : { text, box, confidence };

/** Recognisers that read `lines` at once; `seen.runs` counts the stills they read. */
function reading(lines: OcrLine[]) {
  // An object and not a plain number, so that the case sees the count go up after `reading` has
  // returned.
  const seen = { runs: 0 };
  // `spawn` stands for starting a worker and `run` for reading one still. It is a mock so that
  // `warmed` and the cases can tell whether a worker was asked for.
  const spawn = vi.fn(async () => ({
    run: async () => {
      seen.runs++;
      return lines;
    },
    stop: async () => {},
  }));
  return { spawn, seen };
}

/**
 * Stand-ins for the passes a case does not look at, so that no real recogniser starts. The passes
 * are those of each region too; here they read the whole still, so that the stand-ins' lines are
 * answered where they say.
 */
const quiet = (): OcrOptions => ({
  spawnCjk: reading([]).spawn,
  spawnLatin: reading([]).spawn,
  regions: false,
});

/**
 * Waits by turns of the event loop, which stay real under the fake timers used below, so it can
 * wait for decoding while the fake clock stands still. It has no limit of its own.
 */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
};

/** An engine that has read one still, so that the later passes' workers are started. */
async function warmed(options: OcrOptions) {
  const ocr = createOcr({ ...quiet(), ...options });
  await ocr.recognize(STILL);
  // A pass the case did not supply counts as ready. The mock's calls show that a worker was asked
  // for, not that it is up.
  await until(() =>
    [options.spawnCjk, options.spawnLatin].every((spawn) => !spawn || vi.mocked(spawn).mock.calls.length > 0),
  );
  // One more turn lets the promise of `spawn` settle, so that the engine has the worker before the
  // next still.
  await new Promise((resolve) => setImmediate(resolve));
  return ocr;
}

describe('the second, CJK pass', () => {
  it.each([
    {
      name: 'a confident first reading stands; the CJK pass does not run',
      first: [line('EXIT', 92), line('Open 9-18', 88)],
      cjk: [line('出口', 95)],
      expected: 'first',
      cjkRead: false,
    },
    {
      name: 'doubtful junk gives way to a more confident CJK reading',
      first: [line('FEO', 59), line('SHE 106595', 60)],
      cjk: [line('非常口', 90), line('お手洗い', 93)],
      expected: 'cjk',
      cjkRead: true,
    },
    {
      name: 'nothing read gives way to a CJK reading',
      first: [],
      cjk: [line('출구', 80)],
      expected: 'cjk',
      cjkRead: true,
    },
    {
      name: 'a doubtful reading stays when the CJK pass finds no CJK text',
      first: [line('Выход', 53)],
      cjk: [line('BbIXO', 63)],
      expected: 'first',
      cjkRead: true,
    },
    {
      name: 'a doubtful reading stays when the CJK reading is less sure still',
      first: [line('Kasse', 60)],
      cjk: [line('出口', 40)],
      expected: 'first',
      cjkRead: true,
    },
    {
      name: 'one confident junk line among doubted ones is doubtful too; doubted lines are never answered',
      first: [line('REDH', 84), line('5—x-', 33), line('в Эк А', 42)],
      cjk: [line('ラーメン', 95), line('営業中', 96), line('人', 20)],
      expected: 'cjk',
      cjkRead: true,
    },
  ])('$name', async ({ first, cjk, expected, cjkRead }) => {
    const second = reading(cjk);
    const ocr = await warmed({ workers: 1, spawn: reading(first).spawn, spawnCjk: second.spawn });
    // The still sent ahead may have used the CJK pass as well, so the case counts the runs from
    // here.
    const before = second.seen.runs;
    // The answer leaves out lines under 45, whichever pass they come from; a line without a
    // confidence counts as sure. In the last case 33 and 42 would go from the first reading, and
    // 20 does go from the CJK one.
    const confident = (lines: OcrLine[]) => lines.filter((found) => (found.confidence ?? 100) >= 45);
    expect(await ocr.recognize(STILL)).toEqual(confident(expected === 'first' ? first : cjk));
    expect(second.seen.runs - before).toBe(cjkRead ? 1 : 0);
    await ocr.close();
  });

  it('is skipped without CJK models, and the engine reads the languages of both passes', async () => {
    const { spawn: spawnCjk } = reading([line('出口', 95)]);
    // Nothing is read by the first pass, which would otherwise call for the CJK one, so the empty
    // language list is what keeps its worker from being started.
    const without = createOcr({ ...quiet(), spawn: reading([]).spawn, spawnCjk, cjkLanguages: [] });
    expect(await without.recognize(STILL)).toEqual([]);
    expect(spawnCjk).not.toHaveBeenCalled();
    // The order counts in this comparison: the first pass's languages, then those of the CJK pass.
    expect(without.reads).toEqual(['uk', 'be', 'en', 'de', 'fr', 'es', 'it', 'pt', 'tr']);
    await without.close();
    expect(createOcr().reads).toEqual([
      'uk',
      'be',
      'en',
      'de',
      'fr',
      'es',
      'it',
      'pt',
      'tr',
      'zh',
      'ja',
      'ko',
    ]);
  });
});

describe('the passes of one still, in time', () => {
  // Restored even after a failed case, or the fake clock would stop the timers of the cases that
  // follow.
  afterEach(() => {
    vi.useRealTimers();
  });
  /** Recognisers that take `startMs` of (fake) time to start and `ms` for every still; `seen.started` counts the stills begun. */
  function taking(ms: number, lines: OcrLine[], startMs = 0) {
    const seen = { started: 0 };
    const spawn = vi.fn(async () => {
      // `setTimeout` is looked up when the worker starts, so a recogniser built in a case table,
      // before `fake()` is called, still runs on fake time.
      if (startMs > 0) await new Promise((resolve) => setTimeout(resolve, startMs));
      return {
        run: () => {
          // Counted when the reading begins, which lets a case wait until a still has reached the
          // worker and move the clock from that moment.
          seen.started++;
          return new Promise<OcrLine[]>((resolve) => setTimeout(() => resolve(lines), ms));
        },
        stop: async () => {},
      };
    });
    return { spawn, seen };
  }
  /** The still's answer once it comes; null before. */
  function answerOf(still: Promise<OcrLine[]>) {
    // Null means no answer yet; an empty list would be an answer.
    const answer: { lines: OcrLine[] | null } = { lines: null };
    // Not awaited, because the answer depends on timers that the case has yet to move.
    void still.then((lines) => {
      answer.lines = lines;
    });
    return answer;
  }
  /**
   * Fake time from the start of the still's first pass (once it is decoded, for real) until its
   * answer comes, advanced in steps.
   */
  async function timeTo(answer: { lines: OcrLine[] | null }, first: { started: number }, nth: number) {
    // `nth` counts from the engine's first still, so the one after a warm-up is 2.
    await until(() => first.started === nth);
    // `performance` is faked as well, so the difference is in fake milliseconds and real decoding
    // adds nothing to it.
    const began = performance.now();
    while (answer.lines === null) {
      // Steps of 50 ms round the result up to a multiple of 50. The real turn after each step
      // gives the engine room to go on from one pass to the next before the clock moves again.
      await vi.advanceTimersByTimeAsync(50);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return performance.now() - began;
  }
  /** An engine whose workers have all started, after one still. */
  async function warmedUp(seen: { started: number }, options: OcrOptions) {
    // The case's options override these figures, as the case with two workers does.
    const ocr = createOcr({ ...quiet(), workers: 1, deadlineMs: 1800, ...options });
    await timeTo(answerOf(ocr.recognize(STILL)), seen, 1);
    // Runs whatever timers the first still left behind, a worker's start among them, so that the
    // measured still begins with a quiet clock.
    await vi.runAllTimersAsync();
    return ocr;
  }
  // At 50 the line is sure enough to be answered, being over 45, and doubtful enough to call for
  // the CJK pass.
  const doubtful = [line('FEO', 50)];
  // `setImmediate` is left out on purpose: `until` and `timeTo` need it to run for real.
  const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });

  it.each([
    { name: 'the CJK pass gets what the first left and is cut there', firstMs: 1000, cjkStarted: 1 },
    { name: 'the CJK pass is skipped when under 300 ms are left', firstMs: 1550, cjkStarted: 0 },
  ])('$name', async ({ firstMs, cjkStarted }) => {
    fake();
    const first = taking(firstMs, doubtful);
    // A reading of 60 seconds can't end within the still's 1800 ms, so if this pass starts, it has
    // to be cut.
    const cjk = taking(60_000, [line('出口', 95)]);
    const ocr = await warmedUp(first.seen, { spawn: first.spawn, spawnCjk: cjk.spawn });
    const answer = answerOf(ocr.recognize(STILL));
    await until(() => first.seen.started === 2);
    await vi.advanceTimersByTimeAsync(firstMs);
    // After the first pass either the CJK pass has begun or the answer is there. With 1000 ms
    // used, 800 are left and it begins; with 1550 used, 250 are left and it is skipped.
    await until(() => answer.lines !== null || cjk.seen.started === 1);
    expect(cjk.seen.started).toBe(cjkStarted);
    // Brings the still to 1799 ms. A running CJK pass must still hold the answer back here, and
    // the next millisecond reaches the deadline and releases it.
    await vi.advanceTimersByTimeAsync(1799 - firstMs);
    expect(answer.lines === null).toBe(cjkStarted === 1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => answer.lines !== null);
    // Both ways end with the first reading: a pass that was cut costs time but not the lines
    // already read.
    expect(answer.lines).toEqual(doubtful);
    await ocr.close();
  });

  // One Cyrillic word at 60 among Latin words at 96, the mixture the Latin-first pass is there to
  // sort out.
  const mixed = [line('Please тіпа the gap', 90, [96, 60, 96, 96])];
  // In both cases the later worker needs 1000 ms to start and 100 to read a still.
  it.each([
    {
      pass: 'CJK',
      first: doubtful,
      later: { spawnCjk: taking(100, [line('出口', 95)], 1000).spawn },
      nextReads: ['出口'],
    },
    {
      pass: 'Latin-first',
      first: mixed,
      later: { spawnLatin: taking(100, [line('Please mind the gap', 96, [96, 96, 96, 96])], 1000).spawn },
      nextReads: ['Please mind the gap'],
    },
  ])(
    'a still goes without the $pass pass while its worker is starting; the next still has it',
    async ({ first: lines, later, nextReads }) => {
      fake();
      const first = { ...taking(200, lines), lines };
      const ocr = createOcr({ ...quiet(), workers: 1, deadlineMs: 1800, spawn: first.spawn, ...later });
      const answer = answerOf(ocr.recognize(STILL));
      await until(() => first.seen.started === 1);
      await vi.advanceTimersByTimeAsync(200);
      await until(() => answer.lines !== null);
      // At 200 ms the later worker can't be up yet, so the still is answered without waiting for
      // it.
      expect(answer.lines).toEqual(first.lines);
      // The worker was asked for at 200 ms at the latest, so another 1000 ms see it started.
      await vi.advanceTimersByTimeAsync(1000);
      const next = answerOf(ocr.recognize(STILL));
      // 200 ms for the first pass and 100 for the later one; a second start of the worker would
      // add 1000.
      expect(await timeTo(next, first.seen, 2)).toBeLessThanOrEqual(300);
      expect(next.lines?.map((found) => found.text)).toEqual(nextReads);
      // `later` has a single entry, the spawn of the pass in question. One call means that the
      // next still used the worker started for the first.
      expect(Object.values(later)[0]).toHaveBeenCalledTimes(1);
      await ocr.close();
    },
  );

  it('a later pass waits for a busy worker only while 300 ms of the still are left', async () => {
    fake();
    const first = taking(200, doubtful);
    const cjk = taking(60_000, [line('出口', 95)]);
    // Two workers let both stills through the first pass while the CJK pass has one worker to
    // share.
    const ocr = await warmedUp(first.seen, { workers: 2, spawn: first.spawn, spawnCjk: cjk.spawn });
    // The first still holds the one CJK worker until its deadline; the second waits for it.
    const holding = answerOf(ocr.recognize(STILL));
    await until(() => first.seen.started === 2);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => cjk.seen.started === 1);
    const waiting = answerOf(ocr.recognize(STILL));
    await until(() => first.seen.started === 3);
    // Its first pass ends 200 ms in; 1300 ms later only 300 ms of its 1800 would be left.
    await vi.advanceTimersByTimeAsync(200 + 1299);
    // At 1499 ms of its own time the second still is waiting for the worker; one millisecond later
    // it gives up and answers what it has.
    expect(waiting.lines).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => waiting.lines !== null);
    expect(waiting.lines).toEqual(doubtful);
    // The count stays at one, so the second still never reached the CJK worker.
    expect(cjk.seen.started).toBe(1);
    // The first still began 200 ms before the second: 200 + 1499 + 1 = 1700, so these 100 ms take
    // it to its deadline of 1800.
    await vi.advanceTimersByTimeAsync(100);
    await until(() => holding.lines !== null);
    expect(holding.lines).toEqual(doubtful);
    await ocr.close();
  });
});

describe("the later passes' workers", () => {
  it.each([
    { prewarm: undefined, started: 1 },
    { prewarm: false, started: 0 },
  ])(
    'start after the first still, one that needs neither pass too (prewarm $prewarm)',
    async ({ prewarm, started }) => {
      const cjk = reading([]);
      const latin = reading([]);
      // The key is left out when undefined, so that the first case tests the engine's default.
      // `warmed` would not do here, as it waits for the very starts that the second case rules
      // out.
      const ocr = createOcr({
        spawn: reading([line('EXIT', 92)]).spawn,
        spawnCjk: cjk.spawn,
        spawnLatin: latin.spawn,
        regions: false,
        ...(prewarm === undefined ? {} : { prewarm }),
      });
      expect(await ocr.recognize(STILL)).toEqual([line('EXIT', 92)]);
      // Read right after the answer, without waiting: the workers must have been asked for by the
      // time the first still is answered.
      expect([cjk.spawn.mock.calls.length, latin.spawn.mock.calls.length]).toEqual([started, started]);
      // Starting a worker early must not make it read: EXIT at 92 needs no second opinion.
      expect(cjk.seen.runs + latin.seen.runs).toBe(0);
      await ocr.close();
    },
  );
});
