// The speaker: reads a text aloud through the host when it offers `speak`, otherwise through the
// platform synthesiser in short chunks, one utterance at a time, each guarded by a watchdog because
// platform synthesisers sometimes never report the end of an utterance.

import { splitText } from '../../shared/text.js';
import { addNativeCallbacks, hostWith } from '../service/bridge.js';

export const PLATFORM_CHUNK_LEN = 180;
export const HOST_SPEAK_TIMEOUT_MS = 60_000;
export const START_WATCHDOG_MS = 2500;
export const MIN_SPEAK_GUARD_MS = 5000;
export const SPEAK_GUARD_MS_PER_CHAR = 120;
const VOICES_RETRY_MS = 500;
const DEFAULT_RATE = 0.95;

export interface SpeakOptions {
  /** Speech language tag, e.g. "en-US". */
  lang: string;
  rate?: number;
  /** Preferred platform voice. */
  voiceURI?: string;
  gender?: string;
  /** Audio route for the host: "speaker", "headset" or "". */
  route?: string;
  pitch?: number;
}

/** A voice as the platform lists it. */
export interface VoiceLike {
  readonly lang: string;
  readonly voiceURI: string;
  readonly localService: boolean;
}

export interface Speaker {
  readonly supported: boolean;
  /** Completes with true when the text was spoken to its end, else false; always later, never synchronously. */
  speak(text: string, options: SpeakOptions): Promise<boolean>;
  cancel(): void;
  voicesFor(lang: string): VoiceLike[];
}

// The parts of the platform synthesiser this module uses.
interface Utterance {
  lang: string;
  rate: number;
  pitch: number;
  voice: unknown;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}
interface Synthesiser {
  readonly paused: boolean;
  getVoices(): readonly VoiceLike[];
  speak(utterance: Utterance): void;
  cancel(): void;
  resume(): void;
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
}
type UtteranceClass = new (text: string) => Utterance;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

function platformSynthesiser(): Synthesiser | null {
  const found = (globalThis as { speechSynthesis?: unknown }).speechSynthesis;
  return found && typeof found === 'object' ? (found as Synthesiser) : null;
}

/** True when the platform offers a speech synthesiser of its own. */
export function hasPlatformSynthesiser(): boolean {
  return platformSynthesiser() !== null;
}

function readVoices(synth: Synthesiser | null): VoiceLike[] {
  try {
    return synth ? Array.from(synth.getVoices() ?? []) : [];
  } catch {
    return [];
  }
}

function languagePrefix(lang: string): string {
  return `${lang.toLowerCase().split('-')[0] ?? ''}-`;
}

/** Voices for the language of `lang`: tags that start with its language part and a "-". */
export function voicesFor<V extends VoiceLike>(lang: string, voices?: readonly V[]): V[] {
  const prefix = languagePrefix(lang);
  const list = voices ?? (readVoices(platformSynthesiser()) as V[]);
  return list.filter((voice) => String(voice.lang).toLowerCase().startsWith(prefix));
}

/** The voice to speak `lang` with: exact tag first, then the language; preferred, else a network voice. */
export function pickVoice<V extends VoiceLike>(
  lang: string,
  preferred = '',
  voices?: readonly V[],
): V | null {
  const list = voices ?? (readVoices(platformSynthesiser()) as V[]);
  const tag = lang.toLowerCase();
  const exact = list.filter((voice) => String(voice.lang).toLowerCase() === tag);
  const pool = exact.length > 0 ? exact : voicesFor(lang, list);
  if (pool.length === 0) return null;
  const chosen = preferred ? pool.find((voice) => voice.voiceURI === preferred) : undefined;
  return chosen ?? pool.find((voice) => !voice.localService) ?? pool[0] ?? null;
}

/** Pitch as a number; 0 and anything that is not a number count as 1. */
function pitchNumber(pitch: unknown): number {
  const value = Number(pitch);
  return Number.isFinite(value) && value !== 0 ? value : 1;
}

function rateNumber(rate: unknown): number {
  return typeof rate === 'number' && Number.isFinite(rate) ? rate : DEFAULT_RATE;
}

function genderBase(gender: string | undefined): number {
  if (gender === 'male') return 0.88;
  if (gender === 'female') return 1.1;
  return 1;
}

// --- host utterances, one table per page ---

const hostUtterances = new Map<string, (ok: boolean) => void>();
let hostUtteranceCounter = 0;

function settleHostUtterance(id: string, ok: boolean): void {
  const settle = hostUtterances.get(id);
  if (!settle) return;
  hostUtterances.delete(id);
  settle(ok);
}

/** The host's answer for one utterance; unknown or settled ids are ignored. */
export function onTts(id: string, ok: boolean): void {
  settleHostUtterance(id, ok !== false);
}

function speakThroughHost(text: string, options: SpeakOptions): Promise<boolean> {
  hostUtteranceCounter += 1;
  const id = `t${hostUtteranceCounter}`;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => settleHostUtterance(id, false), HOST_SPEAK_TIMEOUT_MS);
    hostUtterances.set(id, (ok) => {
      clearTimeout(timer);
      resolve(ok);
    });
    try {
      const host = hostWith('speak');
      if (!host?.speak) throw new Error('speak is gone');
      host.speak(
        id,
        text,
        options.lang,
        rateNumber(options.rate),
        options.gender ?? '',
        options.route ?? '',
        pitchNumber(options.pitch),
      );
    } catch {
      settleHostUtterance(id, false);
    }
  });
}

// --- the speaker ---

export function createSpeaker(): Speaker {
  const synth = hostWith('speak') ? null : platformSynthesiser();
  const supported = synth !== null || hostWith('speak') !== null;
  let token = 0;
  let voices: VoiceLike[] = [];

  const refreshVoices = () => {
    voices = readVoices(synth);
  };
  if (synth) {
    refreshVoices();
    try {
      synth.addEventListener?.('voiceschanged', refreshVoices);
    } catch {
      // Voices are then read at each speak.
    }
    setTimeout(refreshVoices, VOICES_RETRY_MS);
  }

  function cancel(): void {
    token += 1;
    if (hostWith('speakStop')) {
      for (const id of [...hostUtterances.keys()]) settleHostUtterance(id, false);
      try {
        hostWith('speakStop')?.speakStop?.();
      } catch {
        // The host stops by itself or not at all; the completions are settled already.
      }
      return;
    }
    if (synth) {
      try {
        synth.cancel();
      } catch {
        // Nothing more can be done about a synthesiser that refuses to stop.
      }
    }
  }

  function speakChunk(platform: Synthesiser, chunk: string, options: SpeakOptions, next: () => void): void {
    let finished = false;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    // The pending watchdog holds `finish`, and `finish` holds the utterance: some platforms drop the
    // events of an utterance that nothing references any more.
    let utterance: Utterance | null = null;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(watchdog);
      if (utterance) utterance.onstart = utterance.onend = utterance.onerror = null;
      next();
    };
    try {
      const Utterance = (globalThis as { SpeechSynthesisUtterance?: UtteranceClass })
        .SpeechSynthesisUtterance;
      if (typeof Utterance !== 'function') throw new Error('no SpeechSynthesisUtterance');
      utterance = new Utterance(chunk);
      utterance.lang = options.lang;
      utterance.rate = clamp(rateNumber(options.rate), 0.6, 1.4);
      utterance.pitch = clamp(genderBase(options.gender) * pitchNumber(options.pitch), 0.5, 2);
      const voice = pickVoice(options.lang, options.voiceURI ?? '', voices);
      if (voice) utterance.voice = voice;
      utterance.onend = finish;
      utterance.onerror = finish;
      utterance.onstart = () => {
        if (finished) return;
        clearTimeout(watchdog);
        watchdog = setTimeout(finish, Math.max(MIN_SPEAK_GUARD_MS, SPEAK_GUARD_MS_PER_CHAR * chunk.length));
      };
      watchdog = setTimeout(finish, START_WATCHDOG_MS);
      if (platform.paused) platform.resume();
      platform.speak(utterance);
    } catch {
      finish();
    }
  }

  function speakOnPlatform(text: string, options: SpeakOptions): Promise<boolean> {
    const platform = synth;
    if (!platform) return Promise.resolve(false);
    cancel();
    const runToken = token;
    const chunks = splitText(text, PLATFORM_CHUNK_LEN);
    if (chunks.length === 0) return Promise.resolve(true);
    refreshVoices();
    return new Promise<boolean>((resolve) => {
      let index = 0;
      const next = () => {
        if (runToken !== token) {
          resolve(false);
          return;
        }
        const chunk = chunks[index];
        index += 1;
        if (chunk === undefined) {
          resolve(true);
          return;
        }
        speakChunk(platform, chunk, options, next);
      };
      next();
    });
  }

  return {
    supported,
    speak(text, options) {
      if (hostWith('speak')) return speakThroughHost(text, options);
      return speakOnPlatform(text, options);
    },
    cancel,
    voicesFor: (lang) => voicesFor(lang, voices),
  };
}

addNativeCallbacks({ onTts });
