// The translation route answered line by line as the model writes it.
import { type IncomingHttpHeaders, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemberReader } from '../../server/translate/partial-json.js';
import { TRANSLATE_STREAM_TYPE, type TranslateStreamLine } from '../../www/shared/wire.js';
import { appWith, myMemoryAnswer, type Stub, startStub, testSettings } from './helpers.js';
import { startService } from './service/helpers.js';
import { streamingModel } from './streaming-model.js';

/**
 * What each test opened, as functions that close it. A test adds each one as soon as it exists, so
 * a failed expectation later on still leaves nothing running.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

const phrase = { text: 'I am tired. Let us go home.', from: 'en', to: 'ru', detectGender: true };

/**
 * What the caller saw. If it left before reading a response, the status is 0 and the rest is
 * empty.
 */
interface StreamRead {
  status: number;
  headers: IncomingHttpHeaders;
  lines: TranslateStreamLine[];
  trailers: NodeJS.Dict<string>;
}

/**
 * The own server on a real port, asked for a stream with gzip allowed; reads the lines as they come.
 * `onLine` may answer "leave" to close the connection there, as a caller that goes away does;
 * the connection is also closed once `leaveOn` settles.
 */
async function streamFrom(
  env: Record<string, string>,
  onLine?: (line: TranslateStreamLine) => 'leave' | undefined,
  leaveOn?: Promise<unknown>,
): Promise<StreamRead> {
  // `env` is spread last, so a test can override the default that switches MyMemory off.
  const app = await appWith(testSettings({ MYMEMORY_DISABLED: '1', ...env }));
  closers.push(() => app.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = request(
      `http://127.0.0.1:${port}/api/translate`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: TRANSLATE_STREAM_TYPE,
          'accept-encoding': 'gzip',
        },
      },
      (res) => {
        const lines: TranslateStreamLine[] = [];
        let pending = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // A chunk may end anywhere in a line. After `{"del` nothing is parsed and the piece
          // waits in `pending`; once `ta":"a"}` and a newline follow, the line is complete.
          // `setEncoding` above does the same for Cyrillic letters whose two bytes fall into
          // different chunks.
          pending += chunk;
          const parts = pending.split('\n');
          pending = parts.pop() ?? '';
          for (const part of parts) {
            const line = JSON.parse(part) as TranslateStreamLine;
            lines.push(line);
            if (onLine?.(line) === 'leave') req.destroy();
          }
        });
        // Runs on `end` and again on `close`, but a promise settles only once, so the second call
        // changes nothing. `close` is the one that counts after the caller has left, when `end`
        // does not come. Trailers are read here because they are known only after the body.
        const read = () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, lines, trailers: res.trailers });
        res.on('end', read);
        res.on('close', read);
      },
    );
    // The error that follows the caller's own `destroy` is expected and must not fail the test.
    req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
    req.end(JSON.stringify(phrase));
    // The caller may leave before any response has begun. Then no response handler would ever
    // settle the promise, so it is settled here.
    leaveOn?.then(() => {
      req.destroy();
      resolve({ status: 0, headers: {}, lines: [], trailers: {} });
    });
  });
}

/**
 * Puts the text together as a page would: a delta is appended, a reset drops what came so far, and
 * the closing `done` line adds nothing.
 */
const text = (lines: TranslateStreamLine[]) =>
  lines.reduce((so, line) => ('reset' in line ? '' : 'delta' in line ? so + line.delta : so), '');

describe('streamed translation', () => {
  it('passes each piece of the model’s translation on as it arrives, uncompressed, then the whole answer', async () => {
    // The pieces are cut at awkward places. The first ends inside the member's name and yields no
    // text, so the first delta comes from the second piece. The escaped quotes must reach the
    // caller as plain ones.
    const model = await streamingModel(
      ['{"translation', '": "Я уста', 'ла.'],
      [' Пойдём \\"до', 'мой\\".", "speakerGender": "female"}'],
    );
    closers.push(model.close);
    const { headers, lines, trailers } = await streamFrom(
      { OPENAI_API_KEY: 'sk', OPENAI_BASE_URL: model.url },
      // Only once the page has the first words does the model write the rest.
      (line) => {
        // Proves that text is passed on early: a server that collected the whole answer first
        // would wait for the model while the model waits for this call. Releasing again on later
        // deltas has no effect.
        if ('delta' in line) model.release();
        return undefined;
      },
    );
    expect(headers['content-type']).toBe(TRANSLATE_STREAM_TYPE);
    expect(headers['content-encoding']).toBeUndefined();
    expect(lines[0]).toEqual({ delta: 'Я уста' });
    expect(text(lines)).toBe('Я устала. Пойдём "домой".');
    const timing = /^provider;desc="openai";dur=[\d.]+, first;dur=[\d.]+, total;dur=[\d.]+$/;
    expect(lines.at(-1)).toEqual({
      done: {
        translation: 'Я устала. Пойдём "домой".',
        provider: 'openai',
        warnings: [],
        speakerGender: 'female',
      },
      serverTiming: expect.stringMatching(timing),
    });
    // Over HTTP/1.1 no trailer (a browser takes such an answer for an aborted one); over HTTP/2 the
    // trailer repeats the timings (https.test.ts).
    expect(headers.trailer).toBeUndefined();
    expect(trailers['server-timing']).toBeUndefined();
    // Takes the three durations in the order the pattern above fixed: provider, first, total.
    const [provider = 0, first = 0, total = 0] = [
      ...(lines.at(-1) as { serverTiming: string }).serverTiming.matchAll(/dur=([\d.]+)/g),
    ].map(([, ms]) => Number(ms));
    expect(first).toBeLessThanOrEqual(total);
    expect(provider).toBeLessThanOrEqual(total);
    expect(model.bodies[0]).toMatchObject({ stream: true });
  });

  it('starts over when the model breaks off and the fallback translates', async () => {
    const model = await streamingModel(['{"translation": "Я уста'], 'cut');
    const memory = await startStub(() => myMemoryAnswer('Я устала. Пойдём домой.'));
    closers.push(model.close, memory.close);
    const { lines } = await streamFrom(
      {
        OPENAI_API_KEY: 'sk',
        OPENAI_BASE_URL: model.url,
        MYMEMORY_DISABLED: '',
        MYMEMORY_BASE_URL: memory.url,
      },
      (line) => {
        // The stub cuts its connection only after release, so the caller is sure to hold some text
        // that has to be withdrawn.
        if ('delta' in line) model.release();
        return undefined;
      },
    );
    // The reset tells the caller to discard `Я уста`; the fallback's text then starts from nothing
    // instead of being appended to it.
    expect(lines.slice(0, 2)).toEqual([{ delta: 'Я уста' }, { reset: true }]);
    expect(lines.at(-1)).toMatchObject({
      done: {
        translation: 'Я устала. Пойдём домой.',
        provider: 'mymemory',
        warnings: [{ provider: 'openai' }],
      },
    });
  });
});

describe('a caller that goes away mid-stream', () => {
  it.each([
    { when: 'after the first words', before: ['{"translation": "Я уста'] },
    { when: 'before any words', before: [] },
  ])('$when ends the model’s request', async ({ before }) => {
    // This model is never released, so its answer stays unfinished until somebody closes the
    // connection.
    const model = await streamingModel(before, ['ла."}']);
    closers.push(model.close);
    const { lines } = await streamFrom(
      // Far past the test's own time-out: only the caller's leaving can end the model's request.
      { OPENAI_API_KEY: 'sk', OPENAI_BASE_URL: model.url, UPSTREAM_TIMEOUT_MS: '60000' },
      (line) => ('delta' in line ? 'leave' : undefined),
      before.length ? undefined : model.asked,
    );
    // Settles only when the model's connection closes before its answer is complete. If the server
    // kept the request open, the test would end here by its time-out.
    await model.abandoned;
    expect(lines).toEqual(before.length ? [{ delta: 'Я уста' }] : []);
  });
});

describe('streamed translation without a streaming provider', () => {
  let memory: Stub;
  it.each([
    {
      name: 'a provider that cannot stream answers in one line',
      // A function, because the table is built before any test runs and `memory` has no value
      // until the test body starts the stub.
      env: () => ({ MYMEMORY_DISABLED: '', MYMEMORY_BASE_URL: memory.url }),
      status: 200,
      lines: [
        {
          done: { translation: 'Я устала.', provider: 'mymemory', warnings: [] },
          serverTiming: expect.stringMatching(/^provider;desc="mymemory";dur=[\d.]+, total;dur=[\d.]+$/),
        },
      ],
    },
    {
      name: 'a failure before any text answers with its status, as the plain route does',
      env: () => ({ OPENAI_API_KEY: 'sk', OPENAI_BASE_URL: memory.url }),
      status: 502,
      lines: null,
    },
  ])('$name', async ({ env, status, lines }) => {
    // One stub plays both providers, told apart by the path: requests with `chat` in it fail with
    // 500, all others get a MyMemory answer. In the second row MyMemory stays off, so no fallback
    // hides the failure.
    memory = await startStub((request) =>
      request.url.includes('chat') ? { status: 500, json: {} } : myMemoryAnswer('Я устала.'),
    );
    closers.push(memory.close);
    const app = await appWith(testSettings({ MYMEMORY_DISABLED: '1', ...env() }));
    closers.push(() => app.close());
    const response = await app.inject({
      method: 'POST',
      url: '/api/translate',
      headers: { accept: TRANSLATE_STREAM_TYPE },
      payload: phrase,
    });
    expect(response.statusCode).toBe(status);
    // `null` stands for no stream at all. As no text had been sent, the server could still choose
    // the status and a plain JSON error body.
    if (lines)
      expect(
        response.body
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line)),
      ).toEqual(lines);
    else expect(response.json()).toMatchObject({ error: { code: 'provider_failed' } });
  });

  it('behind the device token streams the same way', async () => {
    memory = await startStub(() => myMemoryAnswer('Hallo'));
    closers.push(memory.close);
    const service = await startService({ MYMEMORY_BASE_URL: memory.url });
    closers.push(() => service.close());
    const token = await service.register();
    const answer = await service.call(token, {
      method: 'POST',
      url: '/api/v1/translate',
      headers: { accept: TRANSLATE_STREAM_TYPE },
      payload: { text: 'Hello', from: 'en', to: 'de' },
    });
    expect(answer.headers['content-type']).toBe(TRANSLATE_STREAM_TYPE);
    // The whole body parses as one JSON value, which also shows that the answer was a single line.
    expect(JSON.parse(answer.body)).toMatchObject({ done: { translation: 'Hallo', provider: 'mymemory' } });
  });
});

describe('a string member read from an unfinished JSON text', () => {
  it.each([
    ['{"transl', null],
    ['{"translation": ', null],
    ['{"translation": "', ''],
    ['{"translation": "Hel', 'Hel'],
    ['{"translation":"a\\nb \\"c\\"', 'a\nb "c"'],
    ['{"translation": "cut \\', 'cut '],
    ['{"translation": "cut \\u04', 'cut '],
    ['{"translation": "\\u0416ук", "speakerGender"', 'Жук'],
    ['{"speakerGender": "male", "translation": "Да', 'Да'],
    ['{"note": "a \\"translation\\": \\"no\\"", "translation": "yes"}', 'yes'],
    ['{"translation": "x\\\\", "y": "z"}', 'x\\'],
  ])('%j reads %j, whatever the pieces it comes in', (content, expected) => {
    // Size 1 splits every escape and every name, the full length splits nothing, and the sizes
    // between cut at other places. The result must not depend on it. `null` means the value has
    // not begun; an empty string means its opening quote has been read.
    for (const size of [1, 2, 3, 7, content.length]) {
      const reader = createMemberReader('translation');
      let added = '';
      for (let at = 0; at < content.length; at += size) added += reader.push(content.slice(at, at + size));
      // The size is compared along with the value only so that a failure shows which cut caused
      // it.
      expect([size, reader.value()]).toEqual([size, expected]);
      // The pieces joined must equal the value read at the end, or a caller shown only the pieces
      // would see a different text.
      expect(added).toBe(expected ?? '');
    }
  });
});
