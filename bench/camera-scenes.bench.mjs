// Camera translation on whole street scenes (bench/scenes.mjs), through the built server's
// `api/camera` with the default settings and an instant stub translator on 127.0.0.1, as a new
// user would send them: the recogniser reading the whole frame ("whole frame", as it was before
// the text-region step) and as it is now, in the same run. Per class and overall: line recall (a
// true line counts as read when an answered line is at least 0.8 similar to it), character
// accuracy (the mean over true lines of the best similarity of an answered line), junk lines
// (answered lines less than 0.5 similar to every true line, as a share of the answered lines),
// language right (stills whose sign's language has a model and that were answered with lines),
// p50/p95 per still, empties (stills with text answered without lines); scripts without a model
// answered with the script named; bursts of 5 and 10 stills at once; the process's memory at boot,
// after the first still, after the corpus and after the corpus a second time.
//
//   npm run bench -- camera-scenes
//   CAMERA_BENCH_BEFORE=0   the current recogniser only
//   CAMERA_BENCH_SHOW=1     prints the lines read from every still
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCameraApp } from './lib/camera-app.mjs';
import { startTranslator } from './lib/stub-translator.mjs';
import { buildScenes } from './scenes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dist = join(root, 'dist', 'server');
const FOUND_AT = 0.8;
const JUNK_BELOW = 0.5;
const TARGET = { recall: 0.7, recallCjk: 0.5, junk: 0.05, language: 0.9, p95: 2500 };

const { lineSimilarity } = await import(join(dist, 'ocr', 'similarity.js'));

const round = (value) => Math.round(value);
const pct = (value) => (value === null || Number.isNaN(value) ? '–' : `${round(100 * value)}%`);
const mib = (bytes) => `${round(bytes / 2 ** 20)} MiB`;
const percentile = (values, share) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
};
const rss = async () => {
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().rss;
};

// Languages with a model among the default ones, or named from the read text.
const MODELLED = new Set(['en', 'de', 'fr', 'es', 'it', 'pt', 'tr', 'ru', 'uk', 'zh', 'ja', 'ko']);

const startApp = (stub, ocrOptions) =>
  startCameraApp(stub, ocrOptions, (still) => (still.lang === 'en' ? 'ru' : 'en'));

function score(still, found) {
  const best = still.lines.map((line) => Math.max(0, ...found.map((text) => lineSimilarity(text, line))));
  return {
    hits: best.filter((value) => value >= FOUND_AT).length,
    chars: best.reduce((sum, value) => sum + value, 0),
    junk: found.filter((text) => still.lines.every((line) => lineSimilarity(text, line) < JUNK_BELOW)).length,
  };
}

const blankEntry = () => ({
  stills: 0,
  lines: 0,
  hits: 0,
  chars: 0,
  answered: 0,
  junk: 0,
  langAsked: 0,
  langRight: 0,
  empties: 0,
  named: 0,
  ms: [],
  failed: 0,
});

async function runCorpus(name, post, corpus) {
  const byClass = new Map();
  for (const still of corpus) {
    const outcome = await post(still);
    const { hits, chars, junk } = score(still, outcome.lines);
    const entry = byClass.get(still.class) ?? blankEntry();
    entry.stills++;
    entry.lines += still.lines.length;
    entry.hits += hits;
    entry.chars += chars;
    entry.answered += outcome.lines.length;
    entry.junk += junk;
    entry.ms.push(outcome.ms);
    if (outcome.failed) entry.failed++;
    if (still.lines.length > 0 && outcome.lines.length === 0) entry.empties++;
    if (still.script && outcome.script === still.script) entry.named++;
    if (MODELLED.has(still.lang) && outcome.lines.length > 0) {
      entry.langAsked++;
      if (outcome.lang === still.lang) entry.langRight++;
    }
    byClass.set(still.class, entry);
    if (process.env.CAMERA_BENCH_SHOW === '1') {
      console.log(
        `${name} ${still.name} ${round(outcome.ms)} ms ${outcome.lang ?? ''}${outcome.script ? ` [${outcome.script}]` : ''}${outcome.failed ? ` (${outcome.failed})` : ''}: ${JSON.stringify(outcome.lines)}`,
      );
    } else process.stdout.write('.');
  }
  process.stdout.write('\n');
  return byClass;
}

async function burst(post, stills) {
  const outcomes = await Promise.all(stills.map((still) => post(still)));
  return {
    withLines: outcomes.filter((outcome) => outcome.lines.length > 0).length,
    busy: outcomes.filter((outcome) => outcome.failed === 'ocr_busy').length,
    maxMs: Math.max(...outcomes.map((outcome) => outcome.ms)),
  };
}

async function runSetting(name, ocrOptions, corpus, stub, { twice }) {
  const { app, post } = await startApp(stub, ocrOptions);
  const signs = corpus.filter((still) => still.lines.length > 0 && !still.script);
  const memory = { boot: await rss() };
  const first = await post(signs[0]);
  memory.firstUse = await rss();
  console.log(
    `${name}: the first still after a start: ${round(first.ms)} ms, ${first.lines.length} lines${first.failed ? ` (${first.failed})` : ''}`,
  );
  const byClass = await runCorpus(name, post, corpus);
  memory.corpus = await rss();
  if (twice) {
    await runCorpus(`${name} (again)`, post, corpus);
    memory.again = await rss();
  }
  const bursts = { 5: await burst(post, signs.slice(0, 5)), 10: await burst(post, signs.slice(5, 15)) };
  await app.close();
  return { byClass, bursts, memory };
}

const stub = await startTranslator();
const began = performance.now();
const corpus = await buildScenes();
console.log(
  `${corpus.length} scenes in ${new Set(corpus.map((still) => still.class)).size} classes, made in ${round(performance.now() - began)} ms`,
);
const withBefore = process.env.CAMERA_BENCH_BEFORE !== '0';
// The recogniser as it was: the whole frame read, over the models it had.
const WHOLE_FRAME = { regions: false, languages: ['ukr', 'bel', 'eng', 'deu', 'fra', 'spa'] };
const before = withBefore
  ? await runSetting('whole frame', WHOLE_FRAME, corpus, stub, { twice: false })
  : null;
const now = await runSetting('now', {}, corpus, stub, { twice: true });
stub.close();

let failed = 0;
const sum = (entries, key) => entries.reduce((total, entry) => total + entry[key], 0);
const merged = (byClass) => {
  const entries = [...byClass.values()];
  const all = blankEntry();
  for (const key of Object.keys(all)) if (key !== 'ms') all[key] = sum(entries, key);
  all.ms = entries.flatMap((entry) => entry.ms);
  return all;
};
const recall = (e) => (e.lines ? e.hits / e.lines : null);
const chars = (e) => (e.lines ? e.chars / e.lines : null);
const junk = (e) => (e.answered ? e.junk / e.answered : 0);
const lang = (e) => (e.langAsked ? e.langRight / e.langAsked : null);
const times = (e) => `${round(percentile(e.ms, 0.5))}/${round(percentile(e.ms, 0.95))}`;
const cells = (e) =>
  e
    ? [
        pct(recall(e)),
        pct(chars(e)),
        `${pct(junk(e))} (${e.junk})`,
        pct(lang(e)),
        times(e),
        String(e.empties),
      ]
    : ['–', '–', '–', '–', '–', '–'];
const HEAD = ['recall', 'chars', 'junk', 'lang', 'p50/p95 ms', 'empty'];
const WIDTHS = [7, 6, 9, 5, 11, 5];
const row = (values) => values.map((value, index) => value.padEnd(WIDTHS[index])).join(' ');
console.log(`\n${'class'.padEnd(26)} ${'n'.padStart(2)}  ${row(HEAD)}  →  ${row(HEAD)}  targets`);

function judge(name, entry) {
  const misses = [];
  const wanted = name === 'CJK signs' ? TARGET.recallCjk : TARGET.recall;
  const hasRecall = !['frames without text', 'scripts without a model'].includes(name);
  if (hasRecall && recall(entry) < wanted) misses.push(`recall < ${pct(wanted)}`);
  if (name === 'frames without text' && entry.answered > 0) misses.push('junk on empty frames');
  if (name === 'scripts without a model' && entry.named < entry.stills)
    misses.push(`script named on ${entry.named}/${entry.stills}`);
  if (lang(entry) !== null && lang(entry) < TARGET.language) misses.push('language');
  if (percentile(entry.ms, 0.95) > TARGET.p95) misses.push('p95');
  if (entry.failed) misses.push(`${entry.failed} failed`);
  return misses;
}

for (const [name, entry] of now.byClass) {
  const misses = judge(name, entry);
  if (misses.length) failed++;
  console.log(
    `${name.padEnd(26)} ${String(entry.stills).padStart(2)}  ${row(cells(before?.byClass.get(name)))}  →  ${row(cells(entry))}  ${misses.length ? `FAILED: ${misses.join(', ')}` : 'met'}`,
  );
}
const allNow = merged(now.byClass);
const allBefore = before ? merged(before.byClass) : null;
const overall = [];
if (recall(allNow) < TARGET.recall) overall.push('recall < 70%');
if (junk(allNow) > TARGET.junk) overall.push('junk > 5%');
if (lang(allNow) < TARGET.language) overall.push('language < 90%');
if (percentile(allNow.ms, 0.95) > TARGET.p95) overall.push('p95 > 2500 ms');
if (overall.length) failed++;
console.log(
  `${'overall'.padEnd(26)} ${String(allNow.stills).padStart(2)}  ${row(cells(allBefore))}  →  ${row(cells(allNow))}  ${overall.length ? `FAILED: ${overall.join(', ')}` : 'met'}`,
);

const describeBurst = (b) => `${b.withLines} with lines, ${b.busy} ocr_busy, slowest ${round(b.maxMs)} ms`;
for (const size of [5, 10]) {
  const met = size !== 5 || now.bursts[5].withLines === 5;
  if (!met) failed++;
  console.log(
    `a burst of ${size} stills at once: whole frame ${before ? describeBurst(before.bursts[size]) : '–'}; now ${describeBurst(now.bursts[size])}` +
      (size === 5 ? ` (target: all 5 with lines) — ${met ? 'met' : 'FAILED'}` : ''),
  );
}
const memoryLine = (m) =>
  `boot ${mib(m.boot)}, after the first still ${mib(m.firstUse)}, after the corpus ${mib(m.corpus)}` +
  (m.again ? `, after it again ${mib(m.again)}` : '');
if (before) console.log(`memory of the process, whole frame: ${memoryLine(before.memory)}`);
const growth = now.memory.again / now.memory.corpus - 1;
const stable = growth <= 0.1;
if (!stable) failed++;
console.log(
  `memory of the process, now: ${memoryLine(now.memory)}; the second run ${growth >= 0 ? '+' : ''}${round(100 * growth)}% (target ≤ +10%) — ${stable ? 'met' : 'FAILED'}`,
);
console.log(failed ? `\n${failed} scene targets FAILED` : '\nall scene targets met');
process.exitCode = failed ? 1 : 0;
