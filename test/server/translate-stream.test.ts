// The translation route answered line by line as the model writes it.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { partialStringMember } from '../../server/translate/partial-json.js';
import { TRANSLATE_STREAM_TYPE, type TranslateStreamLine } from '../../www/shared/wire.js';
import { appWith, myMemoryAnswer, type Stub, startStub, testSettings } from './helpers.js';
import { startService } from './service/helpers.js';
import { streamingModel } from './streaming-model.js';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

const phrase = { text: 'I am tired. Let us go home.', from: 'en', to: 'ru', detectGender: true };

/** The own server on a real port, asked for a stream with gzip allowed; reads the lines as they come. */
async function streamFrom(env: Record<string, string>, onLine?: (line: TranslateStreamLine) => void) {
  const app = await appWith(testSettings({ MYMEMORY_DISABLED: '1', ...env }));
  closers.push(() => app.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const response = await fetch(`http://127.0.0.1:${port}/api/translate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: TRANSLATE_STREAM_TYPE, 'accept-encoding': 'gzip' },
    body: JSON.stringify(phrase),
  });
  const lines: TranslateStreamLine[] = [];
  let pending = '';
  const decoder = new TextDecoder();
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value: chunk } = await reader.read();
    if (done) break;
    pending += decoder.decode(chunk, { stream: true });
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const part of parts) {
      const line = JSON.parse(part) as TranslateStreamLine;
      lines.push(line);
      onLine?.(line);
    }
  }
  return { response, lines };
}

const text = (lines: TranslateStreamLine[]) =>
  lines.reduce((so, line) => ('reset' in line ? '' : 'delta' in line ? so + line.delta : so), '');

describe('streamed translation', () => {
  it('passes each piece of the model’s translation on as it arrives, uncompressed, then the whole answer', async () => {
    const model = await streamingModel(
      ['{"translation', '": "Я уста', 'ла.'],
      [' Пойдём \\"до', 'мой\\".", "speakerGender": "female"}'],
    );
    closers.push(model.close);
    const { response, lines } = await streamFrom(
      { OPENAI_API_KEY: 'sk', OPENAI_BASE_URL: model.url },
      // Only once the page has the first words does the model write the rest.
      (line) => {
        if ('delta' in line) model.release();
      },
    );
    expect(response.headers.get('content-type')).toBe(TRANSLATE_STREAM_TYPE);
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(lines[0]).toEqual({ delta: 'Я уста' });
    expect(text(lines)).toBe('Я устала. Пойдём "домой".');
    expect(lines.at(-1)).toEqual({
      done: {
        translation: 'Я устала. Пойдём "домой".',
        provider: 'openai',
        warnings: [],
        speakerGender: 'female',
      },
    });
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
        if ('delta' in line) model.release();
      },
    );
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

describe('streamed translation without a streaming provider', () => {
  let memory: Stub;
  it.each([
    {
      name: 'a provider that cannot stream answers in one line',
      env: () => ({ MYMEMORY_DISABLED: '', MYMEMORY_BASE_URL: memory.url }),
      status: 200,
      lines: [{ done: { translation: 'Я устала.', provider: 'mymemory', warnings: [] } }],
    },
    {
      name: 'a failure before any text answers with its status, as the plain route does',
      env: () => ({ OPENAI_API_KEY: 'sk', OPENAI_BASE_URL: memory.url }),
      status: 502,
      lines: null,
    },
  ])('$name', async ({ env, status, lines }) => {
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
  ])('%j reads %j', (content, expected) => {
    expect(partialStringMember(content, 'translation')).toBe(expected);
  });
});
