/*
 * Checks what goes along with a translation request and how a live draft is requested while
 * someone speaks. Most tests build a harness, feed it speech events through the recorded session
 * options and inspect the recorded requests, drafts and toasts; the whoSpeaks cases call a plain
 * function on a state. Requests stay open until a test resolves or rejects them, so late and
 * overtaken answers can be played in any order. A draft goes out only after the interim text has
 * rested for 900 ms, which is why every test runs on a fake clock. With a host bridge and in a
 * browser the drafts follow different rules for overlapping requests, so each has its own group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whoSpeaks } from '../../www/modules/conversation/context.js';
import { type AppState, initialState, type Message, type Settings } from '../../www/modules/store.js';
import {
  answer,
  createHarness,
  flush,
  type Harness,
  type HarnessOptions,
  message,
} from './controller-doubles.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds messages whose number appears in the id and in both texts, so a test can tell which ones
 * were kept. The patch is applied last and can override any field.
 */
const feed = (count: number, patch: (i: number) => Partial<Message> = () => ({})): Message[] =>
  Array.from({ length: count }, (_, i) =>
    message({ id: `m${i}`, sourceText: `src ${i}`, targetText: `dst ${i}`, ...patch(i) }),
  );

describe('recentContext', () => {
  it('holds the newest 30 of 40 finished entries (6 for the draft), oldest first', () => {
    const h = createHarness({ state: { messages: feed(40) } });
    const context = h.context.recentContext();
    // Forty short entries are far below the size budget, so here the count decides: the first ten
    // fall away and 'src 10' is the oldest one left.
    expect(context).toHaveLength(30);
    expect(context[0]).toEqual({ from: 'ru', to: 'en', source: 'src 10', translation: 'dst 10' });
    expect(context[29]!.source).toBe('src 39');
    // A smaller count still takes the newest entries and still returns them oldest first.
    expect(h.context.recentContext(6).map((e) => e.source)).toEqual(
      ['34', '35', '36', '37', '38', '39'].map((n) => `src ${n}`),
    );
  });

  // Each entry counts 400 + 400 = 800 units after cutting. Seven make 5600, and an eighth would
  // bring 6400, over the budget of 6000.
  it('fits seven long entries of 800 units into the budget, cutting each text to 400', () => {
    // The number stands at the front, so it survives the cut to 400 and shows which entry a text
    // came from.
    const long = (i: number) => ({
      sourceText: `${i}`.padEnd(500, 's'),
      targetText: `${i}`.padEnd(450, 't'),
    });
    const h = createHarness({ state: { messages: feed(10, long) } });
    const context = h.context.recentContext();
    expect(context).toHaveLength(7);
    expect(context[0]!.source).toHaveLength(400);
    // Entries 3 to 9 are the newest seven of the ten, so the oldest one kept starts with '3'.
    expect(context[0]!.source.startsWith('3')).toBe(true);
    expect(context[6]!.translation).toHaveLength(400);
  });

  it('stops the walk at the first entry that does not fit, even when older ones would', () => {
    // The units counted are source plus target: 'mid' has 300 + 200 = 500, and a short entry has
    // just 2.
    const sized = (id: string, source: number, target: number) =>
      message({ id, sourceText: 's'.repeat(source), targetText: 't'.repeat(target) });
    const long = Array.from({ length: 7 }, (_, i) => sized(`long${i}`, 400, 400));
    // 5600 units of long entries leave 400: the 500-unit entry ends the walk, the short ones are never tried.
    const h = createHarness({
      state: { messages: [sized('short1', 1, 1), sized('short2', 1, 1), sized('mid', 300, 200), ...long] },
    });
    // Skipping 'mid' and going on would add the two short entries. The context must be an unbroken
    // run of the latest phrases, without a gap in the talk.
    expect(h.context.recentContext().map((e) => e.source.length)).toEqual(Array(7).fill(400));
  });

  it.each([
    ['error', { status: 'error' }],
    ['cancelled', { status: 'cancelled' }],
    ['translating', { status: 'translating' }],
    ['done with an empty translation', { targetText: '' }],
  ] as const)('leaves out entries that are %s', (_name, patch) => {
    // One finished entry stands beside the one under test, so a length of 1 shows that only the
    // unfinished or empty entry was dropped.
    const h = createHarness({
      state: { messages: [message({ id: 'keep' }), message({ id: 'drop', ...patch })] },
    });
    expect(h.context.recentContext()).toHaveLength(1);
  });
});

describe('aiPayload', () => {
  // The flag tells whether the server holds a key for this preset. It decides whether a choice
  // without a key of its own can be sent at all.
  const config = (serverKey: boolean) => ({
    maxChars: 600,
    providers: [],
    ai: { presets: [{ id: 'deepseek', label: 'DeepSeek', serverKey }] },
  });

  it.each([
    ['a key of its own', 'sk-1', false, { preset: 'deepseek', key: 'sk-1', model: 'm' }],
    ['no key, preset with a server key', '', true, { preset: 'deepseek', key: '', model: 'm' }],
    ['no key, preset without a server key', '', false, null],
  ])('%s', (_name, key, serverKey, expected) => {
    const h = createHarness({ state: { config: config(serverKey) } });
    h.store.updateSettings({ ai: { preset: 'deepseek', key, model: 'm' } });
    // With a server key the payload goes out with an empty key field. Without either key it is
    // null, so the request carries no provider choice.
    expect(h.context.aiPayload()).toEqual(expected);
  });

  it('no key and a preset missing from the configuration carries none', () => {
    // The server key belongs to 'deepseek', while the settings name 'openai'. A key for one preset
    // must not count for another.
    const h = createHarness({ state: { config: config(true) } });
    h.store.updateSettings({ ai: { preset: 'openai', key: '', model: '' } });
    expect(h.context.aiPayload()).toBeNull();
  });
});

describe('live draft', () => {
  // Brings a harness into the listening state, with a host that offers a preview method. Side b
  // speaks, so drafts go from 'en' to 'ru'.
  function listening(options: HarnessOptions = {}): Harness {
    const h = createHarness({ bridge: { preview: () => {} }, ...options });
    h.actions().talk('b');
    h.session().options.onStart?.();
    // Starting to listen already records an empty draft that hides the old one. Emptying the same
    // array in place leaves only the drafts a test causes itself.
    h.drafts.length = 0;
    return h;
  }
  const interim = (h: Harness, text: string) => h.session().options.onInterim?.(text);

  it('asks for a preview 900 ms after the interim text rests, and shows it while listening', async () => {
    const h = listening({ state: { messages: feed(8) } });
    h.store.updateSettings({ mode: 'business' });
    // The spaces at both ends are trimmed before sending, as the request below shows.
    interim(h, '  good morning  ');
    await vi.advanceTimersByTimeAsync(899);
    expect(h.previews).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.previews).toHaveLength(1);
    const request = h.previews[0]!.request as { text: string; from: string; to: string; context: unknown[] };
    expect(request).toMatchObject({ text: 'good morning', from: 'en', to: 'ru', mode: 'business' });
    // The feed holds eight messages, but a draft takes only six as context.
    expect(request.context).toHaveLength(6);
    expect(request).not.toHaveProperty('ai');
    h.previews[0]!.resolve({ translation: 'доброе утро' });
    await flush();
    expect(h.drafts).toEqual(['доброе утро']);
  });

  it('an interim text that keeps changing every 500 ms sends nothing until it rests', async () => {
    const h = listening();
    // Each change starts the 900 ms anew. After the loop 500 ms have passed since the last text,
    // so another 400 are enough.
    for (let i = 0; i < 6; i++) {
      interim(h, `growing text ${'x'.repeat(i)}`);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(h.previews).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(h.previews).toHaveLength(1);
  });

  it.each([
    ['7 units', 'seven u', {}],
    ['livePreview off', 'long enough text', { livePreview: false }],
  ])('schedules nothing for %s', async (_name, text, settings) => {
    // Seven units are too short for a draft, and the setting turns drafts off for text of any
    // length. The wait of two seconds is well past the usual delay.
    const h = listening();
    h.store.updateSettings(settings);
    interim(h, text);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.previews).toHaveLength(0);
  });

  it('never runs inside a host without its preview method', async () => {
    // This host can translate but has no preview method. The page must not fall back to another
    // route for drafts while it runs inside a host.
    const h = createHarness({ bridge: { translate: () => {} } });
    h.actions().talk('a');
    h.session().options.onStart?.();
    interim(h, 'достаточно длинный текст');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.previews).toHaveLength(0);
  });

  it('does not send the same text twice in a row', async () => {
    const h = listening();
    interim(h, 'same phrase here');
    await vi.advanceTimersByTimeAsync(900);
    // The text rests a second time, but the draft for it has already been asked for, so the timer
    // ends without a request.
    interim(h, 'same phrase here');
    await vi.advanceTimersByTimeAsync(900);
    expect(h.previews).toHaveLength(1);
  });

  it('cuts the previewed text to 300 units', async () => {
    const h = listening();
    interim(h, 'w'.repeat(350));
    await vi.advanceTimersByTimeAsync(900);
    expect((h.previews[0]!.request as { text: string }).text).toHaveLength(300);
  });

  it('drops an answer that arrives after the final text', async () => {
    const h = listening();
    interim(h, 'good morning to you');
    await vi.advanceTimersByTimeAsync(900);
    // The final text ends the draft phase and hides the draft, which gives the single empty entry.
    // The answer resolved after it must add nothing, or an old draft would cover the real
    // translation.
    h.session().options.onFinal?.('good morning to you');
    h.previews[0]!.resolve({ translation: 'поздно' });
    await flush();
    expect(h.drafts).toEqual(['']);
  });

  it('drops an answer superseded by a newer request', async () => {
    const h = listening();
    interim(h, 'good morning');
    await vi.advanceTimersByTimeAsync(900);
    interim(h, 'good morning friend');
    // With a host the second request goes out while the first is still open. The first answer is
    // then ignored, even though it arrives before the newer one.
    await vi.advanceTimersByTimeAsync(900);
    h.previews[0]!.resolve({ translation: 'старое' });
    h.previews[1]!.resolve({ translation: 'новое' });
    await flush();
    expect(h.drafts).toEqual(['новое']);
  });

  it.each([
    ['no answer', null],
    ['an empty translation', { translation: '' }],
  ])('shows nothing for %s', async (_name, reply) => {
    const h = listening();
    interim(h, 'good morning');
    await vi.advanceTimersByTimeAsync(900);
    // An empty translation is treated like no answer at all. Showing it would record an empty
    // draft, and the list has to stay empty.
    h.previews[0]!.resolve(reply);
    await flush();
    expect(h.drafts).toEqual([]);
  });

  it('a new start of listening cancels a pending preview timer and hides the draft', async () => {
    const h = listening();
    interim(h, 'good morning');
    // Starts listening again, for the other side, while the timer for the old text is still
    // running. Without the cancel that text would go out as a draft in the wrong direction.
    h.actions().talk('a');
    await vi.advanceTimersByTimeAsync(900);
    expect(h.previews).toHaveLength(0);
    expect(h.drafts).toEqual(['']);
  });
});

describe('live draft in a browser', () => {
  // The limit is left out of the object altogether when it is undefined, so one case covers a
  // configuration that has no such field.
  const config = (rateLimitPerMinute?: number) => ({
    maxChars: 600,
    providers: ['llm'],
    ai: { presets: [] },
    ...(rateLimitPerMinute === undefined ? {} : { rateLimitPerMinute }),
  });
  // No bridge is given, so the page acts as in a plain browser. Side a speaks, and drafts go from
  // 'ru' to 'en'.
  function listening(rateLimitPerMinute?: number): Harness {
    const h = createHarness({ state: { config: config(rateLimitPerMinute) } });
    h.actions().talk('a');
    h.session().options.onStart?.();
    h.drafts.length = 0;
    return h;
  }
  const interim = (h: Harness, text: string) => h.session().options.onInterim?.(text);
  const texts = (h: Harness) => h.previews.map((p) => (p.request as { text: string }).text);

  it('asks the translation route 900 ms after the text rests, with the provider choice of a phrase', async () => {
    const h = listening(60);
    h.store.updateSettings({ ai: { preset: 'openai', key: 'sk-user', model: '' } });
    interim(h, 'доброе утро');
    await vi.advanceTimersByTimeAsync(899);
    expect(h.previews).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // In contrast to the host case, the request carries the user's own preset and key, as the
    // translation of a finished phrase does.
    expect(h.previews[0]!.request).toMatchObject({
      text: 'доброе утро',
      from: 'ru',
      to: 'en',
      ai: { preset: 'openai', key: 'sk-user', model: '' },
    });
    h.previews[0]!.resolve({ translation: 'good morning' });
    await flush();
    expect(h.drafts).toEqual(['good morning']);
  });

  it('keeps one draft in flight: a text that rests meanwhile waits for it, only the newest goes', async () => {
    const h = listening(60);
    interim(h, 'первая фраза');
    await vi.advanceTimersByTimeAsync(900);
    interim(h, 'первая фраза и');
    await vi.advanceTimersByTimeAsync(900);
    interim(h, 'первая фраза и вторая');
    await vi.advanceTimersByTimeAsync(900);
    // Two more texts have rested by now, but neither is sent while the first request is open. Only
    // one can wait, so the third text has taken the place of the second.
    expect(texts(h)).toEqual(['первая фраза']);
    h.previews[0]!.resolve({ translation: 'first phrase' });
    // The waiting text goes out as soon as the first answer is in, without another 900 ms: the
    // clock does not move here.
    await flush();
    expect(texts(h)).toEqual(['первая фраза', 'первая фраза и вторая']);
  });

  it('a waiting text is dropped when listening ends before the draft in flight returns', async () => {
    const h = listening(60);
    interim(h, 'первая фраза');
    await vi.advanceTimersByTimeAsync(900);
    interim(h, 'первая фраза и вторая');
    await vi.advanceTimersByTimeAsync(900);
    // The final text clears the waiting one. When the open request returns, there is nothing left
    // to send for speech that has ended.
    h.session().options.onFinal?.('первая фраза и вторая');
    h.previews[0]!.resolve({ translation: 'first phrase' });
    await flush();
    expect(h.previews).toHaveLength(1);
  });

  // The draft's budget is the server's own, learnt by the transport: the configuration's limit, which
  // counts phrases, holds no draft back.
  it.each([2, 60, undefined])(
    'with a configured limit of %s every resting text gets its draft',
    async (limit) => {
      const h = listening(limit);
      for (let i = 0; i < 5; i++) {
        interim(h, `фраза номер ${i}`);
        await vi.advanceTimersByTimeAsync(900);
        // Each draft is answered before the next text arrives, so the rule of one open draft does
        // not hold anything back. The five texts take 4.5 seconds of fake time, and even a limit
        // of 2 a minute lets all of them through.
        h.previews.at(-1)?.resolve({ translation: `phrase ${i}` });
        await flush();
      }
      expect(h.previews).toHaveLength(5);
    },
  );
});

describe('testKey', () => {
  it('without a key shows keyMissing and sends nothing', async () => {
    const h = createHarness();
    // The missing key is noticed before anything is sent, so the toast is the only effect.
    await h.actions().testKey();
    expect(h.toasts).toEqual(['toast.keyMissing']);
    expect(h.translations).toEqual([]);
  });

  it('sends the fixed phrase with the provider choice and shows the translation and elapsed time', async () => {
    const h = createHarness();
    h.store.updateSettings({ ai: { preset: 'openai', key: 'sk-x', model: 'gpt' } });
    // The harness clock is set by hand. The request leaves at 1000 and the answer comes at 1234,
    // which gives the 234 ms in the toast.
    h.setClock(1000);
    // The promise is not awaited yet: the request is already recorded when testKey returns, and
    // the test has to answer it first.
    const test = h.actions().testKey();
    expect(h.translations[0]!.request).toEqual({
      text: 'Hello, how are you?',
      from: 'en',
      to: 'ru',
      ai: { preset: 'openai', key: 'sk-x', model: 'gpt' },
    });
    h.setClock(1234);
    // The warning is a plain string that names no provider, so it must not turn the success into
    // an error.
    h.translations[0]!.resolve(answer('Привет, как дела?', { warnings: ['ignored'] }));
    await test;
    expect(h.toasts).toEqual(['toast.keyWorks {"text":"Привет, как дела?","ms":234}']);
    // The test of a key runs beside the conversation and leaves its phase alone.
    expect(h.store.state.phase).toBe('idle');
  });

  it('reports the refused attempt named in the warnings when a fallback translated instead', async () => {
    const h = createHarness();
    h.store.updateSettings({ ai: { preset: 'openai', key: 'sk-bad', model: '' } });
    const test = h.actions().testKey();
    // The phrase was translated, but by another provider after the chosen one refused the key.
    // Reporting success would tell the user that a bad key works, so the warning for the chosen
    // preset decides.
    h.translations[0]!.resolve(
      answer('Привет, как дела?', {
        provider: 'mymemory',
        warnings: [{ provider: 'openai', code: 'provider_auth' }],
      }),
    );
    await test;
    expect(h.toasts).toEqual(['error.provider_auth']);
  });

  it('shows the error text of a failure', async () => {
    const h = createHarness();
    h.store.updateSettings({ ai: { preset: 'openai', key: 'bad', model: '' } });
    const test = h.actions().testKey();
    // The code of the rejected request picks the message, and the failure does not escape from
    // testKey.
    h.translations[0]!.reject({ code: 'provider_failed' });
    await test;
    expect(h.toasts).toEqual(['error.provider_failed']);
  });
});

describe('whoSpeaks', () => {
  // Lays the given settings over the initial ones, so a case names only what it changes. Detected
  // genders sit beside the settings in the state, because they are not chosen by the user.
  const state = (
    settings: Partial<Settings>,
    detected: AppState['detectedGender'] = { a: null, b: null },
  ) => {
    const base = initialState();
    return { ...base, settings: { ...base.settings, ...settings }, detectedGender: detected };
  };
  it.each([
    { name: 'nothing set: no field at all, as an older page sent', settings: {}, side: 'a', fields: {} },
    {
      name: 'chosen voices tell both genders',
      settings: { voiceGender: { a: 'female', b: 'male' } },
      side: 'a',
      fields: { speaker: { gender: 'female' }, listener: { gender: 'male' } },
    },
    {
      name: 'a detected gender fills an automatic side; a chosen one wins over it',
      settings: { voiceGender: { a: 'auto', b: 'female' } },
      detected: { a: 'male', b: 'male' },
      side: 'b',
      fields: { speaker: { gender: 'female' }, listener: { gender: 'male' } },
    },
    {
      name: 'address and names of the speaking side, the name of the other',
      settings: { address: { a: 'informal', b: 'formal' }, names: { a: 'Анна', b: '' } },
      side: 'b',
      fields: { speaker: { address: 'formal' }, listener: { name: 'Анна' } },
    },
    {
      name: 'terms go with every phrase',
      settings: { terms: [{ text: 'Sonnenweg' }] },
      side: 'a',
      fields: { terms: [{ text: 'Sonnenweg' }] },
    },
  ] as const)('$name', ({ settings, detected, side, fields }) => {
    // The side given is the speaker and the other one is the listener. With side b speaking,
    // 'formal' goes to the speaker and 'Анна', the name of side a, to the listener; the empty name
    // of b and the address of a do not appear. In the automatic case b keeps the chosen 'female'
    // although 'male' was detected, while a takes the detected 'male'.
    expect(whoSpeaks(state(settings as Partial<Settings>, detected ?? { a: null, b: null }), side)).toEqual(
      fields,
    );
  });
});
