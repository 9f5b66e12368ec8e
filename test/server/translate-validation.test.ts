/*
 * Sends requests through the real app with `inject`, so no port is opened for it, and checks the
 * status and error code of each refusal. The first table covers bodies that parse but break a
 * rule, the second covers bodies that fail before their fields can be looked at. The later tests
 * spend rate-limit windows to show who shares one and when it opens again. A single stub
 * translator, started once, answers the requests that are meant to succeed. Each test builds its
 * own app with small limits and closes it, so counts do not carry over between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appWith, myMemoryAnswer, type Stub, startStub, testSettings } from './helpers.js';

let mymemory: Stub;
beforeAll(async () => {
  mymemory = await startStub(() => myMemoryAnswer('Привет'));
});
afterAll(() => mymemory.close());
// Runs after a failed test too, so a faked `Date` cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * A body that passes. Cases spread it and change one field, so a refusal can be traced to that
 * field.
 */
const ok = { text: 'Hello', from: 'en', to: 'ru' };

describe('POST /api/translate validation', () => {
  // The character case ends in a lone surrogate, which must count as nothing, like the control
  // characters before it. `EN` against `en` shows that languages are compared without regard to
  // case.
  it.each([
    { name: 'body not an object', body: [1, 2], code: 'bad_request' },
    { name: 'text of the wrong type', body: { ...ok, text: 5 }, code: 'bad_request' },
    { name: 'missing text', body: { from: 'en', to: 'ru' }, code: 'text_empty' },
    { name: 'blank text', body: { ...ok, text: ' \n ' }, code: 'text_empty' },
    {
      name: 'text of control characters only',
      body: { ...ok, text: '\u0000\u0007\ud800' },
      code: 'text_empty',
    },
    { name: 'text over maxChars', body: { ...ok, text: 'a'.repeat(21) }, code: 'text_too_long' },
    { name: 'unknown source', body: { ...ok, from: 'xx' }, code: 'language_unknown' },
    { name: 'region tag as target', body: { ...ok, to: 'en-US' }, code: 'language_unknown' },
    { name: 'same languages', body: { ...ok, to: 'EN' }, code: 'language_same' },
    { name: 'unknown preset', body: { ...ok, ai: { preset: 'claude', key: 'k' } }, code: 'bad_request' },
    {
      name: 'key with a line break',
      body: { ...ok, ai: { preset: 'openai', key: 'a\nb' } },
      code: 'bad_request',
    },
    { name: 'context not a list', body: { ...ok, context: 'hi' }, code: 'bad_request' },
    { name: 'unknown mode', body: { ...ok, mode: 'poetic' }, code: 'bad_request' },
    { name: 'detectGender not a flag', body: { ...ok, detectGender: 'yes' }, code: 'bad_request' },
  ])('$name → $code', async ({ body, code }) => {
    // With a limit of 20, the case of 21 letters is exactly one over.
    const app = await appWith(testSettings({ MAX_CHARS: '20', MYMEMORY_BASE_URL: mymemory.url }));
    const response = await app.inject({ method: 'POST', url: '/api/translate', payload: body });
    expect(response.statusCode).toBe(400);
    // `toEqual` rejects extra fields, while `expect.any` leaves the wording of the message free to
    // change.
    expect(response.json()).toEqual({ error: { code, message: expect.any(String) } });
    await app.close();
  });

  it('counts maxChars in UTF-16 units of the trimmed text', async () => {
    const app = await appWith(testSettings({ MAX_CHARS: '4', MYMEMORY_BASE_URL: mymemory.url }));
    const send = (text: string) =>
      app.inject({ method: 'POST', url: '/api/translate', payload: { ...ok, text } });
    // Eight units as sent but four once trimmed, which is exactly the limit.
    expect((await send('  abcd  ')).statusCode).toBe(200);
    // Each emoji takes two UTF-16 units, so three make 6 and exceed 4. Counted as code points they
    // would be 3 and pass.
    expect((await send('😀😀😀')).json().error.code).toBe('text_too_long');
    await app.close();
  });

  it.each([
    { name: 'malformed JSON', payload: '{"text": ', code: 'bad_json', status: 400 },
    { name: 'empty JSON body', payload: '', code: 'bad_json', status: 400 },
    {
      name: 'body over the limit',
      payload: JSON.stringify({ ...ok, text: 'x'.repeat(2000) }),
      code: 'too_large',
      status: 413,
    },
  ])('$name → $code', async ({ payload, code, status }) => {
    // The payloads are ready-made strings, so broken JSON reaches the server's parser as it is.
    // The 2000 letters alone exceed the 1024 limit.
    const app = await appWith(testSettings({ BODY_LIMIT: '1024' }));
    const response = await app.inject({
      method: 'POST',
      url: '/api/translate',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().error.code).toBe(code);
    await app.close();
  });

  it('limits each client per minute and lets it in again after the window', async () => {
    // Faking `Date` alone leaves real timers running, which the asynchronous work inside `inject`
    // may need. It is enough because the limiter's window follows the date.
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await appWith(testSettings({ RATE_LIMIT_PER_MINUTE: '2', MYMEMORY_BASE_URL: mymemory.url }));
    const send = (ip: string) =>
      app.inject({ method: 'POST', url: '/api/translate', payload: ok, remoteAddress: ip });
    expect((await send('10.0.0.1')).statusCode).toBe(200);
    expect((await send('10.0.0.1')).statusCode).toBe(200);
    const limited = await send('10.0.0.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error.code).toBe('rate_limited');
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // The first address is spent at this point, so a 200 here proves that the count belongs to the
    // address.
    expect((await send('10.0.0.2')).statusCode).toBe(200);
    vi.advanceTimersByTime(60_000);
    expect((await send('10.0.0.1')).statusCode).toBe(200);
    await app.close();
  });

  it('counts drafts apart from phrases, and tells the window of each', async () => {
    const app = await appWith(testSettings({ RATE_LIMIT_PER_MINUTE: '1', MYMEMORY_BASE_URL: mymemory.url }));
    const send = (payload: object) => app.inject({ method: 'POST', url: '/api/translate', payload });
    const draft = await send({ ...ok, kind: 'draft' });
    // With one request per window, the first draft is accepted and already reports 0 remaining.
    expect([
      draft.statusCode,
      draft.headers['ratelimit-limit'],
      draft.headers['ratelimit-remaining'],
    ]).toEqual([200, '1', '0']);
    expect(Number(draft.headers['ratelimit-reset'])).toBeGreaterThan(0);
    expect((await send({ ...ok, kind: 'draft' })).statusCode).toBe(429);
    // The draft window is spent, yet a phrase still passes once: the two are counted apart.
    expect((await send(ok)).statusCode).toBe(200);
    expect((await send(ok)).statusCode).toBe(429);
    // A check of what was heard has its own window too: a spent draft window and phrase window leave it.
    expect((await send({ ...ok, kind: 'back' })).statusCode).toBe(200);
    expect((await send({ ...ok, kind: 'back' })).statusCode).toBe(429);
    // The draft, phrase and back windows are all spent by now. An unknown kind gets 429 as well,
    // so inventing a kind does not open a fresh window.
    const unknown = await send({ ...ok, kind: 'gossip' });
    expect([unknown.statusCode, unknown.json().error.code]).toEqual([429, 'rate_limited']);
    await app.close();
  });
});

describe('unknown routes', () => {
  it('answer not_found with an error body', async () => {
    const app = await appWith(testSettings());
    const response = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(response.statusCode).toBe(404);
    expect(response.json().error.code).toBe('not_found');
    await app.close();
  });
});
