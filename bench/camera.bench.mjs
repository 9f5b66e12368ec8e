// Text recognition of camera stills: line recall and time per still of the server's recogniser
// (Tesseract, dist/server/ocr) beside the same engine with Latin models first and beside PaddleOCR
// (PP-OCRv4 on onnxruntime-node, when @gutenye/ocr-node is installed); then the whole camera call
// per still through the built server with an instant stub translator on 127.0.0.1, and the event
// loop's delay while five stills are recognised at once. Stills: test/fixtures/ocr
// (scripts/make-ocr-stills.mjs). A truth line counts as found when some recognised line is at
// least 0.8 similar to it.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dist = join(root, 'dist', 'server');
const fixtures = join(root, 'test', 'fixtures', 'ocr');
const truth = JSON.parse(readFileSync(join(fixtures, 'stills.json'), 'utf8'));
const stills = truth.map((still) => ({ ...still, bytes: readFileSync(join(fixtures, still.file)) }));
const FOUND_AT = 0.8;

const { createOcr, DEFAULT_OCR_LANGUAGES } = await import(join(dist, 'ocr', 'index.js'));
const { lineSimilarity } = await import(join(dist, 'ocr', 'similarity.js'));

const isCyrillic = (text) => /\p{Script=Cyrillic}/u.test(text);
const round = (value) => Math.round(value);

async function measure(name, start) {
  const started = performance.now();
  let engine;
  try {
    engine = await start();
  } catch (error) {
    console.log(`${name.padEnd(30)} not measured: ${error.message}`);
    return null;
  }
  // The first still also starts the engine's workers; it is timed apart.
  await engine.recognize(stills[0].bytes);
  const startMs = performance.now() - started;
  const counts = { latin: [0, 0], cyrillic: [0, 0] };
  let totalMs = 0;
  for (const still of stills) {
    const began = performance.now();
    const found = await engine.recognize(still.bytes);
    totalMs += performance.now() - began;
    for (const line of still.lines) {
      const hit = found.some((candidate) => lineSimilarity(candidate.text, line.text) >= FOUND_AT);
      const count = counts[isCyrillic(line.text) ? 'cyrillic' : 'latin'];
      count[1]++;
      if (hit) count[0]++;
    }
  }
  await engine.close();
  const all = counts.latin[0] + counts.cyrillic[0];
  const lines = counts.latin[1] + counts.cyrillic[1];
  const percent = ([hit, of]) => `${round((100 * hit) / of)}% (${hit}/${of})`;
  console.log(
    `${name.padEnd(30)} recall ${percent([all, lines]).padEnd(12)} latin ${percent(counts.latin).padEnd(12)}` +
      ` cyrillic ${percent(counts.cyrillic).padEnd(12)} ${round(totalMs / stills.length)} ms/still` +
      `  (first still with start-up ${round(startMs)} ms)`,
  );
  return { recall: all / lines, msPerStill: totalMs / stills.length };
}

async function paddle() {
  const { default: Ocr } = await import('@gutenye/ocr-node');
  const ocr = await Ocr.create();
  return {
    recognize: async (jpeg) => (await ocr.detect(jpeg)).map((line) => ({ text: line.text })),
    close: async () => {},
  };
}

console.log(`${stills.length} stills, ${stills.reduce((sum, still) => sum + still.lines.length, 0)} lines`);
const ours = await measure(`tesseract ${DEFAULT_OCR_LANGUAGES.join('+')}`, async () =>
  createOcr({ workers: 1 }),
);
const latinFirst = ['eng', 'deu', 'fra', 'spa', 'ukr', 'bel'];
await measure(`tesseract ${latinFirst.join('+')}`, async () =>
  createOcr({ workers: 1, languages: latinFirst }),
);
const other = await measure('paddleocr PP-OCRv4 (onnx)', paddle);
if (ours && other) {
  console.log(
    `tesseract / paddleocr: recall ${(ours.recall / other.recall).toFixed(2)}×, time ${(ours.msPerStill / other.msPerStill).toFixed(2)}×`,
  );
}

// The whole camera call through the built server, translation answered at once by a stub.
async function cameraCalls() {
  const stub = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const content = JSON.stringify({ translations: Array.from({ length: 40 }, () => 'перевод') });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          id: 'bench',
          object: 'chat.completion',
          choices: [{ index: 0, message: { role: 'assistant', content } }],
        }),
      );
    });
  });
  await new Promise((resolve) => stub.listen(0, '127.0.0.1', resolve));
  const { buildApp } = await import(join(dist, 'app.js'));
  const { loadSettings } = await import(join(dist, 'settings.js'));
  const settings = loadSettings(
    {
      OPENAI_API_KEY: 'bench',
      OPENAI_BASE_URL: `http://127.0.0.1:${stub.address().port}`,
      MYMEMORY_DISABLED: '1',
      RATE_LIMIT_PER_MINUTE: '0',
      SERVICE_DISABLED: '1',
    },
    { wwwDir: join(root, 'dist', 'www') },
  );
  const ocr = createOcr();
  const app = await buildApp(settings, { logger: false, ocr });
  const post = async (still, to) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/camera',
      payload: { image: `data:image/jpeg;base64,${still.bytes.toString('base64')}`, to },
    });
    if (response.statusCode !== 200)
      throw new Error(`camera call answered ${response.statusCode}: ${response.body}`);
    return response.json();
  };
  // Start every worker of the pool before timing anything.
  await Promise.all([post(stills[0], 'ru'), post(stills[1], 'ru')]);
  let totalMs = 0;
  for (const still of stills) {
    const began = performance.now();
    await post(still, still.lang === 'ru' ? 'en' : 'ru');
    totalMs += performance.now() - began;
  }
  console.log(`camera call (recognise + translate)  ${round(totalMs / stills.length)} ms/still`);

  const delay = monitorEventLoopDelay({ resolution: 5 });
  const five = stills.slice(0, 5);
  delay.enable();
  const began = performance.now();
  await Promise.all(five.map((still) => post(still, 'ru')));
  const wallMs = performance.now() - began;
  delay.disable();
  console.log(
    `five stills at once: ${round(wallMs)} ms in all; event-loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms,` +
      ` max ${(delay.max / 1e6).toFixed(1)} ms`,
  );
  await app.close();
  await new Promise((resolve) => stub.close(resolve));
}

await cameraCalls();
