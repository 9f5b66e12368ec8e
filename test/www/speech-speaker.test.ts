/*
 * Exercises speech output on two paths: a host whose speak() gets the whole text and answers
 * through onTts under an utterance id, and the platform synthesiser, which gets the text in
 * chunks, one after another. The fake synthesiser runs in manual mode and the clock is faked, so a
 * test decides when a chunk starts, ends or fails and can probe time limits to the millisecond.
 * Each speak() returns a promise of a boolean, observed through watch(); promise callbacks need a
 * turn to run, hence the many advances by 0 ms before a result is read. The voice-choice functions
 * are tested on plain lists.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeCallbacks, ParlenNative } from '../../www/modules/service/bridge.js';
import { onTts, pickVoice, type VoiceLike, voicesFor } from '../../www/modules/speech/speaker.js';
import { createSpeaker, type SpeakOptions, speechSupport } from '../../www/modules/speech.js';
import { splitText } from '../../www/shared/text.js';

interface Spoken {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  /**
   * The voiceURI of the voice used, or null when the utterance was given none.
   */
  voice: string | null;
}
/**
 * spoken() keeps every utterance handed over, including those later cancelled, while queue() holds
 * those still to be finished. startNext, endNext and failNext fire the events of the next one in
 * that queue.
 */
interface FakeSpeech {
  reset(): void;
  synthesis: {
    spoken(): Spoken[];
    queue(): unknown[];
    cancels(): number;
    options: { mode: 'auto' | 'manual'; startAfterMs: number; endAfterMs: number; msPerChar: number };
    startNext(): void;
    endNext(): void;
    failNext(code?: string): void;
    setVoices(list: Array<VoiceLike & { name: string }>): void;
  };
}
type Scope = {
  __fakeSpeech: FakeSpeech;
  __parlenNative?: NativeCallbacks;
  ParlenNative?: ParlenNative;
  speechSynthesis?: { paused: boolean; pause(): void; speak(utterance: unknown): void };
};
const scope = globalThis as unknown as Scope;
const fakeSource = readFileSync(join(import.meta.dirname, '..', 'browser', 'fakes', 'speech.js'), 'utf8');
/**
 * The same object is put back before each test. A method that a test overrides on it would
 * therefore persist, so such tests delete their override themselves.
 */
let platformSynth: Scope['speechSynthesis'];

beforeAll(() => {
  new Function(fakeSource)();
  platformSynth = scope.speechSynthesis;
});

beforeEach(() => {
  // Installed before the test body runs, so the timers a speaker sets are faked ones.
  vi.useFakeTimers();
  scope.speechSynthesis = platformSynth;
  scope.__fakeSpeech.reset();
  // Set after reset(), so the reset cannot undo it. In manual mode no chunk finishes unless a test
  // says so or a time limit expires.
  scope.__fakeSpeech.synthesis.options.mode = 'manual';
  delete scope.ParlenNative;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a constant, because the fake does not exist until beforeAll has run.
 */
const synthesis = () => scope.__fakeSpeech.synthesis;

/** Settles promptly-settled completions and reports them. */
function watch(completion: Promise<boolean>): { result: boolean | undefined } {
  // undefined means still pending. Even for a promise that is already resolved, the callback below
  // runs in a later microtask, so the result stays undefined until the test awaits something.
  const seen: { result: boolean | undefined } = { result: undefined };
  completion.then((ok) => {
    seen.result = ok;
  });
  return seen;
}

const EN: SpeakOptions = { lang: 'en-US' };
/**
 * localService false marks a network voice, which the choice prefers among otherwise equal
 * candidates.
 */
const voice = (lang: string, voiceURI: string, localService: boolean): VoiceLike => ({
  lang,
  voiceURI,
  localService,
});

describe('host path', () => {
  // speakStop is optional so that a test can delete it and act as a host that cannot be stopped.
  let host: { speak: ReturnType<typeof vi.fn>; speakStop?: ReturnType<typeof vi.fn> };
  beforeEach(() => {
    host = { speak: vi.fn(), speakStop: vi.fn() };
    scope.ParlenNative = host as unknown as ParlenNative;
  });

  // The literal ids need this to be the first test that speaks through the host, as no hook resets
  // the counter. The first text has 13 × 30 = 390 characters and still goes out in one call.
  // Gender and route become empty strings when omitted, pitch 0 becomes 1, and rate 2 passes
  // unchanged although the platform path would cap it at 1.4.
  it('sends each text whole with ids t1, t2, … and the options as the host expects them', () => {
    const speaker = createSpeaker();
    expect(speaker.supported).toBe(true);
    void speaker.speak('Hello there. '.repeat(30), { lang: 'en-US', rate: 2, pitch: 0 });
    void speaker.speak('Привет', { lang: 'ru-RU', rate: 0.8, gender: 'male', route: 'headset', pitch: 1.2 });
    expect(host.speak.mock.calls).toEqual([
      ['t1', 'Hello there. '.repeat(30), 'en-US', 2, '', '', 1],
      ['t2', 'Привет', 'ru-RU', 0.8, 'male', 'headset', 1.2],
    ]);
    expect(synthesis().spoken()).toEqual([]);
  });

  it('completes by the answer for its id: true unless ok is exactly false', async () => {
    const speaker = createSpeaker();
    const first = watch(speaker.speak('one', EN));
    const second = watch(speaker.speak('two', EN));
    const [[id1], [id2]] = host.speak.mock.calls as [[string], [string]];
    // An id that no utterance holds is ignored.
    onTts('t999', false);
    onTts(id2, false);
    // Any answer other than exactly false counts as success, even a string. The false sent next
    // for the same id comes too late to change it.
    onTts(id1, 'yes' as unknown as boolean);
    onTts(id1, false);
    expect(first.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect([first.result, second.result]).toEqual([true, false]);
  });

  // One millisecond before the limit the utterance is still pending, and at 60 000 ms it settles
  // with false. The host may answer after that, and the answer must not throw.
  it('gives up after 60 000 ms and ignores the late answer', async () => {
    const speaker = createSpeaker();
    const seen = watch(speaker.speak('hello', EN));
    const [[id]] = host.speak.mock.calls as [[string]];
    await vi.advanceTimersByTimeAsync(59_999);
    expect(seen.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.result).toBe(false);
    expect(() => onTts(id, true)).not.toThrow();
  });

  it('completes with false when the host call throws', async () => {
    // A failing host call gives a result of false, not a rejected promise, so callers need no
    // catch for it.
    host.speak.mockImplementation(() => {
      throw new Error('bridge down');
    });
    await expect(createSpeaker().speak('hello', EN)).resolves.toBe(false);
  });

  it('cancel() settles every pending utterance with false, later than the call, then stops the host', async () => {
    // Even when speakStop throws, cancel() returns normally and the pending utterances still
    // settle.
    host.speakStop?.mockImplementation(() => {
      throw new Error('ignored');
    });
    const speaker = createSpeaker();
    const first = watch(speaker.speak('one', EN));
    const second = watch(speaker.speak('two', EN));
    expect(() => speaker.cancel()).not.toThrow();
    expect(first.result).toBeUndefined();
    expect(host.speakStop).toHaveBeenCalledTimes(1);
    const [[id1]] = host.speak.mock.calls as [[string]];
    // A success reported after cancel() does not count: the expected result for this id is false.
    onTts(id1, true);
    await vi.advanceTimersByTimeAsync(0);
    expect([first.result, second.result]).toEqual([false, false]);
  });

  it('without speakStop, cancel() leaves pending utterances to their answer', async () => {
    // Such a host goes on speaking, so the completion stays open until its real answer arrives,
    // which may still be true.
    delete host.speakStop;
    const speaker = createSpeaker();
    const seen = watch(speaker.speak('one', EN));
    speaker.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.result).toBeUndefined();
    onTts((host.speak.mock.calls[0] as [string])[0], true);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.result).toBe(true);
  });

  it('counts for speech support without a platform synthesiser', () => {
    delete scope.speechSynthesis;
    expect(speechSupport.synthesis).toBe(true);
    expect(createSpeaker().supported).toBe(true);
  });
});

describe('platform path', () => {
  it('speaks the chunks one at a time and completes with true after the last', async () => {
    // 51 × 8 = 408 characters at no more than 180 per chunk need at least three chunks, so the
    // loop below also covers a chunk in the middle.
    const text = 'This sentence is here to fill the line with words. '.repeat(8);
    const chunks = splitText(text, 180);
    expect(chunks.length).toBeGreaterThan(2);
    const seen = watch(createSpeaker().speak(text, EN));
    for (let i = 0; i < chunks.length; i++) {
      // Exactly one chunk is queued on each turn: the next is handed over only when the one before
      // has ended, and that happens within endNext() itself, since nothing is awaited in the loop.
      expect(synthesis().queue()).toHaveLength(1);
      synthesis().endNext();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.result).toBe(true);
    expect(
      synthesis()
        .spoken()
        .map((entry) => entry.text),
    ).toEqual(chunks);
  });

  // The rate defaults to 0.95 and is held between 0.6 and 1.4. Gender shifts the pitch, taking 1
  // to 0.88 for male and to 1.1 for female, and only then is the pitch limited: male 0.5 stays at
  // 0.5 and female 2 stays at 2. Pitch 0 is replaced by 1 before the shift, which gives 1.1 for
  // female.
  it.each([
    { name: 'defaults', options: { lang: 'en-US' }, rate: 0.95, pitch: 1 },
    { name: 'fast rate clamped', options: { lang: 'en-US', rate: 2 }, rate: 1.4, pitch: 1 },
    { name: 'slow rate clamped', options: { lang: 'en-US', rate: 0.3 }, rate: 0.6, pitch: 1 },
    {
      name: 'male voice lowers the pitch',
      options: { lang: 'en-US', gender: 'male', pitch: 1 },
      rate: 0.95,
      pitch: 0.88,
    },
    {
      name: 'female pitch clamped high',
      options: { lang: 'en-US', gender: 'female', pitch: 2 },
      rate: 0.95,
      pitch: 2,
    },
    {
      name: 'pitch clamped low',
      options: { lang: 'en-US', gender: 'male', pitch: 0.5 },
      rate: 0.95,
      pitch: 0.5,
    },
    {
      name: 'pitch 0 counts as 1',
      options: { lang: 'en-US', gender: 'female', pitch: 0 },
      rate: 0.95,
      pitch: 1.1,
    },
  ])('utterance settings: $name', ({ options, rate, pitch }) => {
    void createSpeaker().speak('Hello.', options);
    // The first chunk is handed over during speak() itself, so its settings can be read without
    // advancing the clock.
    const [spoken] = synthesis().spoken();
    expect(spoken?.lang).toBe('en-US');
    expect(spoken?.rate).toBeCloseTo(rate, 10);
    expect(spoken?.pitch).toBeCloseTo(pitch, 10);
  });

  it('moves on when a chunk never starts within 2500 ms', async () => {
    // 12 × 20 = 240 characters make more than one chunk. After 2500 ms without a start event the
    // second is handed over, and the run as a whole stays pending.
    const seen = watch(createSpeaker().speak('First part. '.repeat(20), EN));
    await vi.advanceTimersByTimeAsync(2499);
    expect(synthesis().spoken()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(synthesis().spoken()).toHaveLength(2);
    expect(seen.result).toBeUndefined();
  });

  // The short text has 33 characters, and 120 × 33 = 3960 is below the floor, so 5000 applies; 120
  // × 100 = 12 000 is above it. Both texts fit in a single chunk.
  it.each([
    { name: 'short chunk', text: 'Short one. And another short one.', guard: 5000 },
    { name: 'long chunk', text: 'x'.repeat(100), guard: 12_000 },
  ])(
    'a started chunk is guarded for max(5000, 120 × length) ms from its start: $name',
    async ({ text, guard }) => {
      const seen = watch(createSpeaker().speak(text, EN));
      // A start after 1000 ms is inside the 2500 ms limit, and it shows that the guard counts from
      // the start and not from the hand-over: the short chunk is given up at 6000 ms, not 5000.
      await vi.advanceTimersByTimeAsync(1000);
      synthesis().startNext();
      await vi.advanceTimersByTimeAsync(guard - 1);
      expect(seen.result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // An expired guard counts as the end of the chunk, so the run completes with true.
      expect(seen.result).toBe(true);
    },
  );

  it('an erroring chunk or a refused hand-over does not end the run', async () => {
    // Two parts of 150 characters make two chunks; the first fails, the second ends, and the run
    // still completes with true.
    const seen = watch(createSpeaker().speak('One. '.repeat(30) + 'Two. '.repeat(30), EN));
    synthesis().failNext('synthesis-failed');
    synthesis().endNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.result).toBe(true);

    const synth = scope.speechSynthesis;
    if (!synth) throw new Error('no synthesiser');
    // The clock is not advanced after this throw, so a refused chunk must be passed over at once
    // instead of waiting out the start limit.
    synth.speak = () => {
      throw new Error('refused');
    };
    await expect(createSpeaker().speak('Hello.', EN)).resolves.toBe(true);
    // The override is a property of the object itself; deleting it uncovers the fake's own method
    // again for later tests.
    delete (synth as { speak?: unknown }).speak;
  });

  it('cancel() ends the run with false, later than the call', async () => {
    const speaker = createSpeaker();
    const seen = watch(speaker.speak('First. '.repeat(40), EN));
    speaker.cancel();
    expect(seen.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.result).toBe(false);
    // The text has more than one chunk, yet no second one is handed over after the cancel.
    expect(synthesis().spoken()).toHaveLength(1);
  });

  it('a new text cuts the run before it, which completes with false', async () => {
    const speaker = createSpeaker();
    const old = watch(speaker.speak('Old text. '.repeat(40), EN));
    const fresh = watch(speaker.speak('New text.', EN));
    await vi.advanceTimersByTimeAsync(0);
    expect(old.result).toBe(false);
    // The old utterance has left the queue by now, so this ends the new text. The remaining chunks
    // of the old text are not spoken.
    synthesis().endNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh.result).toBe(true);
    expect(
      synthesis()
        .spoken()
        .map((entry) => entry.text),
    ).toEqual([expect.stringMatching(/^Old text/), 'New text.']);
  });

  it('an empty text cancels what is spoken and completes with true', async () => {
    const speaker = createSpeaker();
    const old = watch(speaker.speak('Old text.', EN));
    await expect(speaker.speak(' \n ', EN)).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(old.result).toBe(false);
    // Each speak() call cancels first, whether or not anything is being spoken: one cancel for the
    // old text and one for the blank one.
    expect(synthesis().cancels()).toBe(2);
  });

  it('resumes a paused synthesiser before handing an utterance over', () => {
    // The paused state belongs to the synthesiser, not to an utterance, so without a resume the
    // new text would wait in silence.
    scope.speechSynthesis?.pause();
    void createSpeaker().speak('Hello.', EN);
    expect(scope.speechSynthesis?.paused).toBe(false);
  });

  it('without any synthesiser is unsupported and completes with false', async () => {
    delete scope.speechSynthesis;
    expect(speechSupport.synthesis).toBe(false);
    const speaker = createSpeaker();
    expect(speaker.supported).toBe(false);
    await expect(speaker.speak('Hello.', EN)).resolves.toBe(false);
  });

  it('reads the voices at once, after 500 ms and on voiceschanged, and speaks with the picked one', async () => {
    const synth = scope.speechSynthesis as unknown as { getVoices?: () => VoiceLike[] };
    let listed = [voice('en-GB', 'gb', true)];
    // Shadows the fake's method. The function reads the variable at each call, so assigning a new
    // list changes what the speaker gets at its next reading.
    synth.getVoices = () => listed;
    const speaker = createSpeaker();
    const known = () => speaker.voicesFor('en-US').map((v) => v.voiceURI);
    expect(known()).toEqual(['gb']);
    listed = [voice('en-GB', 'gb', true), voice('en-AU', 'au', false)];
    // The list has already changed, but until the timer fires at 500 ms the speaker answers from
    // what it read at creation.
    await vi.advanceTimersByTimeAsync(499);
    expect(known()).toEqual(['gb']);
    await vi.advanceTimersByTimeAsync(1);
    expect(known()).toEqual(['gb', 'au']);
    // The shadow has to go before setVoices(), or the re-read on voiceschanged would still return
    // the old list.
    delete synth.getVoices;
    synthesis().setVoices([{ name: 'Irish', lang: 'en-IE', voiceURI: 'ie', localService: false }]);
    expect(known()).toEqual(['ie']);

    // No French voice is known, so the utterance carries none; the English one has no en-US voice
    // to use and takes the en-IE one.
    void speaker.speak('Hello.', { lang: 'fr-FR' });
    synthesis().endNext();
    void speaker.speak('Hello.', { lang: 'en-US' });
    expect(
      synthesis()
        .spoken()
        .map((entry) => entry.voice),
    ).toEqual([null, 'ie']);
  });
});

describe('voice choice', () => {
  // The pool is the voices with the exact tag, compared without regard to case, or, if there are
  // none, those of the same language. Within the pool the preferred voice wins, then a network
  // voice, then the first. For "EN-us" both voices are in the pool, so the preferred local "mine"
  // beats the network one, while "gb-net" is ignored because an exact en-US voice keeps it out of
  // the pool.
  it.each([
    {
      name: 'exact tag wins over a network voice of the language',
      lang: 'pt-BR',
      voices: [voice('pt-PT', 'pt-net', false), voice('pt-BR', 'br-local', true)],
      preferred: '',
      picked: 'br-local',
    },
    {
      name: 'network voice of the language when no tag matches',
      lang: 'en-US',
      voices: [voice('en-GB', 'gb-local', true), voice('en-AU', 'au-net', false)],
      preferred: '',
      picked: 'au-net',
    },
    {
      name: 'a bare language tag never matches',
      lang: 'en-US',
      voices: [voice('en', 'bare', false)],
      preferred: '',
      picked: null,
    },
    {
      name: 'preferred voice of the pool',
      lang: 'EN-us',
      voices: [voice('en-US', 'net', false), voice('en-us', 'mine', true)],
      preferred: 'mine',
      picked: 'mine',
    },
    {
      name: 'preferred voice outside the pool ignored',
      lang: 'en-US',
      voices: [voice('en-US', 'us-local', true), voice('en-GB', 'gb-net', false)],
      preferred: 'gb-net',
      picked: 'us-local',
    },
    {
      name: 'first voice when every voice is local',
      lang: 'de-DE',
      voices: [voice('de-AT', 'at', true), voice('de-CH', 'ch', true)],
      preferred: '',
      picked: 'at',
    },
  ])('$name', ({ lang, voices, preferred, picked }) => {
    expect(pickVoice(lang, preferred, voices)?.voiceURI ?? null).toBe(picked);
  });

  it('voicesFor matches the language part with its dash, any case', () => {
    // The match is on "en-" in any case: "EN-au" passes, the bare "en" has no dash, and "eng-X"
    // differs at its third character.
    const voices = [
      voice('en-US', 'us', true),
      voice('EN-au', 'au', true),
      voice('en', 'bare', true),
      voice('eng-X', 'x', true),
    ];
    expect(voicesFor('en-GB', voices).map((v) => v.voiceURI)).toEqual(['us', 'au']);
    // Without a list, the function uses the voices of the platform, which here are the fake's.
    expect(voicesFor('ru-RU').map((v) => v.voiceURI)).toEqual(['fake-ru-RU']);
  });
});

describe('callbacks on __parlenNative', () => {
  it('adds onTts', () => {
    // The host must reach the very function the tests call, since that function resolves the
    // pending utterances.
    expect(scope.__parlenNative?.onTts).toBe(onTts);
  });
});
