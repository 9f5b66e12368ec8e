// The memory each recogniser worker adds to the server process (tesseract.js workers are threads
// of it), for the recogniser settings given as JSON: run in a fresh process by camera.bench.mjs as
// `node --expose-gc ocr-memory.mjs SETTINGS LATIN_SIGN.jpg CJK_SIGN.jpg`; prints one JSON line of
// byte counts: { first, second, cjk? }.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'server');
const { createOcr } = await import(join(dist, 'ocr', 'index.js'));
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

const options = JSON.parse(settings);
const ocr = createOcr({ ...options, workers: 2 });
// Load the decoder and the modules first, with a stand-in recogniser.
const probe = createOcr({
  ...options,
  workers: 1,
  cjkLanguages: [],
  spawn: async () => ({ run: async () => [], stop: async () => {} }),
});
await probe.recognize(latin);
await probe.close();
const base = await resident();
await ocr.recognize(latin);
const one = await resident();
await Promise.all([ocr.recognize(latin), ocr.recognize(latin)]);
const two = await resident();
const result = { first: one - base, second: two - one };
if ((options.cjkLanguages ?? ['cjk']).length > 0) {
  await ocr.recognize(cjk);
  result.cjk = (await resident()) - two;
}
await ocr.close();
console.log(JSON.stringify(result));
