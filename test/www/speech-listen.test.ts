/*
 * Tests listening sessions over two backends: a host bridge, which is given a session id and
 * reports back through onSpeech, and the platform's own recogniser, played by a fake script.
 * record() collects a session's callbacks into one list, so cases compare both what was reported
 * and in which order. The fake and the globals are reset before each case, but session numbers and
 * the memory of refused hints live in the modules under test, so the order of the cases matters.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs before the imports are evaluated, so this callback is already in place when the
 * speech modules add their own. A later case compares it by identity to show that it was kept.
 */
const earlierCallback = vi.hoisted(() => {
  const onTranslate = () => {};
  (globalThis as { __parlenNative?: object }).__parlenNative = { onTranslate };
  return onTranslate;
});

import type { NativeCallbacks, ParlenNative } from '../../www/modules/service/bridge.js';
import { SpeechError } from '../../www/modules/speech/error.js';
import { onSpeech } from '../../www/modules/speech/listen-session.js';
import { createListenSession, type ListenOptions, speechSupport } from '../../www/modules/speech.js';

/**
 * The part of the fake recogniser that the cases use: calls logs the methods invoked on it in
 * order, and the emit methods play the events a browser would send.
 */
interface FakeRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  calls: string[];
  emitStart(): void;
  emitResult(text: string, isFinal: boolean): void;
  /**
   * index is the first result that the event changed; entries before it are old ones and must not
   * be read again.
   */
  emitResults(index: number, list: Array<{ transcript?: string; isFinal: boolean }>): void;
  emitError(code?: string): void;
  emitEnd(): void;
}
interface FakeSpeech {
  reset(): void;
  recognition: {
    current(): FakeRecognition | null;
    options: { autoStart: boolean; stopFinal: string | null; startError: string | null };
  };
  audio: {
    tones(): Array<{ frequency: number; type: string; start: number; stop: number; gain: unknown[][] }>;
  };
}

type Scope = {
  __fakeSpeech: FakeSpeech;
  __parlenNative?: NativeCallbacks;
  ParlenNative?: ParlenNative;
  SpeechRecognition?: unknown;
  webkitSpeechRecognition?: unknown;
  AudioContext?: unknown;
};
/**
 * One typed view of the globals, so cases can set and delete them without a cast each time.
 */
const scope = globalThis as unknown as Scope;
const fakeSource = readFileSync(join(import.meta.dirname, '..', 'browser', 'fakes', 'speech.js'), 'utf8');
const platform: Partial<Scope> = {};

beforeAll(() => {
  // Runs the fake as a plain script, not as a module. The recogniser and audio classes are then
  // remembered in platform, so that cases may delete them.
  new Function(fakeSource)();
  Object.assign(platform, {
    SpeechRecognition: scope.SpeechRecognition,
    webkitSpeechRecognition: scope.webkitSpeechRecognition,
    AudioContext: scope.AudioContext,
  });
});

beforeEach(() => {
  // Brings back the classes that an earlier case deleted or set to undefined.
  Object.assign(scope, platform);
  scope.__fakeSpeech.reset();
  // With autoStart off, a case decides for itself when the start event comes.
  scope.__fakeSpeech.recognition.options.autoStart = false;
  // Without a bridge the platform recogniser is used. The host cases set theirs in a nested
  // beforeEach, which runs after this one.
  delete scope.ParlenNative;
});

afterEach(() => {
  vi.useRealTimers();
});

type Heard = [string, unknown?];

/**
 * extra is spread last, so a case can replace a callback as well as add options.
 */
function record(extra: Partial<ListenOptions> = {}): { options: ListenOptions; events: Heard[] } {
  const events: Heard[] = [];
  const options: ListenOptions = {
    lang: 'en-US',
    onStart: () => events.push(['start']),
    onInterim: (text) => events.push(['interim', text]),
    onFinal: (text) => events.push(['final', text]),
    onError: (code) => events.push(['error', code]),
    onEnd: (end) => events.push(['end', end]),
    ...extra,
  };
  return { options, events };
}

describe('host session', () => {
  let host: { [K in 'listenStart' | 'listenStop' | 'listenCancel']: ReturnType<typeof vi.fn> };
  beforeEach(() => {
    host = { listenStart: vi.fn(), listenStop: vi.fn(), listenCancel: vi.fn() };
    scope.ParlenNative = host as unknown as ParlenNative;
  });

  // This has to stay the first case that creates a session: the numbers count on for the whole
  // file, so 's1' would otherwise be taken. Leaving beep out must give the host false, not
  // undefined.
  it('numbers sessions s1, s2, … and passes the ready flag only for beep exactly true', () => {
    createListenSession(record({ beep: true }).options).start();
    createListenSession(record({ lang: 'ru-RU' }).options).start();
    expect(host.listenStart.mock.calls).toEqual([
      ['s1', 'en-US', true],
      ['s2', 'ru-RU', false],
    ]);
    expect(scope.__fakeSpeech.recognition.current()).toBeNull();
  });

  it('routes events by id and ignores ids it does not hold', () => {
    const first = record();
    const unstarted = record();
    const second = record();
    createListenSession(first.options).start();
    createListenSession(unstarted.options);
    createListenSession(second.options).start();
    const ids = host.listenStart.mock.calls.map((call) => call[0] as string) as [string, string];
    // A number is taken when a session is created, not when it starts. If the first one is s3, the
    // unstarted one is s4 and the second is s5.
    const unstartedId = `s${Number(ids[0].slice(1)) + 1}`;
    expect(ids[1]).toBe(`s${Number(ids[0].slice(1)) + 2}`);

    onSpeech(ids[1], 'start');
    onSpeech(ids[1], 'partial', 'hel');
    // Volume is no event the caller hears about, so it leaves no trace in the list.
    onSpeech(ids[1], 'volume', '7');
    onSpeech(ids[1], 'final', 'hello');
    onSpeech(ids[1], 'error', 'network');
    onSpeech(ids[1], 'end');
    // The end released the id, so this late text finds no session.
    onSpeech(ids[1], 'final', 'late');
    onSpeech(ids[0], 'error', 'no-speech');
    onSpeech(ids[0], 'end');
    onSpeech(unstartedId, 'final', 'never');

    // An error after the final text does not undo the delivery: the end reports delivered true
    // together with the code.
    expect(second.events).toEqual([
      ['start'],
      ['interim', 'hel'],
      ['final', 'hello'],
      ['error', 'network'],
      ['end', { delivered: true, error: 'network' }],
    ]);
    expect(first.events).toEqual([
      ['error', 'no-speech'],
      ['end', { delivered: false, error: 'no-speech' }],
    ]);
    expect(unstarted.events).toEqual([]);
  });

  it('reports "busy" and ends when the host refuses to start; later events are ignored', () => {
    host.listenStart.mockImplementation(() => {
      throw new Error('mic taken');
    });
    const { options, events } = record();
    createListenSession(options).start();
    // The host was given the id before it threw, so an event for it could still arrive; it must
    // find no session.
    onSpeech(host.listenStart.mock.calls[0]?.[0] as string, 'final', 'ghost');
    expect(events).toEqual([
      ['error', 'busy'],
      ['end', { delivered: false, error: 'busy' }],
    ]);
  });

  it('stops with listenStop and aborts with listenCancel, else listenStop, ignoring failures', () => {
    const session = createListenSession(record().options);
    session.start();
    const id = host.listenStart.mock.calls[0]?.[0];
    session.stop();
    session.abort();
    expect(host.listenStop).toHaveBeenCalledWith(id);
    expect(host.listenCancel).toHaveBeenCalledWith(id);

    // This bridge has no listenCancel and its listenStop throws, so abort() has to fall back to
    // the stop and both calls have to swallow the error.
    scope.ParlenNative = {
      listenStart: host.listenStart,
      listenStop: () => {
        throw new Error('gone');
      },
    } as unknown as ParlenNative;
    expect(() => session.abort()).not.toThrow();
    expect(() => session.stop()).not.toThrow();
  });

  it('is chosen over a platform recogniser and counts for speech support', () => {
    // With both platform classes gone, support can only come from the bridge.
    delete scope.SpeechRecognition;
    delete scope.webkitSpeechRecognition;
    expect(speechSupport.recognition).toBe(true);
    createListenSession(record().options).start();
    expect(host.listenStart).toHaveBeenCalled();
  });
});

describe('browser session', () => {
  // Starts a session and plays the start event, so the events of each case begin with a start
  // entry.
  function open(extra: Partial<ListenOptions> = {}) {
    const { options, events } = record(extra);
    const session = createListenSession(options);
    session.start();
    const recognition = scope.__fakeSpeech.recognition.current();
    if (!recognition) throw new Error('no recogniser made');
    recognition.emitStart();
    return { session, recognition, events };
  }

  it('sets up one single-utterance recogniser with interim results', () => {
    const { recognition } = open({ lang: 'de-DE' });
    expect(recognition).toMatchObject({
      lang: 'de-DE',
      continuous: false,
      interimResults: true,
      maxAlternatives: 1,
      calls: ['start'],
    });
  });

  it.each([
    {
      name: 'interim, then a final in a later event: one delivery, nothing after it',
      // The final text closes the phrase: the interim and the second final after it are dropped,
      // and the end does not deliver again.
      drive: (r: FakeRecognition) => {
        r.emitResult('hello', false);
        r.emitResult('hello world', true);
        r.emitResult('and more', false);
        r.emitResults(1, [{ transcript: 'extra', isFinal: true }]);
        r.emitEnd();
      },
      events: [
        ['interim', 'hello'],
        ['final', 'hello world'],
        ['end', { delivered: true, error: '' }],
      ],
    },
    {
      name: 'two finals in one event are joined with their trailing space',
      // The parts carry no spaces of their own, yet the result is 'a b': each gets a space behind
      // it, and the last one is trimmed off.
      drive: (r: FakeRecognition) => {
        r.emitResults(0, [
          { transcript: 'a', isFinal: true },
          { transcript: 'b', isFinal: true },
        ]);
        r.emitEnd();
      },
      events: [
        ['final', 'a b'],
        ['end', { delivered: true, error: '' }],
      ],
    },
    {
      name: 'results are walked from the first one the event changed',
      // Index 1 skips 'stale'. The next two parts join and are trimmed to 'good morning', and the
      // entry without a transcript adds nothing. As no final comes, the interim text is delivered
      // at the end.
      drive: (r: FakeRecognition) => {
        r.emitResults(1, [
          { transcript: 'stale', isFinal: true },
          { transcript: ' good', isFinal: false },
          { transcript: ' morning ', isFinal: false },
          { isFinal: false },
        ]);
        r.emitEnd();
      },
      events: [
        ['interim', 'good morning'],
        ['final', 'good morning'],
        ['end', { delivered: true, error: '' }],
      ],
    },
    {
      name: 'the last interim replaces earlier ones and is delivered at the end',
      drive: (r: FakeRecognition) => {
        r.emitResult('good', false);
        r.emitResult('good morning', false);
        r.emitEnd();
      },
      events: [
        ['interim', 'good'],
        ['interim', 'good morning'],
        ['final', 'good morning'],
        ['end', { delivered: true, error: '' }],
      ],
    },
    {
      name: 'an end without text delivers nothing but counts as delivered',
      // delivered says here that the session came to its regular end, not that there was any text.
      // In the host case above, a session without a final ends with delivered false.
      drive: (r: FakeRecognition) => r.emitEnd(),
      events: [['end', { delivered: true, error: '' }]],
    },
    {
      name: 'errors pass their code through, or "unknown"',
      // Each error is reported as it comes, but the end carries only the last code.
      drive: (r: FakeRecognition) => {
        r.emitError('no-speech');
        r.emitError();
        r.emitEnd();
      },
      events: [
        ['error', 'no-speech'],
        ['error', 'unknown'],
        ['end', { delivered: true, error: 'unknown' }],
      ],
    },
  ])('$name', ({ drive, events }) => {
    const session = open();
    drive(session.recognition);
    expect(session.events).toEqual([['start'], ...events]);
  });

  it('stop() lets the end event deliver what was heard', async () => {
    // The fake answers stop() and abort() through timers, so the clock is replaced before the
    // session is opened.
    vi.useFakeTimers();
    const { session, recognition, events } = open();
    recognition.emitResult('good morning', false);
    session.stop();
    await vi.runAllTimersAsync();
    expect(recognition.calls).toEqual(['start', 'stop']);
    expect(events.slice(-2)).toEqual([
      ['final', 'good morning'],
      ['end', { delivered: true, error: '' }],
    ]);
  });

  it('abort() silences everything but onEnd', async () => {
    vi.useFakeTimers();
    const { session, recognition, events } = open();
    recognition.emitResult('half a sen', false);
    session.abort();
    // Events can still arrive after an abort; neither a second start nor the finished text may
    // reach the caller.
    recognition.emitStart();
    recognition.emitResult('half a sentence', true);
    await vi.runAllTimersAsync();
    expect(recognition.calls).toEqual(['start', 'abort']);
    expect(events).toEqual([
      ['start'],
      ['interim', 'half a sen'],
      ['end', { delivered: false, error: 'aborted' }],
    ]);
  });

  it('absorbs "InvalidStateError" from a second start and stops to deliver', async () => {
    vi.useFakeTimers();
    const { session, recognition, events } = open();
    recognition.emitResult('hello', false);
    // The second start() makes the fake throw. The session takes that as a recogniser still at
    // work and stops it, so that the words already heard are delivered.
    expect(() => session.start()).not.toThrow();
    await vi.runAllTimersAsync();
    expect(recognition.calls).toEqual(['start', 'start', 'stop']);
    expect(events.slice(-2)).toEqual([
      ['final', 'hello'],
      ['end', { delivered: true, error: '' }],
    ]);
  });

  it('throws "start_failed" for any other refusal', () => {
    scope.__fakeSpeech.recognition.options.startError = 'NotAllowedError';
    const session = createListenSession(record().options);
    // A browser refusal is thrown to the caller, whereas a host refusal is reported through
    // onError as 'busy'.
    expect(() => session.start()).toThrow(
      expect.objectContaining({ name: 'SpeechError', code: 'start_failed' }),
    );
  });

  it('throws "unsupported" without any recogniser, and uses the prefixed one when alone', () => {
    // Goes from the prefixed class alone to none at all; the support flag has to be worked out at
    // each reading for its value to change within one case.
    delete scope.SpeechRecognition;
    expect(speechSupport.recognition).toBe(true);
    expect(() => createListenSession(record().options)).not.toThrow();
    delete scope.webkitSpeechRecognition;
    expect(speechSupport.recognition).toBe(false);
    let failure: unknown;
    try {
      createListenSession(record().options);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SpeechError);
    expect(failure).toMatchObject({ code: 'unsupported', message: 'Браузер не умеет распознавать речь' });
  });

  it('plays the ready beep on start only when asked to', () => {
    open({ beep: false });
    expect(scope.__fakeSpeech.audio.tones()).toEqual([]);
    open({ beep: true });
    const [tone] = scope.__fakeSpeech.audio.tones();
    if (!tone) throw new Error('no beep');
    // Times are compared relative to the tone's start, as the audio clock need not begin at zero.
    const t0 = tone.start;
    expect(tone.frequency).toBe(880);
    expect(tone.type).toBe('sine');
    expect(tone.stop).toBeCloseTo(t0 + 0.1, 6);
    // The gain rises to 0.16 within 10 ms and is back down at 90 ms, before the tone stops at 100
    // ms. An exponential ramp cannot reach zero, so it ends at 0.0001.
    expect(tone.gain.map(([method, value]) => [method, value])).toEqual([
      ['setValueAtTime', 0.0001],
      ['linearRampToValueAtTime', 0.16],
      ['exponentialRampToValueAtTime', 0.0001],
    ]);
    expect(tone.gain.map((step) => (step[2] as number) - t0).map((d) => Math.round(d * 1000))).toEqual([
      0, 10, 90,
    ]);
  });

  it('still starts without a tone generator', () => {
    scope.AudioContext = undefined;
    expect(open({ beep: true }).events).toEqual([['start']]);
  });
});

describe('callbacks on __parlenNative', () => {
  it('adds onSpeech and keeps what was there', () => {
    expect(scope.__parlenNative?.onSpeech).toBe(onSpeech);
    expect(scope.__parlenNative?.onTranslate).toBe(earlierCallback);
  });
});

// Last in the file: a refusal of hints is remembered for the rest of the page's life.
describe('hints for the platform recogniser', () => {
  // Keeps its two arguments as plain fields, so that toEqual can compare hint lists by value.
  class Phrase {
    constructor(
      readonly phrase: string,
      readonly boost: number,
    ) {}
  }
  // Looked up at each call, because the class exists only after the fake script has run in
  // beforeAll.
  const proto = () => (scope.SpeechRecognition as { prototype: object }).prototype;
  beforeEach(() => {
    (globalThis as { SpeechRecognitionPhrase?: unknown }).SpeechRecognitionPhrase = Phrase;
    // With the value undefined, an "in" check finds the property, while a recogniser that was
    // given no hints still reads as undefined. It is writable so that an instance can take a list,
    // and configurable so that afterEach can delete it.
    Object.defineProperty(proto(), 'phrases', { value: undefined, writable: true, configurable: true });
  });
  afterEach(() => {
    delete (globalThis as { SpeechRecognitionPhrase?: unknown }).SpeechRecognitionPhrase;
    delete (proto() as { phrases?: unknown }).phrases;
  });
  const phrasesOf = () => (scope.__fakeSpeech.recognition.current() as { phrases?: unknown } | null)?.phrases;

  it('a recogniser without a hint list is not given one', () => {
    // Only the phrase class is taken away and the property stays, so lacking one of the two is
    // enough to go without hints.
    delete (globalThis as { SpeechRecognitionPhrase?: unknown }).SpeechRecognitionPhrase;
    createListenSession(record({ phrases: ['Sonnenweg'] }).options).start();
    expect(phrasesOf()).toBeUndefined();
  });

  it('names and terms become the hint list of a recogniser that takes one', () => {
    createListenSession(record({ phrases: ['Sonnenweg', 'Metformin'] }).options).start();
    expect(phrasesOf()).toEqual([new Phrase('Sonnenweg', 3), new Phrase('Metformin', 3)]);
    // An empty list is not assigned at all, so the property reads undefined and not an empty
    // array.
    createListenSession(record({ phrases: [] }).options).start();
    expect(phrasesOf()).toBeUndefined();
  });

  it('a recogniser that refuses hints listens again without them, and the phrase still comes', () => {
    const { options, events } = record({ phrases: ['Sonnenweg'] });
    createListenSession(options).start();
    const rec = scope.__fakeSpeech.recognition.current()!;
    rec.emitError('phrases-not-supported');
    rec.emitEnd();
    // The same recogniser is started again, now with its list emptied. Neither the hint error nor
    // the first end reaches the caller, who sees one ordinary session.
    expect(rec.calls).toEqual(['start', 'start']);
    expect(phrasesOf()).toEqual([]);
    rec.emitStart();
    rec.emitResult('Sonnenweg zwölf', true);
    rec.emitEnd();
    expect(events).toEqual([
      ['start'],
      ['final', 'Sonnenweg zwölf'],
      ['end', { delivered: true, error: '' }],
    ]);
    // Later sessions are not given hints at all.
    createListenSession(record({ phrases: ['Sonnenweg'] }).options).start();
    // Undefined, where the restarted recogniser had an empty list, shows that nothing was assigned
    // to the new one.
    expect(phrasesOf()).toBeUndefined();
  });
});
