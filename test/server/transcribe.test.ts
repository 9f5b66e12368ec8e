// The transcription routes against a stub provider on 127.0.0.1 that reads the multipart form as
// OpenAI's endpoint does.
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wav } from './audio-fixtures.js';
import {
  appWith,
  captureLogs,
  multipartOf,
  type Stub,
  type StubReply,
  type StubRequest,
  startStub,
  testSettings,
} from './helpers.js';
import { errorCode, startService } from './service/helpers.js';

const stubs: Stub[] = [];
const apps: FastifyInstance[] = [];
// Apps close before the stubs they call. Both lists are emptied, so each test starts with none
// left over.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await Promise.all(stubs.splice(0).map((stub) => stub.close()));
});

/** One Ogg page whose granule position says `seconds` of 48 kHz Opus, with `payload` bytes. */
function oggPage(seconds: number, payload = 100): Buffer {
  // An Ogg page header has 27 fixed bytes and then one length byte per segment. There is one
  // segment here, so byte 26 is 1 and byte 27 is its length, which keeps `payload` below 255. The
  // granule position, a 64-bit little-endian sample count, starts at byte 6: 2 seconds give
  // 96,000. The remaining fields, the checksum among them, stay zero.
  const header = Buffer.alloc(28);
  header.write('OggS', 0, 'latin1');
  header.writeBigInt64LE(BigInt(Math.round(seconds * 48_000)), 6);
  header[26] = 1;
  header[27] = payload;
  return Buffer.concat([header, Buffer.alloc(payload, 7)]);
}

/**
 * These bytes tell no length, so tests that need one for WebM pass it as `durationMs` in the
 * query.
 */
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0, 0, 0, 0, 0, 0, 0]);

/**
 * One 24-byte box that states its own size in its first four bytes. `cut` drops bytes from the end
 * but leaves that size alone: `mp4(4)` is 20 bytes long and still claims 24, which is how the
 * server can tell that it was cut.
 */
function mp4(cut = 0): Buffer {
  const box = Buffer.alloc(24);
  box.writeUInt32BE(24, 0);
  box.write('ftypM4A ', 4, 'latin1');
  return box.subarray(0, 24 - cut);
}

/**
 * The raw form of an answer: text with spaces around it, the language as an English name and the
 * length in seconds. The tests expect it back trimmed, as the code `ru` and as 1500 ms.
 */
const HEARD: StubReply = { json: { text: ' Добрый день ', language: 'russian', duration: 1.5 } };

/**
 * Starts a provider stub and hands it to the hook for closing. Without an argument it answers each
 * request with `HEARD`; a test passes its own function to fail, delay or hold the answer.
 */
async function transcriber(reply: (request: StubRequest) => StubReply | Promise<StubReply> = () => HEARD) {
  const stub = await startStub(reply);
  stubs.push(stub);
  return stub;
}

async function serverWith(env: Record<string, string>, options = {}) {
  const app = await appWith(testSettings(env), options);
  apps.push(app);
  return app;
}

/**
 * Goes through `inject`, so no port is opened. Extra headers are spread last and could replace the
 * content type.
 */
const post = (
  app: FastifyInstance,
  body: Buffer,
  type: string,
  query = '',
  headers: Record<string, string> = {},
) =>
  app.inject({
    method: 'POST',
    url: `/api/transcribe${query}`,
    headers: { 'content-type': type, ...headers },
    payload: body,
  });

describe('api/transcribe', () => {
  it('sends the audio, model, language, prompt and format as a multipart form, and answers the text', async () => {
    const stub = await transcriber();
    const app = await serverWith({
      TRANSCRIBE_BASE_URL: stub.url,
      TRANSCRIBE_API_KEY: 'transcribe-key',
      TRANSCRIBE_MODEL: 'whisper-1',
    });
    const audio = wav(1.5);
    // Header values cannot carry Cyrillic as it is, so the prompt travels percent-encoded. The
    // form field checked below must hold the decoded text again.
    const prompt = 'Встреча у Руставели, 12';
    const answer = await post(app, audio, 'audio/wav', '?lang=ru', {
      'x-transcribe-prompt': encodeURIComponent(prompt),
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ text: 'Добрый день', lang: 'ru', durationMs: 1500 });
    expect(stub.requests).toHaveLength(1);
    const [sent] = stub.requests;
    expect(sent?.url).toBe('/audio/transcriptions');
    expect(sent?.headers.authorization).toBe('Bearer transcribe-key');
    const { fields, file, bytes } = await multipartOf(sent!);
    // `toEqual` also fails on a field too many, so this pins the whole set of form fields, not
    // just the ones named.
    expect(fields).toEqual({ model: 'whisper-1', language: 'ru', prompt, response_format: 'verbose_json' });
    expect(file.name).toBe('phrase.wav');
    expect(file.type).toBe('audio/wav');
    expect(bytes.equals(audio)).toBe(true);
    expect(answer.headers['server-timing']).toMatch(/provider;desc="transcribe";dur=[\d.]+/);
  });

  it.each([
    ['Opus in WebM with its codec', WEBM, 'audio/webm;codecs=opus', 'phrase.webm', 'audio/webm'],
    ['Opus in Ogg', oggPage(2), 'audio/ogg; codecs=opus', 'phrase.ogg', 'audio/ogg'],
    ['AAC in MP4 as Safari records it', mp4(), 'audio/mp4', 'phrase.m4a', 'audio/mp4'],
  ])('passes %s on under its own type', async (_name, audio, type, name, sentType) => {
    const stub = await transcriber(() => ({ json: { text: 'good morning', language: 'en' } }));
    const app = await serverWith({ TRANSCRIBE_BASE_URL: stub.url });
    // Each recording is declared as 2100 ms, but the Ogg page itself says 2 seconds. The length
    // read from the audio wins, hence 2000 for Ogg, while WebM and MP4 report the declared 2100.
    const answer = await post(app, audio, type, '?durationMs=2100');
    expect(answer.json()).toEqual({
      text: 'good morning',
      lang: 'en',
      durationMs: type.startsWith('audio/ogg') ? 2000 : 2100,
    });
    const { fields, file, bytes } = await multipartOf(stub.requests[0]!);
    // Without a language the provider detects it; a local server needs no key.
    expect(fields).toEqual({ model: 'Systran/faster-whisper-small', response_format: 'verbose_json' });
    expect(stub.requests[0]?.headers.authorization).toBeUndefined();
    // The codec parameter is dropped on the way: `audio/webm;codecs=opus` arrives as `audio/webm`,
    // and the file name's ending follows the type.
    expect([file.name, file.type]).toEqual([name, sentType]);
    expect(bytes.equals(audio)).toBe(true);
  });

  it('asks the newer OpenAI models for plain json, which they answer without language or length', async () => {
    const stub = await transcriber(() => ({ json: { text: 'hello' } }));
    const app = await serverWith({
      TRANSCRIBE_PRESET: 'openai',
      TRANSCRIBE_BASE_URL: stub.url,
      TRANSCRIBE_API_KEY: 'k',
      TRANSCRIBE_MODEL: 'gpt-4o-mini-transcribe',
    });
    const answer = await post(app, WEBM, 'audio/webm', '?lang=en&durationMs=800');
    // The stub answered only a text, so language and length here are the ones the caller put in
    // the query.
    expect(answer.json()).toEqual({ text: 'hello', lang: 'en', durationMs: 800 });
    expect((await multipartOf(stub.requests[0]!)).fields.response_format).toBe('json');
  });

  it.each([
    ['an empty body', Buffer.alloc(0), 'audio/webm', '', 400, 'audio_empty'],
    ['a type that is no audio', WEBM, 'application/octet-stream', '', 415, 'audio_unsupported'],
    ['bytes that are not of their type', wav(0.1), 'audio/ogg', '', 415, 'audio_unsupported'],
    ['WAV at 44.1 kHz', wav(0.1, { rate: 44_100 }), 'audio/wav', '', 415, 'audio_unsupported'],
    ['stereo WAV', wav(0.1, { channels: 2 }), 'audio/wav', '', 415, 'audio_unsupported'],
    [
      'WAV with fewer samples than declared',
      wav(0.5, { declared: 32_000 }),
      'audio/wav',
      '',
      400,
      'audio_truncated',
    ],
    ['a header cut short', WEBM.subarray(0, 3), 'audio/webm', '', 400, 'audio_truncated'],
    ['an Ogg page cut short', oggPage(1).subarray(0, 90), 'audio/ogg', '', 400, 'audio_truncated'],
    ['an MP4 box cut short', mp4(4), 'audio/mp4', '', 400, 'audio_truncated'],
    ['WAV over the longest phrase', wav(5.02), 'audio/wav', '', 413, 'audio_too_long'],
    ['Ogg over the longest phrase', oggPage(5.5), 'audio/ogg', '', 413, 'audio_too_long'],
    ['a recording declared longer', WEBM, 'audio/webm', '?durationMs=5001', 413, 'audio_too_long'],
    ['a length that is no number', WEBM, 'audio/webm', '?durationMs=1.5', 400, 'bad_request'],
    ['a language outside the catalogue', WEBM, 'audio/webm', '?lang=xx', 400, 'language_unknown'],
    [
      'more bytes than the limit',
      Buffer.concat([WEBM, Buffer.alloc(3000)]),
      'audio/webm',
      '',
      413,
      'too_large',
    ],
  ])('refuses %s before asking the provider', async (_name, audio, type, query, status, code) => {
    const stub = await transcriber();
    // The small limits put the rows just over the edge: 5.02 s and 5001 ms against 5 seconds, and
    // a WebM body of 16 + 3000 = 3016 bytes against 2048. The cut Ogg page keeps 90 of its 128
    // bytes.
    const app = await serverWith({
      TRANSCRIBE_BASE_URL: stub.url,
      TRANSCRIBE_MAX_SECONDS: '5',
      TRANSCRIBE_BODY_LIMIT: '2048',
    });
    const answer = await post(app, audio, type, query);
    expect([answer.statusCode, errorCode(answer)]).toEqual([status, code]);
    // The refusal must come before any provider call, which would cost time and possibly money for
    // audio that cannot be used.
    expect(stub.requests).toHaveLength(0);
  });

  it('refuses a prompt longer than the limit or not percent-encoded', async () => {
    const stub = await transcriber();
    const app = await serverWith({ TRANSCRIBE_BASE_URL: stub.url });
    // The first prompt is 601 characters once decoded, though 3606 as sent. The second ends in the
    // middle of an escape, where `decodeURIComponent` throws; that has to end as a 400, not as a
    // server error.
    for (const prompt of [encodeURIComponent('ä'.repeat(601)), '%E0%A4%A']) {
      const answer = await post(app, WEBM, 'audio/webm', '', { 'x-transcribe-prompt': prompt });
      expect([answer.statusCode, errorCode(answer)]).toEqual([400, 'bad_request']);
    }
    expect(stub.requests).toHaveLength(0);
  });

  it.each([
    ['a server error', { status: 500, json: { error: { message: 'boom' } } }, {}, 502, 'transcribe_failed'],
    ['a refused key', { status: 401, json: { error: { message: 'bad key' } } }, {}, 502, 'transcribe_failed'],
    [
      'its own rate limit',
      { status: 429, json: { error: { message: 'slow down' } } },
      {},
      503,
      'provider_busy',
    ],
    ['an answer without text', { json: { language: 'en' } }, {}, 502, 'transcribe_failed'],
    ['an answer that is no JSON', { text: '<html>' }, {}, 502, 'transcribe_failed'],
    [
      'an answer past the time-out',
      { json: { text: 'late' }, delayMs: 400 },
      { TRANSCRIBE_TIMEOUT_MS: '100' },
      502,
      'transcribe_failed',
    ],
    [
      'an answer past the size cap',
      { json: { text: 'x'.repeat(4096) } },
      { PROVIDER_MAX_BYTES: '1024' },
      502,
      'transcribe_failed',
    ],
  ])('answers a provider failure (%s) with its own code', async (_name, reply, env, status, code) => {
    // The provider's status is not passed through: its 401 becomes 502, so a caller does not take
    // it for a refusal of its own credentials, and its 429 becomes 503. The time-out row answers
    // after 400 ms against a bound of 100 ms; the size row sends over 4096 bytes against a cap of
    // 1024.
    const stub = await transcriber(() => reply as StubReply);
    const app = await serverWith({ TRANSCRIBE_BASE_URL: stub.url, ...env });
    const answer = await post(app, wav(0.2), 'audio/wav');
    expect([answer.statusCode, errorCode(answer)]).toEqual([status, code]);
  });

  it.each([
    ['Russian heard and written', 'ru,en', 'Где находится вокзал', 'russian', 'ru'],
    ['English text though the provider says Russian', 'ru,en', 'Where is the station', 'ru', 'en'],
    ['a language outside the pair, the text in one of it', 'es,it', 'Dove si trova la stazione', 'pt', 'it'],
    ['text and provider at odds in one script', 'es,it', 'Dónde está la estación de tren', 'it', ''],
    ['no language heard and too little text', 'de,en', 'Ok', '', ''],
  ])(
    'with both languages (%s) answers the one said, or "" when unsure',
    async (_name, langs, text, heard, lang) => {
      // An empty `heard` leaves the member out altogether, as a provider does that reports no
      // language. The rows show how text and provider are weighed: Latin letters outvote a
      // reported `ru` for the pair ru,en; a reported `pt` is outside es,it, so the Italian text
      // decides; Spanish text against a reported `it` shares one script and stays undecided,
      // giving "".
      const stub = await transcriber(() => ({ json: { text, ...(heard ? { language: heard } : {}) } }));
      const app = await serverWith({ TRANSCRIBE_BASE_URL: stub.url });
      const answer = await post(app, WEBM, 'audio/webm', `?langs=${langs}`);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject({ text, lang });
      // The provider is given no language to listen for.
      expect((await multipartOf(stub.requests[0]!)).fields.language).toBeUndefined();
    },
  );

  // A pair means exactly two different languages of the catalogue. The values break that in turn:
  // one only, the same twice, three, and an unknown code.
  it.each(['ru', 'ru,ru', 'ru,en,de', 'ru,xx'])(
    'refuses langs=%s before asking the provider',
    async (langs) => {
      const stub = await transcriber();
      const app = await serverWith({ TRANSCRIBE_BASE_URL: stub.url });
      const answer = await post(app, WEBM, 'audio/webm', `?langs=${langs}`);
      expect(answer.statusCode).toBe(400);
      expect(stub.requests).toHaveLength(0);
    },
  );

  it('without a provider answers transcribe_unavailable, and the configuration says so', async () => {
    const off = await serverWith({});
    expect((await off.inject({ url: '/api/config' })).json().transcribe).toBe(false);
    const answer = await post(off, wav(0.2), 'audio/wav');
    expect([answer.statusCode, errorCode(answer)]).toEqual([503, 'transcribe_unavailable']);
    // A key alone is enough to switch transcription on. Only the configuration is read here, so no
    // request goes to a provider.
    const on = await serverWith({ TRANSCRIBE_API_KEY: 'k' });
    expect((await on.inject({ url: '/api/config' })).json().transcribe).toBe(true);
  });

  it('counts phrases per address and minute', async () => {
    const stub = await transcriber();
    const app = await serverWith({ TRANSCRIBE_BASE_URL: stub.url, TRANSCRIBE_PER_ADDRESS_PER_MINUTE: '2' });
    const codes = [];
    // Three phrases against a limit of 2, then a fourth to look at the refusal itself. The stub
    // ends with two requests because refused phrases are not passed on.
    for (let i = 0; i < 3; i++) codes.push((await post(app, wav(0.2), 'audio/wav')).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    const refused = await post(app, wav(0.2), 'audio/wav');
    expect(errorCode(refused)).toBe('rate_limited');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(stub.requests).toHaveLength(2);
  });

  it('ends the provider call when the caller leaves, and logs neither the prompt nor the audio', async () => {
    let release = (): void => {};
    // The stub holds its answer until `release` is called, so the provider call is certain to be
    // open when the caller leaves.
    const stub = await transcriber(
      () =>
        new Promise<StubReply>((resolve) => {
          release = () => resolve(HEARD);
        }),
    );
    const { capture, logger } = captureLogs();
    const app = await serverWith({ TRANSCRIBE_BASE_URL: stub.url }, { logger });
    // A real port is needed here, as the test has to break off an actual connection.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const audio = wav(0.5);
    const caller = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/transcribe?lang=de',
      headers: { 'content-type': 'audio/wav', 'x-transcribe-prompt': encodeURIComponent('Geheimnis Müller') },
    });
    // Destroying the request makes it emit an error; without a listener Node would throw it as an
    // uncaught exception.
    caller.on('error', () => {});
    caller.end(audio);
    // Leaving before the stub has the request would prove nothing, since there might be no
    // provider call to end yet.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    caller.destroy();
    await vi.waitFor(() => expect(stub.abandoned()).toBe(1));
    // Settles the answer the stub is still waiting for, so that no handler stays pending after the
    // test.
    release();
    // Looks for the prompt both decoded and percent-encoded, and for `RIFF`, the first four bytes
    // of a WAV file.
    expect(capture.text()).not.toMatch(/Geheimnis|M%C3%BCller|RIFF/);
  });
});

describe('/api/v1/transcribe', () => {
  it('needs the device token and counts per device', async () => {
    const stub = await transcriber();
    // One phrase per device but ten per address: the refusal of the second phrase can then only
    // come from the device's count.
    const service = await startService({
      TRANSCRIBE_BASE_URL: stub.url,
      TRANSCRIBE_PER_MINUTE: '1',
      TRANSCRIBE_PER_ADDRESS_PER_MINUTE: '10',
    });
    try {
      const phrase = {
        method: 'POST' as const,
        url: '/api/v1/transcribe?lang=ru',
        headers: { 'content-type': 'audio/wav' },
        payload: wav(0.3),
      };
      const anonymous = await service.app.inject(phrase);
      expect([anonymous.statusCode, errorCode(anonymous)]).toEqual([401, 'unauthorized']);
      const token = await service.register();
      const first = await service.call(token, phrase);
      // The phrase was built with 0.3 seconds of audio, yet 1500 ms is answered: a length reported
      // by the provider takes precedence.
      expect(first.json()).toEqual({ text: 'Добрый день', lang: 'ru', durationMs: 1500 });
      expect(errorCode(await service.call(token, phrase))).toBe('rate_limited');
      // A second device is served from the start, while the first is still refused. Together that
      // makes two provider requests; the anonymous and the refused call made none.
      expect((await service.call(await service.register(), phrase)).statusCode).toBe(200);
      expect(stub.requests).toHaveLength(2);
    } finally {
      await service.close();
    }
  });
});
