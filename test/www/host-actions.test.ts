/*
 * Drives the controller through a harness of doubles and checks the actions that touch the host
 * app, the summary service and the camera. A test sets the starting state, bridge or dependencies,
 * calls an action, then reads the store, the toasts or the recorded requests. Interface texts come
 * back as their keys, so expectations name a key and not a wording. Summary requests stay open
 * until the test resolves or rejects them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Side } from '../../www/modules/store.js';
import { createHarness, flush, message } from './controller-doubles.js';

describe('parlenShare', () => {
  // With Russian on side a and a non-Cyrillic script on side b, the script of the text picks the
  // side. Those first four rows set the turn to the opposite side, so merely keeping it would
  // fail. Where both languages are Cyrillic, or neither is, the script tells nothing and the turn
  // decides.
  it.each<[string, string, string, Side, string, Side]>([
    ['ru/en, Russian text, turn b', 'ru', 'en', 'b', 'Привет, как дела?', 'a'],
    ['ru/en, English text, turn a', 'ru', 'en', 'a', 'How are you?', 'b'],
    ['ru/mn, Mongolian Cyrillic counts as Cyrillic', 'ru', 'mn', 'b', 'Сайн байна уу', 'a'],
    ['ru/mn, Latin text', 'ru', 'mn', 'a', 'Hello', 'b'],
    ['en/ru (swapped) keeps the turn', 'en', 'ru', 'b', 'Привет', 'b'],
    ['en/ru keeps the turn for Latin text', 'en', 'ru', 'a', 'Hello', 'a'],
    ['uk/bg, both Cyrillic, keeps the turn', 'uk', 'bg', 'b', 'Привіт', 'b'],
    ['de/fr, neither Cyrillic, keeps the turn', 'de', 'fr', 'b', 'Привет', 'b'],
  ])('%s', (_name, a, b, turn, text, side) => {
    const h = createHarness({ state: { langs: { a, b }, turn } });
    h.host.parlenShare(text);
    expect(h.store.state.messages[0]).toMatchObject({ side, sourceText: text });
  });

  it('translates only the first 600 units of a longer text', () => {
    const h = createHarness();
    // The leading spaces show that trimming comes before the cut: cutting first would leave two
    // spaces and only 598 letters.
    h.host.parlenShare(`  ${'я'.repeat(700)}`);
    expect(h.store.state.messages[0]!.sourceText).toBe('я'.repeat(600));
  });

  it.each([
    ['blank', '   '],
    ['missing', undefined],
    ['null', null],
  ])('drops a %s text without a message', (_name, value) => {
    const h = createHarness();
    // A host may hand over nothing at all, so null and undefined count as blank, and even a notice
    // would be out of place.
    h.host.parlenShare(value);
    expect(h.store.state.messages).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it('stops a listening side and translates the shared text instead', () => {
    const h = createHarness();
    h.actions().talk('a');
    // Talking opens a session, and calling its onStart by hand plays the part of the recogniser
    // reporting that it has begun. Only then does the shared text arrive in the middle of
    // listening.
    h.session().options.onStart?.();
    h.host.parlenShare('Shared words');
    expect(h.session().abort).toHaveBeenCalled();
    // The entry lands on side b although side a was listening: the interrupted side does not claim
    // the shared text.
    expect(h.store.state.messages).toMatchObject([{ side: 'b', sourceText: 'Shared words' }]);
    expect(h.store.state.phase).toBe('translating');
  });
});

describe('refreshNativeLabels', () => {
  it('sends the host labels record in the interface language as JSON text', () => {
    const setLabels = vi.fn();
    const h = createHarness({ bridge: { setLabels }, deps: { getUILang: () => 'de' } });
    h.actions().refreshNativeLabels();
    // The bridge receives one string, so it is parsed before comparing. Only lang is a real value
    // here; the others are the keys the harness gives back.
    expect(JSON.parse(setLabels.mock.calls[0]![0])).toEqual({
      lang: 'de',
      updateAvailable: 'update.available',
      updateNow: 'update.now',
      updateLater: 'update.later',
      updateDownload: 'update.download',
      updateClose: 'update.close',
      updateDefaultNotes: 'update.defaultNotes',
    });
  });

  // Three ways for the host to be of no help: no bridge, a bridge lacking the method, and a method
  // that throws. In each, the action must neither throw nor show a toast.
  it.each([
    ['a browser', null],
    ['a host without setLabels', {}],
    [
      'a host whose setLabels throws',
      {
        setLabels: () => {
          throw new Error('gone');
        },
      },
    ],
  ])('does nothing visible in %s', (_name, bridge) => {
    const h = createHarness({ bridge });
    expect(() => h.actions().refreshNativeLabels()).not.toThrow();
    expect(h.toasts).toEqual([]);
  });
});

describe('checkUpdates', () => {
  it('asks the host and says it is checking', () => {
    const checkUpdates = vi.fn();
    const h = createHarness({ bridge: { checkUpdates } });
    h.actions().checkUpdates();
    expect(checkUpdates).toHaveBeenCalledTimes(1);
    expect(h.toasts).toEqual(['toast.checking']);
  });

  // The checking notice may appear only after the host has taken the request, so a throwing check
  // must leave the toasts empty too.
  it.each([
    ['a browser', null],
    ['a host without the check', {}],
    [
      'a host whose check throws',
      {
        checkUpdates: () => {
          throw new Error('gone');
        },
      },
    ],
  ])('does nothing in %s', (_name, bridge) => {
    const h = createHarness({ bridge });
    h.actions().checkUpdates();
    expect(h.toasts).toEqual([]);
  });
});

describe('summarize', () => {
  it('with one finished entry among failed and cancelled ones shows toast.two and asks nothing', async () => {
    // Entry 4 has no failed status, but its translation is empty, so it does not count as finished
    // either. That leaves one usable entry, below the two a summary needs.
    const h = createHarness({
      state: {
        messages: [
          message({ id: '1' }),
          message({ id: '2', status: 'error' }),
          message({ id: '3', status: 'cancelled' }),
          message({ id: '4', targetText: '' }),
        ],
      },
    });
    await expect(h.actions().summarize()).resolves.toBeNull();
    expect(h.toasts).toEqual(['toast.two']);
    expect(h.summaries).toEqual([]);
  });

  it('sends every finished entry, each text cut to 600 units, in the interface language', async () => {
    const h = createHarness({
      deps: { getUILang: () => 'fr' },
      state: {
        messages: [message({ id: '1', sourceText: 'a'.repeat(700) }), message({ id: '2', to: 'de' })],
      },
    });
    // Not awaited yet, because the promise settles only when the test answers the recorded
    // request; waiting here would hang.
    const pending = h.actions().summarize();
    const request = h.summaries[0]!.request as { messages: { source: string; to: string }[]; lang: string };
    expect(request.lang).toBe('fr');
    // The first source is cut from 700 to 600 units, and the second keeps its 6. The target
    // language travels with each entry, so a conversation may mix them.
    expect(request.messages.map((m) => [m.source.length, m.to])).toEqual([
      [600, 'en'],
      [6, 'de'],
    ]);
    const summary = { title: 'T', summary: 'S', facts: [] };
    h.summaries[0]!.resolve(summary);
    await expect(pending).resolves.toEqual(summary);
  });

  // Provider codes are shown with wording of the summary's own, under memory.error, while the
  // other two use the general error texts.
  it.each([
    ['unsupported', 'error.unsupported'],
    ['provider_unavailable', 'memory.error.unavailable'],
    ['provider_network', 'memory.error.network'],
    ['provider_failed', 'memory.error.failed'],
    ['provider_quota', 'memory.error.quota'],
    ['rate_limited', 'error.rate_limited'],
  ])('a failure %s shows %s and gives none', async (code, text) => {
    const h = createHarness({ state: { messages: [message({ id: '1' }), message({ id: '2' })] } });
    const pending = h.actions().summarize();
    // The rejection is a bare object with a code, not an Error. The action turns it into a toast
    // and a null result, so its caller needs no catch.
    h.summaries[0]!.reject({ code });
    await expect(pending).resolves.toBeNull();
    expect(h.toasts).toEqual([text]);
  });
});

describe('pickCameraLanguage', () => {
  it('sets the camera target and redraws its label', async () => {
    const h = createHarness();
    // The code is given in upper case and must be stored as ja.
    h.actions().pickCameraLanguage('JA');
    await flush();
    expect(h.store.state.cameraLang).toBe('ja');
    expect(h.cameraRefreshes).toBe(1);
  });

  it('ignores a code outside the catalogue', () => {
    // An unknown code leaves the earlier choice in place, and the label is not redrawn since
    // nothing changed.
    const h = createHarness({ state: { cameraLang: 'de' } });
    h.actions().pickCameraLanguage('mk');
    expect(h.store.state.cameraLang).toBe('de');
    expect(h.cameraRefreshes).toBe(0);
  });
});
