/*
 * Checks how the voice side of the conversation controller turns what it learns about a speaker
 * into playback settings. Pace comes from recognised text and its timing, and later bends the
 * speech rate; pitch, gender and route come from settings, with a detected gender as the fallback.
 * The last group follows these values into the sample sentence that is spoken or handed to the
 * host. Tests build a fresh harness, while the interface language is shared module state and is
 * put back to English after every test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VOICE_SAMPLES } from '../../www/modules/conversation/voice.js';
import { setUILang } from '../../www/modules/i18n.js';
import { createHarness } from './controller-doubles.js';
import { loadEveryDict } from './dicts.js';

beforeAll(loadEveryDict);

afterEach(() => {
  setUILang('en');
});

describe('pace measurement', () => {
  const text = (n: number) => 'x'.repeat(n);

  it.each([
    ['7 code points, said slowly', text(7), 10_000, null],
    ['20 code points within 0.5 s', text(20), 500, null],
    ['100 code points over 2 s (pace 50)', text(100), 2000, null],
    ['12 code points over 1.5 s', text(12), 1500, 8],
    ['emoji count as one character each', '😀'.repeat(8), 1000, 8],
  ])('%s', (_name, phrase, ms, pace) => {
    const h = createHarness();
    // Pace is code points per second of the span between the two times: 12 over 1.5 s gives 8. Too
    // short a text, too short a span or an implausible result such as 50 leaves null. Eight emoji
    // over 1 s must give 8, although their string length is 16.
    h.voice.rememberPace('a', phrase, 5000, 5000 + ms);
    expect(h.store.state.pace).toEqual({ a: pace, b: null });
  });

  it('smooths a following sample: 0.6 × old + 0.4 × new', () => {
    const h = createHarness();
    // The first sample is stored as it is, 12 / 1.5 = 8. The second is 20 / 1 = 20, so the blend
    // is 0.6 × 8 + 0.4 × 20 = 12.8.
    h.voice.rememberPace('b', text(12), 0, 1500);
    h.voice.rememberPace('b', text(20), 0, 1000);
    expect(h.store.state.pace.b).toBeCloseTo(12.8, 10);
    expect(h.store.state.pace.a).toBeNull();
  });

  it('is measured from the first interim text to the final one', () => {
    const h = createHarness();
    h.setClock(10_000);
    h.actions().talk('a');
    h.session().options.onStart?.();
    h.session().options.onInterim?.('Добрый');
    h.setClock(12_000);
    h.session().options.onFinal?.('Добрый день, как дела');
    // The final text has 21 code points and the clock moved 2 s after the interim text, so the
    // pace is 10.5.
    expect(h.store.state.pace.a).toBeCloseTo(21 / 2, 10);
  });

  it('is not measured when no interim text was seen', () => {
    const h = createHarness();
    h.actions().talk('a');
    h.session().options.onFinal?.('Добрый день, как дела');
    expect(h.store.state.pace.a).toBeNull();
  });
});

describe('speech rate', () => {
  // The rows fit a factor of pace / 15 held between 0.85 and 1.05: pace 14 gives 0.95 × 14 / 15 ≈
  // 0.8867, and pace 20 stops at 0.95 × 1.05 = 0.9975. The product is then held between 0.75 and
  // 1.1.
  it.each([
    [0.95, null, 0.95],
    [0.95, 15, 0.95],
    [0.95, 20, 0.9975],
    [0.95, 10, 0.8075],
    [0.95, 14, 0.8867],
    [1.2, 30, 1.1],
    [0.7, 5, 0.75],
  ])('base %s with pace %s gives %s', (rate, pace, expected) => {
    const h = createHarness({ state: { pace: { a: pace, b: null } } });
    h.store.updateSettings({ rate });
    expect(h.voice.speechRateFor('a')).toBeCloseTo(expected, 4);
    // Without a measured pace the base rate passes through untouched, even 1.2 or 0.7, which lie
    // outside the limits used for side a.
    expect(h.voice.speechRateFor('b')).toBe(rate);
  });
});

describe('pitch, gender and route', () => {
  it.each([
    [1.15, 1.15],
    [0, 1],
    [undefined, 1],
  ])('voicePitch %s gives pitch %s', (pitch, expected) => {
    const h = createHarness();
    // The cast lets the undefined row through the type check; a missing pitch and a zero pitch
    // must both end as 1.
    h.store.updateSettings({ voicePitch: { a: pitch as number, b: 0.9 } });
    expect(h.voice.pitchFor('a')).toBe(expected);
    expect(h.voice.pitchFor('b')).toBe(0.9);
  });

  it.each([
    ['auto, nothing detected', 'auto', null, ''],
    ['auto, detected male', 'auto', 'male', 'male'],
    ['manual female beats detected male', 'female', 'male', 'female'],
    ['manual male', 'male', null, 'male'],
  ] as const)('%s', (_name, setting, detected, expected) => {
    const h = createHarness({ state: { detectedGender: { a: detected, b: 'female' } } });
    h.store.updateSettings({ voiceGender: { a: setting, b: 'auto' } });
    expect(h.voice.voiceFor('a')).toBe(expected);
  });

  it.each([
    [true, 'speaker', 'headset'],
    [false, '', ''],
  ])('splitAudio %s routes side a to %j and side b to %j', (splitAudio, a, b) => {
    const h = createHarness();
    h.store.updateSettings({ splitAudio });
    expect([h.voice.routeFor('a'), h.voice.routeFor('b')]).toEqual([a, b]);
  });
});

describe('testVoice', () => {
  it("plays the listener's sample with the speaker's gender and pitch, at the plain rate and no route", () => {
    const h = createHarness({ state: { langs: { a: 'ru', b: 'de' }, turn: 'a', pace: { a: 30, b: null } } });
    h.store.updateSettings({
      voiceGender: { a: 'female', b: 'male' },
      voicePitch: { a: 1.2, b: 0.8 },
      rate: 1.1,
    });
    h.controller.testVoice();
    expect(h.spoken).toHaveLength(1);
    expect(h.spoken[0]!.text).toBe(VOICE_SAMPLES['de']);
    // The turn is with side a, so side b's German is spoken with side a's gender and pitch. The
    // exact comparison would also fail on an added route.
    expect(h.spoken[0]!.options).toEqual({ lang: 'de-DE', rate: 1.1, gender: 'female', pitch: 1.2 });
    expect(h.store.state.phase).toBe('idle');
  });

  it('a language without a sample uses the English sentence with its own speech tag', () => {
    const h = createHarness({ state: { langs: { a: 'ru', b: 'vi' } } });
    h.controller.testVoice();
    expect(h.spoken[0]).toMatchObject({ text: VOICE_SAMPLES['en'], options: { lang: 'vi-VN' } });
  });

  it('hands the sample to the host when it offers testVoice', () => {
    const testVoice = vi.fn();
    const h = createHarness({
      bridge: { testVoice },
      state: { turn: 'b', detectedGender: { a: null, b: null } },
    });
    h.controller.testVoice();
    // Side b has the turn, so side a's language is used. An undetected gender reaches the host as
    // an empty string, and no rate is passed.
    expect(testVoice).toHaveBeenCalledWith(VOICE_SAMPLES['ru'], 'ru-RU', '', 1);
    expect(h.spoken).toEqual([]);
  });

  it('says in the interface language that nothing can speak', () => {
    setUILang('de');
    const h = createHarness({ speakerSupported: false });
    h.controller.testVoice();
    expect(h.toasts).toEqual(['Der Browser kann keinen Text vorlesen']);
  });
});
