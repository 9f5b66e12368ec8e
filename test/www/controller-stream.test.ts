// A translation that streams: shown as it grows, spoken from its first whole sentence, and still
// governed by the turn token.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TranslateRequest } from '../../www/modules/api.js';
import { createSecretStore } from '../../www/modules/service/secrets.js';
import { createStore } from '../../www/modules/store.js';
import { answer, createHarness, flush, type Harness } from './controller-doubles.js';

/**
 * Starts a typed turn of side "a" and stops while its translation is pending. sendText asks for
 * the translation synchronously, so the request and the message can be read right after it, with
 * no flush. Typing needs no microphone session, which keeps the phases here to translating and
 * speaking.
 */
function streamedTurn(settings: { autoSpeak?: boolean } = {}) {
  const h = createHarness();
  // Only an explicit false switches speech off. Left out, the harness setting stays, and the
  // speaking tests below rely on it.
  if (settings.autoSpeak === false) h.store.updateSettings({ autoSpeak: false });
  h.actions().sendText('a', 'Привет. Как дела?');
  const pending = h.translations[0]!;
  const id = h.store.state.messages[0]!.id;
  // Takes the whole translation so far, not the newly added piece: 'Hello.' is followed by 'Hello.
  // How'.
  const grow = (text: string) => pending.onText?.(text);
  return { h, pending, id, grow };
}

/**
 * Reads the first message anew at each call. The optional access gives undefined once the list is
 * empty.
 */
const status = (h: Harness) => h.store.state.messages[0]?.status;

describe('streamed translation', () => {
  it('grows in the feed, speaks the first whole sentence while translating, the rest once done', async () => {
    const { h, pending, id, grow } = streamedTurn();
    grow('Hello.');
    expect(h.store.state.growing).toEqual({ id, text: 'Hello.' });
    // A terminator at the very end may still be part of the sentence ("3." of "3.5").
    expect(h.spoken).toHaveLength(0);
    // Text after the full stop proves that the sentence is closed, so 'Hello.' can be spoken now
    // and 'How' has to wait.
    grow('Hello. How');
    expect(h.spoken.map((call) => call.text)).toEqual(['Hello.']);
    expect(h.spoken[0]?.options.lang).toBe('en-US');
    expect([h.store.state.phase, h.store.state.playingId, status(h)]).toEqual([
      'speaking',
      id,
      'translating',
    ]);
    // A second sentence is whole by now, but the first is still being spoken. Pieces go out one at
    // a time, so the count stays at one until finish is called.
    grow('Hello. How are you? I');
    expect(h.spoken).toHaveLength(1);
    h.spoken[0]?.finish(true);
    await flush();
    // Pieces are compared trimmed because a piece may keep a space from where the text was cut.
    expect(h.spoken.map((call) => call.text.trim())).toEqual(['Hello.', 'How are you?']);
    // 'I am fine.' ends at the very end of the text, so only the final answer confirms it as a
    // whole sentence.
    pending.resolve(answer('Hello. How are you? I am fine.'));
    await flush();
    expect(h.store.state.messages[0]).toMatchObject({
      status: 'done',
      targetText: 'Hello. How are you? I am fine.',
    });
    expect(h.store.state.growing).toBeNull();
    h.spoken[1]?.finish(true);
    await flush();
    expect(h.spoken.map((call) => call.text.trim())).toEqual(['Hello.', 'How are you?', 'I am fine.']);
    // The phase stays at speaking until the last piece has ended, even though the translation is
    // long done.
    expect(h.store.state.phase).toBe('speaking');
    h.spoken[2]?.finish(true);
    await flush();
    // Three speech calls make a single speaking phase, with no dip to idle between the pieces.
    expect(h.phases).toEqual(['idle', 'translating', 'speaking', 'idle']);
    expect([h.store.state.turn, h.store.state.playingId]).toEqual(['b', null]);
  });

  it('a press of the other side while it streams and speaks keeps it: completed in the feed, never spoken on', async () => {
    const { h, pending, id, grow } = streamedTurn();
    grow('Hello. How');
    // Text has already been shown, so this press silences the speech and takes the turn but leaves
    // the message translating instead of cancelling it.
    h.actions().talk('b');
    await flush();
    expect(h.speaker.cancel).toHaveBeenCalled();
    expect([status(h), h.store.state.phase, h.store.state.turn]).toEqual(['translating', 'arming', 'b']);
    // 'How are you?' becomes a whole sentence here, yet the check on spoken pieces below still
    // finds only 'Hello.'.
    grow('Hello. How are you? I am');
    expect(h.store.state.growing).toEqual({ id, text: 'Hello. How are you? I am' });
    pending.resolve(answer('Hello. How are you? I am fine.'));
    await flush();
    expect(h.store.state.messages[0]).toMatchObject({
      status: 'done',
      targetText: 'Hello. How are you? I am fine.',
    });
    expect(h.store.state.growing).toBeNull();
    expect(h.spoken.map((call) => call.text)).toEqual(['Hello.']);
    // The new listening goes on untouched; the kept entry can be replayed.
    expect([h.store.state.phase, h.store.state.turn, h.store.state.playingId]).toEqual(['arming', 'b', null]);
    // A replay speaks the stored translation in one call, not sentence by sentence.
    h.actions().replay(id);
    expect(h.spoken.at(-1)?.text).toBe('Hello. How are you? I am fine.');
  });

  it('a press before any text arrived cancels as before, and the late answer is ignored', async () => {
    const { h, pending } = streamedTurn();
    // No onText call came before this press, so there is nothing to keep and the message is
    // cancelled at once.
    h.actions().talk('b');
    pending.resolve(answer('Hello.'));
    await flush();
    expect([status(h), h.store.state.phase, h.store.state.growing]).toEqual(['cancelled', 'arming', null]);
  });

  it('a kept stream that then fails shows its failure on its own entry only', async () => {
    const { h, pending, grow } = streamedTurn();
    grow('Hello. How');
    h.actions().talk('b');
    // The count is taken after the press, so a toast caused by the late failure would show as a
    // difference.
    const toasts = h.toasts.length;
    pending.reject(Object.assign(new Error('x'), { code: 'provider_failed' }));
    await flush();
    expect([status(h), h.store.state.phase, h.store.state.turn]).toEqual(['error', 'arming', 'b']);
    expect(h.toasts).toHaveLength(toasts);
  });

  it('the newer turn owns the growing line: a kept stream finishes without taking it over', async () => {
    const { h, pending, id, grow } = streamedTurn();
    grow('Hello. How');
    h.actions().talk('b');
    // The press alone only arms the microphone. This typed phrase starts the second request, which
    // then competes with the first for the one growing line.
    h.actions().sendText('b', 'Fine, thanks.');
    const second = h.translations[1]!;
    const secondId = h.store.state.messages[1]!.id;
    second.onText?.('Хорошо');
    // The older stream still receives text here, but must not replace 'Хорошо' on the screen.
    grow('Hello. How are you?');
    expect(h.store.state.growing).toEqual({ id: secondId, text: 'Хорошо' });
    pending.resolve(answer('Hello. How are you?'));
    await flush();
    // Finishing the older stream must not clear the growing line either, because it belongs to the
    // second message by now.
    expect(h.store.state.growing).toEqual({ id: secondId, text: 'Хорошо' });
    expect(h.store.state.messages.map((m) => [m.id, m.status])).toEqual([
      [id, 'done'],
      [secondId, 'translating'],
    ]);
  });

  it('clearing the conversation drops a kept stream too', async () => {
    const { h, pending, grow } = streamedTurn();
    grow('Hello. How');
    h.actions().talk('b');
    h.actions().clearHistory();
    // Text and answer both come after the clearing. Neither may bring back the message or the
    // growing line.
    grow('Hello. How are you?');
    pending.resolve(answer('Hello. How are you?'));
    await flush();
    expect([h.store.state.messages, h.store.state.growing]).toEqual([[], null]);
  });

  it('with speaking off it only grows, then the turn passes', async () => {
    const { h, pending, grow } = streamedTurn({ autoSpeak: false });
    // Holds two whole sentences, so speech would have started here if the setting were on.
    grow('Hello. How are you? I');
    expect(h.spoken).toHaveLength(0);
    pending.resolve(answer('Hello. How are you? I am fine.'));
    await flush();
    expect(h.phases).toEqual(['idle', 'translating', 'idle']);
    expect([status(h), h.store.state.turn]).toEqual(['done', 'b']);
  });

  it('a stream that fails after speaking began cuts the speech and shows the failure', async () => {
    const { h, pending, grow } = streamedTurn();
    grow('Hello. How');
    pending.reject(new Error('stream cut'));
    // The failure has to end the speech itself, since 'Hello.' is left unfinished by the test.
    await flush();
    expect(h.speaker.cancel).toHaveBeenCalled();
    expect(h.store.state.messages[0]).toMatchObject({ status: 'error' });
    expect([h.store.state.phase, h.store.state.playingId, h.store.state.growing]).toEqual([
      'idle',
      null,
      null,
    ]);
    // A failed turn is not passed on: the speaker keeps it and can try again.
    expect(h.store.state.turn).toBe('a');
  });

  it('a translation that starts over is spoken from its new start', async () => {
    const { h, pending, grow } = streamedTurn();
    grow('Hello. How');
    // Empty text marks the restart. What was already spoken of the old text must no longer count,
    // or the start of 'Hi there.' would be skipped as said.
    grow('');
    grow('Hi there. Fine');
    h.spoken[0]?.finish(true);
    await flush();
    expect(h.spoken.map((call) => call.text.trim())).toEqual(['Hello.', 'Hi there.']);
    // 'Fine' had no terminator while streaming, so it is spoken only after this answer closes it.
    pending.resolve(answer('Hi there. Fine.'));
    h.spoken[1]?.finish(true);
    await flush();
    expect(h.spoken.map((call) => call.text.trim())).toEqual(['Hello.', 'Hi there.', 'Fine.']);
  });
});

describe('a reload during a stream', () => {
  afterEach(() => vi.useRealTimers());

  it('saves neither the growing text nor a partial translation: the message comes back cancelled', async () => {
    // Set before the store is created, so that its timers run on the fake clock.
    vi.useFakeTimers();
    // Both stores share this map, so the second one starts from what the first has saved.
    const saved = new Map<string, string>();
    const storage = {
      getItem: (key: string) => saved.get(key) ?? null,
      setItem: (key: string, value: string) => void saved.set(key, value),
      removeItem: (key: string) => void saved.delete(key),
    };
    const secrets = createSecretStore({ indexedDB: null });
    const store = createStore(storage, secrets);
    const message = {
      id: 'm1',
      side: 'a' as const,
      from: 'ru',
      to: 'en',
      sourceText: 'Привет. Как дела?',
      targetText: '',
      status: 'translating' as const,
      at: 1,
    };
    store.addMessage(message);
    store.set({ growing: { id: 'm1', text: 'Hello. How' } });
    // Gives the store time to save. With no record, the '{}' fallback below would leave messages
    // undefined and the checks would fail.
    await vi.advanceTimersByTimeAsync(300);
    const record = JSON.parse(saved.get('parlen.v1') ?? '{}');
    expect(record.growing).toBeUndefined();
    // The record still says translating. It is the loading that turns an unfinished message into a
    // cancelled one.
    expect(record.messages[0]).toMatchObject({ targetText: '', status: 'translating' });
    const restored = createStore(storage, secrets).state;
    expect([restored.messages[0]?.status, restored.messages[0]?.targetText, restored.growing]).toEqual([
      'cancelled',
      '',
      null,
    ]);
  });
});

describe('a phrase longer than one request', () => {
  // With 20 characters a request, the phrase splits into its three sentences of 12, 18 and 12
  // characters. Two neighbours with the space between them make 31, so no pair fits together.
  const config = { maxChars: 20, providers: ['llm'], ai: { presets: [] } };
  const phrase = 'Раз два три. Четыре пять шесть. Семь восемь.';

  it('is translated part by part in order, with the parts before as context, and ends as one entry', async () => {
    const h = createHarness({ state: { config } });
    h.actions().sendText('a', phrase);
    const sent = () => h.translations.map((t) => (t.request as { text: string }).text);
    // The second part waits for the first answer, because that answer is part of its context.
    expect(sent()).toEqual(['Раз два три.']);
    h.translations[0]!.onText?.('One two');
    expect(h.store.state.growing?.text).toBe('One two');
    h.translations[0]!.resolve(answer('One two three.'));
    await flush();
    expect(sent()).toEqual(['Раз два три.', 'Четыре пять шесть.']);
    expect((h.translations[1]!.request as TranslateRequest).context?.at(-1)).toEqual({
      from: 'ru',
      to: 'en',
      source: 'Раз два три.',
      translation: 'One two three.',
    });
    h.translations[1]!.onText?.('Four');
    // The growing line joins the finished parts and the one in progress with a space, so the
    // reader sees one text.
    expect(h.store.state.growing?.text).toBe('One two three. Four');
    h.translations[1]!.resolve(answer('Four five six.'));
    await flush();
    h.translations[2]!.resolve(answer('Seven eight.'));
    await flush();
    expect(sent()).toEqual(['Раз два три.', 'Четыре пять шесть.', 'Семь восемь.']);
    expect(h.store.state.messages).toHaveLength(1);
    expect(h.store.state.messages[0]).toMatchObject({
      sourceText: phrase,
      targetText: 'One two three. Four five six. Seven eight.',
      status: 'done',
    });
    // Each finish and flush lets the next piece start. The joined text is checked afterwards, not
    // how it was cut.
    for (let i = 0; i < 3; i++) {
      h.spoken[i]?.finish(true);
      await flush();
    }
    expect(h.spoken.map((call) => call.text.trim()).join(' ')).toBe(
      'One two three. Four five six. Seven eight.',
    );
    expect([h.store.state.phase, h.store.state.turn]).toEqual(['idle', 'b']);
  });

  it('a press before the next part asks for no more parts when nothing had arrived', async () => {
    const h = createHarness({ state: { config } });
    h.actions().sendText('a', phrase);
    // This part is answered whole, without an onText call, so the entry counts as having shown
    // nothing when the press comes.
    h.translations[0]!.resolve(answer('One two three.'));
    await flush();
    h.actions().talk('b');
    h.translations[1]!.resolve(answer('Four five six.'));
    await flush();
    // The answer to the second part arrives after the press, so the third part is not requested.
    expect(h.translations).toHaveLength(2);
    expect(h.store.state.messages[0]?.status).toBe('cancelled');
  });
});
