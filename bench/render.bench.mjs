// Screen rendering in Chromium against the built page in dist/www:
// - the median time of one render after a change of a 60-message feed, beside a baseline that builds
//   the same 60 cards with createElement and puts them in with one replaceChildren;
// - the gzip-compressed bytes of everything the page requests while it starts.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const WWW = join(ROOT, 'dist', 'www');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = 200;
const WARMUP = 30;
const TARGET_RENDER_MS = 4;
const TARGET_RATIO = 2;
const TARGET_START_KB = 150;

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

const BENCH_PAGE = readFileSync(join(WWW, 'index.html'), 'utf8').replace(
  '<script type="module" src="app.js"></script>',
  `<script type="module">
import { createStore } from './modules/store.js';
import { createUI } from './modules/ui.js';
const noop = () => {};
const actions = new Proxy({}, { get: () => noop });
const store = createStore(null, { get: async () => null, set: async () => {}, remove: async () => {} });
const ui = createUI(store, actions);
ui.render();
window.__bench = { store };
</script>`,
);

function serve() {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/bench.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(BENCH_PAGE);
      return;
    }
    const file = normalize(join(WWW, path === '/' ? 'index.html' : path));
    if (!file.startsWith(WWW) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Runs inside the page: times `render` after a one-message patch, then the plain-DOM baseline. */
function measure({ runs, warmup, laidOut }) {
  const { store } = window.__bench;
  const feed = document.getElementById('feed');
  // Without layout (display: none) the figures are the script and DOM work alone.
  feed.hidden = !laidOut;
  store.set({ messages: [] });
  const base = Date.UTC(2026, 4, 12, 8, 0);
  const messages = Array.from({ length: 60 }, (_, i) => ({
    id: `m${i}`,
    side: i % 2 ? 'b' : 'a',
    from: i % 2 ? 'en' : 'ru',
    to: i % 2 ? 'ru' : 'en',
    sourceText: `Фраза номер ${i}: как пройти к вокзалу и сколько это займёт времени?`,
    targetText: `Phrase number ${i}: how do I get to the station and how long will it take?`,
    status: 'done',
    at: base + i * 60_000,
  }));
  store.set({ messages });
  const median = (values) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)];

  // Icons are parsed once and cloned, as the feed does.
  const play = document.querySelector('[data-act="play"] svg');
  const copy = document.querySelector('[data-act="copy"] svg');
  const el = (kind, className, text) => {
    const node = document.createElement(kind);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const card = (message) => {
    const article = el('article', 'msg');
    article.dataset.side = message.side;
    article.dataset.id = message.id;
    const head = el('div', 'msg-head');
    head.append(
      el('span', 'msg-route', 'Русский → Английский'),
      el('time', 'msg-time', clock.format(message.at)),
    );
    const actions = el('div', 'msg-actions');
    for (const [act, icon] of [
      ['play', play],
      ['copy', copy],
    ]) {
      const button = el('button', 'msg-act');
      button.dataset.act = act;
      button.setAttribute('aria-label', act);
      button.append(icon.cloneNode(true));
      actions.append(button);
    }
    article.append(
      head,
      el('p', 'msg-src', message.sourceText),
      el('p', 'msg-dst', message.targetText),
      actions,
    );
    return article;
  };
  const renderOnce = (i) => {
    const list = store.state.messages.slice();
    const last = list.length - 1;
    list[last] = { ...list[last], targetText: `${messages[last].targetText} (${i})` };
    const start = performance.now();
    store.set({ messages: list });
    return performance.now() - start;
  };
  const baselineOnce = () => {
    const start = performance.now();
    feed.replaceChildren(...messages.map(card));
    feed.scrollTop = feed.scrollHeight; // the same forced layout the feed's scroll rule costs
    return performance.now() - start;
  };
  // Interleaved, so that a busy machine slows both sides alike.
  const renders = [];
  const baseline = [];
  for (let i = 0; i < runs + warmup; i++) {
    const first = i % 2 === 0;
    const a = first ? renderOnce(i) : baselineOnce();
    const b = first ? baselineOnce() : renderOnce(i);
    if (i < warmup) continue;
    renders.push(first ? a : b);
    baseline.push(first ? b : a);
  }
  return { render: median(renders), baseline: median(baseline) };
}

async function startupBytes(browser, url) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const loaded = new Set();
  page.on('response', (response) => {
    if (response.status() === 200 && response.url().startsWith(url))
      loaded.add(new URL(response.url()).pathname);
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.close();
  let raw = 0;
  let gzip = 0;
  for (const path of loaded) {
    const body = readFileSync(join(WWW, path === '/' ? 'index.html' : path));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: loaded.size, raw, gzip };
}

if (!existsSync(join(WWW, 'index.html'))) {
  console.error('dist/www is missing: run npm run build first');
  process.exit(1);
}
const server = await serve();
const url = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
let ok = true;
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${url}bench.html`);
  await page.waitForFunction(() => '__bench' in window);
  const script = await page.evaluate(measure, { runs: RUNS, warmup: WARMUP, laidOut: false });
  const full = await page.evaluate(measure, { runs: RUNS, warmup: WARMUP, laidOut: true });
  const ratio = script.render / script.baseline;
  const ms = (value) => `${value.toFixed(2)} ms`;
  console.log(`one render after a change of a 60-message feed, median of ${RUNS}:`);
  console.log(
    `  script and DOM: render ${ms(script.render)} (target ≤ ${TARGET_RENDER_MS} ms), baseline ${ms(script.baseline)}, ratio ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x)`,
  );
  console.log(
    `  with the layout the scroll rule forces: render ${ms(full.render)}, baseline ${ms(full.baseline)}, ratio ${(full.render / full.baseline).toFixed(2)}x`,
  );
  const render = script.render;
  const start = await startupBytes(browser, url);
  const kb = start.gzip / 1024;
  console.log(
    `start-up transfer: ${start.files} files, ${(start.raw / 1024).toFixed(1)} KB raw, ${kb.toFixed(1)} KB gzip (target ≤ ${TARGET_START_KB} KB)`,
  );
  ok = render <= TARGET_RENDER_MS && ratio <= TARGET_RATIO && kb <= TARGET_START_KB;
  if (!ok) console.log('OVER TARGET');
} finally {
  await browser.close();
  server.close();
}
process.exit(ok ? 0 : 1);
