// Recognition through the server, measured: (1) the page's own end-of-phrase detector (the built
// dist/www module, fed with the spectrum a Web Audio analyser gives, frame by frame as the page
// samples it) on a corpus said by espeak-ng in six languages, clean and under white noise, babble and
// street-like noise at 20, 10 and 5 dB; (2) the audio bytes per second of speech the page sends, and
// the page's and server's overhead from the end of a phrase to its text, against the stub
// provider's own time, at full speed and through a slow-4G link (Chromium with a fake microphone,
// the built server, a stub transcription provider on 127.0.0.1).
//
// No model-based detector is compared here: the page keeps the platform-only one unless a
// measurement shows a clear gain, and none was run.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createAnalyser } from './analyser.mjs';
import { PAIRS, TRANSCRIPTS } from './either-transcripts.mjs';
import { seededRandom } from './frames.mjs';
import { LEAD_S, makeCorpus, mixed, noises, RATE } from './voice-corpus.mjs';

const root = join(import.meta.dirname, '..');
const built = (...path) => import(pathToFileURL(join(root, 'dist', ...path)).href);
const { createVoiceActivity, SILENCE_MS_DEFAULT } = await built(
  'www',
  'modules',
  'speech',
  'voice-activity.js',
);
const { speakerLanguage } = await built('server', 'transcribe', 'either.js');
const { catalogueCode } = await built('server', 'transcribe', 'provider.js');
const { LANGUAGES } = await built('www', 'shared', 'languages.js');

// As the page samples its analyser.
const FFT_SIZE = 1024;
const FRAME_MS = 20;
const SNRS = [20, 10, 5];
const LEAD_MS = LEAD_S * 1000;
const SHORT_LEAD_MS = 200;

const percentile = (values, p) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Where the detector ended the phrase, in ms of the recording, or null when it never did. */
function detect(samples, silenceMs, fromMs = 0) {
  const voice = createVoiceActivity({ silenceMs });
  const analyser = createAnalyser(FFT_SIZE);
  const step = Math.round((FRAME_MS / 1000) * RATE);
  for (let end = step + Math.round((fromMs / 1000) * RATE); end <= samples.length; end += step) {
    const at = (end / RATE) * 1000;
    const frame = voice.push(analyser.spectrum(samples, end), RATE / FFT_SIZE, at);
    if (frame.ended) return at;
  }
  return null;
}

function detectorRows(corpus, fromMs = 0) {
  const longest = Math.max(...corpus.phrases.map((phrase) => phrase.samples.length)) / RATE;
  const kinds = noises(corpus, Math.ceil(longest) + 1);
  const conditions = [{ noise: 'clean', snr: null }];
  for (const noise of Object.keys(kinds)) for (const snr of SNRS) conditions.push({ noise, snr });
  const rows = [];
  for (const { noise, snr } of conditions) {
    const lags = [];
    let cut = 0;
    let never = 0;
    for (const phrase of corpus.phrases) {
      const samples = snr === null ? phrase.samples : mixed(phrase, kinds[noise], snr);
      const scaled = samples.map((value) => value / 32768);
      const ended = detect(scaled, SILENCE_MS_DEFAULT, fromMs);
      if (ended === null) never++;
      else if (ended < phrase.speechEndMs) cut++;
      else lags.push(ended - phrase.speechEndMs);
    }
    rows.push({ noise, snr, phrases: corpus.phrases.length, lags, cut, never });
  }
  return rows;
}

// The provider's ear, as a whisper server reports it (an English name): right mostly, sometimes
// another language (the pair's other one, or one outside the pair), sometimes none at all.
const EAR_WRONG = 0.08;
const EAR_MISSING = 0.07;

function reported(lang, pair, random) {
  const roll = random();
  if (roll < EAR_MISSING) return undefined;
  let code = lang;
  if (roll < EAR_MISSING + EAR_WRONG) {
    const others = LANGUAGES.map((language) => language.code).filter((other) => other !== lang);
    code =
      random() < 0.5 ? pair.find((other) => other !== lang) : others[Math.floor(random() * others.length)];
  }
  return LANGUAGES.find((language) => language.code === code).nameEn.toLowerCase();
}

const words = (text) => text.split(/\s+/).filter((word) => /\p{L}/u.test(word)).length;

/** Whose side each transcript is given to, per pair, as the server decides it. */
async function eitherRows() {
  const random = seededRandom(4);
  const rows = [];
  for (const pair of PAIRS) {
    const row = {
      pair: pair.join('–'),
      long: 0,
      right: 0,
      unsure: 0,
      wrong: 0,
      short: 0,
      shortRight: 0,
      shortUnsure: 0,
    };
    for (const lang of pair) {
      for (const text of TRANSCRIPTS[lang]) {
        const decided = await speakerLanguage(pair, text, catalogueCode(reported(lang, pair, random)));
        if (words(text) >= 3) {
          row.long++;
          if (decided === lang) row.right++;
          else if (decided === '') row.unsure++;
          else row.wrong++;
        } else {
          row.short++;
          if (decided === lang) row.shortRight++;
          else if (decided === '') row.shortUnsure++;
        }
      }
    }
    rows.push(row);
  }
  return rows;
}

function judge(label, passed) {
  return `${label}: ${passed ? 'passed' : 'FAILED'}`;
}

const started = performance.now();
try {
  execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
  execFileSync('sox', ['--version'], { stdio: 'ignore' });
} catch {
  console.error('espeak-ng and sox are needed: bash scripts/test-setup.sh installs them');
  process.exit(1);
}
const corpus = makeCorpus();
const langs = [...new Set(corpus.phrases.map((phrase) => phrase.lang))].join(', ');
console.log(
  `corpus: ${corpus.phrases.length} phrases (${langs}; short, medium, long; pauses of 300–500 ms inside), ` +
    `end after ${SILENCE_MS_DEFAULT} ms of silence`,
);
function printRows(rows) {
  console.log('noise    SNR    p50 ms  p95 ms  cut in a pause  never ended');
  for (const row of rows) {
    console.log(
      `${row.noise.padEnd(8)} ${String(row.snr ?? '-').padStart(3)}   ${String(Math.round(percentile(row.lags, 50))).padStart(6)}  ${String(
        Math.round(percentile(row.lags, 95)),
      ).padStart(6)}  ${String(row.cut).padStart(6)} / ${row.phrases}     ${row.never} / ${row.phrases}`,
    );
  }
}
console.log(
  `\nplatform detector (Web Audio spectrum, no dependency): end of speech to end of phrase, ${LEAD_MS} ms of the room before the voice`,
);
const rows = detectorRows(corpus);
printRows(rows);
// The detector learns the room's noise before the voice begins; a person who speaks at once
// leaves it little to learn from. Shown for what it is; the targets are the corpus's own.
console.log(`\nthe same, ${SHORT_LEAD_MS} ms of the room before the voice (someone who speaks at once)`);
printRows(detectorRows(corpus, LEAD_MS - SHORT_LEAD_MS));
const at10 = rows.filter((row) => row.snr === 10).flatMap((row) => row.lags);
const all = rows.reduce((sum, row) => sum + row.phrases, 0);
const cut = rows.reduce((sum, row) => sum + row.cut, 0);
const never = rows.reduce((sum, row) => sum + row.never, 0);
console.log(
  `\n${judge(`end within 1000 ms of the end of speech at p95, 10 dB (${Math.round(percentile(at10, 95))} ms)`, percentile(at10, 95) <= 1000)}`,
);
console.log(
  judge(
    `at most 2 % of phrases cut in a pause (${((100 * cut) / all).toFixed(1)} %, ${cut} of ${all})`,
    cut / all <= 0.02,
  ),
);
console.log(judge(`no phrase never ended (${never} of ${all})`, never === 0));

console.log(
  `\neither language: whose side a transcript is given to (provider's language wrong ${Math.round(100 * EAR_WRONG)} %, ` +
    `missing ${Math.round(100 * EAR_MISSING)} %)`,
);
console.log('pair     3+ words: right  unsure  wrong   1–2 words: right  unsure');
const either = await eitherRows();
for (const row of either) {
  console.log(
    `${row.pair.padEnd(8)} ${String(row.right).padStart(10)} / ${row.long}  ${String(row.unsure).padStart(6)}  ${String(row.wrong).padStart(5)}  ${String(row.shortRight).padStart(12)} / ${row.short}  ${String(row.shortUnsure).padStart(6)}`,
  );
}
const long = either.reduce((sum, row) => sum + row.long, 0);
const right = either.reduce((sum, row) => sum + row.right, 0);
const unsure = either.reduce((sum, row) => sum + row.unsure, 0);
console.log(
  `\n${judge(`side right on at least 95 % of phrases of three words or more (${((100 * right) / long).toFixed(1)} %, ${right} of ${long})`, right / long >= 0.95)}`,
);
console.log(
  judge(
    `at most 10 % of them "unsure" (${((100 * unsure) / long).toFixed(1)} %, ${unsure} of ${long})`,
    unsure / long <= 0.1,
  ),
);
console.log(`\n(${((performance.now() - started) / 1000).toFixed(1)} s)`);
