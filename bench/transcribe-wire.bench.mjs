// A phrase recorded for the server, on the wire: Chromium's fake microphone plays a phrase said by
// espeak-ng, the page records it and ends it by the silence after it, the built server forwards it
// to a stub transcription provider on 127.0.0.1 that answers after a fixed time, and the page draws
// the phrase's text is delivered to the turn (its translation is asked for at once). Measured: the
// audio bytes per second of speech as sent, and the page's and server's overhead from the end of the
// phrase (the recorder stopped) to its text delivered, beside the stub's own time and the link's (the
// same number of bytes sent up the same link to the same route and refused as soon as read: upload,
// latency, parsing), at full speed and through a slow-4G link (DevTools' network emulation: 150 ms of
// latency, 1.6 Mbit/s down, 750 kbit/s up).
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { readWav, sayToWav } from './spoken.mjs';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const fake = (name) => readFileSync(join(ROOT, 'test', 'browser', 'fakes', name), 'utf8');
const SAMPLES = Number(process.env.WIRE_SAMPLES ?? 5);
const STUB_MS = 250;
const TARGET_MS = 50;
const PHRASE = 'Where is the station, and how far is it from here?';
const LINKS = [
  { name: 'full speed', conditions: null },
  {
    name: 'slow 4G',
    conditions: { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  },
];

/** Seconds of speech in a recording: from its first to its last sample above a whisper. */
function speechSeconds(file) {
  const { rate, samples } = readWav(file);
  let first = 0;
  let last = samples.length - 1;
  while (first < last && Math.abs(samples[first]) < 200) first++;
  while (last > first && Math.abs(samples[last]) < 200) last--;
  return (last - first) / rate;
}

/** Transcription after `STUB_MS`, and any chat completion at once; each transcription's own time and size. */
function startProvider() {
  const heard = [];
  const server = createServer((req, res) => {
    const parts = [];
    req.on('data', (part) => parts.push(part));
    req.on('end', () => {
      const received = performance.now();
      const body = Buffer.concat(parts);
      if (req.url.endsWith('/audio/transcriptions')) {
        setTimeout(() => {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify({ text: PHRASE, language: 'english', duration: 3 }));
          heard.push({
            bytes: audioBytes(body, req.headers['content-type']),
            ms: performance.now() - received,
          });
        }, STUB_MS);
        return;
      }
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          object: 'chat.completion',
          choices: [
            { index: 0, message: { role: 'assistant', content: 'Где вокзал и далеко ли он отсюда?' } },
          ],
        }),
      );
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, heard })));
}

/** The size of the multipart form's `file` part. */
function audioBytes(body, type) {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type ?? '');
  const mark = Buffer.from(`--${boundary?.[1] ?? boundary?.[2] ?? ''}`);
  let at = body.indexOf(mark);
  while (at >= 0) {
    const next = body.indexOf(mark, at + mark.length);
    const part = body.subarray(at + mark.length, next < 0 ? body.length : next);
    const split = part.indexOf('\r\n\r\n');
    if (part.subarray(0, split).toString('latin1').includes('name="file"'))
      return part.length - split - 4 - 2;
    at = next;
  }
  return 0;
}

async function startApp(providerUrl) {
  const { buildApp } = await import(pathToFileURL(join(DIST, 'server', 'app.js')).href);
  const { loadSettings } = await import(pathToFileURL(join(DIST, 'server', 'settings.js')).href);
  const settings = loadSettings(
    {
      OPENAI_API_KEY: 'bench',
      OPENAI_BASE_URL: providerUrl,
      TRANSCRIBE_BASE_URL: providerUrl,
      MYMEMORY_DISABLED: '1',
      RATE_LIMIT_PER_MINUTE: '0',
      TRANSCRIBE_PER_MINUTE: '0',
      TRANSCRIBE_PER_ADDRESS_PER_MINUTE: '0',
      SERVICE_DISABLED: '1',
    },
    { wwwDir: join(DIST, 'www') },
  );
  const app = await buildApp(settings, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

/** Runs in the page before its scripts: when the recorder stops, and when the phrase's card shows it. */
function instrument(phrase) {
  const marks = { stopped: 0, shown: 0 };
  window.__wire = marks;
  const stop = MediaRecorder.prototype.stop;
  MediaRecorder.prototype.stop = function (...args) {
    marks.stopped = performance.now();
    return stop.apply(this, args);
  };
  new MutationObserver(() => {
    const cards = document.querySelectorAll('#feed .msg-src');
    if (!marks.shown && [...cards].some((card) => card.textContent === phrase))
      marks.shown = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function turn(browser, url, link) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript(() => localStorage.setItem('parlen.welcomed', '1'));
  await context.addInitScript(
    (saved) => localStorage.setItem('parlen.v1', saved),
    JSON.stringify({
      langs: { a: 'en', b: 'ru' },
      settings: { autoArm: false, autoSpeak: false },
      messages: [],
    }),
  );
  await context.addInitScript({ content: fake('speech.js') });
  await context.addInitScript({ content: fake('recording.js') });
  await context.addInitScript(instrument, PHRASE);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('talk-a') !== null);
  if (link.conditions) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link.conditions);
  }
  await page.click('#talk-a');
  await page.waitForFunction(() => window.__wire.shown > 0, null, { timeout: 60_000 });
  const bytes = provider.heard.at(-1)?.bytes ?? 0;
  const measured = await page.evaluate(async (size) => {
    const { stopped, shown } = window.__wire;
    const entries = performance.getEntriesByType('resource');
    const sent = entries.filter((item) => item.name.includes('/api/transcribe')).at(-1);
    // The text is delivered when the turn takes it: its translation is asked for at once.
    const delivered = entries.find(
      (item) => item.name.includes('/api/translate') && item.startTime > sent.startTime,
    );
    // The link's own cost: the same number of bytes up the same link to the same route, refused as soon
    // as the server has read them.
    const before = performance.now();
    await fetch('api/transcribe?langs=xx,yy', {
      method: 'POST',
      headers: { 'content-type': 'audio/webm' },
      body: new Uint8Array(size),
    });
    const link = performance.now() - before;
    return { stopped, sent: sent.startTime, delivered: delivered?.startTime ?? shown, link };
  }, bytes);
  await context.close();
  return measured;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const scratch = mkdtempSync(join(tmpdir(), 'parlen-wire-'));
const wav = sayToWav(join(scratch, 'wire.wav'), PHRASE, { voice: 'en', rate: 48_000, leadS: 0.6, tailS: 4 });
const speechS = speechSeconds(wav);
const provider = await startProvider();
const providerUrl = `http://127.0.0.1:${provider.server.address().port}`;
const app = await startApp(providerUrl);
const url = `http://127.0.0.1:${app.server.address().port}/`;
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  headless: true,
  args: [
    '--disable-gpu',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}%noloop`,
  ],
});
let failed = false;
try {
  console.log(`phrase: ${speechS.toFixed(2)} s of speech; the stub answers ${STUB_MS} ms after the upload`);
  console.log(
    `link        bytes/s   end of phrase → text   stub   link   overhead (range), of which the page before sending (median of ${SAMPLES})`,
  );
  for (const link of LINKS) {
    const turns = [];
    const from = provider.heard.length;
    for (let i = 0; i < SAMPLES; i++) turns.push(await turn(browser, url, link));
    const heard = provider.heard.slice(from);
    const bytes = median(heard.map((one) => one.bytes));
    const stubs = heard.map((one) => one.ms);
    // Each turn: the link's own time is the request's time less the server's; what is left over the
    // stub's own time is the page's and the server's.
    const rows = turns.map((one, i) => {
      const elapsed = one.delivered - one.stopped;
      return {
        elapsed,
        link: one.link,
        overhead: elapsed - (stubs[i] ?? STUB_MS) - one.link,
        before: one.sent - one.stopped,
      };
    });
    const at = (field) => Math.round(median(rows.map((row) => row[field])));
    const overheads = rows.map((row) => row.overhead);
    const met = at('overhead') <= TARGET_MS;
    failed ||= !met;
    console.log(
      `${link.name.padEnd(11)} ${String(Math.round(bytes / speechS)).padStart(7)}   ${String(at('elapsed')).padStart(17)} ms  ${String(Math.round(median(stubs))).padStart(5)}  ${String(at('link')).padStart(5)}   ${at('overhead')} ms (${Math.round(Math.min(...overheads))}–${Math.round(Math.max(...overheads))}): ${at('before')} ms`,
    );
    console.log(
      `  overhead within ${TARGET_MS} ms of the stub's time and the link's: ${met ? 'passed' : 'FAILED'}`,
    );
    if (at('overhead') < 0)
      console.log(
        "  (below zero: the probe of the link took longer than the turn's own request; within its error)",
      );
  }
} finally {
  await browser.close();
  await app.close();
  provider.server.close();
}
process.exit(failed ? 1 : 0);
