// The memory each recogniser worker adds to the server process (tesseract.js workers are threads
// of it), for the recogniser settings given as JSON: run in a fresh process by camera.bench.mjs as
// `node --expose-gc ocr-memory.mjs SETTINGS LATIN_SIGN.jpg CJK_SIGN.jpg`; prints one JSON line of
// byte counts: { first, second, cjk? }. The later passes' workers are not started ahead here, so
// that each figure is one worker's. With `"prewarmed": true` in the settings it prints
// { afterFirstStill } instead: what the server holds once one still has been read and the later
// passes' workers, started in the background after it, are up.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'server');
const { createOcr, loadOcrSettings } = await import(join(dist, 'ocr', 'index.js'));
const { spawnTesseract } = await import(join(dist, 'ocr', 'tesseract.js'));
const { spawnCjkTesseract } = await import(join(dist, 'ocr', 'cjk.js'));
const { linkLanguages } = await import(join(dist, 'ocr', 'tessdata.js'));
const [settings, latinFile, cjkFile] = process.argv.slice(2);
const latin = readFileSync(latinFile);
const cjk = readFileSync(cjkFile);

async function resident() {
  for (let round = 0; round < 3; round++) {
    globalThis.gc?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().rss;
}

const { prewarmed = false, ...options } = JSON.parse(settings);
const { languages, cjkLanguages } = { ...loadOcrSettings({}), ...options };
const dirs = [];
// The workers as the engine starts them, each one's start awaited below: a still does not wait for
// a worker that another one frees first, nor for a later pass's cold start.
function tesseract(codes, started, spawn = spawnTesseract) {
  return () => {
    const worker = linkLanguages(codes).then((dir) => {
      dirs.push(dir);
      return spawn({ langPath: dir.path, languages: codes });
    });
    started.push(worker);
    return worker;
  };
}
const started = async (workers) => {
  await Promise.all(workers);
  await new Promise((resolve) => setImmediate(resolve));
};
const firstStarted = [];
const cjkStarted = [];
const latinStarted = [];
const ocr = createOcr({
  ...options,
  workers: 2,
  prewarm: prewarmed,
  spawn: tesseract(languages, firstStarted),
  spawnCjk: tesseract(cjkLanguages, cjkStarted, spawnCjkTesseract),
  latinPass: prewarmed,
  // The same models as the first pass, Latin ones first.
  spawnLatin: tesseract(
    [
      ...languages.filter((code) => !['ukr', 'bel'].includes(code)),
      ...languages.filter((code) => ['ukr', 'bel'].includes(code)),
    ],
    latinStarted,
  ),
});
// Load the decoder and the modules first, with a stand-in recogniser.
const probe = createOcr({
  ...options,
  workers: 1,
  cjkLanguages: [],
  latinPass: false,
  spawn: async () => ({ run: async () => [], stop: async () => {} }),
});
await probe.recognize(latin);
await probe.close();
const base = await resident();
await ocr.recognize(latin);
if (prewarmed) {
  await started([...firstStarted, ...cjkStarted, ...latinStarted]);
  const afterFirstStill = (await resident()) - base;
  await ocr.close();
  await Promise.all(dirs.map((dir) => dir.remove()));
  console.log(JSON.stringify({ afterFirstStill }));
  process.exit(0);
}
const one = await resident();
await Promise.all([ocr.recognize(latin), ocr.recognize(latin)]);
await started(firstStarted);
await Promise.all([ocr.recognize(latin), ocr.recognize(latin)]);
const two = await resident();
const result = { first: one - base, second: two - one };
if (cjkLanguages.length > 0) {
  await ocr.recognize(cjk);
  await started(cjkStarted);
  await ocr.recognize(cjk);
  result.cjk = (await resident()) - two;
}
await ocr.close();
await Promise.all(dirs.map((dir) => dir.remove()));
console.log(JSON.stringify(result));
