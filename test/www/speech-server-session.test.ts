// The recording session against a fake microphone whose loudness each test scripts, with fake timers:
// when a phrase ends, what is sent, and the events the controller hears.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../www/modules/service/error.js';
import { onLevel } from '../../www/modules/speech/level.js';
import { listeningPath, type RecognitionChoice } from '../../www/modules/speech/listening.js';
import {
  createServerSession,
  type RecordedPhrase,
  type RecordingPlatform,
} from '../../www/modules/speech/server-session.js';

/**
 * The fake microphone knows just these two levels, 37 dB apart, so a test decides when there is
 * voice and not how loud it is.
 */
const NOISE_DB = -75;
const VOICE_DB = -38;

/** The loudness of the microphone's every bin at a time since the start, in dB. */
type Script = (ms: number) => number;

/** Voice from `from` to `to` ms, with pauses, over a quiet room. */
function speech(from: number, to: number, pauses: [number, number][] = []): Script {
  // Both kinds of span include their start and leave out their end: with a pause of [1200, 1600]
  // the voice stops at 1200 and is back at 1600. `speech(0, 0)` therefore gives a room with no
  // voice at any time.
  return (ms) => (ms >= from && ms < to && !pauses.some(([a, b]) => ms >= a && ms < b) ? VOICE_DB : NOISE_DB);
}

/**
 * What a test can look at afterwards: `stopped` counts the microphone tracks put away, and
 * `recorded` holds one "type bitrate" text for each recorder made.
 */
interface Fake {
  platform: RecordingPlatform;
  stopped: () => number;
  recorded: () => string[];
}

/**
 * The script's time counts from this call, so the fake timers must be installed before it.
 * `failure` is the name of the error with which the microphone is refused; without it the stream
 * is granted.
 */
function fakePlatform(script: Script, failure?: string): Fake {
  let stoppedTracks = 0;
  const made: string[] = [];
  const startedAt = Date.now();
  class Recorder extends EventTarget {
    /**
     * Ogg with Opus is the one type on offer, so the session has to ask which types are supported
     * instead of taking its first choice.
     */
    static isTypeSupported = (type: string) => type === 'audio/ogg;codecs=opus';
    state = 'inactive';
    mimeType: string;
    constructor(_stream: unknown, options: { mimeType: string; audioBitsPerSecond: number }) {
      super();
      this.mimeType = options.mimeType;
      made.push(`${options.mimeType} ${options.audioBitsPerSecond}`);
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      // The data arrives in a later task than `stop()`, and before the "stop" event, as a
      // browser's recorder does it. A session that read its data straight after `stop()` would
      // find none, and a test must advance the timers before it can see a phrase sent.
      setTimeout(() => {
        const data = Object.assign(new Event('dataavailable'), {
          data: new Blob(['OggS'], { type: this.mimeType }),
        });
        this.dispatchEvent(data);
        this.dispatchEvent(new Event('stop'));
      }, 0);
    }
  }
  class Audio {
    state = 'running';
    sampleRate = 16_000;
    createMediaStreamSource() {
      return { connect() {}, disconnect() {} };
    }
    createAnalyser() {
      return {
        fftSize: 0,
        smoothingTimeConstant: 1,
        frequencyBinCount: 512,
        getFloatFrequencyData(buffer: Float32Array) {
          // The loudness is worked out at the moment of reading, so advancing the fake clock is
          // enough to move the script along.
          buffer.fill(script(Date.now() - startedAt));
        },
      };
    }
    resume() {
      return Promise.resolve();
    }
  }
  // The stream has a single track, so a count of 1 means the microphone was released exactly once.
  const stream = { getTracks: () => [{ stop: () => stoppedTracks++ }] } as unknown as MediaStream;
  return {
    platform: {
      // The error's `name` carries the reason, as with the browser's own refusals; the message is
      // of no use to the session.
      getUserMedia: () =>
        failure ? Promise.reject(Object.assign(new Error('no'), { name: failure })) : Promise.resolve(stream),
      MediaRecorder: Recorder as unknown as typeof MediaRecorder,
      AudioContext: Audio as unknown as typeof AudioContext,
    },
    stopped: () => stoppedTracks,
    recorded: () => made,
  };
}

interface Run {
  events: string[];
  sent: RecordedPhrase[];
  session: ReturnType<typeof createServerSession>;
}

/**
 * Starts the session at once and writes what it does into one list, so tests can check the order
 * across callbacks. Events with "@" carry milliseconds since `t0`, and tests that don't care about
 * time filter them out by that sign.
 */
function run(
  fake: Fake,
  transcribe: (phrase: RecordedPhrase) => Promise<{ text: string; lang?: string }>,
  either?: readonly [string, string],
): Run {
  const events: string[] = [];
  const sent: RecordedPhrase[] = [];
  const session = createServerSession(
    {
      lang: 'ru-RU',
      ...(either ? { either } : {}),
      onStart: () => events.push(`start@${Date.now() - t0}`),
      onInterim: (text) => events.push(`interim ${text}`),
      // The comparison is with undefined, so an answer that carries a language field shows
      // brackets whatever the field holds, and one without it shows the bare text.
      onFinal: (text, lang) => events.push(lang === undefined ? `final ${text}` : `final ${text} (${lang})`),
      onError: (code) => events.push(`error ${code}`),
      onEnd: (end) => events.push(`end ${end.delivered} ${end.error}`),
    },
    {
      platform: fake.platform,
      // The phrase is noted before the answer is asked for, so a refused phrase counts as sent
      // too.
      transcribe: (phrase) => {
        sent.push(phrase);
        events.push(`sent@${Date.now() - t0}`);
        return transcribe(phrase);
      },
      // The pause that ends a phrase; the expected sending time in the first test is built on this
      // number.
      silenceMs: () => 800,
      now: () => Date.now(),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
    },
  );
  session.start();
  return { events, sent, session };
}

let t0 = 0;
// `t0` must be read after the clock is faked. That clock then stands still until a test advances
// it, so `t0` and the start of the script are the same moment.
beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
});
afterEach(() => vi.useRealTimers());

const heard = (text: string) => () => Promise.resolve({ text });
/**
 * Cuts off the five characters of "sent@". When nothing was sent the result is NaN, which fails
 * the comparisons that use it.
 */
const sentAt = (events: string[]) => Number(events.find((e) => e.startsWith('sent@'))?.slice(5));

describe('a phrase recorded for the server', () => {
  it('ends 0.8 s after the voice, not in a pause of 0.4 s, and delivers the text', async () => {
    const fake = fakePlatform(speech(300, 2500, [[1200, 1600]]));
    const levels: (number | null)[] = [];
    const stop = onLevel((level) => levels.push(level));
    const { events, sent } = run(fake, heard('Добрый день'));
    await vi.advanceTimersByTimeAsync(5000);
    stop();
    const at = sentAt(events);
    // The voice ends at 2500 and the silence lasts 800, so sending is due at 3300; from 3280 to
    // 3360 leaves room for the session's sampling steps.
    expect(at).toBeGreaterThanOrEqual(2500 + 800 - 20);
    expect(at).toBeLessThanOrEqual(2500 + 800 + 60);
    expect(events.filter((e) => !e.startsWith('sent@') && !e.startsWith('start@'))).toEqual([
      'final Добрый день',
      'end true ',
    ]);
    expect(events[0]).toMatch(/^start@/);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: 'audio/ogg;codecs=opus', lang: 'ru-RU' });
    // A precision of -2 allows a difference of less than 50 ms, half of a hundred.
    expect(sent[0]?.durationMs).toBeCloseTo(at, -2);
    expect(await sent[0]?.audio.text()).toBe('OggS');
    expect(fake.recorded()).toEqual(['audio/ogg;codecs=opus 32000']);
    expect(fake.stopped()).toBe(1);
    // The meter rose with the voice and was put away with the microphone.
    expect(Math.max(...levels.filter((l) => l !== null))).toBeGreaterThan(0.9);
    expect(levels.at(-1)).toBeNull();
  });

  it.each([
    ['well into the phrase', 1500],
    ['right after its first sound, before the onset counts', 250],
  ])('ends at once on a press while the person still speaks, %s', async (_name, pressAt) => {
    const { events, session } = run(fakePlatform(speech(200, 10_000)), heard('hello'));
    await vi.advanceTimersByTimeAsync(pressAt);
    session.stop();
    await vi.advanceTimersByTimeAsync(50);
    // The match can be exact: the clock doesn't move between the press and the sending, as the
    // recorder's delay is 0.
    expect(sentAt(events)).toBe(pressAt);
    expect(events.slice(-2)).toEqual(['final hello', 'end true ']);
  });

  it.each([
    ['the language heard', 'en', 'final hello (en)'],
    ['"" when the server is not sure', '', 'final hello ()'],
  ])('for either of two languages sends both and delivers %s', async (_name, lang, final) => {
    const { events, sent } = run(
      fakePlatform(speech(300, 1500)),
      () => Promise.resolve({ text: 'hello', lang }),
      ['ru', 'en'],
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent[0]?.either).toEqual(['ru', 'en']);
    expect(events.slice(-2)).toEqual([final, 'end true ']);
  });

  it('sends nothing on a press before any voice', async () => {
    const { events, sent, session } = run(fakePlatform(speech(2000, 3000)), heard('never'));
    await vi.advanceTimersByTimeAsync(1000);
    // The voice would begin at 2000, so at this press, at 1000, there has been nothing but noise.
    session.stop();
    await vi.advanceTimersByTimeAsync(50);
    expect(events.filter((e) => !/@/.test(e))).toEqual(['error no-speech', 'end false no-speech']);
    expect(sent).toEqual([]);
  });

  // Each row gives the script, the server's answer, the time to wait, the events expected and the
  // number of phrases sent. Nobody presses stop, so the first two rows need 9 s for the session to
  // give up by itself. A blank transcript still ends with `delivered` true, because the server did
  // answer; a refusal ends with false.
  it.each([
    [
      'a room without voice',
      speech(0, 0),
      heard('never'),
      9000,
      ['error no-speech', 'end false no-speech'],
      0,
    ],
    [
      'a click of 40 ms',
      speech(500, 540),
      heard('never'),
      9000,
      ['error no-speech', 'end false no-speech'],
      0,
    ],
    [
      'a transcript without words',
      speech(200, 1000),
      heard('  '),
      3000,
      ['error no-speech', 'end true no-speech'],
      1,
    ],
    [
      'a refusal of the server',
      speech(200, 1000),
      () => Promise.reject(new ApiError('audio_too_long', 'long', 413)),
      3000,
      ['error audio_too_long', 'end false audio_too_long'],
      1,
    ],
    [
      'no network',
      speech(200, 1000),
      () => Promise.reject(new ApiError('offline', 'offline')),
      3000,
      ['error offline', 'end false offline'],
      1,
    ],
  ])('reports %s as the platform recogniser would', async (_name, script, transcribe, ms, tail, sends) => {
    const { events, sent } = run(fakePlatform(script), transcribe);
    await vi.advanceTimersByTimeAsync(ms);
    expect(events.filter((e) => !/@/.test(e))).toEqual(tail);
    expect(sent).toHaveLength(sends);
  });

  it.each([
    ['NotAllowedError', 'not-allowed'],
    ['NotFoundError', 'audio-capture'],
    ['NotReadableError', 'audio-capture'],
  ])('turns a refused microphone (%s) into %s', async (name, code) => {
    const { events } = run(fakePlatform(speech(0, 0), name), heard('x'));
    await vi.advanceTimersByTimeAsync(10);
    // The whole list is compared, so a refused microphone must not report a start either.
    expect(events).toEqual([`error ${code}`, `end false ${code}`]);
  });

  it('after an abort says nothing but its end, and sends nothing', async () => {
    const fake = fakePlatform(speech(100, 5000));
    const { events, sent, session } = run(fake, heard('dropped'));
    await vi.advanceTimersByTimeAsync(1000);
    session.abort();
    // The voice goes on until 5000 and the wait lasts until 6000, long enough for a phrase wrongly
    // kept alive to end and be sent.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.filter((e) => !e.startsWith('start@'))).toEqual(['end false ']);
    expect(sent).toEqual([]);
    expect(fake.stopped()).toBe(1);
  });
});

describe('listeningPath', () => {
  // The base of each row: no host, but both other paths on offer. A row names just what differs.
  const all = { host: false, platform: true, server: true };
  // The rows fix the order of preference: a host wins even over the choice "server", "auto" takes
  // the platform before the server, "server" falls back to the platform, and "device" gives null
  // without a platform, so it doesn't turn to the server.
  it.each<[RecognitionChoice, Partial<typeof all>, string | null]>([
    ['auto', {}, 'platform'],
    ['auto', { platform: false }, 'server'],
    ['auto', { platform: false, server: false }, null],
    ['device', { platform: false }, null],
    ['device', {}, 'platform'],
    ['server', {}, 'server'],
    ['server', { server: false }, 'platform'],
    ['server', { host: true }, 'host'],
    ['auto', { host: true, platform: false }, 'host'],
  ])('%s with %o listens through %s', (choice, offered, path) => {
    expect(listeningPath(choice, { ...all, ...offered })).toBe(path);
  });
});
