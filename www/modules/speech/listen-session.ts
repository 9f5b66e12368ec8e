// Listening sessions: one press of a talk button becomes at most one recognised phrase. Inside the
// host the host's recogniser is driven through the bridge; in a browser the platform recogniser.

import { addNativeCallbacks, hostWith } from '../service/bridge.js';
import { playReadyBeep } from './beep.js';
import { SpeechError } from './error.js';

export interface ListenEnd {
  delivered: boolean;
  /** The last error code, "" when there was none. */
  error: string;
}

export interface ListenHandlers {
  onStart?: () => void;
  onInterim?: (text: string) => void;
  /** The phrase; `lang` is the catalogue code it was said in, where the session was asked to tell. */
  onFinal?: (text: string, lang?: string) => void;
  onError?: (code: string) => void;
  onEnd?: (end: ListenEnd) => void;
}

export interface ListenOptions extends ListenHandlers {
  /** Speech language tag, e.g. "ru-RU". */
  lang: string;
  /** Whether a ready signal is wanted once the microphone is live. */
  beep?: boolean;
  /** Words to expect (names, terms), for a recogniser that takes hints; others ignore them. */
  phrases?: readonly string[];
  /**
   * Either of the conversation's two languages (catalogue codes): the phrase is heard without a
   * language, and `onFinal` tells which of the two it was said in ("" when that is not sure).
   */
  either?: readonly [string, string];
}

export interface ListenSession {
  start(): void;
  stop(): void;
  abort(): void;
}

// The parts of the platform recogniser this module uses.
interface RecognitionAlternative {
  readonly transcript?: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative | undefined;
}
interface RecognitionResultList {
  readonly length: number;
  readonly [index: number]: RecognitionResult | undefined;
}
interface RecognitionResultEvent {
  readonly resultIndex?: number;
  readonly results: RecognitionResultList;
}
interface RecognitionErrorEvent {
  readonly error?: string;
}
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  /** Contextual hints, where the platform offers them. */
  phrases?: unknown;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionClass = new () => Recognition;

/** The platform recogniser's constructor, or null when the platform has none. */
export function recognitionClass(): RecognitionClass | null {
  const scope = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const found = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return typeof found === 'function' ? (found as RecognitionClass) : null;
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // stop and abort are best effort: the session ends through its end event either way.
  }
}

// --- host sessions ---

interface HostSessionRecord {
  handlers: ListenHandlers;
  delivered: boolean;
  lastError: string;
}

const hostSessions = new Map<string, HostSessionRecord>();
let hostSessionCounter = 0;

function createHostSession(options: ListenOptions): ListenSession {
  hostSessionCounter += 1;
  const id = `s${hostSessionCounter}`;
  const record: HostSessionRecord = { handlers: options, delivered: false, lastError: '' };
  return {
    start() {
      hostSessions.set(id, record);
      try {
        const host = hostWith('listenStart');
        if (!host?.listenStart) throw new Error('listenStart is gone');
        host.listenStart(id, options.lang, options.beep === true);
      } catch {
        hostSessions.delete(id);
        options.onError?.('busy');
        // No event will ever reach this session: end it here so the caller leaves its live phase.
        options.onEnd?.({ delivered: false, error: 'busy' });
      }
    },
    stop() {
      quietly(() => hostWith('listenStop')?.listenStop?.(id));
    },
    abort() {
      quietly(() => {
        const cancelling = hostWith('listenCancel');
        if (cancelling) cancelling.listenCancel?.(id);
        else hostWith('listenStop')?.listenStop?.(id);
      });
    },
  };
}

/** The host's listening events, routed by session id; ids the table does not hold are ignored. */
export function onSpeech(id: string, event: string, text?: string): void {
  const record = hostSessions.get(id);
  if (!record) return;
  const value = typeof text === 'string' ? text : '';
  const { handlers } = record;
  switch (event) {
    case 'start':
      handlers.onStart?.();
      break;
    case 'partial':
      handlers.onInterim?.(value);
      break;
    case 'final':
      record.delivered = true;
      handlers.onFinal?.(value);
      break;
    case 'error':
      record.lastError = value;
      handlers.onError?.(value);
      break;
    case 'end':
      hostSessions.delete(id);
      handlers.onEnd?.({ delivered: record.delivered, error: record.lastError });
      break;
  }
}

// --- browser sessions ---

type PhraseClass = new (phrase: string, boost: number) => unknown;
/** How strongly a hint is preferred, on the platform's scale of 0 to 10. */
const PHRASE_BOOST = 3;
// A recogniser that refuses hints (they need its on-device model) says so once; it gets none after.
let phrasesRefused = false;

/** The platform's hint list for `phrases`, or null where it offers none. */
function phraseHints(recognition: Recognition, phrases: readonly string[] | undefined): unknown[] | null {
  const Phrase = (globalThis as { SpeechRecognitionPhrase?: unknown }).SpeechRecognitionPhrase;
  if (phrasesRefused || !phrases?.length || typeof Phrase !== 'function' || !('phrases' in recognition))
    return null;
  try {
    return phrases.map((phrase) => new (Phrase as PhraseClass)(phrase, PHRASE_BOOST));
  } catch {
    return null;
  }
}

function createBrowserSession(Recognizer: RecognitionClass, options: ListenOptions): ListenSession {
  const recognition = new Recognizer();
  recognition.lang = options.lang;
  recognition.continuous = false;
  recognition.interimResults = true;
  recognition.maxAlternatives = 1;
  let hinted = false;
  const hints = phraseHints(recognition, options.phrases);
  if (hints) {
    try {
      recognition.phrases = hints;
      hinted = true;
    } catch {
      // a list it does not take: listen without hints
    }
  }
  let listenAgain = false;

  let finalText = '';
  let heardFinal = false;
  let lastInterim = '';
  let delivered = false;
  let aborted = false;
  let lastError = '';

  const deliver = () => {
    if (delivered) return;
    delivered = true;
    const text = (heardFinal ? finalText : lastInterim).trim();
    if (text) options.onFinal?.(text);
  };

  recognition.onstart = () => {
    if (aborted) return;
    if (options.beep) playReadyBeep();
    options.onStart?.();
  };

  recognition.onresult = (event) => {
    if (aborted || delivered) return;
    const { results } = event;
    let interim = '';
    for (let i = Math.max(0, event.resultIndex ?? 0); i < results.length; i++) {
      const result = results[i];
      if (!result) continue;
      const transcript = result[0]?.transcript ?? '';
      if (result.isFinal) {
        finalText += `${transcript} `;
        heardFinal = true;
      } else {
        interim += transcript;
      }
    }
    lastInterim = interim.trim();
    if (finalText.trim()) deliver();
    else if (lastInterim) options.onInterim?.(lastInterim);
  };

  recognition.onerror = (event) => {
    // Refused hints end the recognition before it listened: it starts over without them.
    if (event?.error === 'phrases-not-supported' && hinted && !aborted) {
      phrasesRefused = true;
      hinted = false;
      listenAgain = true;
      return;
    }
    lastError = event?.error || 'unknown';
    if (!aborted) options.onError?.(lastError);
  };

  recognition.onend = () => {
    if (listenAgain && !aborted) {
      listenAgain = false;
      try {
        recognition.phrases = [];
        recognition.start();
        return;
      } catch {
        // ends as any session that could not listen
      }
    }
    if (!aborted) deliver();
    options.onEnd?.({ delivered, error: lastError });
  };

  return {
    start() {
      try {
        recognition.start();
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'InvalidStateError') {
          quietly(() => recognition.stop());
          return;
        }
        throw new SpeechError('start_failed', { cause: error });
      }
    },
    stop() {
      quietly(() => recognition.stop());
    },
    abort() {
      aborted = true;
      quietly(() => recognition.abort());
    },
  };
}

/** A listening session over the host's recogniser when the host offers one, else the platform's. */
export function createListenSession(options: ListenOptions): ListenSession {
  if (hostWith('listenStart')) return createHostSession(options);
  const Recognizer = recognitionClass();
  if (!Recognizer) throw new SpeechError('unsupported');
  return createBrowserSession(Recognizer, options);
}

addNativeCallbacks({ onSpeech });
