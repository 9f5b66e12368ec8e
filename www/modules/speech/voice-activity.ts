// The end of a phrase by voice, from the platform's spectrum alone: each frame is the energy of the
// band where speech lives (250–4000 Hz), compared with the noise under it and, once the person
// speaks, with their own voice. A phrase ends after `silenceMs` without voice.
//
// The noise floor follows quiet frames down at once and rises slowly, so a steady noise (a fan,
// traffic) becomes the floor; voice must stand out above it. Chatter of other people is as loud as
// speech at times, but quieter than the voice close to the phone: after the onset a frame counts as
// voice only within `VOICE_RANGE_DB` of the speaker's own level.
//
// A murmur of many voices has dips as deep as a pause, so the floor sits at its dips and every
// swell of the murmur stands out above it. The level of the noise as a whole (its mean power) tells
// them apart: learned from the frames before the onset, then followed slowly through the frames
// without voice. After the onset, voice must also stand `NOISE_MARGIN_DB` above that level over the
// last `SMOOTH_MS`: a murmur's swell is brief, a syllable close to the phone is not.

/** The silence that ends a phrase, as the settings offer it. */
export const SILENCE_MS_DEFAULT = 800;
export const SILENCE_MS_MIN = 400;
export const SILENCE_MS_MAX = 2000;

export interface VoiceActivityOptions {
  /** Silence that ends the phrase, after some voice. */
  silenceMs: number;
}

export interface VoiceFrame {
  /** Whether this frame stands out as voice would. */
  voiced: boolean;
  /** Whether voice has begun in this phrase. */
  speaking: boolean;
  /** Whether the phrase is over: voice, then `silenceMs` without it. */
  ended: boolean;
  /** Loudness above the noise, 0 (noise) to 1, for a level meter. */
  level: number;
}

export interface VoiceActivity {
  /** One frame: the spectrum in dB per bin (as the platform's analyser gives it) at `atMs`. */
  push(spectrumDb: ArrayLike<number>, binHz: number, atMs: number): VoiceFrame;
}

const BAND_LOW_HZ = 250;
const BAND_HIGH_HZ = 4000;
/** Voice stands this far above the noise floor to begin a phrase, and to go on once begun. */
const ONSET_DB = 8;
const SUSTAIN_DB = 6;
/** Voice for this long makes an onset (a click or a bump does not, a short word does). */
const ONSET_MS = 70;
/** Frames further below the speaker's level than this are someone else, or the room. */
const VOICE_RANGE_DB = 10;
/** How fast the floor rises through louder frames, in dB per second. */
const FLOOR_RISE_DB_PER_S = 1.5;
/** How fast the speaker's level rises to a louder voice and sinks to a softer one (per frame). */
const VOICE_RISE = 0.3;
const VOICE_SINK = 0.02;
/** How fast the floor sinks to a quieter frame (per frame): dips of chatter do not take it down at once. */
const FLOOR_SINK = 0.25;
const LEVEL_SPAN_DB = 30;
/** After the onset, voice stands this far above the noise's level, over the last `SMOOTH_MS`. */
const NOISE_MARGIN_DB = 3.5;
const SMOOTH_MS = 100;
/** An onset over the noise's level, once that level rests on this many frames. */
const ONSET_OVER_NOISE_DB = 6;
const NOISE_KNOWN_FRAMES = 5;
/** How fast the noise's level follows the frames without voice, in dB per second either way. */
const NOISE_FOLLOW_DB_PER_S = 3;

const power = (db: number) => 10 ** (db / 10);
const decibels = (value: number) => (value > 0 ? 10 * Math.log10(value) : -200);

/** The energy of the speech band in dB, from a spectrum in dB. */
export function bandEnergyDb(spectrumDb: ArrayLike<number>, binHz: number): number {
  const first = Math.max(1, Math.ceil(BAND_LOW_HZ / binHz));
  const last = Math.min(spectrumDb.length - 1, Math.floor(BAND_HIGH_HZ / binHz));
  let power = 0;
  for (let bin = first; bin <= last; bin++) {
    const db = spectrumDb[bin] ?? -Infinity;
    if (db > -200) power += 10 ** (db / 10);
  }
  return power > 0 ? 10 * Math.log10(power) : -200;
}

export function createVoiceActivity(options: VoiceActivityOptions): VoiceActivity {
  let floor: number | null = null;
  let voice: number | null = null;
  let lastAt: number | null = null;
  let onsetSince: number | null = null;
  let speaking = false;
  let lastVoiceAt = 0;
  let ended = false;
  // Before the onset: the power of the frames that made no onset, and how many there were.
  let heardPower = 0;
  let heardFrames = 0;
  let noise: number | null = null;
  const pending: number[] = [];
  const recent: { at: number; power: number }[] = [];

  /** Mean power of the frames of the last `SMOOTH_MS`, in dB. */
  function smoothed(energy: number, atMs: number): number {
    recent.push({ at: atMs, power: power(energy) });
    while (recent.length > 1 && (recent[0]?.at ?? atMs) <= atMs - SMOOTH_MS) recent.shift();
    return decibels(recent.reduce((sum, frame) => sum + frame.power, 0) / recent.length);
  }

  return {
    push(spectrumDb, binHz, atMs) {
      const energy = bandEnergyDb(spectrumDb, binHz);
      const level100 = smoothed(energy, atMs);
      const stepS = lastAt === null ? 0 : Math.max(0, (atMs - lastAt) / 1000);
      lastAt = atMs;
      if (floor === null) floor = energy;
      else if (energy < floor) floor += (energy - floor) * FLOOR_SINK;
      const above = energy - floor;
      let voiced: boolean;
      if (!speaking) {
        // Above the floor, or (once the room has been heard a little) well above the noise's level:
        // in loud steady noise a soft word stands out more from the one than from the other.
        voiced =
          above >= ONSET_DB ||
          (noise !== null && heardFrames >= NOISE_KNOWN_FRAMES && energy >= noise + ONSET_OVER_NOISE_DB);
        // A rise that made no onset was part of the noise after all.
        pending.push(power(energy));
        if (!voiced) {
          onsetSince = null;
          for (const value of pending) heardPower += value;
          heardFrames += pending.length;
          pending.length = 0;
          noise = decibels(heardPower / heardFrames);
        } else if (onsetSince === null) onsetSince = atMs;
        if (voiced && onsetSince !== null && atMs - onsetSince >= ONSET_MS) speaking = true;
      } else {
        voiced =
          above >= SUSTAIN_DB &&
          (voice === null || energy >= voice - VOICE_RANGE_DB) &&
          (noise === null || level100 >= noise + NOISE_MARGIN_DB);
        if (!voiced) {
          const gap = level100 - (noise ?? level100);
          const most = NOISE_FOLLOW_DB_PER_S * stepS;
          noise = (noise ?? level100) + Math.max(-most, Math.min(most, gap));
        }
      }
      if (voiced) {
        if (voice === null) voice = energy;
        else voice += (energy - voice) * (energy > voice ? VOICE_RISE : VOICE_SINK);
        lastVoiceAt = atMs;
      } else {
        // Only frames without voice lift the floor, so a long phrase does not raise it to itself.
        floor += Math.max(0, Math.min(above, FLOOR_RISE_DB_PER_S * stepS));
      }
      if (speaking && !ended && atMs - lastVoiceAt >= options.silenceMs) ended = true;
      const level = Math.max(0, Math.min(1, above / LEVEL_SPAN_DB));
      return { voiced, speaking, ended, level };
    },
  };
}
