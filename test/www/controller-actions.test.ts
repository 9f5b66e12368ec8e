/*
 * Exercises the conversation controller through the action table it hands to its screen, from
 * typed text and retries to language changes, message ids and start-up. A typical test builds a
 * fresh harness around the real store, calls an action, settles the pending translation or speech
 * by hand and then reads the state. The flush between settling and reading is needed because the
 * controller continues in promise callbacks. Requests and spoken texts are recorded in call order,
 * so index 0 is the first one of that test. Expectations placed before a flush check what an
 * action does synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_CONFIG } from '../../www/modules/conversation/controller.js';
import { answer, createHarness, flush, type Harness, message } from './controller-doubles.js';

beforeEach(() => {
  // The harness hands the controller wrappers that look up the global timers at call time, so
  // these fakes reach it too. Promise callbacks are not faked, which is why flush keeps working.
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts the real timers back so the fakes do not outlast the test that installed them.
  vi.useRealTimers();
});

/**
 * The translation is derived from the id, so done('m1') carries 't-m1' and a test can tell which
 * message was spoken. The patch comes last and can blank it, as the retry cases do with targetText
 * ''.
 */
const done = (id: string, patch = {}) => message({ id, targetText: `t-${id}`, ...patch });

describe('actions table', () => {
  it('gives the screen exactly the listed operations', () => {
    const h = createHarness();
    // Both lists are sorted, so the order of the keys is free, but an added, removed or renamed
    // action fails here.
    expect(Object.keys(h.actions()).sort()).toEqual(
      [
        'talk',
        'talkEither',
        'swapLangs',
        'pickLanguage',
        'sendText',
        'replay',
        'copy',
        'retry',
        'correct',
        'clearHistory',
        'newConversation',
        'saveSettings',
        'testKey',
        'testVoice',
        'checkUpdates',
        'summarize',
        'pickCameraLanguage',
        'refreshNativeLabels',
      ].sort(),
    );
  });

  it('the controller is its actions, start and the other phone’s entry; it makes the screen and renders it once', () => {
    const h = createHarness();
    // A new public member on the controller must either be an action or be listed here beside
    // 'remote' and 'start'.
    expect(Object.keys(h.controller).sort()).toEqual([...Object.keys(h.actions()), 'remote', 'start'].sort());
    // Nothing has called start yet, so this one render comes from building the controller.
    expect(h.render).toHaveBeenCalledTimes(1);
  });
});

describe('sendText', () => {
  it('stops listening, cancels pending work and translates the trimmed text for the side', () => {
    // The seeded message stands for work still pending. It sits at index 0, and the new phrase is
    // appended after it at index 1.
    const h = createHarness({
      state: { messages: [message({ id: 'old', status: 'translating', targetText: '' })] },
    });
    h.actions().talk('a');
    // Kept before sendText because h.session() returns the newest session and would follow any
    // later one.
    const live = h.session();
    h.actions().sendText('b', '  How are you?  ');
    expect(live.abort).toHaveBeenCalled();
    expect(h.store.state.messages[0]!.status).toBe('cancelled');
    // Side b holds 'en' and side a 'ru' in the initial state, so a phrase typed for b goes from
    // 'en' to 'ru'. The spaces around the text are gone.
    expect(h.store.state.messages[1]).toMatchObject({
      side: 'b',
      from: 'en',
      to: 'ru',
      sourceText: 'How are you?',
    });
    expect(h.store.state.phase).toBe('translating');
  });

  it('does nothing at all for blank text, not even stop listening', () => {
    const h = createHarness();
    h.actions().talk('a');
    // Blank means empty after trimming, so a space, a newline and a tab count as nothing.
    h.actions().sendText('a', ' \n\t ');
    expect(h.session().abort).not.toHaveBeenCalled();
    // The session's onStart was never fired, so the phase is still the one that talk set.
    expect(h.store.state.phase).toBe('arming');
  });

  it('typed text for side "b" passes the turn to "a"', async () => {
    const h = createHarness({ state: { turn: 'b' } });
    // With speech off the turn ends as soon as the answer is applied; otherwise it would wait for
    // the speech to finish.
    h.store.updateSettings({ autoSpeak: false });
    h.actions().sendText('b', 'Hello');
    h.translations[0]!.resolve(answer('Привет'));
    await flush();
    expect(h.store.state.turn).toBe('a');
  });
});

describe('retry', () => {
  it("translates between the message's own languages and passes the turn from its side", async () => {
    // The pair is set to 'de' and 'fr' while the message keeps its default 'ru' to 'en', so a
    // retry that read the current pair would show up in the request.
    const h = createHarness({
      state: {
        langs: { a: 'de', b: 'fr' },
        messages: [done('e1', { status: 'error', error: 'x', targetText: '' })],
      },
    });
    h.store.updateSettings({ autoSpeak: false });
    h.actions().retry('e1');
    // The old error is cleared as soon as the retry begins, before any answer arrives.
    expect(h.store.state.messages[0]).toMatchObject({
      status: 'translating',
      targetText: '',
      error: undefined,
    });
    expect(h.translations[0]!.request).toMatchObject({ text: 'Привет', from: 'ru', to: 'en' });
    h.translations[0]!.resolve(answer('Hello again'));
    await flush();
    expect(h.store.state.messages[0]).toMatchObject({ id: 'e1', status: 'done', targetText: 'Hello again' });
    // The message belongs to side a by default, so finishing it hands the turn to b.
    expect(h.store.state.turn).toBe('b');
  });

  it.each([
    ['an unknown id', 'nope'],
    ['a message still translating', 'tr'],
  ])('leaves %s alone', (_name, id) => {
    // Both cases run on the same single message: 'nope' matches nothing, while 'tr' is found but
    // its first request is still open.
    const h = createHarness({ state: { messages: [done('tr', { status: 'translating', targetText: '' })] } });
    h.actions().retry(id);
    expect(h.translations).toEqual([]);
  });

  // The order matters: the session is live first, the retry opens request 0, and the recognised
  // phrase then opens request 1 before request 0 is answered.
  it('does not stop a live session; the phrase it then delivers supersedes the retry', async () => {
    const h = createHarness({ state: { messages: [done('d1')] } });
    h.actions().talk('a');
    // Reports the recogniser as running, as a real session would after talk.
    h.session().options.onStart?.();
    h.actions().retry('d1');
    expect(h.session().abort).not.toHaveBeenCalled();
    expect(h.store.state.phase).toBe('translating');
    h.session().options.onFinal?.('Новая фраза');
    h.translations[0]!.resolve(answer('retried'));
    await flush();
    // The answer 'retried' came after the newer phrase had taken over, so it is not applied and
    // the message does not become 'done'.
    expect(h.store.state.messages[0]).toMatchObject({ id: 'd1', status: 'translating' });
    expect(h.translations).toHaveLength(2);
  });
});

describe('replay', () => {
  // Returns with m1 still being spoken, because the speech promise stays open until a test
  // finishes it. The message m1 is on side b with target 'ru', unlike m2, which keeps side a and
  // 'en'.
  function playing(): Harness {
    const h = createHarness({ state: { messages: [done('m1', { side: 'b', to: 'ru' }), done('m2')] } });
    h.actions().replay('m1');
    return h;
  }

  it('speaks the translation in its target language with its side voice and clears the marker when done', async () => {
    const h = playing();
    expect(h.store.state.playingId).toBe('m1');
    // The message's target 'ru' becomes the speech locale 'ru-RU'.
    expect(h.spoken[0]).toMatchObject({ text: 't-m1', options: { lang: 'ru-RU', route: 'headset' } });
    // True reports a run that reached its natural end; the marker is cleared in the continuation,
    // hence the flush.
    h.spoken[0]!.finish(true);
    await flush();
    expect(h.store.state.playingId).toBeNull();
  });

  it('replaying the playing message stops it; replaying another cuts the first and plays the second', async () => {
    const h = playing();
    h.actions().replay('m2');
    // The cut run of m1 completes late, during this flush, and must not clear the marker that now
    // belongs to m2.
    await flush();
    expect(h.store.state.playingId).toBe('m2');
    h.actions().replay('m2');
    // Read without a flush, so the stop takes effect at once.
    expect(h.store.state.playingId).toBeNull();
    // One run for m1 and one for m2: the second call for m2 started no third.
    expect(h.spoken).toHaveLength(2);
  });

  it('stopping the replay of a fresh translation finishes its turn as after its speech', async () => {
    const h = createHarness();
    h.actions().sendText('a', 'Привет');
    h.translations[0]!.resolve(answer('Hi'));
    await flush();
    const id = h.store.state.messages[0]!.id;
    // Speech is on here, so the answer leads straight to speaking, and the fresh message is marked
    // as playing just like a replay.
    expect(h.store.state).toMatchObject({ phase: 'speaking', playingId: id });
    h.actions().replay(id);
    // The phase falls back to idle synchronously; the turn is checked only after the flush has let
    // the cut speech complete.
    expect(h.store.state.phase).toBe('idle');
    await flush();
    expect(h.store.state).toMatchObject({ phase: 'idle', turn: 'b', playingId: null });
  });

  // One body serves both actions, since awaiting a result that is not a promise simply continues.
  it.each(['replay', 'copy'] as const)(
    '%s of a message without a translation does nothing',
    async (action) => {
      const h = createHarness({ state: { messages: [done('c1', { status: 'cancelled', targetText: '' })] } });
      const writeText = vi.fn(() => Promise.resolve());
      // Put in place after the controller was built; h.deps is the same object that
      // createController received.
      h.deps.clipboard = { writeText };
      await h.actions()[action]('c1');
      expect(h.spoken).toEqual([]);
      expect(writeText).not.toHaveBeenCalled();
      // No toast either: a message without a translation is passed over silently, not reported as
      // a failed copy.
      expect(h.toasts).toEqual([]);
    },
  );
});

describe('copy', () => {
  // A clipboard that rejects and one that is absent (null) end in the same toast. The translation
  // double returns the key itself, so the expected values are keys rather than wording.
  it.each([
    ['a working clipboard', { writeText: () => Promise.resolve() }, 'toast.copied'],
    ['a refusing clipboard', { writeText: () => Promise.reject(new Error('denied')) }, 'toast.copyFailed'],
    ['no clipboard', null, 'toast.copyFailed'],
  ])('with %s', async (_name, clipboard, toast) => {
    const h = createHarness({ state: { messages: [done('m1')] }, deps: { clipboard } });
    // The await completes even when the clipboard rejects, so copy has to handle the rejection
    // itself.
    await h.actions().copy('m1');
    expect(h.toasts).toEqual([toast]);
  });
});

describe('clearing, swapping and picking', () => {
  it('clearHistory cuts the speaker, cancels pending work and empties the feed, leaving a live session on', () => {
    // The playing marker is seeded directly, without any speech having been started.
    const h = createHarness({ state: { messages: [done('m1')], playingId: 'm1' } });
    h.actions().talk('a');
    h.session().options.onStart?.();
    h.actions().clearHistory();
    // The phase reads idle although the session is still open, so an idle phase does not prove
    // that nobody is listening.
    expect(h.store.state).toMatchObject({ messages: [], playingId: null, phase: 'idle' });
    expect(h.session().abort).not.toHaveBeenCalled();
    // The session still delivers its phrase.
    h.session().options.onFinal?.('Фраза');
    // The array has to match in length as well, so the feed holds exactly the phrase delivered
    // after the clearing.
    expect(h.store.state.messages).toMatchObject([{ side: 'a', sourceText: 'Фраза' }]);
  });

  it('newConversation stops listening and speech, drops the answer in flight and gives the turn to side a', async () => {
    const h = createHarness({ state: { messages: [done('m1')], turn: 'b' } });
    // The translation is requested first and the session opened second, so both are outstanding
    // when the conversation is reset.
    h.actions().sendText('b', 'Hello');
    h.actions().talk('b');
    h.actions().newConversation();
    expect(h.session().abort).toHaveBeenCalled();
    expect(h.store.state).toMatchObject({ messages: [], playingId: null, phase: 'idle', turn: 'a' });
    // The answer comes after the reset; it must neither bring its message back nor move the phase.
    h.translations[0]!.resolve(answer('Привет'));
    await flush();
    expect(h.store.state.messages).toEqual([]);
    expect(h.store.state.phase).toBe('idle');
  });

  it('swapLangs stops listening, exchanges the pair and gives the turn to the other side', () => {
    const h = createHarness();
    h.actions().talk('a');
    h.actions().swapLangs();
    expect(h.session().abort).toHaveBeenCalled();
    // The pair starts as a 'ru', b 'en' with the turn on a, so all three values change in one
    // call.
    expect(h.store.state).toMatchObject({ langs: { a: 'en', b: 'ru' }, turn: 'b', phase: 'idle' });
  });

  it('a translation in flight during a swap completes with its own languages', async () => {
    const h = createHarness();
    h.store.updateSettings({ autoSpeak: false });
    h.actions().sendText('a', 'Привет');
    h.actions().swapLangs();
    h.translations[0]!.resolve(answer('Hi'));
    await flush();
    // The message took its languages when it was sent, so it stays 'ru' to 'en' although side a
    // now holds 'en'.
    expect(h.store.state.messages[0]).toMatchObject({ from: 'ru', to: 'en', status: 'done' });
  });

  // Picking the code the other side already has exchanges the two, so the sides never end up equal
  // here. The third row uses 'RU' against a stored 'ru', which shows that the comparison ignores
  // case.
  it.each([
    ['a new code for side a', 'a', 'de', { a: 'de', b: 'en' }],
    ["side b's code for side a swaps the pair", 'a', 'en', { a: 'en', b: 'ru' }],
    ["side a's code for side b swaps the pair", 'b', 'RU', { a: 'en', b: 'ru' }],
  ] as const)('pickLanguage: %s', (_name, side, code, langs) => {
    const h = createHarness({ state: { turn: 'b' } });
    h.actions().pickLanguage(side, code);
    expect(h.store.state.langs).toEqual(langs);
    // Unlike swapLangs, picking leaves the turn where it was, even when the pick exchanges the
    // pair.
    expect(h.store.state.turn).toBe('b');
  });

  it('pickLanguage with a code outside the catalogue changes nothing and does not stop listening', () => {
    const h = createHarness();
    h.actions().talk('a');
    // The code is rejected before anything is touched, which is why the open session survives.
    h.actions().pickLanguage('a', 'xx');
    expect(h.session().abort).not.toHaveBeenCalled();
    expect(h.store.state.langs).toEqual({ a: 'ru', b: 'en' });
  });

  it('saveSettings goes through the store', () => {
    const h = createHarness();
    h.actions().saveSettings({ autoArm: true });
    expect(h.store.state.settings.autoArm).toBe(true);
  });
});

describe('message ids', () => {
  // The message is in the feed as soon as sendText returns, so its id can be read without settling
  // the translation.
  const newId = (h: Harness): string => {
    h.actions().sendText('a', 'Привет');
    return h.store.state.messages.at(-1)!.id;
  };

  it('is a random UUID when the platform offers one', () => {
    const h = createHarness({ deps: { randomUUID: () => '0f8fad5b-d9cb-469f-a165-70867728950e' } });
    expect(newId(h)).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
  });

  // For 1_700_000_000_000 the time part is 'loyw3v28'. The number 0.123456789 is '0.4fzzzx…' in
  // base 36, and slice(2, 8) drops the '0.' and keeps '4fzzzx', giving 'mloyw3v284fzzzx'. A random
  // value of 0 prints as '0', so the slice is empty and the id ends after the time.
  it.each([
    [0.123456789, 'm' + (1_700_000_000_000).toString(36) + (0.123456789).toString(36).slice(2, 8)],
    [0, 'm' + (1_700_000_000_000).toString(36)],
  ])('without one is "m", the time in base 36 and six random base-36 digits (random %s)', (random, id) => {
    const h = createHarness({ deps: { randomUUID: null, random: () => random } });
    // Has to come before newId, because the id takes the time at which the message is made.
    h.setClock(1_700_000_000_000);
    expect(newId(h)).toBe(id);
  });
});

describe('boot and start', () => {
  // The flags are config loads, recognition and secure. A failed config always adds its toast
  // first; after it comes at most one more, and missing recognition wins over an insecure page.
  it.each([
    ['config loads, recognition, secure', true, true, true, []],
    ['config fails', false, true, true, ['toast.serverDown']],
    ['no recognition', true, false, true, ['toast.micUnavailable']],
    ['not secure', true, true, false, ['toast.insecure']],
    ['no recognition and not secure', true, false, false, ['toast.micUnavailable']],
    ['everything missing', false, false, false, ['toast.serverDown', 'toast.micUnavailable']],
  ])('%s', async (_name, configLoads, recognition, secure, toasts) => {
    // Differs from the harness default of 600 characters, so equality proves that this answer
    // reached the store.
    const config = { maxChars: 300, providers: ['deepl'], ai: { presets: [] } };
    const h = createHarness({
      recognition,
      deps: {
        fetchConfig: () => (configLoads ? Promise.resolve(config) : Promise.reject(new Error('down'))),
        isSecureContext: () => secure,
      },
    });
    // Resolves in the failing rows too: a rejected config request is replaced by FALLBACK_CONFIG
    // and does not escape from start.
    await h.controller.start();
    expect(h.store.state.config).toEqual(configLoads ? config : FALLBACK_CONFIG);
    expect(h.toasts).toEqual(toasts);
  });

  it('sends the host its labels during boot', async () => {
    const setLabels = vi.fn();
    const h = createHarness({ bridge: { setLabels } });
    await h.controller.start();
    expect(setLabels).toHaveBeenCalledTimes(1);
  });

  // Registration needs all three: worker support, a secure context and no host. The empty bridge
  // object in the last row still counts as a host, since only null means a plain browser.
  it.each([
    ['supported, secure, browser', true, true, null, 1],
    ['no offline workers', false, true, null, 0],
    ['insecure', true, false, null, 0],
    ['inside the host', true, true, {}, 0],
  ])('offline worker: %s', async (_name, supported, secure, bridge, registrations) => {
    const register = vi.fn(() => Promise.resolve());
    const h = createHarness({
      bridge,
      deps: { isSecureContext: () => secure, offlineWorker: { supported: () => supported, register } },
    });
    await h.controller.start();
    expect(register).toHaveBeenCalledTimes(registrations);
  });

  it('a failed worker registration is ignored', async () => {
    const h = createHarness({
      deps: { offlineWorker: { supported: () => true, register: () => Promise.reject(new Error('no')) } },
    });
    await expect(h.controller.start()).resolves.toBeUndefined();
    // The failure is swallowed without a toast, because the page works without the worker.
    expect(h.toasts).toEqual([]);
  });

  it('start publishes parlenShare on the scope while the configuration is still loading', () => {
    const scope: { parlenShare?: (text: string) => void } = {};
    // The config promise never settles, so whatever start does after waiting for it cannot happen
    // in this test.
    const h = createHarness({ deps: { scope, fetchConfig: () => new Promise(() => {}) } });
    // Not awaited, as it would hang; the function must be in place by the time the call returns.
    h.controller.start();
    expect(typeof scope.parlenShare).toBe('function');
    scope.parlenShare?.('Привет');
    // Shared text is handled like typed text, here for side a.
    expect(h.store.state.messages[0]).toMatchObject({ sourceText: 'Привет', side: 'a' });
  });
});
