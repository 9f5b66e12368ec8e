// The fake host used by the browser tests, checked against the real service operations.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  placeCreate,
  requestCameraAccess,
  resetApiForTests,
  type TranslateRequest,
  translatePreview,
  translateText,
} from '../../www/modules/api.js';

type Fn = (...args: unknown[]) => unknown;
/**
 * The controls that the fake script puts on the global object, as far as these tests use them.
 * `calls` records what the page asked of the host; the other members program its replies or act as
 * the user's voice.
 */
interface FakeBridge {
  calls: { method: string; args: unknown[] }[];
  options: { delayMs: number; speakMs: number; stopFinal: string | null };
  requests(method: string): unknown[];
  answer(method: string, reply: unknown): void;
  fail(method: string, record: unknown): void;
  remove(...methods: string[]): void;
  throwOn(...methods: string[]): void;
  listening(): { id: string; tag: string; ready: boolean } | null;
  partial(text: string): void;
  hear(text: string): void;
  speaking(): { id: string; text: string }[];
}
/**
 * Two similar names with opposite directions: the page calls methods on `ParlenNative`, and the
 * host reports back through the callbacks in `__parlenNative`.
 */
const page = globalThis as unknown as {
  ParlenNative?: Record<string, Fn>;
  __fakeBridge: FakeBridge;
  __parlenNative: Record<string, Fn>;
};
/**
 * Read as text because the script is run anew for every test instead of being imported once.
 */
const source = readFileSync(join(import.meta.dirname, '..', 'browser', 'fakes', 'bridge.js'), 'utf8');

// The page's API state is reset first, then the script installs a new host with an empty call list
// and no programmed replies.
beforeEach(() => {
  resetApiForTests();
  new Function(source)();
});

// Real timers come back here even if a test that faked them failed halfway.
afterEach(() => {
  vi.useRealTimers();
  delete page.ParlenNative;
});

const hello = { text: 'hello', from: 'en', to: 'ru' };

describe('fake host bridge', () => {
  it('answers translations asynchronously and records the request', async () => {
    await expect(translateText(hello)).resolves.toEqual({ translation: '[ru] hello', provider: 'fake' });
    // The first argument is the id that pairs the later callback with this request.
    expect(page.__fakeBridge.calls[0]?.args[0]).toBe('r1');
    expect(page.__fakeBridge.requests('translate')).toEqual([
      { ...hello, fromName: 'English', toName: 'Russian' },
    ]);
  });

  it.each<{ name: string; extra: Partial<TranslateRequest> }>([
    { name: 'without who speaks to whom (an older page)', extra: {} },
    {
      name: 'with who speaks to whom and the terms',
      extra: {
        speaker: { gender: 'female', address: 'formal', name: 'Анна' },
        listener: { name: 'Dr. Weber' },
        terms: [{ text: 'Metformin' }],
      },
    },
  ])('a translation and a draft reach the host $name, and are answered alike', async ({ extra }) => {
    // The extra fields must arrive just as given, and the answer must not depend on them.
    const request = { ...hello, ...extra };
    await expect(translateText(request)).resolves.toEqual({ translation: '[ru] hello', provider: 'fake' });
    await expect(translatePreview({ ...request, mode: 'medical' })).resolves.toMatchObject({
      translation: expect.any(String),
    });
    const names = { fromName: 'English', toName: 'Russian' };
    expect(page.__fakeBridge.requests('translate')).toEqual([{ ...request, ...names }]);
    // A draft reaches the host with an empty `context` even though the caller gave none.
    expect(page.__fakeBridge.requests('preview')).toEqual([
      { ...hello, ...names, context: [], mode: 'medical', ...extra },
    ]);
  });

  it('programmed answers, failures, missing and throwing methods', async () => {
    const fake = page.__fakeBridge;
    fake.fail('translate', { code: 'quota', message: 'out' });
    await expect(translateText(hello)).rejects.toMatchObject({ code: 'quota' });
    // The reply is the text `'true'`, not the boolean, and it must not count as permission.
    fake.answer('requestCamera', 'true');
    await expect(requestCameraAccess()).resolves.toBe(false);
    // A function as reply receives the id and the JSON of the call, so the answer can be built
    // from the request.
    fake.answer('placeCreate', (_id: string, json: string) => ({
      ok: true,
      data: { place: JSON.parse(json) },
    }));
    await expect(placeCreate({ name: 'Cafe' })).resolves.toEqual({ place: { name: 'Cafe' } });
    // An exception thrown by the host has to come out as an `ApiError`, like any other failure.
    fake.throwOn('translate');
    await expect(translateText(hello)).rejects.toBeInstanceOf(ApiError);
    fake.remove('preview');
    await expect(translatePreview(hello)).resolves.toBeNull();
    // The call that threw is recorded. The removed `preview` leaves no entry, since there was
    // nothing to call.
    expect(fake.calls.map((c) => c.method)).toEqual([
      'translate',
      'requestCamera',
      'placeCreate',
      'translate',
    ]);
  });

  it('drives a listening session through onSpeech', async () => {
    // Must come before `listenStart`, so that the start delay runs on the fake clock.
    vi.useFakeTimers();
    const events: unknown[][] = [];
    page.__parlenNative.onSpeech = (...args) => events.push(args);
    page.ParlenNative?.listenStart?.('s1', 'en-US', true);
    await vi.advanceTimersByTimeAsync(10);
    page.__fakeBridge.partial('hel');
    // A final phrase also closes the session: `end` follows by itself, and `listening` then gives
    // `null`.
    page.__fakeBridge.hear('hello');
    expect(events).toEqual([
      ['s1', 'start', ''],
      ['s1', 'partial', 'hel'],
      ['s1', 'final', 'hello'],
      ['s1', 'end', ''],
    ]);
    expect(page.__fakeBridge.listening()).toBeNull();

    // Text to be delivered as final when the page stops listening, as if speech had still been in
    // progress.
    page.__fakeBridge.options.stopFinal = 'good night';
    page.ParlenNative?.listenStart?.('s2', 'en-US', false);
    // The stop comes before the start delay has run out, yet the events must still arrive as
    // start, final, end.
    page.ParlenNative?.listenStop?.('s2');
    await vi.advanceTimersByTimeAsync(10);
    // Skips the four events of the first session.
    expect(events.slice(4)).toEqual([
      ['s2', 'start', ''],
      ['s2', 'final', 'good night'],
      ['s2', 'end', ''],
    ]);
  });

  it('answers speech with onTts after a short delay, and with false when stopped', async () => {
    vi.useFakeTimers();
    const answers: unknown[][] = [];
    page.__parlenNative.onTts = (...args) => answers.push(args);
    page.ParlenNative?.speak?.('t1', 'hi', 'en-US', 1, 'female', 'speaker', 1);
    page.ParlenNative?.speak?.('t2', 'there', 'en-US', 1, 'female', 'speaker', 1);
    // One millisecond before the 30 ms delay ends, both utterances are still pending.
    await vi.advanceTimersByTimeAsync(29);
    expect(page.__fakeBridge.speaking().map((u) => u.text)).toEqual(['hi', 'there']);
    page.ParlenNative?.speakStop?.();
    // Waits well past the delay to show that stopped utterances answer once, with `false`, and do
    // not finish later.
    await vi.advanceTimersByTimeAsync(100);
    expect(answers).toEqual([
      ['t1', false],
      ['t2', false],
    ]);
    // Speech after a stop must work again and complete with `true` at 30 ms.
    page.ParlenNative?.speak?.('t3', 'again', 'en-US', 1, '', '', 1);
    await vi.advanceTimersByTimeAsync(30);
    expect(answers.at(-1)).toEqual(['t3', true]);
  });
});
