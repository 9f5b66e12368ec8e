/*
 * Drives the conversation controller through its actions while the tests play the world around it:
 * recognition sessions, translation requests and speech are doubles whose events are fired by
 * hand. A press opens a session, its final text becomes a message with a translation request, the
 * answer is stored and perhaps spoken, and the turn then passes to the other side. Results are
 * read from the store and from the sessions, toasts and text dialogs the harness records. Answers
 * continue in promises, so a test flushes after settling one before it reads the outcome, and
 * delays pass only when the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranslateRequest } from '../../www/modules/api.js';
import type { ListenOptions } from '../../www/modules/speech.js';
import type { Phase, Side } from '../../www/modules/store.js';
import {
  answer,
  createHarness,
  flush,
  type Harness,
  type HarnessOptions,
  message,
} from './controller-doubles.js';

beforeEach(() => {
  // Auto-arm waits on a timer. With the fake clock it fires only when a test moves the time
  // forward.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Side "a" presses, the microphone opens and the phrase is heard. */
function hearPhrase(h: Harness, side: Side = 'a', text = 'Добрый день') {
  // Runs synchronously from the press to the final text and leaves one request pending. No onEnd
  // is sent, so a test that needs the end of the session fires it itself.
  h.actions().talk(side);
  h.session().options.onStart?.();
  h.session().options.onInterim?.(text);
  h.session().options.onFinal?.(text);
}

/** Brings a fresh conversation of side "a" to the given phase. */
async function reach(h: Harness, phase: Phase): Promise<void> {
  // Each return stops at the phase just reached, so a later phase includes the events of the
  // earlier ones.
  if (phase === 'idle') return;
  h.actions().talk('a');
  if (phase === 'arming') return;
  h.session().options.onStart?.();
  if (phase === 'listening') return;
  h.session().options.onFinal?.('Добрый день');
  if (phase === 'translating') return;
  // Takes the first request, so this helper needs a harness that has translated nothing yet.
  // Reaching speaking also needs autoSpeak on and a supported speaker, otherwise the turn would
  // finish here.
  h.translations[0]!.resolve(answer('Good afternoon'));
  await flush();
}

function make(options: HarnessOptions = {}) {
  return createHarness(options);
}

describe('a heard phrase', () => {
  it('sends its translation request before the screen hears of the new message, then redraws once', () => {
    const h = make();
    h.actions().talk('a');
    h.session().options.onStart?.();
    h.session().options.onInterim?.('Добрый');
    // Subscribing only now leaves out the changes of the press and the interim text, so the list
    // holds just what the final text causes.
    const seen: string[] = [];
    h.store.subscribe((state) =>
      seen.push(`${state.phase} ${state.messages.length} "${state.interim}" asked ${h.translations.length}`),
    );
    h.session().options.onFinal?.('Добрый день');
    // One entry means one redraw. It already has the new message, an empty interim text and one
    // request asked, so the request went out before the store told its subscribers.
    expect(seen).toEqual(['translating 1 "" asked 1']);
  });

  it('its answer reaches the screen in one change: the message done together with the detected gender', async () => {
    const h = make();
    hearPhrase(h);
    const seen: string[] = [];
    h.store.subscribe((state) => seen.push(`${state.messages[0]?.status} ${state.detectedGender.a}`));
    h.translations[0]!.resolve(answer('Good afternoon', { speakerGender: 'female' }));
    await flush();
    // Only the first change matters, since speaking causes more afterwards. If the two values were
    // stored separately, this entry would lack either the done status or the gender.
    expect(seen[0]).toBe('done female');
  });
});

describe('talk presses, row by row', () => {
  // The columns are the row's name, the phase to start from, the side pressed, and the phase and
  // turn expected. reach starts as side "a", so "own side" means "a".
  it.each<[string, Phase, Side, Phase, Side]>([
    ['idle, either side: arming for the pressed side', 'idle', 'b', 'arming', 'b'],
    ['arming, own side: back to idle', 'arming', 'a', 'idle', 'a'],
    ['arming, other side: arming for the other side', 'arming', 'b', 'arming', 'b'],
    ['listening, own side: still listening (asked to stop)', 'listening', 'a', 'listening', 'a'],
    ['listening, other side: arming for the other side', 'listening', 'b', 'arming', 'b'],
    ['translating, any side: arming', 'translating', 'a', 'arming', 'a'],
    ['speaking, any side: arming', 'speaking', 'b', 'arming', 'b'],
  ])('%s', async (_name, from, side, phase, turn) => {
    const h = make();
    await reach(h, from);
    // Makes sure the starting phase was really reached, so that a row cannot pass from the wrong
    // state.
    expect(h.store.state.phase).toBe(from);
    h.actions().talk(side);
    expect(h.store.state.phase).toBe(phase);
    expect(h.store.state.turn).toBe(turn);
  });

  it('own press while arming aborts the session and makes no message', () => {
    const h = make();
    h.actions().talk('a');
    const first = h.session();
    h.actions().talk('a');
    expect(first.abort).toHaveBeenCalled();
    // The aborted session still reports a delivered phrase. It is no longer the current one, so
    // neither event may create a message.
    first.options.onFinal?.('поздно');
    first.options.onEnd?.({ delivered: true, error: '' });
    expect(h.store.state.messages).toEqual([]);
    // The second press closed the first session and must not have opened another.
    expect(h.sessions).toHaveLength(1);
  });

  it('own press while listening stops the session, and what it delivers is translated', () => {
    const h = make();
    h.actions().talk('a');
    h.session().options.onStart?.();
    h.session().options.onInterim?.('Добрый');
    h.actions().talk('a');
    expect(h.session().stop).toHaveBeenCalled();
    expect(h.session().abort).not.toHaveBeenCalled();
    h.session().options.onFinal?.('Добрый день');
    expect(h.store.state.phase).toBe('translating');
    expect(h.store.state.messages[0]).toMatchObject({
      sourceText: 'Добрый день',
      side: 'a',
      from: 'ru',
      to: 'en',
    });
  });

  it('a press of the other side drops the phrase; late events of the aborted session change nothing', () => {
    const h = make();
    h.actions().talk('a');
    // Kept because h.session() gives the newest session after the next press.
    const old = h.session();
    old.options.onStart?.();
    old.options.onInterim?.('первая фраза');
    h.actions().talk('b');
    expect(old.abort).toHaveBeenCalled();
    const fresh = h.session();
    expect(fresh).not.toBe(old);
    expect(fresh.options.lang).toBe('en-US');

    // Taken as live, these events would switch to listening, fill the interim text, show a toast,
    // add a message and return to idle. The state below shows none of it.
    old.options.onStart?.();
    old.options.onInterim?.('ещё');
    old.options.onError?.('network');
    old.options.onFinal?.('первая фраза');
    old.options.onEnd?.({ delivered: true, error: '' });

    expect(h.store.state).toMatchObject({ phase: 'arming', turn: 'b', interim: '', messages: [] });
    expect(h.toasts).toEqual([]);
    // The new session must still work after the stale events, so its start is the one that leads
    // to listening.
    fresh.options.onStart?.();
    expect(h.store.state.phase).toBe('listening');
  });

  it.each<[string, (h: Harness) => void]>([
    ['clearing the history', (h) => h.actions().clearHistory()],
    ['a retry', (h) => h.actions().retry('m1')],
  ])('a session left running by %s is aborted when a press opens a new one', (_name, leaveRunning) => {
    // The failed message gives the retry row something to translate again. The clearing row simply
    // removes it.
    const h = make({ state: { messages: [message({ status: 'error', targetText: '' })] } });
    h.actions().talk('a');
    const old = h.session();
    old.options.onStart?.();
    leaveRunning(h);
    // Neither action closes the microphone, so the old session is still open until the next press.
    // Without the abort then, two sessions would run side by side.
    expect(old.abort).not.toHaveBeenCalled();
    h.actions().talk('b');
    expect(old.abort).toHaveBeenCalled();
    expect(h.session()).not.toBe(old);
    // The new session is the one whose events count.
    h.session().options.onStart?.();
    expect(h.store.state).toMatchObject({ phase: 'listening', turn: 'b' });
  });

  it('without recognition a press opens the text dialog with a toast and changes no phase', () => {
    const h = make({ recognition: false });
    h.actions().talk('b');
    // The dialog opens for the pressed side, so the typed text is entered as that speaker's.
    expect(h.textDialogs).toEqual(['b']);
    expect(h.toasts).toEqual(['toast.micUnavailable']);
    expect(h.store.state.phase).toBe('idle');
    expect(h.sessions).toEqual([]);
  });

  it.each<Phase>(['translating', 'speaking'])(
    'without recognition a press while %s cancels the work, opens the dialog and returns to idle',
    async (from) => {
      const h = make();
      await reach(h, from);
      // Switched off only now, because reach needs recognition to get to the starting phase.
      h.support.recognition = false;
      h.actions().talk('a');
      await flush();
      expect(h.store.state.phase).toBe('idle');
      // Only an unanswered message is cancelled. In the speaking row the translation had arrived,
      // so it stays done and just the speech ends.
      expect(h.store.state.messages[0]!.status).toBe(from === 'translating' ? 'cancelled' : 'done');
      expect(h.textDialogs).toEqual(['a']);
      expect(h.store.state.turn).toBe('a');
    },
  );

  // Offline a browser's or the server's recogniser cannot hear, and nothing could be translated; the
  // host's recogniser hears on the device and keeps its specified path.
  it.each<{ name: string; from: Phase; onDevice: boolean; opens: boolean }>([
    { name: 'a browser at rest', from: 'idle', onDevice: false, opens: false },
    { name: 'a browser while speaking', from: 'speaking', onDevice: false, opens: false },
    { name: 'a browser while translating', from: 'translating', onDevice: false, opens: false },
    { name: 'the host at rest', from: 'idle', onDevice: true, opens: true },
  ])('offline, a press in $name opens the microphone: $opens', async ({ from, onDevice, opens }) => {
    const h = make();
    await reach(h, from);
    // Rows that start from a later phase have already opened a session, so the press is judged by
    // the difference.
    const before = h.sessions.length;
    h.support.onDevice = onDevice;
    h.network.online = false;
    // Emptied in place, so that just the toasts of the offline press are compared.
    h.toasts.length = 0;
    h.actions().talk('b');
    await flush();
    expect(h.sessions.length - before).toBe(opens ? 1 : 0);
    // A refused press still ends the work in flight: the speaking and translating rows land in
    // idle, not in the phase they started from.
    expect(h.store.state.phase).toBe(opens ? 'arming' : 'idle');
    expect(h.toasts).toEqual(opens ? [] : ['error.offline']);
    // Being offline differs from having no recognition: typed text could not be translated either,
    // so no dialog opens.
    expect(h.textDialogs).toEqual([]);
  });

  it('offline, auto-arm after a turn leaves the microphone closed', async () => {
    const h = make();
    h.store.updateSettings({ autoArm: true, autoSpeak: false });
    hearPhrase(h);
    // The network goes only after the phrase was heard, so the turn itself still finishes and
    // passes to "b". What is refused is the automatic listening after it.
    h.network.online = false;
    h.translations[0]!.resolve(answer('Good afternoon'));
    await flush();
    // Well past the 450 ms auto-arm delay, so a session would have been opened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sessions).toHaveLength(1);
    expect(h.store.state).toMatchObject({ phase: 'idle', turn: 'b' });
  });

  it('back online, the next press listens again', () => {
    const h = make();
    h.network.online = false;
    h.actions().talk('a');
    h.network.online = true;
    // The refused press must leave idle behind. Had it left arming, this one would count as an own
    // press while arming and would close the session again.
    h.actions().talk('a');
    expect(h.sessions).toHaveLength(1);
    expect(h.store.state.phase).toBe('arming');
  });

  it.each([
    ['creating', 'create'],
    ['starting', 'start'],
  ])('a session that throws on %s leaves idle with a toast', (_name, where) => {
    // Stays null in the creating row, where the throw comes before the assignment, so the late
    // event below is skipped there. The assignment sits in a callback that the type checker does
    // not follow, hence the cast at its use.
    let opened: ListenOptions | null = null;
    const h = make({
      deps: {
        createListenSession: (options) => {
          if (where === 'create') throw new Error('no mic');
          // Stored before start throws, so the test can still fire an event of the failed session.
          opened = options;
          return {
            start: () => {
              throw new Error('no mic');
            },
            stop() {},
            abort() {},
          };
        },
      },
    });
    h.actions().talk('a');
    expect(h.store.state).toMatchObject({ phase: 'idle', interim: '' });
    expect(h.toasts).toEqual(['toast.micUnavailable']);
    // The failed session is not kept: a late event of it changes nothing.
    (opened as ListenOptions | null)?.onStart?.();
    expect(h.store.state.phase).toBe('idle');
  });
});

describe('the shared button of either-language listening', () => {
  // Each row gives the language reported with the phrase and the side it belongs to. Null means
  // that no side can be chosen.
  it.each([
    ['Russian', 'ru', 'a'],
    ['English', 'en', 'b'],
    ['nobody sure', '', null],
    ['a language of neither side', 'de', null],
  ] as const)('a phrase said in %s goes to its side, or asks for the own button', (_name, lang, side) => {
    // Starting with the turn at "b" shows that the Russian row really moves it to "a", and that
    // the undecided rows leave it alone.
    const h = make({ state: { turn: 'b' } });
    h.actions().talkEither();
    // Both languages are offered in the order of the sides, since the speaker is not known until
    // the phrase ends.
    expect(h.session().options.either).toEqual(['ru', 'en']);
    expect(h.store.state).toMatchObject({ phase: 'arming', sharedTurn: true, turn: 'b' });
    h.session().options.onStart?.();
    // The second argument is the language the recogniser decided on. Here it alone picks the side;
    // the text is the same in each row.
    h.session().options.onFinal?.('Добрый день', lang);
    if (side === null) {
      expect(h.store.state.messages).toEqual([]);
      expect(h.store.state).toMatchObject({ phase: 'idle', sharedTurn: false, turn: 'b' });
      expect(h.toasts).toEqual(['toast.whoSpoke']);
      // Without a side there is no direction to translate in, so nothing is requested and the
      // speaker is asked to use an own button.
      expect(h.translations).toHaveLength(0);
      return;
    }
    const other = side === 'a' ? 'b' : 'a';
    expect(h.store.state.messages[0]).toMatchObject({ side, from: lang, to: h.store.state.langs[other] });
    expect(h.store.state).toMatchObject({ phase: 'translating', sharedTurn: false, turn: side });
  });

  it('a second press of it stops the phrase; a press of an own button drops it and listens for that side', () => {
    const h = make();
    h.actions().talkEither();
    h.session().options.onStart?.();
    // The shared button behaves like an own button pressed while listening: it stops the session
    // and still waits for the phrase.
    h.actions().talkEither();
    expect(h.session().stop).toHaveBeenCalledTimes(1);
    const shared = h.session();
    // The stopped session has delivered nothing yet, so this press aborts it and its phrase is
    // lost.
    h.actions().talk('a');
    expect(shared.abort).toHaveBeenCalled();
    expect(h.sessions).toHaveLength(2);
    expect(h.session().options.either).toBeUndefined();
    expect(h.store.state).toMatchObject({ phase: 'arming', sharedTurn: false, turn: 'a' });
  });
});

describe('session handlers', () => {
  it('opens the session with the side language tag and the beep setting', () => {
    const h = make({ state: { langs: { a: 'de', b: 'ja' } } });
    h.store.updateSettings({ readyBeep: false });
    h.actions().talk('b');
    // The tag comes from the language of the pressed side: "b" speaks 'ja', which becomes 'ja-JP'.
    expect(h.session().options).toMatchObject({ lang: 'ja-JP', beep: false });
    expect(h.session().start).toHaveBeenCalled();
    expect(h.store.state).toMatchObject({ phase: 'arming', turn: 'b', playingId: null });
  });

  it('interim texts show while live; the phrase is the merge of the longest interim and the final', () => {
    // Joins its inputs with a bar, so the message text shows exactly which two strings were
    // merged.
    const merge = vi.fn((interim: string, final: string) => `${interim}|${final}`);
    const h = make({ deps: { mergeHeard: merge } });
    h.actions().talk('a');
    h.session().options.onStart?.();
    h.session().options.onInterim?.('раз два три');
    // A recogniser may shorten its guess. The screen follows the latest text, 'раз два', while the
    // merge keeps the longest, 'раз два три'.
    h.session().options.onInterim?.('раз два');
    expect(h.store.state.interim).toBe('раз два');
    h.session().options.onFinal?.('раз');
    expect(merge).toHaveBeenCalledWith('раз два три', 'раз');
    // The interim text is cleared with the final, or the phrase would show both as a message and
    // as live text.
    expect(h.store.state.interim).toBe('');
    expect(h.store.state.messages[0]!.sourceText).toBe('раз два три|раз');
  });

  it('interim texts are ignored once the phase is no longer live', () => {
    const h = make({ state: { messages: [] } });
    h.actions().talk('a');
    h.session().options.onStart?.();
    // Clearing sets the phase to idle but leaves the session open, which is why its events still
    // arrive below.
    h.actions().clearHistory();
    h.session().options.onInterim?.('неслышно');
    expect(h.store.state).toMatchObject({ phase: 'idle', interim: '' });
    // The final text counts although the interim one did not: the session is still the current
    // one, and what was said is worth translating even after the clearing.
    h.session().options.onFinal?.('неслышно');
    expect(h.store.state.messages).toMatchObject([{ sourceText: 'неслышно', status: 'translating' }]);
  });

  it('an end without a final returns to idle; an end after the final changes nothing', async () => {
    const h = make();
    h.actions().talk('a');
    h.session().options.onStart?.();
    // With nothing delivered, no translation will follow, so the end itself has to close the live
    // phase.
    h.session().options.onEnd?.({ delivered: false, error: '' });
    expect(h.store.state.phase).toBe('idle');

    // A second press on the same harness works because the first session ended in idle.
    hearPhrase(h);
    // The end normally follows the final text. Treating it as the close of the turn would drop the
    // phase to idle while the request is pending.
    h.session().options.onEnd?.({ delivered: true, error: '' });
    expect(h.store.state.phase).toBe('translating');
  });

  it('a final that merges to blanks makes no message and leaves the live phase', () => {
    // The merge is forced to an empty text, so the result does not depend on how real texts are
    // joined.
    const h = make({ deps: { mergeHeard: () => '' } });
    h.actions().talk('a');
    h.session().options.onStart?.();
    h.session().options.onFinal?.('  ');
    expect(h.store.state.messages).toEqual([]);
    // Idle comes from the blank final itself, as no onEnd is fired here.
    expect(h.store.state.phase).toBe('idle');
  });

  // 'aborted' shows nothing, and an unknown code gets the general toast. The 'toString' row guards
  // the lookup: plain objects inherit that name, so a careless read would find a function instead
  // of falling back.
  it.each([
    ['no-speech', ['toast.noSpeech']],
    ['aborted', []],
    ['not-allowed', ['toast.micDenied']],
    ['service-not-allowed', ['toast.micDenied']],
    ['audio-capture', ['toast.micBusy']],
    ['busy', ['toast.micBusy']],
    ['unsupported', ['toast.micUnavailable']],
    ['network', ['toast.network']],
    ['language-not-supported', ['toast.langUnsupported']],
    ['something-else', ['toast.recognizeFailed']],
    ['toString', ['toast.recognizeFailed']],
  ])('recogniser error %s shows %j and keeps the phase', (code, toasts) => {
    const h = make();
    h.actions().talk('a');
    h.session().options.onStart?.();
    h.session().options.onError?.(code);
    expect(h.toasts).toEqual(toasts);
    // An error only informs. The phase is left to the end event of the session.
    expect(h.store.state.phase).toBe('listening');
  });
});

describe('translation and the turn', () => {
  it('tells the recogniser the names and terms to expect, and the request the terms', () => {
    const h = make();
    // 'Иван' is both a name and a term, and that term has no translation. Both cases must pass
    // through.
    h.store.updateSettings({
      names: { a: 'Иван', b: 'Dr. Weber' },
      terms: [{ text: 'Metformin', translation: 'Метформин' }, { text: 'Иван' }],
    });
    hearPhrase(h, 'a', 'Мне нужен Метформин');
    // Names come first in the order of the sides, then the term texts. 'Иван' is listed once, and
    // the translations are left out because the recogniser listens for what is said.
    expect(h.sessions[0]!.options.phrases).toEqual(['Иван', 'Dr. Weber', 'Metformin']);
    expect(h.translations[0]!.request).toMatchObject({
      speaker: { name: 'Иван' },
      listener: { name: 'Dr. Weber' },
      terms: [{ text: 'Metformin', translation: 'Метформин' }, { text: 'Иван' }],
    });
  });

  it('sends the phrase with context, provider choice, gender detection and mode', () => {
    const h = make({ state: { config: { maxChars: 600, providers: [], ai: { presets: [] } } } });
    // The two sides differ on purpose: "a" has a fixed gender and "b" is on auto. Since "b"
    // speaks, its gender is to be detected and no speaker is described.
    h.store.updateSettings({ mode: 'medical', voiceGender: { a: 'female', b: 'auto' } });
    hearPhrase(h, 'b', 'Good morning');
    // Compares the whole request, so an extra field with a value would fail here too.
    expect(h.translations[0]!.request).toEqual({
      text: 'Good morning',
      from: 'en',
      to: 'ru',
      ai: null,
      context: [],
      detectGender: true,
      mode: 'medical',
      // Side "a" chose a female voice: the phrase of side "b" is said to a woman.
      listener: { gender: 'female' },
    });
  });

  it('sends the conversation as it is when the phrase is heard, not as it was when listening began', async () => {
    // Gives the source and the translation of an entry a shared ending, so its place in the
    // context is easy to follow.
    const done = (id: string, text: string) =>
      message({ id, sourceText: `src ${text}`, targetText: `dst ${text}`, at: 1 });
    const h = make({
      state: { messages: [done('m0', '0'), message({ id: 'm1', status: 'error', targetText: '' })] },
    });
    h.actions().talk('a');
    h.session().options.onStart?.();
    // While side "a" speaks, the failed entry is translated again and finishes.
    h.actions().retry('m1');
    // The retry made the first request, so the heard phrase is the second and 'Thanks' the third.
    h.translations[0]!.resolve(answer('dst 1'));
    await flush();
    h.session().options.onFinal?.('Добрый день');
    // Reads the context of request n and keeps just the translations, oldest first.
    const sent = (n: number) =>
      (h.translations[n]!.request as TranslateRequest).context?.map((e) => e.translation);
    // A context taken at the press would hold only 'dst 0', since the retried entry had no
    // translation then.
    expect(sent(1)).toEqual(['dst 0', 'dst 1']);
    // The next phrase, after this one is answered, sends that answer with the rest.
    h.translations[1]!.resolve(answer('Good afternoon'));
    await flush();
    hearPhrase(h, 'b', 'Thanks');
    expect(sent(2)).toEqual(['dst 0', 'dst 1', 'Good afternoon']);
  });

  it('a spoken answer: done, speaking with the speaker side voice, then idle on the other side', async () => {
    const h = make();
    // Different pitches for the two sides show whose setting is used.
    h.store.updateSettings({ voicePitch: { a: 1.1, b: 1 } });
    hearPhrase(h);
    h.translations[0]!.resolve(answer('Good afternoon', { provider: 'deepl', speakerGender: 'male' }));
    await flush();
    const id = h.store.state.messages[0]!.id;
    expect(h.store.state.messages[0]).toMatchObject({
      status: 'done',
      targetText: 'Good afternoon',
      provider: 'deepl',
    });
    expect(h.store.state).toMatchObject({
      phase: 'speaking',
      playingId: id,
      detectedGender: { a: 'male', b: null },
    });
    // The language is that of the translation, but the voice follows the speaker: pitch 1.1 is the
    // setting of side "a", and 'male' comes from the gender in this same answer.
    expect(h.spoken[0]).toMatchObject({
      text: 'Good afternoon',
      options: { lang: 'en-US', rate: 0.95, pitch: 1.1, gender: 'male', route: 'speaker' },
    });
    // The turn passes only once the speech has ended, so until this call it stays with "a".
    h.spoken[0]!.finish(true);
    await flush();
    expect(h.store.state).toMatchObject({ phase: 'idle', turn: 'b', playingId: null });
  });

  // Each row blocks speech in one way only: the first has a working speaker with the setting off,
  // the second the setting on with no speaker.
  it.each([
    ['autoSpeak off', { speakerSupported: true }, false],
    ['speaker unsupported', { speakerSupported: false }, true],
  ])('an answer not spoken (%s) finishes the turn at once', async (_name, options, autoSpeak) => {
    const h = make(options);
    h.store.updateSettings({ autoSpeak });
    hearPhrase(h);
    h.translations[0]!.resolve(answer('Good afternoon'));
    await flush();
    expect(h.spoken).toEqual([]);
    // The recorded phases are checked too, because a short visit to speaking would not show in the
    // final state.
    expect(h.phases).not.toContain('speaking');
    expect(h.store.state).toMatchObject({ phase: 'idle', turn: 'b' });
  });

  it('warnings in the answer show the fallback toast', async () => {
    const h = make();
    hearPhrase(h);
    // A warning does not make the answer a failure. It only adds the toast.
    h.translations[0]!.resolve(answer('x', { warnings: ['key_failed'] }));
    await flush();
    expect(h.toasts).toEqual(['toast.fallback']);
  });

  it('a failure leaves the message in error, the phase idle and the turn with the speaker; no auto-arm', async () => {
    const h = make();
    // Switched on so that the missing second session below says something: with it off, no session
    // would open in any case.
    h.store.updateSettings({ autoArm: true });
    hearPhrase(h);
    // The rejection is a plain object with a code. That code gives the key 'error.timeout', which
    // appears both on the message and in the toast.
    h.translations[0]!.reject({ code: 'timeout' });
    await flush();
    expect(h.store.state.messages[0]).toMatchObject({ status: 'error', error: 'error.timeout' });
    expect(h.store.state).toMatchObject({ phase: 'idle', turn: 'a' });
    expect(h.toasts).toEqual(['error.timeout']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sessions).toHaveLength(1);
  });

  it('an answer that arrives after a press leaves its message cancelled', async () => {
    const h = make();
    hearPhrase(h);
    h.actions().talk('b');
    // The message is cancelled by the press itself, before the answer settles.
    expect(h.store.state.messages[0]!.status).toBe('cancelled');
    // The gender is sent along to show that the whole answer is dropped, not just its text.
    h.translations[0]!.resolve(answer('too late', { speakerGender: 'female' }));
    await flush();
    expect(h.store.state.messages[0]).toMatchObject({ status: 'cancelled', targetText: '' });
    expect(h.store.state).toMatchObject({ phase: 'arming', turn: 'b', detectedGender: { a: null, b: null } });
    expect(h.spoken).toEqual([]);
  });

  it('a failure that arrives after a press is dropped', async () => {
    const h = make();
    hearPhrase(h);
    h.actions().talk('a');
    // The message was cancelled by the press, so this failure may neither turn it into an error
    // nor show a toast over the new listening.
    h.translations[0]!.reject({ code: 'timeout' });
    await flush();
    expect(h.store.state.messages[0]!.status).toBe('cancelled');
    expect(h.store.state.phase).toBe('arming');
    expect(h.toasts).toEqual([]);
  });

  it('a press while speaking cuts the speech; the interrupted turn neither finishes nor auto-arms', async () => {
    const h = make();
    h.store.updateSettings({ autoArm: true });
    await reach(h, 'speaking');
    h.actions().talk('a');
    expect(h.speaker.cancel).toHaveBeenCalled();
    await flush();
    // Enough time for an auto-arm to fire, had the interrupted turn been taken as finished.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.store.state).toMatchObject({ phase: 'arming', turn: 'a', playingId: null });
    // One session from reach and one from the press. A third would come from auto-arm.
    expect(h.sessions).toHaveLength(2);
    // The two phases follow directly on each other, so the cut speech did not pass through idle on
    // its way.
    expect(h.phases.slice(-2)).toEqual(['speaking', 'arming']);
  });
});

describe('auto-arm', () => {
  // Returns right after a turn has ended, with the auto-arm delay still to run. autoSpeak is off
  // so that the answer alone finishes the turn.
  async function finishedTurn() {
    const h = make();
    h.store.updateSettings({ autoArm: true, autoSpeak: false });
    hearPhrase(h);
    h.translations[0]!.resolve(answer('Good afternoon'));
    await flush();
    expect(h.store.state).toMatchObject({ phase: 'idle', turn: 'b' });
    return h;
  }

  it('opens the microphone for the other side 450 ms after a finished turn', async () => {
    const h = await finishedTurn();
    // One millisecond short of the delay nothing has opened. The next one brings it to 450 and
    // opens the session.
    await vi.advanceTimersByTimeAsync(449);
    expect(h.sessions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sessions).toHaveLength(2);
    expect(h.store.state).toMatchObject({ phase: 'arming', turn: 'b' });
    expect(h.session().options.lang).toBe('en-US');
  });

  // Before it opens the microphone, the delayed step must find the state as the turn left it: same
  // sequence, same turn and still idle. The last row writes the phase straight into the store, so
  // the phase check is tested alone.
  it.each<[string, (h: Harness) => void]>([
    ['only sequence moved (history cleared)', (h) => h.actions().clearHistory()],
    ['typed text is sent', (h) => h.actions().sendText('a', 'ещё')],
    ['a retry started', (h) => h.actions().retry('id1')],
    ['turn changed (language swap)', (h) => h.actions().swapLangs()],
    ['phase left idle without moving sequence', (h) => h.store.set({ phase: 'speaking' })],
  ])('is skipped when %s', async (_name, act) => {
    const h = await finishedTurn();
    // Counted before the action, so a later difference could only be a newly opened session.
    const before = h.sessions.length;
    act(h);
    await vi.advanceTimersByTimeAsync(450);
    expect(h.sessions).toHaveLength(before);
  });

  it('is not stopped by picking a language', async () => {
    const h = await finishedTurn();
    h.actions().pickLanguage('b', 'de');
    await vi.advanceTimersByTimeAsync(450);
    expect(h.sessions).toHaveLength(2);
    // The language is read when the delay ends, not when the turn finished, so the new choice 'de'
    // is used.
    expect(h.session().options.lang).toBe('de-DE');
  });

  it('without recognition opens the text dialog for the other side', async () => {
    const h = make({ recognition: false });
    h.store.updateSettings({ autoArm: true, autoSpeak: false });
    // A typed phrase starts the turn here because no microphone session can be opened.
    h.actions().sendText('a', 'Привет');
    h.translations[0]!.resolve(answer('Hi'));
    await flush();
    await vi.advanceTimersByTimeAsync(450);
    // Auto-arm ends like a press without recognition: the dialog opens for the side whose turn it
    // is, with the same toast.
    expect(h.textDialogs).toEqual(['b']);
    expect(h.toasts).toEqual(['toast.micUnavailable']);
  });

  it('after a spoken turn waits for the speech to finish', async () => {
    const h = make();
    h.store.updateSettings({ autoArm: true });
    await reach(h, 'speaking');
    // More than twice the delay passes while the speech is unfinished. Nothing opens, since the
    // turn is not over until the speech is.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sessions).toHaveLength(1);
    h.spoken[0]!.finish(true);
    await flush();
    await vi.advanceTimersByTimeAsync(450);
    expect(h.store.state).toMatchObject({ phase: 'arming', turn: 'b' });
  });
});

describe('work in flight', () => {
  // An entry finished earlier, which gives the replay, copy and retry rows something to act on.
  const done = message({ id: 'd1', side: 'b', from: 'en', to: 'ru', targetText: 'Привет' });

  // These actions must not take the turn away from a pending request, or its answer would be
  // dropped as stale.
  it.each<[string, (h: Harness) => unknown]>([
    ['swapping the pair', (h) => h.actions().swapLangs()],
    ['picking a language', (h) => h.actions().pickLanguage('a', 'de')],
    ['replaying an entry', (h) => h.actions().replay('d1')],
    ['copying an entry', (h) => h.actions().copy('d1')],
    ['retrying an unknown entry', (h) => h.actions().retry('nope')],
    ['testing the voice', (h) => h.actions().testVoice()],
    ['testing the key', (h) => h.actions().testKey()],
  ])('a translation in flight survives %s', async (_name, act) => {
    const h = make({ state: { messages: [done] } });
    // With speech off the answer finishes the turn by itself. The provider settings are there for
    // the row that tests the key.
    h.store.updateSettings({ autoSpeak: false, ai: { preset: 'openai', key: 'sk-x', model: '' } });
    h.actions().sendText('a', 'Добрый день');
    // Runs while the request is pending, which is the moment a wrong cancellation would hurt.
    act(h);
    await flush();
    h.translations[0]!.resolve(answer('Good afternoon'));
    await flush();
    // The typed phrase was added after the older entry, so it is the last one.
    expect(h.store.state.messages.at(-1)).toMatchObject({ targetText: 'Good afternoon', status: 'done' });
  });

  // The third column is what becomes of the message: clearing removes it, the other actions keep
  // it as cancelled.
  it.each<[string, (h: Harness) => unknown, string]>([
    ['clearing the history', (h) => h.actions().clearHistory(), 'gone'],
    ['a newer phrase', (h) => h.actions().sendText('a', 'Новая фраза'), 'cancelled'],
    ['a press on a talk button', (h) => h.actions().talk('b'), 'cancelled'],
    ['retrying an entry', (h) => h.actions().retry('d1'), 'cancelled'],
  ])('a translation in flight is dropped by %s', async (_name, act, outcome) => {
    const h = make({ state: { messages: [done] } });
    h.store.updateSettings({ autoSpeak: false });
    h.actions().sendText('a', 'Добрый день');
    // Remembered by id, because a newer phrase adds another message and the last place no longer
    // means this one.
    const id = h.store.state.messages.at(-1)!.id;
    act(h);
    // Still the first request, even in the rows whose action starts a second one. Its answer now
    // comes too late.
    h.translations[0]!.resolve(answer('Good afternoon'));
    await flush();
    const entry = h.store.state.messages.find((m) => m.id === id);
    // A missing entry is reported as 'gone', so removal and cancellation can be checked by the
    // same line.
    expect(entry ? entry.status : 'gone').toBe(outcome);
  });
});
