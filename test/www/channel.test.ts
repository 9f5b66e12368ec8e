// Host call channels: ids, time-outs, throwing host methods and the answer rules of each operation,
// against a fake `ParlenNative` that never answers by itself (the tests answer on `__parlenNative`).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  cameraTranslate,
  locationGet,
  placeCreate,
  placeReport,
  placesCities,
  placesFeed,
  requestCameraAccess,
  resetApiForTests,
  summarizeConversation,
  translatePreview,
  translateText,
} from '../../www/modules/api.js';
import { bridgeChannel } from '../../www/modules/service/channel.js';

type Callback = (...args: unknown[]) => void;
/**
 * A typed view of the global object: `ParlenNative` is the host side the page calls,
 * `__parlenNative` holds the callbacks through which the host answers.
 */
const page = globalThis as unknown as {
  ParlenNative?: Record<string, Callback>;
  __parlenNative: Record<string, Callback>;
};

/**
 * Host methods the fake provides. A new operation needs its method name here for its calls to be
 * recorded.
 */
const METHODS = [
  'translate',
  'preview',
  'summarize',
  'requestCamera',
  'camera',
  'placesList',
  'placeCreate',
  'placeReport',
  'placesCities',
  'locationGet',
];

/**
 * Host calls in order. The first argument of each is the call id, which an answer has to repeat.
 */
let calls: { method: string; args: unknown[] }[] = [];

/**
 * Each method records its call before it may throw, so a failed call shows up too. Installing
 * again replaces the whole host, which lets a test switch to the throwing one.
 */
function installHost(throwing = false): void {
  const native: Record<string, Callback> = {};
  for (const method of METHODS) {
    native[method] = (...args) => {
      calls.push({ method, args });
      if (throwing) throw new Error('bridge gone');
    };
  }
  page.ParlenNative = native;
}

/**
 * Plays the host's part. An unregistered callback name is skipped silently, so a misspelled one
 * shows up as a call that never settles.
 */
const answer = (callback: string, ...args: unknown[]) => page.__parlenNative[callback]?.(...args);

interface Tracked {
  settled: boolean;
  outcome: string;
}

/**
 * Flattens a result or an error into one string, so a table row can state either. An `ApiError`
 * with code "banned" and status 0 reads "fails banned: <message> (0)"; a null result reads "gives
 * null".
 */
function describeOutcome(value: unknown): string {
  if (value instanceof ApiError) return `fails ${value.code}: ${value.message} (${value.status})`;
  return `gives ${JSON.stringify(value)}`;
}

/**
 * Makes a promise's state readable without awaiting it, which would hang on a pending call. Both
 * handlers are attached at once, so an expected rejection is not reported as unhandled. Flush
 * promises before reading the result.
 */
function track(promise: Promise<unknown>): Tracked {
  const tracked: Tracked = { settled: false, outcome: '' };
  promise.then(
    (value) => Object.assign(tracked, { settled: true, outcome: describeOutcome(value) }),
    (error: unknown) => Object.assign(tracked, { settled: true, outcome: describeOutcome(error) }),
  );
  return tracked;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starts the id counters over, which is why tests can expect ids ending in 1, and registers the
  // callbacks on `__parlenNative`.
  resetApiForTests();
  calls = [];
  installHost();
});

afterEach(() => {
  vi.useRealTimers();
  delete page.ParlenNative;
});

const text = { text: 'hello there', from: 'en', to: 'ru' };
/**
 * Shared expected outcomes; the (0) is the error's status, since no HTTP response is involved in
 * these failures.
 */
const APP_SILENT = 'fails timeout: Приложение не ответило (0)';
const NATIVE = 'fails native: Мост приложения недоступен (0)';

/**
 * One row per operation: the callback that answers it, its id prefix, its time-out, and how it
 * ends on silence and on a throwing host. Some operations reject with an `ApiError`, while others
 * resolve to null or false, so their callers must check the value instead of catching.
 */
const ROWS = [
  {
    op: 'placesFeed',
    run: () => placesFeed({ limit: 20 }),
    callback: 'onPlacesList',
    id: 'pl',
    ms: 20_000,
    timedOut: APP_SILENT,
    threw: NATIVE,
  },
  {
    op: 'placeCreate',
    run: () => placeCreate({ name: 'Cafe' }),
    callback: 'onPlaceCreated',
    id: 'pc',
    ms: 30_000,
    timedOut: APP_SILENT,
    threw: NATIVE,
  },
  {
    op: 'placeReport',
    run: () => placeReport('7'),
    callback: 'onPlaceReported',
    id: 'pr',
    ms: 20_000,
    timedOut: APP_SILENT,
    threw: NATIVE,
  },
  {
    op: 'placesCities',
    run: () => placesCities('France'),
    callback: 'onPlacesCities',
    id: 'ci',
    ms: 20_000,
    timedOut: APP_SILENT,
    threw: NATIVE,
  },
  {
    op: 'locationGet',
    run: () => locationGet(),
    callback: 'onLocation',
    id: 'lo',
    ms: 60_000,
    timedOut: 'gives null',
    threw: 'gives null',
  },
  {
    op: 'translateText',
    // Silence gives a message of its own here, while a throwing host gives the same error as the
    // places calls.
    run: () => translateText(text),
    callback: 'onTranslate',
    id: 'r',
    ms: 45_000,
    timedOut: 'fails timeout: Сервис перевода не ответил (0)',
    threw: NATIVE,
  },
  {
    op: 'translatePreview',
    run: () => translatePreview(text),
    callback: 'onPreview',
    id: 'p',
    ms: 15_000,
    timedOut: 'gives null',
    threw: 'gives null',
  },
  {
    op: 'summarizeConversation',
    run: () => summarizeConversation({ messages: [], lang: 'en' }),
    callback: 'onSummary',
    id: 'm',
    ms: 45_000,
    timedOut: 'fails timeout: Сервер не ответил (0)',
    threw: NATIVE,
  },
  {
    op: 'requestCameraAccess',
    // Ends as false, not null, on silence or a throw, so the caller reads both as a refusal.
    run: () => requestCameraAccess(),
    callback: 'onCameraPermission',
    id: 'pc',
    ms: 60_000,
    timedOut: 'gives false',
    threw: 'gives false',
  },
  {
    op: 'cameraTranslate',
    run: () => cameraTranslate({ image: 'data:x', to: 'en' }),
    callback: 'onCamera',
    id: 'f',
    ms: 30_000,
    timedOut: 'gives null',
    threw: 'gives null',
  },
];

describe('each host call', () => {
  it.each(ROWS)(
    '$op: prefix $id, time-out $ms ms, a late answer ignored',
    async ({ run, callback, id, ms, timedOut }) => {
      const first = track(run());
      // Lets pending promise steps run, so the host call has been made before its id is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(calls.map((c) => c.args[0])).toEqual([`${id}1`]);

      // Checks both sides of the limit: for `placesFeed` the call is still open at 19 999 ms and
      // settles at 20 000.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(first.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(first.outcome).toBe(timedOut);

      const second = track(run());
      await vi.advanceTimersByTimeAsync(0);
      expect(calls[1]?.args[0]).toBe(`${id}2`);
      // Answers the expired first id while the second call is waiting on the same callback.
      // Matching by id, not by arrival, keeps the late data from settling the wrong call.
      answer(callback, `${id}1`, true, '{"late":true}');
      await vi.advanceTimersByTimeAsync(0);
      expect(second.settled).toBe(false);
    },
  );

  it.each(ROWS)(
    '$op: a throwing host method settles at once and leaves nothing behind',
    async ({ run, threw }) => {
      installHost(true);
      const call = track(run());
      await vi.advanceTimersByTimeAsync(0);
      expect(call.outcome).toBe(threw);
      // No timer may survive the throw, or the time-out would fire later for a call that is
      // already settled.
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe('bridgeChannel answers', () => {
  // Success requires `ok` to be exactly true, and unreadable success data becomes null. On
  // failure, code and message may sit under `error` or at the top level, and whichever is absent
  // gets a default: {"code":"banned"} keeps its code but takes the standard message.
  it.each([
    { name: 'success with JSON', ok: true, data: '{"places":[]}', outcome: 'gives {"places":[]}' },
    { name: 'success that is not JSON', ok: true, data: 'oops', outcome: 'gives null' },
    {
      name: 'failure with a nested error',
      ok: false,
      data: '{"error":{"code":"rate_limited","message":"slow down"}}',
      outcome: 'fails rate_limited: slow down (0)',
    },
    {
      name: 'failure at the top level',
      ok: false,
      data: '{"code":"banned"}',
      outcome: 'fails banned: Запрос не выполнен (0)',
    },
    {
      name: 'failure that is not JSON',
      ok: false,
      data: '<html>',
      outcome: 'fails places_failed: Запрос не выполнен (0)',
    },
    {
      name: 'failure without data',
      ok: false,
      data: undefined,
      outcome: 'fails places_failed: Запрос не выполнен (0)',
    },
    {
      name: 'ok that is not exactly true',
      ok: 'true',
      data: '{}',
      outcome: 'fails places_failed: Запрос не выполнен (0)',
    },
  ])('$name', async ({ ok, data, outcome }) => {
    const channel = bridgeChannel('x', 1000);
    let id = '';
    // `call` must run the given function synchronously, because `id` is used for the answer
    // straight afterwards, with no wait between.
    const call = track(
      channel.call((given) => {
        id = given;
      }),
    );
    channel.finish(id, ok, data);
    // A repeated answer finds no entry for its id, so the first outcome stands.
    channel.finish(id, true, '{"second":true}');
    await vi.advanceTimersByTimeAsync(0);
    expect([id, call.outcome]).toEqual(['x1', outcome]);
    // Settling must remove the entry and cancel its timer; otherwise finished calls would pile up.
    expect([channel.pending(), vi.getTimerCount()]).toEqual([0, 0]);
  });

  it('a time-out removes the entry; the late answer changes nothing', async () => {
    const channel = bridgeChannel('t', 20_000);
    const call = track(channel.call(() => {}));
    await vi.advanceTimersByTimeAsync(20_000);
    expect([call.outcome, channel.pending()]).toEqual([APP_SILENT, 0]);
    // The host may still answer after giving up; with the entry gone, this must neither throw nor
    // alter the outcome.
    channel.finish('t1', true, '{}');
    expect(call.outcome).toBe(APP_SILENT);
  });

  // The host never received this call, so no answer can come to clean it up; `call` has to drop
  // the entry and timer itself.
  it('a throwing invoke removes the entry and its timer', async () => {
    const channel = bridgeChannel('t', 20_000);
    const call = track(
      channel.call(() => {
        throw new Error('gone');
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect([call.outcome, channel.pending(), vi.getTimerCount()]).toEqual([NATIVE, 0, 0]);
  });

  it('several pending calls settle independently', async () => {
    const channel = bridgeChannel('q', 1000);
    const ids: string[] = [];
    const first = track(channel.call((id) => ids.push(id)));
    const second = track(channel.call((id) => ids.push(id)));
    // Answers the second call first. The data '2' is valid JSON, so it arrives as the number 2,
    // and the first call stays open.
    channel.finish('q2', true, '2');
    await vi.advanceTimersByTimeAsync(0);
    expect([ids, first.settled, second.outcome]).toEqual([['q1', 'q2'], false, 'gives 2']);
  });
});

describe('translation, summary, draft, camera and position answers', () => {
  // Each operation reads its answers by its own rules, on top of the id matching. Translation and
  // summary look for a code at the top level only, so a nested "rate_limited" is passed over and
  // the operation's default code is used, unlike in the places calls.
  it.each([
    {
      name: 'translation',
      run: () => translateText(text),
      cb: 'onTranslate',
      ok: true,
      data: '{"translation":"привет"}',
      outcome: 'gives {"translation":"привет"}',
    },
    {
      name: 'translation success that is not JSON',
      run: () => translateText(text),
      cb: 'onTranslate',
      ok: true,
      data: 'oops',
      outcome: 'fails provider_failed: Не удалось перевести (0)',
    },
    {
      name: 'translation success without a translation text',
      // 'null' parses as JSON but carries no translation, so it fails just like unreadable data.
      run: () => translateText(text),
      cb: 'onTranslate',
      ok: true,
      data: 'null',
      outcome: 'fails provider_failed: Не удалось перевести (0)',
    },
    {
      name: 'translation failure reads only the top level',
      run: () => translateText(text),
      cb: 'onTranslate',
      ok: false,
      data: '{"error":{"code":"rate_limited","message":"m"}}',
      outcome: 'fails provider_failed: Не удалось перевести (0)',
    },
    {
      name: 'translation failure with a top-level code',
      run: () => translateText(text),
      cb: 'onTranslate',
      ok: false,
      data: '{"code":"quota","message":"out of quota"}',
      outcome: 'fails quota: out of quota (0)',
    },
    {
      name: 'summary success that is not JSON',
      run: () => summarizeConversation({ messages: [], lang: 'ru' }),
      cb: 'onSummary',
      ok: true,
      data: 'oops',
      outcome: 'fails summary_failed: Некорректный ответ сервера (0)',
    },
    {
      name: 'summary failure reads only the top level',
      run: () => summarizeConversation({ messages: [], lang: 'ru' }),
      cb: 'onSummary',
      ok: false,
      data: '{"error":{"code":"rate_limited"}}',
      outcome: 'fails summary_failed: Не удалось собрать итоги (0)',
    },
    {
      name: 'draft failure',
      // The failure flag outweighs the data: the translation is dropped although it is present.
      run: () => translatePreview(text),
      cb: 'onPreview',
      ok: false,
      data: '{"translation":"x"}',
      outcome: 'gives null',
    },
    {
      name: 'draft success',
      run: () => translatePreview(text),
      cb: 'onPreview',
      ok: true,
      data: '{"translation":"x"}',
      outcome: 'gives {"translation":"x"}',
    },
    {
      name: 'camera failure',
      run: () => cameraTranslate({ image: 'data:x', to: 'en' }),
      cb: 'onCamera',
      ok: false,
      data: '{}',
      outcome: 'gives null',
    },
    {
      name: 'position failure',
      // The "denied" code does not reach the caller; a refused position looks the same as a
      // timed-out one.
      run: () => locationGet(),
      cb: 'onLocation',
      ok: false,
      data: '{"code":"denied"}',
      outcome: 'gives null',
    },
    {
      name: 'position without numbers',
      // `lat` is a string and `lon` is absent. Coordinates must be numbers already; they are not
      // converted.
      run: () => locationGet(),
      cb: 'onLocation',
      ok: true,
      data: '{"lat":"1"}',
      outcome: 'gives null',
    },
    {
      name: 'position',
      run: () => locationGet(),
      cb: 'onLocation',
      ok: true,
      data: '{"lat":1.5,"lon":-2}',
      outcome: 'gives {"lat":1.5,"lon":-2}',
    },
  ])('$name', async ({ run, cb, ok, data, outcome }) => {
    const call = track(run());
    await vi.advanceTimersByTimeAsync(0);
    // Takes the id from the recorded call, so the rows need not know each operation's prefix.
    answer(cb, calls[0]?.args[0], ok, data);
    await vi.advanceTimersByTimeAsync(0);
    expect(call.outcome).toBe(outcome);
  });

  // Truthy values such as 'true' and 1 do not count as consent; only the boolean true does.
  it.each([
    { granted: true, outcome: 'gives true' },
    { granted: 'true', outcome: 'gives false' },
    { granted: 1, outcome: 'gives false' },
    { granted: false, outcome: 'gives false' },
  ])('camera permission granted as $granted', async ({ granted, outcome }) => {
    const call = track(requestCameraAccess());
    await vi.advanceTimersByTimeAsync(0);
    answer('onCameraPermission', 'pc1', granted);
    await vi.advanceTimersByTimeAsync(0);
    expect(call.outcome).toBe(outcome);
  });

  // Both operations use the prefix "pc" with separate counters, so their first ids are equal. An
  // id is therefore unique only within its callback, and the callback name has to pick the right
  // call.
  it('camera permission and place publishing both issue "pc1" and settle only their own call', async () => {
    const permission = track(requestCameraAccess());
    const publish = track(placeCreate({ name: 'Cafe' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.args[0])).toEqual(['pc1', 'pc1']);

    answer('onPlaceCreated', 'pc1', true, '{"place":{"id":"9"}}');
    await vi.advanceTimersByTimeAsync(0);
    // The publish answer must leave the permission call open, even though the id matches.
    expect([permission.settled, publish.outcome]).toEqual([false, 'gives {"place":{"id":"9"}}']);

    answer('onCameraPermission', 'pc1', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(permission.outcome).toBe('gives true');
  });

  it('callbacks join what is already on __parlenNative', async () => {
    const onSpeech = vi.fn();
    // Stands for a callback registered by other code. Resetting must add to this object and leave
    // the existing function in place, or that other feature would stop getting its answers.
    page.__parlenNative = { onSpeech };
    resetApiForTests();
    expect(page.__parlenNative.onSpeech).toBe(onSpeech);
    expect(typeof page.__parlenNative.onPlacesList).toBe('function');
  });
});
