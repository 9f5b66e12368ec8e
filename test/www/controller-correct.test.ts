// Correcting the last phrase of a side, and the check of what the other person heard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranslateRequest } from '../../www/modules/api.js';
import { answer, createHarness, flush, type Harness, message } from './controller-doubles.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The languages match the pair that make sets up, 'ru' for a and 'de' for b. The bracketed
 * translation differs from the answers given later, so a leftover one is easy to spot.
 */
const said = (id: string, side: 'a' | 'b', text: string) =>
  message({
    id,
    side,
    from: side === 'a' ? 'ru' : 'de',
    to: side === 'a' ? 'de' : 'ru',
    sourceText: text,
    targetText: `[${text}]`,
    status: 'done',
  });

/**
 * By default a1 is the last phrase of side a although b1 follows it in the feed, which keeps it
 * correctable. Tests that need no earlier phrases pass an empty list.
 */
function make(messages = [said('a1', 'a', 'Мне нужен ибупрофен'), said('b1', 'b', 'Wie lange schon?')]) {
  return createHarness({ state: { langs: { a: 'ru', b: 'de' }, messages } });
}

/**
 * Looks the message up afresh on each call, so it shows the current state and not an object held
 * from before a change; an unknown id gives undefined.
 */
const statusOf = (h: Harness, id: string) => h.store.state.messages.find((m) => m.id === id);

describe('correct', () => {
  it('replaces the phrase, translates and speaks it again, and marks the card corrected', async () => {
    const h = make();
    // The spaces around the new text are dropped before it is stored and sent.
    h.actions().correct('a1', ' Мне нужен метформин ');
    expect(statusOf(h, 'a1')).toMatchObject({
      sourceText: 'Мне нужен метформин',
      targetText: '',
      status: 'translating',
      corrected: true,
    });
    expect(h.translations).toHaveLength(1);
    expect(h.translations[0]!.request).toMatchObject({ text: 'Мне нужен метформин', from: 'ru', to: 'de' });
    // The phrase itself is not its own context; the other side's answer still is.
    const sent = h.translations[0]!.request as TranslateRequest;
    expect(sent.context?.map((entry) => entry.source)).toEqual(['Wie lange schon?']);
    h.translations[0]!.resolve(answer('Ich brauche Metformin'));
    await flush();
    expect(h.spoken.map((call) => call.text)).toEqual(['Ich brauche Metformin']);
    h.spoken[0]!.finish(true);
    await flush();
    expect(statusOf(h, 'a1')).toMatchObject({ status: 'done', targetText: 'Ich brauche Metformin' });
    // A correction ends like an ordinary phrase: once spoken, the turn goes to the other side.
    expect(h.store.state).toMatchObject({ phase: 'idle', turn: 'b' });
  });

  it('supersedes the old translation while it is spoken: speech cut, the old answer dropped', async () => {
    const h = make([said('b1', 'b', 'Guten Tag')]);
    h.actions().sendText('a', 'Мне нужен ибупрофен');
    const first = h.store.state.messages.at(-1)!;
    h.translations[0]!.resolve(answer('Ich brauche Ibuprofen'));
    await flush();
    expect(h.store.state.phase).toBe('speaking');
    h.actions().correct(first.id, 'Мне нужен метформин');
    expect(h.speaker.cancel).toHaveBeenCalled();
    // The speaker double's cancel has already completed this run with false; finishing it again
    // has no effect, since a promise settles once.
    h.spoken[0]!.finish(false);
    // Request 0 was the original phrase, request 1 is the correction.
    h.translations[1]!.resolve(answer('Ich brauche Metformin'));
    await flush();
    expect(h.spoken.map((call) => call.text)).toEqual(['Ich brauche Ibuprofen', 'Ich brauche Metformin']);
    expect(statusOf(h, first.id)).toMatchObject({ targetText: 'Ich brauche Metformin', corrected: true });
  });

  it('a correction still in flight is superseded by the next phrase, as a retry is', async () => {
    const h = make();
    h.actions().correct('a1', 'Мне нужен метформин');
    h.actions().sendText('b', 'Gut.');
    h.translations[0]!.resolve(answer('too late'));
    await flush();
    // The late answer leaves no trace: the card is cancelled and keeps the empty translation that
    // the correction gave it.
    expect(statusOf(h, 'a1')).toMatchObject({ status: 'cancelled', targetText: '' });
  });

  it.each([
    { name: 'an older phrase of the side', id: 'a0', text: 'Другое' },
    { name: 'an empty text', id: 'a1', text: '   ' },
    { name: 'the same text again', id: 'a1', text: 'Мне нужен ибупрофен' },
    { name: 'a message that is not there', id: 'zz', text: 'Другое' },
  ])('does nothing for $name', ({ id, text }) => {
    // Two phrases of side a, so a0 is no longer the last one and may not be corrected, while a1
    // may.
    const h = make([said('a0', 'a', 'Раньше'), said('a1', 'a', 'Мне нужен ибупрофен')]);
    const before = h.store.state.messages;
    h.actions().correct(id, text);
    // Compares identity rather than content: a refused correction must not even replace the list
    // with an equal copy.
    expect(h.store.state.messages).toBe(before);
    expect(h.translations).toHaveLength(0);
  });
});

describe('the check of what the other person heard', () => {
  // Stops with the translation being spoken and the speech still open, so the caller decides when
  // it ends. It settles request 0 and therefore has to be the harness's first translation.
  async function spokenTurn(h: Harness) {
    h.actions().sendText('a', 'Мне нужен метформин');
    const id = h.store.state.messages.at(-1)!.id;
    h.translations[0]!.resolve(answer('Ich brauche Metformin'));
    await flush();
    return id;
  }

  it('is off by default: no second request', async () => {
    const h = make([]);
    await spokenTurn(h);
    h.spoken[0]!.finish(true);
    await flush();
    expect(h.backs).toHaveLength(0);
  });

  it('goes out once the speech has begun and shows only after it ended', async () => {
    const h = make([]);
    h.store.updateSettings({ backTranslate: true, mode: 'medical' });
    const id = await spokenTurn(h);
    expect(h.spoken).toHaveLength(1);
    expect(h.backs).toHaveLength(1);
    // The pair is reversed against the phrase: what went from 'ru' to 'de' is now put from 'de'
    // back to 'ru', in the same mode.
    expect(h.backs[0]!.request).toEqual({
      text: 'Ich brauche Metformin',
      from: 'de',
      to: 'ru',
      mode: 'medical',
      ai: null,
    });
    h.backs[0]!.resolve({ translation: 'Мне нужен метформин' });
    await flush();
    // The answer is already here but is held back while the speech is running.
    expect(statusOf(h, id)?.backText).toBeUndefined();
    h.spoken[0]!.finish(true);
    await flush();
    expect(statusOf(h, id)?.backText).toBe('Мне нужен метформин');
  });

  it('is dropped when the phrase was corrected meanwhile, and a missing answer shows nothing', async () => {
    const h = make([]);
    h.store.updateSettings({ backTranslate: true });
    const id = await spokenTurn(h);
    h.spoken[0]!.finish(true);
    await flush();
    h.actions().correct(id, 'Мне нужен ибупрофен');
    // Answers the check of the first wording after the correction, so its text belongs to a
    // translation no longer on the card.
    h.backs[0]!.resolve({ translation: 'stale' });
    h.translations[1]!.resolve(answer('Ich brauche Ibuprofen'));
    await flush();
    h.spoken[1]!.finish(true);
    // The corrected phrase sent its own check when its speech began; null means that no answer was
    // obtained.
    h.backs[1]!.resolve(null);
    await flush();
    expect(statusOf(h, id)).toMatchObject({ targetText: 'Ich brauche Ibuprofen', corrected: true });
    // Neither the stale text nor the null may leave anything on the card.
    expect(statusOf(h, id)?.backText).toBeUndefined();
  });
});
