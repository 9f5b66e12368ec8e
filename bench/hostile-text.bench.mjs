// What the most expensive text a client can send costs the built server (dist/server), per field:
// a run of combining marks in falling class order, whose composition costs the square of its length
// when nothing bounds it, at the field's own limit and far past it. Beside each, a body
// of the same size made of plain letters, whose cleaning is linear: the fair baseline. Every request
// is injected into one app in this process (no network), twice, and the slower counts.
// Target: no request costs more than 50 ms of the server's time, whatever its field.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, '..', 'dist', 'server');
const TARGET_MS = 50;
const NOWHERE = 'http://127.0.0.1:9';

// Combining acute (class 230) then combining tilde overlay (class 1): putting the run in order moves
// every overlay past every acute before it.
const marks = (units) => `a${'\u0301\u0334'.repeat(Math.ceil(units / 2))}`.slice(0, units);
const letters = (units) => 'a'.repeat(units);

const { buildApp } = await import(join(dist, 'app.js'));
const { loadSettings } = await import(join(dist, 'settings.js'));
const dataDir = mkdtempSync(join(tmpdir(), 'parlen-bench-text-'));
const settings = loadSettings(
  {
    DATA_DIR: dataDir,
    DEEPSEEK_BASE_URL: NOWHERE,
    OPENAI_BASE_URL: NOWHERE,
    DEEPL_BASE_URL: NOWHERE,
    MYMEMORY_BASE_URL: NOWHERE,
    MYMEMORY_DISABLED: '1',
    RATE_LIMIT_PER_MINUTE: '0',
    SERVICE_REGISTER_PER_MINUTE: '0',
    SERVICE_PUBLISH_PER_HOUR: '100000',
    SERVICE_PUBLISH_PER_ADDRESS_PER_HOUR: '100000',
    SERVICE_TRANSLATE_PER_MINUTE: '0',
    SERVICE_SUMMARIZE_PER_MINUTE: '0',
  },
  { wwwDir: join(here, '..', 'dist', 'www') },
);
const app = await buildApp(settings, { logger: false });
await app.ready();
const token = (
  await app.inject({ method: 'POST', url: '/api/v1/devices', payload: { platform: 'web' } })
).json().token;
const auth = { authorization: `Bearer ${token}` };

// JSON bodies that fit their route's body limit: the text as long as the rest of the body leaves room for.
const BODY = 60_000; // under BODY_LIMIT (65 536 bytes), marks being two bytes each: 30 000 units
// Longer bodies fit the publication's and the summary's limits, but an unbounded cleaning of these
// already takes seconds (and the square of that for the whole body).
const PLACE_BODY = 320_000;
const SUMMARY_BODY = 240_000;

const place = (field, text) => ({
  method: 'POST',
  url: '/api/v1/places',
  headers: auth,
  payload: { name: 'Old Town', category: 'sight', rating: 5, [field]: text },
});
const translate = (fields) => ({
  method: 'POST',
  url: '/api/translate',
  payload: { from: 'en', to: 'de', text: 'Hello', ...fields },
});
const summary = (text) => ({
  method: 'POST',
  url: '/api/v1/summarize',
  headers: auth,
  payload: {
    lang: 'en',
    messages: [
      { from: 'en', to: 'de', source: text, translation: 'x' },
      { from: 'en', to: 'de', source: 'y', translation: 'z' },
    ],
  },
});

const CASES = [
  // The longest texts still cleaned: four times the field's limit.
  ['api/translate text, 4 × its limit of 600', (make) => translate({ text: make(2_400) })],
  ['api/translate context source, 4 × 400', (make) => translate({ context: [{ source: make(1_600) }] })],
  ['places name, 4 × its limit of 80', (make) => place('name', make(320))],
  ['places comment, 4 × 600', (make) => place('comment', make(2_400))],
  ['summarize source, 4 × 600', (make) => summary(make(2_400))],
  ['api/translate text, whole body', (make) => translate({ text: make(BODY / 2) })],
  [
    'api/translate context source, whole body',
    (make) => translate({ context: [{ source: make(BODY / 2) }] }),
  ],
  // The key's pattern allows spaces on either side: a long run of them that does not end the text
  // is the pattern's worst case.
  [
    'api/translate ai.key, whole body of spaces',
    (make) =>
      translate({ ai: { preset: 'openai', key: make === marks ? `${' '.repeat(BODY)}\u0001` : make(BODY) } }),
  ],
  ['places name, 160 000 units', (make) => place('name', make(PLACE_BODY / 2))],
  ['places comment, 160 000 units', (make) => place('comment', make(PLACE_BODY / 2))],
  ['places city, 160 000 units', (make) => place('city', make(PLACE_BODY / 2))],
  ['places category, 160 000 units', (make) => place('category', make(PLACE_BODY / 2))],
  ['summarize source, 120 000 units', (make) => summary(make(SUMMARY_BODY / 2))],
  [
    'places feed country, longest query',
    (make) => ({
      method: 'GET',
      url: `/api/v1/places?country=${encodeURIComponent(make(2_400))}`,
      headers: auth,
    }),
  ],
];

async function slowest(request) {
  let worst = 0;
  let status = 0;
  for (let i = 0; i < 2; i++) {
    const started = performance.now();
    const answer = await app.inject(request);
    worst = Math.max(worst, performance.now() - started);
    status = answer.statusCode;
  }
  return { ms: worst, status };
}

let failed = 0;
console.log(`worst request per field (slower of 2), target ≤ ${TARGET_MS} ms`);
for (const [name, make] of CASES) {
  const hostile = await slowest(make(marks));
  const plain = await slowest(make(letters));
  const met = hostile.ms <= TARGET_MS;
  if (!met) failed++;
  console.log(
    `${name.padEnd(44)} marks ${hostile.ms.toFixed(1).padStart(8)} ms (${hostile.status})` +
      `   letters ${plain.ms.toFixed(1).padStart(7)} ms (${plain.status})   ${met ? 'passed' : 'FAILED'}`,
  );
}
await app.close();
rmSync(dataDir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
