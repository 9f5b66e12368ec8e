// The end-of-phrase detector fed with scripted levels, frame by frame as the page samples its
// analyser (every 20 ms): where a phrase begins and ends in a quiet room, in steady noise and in the
// murmur of a café, and that a pause inside a phrase does not end it.
import { describe, expect, it } from 'vitest';
import { createVoiceActivity } from '../../www/modules/speech/voice-activity.js';

const FRAME_MS = 20;
const BIN_HZ = 1000;
const SILENCE_MS = 800;

/** The band energy of a frame as a spectrum: one bin in the speech band, the rest silent. */
const spectrum = (db: number) => [-200, db, -200, -200, -200];

/** Levels over time: noise under a voice that speaks during `spans` (ms). */
interface Scene {
  noise(frame: number): number;
  voice: number;
  spans: [number, number][];
}

const sum = (a: number, b: number) => 10 * Math.log10(10 ** (a / 10) + 10 ** (b / 10));

// A murmur of many voices: mostly within a few dB of its level, with dips as deep as a pause and
// brief swells (a fixed pattern, the same on every run).
const MURMUR = [0, -2, 3, -12, -1, 2, -4, 5, 1, -9, -2, 0, 4, -3, -14, 1, -1, 2, -6, 3, 6, -2, -10, 0];
const murmur = (level: number) => (frame: number) => level + (MURMUR[frame % MURMUR.length] ?? 0);
const steady = (level: number) => () => level;
// Syllables: the voice rises and falls by a few dB frame by frame.
const SYLLABLES = [0, 2, 3, 1, -2, -4, 1, 3, 2, -1, -3, 0];

/** Where the detector began (speaking) and ended the phrase, in ms; null when it never did. */
function detect(scene: Scene, untilMs = 8000): { began: number | null; ended: number | null } {
  const activity = createVoiceActivity({ silenceMs: SILENCE_MS });
  let began: number | null = null;
  for (let frame = 0; frame * FRAME_MS <= untilMs; frame++) {
    const at = frame * FRAME_MS;
    const speaking = scene.spans.some(([from, to]) => at >= from && at < to);
    const noise = scene.noise(frame);
    const db = speaking ? sum(noise, scene.voice + (SYLLABLES[frame % SYLLABLES.length] ?? 0)) : noise;
    const result = activity.push(spectrum(db), BIN_HZ, at);
    if (result.speaking && began === null) began = at;
    if (result.ended) return { began, ended: at };
  }
  return { began, ended: null };
}

// A phrase of two parts with a pause of `pause` ms between them, from 600 ms.
const phrase = (pause: number): [number, number][] => [
  [600, 1800],
  [1800 + pause, 2800 + pause],
];

describe('the end of a phrase by voice', () => {
  it.each([
    ['a quiet room', steady(-90), -40],
    ['steady noise 10 dB under the voice', steady(-45), -35],
    ['a café murmur 10 dB under the voice', murmur(-45), -35],
    ['a café murmur 6 dB under the voice', murmur(-40), -34],
  ])('in %s: ends after the silence, not in a pause of 300 or 500 ms', (_name, noise, voice) => {
    for (const pause of [300, 500]) {
      const spans = phrase(pause);
      const end = spans[1]?.[1] ?? 0;
      const { began, ended } = detect({ noise, voice, spans });
      expect(began).toBeGreaterThanOrEqual(600);
      expect(began).toBeLessThanOrEqual(800);
      expect(ended).not.toBeNull();
      expect(ended).toBeGreaterThanOrEqual(end + SILENCE_MS - FRAME_MS);
      expect(ended).toBeLessThanOrEqual(end + SILENCE_MS + 200);
    }
  });

  it.each([
    ['a short word of 100 ms begins', [[600, 700]], true],
    ['a click of one frame does not begin', [[600, 620]], false],
    ['no voice does not begin', [], false],
  ] as [string, [number, number][], boolean][])('in steady noise, %s a phrase', (_name, spans, begins) => {
    const { began } = detect({ noise: steady(-50), voice: -36, spans }, 3000);
    expect(began !== null).toBe(begins);
  });
});
