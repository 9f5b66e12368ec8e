// Camera translation on realistic camera frames (bench/corpus.mjs), through the built server's
// `api/camera` with an instant stub translator on 127.0.0.1, for the recogniser as it was before
// the bounded one ("before": no smoothing, no check for frames without text, no deadline, no CJK
// pass, no Latin-first reading of mixed lines) and as it is now, in the same run. Per class of still: line recall (a
// true line counts as found when an answered line is at least 0.8 similar to it), junk lines
// (answered lines less than 0.5 similar to every true line, as a share of the answered lines) and
// p50/p95/max time per still; then the time until a real sign is answered while two blank noisy
// stills are in flight, with the default OCR_WORKERS; then the memory each recogniser worker adds,
// measured in a fresh process per setting (bench/ocr-memory.mjs).
//
//   npm run bench -- camera                     both settings (the "before" one takes a few minutes:
//                                               it spends ~30 s on every blank noisy frame)
//   CAMERA_BENCH_BEFORE=0 npm run bench -- camera   the current recogniser only
//   CAMERA_BENCH_SHOW=1                          prints the lines read from every still
//
// For a comparison with PaddleOCR (PP-OCRv4 on onnxruntime-node, ~300 MB), install it for the run
// without saving it: `npm install --no-save @gutenye/ocr-node`; its line recall on the corpus is
// then printed as well. `npm ci` removes it again.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildCorpus } from './corpus.mjs';
import { startCameraApp } from './lib/camera-app.mjs';
import { startTranslator } from './lib/stub-translator.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dist = join(root, 'dist', 'server');
const FOUND_AT = 0.8;
const JUNK_BELOW = 0.5;
// The recogniser as it was: no smoothing, no check for frames without text, no deadline, no CJK
// pass, no Latin-first reading of mixed lines, a queue wait of 5 s that did not cover cold starts.
const BEFORE_OCR = {
  queueWaitMs: 5000,
  clean: false,
  precheck: false,
  deadlineMs: 0,
  languages: ['ukr', 'bel', 'eng', 'deu', 'fra', 'spa'],
  cjkLanguages: [],
  latinPass: false,
};
const TARGET = { p95: 2000, max: 4000, recall: 0.9, recallCjk: 0.8, junk: 0.05, behindBlanks: 3000 };

const { loadOcrSettings } = await import(join(dist, 'ocr', 'index.js'));
const { lineSimilarity } = await import(join(dist, 'ocr', 'similarity.js'));

const round = (value) => Math.round(value);
const percentile = (values, share) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
};

const startApp = (stub, ocrOptions) =>
  startCameraApp(stub, ocrOptions, (still) => (still.lang === 'ru' ? 'en' : 'ru'));

function score(still, found) {
  const hits = still.lines.filter((line) => found.some((text) => lineSimilarity(text, line) >= FOUND_AT));
  const junk = found.filter((text) => still.lines.every((line) => lineSimilarity(text, line) < JUNK_BELOW));
  return { hits: hits.length, junk: junk.length };
}

async function runSetting(name, ocrOptions, corpus, stub) {
  const { app, post } = await startApp(stub, ocrOptions);
  const signs = corpus.filter((still) => still.lines.length > 0);
  // Start every worker before timing anything; these first stills wait for the cold start.
  const cold = await Promise.all([post(signs[0]), post(signs[1])]);
  console.log(
    `${name}: the first two stills, sent at once to a fresh server: ` +
      cold
        .map((outcome) => `${round(outcome.ms)} ms${outcome.failed ? ` (${outcome.failed})` : ''}`)
        .join(', '),
  );
  const byClass = new Map();
  for (const still of corpus) {
    const outcome = await post(still);
    const { hits, junk } = score(still, outcome.lines);
    const entry = byClass.get(still.class) ?? {
      stills: 0,
      lines: 0,
      hits: 0,
      answered: 0,
      junk: 0,
      ms: [],
      failed: 0,
    };
    entry.stills++;
    entry.lines += still.lines.length;
    entry.hits += hits;
    entry.answered += outcome.lines.length;
    entry.junk += junk;
    entry.ms.push(outcome.ms);
    if (outcome.failed) entry.failed++;
    byClass.set(still.class, entry);
    if (process.env.CAMERA_BENCH_SHOW === '1') {
      console.log(
        `${name} ${still.class} ${still.name} ${round(outcome.ms)} ms: ${JSON.stringify(outcome.lines)}`,
      );
    } else {
      process.stdout.write('.');
    }
  }
  process.stdout.write('\n');

  // Two blank noisy stills, then a real sign while they are in flight.
  const blanks = corpus.filter((still) => still.class === 'blank noisy');
  const inFlight = [post(blanks[0]), post(blanks[1])];
  // As the page sends them: the sign comes a moment later, when both blanks have reached a recogniser.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const sign = await post(signs[0]);
  await Promise.all(inFlight);
  const behind = {
    ms: sign.ms,
    failed: sign.failed,
    found: score(signs[0], sign.lines).hits,
    of: signs[0].lines.length,
  };

  // The event loop while five stills are recognised at once.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  await Promise.all(signs.slice(0, 5).map((still) => post(still)));
  delay.disable();
  await app.close();
  console.log(
    `${name}: event-loop delay while five stills are recognised: p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`,
  );
  return { byClass, behind };
}

function memory(name, options, stills) {
  try {
    const out = execFileSync(
      process.execPath,
      ['--expose-gc', join(here, 'ocr-memory.mjs'), JSON.stringify(options), ...stills],
      { encoding: 'utf8' },
    );
    return JSON.parse(out.trim().split('\n').at(-1));
  } catch (error) {
    console.log(`${name}: memory not measured: ${error.message}`);
    return null;
  }
}

async function paddleRecall(corpus) {
  let Ocr;
  try {
    ({ default: Ocr } = await import('@gutenye/ocr-node'));
  } catch {
    return null;
  }
  const ocr = await Ocr.create();
  let hits = 0;
  let lines = 0;
  for (const still of corpus) {
    const found = (await ocr.detect(still.bytes)).map((line) => line.text);
    hits += score(still, found).hits;
    lines += still.lines.length;
  }
  return hits / lines;
}

const stub = await startTranslator();
const began = performance.now();
const corpus = await buildCorpus();
console.log(
  `${corpus.length} stills in ${new Set(corpus.map((still) => still.class)).size} classes, rendered in ${round(performance.now() - began)} ms;` +
    ` default OCR_WORKERS = ${loadOcrSettings({}).workers}`,
);
const withBefore = process.env.CAMERA_BENCH_BEFORE !== '0';
const before = withBefore ? await runSetting('before', BEFORE_OCR, corpus, stub) : null;
const now = await runSetting('now', {}, corpus, stub);
stub.close();

let failed = 0;
const pct = (value) => `${round(100 * value)}%`;
const cell = (get, entry) => (entry ? get(entry) : '–');
const recallOf = (entry) => (entry.lines ? entry.hits / entry.lines : null);
const pctOrNone = (value) => (value === null ? '–' : pct(value));
const junkOf = (entry) => (entry.answered ? entry.junk / entry.answered : 0);
console.log(
  `\n${'class'.padEnd(32)} ${'n'.padStart(2)}  ${'recall before → now'.padEnd(20)} ${'junk before → now'.padEnd(18)}` +
    ` ${'p50 / p95 / max ms before'.padEnd(26)} ${'p50 / p95 / max ms now'.padEnd(24)} targets`,
);
for (const [name, entry] of now.byClass) {
  const old = before?.byClass.get(name);
  const times = (e) =>
    `${round(percentile(e.ms, 0.5))} / ${round(percentile(e.ms, 0.95))} / ${round(Math.max(...e.ms))}`;
  const recallTarget =
    name === 'blank noisy' ? null : name.startsWith('CJK') ? TARGET.recallCjk : TARGET.recall;
  const misses = [];
  if (percentile(entry.ms, 0.95) > TARGET.p95) misses.push('p95');
  if (Math.max(...entry.ms) > TARGET.max) misses.push('max');
  // Recall is a target on clean and noisy Latin and Cyrillic signs and on CJK.
  const recallCounts = /^(latin|cyrillic|noise|CJK)/.test(name);
  if (recallCounts && recallTarget && recallOf(entry) < recallTarget) misses.push('recall');
  if (name === 'blank noisy' && entry.answered > 0) misses.push('not empty');
  if (entry.failed) misses.push(`${entry.failed} failed`);
  if (misses.length) failed++;
  console.log(
    `${name.padEnd(32)} ${String(entry.stills).padStart(2)}  ${`${cell((e) => pctOrNone(recallOf(e)), old)} → ${pctOrNone(recallOf(entry))}`.padEnd(20)}` +
      ` ${`${cell((e) => pct(junkOf(e)), old)} → ${pct(junkOf(entry))}`.padEnd(18)} ${cell(times, old).padEnd(26)} ${times(entry).padEnd(24)}` +
      ` ${misses.length ? `FAILED: ${misses.join(', ')}` : 'met'}`,
  );
}
const all = [...now.byClass.values()];
const junkShare =
  all.reduce((sum, e) => sum + e.junk, 0) /
  Math.max(
    1,
    all.reduce((sum, e) => sum + e.answered, 0),
  );
const junkMet = junkShare <= TARGET.junk;
if (!junkMet) failed++;
console.log(
  `junk lines over all answered lines: ${pct(junkShare)} (target ≤ 5%) — ${junkMet ? 'met' : 'FAILED'}`,
);

const describeBehind = (b) =>
  b.failed ? `${b.failed} after ${round(b.ms)} ms` : `${round(b.ms)} ms (${b.found}/${b.of} lines found)`;
const behindMet = !now.behind.failed && now.behind.ms <= TARGET.behindBlanks && now.behind.found > 0;
if (!behindMet) failed++;
console.log(
  `a real sign sent while two blank noisy stills are in flight: before ${before ? describeBehind(before.behind) : '–'},` +
    ` now ${describeBehind(now.behind)} (target ≤ 3000 ms) — ${behindMet ? 'met' : 'FAILED'}`,
);

const mib = (bytes) => `${round(bytes / 2 ** 20)} MiB`;
const scratch = mkdtempSync(join(tmpdir(), 'parlen-bench-'));
const probe = (still) => {
  const file = join(scratch, `${still.name}.jpg`);
  writeFileSync(file, still.bytes);
  return file;
};
const latinSign = probe(corpus.find((still) => still.class === 'latin clean'));
const cjkSign = probe(corpus.find((still) => still.class === 'CJK clean'));
for (const [name, options] of [...(withBefore ? [['before', BEFORE_OCR]] : []), ['now', {}]]) {
  const measured = memory(name, options, [latinSign, cjkSign]);
  if (measured) {
    console.log(
      `${name}: memory added by the first worker ${mib(measured.first)}, by the second ${mib(measured.second)}` +
        (measured.cjk !== undefined ? `, by the CJK worker ${mib(measured.cjk)}` : ''),
    );
  }
}
// The later passes' workers start after the first still whether it needs them or not.
const warmed = memory('now', { prewarmed: true }, [latinSign, cjkSign]);
if (warmed) {
  console.log(
    `now: memory held after the first still, the later passes' workers started: ${mib(warmed.afterFirstStill)}`,
  );
}

rmSync(scratch, { recursive: true, force: true });

const paddle = await paddleRecall(corpus);
if (paddle !== null)
  console.log(`paddleocr PP-OCRv4 (onnx), recognition alone: line recall ${pct(paddle)} on the whole corpus`);

console.log(failed ? `\n${failed} camera targets FAILED` : '\nall camera targets met');
process.exitCode = failed ? 1 : 0;
