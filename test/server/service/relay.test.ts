/*
 * Checks the service's routes that pass work on to outside providers: summaries by a language
 * model, translation, and the reading of camera stills. A local stub plays the provider, and its
 * address is handed to the service through the environment, so a test controls the reply and can
 * inspect the request that was sent. The stub must therefore start before the service. Most checks
 * look at the error code, which is how a provider's failure reaches the phone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatAnswer, myMemoryAnswer, type Stub, startStub } from '../helpers.js';
import { errorCode, type ServiceHarness, startService } from './helpers.js';
import { dataUri, tinyJpeg } from './jpeg-fixture.js';

let service: ServiceHarness;
let stub: Stub | undefined;
afterEach(async () => {
  await service.close();
  await stub?.close();
  // Not every test starts a stub. Without this reset the next hook would close the previous test's
  // stub a second time.
  stub = undefined;
});

/**
 * Two messages are the least the summary accepts here, one in each direction. The address in the
 * second source text is what a test later looks for in the prompt.
 */
const MESSAGES = [
  {
    from: 'ru',
    to: 'en',
    source: 'Встретимся в пятницу в десять',
    translation: 'Let us meet on Friday at ten',
  },
  {
    from: 'en',
    to: 'ru',
    source: 'Fine, at Rustaveli 12, it costs 40 lari',
    translation: 'Хорошо, Руставели 12, 40 лари',
  },
];

/**
 * Starts the service as well as calling it, so use it once per test: a second call would replace
 * the shared service and leave the first one open. Without env no model is configured.
 */
async function summarize(body: unknown, env: Record<string, string> = {}) {
  service = await startService(env);
  const token = await service.register();
  return service.call(token, { method: 'POST', url: '/api/v1/summarize', payload: body as object });
}

describe('summaries', () => {
  it('asks the model in the interface language and keeps only the known fact types', async () => {
    // The facts cover three cases: date and address are known types and pass, price is not known
    // and becomes other with its text kept, and the name without a text is dropped. Four facts go
    // in and three come out.
    const model = JSON.stringify({
      title: 'Встреча',
      summary: 'Договорились о встрече.',
      facts: [
        { type: 'date', text: 'пятница, 10:00' },
        { type: 'address', text: 'Руставели 12' },
        { type: 'price', text: '40 лари' },
        { type: 'name' },
      ],
    });
    stub = await startStub(() => chatAnswer(model));
    const answer = await summarize(
      { messages: MESSAGES, lang: 'de' },
      { DEEPSEEK_API_KEY: 'server-key', DEEPSEEK_BASE_URL: stub.url },
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      title: 'Встреча',
      summary: 'Договорились о встрече.',
      facts: [
        { type: 'date', text: 'пятница, 10:00' },
        { type: 'address', text: 'Руставели 12' },
        { type: 'other', text: '40 лари' },
      ],
    });
    // The first message carries the instructions, with the code de spelled out as German, and the
    // second carries the conversation.
    const sent = JSON.parse(stub.requests[0]!.body);
    expect(stub.requests[0]!.url).toBe('/chat/completions');
    expect(sent.messages[0].content).toContain('Write everything in German.');
    expect(sent.messages[1].content).toContain('Rustaveli 12');
  });

  // The two empty messages show that texts are counted, not list entries: a source of one space
  // counts as empty. A wrong shape is bad_request, while a valid but thin conversation is
  // too_short.
  it.each([
    ['no messages', { messages: [], lang: 'en' }, 'too_short'],
    ['one message', { messages: MESSAGES.slice(0, 1), lang: 'en' }, 'too_short'],
    [
      'two empty messages',
      {
        messages: [
          { ...MESSAGES[0], source: '', translation: '' },
          { ...MESSAGES[1], source: ' ', translation: '' },
        ],
        lang: 'en',
      },
      'too_short',
    ],
    ['messages that are not a list', { messages: 'hello', lang: 'en' }, 'bad_request'],
    [
      'a message without its texts',
      { messages: [{ from: 'ru', to: 'en' }, MESSAGES[1]], lang: 'en' },
      'bad_request',
    ],
    ['no interface language', { messages: MESSAGES }, 'bad_request'],
  ])('refuses %s', async (_name, body, code) => {
    // A model is configured, so a refusal cannot be put down to a missing one. The address needs
    // no listener, because these bodies are refused before the model is asked.
    const answer = await summarize(body, {
      DEEPSEEK_API_KEY: 'server-key',
      DEEPSEEK_BASE_URL: 'http://127.0.0.1:9',
    });
    expect(errorCode(answer)).toBe(code);
  });

  it('answers provider_unavailable without a language model', async () => {
    // No env is passed, so there is no model key. The body itself is valid, which leaves the
    // missing provider as the only reason to refuse.
    const answer = await summarize({ messages: MESSAGES, lang: 'en' });
    expect([answer.statusCode, errorCode(answer)]).toEqual([503, 'provider_unavailable']);
  });

  // The optional fourth value is the summary time-out in milliseconds. Rows without it get 10000.
  // The slow model answers after 300 ms against a limit of 50, so the time-out comes first.
  it.each([
    ['a model answer without a summary', () => chatAnswer('{"title":"x"}'), 'summary_failed'],
    [
      'a rejected server key',
      () => ({ status: 401, json: { error: { message: 'bad key' } } }),
      'server_key_refused',
    ],
    [
      'a used-up quota',
      () => ({ status: 429, json: { error: { code: 'insufficient_quota', message: 'quota' } } }),
      'provider_quota',
    ],
    [
      'a model that does not answer in time',
      () => ({ delayMs: 300, ...chatAnswer('{}') }),
      'provider_network',
      '50',
    ],
  ])('maps %s', async (_name, reply, code, timeoutMs = '10000') => {
    stub = await startStub(reply);
    // Only the slow model meets the short time-out: on a loaded machine even a quick stub can take
    // longer than 50 ms to answer.
    const answer = await summarize(
      { messages: MESSAGES, lang: 'en' },
      { DEEPSEEK_API_KEY: 'server-key', DEEPSEEK_BASE_URL: stub.url, SERVICE_SUMMARY_TIMEOUT_MS: timeoutMs },
    );
    expect(errorCode(answer)).toBe(code);
  });
});

describe('translation behind the device token', () => {
  it('translates like the own server and limits each device on its own', async () => {
    stub = await startStub(() => myMemoryAnswer('Hallo'));
    // One translation per minute makes the second call of the first device fail, while the second
    // device still has its own.
    service = await startService({ MYMEMORY_BASE_URL: stub.url, SERVICE_TRANSLATE_PER_MINUTE: '1' });
    const [first, second] = [await service.register(), await service.register()];
    const translate = (token: string) =>
      service.call(token, {
        method: 'POST',
        url: '/api/v1/translate',
        payload: { text: 'Hello', from: 'en', to: 'de' },
      });
    const answer = await translate(first);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ translation: 'Hallo', provider: 'mymemory' });
    expect(errorCode(await translate(first))).toBe('rate_limited');
    expect((await translate(second)).statusCode).toBe(200);
  });

  it('reads camera stills like the own server', async () => {
    service = await startService();
    const token = await service.register();
    const camera = (image: string) =>
      service.call(token, { method: 'POST', url: '/api/v1/camera', payload: { image, to: 'de' } });
    const answer = await camera(dataUri(tinyJpeg()));
    expect(answer.statusCode).toBe(200);
    // A picture in which nothing is read is a success with no lines, not an error.
    expect(answer.json()).toMatchObject({ lines: [] });
    expect(errorCode(await camera('x'))).toBe('image_invalid');
  });

  it('answers a read still like the own server: a source language for a short sign, the lines when translation fails', async () => {
    const box = { x: 1, y: 2, w: 300, h: 80 };
    // Replaces the text recognition: whatever the picture, it finds one Spanish word in a fixed
    // box. Spanish is in its reads list but not in the langs of the request.
    const ocr = {
      reads: ['uk', 'be', 'en', 'de', 'fr', 'es'],
      recognize: async () => [{ text: 'SALIDA', box }],
      close: async () => {},
    };
    // The stub reads this on every request, so flipping it later breaks the provider without a
    // restart.
    let quotaLeft = true;
    stub = await startStub((request) => {
      // The stub sees only a path, so a dummy origin is needed to parse it. Echoing langpair in
      // the translation reveals which source language the service chose.
      const query = new URL(request.url, 'http://x').searchParams;
      return quotaLeft ? myMemoryAnswer(`${query.get('langpair')} ok`) : { status: 500, json: {} };
    });
    service = await startService({ MYMEMORY_DISABLED: '', MYMEMORY_BASE_URL: stub.url }, { ocr });
    const token = await service.register();
    const camera = () =>
      service.call(token, {
        method: 'POST',
        url: '/api/v1/camera',
        payload: { image: dataUri(tinyJpeg()), to: 'ru', langs: ['ru', 'en'] },
      });
    // The answer es|ru shows that SALIDA was taken as Spanish although the request named only ru
    // and en. With a single line, the block is the same as that line's translation.
    expect((await camera()).json()).toEqual({
      lines: [{ text: 'SALIDA', translation: 'es|ru ok', box }],
      lang: 'es',
      block: 'es|ru ok',
    });
    quotaLeft = false;
    const failed = await camera();
    // The text was read, so the call still succeeds: the line and its box stay, the translations
    // are empty and the error field says why.
    expect(failed.statusCode).toBe(200);
    expect(failed.json()).toEqual({
      lines: [{ text: 'SALIDA', translation: '', box }],
      lang: 'es',
      block: '',
      error: { code: 'provider_failed' },
    });
  });
});
