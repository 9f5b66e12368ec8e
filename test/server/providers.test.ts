/*
 * Drives the translation route end to end: an injected request runs through the provider chain to
 * stub upstream servers, and the tests check both the answer and what the stubs received. The
 * settings record given to translate decides which providers take part, since a base URL and a key
 * switch one on. Stubs are kept in a shared list that is emptied after each test. The last group
 * calls runChain directly with a job and hand-made providers, to see causes, cancellation and log
 * levels that an HTTP answer does not show.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { runChain } from '../../server/translate/chain.js';
import { createMyMemoryProvider } from '../../server/translate/mymemory.js';
import { ProviderError } from '../../server/translate/provider-error.js';
import type { Provider, TranslationJob } from '../../server/translate/types.js';
import {
  appWith,
  captureLogs,
  chatAnswer,
  MYMEMORY_QUOTA,
  myMemoryAnswer,
  NOWHERE,
  type Stub,
  type StubReply,
  startStub,
  testSettings,
} from './helpers.js';

const stubs: Stub[] = [];
async function stub(reply: Parameters<typeof startStub>[0]): Promise<Stub> {
  const started = await startStub(reply);
  stubs.push(started);
  return started;
}
// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// no stubs and none is closed twice.
afterEach(async () => {
  await Promise.all(stubs.splice(0).map((entry) => entry.close()));
});

const phrase = { text: 'I am tired', from: 'en', to: 'ru' };

/**
 * Builds an app for this one call and closes it before returning. The response can still be read
 * afterwards because inject resolves with the whole body already collected.
 */
async function translate(env: Record<string, string>, body: object = phrase, logger?: object) {
  const app = await appWith(testSettings(env), logger ? { logger } : {});
  const response = await app.inject({ method: 'POST', url: '/api/translate', payload: body });
  await app.close();
  return response;
}

describe('AI provider over chat completions', () => {
  it('sends the prompt and the user key, and reads translation and gender', async () => {
    const llm = await stub(() => chatAnswer('{"translation": "Я устала", "speakerGender": "female"}'));
    // With MyMemory off there is no fallback, so the translation can only have come from the
    // stubbed model.
    const response = await translate(
      { OPENAI_BASE_URL: llm.url, MYMEMORY_DISABLED: '1' },
      {
        ...phrase,
        mode: 'medical',
        detectGender: true,
        ai: { preset: 'openai', key: 'sk-user-123', model: 'gpt-4.1' },
        context: [{ from: 'ru', to: 'en', source: 'Как вы?', translation: 'How are you?' }],
      },
    );
    expect(response.json()).toEqual({
      translation: 'Я устала',
      provider: 'openai',
      warnings: [],
      speakerGender: 'female',
    });
    // The optional chaining below lets a request that never arrived fail as a plain mismatch
    // instead of a TypeError.
    const [request] = llm.requests;
    expect(request?.url).toBe('/chat/completions');
    expect(request?.headers.authorization).toBe('Bearer sk-user-123');
    const sent = JSON.parse(request?.body ?? '{}');
    expect(sent.model).toBe('gpt-4.1');
    // The whole message list is searched as one string, so the test does not depend on which
    // message holds which part. The codes en and ru must have become language names by then, and
    // JSON.stringify leaves Cyrillic unescaped, so the context line is found as written.
    const prompt = JSON.stringify(sent.messages);
    for (const part of ['English', 'Russian', 'medical', 'gender', 'Как вы?', 'I am tired'])
      expect(prompt).toContain(part);
    // Durations differ from run to run, so only the shape is fixed: first the provider that
    // answered, then the total.
    expect(response.headers['server-timing']).toMatch(
      /^provider;desc="openai";dur=[\d.]+, total;dur=[\d.]+$/,
    );
  });

  it('uses the server key and its own model when the request carries no key', async () => {
    // The JSON comes wrapped in a Markdown code fence, which has to be stripped before parsing.
    const llm = await stub(() => chatAnswer('```json\n{"translation": "Я устал"}\n```'));
    const response = await translate(
      { DEEPSEEK_BASE_URL: llm.url, DEEPSEEK_API_KEY: 'server-key', MYMEMORY_DISABLED: '1' },
      { ...phrase, ai: { preset: 'deepseek', key: '', model: 'deepseek-reasoner' } },
    );
    expect(response.json()).toMatchObject({ translation: 'Я устал', provider: 'deepseek' });
    expect(llm.requests[0]?.headers.authorization).toBe('Bearer server-key');
    // The request named deepseek-reasoner, yet deepseek-chat goes out: the caller's choice of
    // model is not honoured when the server's key pays for the call.
    expect(JSON.parse(llm.requests[0]?.body ?? '{}').model).toBe('deepseek-chat');
  });

  it('falls back to the default LLM when the chosen preset has no key anywhere', async () => {
    // Here the JSON sits between two sentences of chatter, so the reader has to find the object
    // inside the text.
    const llm = await stub(() => chatAnswer('Sure! {"translation": "Я устал"} Hope it helps.'));
    const response = await translate(
      { DEEPSEEK_BASE_URL: llm.url, DEEPSEEK_API_KEY: 'server-key', MYMEMORY_DISABLED: '1' },
      { ...phrase, ai: { preset: 'openai', key: '', model: '' } },
    );
    expect(response.json()).toMatchObject({ translation: 'Я устал', provider: 'deepseek' });
  });
});

describe('connections to a provider', () => {
  it('are kept open and reused from one translation to the next', async () => {
    const llm = await stub(() => chatAnswer('{"translation": "Я устал"}'));
    // One app serves all three requests. The translate helper would not do here, because it closes
    // its app after each call and the connections with it.
    const app = await appWith(testSettings({ OPENAI_BASE_URL: llm.url, OPENAI_API_KEY: 'k' }));
    for (let i = 0; i < 3; i++) {
      const response = await app.inject({ method: 'POST', url: '/api/translate', payload: phrase });
      expect(response.json()).toMatchObject({ translation: 'Я устал', provider: 'openai' });
    }
    await app.close();
    // Comparing both counts at once shows them together on failure: three requests must have
    // travelled over one connection.
    expect([llm.requests.length, llm.connections()]).toEqual([3, 1]);
  });
});

describe('fallbacks and failures', () => {
  const userKey = { ...phrase, ai: { preset: 'openai', key: 'sk-secret-user-key', model: '' } };

  // Each row makes the user's chosen model fail in a different way. A 429 with insufficient_quota
  // counts as a used-up quota, while a 503 means busy; plain prose with a 200 status is a failure
  // too, because no JSON can be read from it.
  it.each<{ name: string; llm: StubReply; warning: string }>([
    {
      name: 'key rejected',
      llm: { status: 401, json: { error: { message: 'Incorrect API key provided: sk-sec***key' } } },
      warning: 'provider_auth',
    },
    {
      name: 'quota used up',
      llm: { status: 429, json: { error: { code: 'insufficient_quota' } } },
      warning: 'provider_quota',
    },
    { name: 'malformed model output', llm: chatAnswer('Я устал, конечно'), warning: 'provider_failed' },
    { name: 'model overloaded', llm: { status: 503, json: {} }, warning: 'provider_busy' },
  ])('$name: MyMemory translates and warnings are set', async ({ llm: answer, warning }) => {
    const llm = await stub(() => answer);
    const mymemory = await stub(() => myMemoryAnswer('Я устал'));
    // A failed first provider does not spoil the answer: the status stays 200 and the failure
    // shows only as a warning next to the fallback's translation.
    const response = await translate({ OPENAI_BASE_URL: llm.url, MYMEMORY_BASE_URL: mymemory.url }, userKey);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      translation: 'Я устал',
      provider: 'mymemory',
      warnings: [{ provider: 'openai', code: warning }],
    });
  });

  // Each row stubs just the provider whose failure it describes. The same upstream status can mean
  // different things: a bare 429 from DeepL is provider_busy with 503, while its 456 is
  // provider_quota with 429.
  it.each<{
    name: string;
    llm?: StubReply;
    deepl?: StubReply;
    mymemory?: StubReply;
    code: string;
    status: number;
  }>([
    {
      name: 'a refused server key is more telling than a dead fallback',
      llm: { status: 401, json: {} },
      code: 'server_key_refused',
      status: 502,
    },
    {
      name: 'a server key the model forbids',
      llm: { status: 403, json: {} },
      code: 'server_key_refused',
      status: 502,
    },
    { name: 'DeepSeek out of balance', llm: { status: 402, json: {} }, code: 'provider_quota', status: 429 },
    {
      name: 'DeepL quota exceeded',
      deepl: { status: 456, json: { message: 'Quota exceeded' } },
      code: 'provider_quota',
      status: 429,
    },
    { name: 'DeepL key rejected', deepl: { status: 403, json: {} }, code: 'server_key_refused', status: 502 },
    { name: 'DeepL too many requests', deepl: { status: 429, json: {} }, code: 'provider_busy', status: 503 },
    { name: 'MyMemory daily quota', mymemory: MYMEMORY_QUOTA, code: 'daily_limit', status: 429 },
    {
      name: 'MyMemory quota inside a 200 answer',
      mymemory: { json: { ...(MYMEMORY_QUOTA.json as object) } },
      code: 'daily_limit',
      status: 429,
    },
    {
      name: 'MyMemory refuses the pair',
      mymemory: myMemoryAnswer('INVALID LANGUAGE PAIR', '403'),
      code: 'provider_failed',
      status: 502,
    },
    {
      name: 'MyMemory server error',
      mymemory: { status: 500, text: 'oops' },
      code: 'provider_failed',
      status: 502,
    },
  ])('$name → $code', async ({ llm, deepl, mymemory, code, status }) => {
    // MyMemory starts switched off, so a DeepL row has no second provider whose failure could hide
    // the one under test. The branches below switch it on again where a row needs it.
    const env: Record<string, string> = { MYMEMORY_DISABLED: '1' };
    if (llm) {
      env.OPENAI_BASE_URL = (await stub(() => llm)).url;
      env.OPENAI_API_KEY = 'server-key';
    }
    if (deepl) {
      env.DEEPL_BASE_URL = (await stub(() => deepl)).url;
      env.DEEPL_API_KEY = 'deepl-key';
    }
    if (mymemory) {
      env.MYMEMORY_BASE_URL = (await stub(() => mymemory)).url;
      env.MYMEMORY_DISABLED = '0';
    }
    // The chain then ends in a network failure after the model's refusal. A 401 row must still
    // answer server_key_refused with 502, not the provider_network of the provider that failed
    // last.
    if (llm) env.MYMEMORY_DISABLED = '0'; // fallback left at a dead address
    const response = await translate(env);
    expect(response.statusCode).toBe(status);
    // toEqual allows no further fields, so nothing else may leak into the error body; the message
    // only has to be a string.
    expect(response.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  // The user can mend only a key they gave; the server's own key is the operator's to mend.
  describe.each<{ name: string; env: Record<string, string>; body: object; code: string }>([
    { name: "the user's own key", env: {}, body: userKey, code: 'provider_auth' },
    {
      name: "the server's key of the chosen preset",
      env: { OPENAI_API_KEY: 'server-key' },
      body: { ...phrase, ai: { preset: 'openai', key: '', model: '' } },
      code: 'server_key_refused',
    },
    {
      name: "the server's default model",
      env: { OPENAI_API_KEY: 'server-key' },
      body: phrase,
      code: 'server_key_refused',
    },
  ])('a refused key, $name', ({ env, body, code }) => {
    it(`is named ${code} beside a fallback's translation`, async () => {
      // This test refuses with 401 and the next with 403; both must be read as a refused key.
      const llm = await stub(() => ({ status: 401, json: {} }));
      const mymemory = await stub(() => myMemoryAnswer('Я устал'));
      const response = await translate(
        { ...env, OPENAI_BASE_URL: llm.url, MYMEMORY_BASE_URL: mymemory.url },
        body,
      );
      expect(response.json()).toMatchObject({
        provider: 'mymemory',
        warnings: [{ provider: 'openai', code }],
      });
    });

    it(`fails with ${code} when nothing else translates`, async () => {
      const llm = await stub(() => ({ status: 403, json: {} }));
      const response = await translate(
        { ...env, OPENAI_BASE_URL: llm.url, MYMEMORY_BASE_URL: NOWHERE },
        body,
      );
      // The status is 502 whoever owns the key, so the code alone tells a client whether the user
      // can do something about it.
      expect([response.statusCode, response.json().error.code]).toEqual([502, code]);
    });
  });

  it('a provider that does not answer in time fails with provider_network, and the next one translates', async () => {
    // The answer itself would be valid; only its delay of 3000 ms against the 150 ms time-out
    // below makes this provider fail.
    const slow = await stub(() => ({ ...chatAnswer('{"translation": "поздно"}'), delayMs: 3000 }));
    const deepl = await stub(() => ({
      json: { translations: [{ detected_source_language: 'EN', text: 'Я устал' }] },
    }));
    // Taken once both stubs are listening, so their start-up does not count towards the limit
    // checked below.
    const started = Date.now();
    const response = await translate({
      UPSTREAM_TIMEOUT_MS: '150',
      OPENAI_BASE_URL: slow.url,
      OPENAI_API_KEY: 'k',
      DEEPL_BASE_URL: deepl.url,
      DEEPL_API_KEY: 'd',
      MYMEMORY_DISABLED: '1',
    });
    // Far under the slow provider's 3 s: it was given up on at its time-out.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(response.json()).toEqual({
      translation: 'Я устал',
      provider: 'deepl',
      warnings: [{ provider: 'openai', code: 'provider_network' }],
    });
  });

  describe('answers are read up to PROVIDER_MAX_BYTES', () => {
    // About 300,000 bytes, more than four times the bound of 65,536 set in these tests.
    const huge = JSON.stringify(myMemoryAnswer('x'.repeat(300_000)).json);
    // The chunked row sends 30 × 10,000 = 300,000 spaces before the JSON. Leading whitespace is
    // legal in JSON, so the body would parse if it were read whole, and only counting bytes as
    // they arrive can stop it.
    it.each([
      { name: 'an answer whose length is declared', reply: { text: huge } },
      {
        name: 'a chunked answer',
        reply: { chunks: Array.from({ length: 30 }, () => ' '.repeat(10_000)).concat(huge) },
      },
    ])('$name past the bound fails with provider_failed', async ({ reply }) => {
      const mymemory = await stub(() => reply);
      const response = await translate({ MYMEMORY_BASE_URL: mymemory.url, PROVIDER_MAX_BYTES: '65536' });
      expect([response.statusCode, response.json().error?.code]).toEqual([502, 'provider_failed']);
    });

    it('an oversized model answer falls back to the next provider', async () => {
      // Each Cyrillic letter takes two bytes in UTF-8, so this answer is about 200,000 bytes long,
      // again far past the bound.
      const llm = await stub(() => chatAnswer(`{"translation": "${'я'.repeat(100_000)}"}`));
      const mymemory = await stub(() => myMemoryAnswer('Я устал'));
      const response = await translate({
        OPENAI_BASE_URL: llm.url,
        OPENAI_API_KEY: 'k',
        MYMEMORY_BASE_URL: mymemory.url,
        PROVIDER_MAX_BYTES: '65536',
      });
      expect(response.json()).toMatchObject({
        translation: 'Я устал',
        warnings: [{ provider: 'openai', code: 'provider_failed' }],
      });
    });
  });

  it('with no network at all: provider_network, and a clear body', async () => {
    // MyMemory is the only provider taking part and its address refuses connections. The 504 sets
    // an unreachable upstream apart from one that answered badly, which gives 502.
    const response = await translate({ MYMEMORY_BASE_URL: NOWHERE });
    expect(response.statusCode).toBe(504);
    expect(response.json().error).toEqual({
      code: 'provider_network',
      message: expect.stringContaining('mymemory'),
    });
  });

  it('with nothing configured: provider_unavailable', async () => {
    // No provider is left to ask, so this is a 503 about the server's own setup and not an
    // upstream failure.
    const response = await translate({ MYMEMORY_DISABLED: '1' });
    expect(response.statusCode).toBe(503);
    expect(response.json().error.code).toBe('provider_unavailable');
  });
});

describe('DeepL and MyMemory wire formats', () => {
  // The code for a language depends on its side: English is EN as a source but EN-US as a target.
  // Norwegian no is sent as NB, and pt and zh as targets gain a variant.
  it.each([
    { to: 'pt', from: 'no', target: 'PT-BR', source: 'NB' },
    { to: 'zh', from: 'en', target: 'ZH-HANS', source: 'EN' },
    { to: 'en', from: 'de', target: 'EN-US', source: 'DE' },
  ])('DeepL gets $target from $to', async ({ to, from, target, source }) => {
    const deepl = await stub(() => ({ json: { translations: [{ text: 'ok' }] } }));
    // The answer is ignored here, since the test is about the request that reached the stub.
    await translate(
      { DEEPL_BASE_URL: deepl.url, DEEPL_API_KEY: 'abc:fx', MYMEMORY_DISABLED: '1' },
      { text: 'Hei', from, to },
    );
    const [request] = deepl.requests;
    expect(request?.url).toBe('/v2/translate');
    expect(request?.headers.authorization).toBe('DeepL-Auth-Key abc:fx');
    expect(JSON.parse(request?.body ?? '{}')).toMatchObject({
      text: ['Hei'],
      target_lang: target,
      source_lang: source,
    });
  });

  it('DeepL is skipped for a language it does not have', async () => {
    const deepl = await stub(() => ({ json: { translations: [{ text: 'no' }] } }));
    const mymemory = await stub(() => myMemoryAnswer('Сәлем'));
    const response = await translate(
      { DEEPL_BASE_URL: deepl.url, DEEPL_API_KEY: 'd', MYMEMORY_BASE_URL: mymemory.url },
      { text: 'Hello', from: 'en', to: 'kk' },
    );
    // Being skipped is not a failure: the warnings stay empty, and DeepL must not have been
    // contacted at all.
    expect(response.json()).toMatchObject({ provider: 'mymemory', warnings: [] });
    expect(deepl.requests).toHaveLength(0);
  });

  it('MyMemory gets mapped codes, the e-mail, and a long text in chunks of at most 480', async () => {
    // The reply carries the length of the text it was asked for, plus HTML entities that the
    // provider has to decode. The base address only completes the bare path so that URL can parse
    // it.
    const mymemory = await stub((request) => {
      const q = new URL(request.url, 'http://x').searchParams.get('q') ?? '';
      return myMemoryAnswer(`[${q.length}] &#39;ok&#39; &amp;`);
    });
    const sentence = 'This is one sentence of the long phrase. ';
    // One sentence with its space is 41 characters, so 14 of them trimmed make 573: too long for
    // one query of 480, short enough for two, and under the MAX_CHARS of 1000 set below.
    const text = sentence.repeat(14).trim();
    const response = await translate(
      { MYMEMORY_BASE_URL: mymemory.url, MYMEMORY_EMAIL: 'ops@example.org', MAX_CHARS: '1000' },
      { text, from: 'en', to: 'zh' },
    );
    const queries = mymemory.requests.map((request) => new URL(request.url, 'http://x').searchParams);
    expect(queries).toHaveLength(2);
    for (const query of queries) {
      expect(query.get('langpair')).toBe('en|zh-CN');
      expect(query.get('de')).toBe('ops@example.org');
      expect((query.get('q') ?? '').length).toBeLessThanOrEqual(480);
    }
    // Rejoining the queries with single spaces must give back the exact text. That holds only if
    // the cuts fall on spaces, no word is lost or split, and the queries arrive in order.
    expect(queries.map((query) => query.get('q')).join(' ')).toBe(text);
    // Both partial answers appear, joined by a space, with the entities turned back into quotes
    // and an ampersand.
    expect(response.json().translation).toMatch(/^\[\d+\] 'ok' & \[\d+\] 'ok' &$/);
  });
});

describe('logs', () => {
  it('never carry the user key, the authorization header or the phrase', async () => {
    // The upstream's own error message repeats the key, so logging that message unchanged would be
    // enough to leak it.
    const llm = await stub(() => ({
      status: 401,
      json: { error: { message: 'Incorrect API key provided: sk-live-SECRET' } },
    }));
    const mymemory = await stub(() => myMemoryAnswer('Секретная фраза'));
    const { capture, logger } = captureLogs();
    const response = await translate(
      { OPENAI_BASE_URL: llm.url, MYMEMORY_BASE_URL: mymemory.url },
      {
        text: 'Secret phrase',
        from: 'en',
        to: 'ru',
        ai: { preset: 'openai', key: 'sk-live-SECRET', model: '' },
      },
      logger,
    );
    expect(response.statusCode).toBe(200);
    const logs = capture.text();
    // Shows that the failure was logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(logs).toContain('provider failed');
    // The last entry comes from the fallback's answer, so translations have to stay out of the
    // logs as well as the source phrase.
    for (const secret of ['sk-live-SECRET', 'Bearer', 'Secret phrase', 'Секретная'])
      expect(logs).not.toContain(secret);
  });
});

describe('failures', () => {
  const job: TranslationJob = {
    texts: ['Hello'],
    lines: false,
    from: 'en',
    to: 'ru',
    mode: 'everyday',
    context: [],
    detectGender: false,
  };
  const limits = { upstreamTimeoutMs: 2000, upstreamMaxBytes: 65_536 };

  it('carry what caused them: the refused connection under the provider failure under the answer', async () => {
    const unreachable = createMyMemoryProvider({ baseUrl: NOWHERE, email: '' });
    // The catch turns the rejection into a value to inspect. Should the chain succeed by mistake,
    // its result lacks the code and the next assertion fails.
    const error = await runChain(job, [unreachable], limits).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: 'provider_network' });
    const cause = (error as Error).cause;
    expect(cause).toBeInstanceOf(ProviderError);
    // Three levels are checked: the chain's error, the ProviderError beneath it, and the
    // underlying error that the provider met.
    expect((cause as Error).cause).toBeInstanceOf(Error);
  });

  it('end the chain once its caller went away: the provider under way is given up, no other is asked', async () => {
    const caller = new AbortController();
    const asked: string[] = [];
    const waiting: Provider = {
      name: 'openai',
      llm: true,
      supports: () => true,
      // This promise never settles by itself; it rejects only when the signal in its budget fires.
      // If the chain failed to pass the caller's abort on, the test would hang until its time-out.
      translate: (_job, budget) =>
        new Promise((_resolve, reject) => {
          asked.push('openai');
          budget.signal?.addEventListener('abort', () =>
            reject(new ProviderError('openai', 'provider_network', 0, 'the caller went away')),
          );
          // Aborting from inside translate guarantees that the provider is under way. It has to
          // come after the listener is added, because abort runs its listeners at once and a later
          // one would miss it.
          caller.abort();
        }),
    };
    const next: Provider = {
      name: 'mymemory',
      llm: false,
      supports: () => true,
      translate: async () => {
        asked.push('mymemory');
        return { translations: ['Привет'] };
      },
    };
    const outcome = runChain(job, [waiting, next], limits, undefined, undefined, caller.signal);
    await expect(outcome).rejects.toMatchObject({ code: 'provider_network' });
    // After a provider_network failure the chain normally moves on, as the time-out test above
    // shows. Here the caller's abort has to prevent that.
    expect(asked).toEqual(['openai']);
  });

  it('of our own inside a provider are logged as errors with their stack', async () => {
    const broken: Provider = {
      name: 'broken',
      llm: false,
      supports: () => true,
      translate: async () => {
        // A plain TypeError stands for a programming mistake. The caller gets the general
        // provider_failed, while the details go to the log.
        throw new TypeError('reading past the answer');
      },
    };
    const { capture, logger } = captureLogs();
    // This Fastify instance never listens; it only supplies a logger that writes to the capture.
    const log = Fastify({ logger }).log;
    const error = await runChain(job, [broken], limits, log).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: 'provider_failed' });
    // If no such line was logged, the empty object makes the next assertion fail instead of
    // JSON.parse throwing. Level 50 is pino's error level.
    const line = JSON.parse(capture.lines.find((entry) => entry.includes('unexpectedly')) ?? '{}');
    expect(line).toMatchObject({ level: 50, provider: 'broken' });
    expect(line.err.stack).toContain('TypeError: reading past the answer');
  });
});
