// Screen rendering in Chromium against the built page in dist/www: one message's change in a feed of
// 60 cards, laid out, on the desktop CPU and throttled 4× through the DevTools protocol, beside an
// in-place update of that one card. (What the page costs to start is bench/startup.bench.mjs.)
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { seedMessages } from './lib/seed-messages.mjs';

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const WWW = join(ROOT, 'dist', 'www');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = 200;
const WARMUP = 30;
const TARGET_RATIO = 2;
const LONG_TASK_MS = 50;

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

// A cross-origin isolated page reads its clock to 5 µs instead of 100 µs: a change at ×1 takes a few
// tenths of a millisecond, which the coarse clock rounds to two or three ticks.
const ISOLATED = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

function serve() {
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(ISOLATED)) res.setHeader(name, value);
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

/**
 * Runs inside the page, with the feed laid out: one message's status change at 60 cards (the newest
 * card turns from "translating" to "done" and back), each change in its own task and timed up to
 * the layout it causes, beside an in-place update of that one card's nodes that does the same.
 */
async function measure({ runs, warmup, messages }) {
  const { store } = window.__bench;
  const feed = document.getElementById('feed');
  feed.hidden = false;
  store.set({ messages: [] });
  store.set({ messages });
  const last = messages.length - 1;
  const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
  const laidOut = () => feed.getBoundingClientRect().height + feed.scrollHeight;

  const renderOnce = (i) => {
    const list = store.state.messages.slice();
    const done = i % 2 === 0;
    list[last] = {
      ...messages[last],
      status: done ? 'done' : 'translating',
      targetText: done ? `${messages[last].targetText} ${i}` : '',
    };
    const start = performance.now();
    store.set({ messages: list });
    laidOut();
    return performance.now() - start;
  };

  // The baseline: the same card's translation line swapped in place, with the page's scroll rule
  // (near the end as of the last scroll event; the scroll to the end in the next frame).
  const card = () => feed.lastElementChild;
  let nearEnd = true;
  let scrollPending = false;
  feed.addEventListener('scroll', () => {
    nearEnd = feed.scrollHeight - feed.scrollTop - feed.clientHeight < 110;
  });
  const baselineOnce = (i) => {
    const start = performance.now();
    const line = card().children[2];
    const next = document.createElement('p');
    next.className = i % 2 === 0 ? 'msg-dst' : 'msg-dst msg-wait';
    next.textContent = i % 2 === 0 ? `${messages[last].targetText} ${i}` : '';
    line.replaceWith(next);
    if (nearEnd && !scrollPending) {
      scrollPending = true;
      requestAnimationFrame(() => {
        scrollPending = false;
        feed.scrollTop = feed.scrollHeight;
      });
    }
    laidOut();
    return performance.now() - start;
  };

  // The two are measured in alternating blocks, so that both see the same state of the page and of
  // the machine; the baseline puts the keyed feed's own line back at the end of each of its blocks.
  const renders = [];
  const baseline = [];
  const BLOCK = 20;
  // Each keyed block ends on an even change: the card is back in its "done" form for the baseline.
  let keyed = 1;
  let inPlace = 0;
  while (renders.length < runs || baseline.length < runs) {
    for (let n = 0; n < BLOCK; n++, keyed++) {
      await nextTask();
      const time = renderOnce(keyed);
      if (keyed > warmup) renders.push(time);
    }
    const own = card().children[2];
    for (let n = 0; n < BLOCK; n++, inPlace++) {
      await nextTask();
      const time = baselineOnce(inPlace);
      if (inPlace >= warmup) baseline.push(time);
    }
    card().children[2].replaceWith(own);
  }
  return {
    render: median(renders.slice(0, runs)),
    baseline: median(baseline.slice(0, runs)),
    longest: Math.max(...renders),
  };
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
  const ms = (value) => `${value.toFixed(2)} ms`;
  console.log(
    `one message's status change at 60 cards, laid out, median of ${RUNS} (each change its own task):`,
  );
  for (const cpu of [1, 4]) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(`${url}bench.html`);
    await page.waitForFunction(() => '__bench' in window);
    if (!(await page.evaluate(() => window.crossOriginIsolated))) throw new Error('the page is not isolated');
    const { render, baseline, longest } = await page.evaluate(measure, {
      runs: RUNS,
      warmup: WARMUP,
      messages: seedMessages(60, 'm'),
    });
    const ratio = render / baseline;
    const met = ratio <= TARGET_RATIO && (cpu === 1 || longest < LONG_TASK_MS);
    ok &&= met;
    console.log(
      `  CPU ×${cpu}: keyed feed ${ms(render)}, in-place update of the one card ${ms(baseline)}, ratio ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x)${cpu === 1 ? '' : `, longest change ${ms(longest)} (target: no long task, < ${LONG_TASK_MS} ms)`}: ${met ? 'met' : 'FAILED'}`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  server.close();
}
console.log(ok ? 'all targets met' : 'some targets FAILED');
process.exit(ok ? 0 : 1);
