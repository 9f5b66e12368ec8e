// The recording session: where the page has no recogniser of its own (or the user wants the server's),
// one press records a phrase with the microphone, ends it on the second press or after a silence,
// and has the server turn it into text. It speaks the same events as the other sessions.

import { playReadyBeep } from './beep.js';
import { publishLevel } from './level.js';
import type { ListenOptions, ListenSession } from './listen-session.js';
import { createVoiceActivity } from './voice-activity.js';

/** What the platform must offer for recording; looked up where the page wires its sessions. */
export interface RecordingPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  MediaRecorder: typeof MediaRecorder;
  AudioContext: typeof AudioContext;
}

export interface RecordedPhrase {
  audio: Blob;
  type: string;
  /** The speech tag of the session. */
  lang: string;
  durationMs: number;
  /** Said in either of these two languages (catalogue codes) instead of `lang`. */
  either?: readonly [string, string];
}

export interface RecordingDeps {
  platform: RecordingPlatform;
  /**
   * The phrase's text, and for a phrase of either language the one it was said in; fails with a code
   * (`ApiError`) that the session reports as its error.
   */
  transcribe(phrase: RecordedPhrase): Promise<{ text: string; lang?: string }>;
  /** Silence that ends a phrase, in ms. */
  silenceMs(): number;
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

// Opus where the browser records it (Chromium: WebM, Firefox: Ogg), else AAC in MP4 (Safari).
const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm'];
// Speech is clear at this rate; 60 s of it stay far below the server's byte limit.
const AUDIO_BITS_PER_SECOND = 32_000;
const FRAME_MS = 20;
const FFT_SIZE = 1024;
/** Without any voice this long after the start, the phrase is over: nobody spoke. */
const NO_VOICE_MS = 8000;
/** The longest phrase recorded; the server takes 60 s. */
const LONGEST_MS = 55_000;
/** The ready beep must not count as the first word. */
const BEEP_GUARD_MS = 160;

/** The recording type this browser offers, or "" to let it choose. */
export function recordingType(Recorder: typeof MediaRecorder): string {
  const supported = (type: string) => {
    try {
      return Recorder.isTypeSupported(type);
    } catch {
      return false;
    }
  };
  return RECORDING_TYPES.find(supported) ?? '';
}

/** The recogniser's code for a refused microphone, as the platform recogniser reports it. */
export function microphoneFailure(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'not-allowed' : 'audio-capture';
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'network';
}

// One audio context per page (per platform, for tests that bring their own): browsers limit how
// many a page may make.
const audioContexts = new WeakMap<typeof AudioContext, AudioContext>();

function audioContext(Audio: typeof AudioContext): AudioContext {
  let audio = audioContexts.get(Audio);
  if (!audio) {
    audio = new Audio();
    audioContexts.set(Audio, audio);
  }
  return audio;
}

export function createServerSession(options: ListenOptions, deps: RecordingDeps): ListenSession {
  const { platform } = deps;
  let started = false;
  let aborted = false;
  let finishing = false;
  let ended = false;
  let delivered = false;
  let lastError = '';
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let ticker: unknown = null;
  let startedAt = 0;
  // Voice by the detector's onset, and any frame that stood out as voice: a press right after the
  // first word sends the phrase, a silence that ends by itself does not.
  let heardVoice = false;
  let heardSome = false;
  const chunks: Blob[] = [];

  const later = (action: () => void) => deps.setTimeout(action, 0);

  function release(): void {
    if (ticker !== null) deps.clearInterval(ticker);
    ticker = null;
    try {
      source?.disconnect();
    } catch {
      // already gone
    }
    for (const track of stream?.getTracks() ?? []) track.stop();
    publishLevel(null);
  }

  function end(): void {
    if (ended) return;
    ended = true;
    options.onEnd?.({ delivered, error: lastError });
  }

  function fail(code: string): void {
    lastError = code;
    if (!aborted) options.onError?.(code);
  }

  async function deliver(audio: Blob, type: string, durationMs: number): Promise<void> {
    try {
      const either = options.either;
      const { text, lang } = await deps.transcribe({
        audio,
        type,
        lang: options.lang,
        durationMs,
        ...(either ? { either } : {}),
      });
      if (aborted) return;
      delivered = true;
      if (text.trim()) {
        if (either) options.onFinal?.(text.trim(), lang ?? '');
        else options.onFinal?.(text.trim());
      } else fail('no-speech');
    } catch (error) {
      if (!aborted) fail(errorCode(error));
    }
  }

  /** The phrase is over: the recorder hands over its last data, then the phrase is sent. */
  function finish(pressed: boolean): void {
    if (finishing || aborted) return;
    finishing = true;
    if (pressed && heardSome) heardVoice = true;
    const durationMs = deps.now() - startedAt;
    const active = recorder;
    release();
    if (!active || active.state === 'inactive') {
      if (!heardVoice) fail('no-speech');
      later(end);
      return;
    }
    active.addEventListener('stop', () => {
      if (aborted) return;
      if (!heardVoice) {
        fail('no-speech');
        end();
        return;
      }
      const type = active.mimeType || recordingType(platform.MediaRecorder) || 'audio/webm';
      void deliver(new Blob(chunks, { type }), type, durationMs).finally(end);
    });
    try {
      active.stop();
    } catch {
      fail('audio-capture');
      later(end);
    }
  }

  function listen(audio: AudioContext, media: MediaStream): void {
    const type = recordingType(platform.MediaRecorder);
    const made = new platform.MediaRecorder(media, {
      ...(type ? { mimeType: type } : {}),
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
    });
    recorder = made;
    made.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    source = audio.createMediaStreamSource(media);
    const analyser = audio.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    analyser.smoothingTimeConstant = 0;
    source.connect(analyser);
    const spectrum = new Float32Array(analyser.frequencyBinCount);
    const binHz = audio.sampleRate / FFT_SIZE;
    const voice = createVoiceActivity({ silenceMs: deps.silenceMs() });
    made.start(1000);
    startedAt = deps.now();
    const guardUntil = startedAt + (options.beep ? BEEP_GUARD_MS : 0);
    if (options.beep) playReadyBeep();
    ticker = deps.setInterval(() => {
      const at = deps.now();
      if (at < guardUntil) return;
      analyser.getFloatFrequencyData(spectrum);
      const frame = voice.push(spectrum, binHz, at);
      if (frame.speaking) heardVoice = true;
      if (frame.voiced) heardSome = true;
      publishLevel(frame.level);
      if (frame.ended || at - startedAt >= LONGEST_MS || (!frame.speaking && at - startedAt >= NO_VOICE_MS)) {
        finish(false);
      }
    }, FRAME_MS);
    options.onStart?.();
  }

  async function open(): Promise<void> {
    let media: MediaStream;
    try {
      media = await platform.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
    } catch (error) {
      fail(microphoneFailure(error));
      end();
      return;
    }
    stream = media;
    if (aborted) {
      release();
      return;
    }
    try {
      const audio = audioContext(platform.AudioContext);
      if (audio.state === 'suspended') await audio.resume().catch(() => undefined);
      if (aborted) {
        release();
        return;
      }
      listen(audio, media);
    } catch {
      release();
      fail('audio-capture');
      end();
    }
  }

  return {
    start() {
      if (started) {
        finish(true);
        return;
      }
      started = true;
      void open();
    },
    stop() {
      if (recorder) finish(true);
    },
    abort() {
      if (aborted) return;
      aborted = true;
      try {
        if (recorder && recorder.state !== 'inactive') recorder.stop();
      } catch {
        // the recorder ends with its tracks
      }
      release();
      later(end);
    },
  };
}
