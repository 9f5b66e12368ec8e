// The whole turn in Chromium against the built server (dist/) and a stub model on 127.0.0.1:
// final recogniser result → translation's text in its card → speech started, at feed sizes 0, 30 and
// 60, on the desktop CPU and with the CPU throttled 4× through the DevTools protocol, beside the
// stub's own round trip. The page-side overhead is the time to the text in the card minus the
// page's own fetch of api/translate. Then, with a stub that streams a three-sentence answer over
// 1.5 s: final result → first speech, streamed against the same answer given whole. And with a stub
// that answers after 400 ms: how soon the "translating" card is drawn when no quick answer came.
//
// TURN_BASELINE_WWW=<a built www folder> (e.g. dist/www of an older checkout) measures that page
// beside this one, turn for turn, in the same run.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { seedMessages } from './lib/seed-messages.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const SPEECH_FAKE = readFileSync(join(ROOT, 'test', 'browser', 'fakes', 'speech.js'), 'utf8');
// Twenty turns per row: at 4× a single turn's overhead spreads over several ms, and with twelve the
// median of one row moved by a tenth between runs. The rows at 4× take twice as many: there the
// feed of 60 adds about 1 ms to turns of 5.5–7.5 ms (a hundred turns each: the whole spread shifts
// by that much, 60 / 0 = 1.14), and the ratio of two medians of twenty still ranged over 1.09–1.23.
const SAMPLES = Number(process.env.TURN_SAMPLES ?? 20);
const SAMPLES_AT = { 1: SAMPLES, 4: SAMPLES * 2 };
const SIZES = [0, 30, 60];
const CPUS = [1, 4];
const TARGET_MS = { 1: 5, 4: 20 };
const TARGET_FLAT = 1.2;
const TARGET_STREAM = 0.4;
const STREAM_MS = 1500;
const LATE_ANSWER_MS = 400;
// The screen may wait this long for a quick answer before drawing the "translating" card.
const TARGET_PLACEHOLDER_MS = { 1: 60 };
const BASELINE_WWW = process.env.TURN_BASELINE_WWW;

const PHRASE = 'Добрый день вам. Где вокзал? Большое спасибо.';
// Three sentences of four words each, so the first is whole after a third of the answer.
const SENTENCES = ['Good afternoon to you.', 'Where is the station?', 'Thank you very much.'];
const ANSWER = SENTENCES.join(' ');

const chunk = (content) =>
  `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;
const whole = (content) =>
  JSON.stringify({
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content } }],
  });

/**
 * The model: under /instant it answers at once; under /late it answers whole after 400 ms; under
 * /slow it takes 1.5 s, streaming its words evenly over that time when asked to stream, else
 * answering whole at the end.
 */
function startModel() {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (part) => {
      body += part;
    });
    req.on('end', async () => {
      const asked = JSON.parse(body || '{}');
      const content = JSON.stringify({ translation: ANSWER });
      if (req.url.startsWith('/instant')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(whole(content));
        return;
      }
      if (req.url.startsWith('/late')) {
        setTimeout(
          () => res.writeHead(200, { 'content-type': 'application/json' }).end(whole(content)),
          LATE_ANSWER_MS,
        );
        return;
      }
      if (!asked.stream) {
        setTimeout(
          () => res.writeHead(200, { 'content-type': 'application/json' }).end(whole(content)),
          STREAM_MS,
        );
        return;
      }
      // The object's opening comes at once, as a model writes it; the translation's words follow
      // evenly over the 1.5 s, and the closing with the last of them.
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('{"translation": "'));
      const words = ANSWER.split(/(?<= )/);
      for (const [index, word] of words.entries()) {
        setTimeout(
          () => {
            const last = index === words.length - 1;
            res.write(chunk(last ? `${word}"}` : word));
            if (last) res.end('data: [DONE]\n\n');
          },
          ((index + 1) * STREAM_MS) / words.length,
        );
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function startApp(modelUrl, wwwDir = join(DIST, 'www')) {
  const { buildApp } = await import(join(DIST, 'server', 'app.js'));
  const { loadSettings } = await import(join(DIST, 'server', 'settings.js'));
  const settings = loadSettings(
    {
      OPENAI_API_KEY: 'bench',
      OPENAI_BASE_URL: modelUrl,
      MYMEMORY_DISABLED: '1',
      RATE_LIMIT_PER_MINUTE: '0',
      SERVICE_DISABLED: '1',
    },
    { wwwDir },
  );
  const app = await buildApp(settings, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

// Who speaks to whom and ten terms, as a clinic would set them up: every turn carries them.
const WHO_SPEAKS = {
  names: { a: 'Иван Петров', b: 'Dr. Anna Weber' },
  address: { a: 'formal', b: 'auto' },
  voiceGender: { a: 'male', b: 'female' },
  mode: 'medical',
  terms: Array.from({ length: 10 }, (_, i) => ({ text: `Term ${i}`, translation: `Термин ${i}` })),
};

function record(size, settings = WHO_SPEAKS) {
  const messages = seedMessages(size);
  // Sizes are even: side "b" spoke last, so side "a" has the turn.
  return JSON.stringify({ langs: { a: 'ru', b: 'en' }, settings, messages });
}

/**
 * Runs in the page before its scripts: marks when the translation's text reaches its card and when
 * speech starts. The card is looked at right after each change of the page's nodes in the document
 * (the DOM methods are wrapped), so the mark is the moment the text is in the entry, not the end of
 * the task that put it there; a mutation observer covers any other way in. A turn is awaited as a promise, so nothing
 * polls the page while it runs.
 */
function instrument() {
  const marks = { start: 0, shown: 0, speech: 0, placeholder: 0, frame: 0, expected: '', finished: null };
  let settle = () => {};
  window.__turn = marks;
  marks.begin = (expected) => {
    Object.assign(marks, { start: 0, shown: 0, speech: 0, placeholder: 0, frame: 0, expected });
    marks.finished = new Promise((resolve, reject) => {
      settle = resolve;
      setTimeout(() => reject(new Error('the turn did not finish')), 20_000);
    });
  };
  const done = () => {
    if (marks.shown && marks.speech) settle();
  };
  let feed = null;
  const look = () => {
    if (!marks.start || marks.shown || !feed) return;
    // The "translating" card, if the screen drew one before the answer: when, and when its frame began.
    if (!marks.placeholder && feed.lastElementChild?.querySelector('.msg-wait')) {
      marks.placeholder = performance.now();
      requestAnimationFrame(() => {
        marks.frame = performance.now();
      });
    }
    const line = feed.lastElementChild?.querySelector('.msg-dst:not(.msg-wait)');
    if (line?.textContent !== marks.expected) return;
    marks.shown = performance.now();
    done();
  };
  // Only a change that reaches the document can put the text on screen: nodes still being built
  // off the document are not looked at, so the marks cost the page next to nothing.
  const reached = (node, args) =>
    node.isConnected || args.some((arg) => arg instanceof Node && arg.isConnected);
  const watch = (proto, name) => {
    const original = proto[name];
    proto[name] = function (...args) {
      const result = original.apply(this, args);
      if (reached(this, args)) look();
      return result;
    };
  };
  for (const name of ['appendChild', 'insertBefore', 'replaceChild']) watch(Node.prototype, name);
  for (const name of ['append', 'prepend', 'before', 'after', 'replaceWith', 'replaceChildren'])
    watch(Element.prototype, name);
  const text = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent');
  Object.defineProperty(Node.prototype, 'textContent', {
    ...text,
    set(value) {
      text.set.call(this, value);
      if (this.isConnected) look();
    },
  });
  document.addEventListener('DOMContentLoaded', () => {
    feed = document.getElementById('feed');
    new MutationObserver(look).observe(feed, { subtree: true, childList: true, characterData: true });
    const synth = window.speechSynthesis;
    const speak = synth.speak.bind(synth);
    synth.speak = (utterance) => {
      if (marks.start && !marks.speech) {
        marks.speech = performance.now();
        done();
      }
      speak(utterance);
    };
  });
}

/** One turn: the phrase is heard, and the marks are read once speech has started. */
async function turn(page, expected) {
  await page.click('#talk-a');
  await page.waitForFunction(() => document.getElementById('app')?.dataset.phase === 'listening');
  // A spoken phrase lasts longer than the talk button's change into "listening" (0.25 s of colour
  // and glow, repainted frame by frame): the phrase is heard once the screen has settled, as in a
  // real turn, so those frames do not fall into the turn. The listening animations keep running.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.evaluate(
    ([phrase, text]) => {
      const marks = window.__turn;
      marks.begin(text);
      performance.clearResourceTimings();
      const rec = window.__fakeSpeech.recognition.current();
      marks.start = performance.now();
      rec.emitResult(phrase, true);
      rec.emitEnd();
    },
    [PHRASE, expected],
  );
  await page.evaluate(() => window.__turn.finished);
  return page.evaluate(() => {
    const { start, shown, speech, placeholder, frame } = window.__turn;
    const entry = performance
      .getEntriesByType('resource')
      .filter((item) => item.name.endsWith('/api/translate'))
      .at(-1);
    const asked = entry?.startTime ?? start;
    const answered = entry?.responseEnd ?? start;
    const fetch = answered - asked;
    return {
      shown: shown - start,
      speech: speech - start,
      fetch,
      overhead: shown - start - fetch,
      before: asked - start,
      after: shown - answered,
      placeholder: placeholder ? placeholder - start : null,
      placeholderFrame: frame ? frame - start : null,
    };
  });
}

/** The lower and upper quartile, "a–b ms": a turn's overhead depends on whether a frame falls inside it. */
const quartiles = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.floor((sorted.length - 1) * q)];
  return `${at(0.25).toFixed(1)}–${at(0.75).toFixed(1)} ms`;
};

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function openPage(browser, size, cpu, settings) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript({ content: SPEECH_FAKE });
  await context.addInitScript((saved) => localStorage.setItem('parlen.v1', saved), record(size, settings));
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page };
}

/**
 * Turns on each of `rows` ({ url, size, settings? }: a page, a feed and its settings), interleaved sample by sample: every
 * round takes one turn on each row, starting one row further on each time, so that whatever the
 * shared machine does meanwhile falls on all rows alike instead of on the one measured at the time.
 */
async function measureTurnsInterleaved(browser, rows, cpu, samples, expected) {
  const opened = [];
  for (const row of rows)
    opened.push({ ...row, ...(await openPage(browser, row.size, cpu, row.settings)), turns: [] });
  // One warm-up round, then each sample on a fresh load of the same feed.
  for (let round = 0; round <= samples; round++) {
    for (let k = 0; k < opened.length; k++) {
      const each = opened[(round + k) % opened.length];
      await each.page.goto(each.url);
      await each.page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind !== 'off');
      const measured = await turn(each.page, expected);
      if (round > 0) each.turns.push(measured);
    }
  }
  for (const each of opened) await each.context.close();
  return opened.map((each) => each.turns);
}

async function measureTurns(browser, url, size, cpu, samples, expected) {
  const [turns] = await measureTurnsInterleaved(browser, [{ url, size }], cpu, samples, expected);
  return summary(turns);
}

function summary(rows) {
  const drawn = rows.filter((row) => row.placeholder !== null);
  return {
    placeholders: drawn.length,
    samples: rows.length,
    placeholder: drawn.length ? median(drawn.map((row) => row.placeholder)) : null,
    placeholderFrame: drawn.length
      ? median(drawn.map((row) => row.placeholderFrame ?? row.placeholder))
      : null,
    shown: median(rows.map((row) => row.shown)),
    speech: median(rows.map((row) => row.speech)),
    fetch: median(rows.map((row) => row.fetch)),
    overhead: median(rows.map((row) => row.overhead)),
    spread: quartiles(rows.map((row) => row.overhead)),
    before: median(rows.map((row) => row.before)),
    after: median(rows.map((row) => row.after)),
  };
}

/** The stub's own round trip from this process, for the floor beside the page's figures. */
async function stubRoundTrip(modelUrl) {
  const times = [];
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    const answer = await fetch(`${modelUrl}/chat/completions`, { method: 'POST', body: '{}' });
    await answer.text();
    times.push(performance.now() - started);
  }
  return median(times.slice(10));
}

async function main() {
  const model = await startModel();
  const modelBase = `http://127.0.0.1:${model.address().port}`;
  const instant = await startApp(`${modelBase}/instant`);
  const late = await startApp(`${modelBase}/late`);
  const slow = await startApp(`${modelBase}/slow`);
  const baseline = BASELINE_WWW ? await startApp(`${modelBase}/instant`, BASELINE_WWW) : null;
  const apps = [instant, late, slow, baseline].filter(Boolean);
  const url = (app) => `http://127.0.0.1:${app.server.address().port}/`;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu'],
  });
  const ms = (value) => `${value.toFixed(1).padStart(7)} ms`;
  let ok = true;
  const verdict = (met) => {
    ok &&= met;
    return met ? 'met' : 'FAILED';
  };
  const drawn = (row) =>
    row.placeholders === 0
      ? 'no "translating" card drawn first'
      : `"translating" card drawn first in ${row.placeholders} of ${row.samples}`;
  try {
    const floor = await stubRoundTrip(`${modelBase}/instant`);
    console.log(`stub's own round trip (from Node): ${floor.toFixed(2)} ms`);
    console.log(
      `turns with an instant stub, median of ${CPUS.map((cpu) => `${SAMPLES_AT[cpu]} at ×${cpu}`).join(', ')} (each on a fresh load of its feed):`,
    );
    if (baseline) console.log(`  each row beside the page in ${BASELINE_WWW}, turn for turn ("baseline")`);
    console.log('  feed  CPU   result→shown   page fetch   page overhead   result→speech   target');
    for (const cpu of CPUS) {
      const rows = SIZES.flatMap((size) => [
        { url: url(instant), size },
        ...(baseline ? [{ url: url(baseline), size, baseline: true }] : []),
      ]);
      const measured = await measureTurnsInterleaved(browser, rows, cpu, SAMPLES_AT[cpu], ANSWER);
      const byCpu = {};
      const baseByCpu = {};
      for (const [index, { size, baseline: isBase }] of rows.entries()) {
        const row = summary(measured[index]);
        if (isBase) {
          baseByCpu[size] = row;
          console.log(
            `        baseline  ${ms(row.shown)}   ${ms(row.fetch)}   ${ms(row.overhead)}    ${ms(row.speech)}   (quartiles ${row.spread}; before ${row.before.toFixed(1)} ms, after ${row.after.toFixed(1)} ms; ${drawn(row)})`,
          );
          continue;
        }
        byCpu[size] = row;
        const met = row.overhead <= TARGET_MS[cpu];
        console.log(
          `  ${String(size).padStart(4)}  ×${cpu}  ${ms(row.shown)}   ${ms(row.fetch)}   ${ms(row.overhead)}    ${ms(row.speech)}   overhead ≤ ${TARGET_MS[cpu]} ms: ${verdict(met)}  (quartiles ${row.spread}; before the request ${row.before.toFixed(1)} ms, after the answer ${row.after.toFixed(1)} ms; ${drawn(row)})`,
        );
      }
      const flat = byCpu[60].overhead / Math.max(byCpu[0].overhead, 0.1);
      console.log(
        `  flat at ×${cpu}: overhead at 60 / at 0 = ${flat.toFixed(2)} (target ≤ ${TARGET_FLAT}; within 1 ms counts as flat): ${verdict(flat <= TARGET_FLAT || byCpu[60].overhead - byCpu[0].overhead <= 1)}`,
      );
      // A turn on a feed of 30 or more sends the whole context (the latest 30 finished entries) and
      // an empty feed sends none: 60 against 30 shows the feed's own growth, with the same request.
      const sameContext = byCpu[60].overhead / Math.max(byCpu[30].overhead, 0.1);
      console.log(`        60 / 30, the same context in the request: ${sameContext.toFixed(2)} (reported)`);
      if (baseline) {
        const baseFlat = baseByCpu[60].overhead / Math.max(baseByCpu[0].overhead, 0.1);
        console.log(`        baseline flat at ×${cpu}: ${baseFlat.toFixed(2)}`);
      }
    }
    // The check of what was heard goes out once the speech has begun: the first speech of a turn
    // with it on is that of a turn with it off, within noise (1 ms or a tenth).
    console.log('the check of what was heard, on against off (feed 30), result→speech:');
    for (const cpu of CPUS) {
      const rows = [false, true].map((backTranslate) => ({
        url: url(instant),
        size: 30,
        settings: { ...WHO_SPEAKS, backTranslate },
      }));
      const [off, on] = (await measureTurnsInterleaved(browser, rows, cpu, SAMPLES_AT[cpu], ANSWER)).map(
        summary,
      );
      const same = on.speech - off.speech <= Math.max(1, off.speech * 0.1);
      console.log(
        `  ×${cpu}  off ${ms(off.speech)}   on ${ms(on.speech)}   (overhead off ${off.overhead.toFixed(1)} ms, on ${on.overhead.toFixed(1)} ms)   unchanged within 1 ms or 10 %: ${verdict(same)}`,
      );
    }
    const lateSamples = Math.ceil(SAMPLES / 2);
    console.log(
      `an answer after ${LATE_ANSWER_MS} ms: final result → "translating" card in the DOM (its frame begins), median of ${lateSamples}:`,
    );
    for (const cpu of CPUS) {
      for (const size of [0, 60]) {
        const row = await measureTurns(browser, url(late), size, cpu, lateSamples, ANSWER);
        const target = TARGET_PLACEHOLDER_MS[cpu];
        const met = row.placeholders === row.samples && (!target || row.placeholder <= target);
        const judged = target
          ? `≤ ${target} ms: ${verdict(met)}`
          : `(reported; ${verdict(row.placeholders === row.samples)} that it is drawn)`;
        const at = row.placeholder === null ? '      never' : ms(row.placeholder);
        const frame = row.placeholderFrame === null ? '' : ` (${row.placeholderFrame.toFixed(1)} ms)`;
        console.log(
          `  ${String(size).padStart(4)}  ×${cpu}  ${at}${frame}   drawn in ${row.placeholders} of ${row.samples}   ${judged}`,
        );
      }
    }
    console.log(
      `three sentences over ${STREAM_MS} ms, final result → first speech, median of ${Math.ceil(SAMPLES / 2)}:`,
    );
    const streamed = await measureTurns(browser, url(slow), 0, 1, Math.ceil(SAMPLES / 2), ANSWER);
    const wholeAnswer = await measureWhole(browser, url(slow), Math.ceil(SAMPLES / 2));
    const ratio = streamed.speech / wholeAnswer.speech;
    console.log(`  answered whole (baseline): ${ms(wholeAnswer.speech)}`);
    console.log(`  streamed:                  ${ms(streamed.speech)}`);
    console.log(
      `  ratio ${(ratio * 100).toFixed(0)} % (target ≤ ${TARGET_STREAM * 100} %): ${verdict(ratio <= TARGET_STREAM)}`,
    );
  } finally {
    await browser.close();
    for (const app of apps) await app.close();
    model.close();
  }
  console.log(ok ? '\nall targets met' : '\nsome targets FAILED');
  process.exit(ok ? 0 : 1);
}

/** The same slow stub without streaming: the page is told the server does not offer it. */
async function measureWhole(browser, url, samples) {
  const { context, page } = await openPage(browser, 0, 1);
  await context.route('**/api/config', async (route) => {
    const response = await route.fetch();
    const config = await response.json();
    delete config.translateStream;
    await route.fulfill({ response, json: config });
  });
  const rows = [];
  for (let i = 0; i <= samples; i++) {
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind !== 'off');
    const row = await turn(page, ANSWER);
    if (i > 0) rows.push(row);
  }
  await context.close();
  return { speech: median(rows.map((row) => row.speech)) };
}

await main();
