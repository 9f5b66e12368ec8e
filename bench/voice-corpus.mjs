// The speech corpus of the transcription benchmark: phrases in six catalogue languages said by
// espeak-ng, short, medium and long, with pauses of 300–500 ms inside (each part said on its own and
// joined with silence), then mixed with noise at a signal-to-noise ratio. Everything is made in a
// scratch folder on each run; nothing is downloaded.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom } from './frames.mjs';
import { noiseWav, readWav, sayToWav } from './spoken.mjs';

export const RATE = 48_000;

// Parts of each phrase; a pause goes between parts.
export const PHRASES = {
  en: [
    ['Hello'],
    ['Where is the station', 'and how far is it'],
    ['I would like a coffee', 'with milk please', 'and a glass of water'],
  ],
  ru: [
    ['Привет'],
    ['Где находится вокзал', 'и далеко ли идти'],
    ['Я хотел бы кофе', 'с молоком пожалуйста', 'и стакан воды'],
  ],
  de: [
    ['Guten Tag'],
    ['Wo ist der Bahnhof', 'und wie weit ist es'],
    ['Ich hätte gern einen Kaffee', 'mit Milch bitte', 'und ein Glas Wasser'],
  ],
  es: [
    ['Hola'],
    ['Dónde está la estación', 'y está lejos'],
    ['Quisiera un café', 'con leche por favor', 'y un vaso de agua'],
  ],
  fr: [
    ['Bonjour'],
    ['Où est la gare', 'et est-ce loin'],
    ['Je voudrais un café', 'avec du lait', 'et un verre d’eau'],
  ],
  it: [
    ['Ciao'],
    ['Dove si trova la stazione', 'ed è lontana'],
    ['Vorrei un caffè', 'con il latte per favore', 'e un bicchiere d’acqua'],
  ],
};

/** Silence (the room) before each phrase's voice. */
export const LEAD_S = 0.6;
const TAIL_S = 3;

function silence(seconds) {
  return new Float32Array(Math.round(seconds * RATE));
}

function concat(parts) {
  const out = new Float32Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The part's samples without espeak-ng's own silence around them. */
function trimmed(samples) {
  let first = 0;
  let last = samples.length - 1;
  while (first < last && Math.abs(samples[first]) < 200) first++;
  while (last > first && Math.abs(samples[last]) < 200) last--;
  return Float32Array.from(samples.subarray(first, last + 1));
}

/**
 * Every phrase of the corpus as clean samples with where its speech ends and its pauses lie, in ms.
 * Pauses are 300–500 ms, the same for every run (seeded).
 */
export function makeCorpus() {
  const dir = mkdtempSync(join(tmpdir(), 'parlen-voice-'));
  const random = seededRandom(22);
  const phrases = [];
  for (const [lang, list] of Object.entries(PHRASES)) {
    list.forEach((parts, index) => {
      const pieces = [silence(LEAD_S)];
      const pauses = [];
      let at = LEAD_S * 1000;
      parts.forEach((text, i) => {
        const file = sayToWav(join(dir, `${lang}-${index}-${i}.wav`), text, {
          voice: lang,
          rate: RATE,
          leadS: 0,
          tailS: 0,
        });
        const speech = trimmed(readWav(file).samples);
        pieces.push(speech);
        at += (speech.length / RATE) * 1000;
        if (i < parts.length - 1) {
          const pause = 300 + Math.round(random() * 200);
          pieces.push(silence(pause / 1000));
          pauses.push([at, at + pause]);
          at += pause;
        }
      });
      const speechEndMs = at;
      pieces.push(silence(TAIL_S));
      phrases.push({
        lang,
        length: ['short', 'medium', 'long'][index],
        samples: concat(pieces),
        speechEndMs,
        pauses,
      });
    });
  }
  return { dir, phrases };
}

function power(samples, from = 0, to = samples.length) {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i] * samples[i];
  return sum / Math.max(1, to - from);
}

/** Power of the speech alone: its loud parts (above a fortieth of its peak), as SNR is usually measured. */
function speechPower(samples) {
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  let sum = 0;
  let count = 0;
  for (const value of samples) {
    if (Math.abs(value) > peak / 40) {
      sum += value * value;
      count++;
    }
  }
  return sum / Math.max(1, count);
}

/** Noise kinds: sox's white noise, babble from other phrases of the corpus, and street-like rumble. */
export function noises(corpus, seconds) {
  const length = Math.round(seconds * RATE);
  const white = readWav(noiseWav(corpus.dir, 'white', seconds, RATE)).samples;
  const brown = readWav(noiseWav(corpus.dir, 'brown', seconds, RATE)).samples;
  const pink = readWav(noiseWav(corpus.dir, 'pink', seconds, RATE)).samples;
  // Eight other voices at once, each a loop of the corpus's speech (its silences left out) that
  // starts somewhere else: a steady murmur, as in a café.
  const speech = concat(
    corpus.phrases.map((phrase) =>
      phrase.samples.subarray(Math.round(0.6 * RATE), Math.round((phrase.speechEndMs / 1000) * RATE)),
    ),
  );
  const babble = new Float32Array(length);
  for (let k = 0; k < 8; k++) {
    const offset = Math.round(((k * 0.123 + 0.05) % 1) * speech.length);
    for (let i = 0; i < length; i++) babble[i] += speech[(i + offset) % speech.length];
  }
  // Traffic: a brown rumble with pink hiss, swelling as cars pass (a slow 0.2 Hz swell).
  const street = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const swell = 0.6 + 0.4 * Math.sin((2 * Math.PI * 0.2 * i) / RATE);
    street[i] = (brown[i] ?? 0) * swell + 0.3 * (pink[i] ?? 0);
  }
  return { white: Float32Array.from(white), babble, street };
}

/** The phrase with `noise` under it at `snrDb` (speech power over noise power). */
export function mixed(phrase, noise, snrDb) {
  const speech = speechPower(phrase.samples);
  const noisePower = power(noise, 0, phrase.samples.length);
  const gain = Math.sqrt(speech / (noisePower * 10 ** (snrDb / 10)));
  const out = new Float32Array(phrase.samples.length);
  for (let i = 0; i < out.length; i++) out[i] = phrase.samples[i] + gain * (noise[i % noise.length] ?? 0);
  return out;
}
