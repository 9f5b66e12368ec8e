import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOcr, type OcrLine } from '../../../server/ocr/index.js';

// A sign, so that the check for frames without text lets it through to the workers.
const STILL = readFileSync(join(import.meta.dirname, '..', '..', 'fixtures', 'ocr', 'bakery-en.jpg'));
const box = { x: 1, y: 2, w: 3, h: 4 };
const line = (text: string, confidence: number): OcrLine => ({ text, box, confidence });

function reading(lines: OcrLine[]) {
  return vi.fn(async () => ({ run: async () => lines, stop: async () => {} }));
}

describe('the second, CJK pass', () => {
  it.each([
    {
      name: 'a confident first reading stands; no CJK worker is started',
      first: [line('EXIT', 92), line('Open 9-18', 88)],
      cjk: [line('出口', 95)],
      expected: 'first',
      cjkStarted: false,
    },
    {
      name: 'doubtful junk gives way to a more confident CJK reading',
      first: [line('FEO', 59), line('SHE 106595', 60)],
      cjk: [line('非常口', 90), line('お手洗い', 93)],
      expected: 'cjk',
      cjkStarted: true,
    },
    {
      name: 'nothing read gives way to a CJK reading',
      first: [],
      cjk: [line('출구', 80)],
      expected: 'cjk',
      cjkStarted: true,
    },
    {
      name: 'a doubtful reading stays when the CJK pass finds no CJK text',
      first: [line('Выход', 53)],
      cjk: [line('BbIXO', 63)],
      expected: 'first',
      cjkStarted: true,
    },
    {
      name: 'a doubtful reading stays when the CJK reading is less sure still',
      first: [line('Kasse', 60)],
      cjk: [line('出口', 40)],
      expected: 'first',
      cjkStarted: true,
    },
    {
      name: 'one confident junk line among doubted ones is doubtful too; doubted lines are never answered',
      first: [line('REDH', 84), line('5—x-', 33), line('в Эк А', 42)],
      cjk: [line('ラーメン', 95), line('営業中', 96), line('人', 20)],
      expected: 'cjk',
      cjkStarted: true,
    },
  ])('$name', async ({ first, cjk, expected, cjkStarted }) => {
    const spawn = reading(first);
    const spawnCjk = reading(cjk);
    const ocr = createOcr({ workers: 1, spawn, spawnCjk });
    const confident = (lines: OcrLine[]) => lines.filter((found) => (found.confidence ?? 100) >= 45);
    expect(await ocr.recognize(STILL)).toEqual(confident(expected === 'first' ? first : cjk));
    expect(spawnCjk).toHaveBeenCalledTimes(cjkStarted ? 1 : 0);
    await ocr.close();
  });

  it('is skipped without CJK models, and the engine reads the languages of both passes', async () => {
    const spawnCjk = reading([line('出口', 95)]);
    const without = createOcr({ spawn: reading([]), spawnCjk, cjkLanguages: [] });
    expect(await without.recognize(STILL)).toEqual([]);
    expect(spawnCjk).not.toHaveBeenCalled();
    expect(without.reads).toEqual(['uk', 'be', 'en', 'de', 'fr', 'es']);
    await without.close();
    expect(createOcr().reads).toEqual(['uk', 'be', 'en', 'de', 'fr', 'es', 'zh', 'ja', 'ko']);
  });

  describe("shares the still's deadline with the first", () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setImmediate(resolve));
    };
    /** A recogniser whose every task takes `ms` of (fake) time; `started` counts the tasks begun. */
    function taking(ms: number, lines: OcrLine[]) {
      const seen = { started: 0 };
      const spawn = vi.fn(async () => ({
        run: () => {
          seen.started++;
          return new Promise<OcrLine[]>((resolve) => setTimeout(() => resolve(lines), ms));
        },
        stop: async () => {},
      }));
      return { spawn, seen };
    }
    const doubtful = [line('FEO', 50)];

    it.each([
      { name: 'the CJK pass gets what the first left and is cut there', firstMs: 1000, cjkStarted: 1 },
      { name: 'the CJK pass is skipped when under 300 ms are left', firstMs: 1550, cjkStarted: 0 },
    ])('$name', async ({ firstMs, cjkStarted }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      const first = taking(firstMs, doubtful);
      const cjk = taking(60_000, [line('出口', 95)]);
      const ocr = createOcr({ workers: 1, deadlineMs: 1800, spawn: first.spawn, spawnCjk: cjk.spawn });
      let answer: OcrLine[] | null = null;
      void ocr.recognize(STILL).then((lines) => {
        answer = lines;
      });
      await until(() => first.seen.started === 1);
      await vi.advanceTimersByTimeAsync(firstMs);
      await until(() => answer !== null || cjk.seen.started === 1);
      expect(cjk.seen.started).toBe(cjkStarted);
      await vi.advanceTimersByTimeAsync(1799 - firstMs);
      expect(answer === null).toBe(cjkStarted === 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => answer !== null);
      expect(answer).toEqual(doubtful);
      await ocr.close();
    });
  });
});
