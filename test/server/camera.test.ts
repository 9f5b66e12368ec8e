import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { blankFrame } from '../../bench/frames.mjs';
import { identifyLanguage } from '../../server/camera/language-id.js';
import { jpegSize } from '../../server/images/jpeg.js';
import { createOcr } from '../../server/ocr/index.js';
import { OcrBusyError, type OcrEngine, type OcrLine } from '../../server/ocr/types.js';
import {
  appWith,
  chatAnswer,
  dataUri,
  jpegBytes,
  MYMEMORY_QUOTA,
  myMemoryAnswer,
  type Stub,
  startStub,
  testSettings,
} from './helpers.js';

const stubs: Stub[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its entries over, so the next test does not
  // close the same stubs again.
  await Promise.all(stubs.splice(0).map((entry) => entry.close()));
});

/**
 * Stands in for a recogniser: it answers the given lines, or throws when given an Error. Each
 * picture is kept in calls, so a test can check what arrived or that nothing did. The reads key is
 * left out altogether when no languages are passed.
 */
function ocrFinding(lines: OcrLine[] | Error, reads?: string[]): OcrEngine & { calls: Buffer[] } {
  const calls: Buffer[] = [];
  return {
    calls,
    ...(reads ? { reads } : {}),
    recognize: async (jpeg) => {
      calls.push(jpeg);
      if (lines instanceof Error) throw lines;
      return lines;
    },
    close: async () => {},
  };
}

/**
 * The middle line is blank on purpose: it has to vanish from both the answer and the provider
 * request while the other two keep their own boxes.
 */
const SIGN: OcrLine[] = [
  { text: 'Выход в город', box: { x: 10, y: 20, w: 200, h: 30 } },
  { text: '  ', box: { x: 0, y: 0, w: 1, h: 1 } },
  { text: 'Касса работает до восьми вечера', box: { x: 10, y: 60, w: 300, h: 30 } },
];

/**
 * Opens and closes an app for each request, so nothing held by an app carries over between calls.
 * MyMemory is off unless env says otherwise; env is spread last, so a test turns it back on with
 * an empty MYMEMORY_DISABLED.
 */
async function post(payload: unknown, ocr: OcrEngine, env: Record<string, string> = {}) {
  const app = await appWith(testSettings({ MYMEMORY_DISABLED: '1', ...env }), { ocr });
  const response = await app.inject({ method: 'POST', url: '/api/camera', payload: payload as object });
  await app.close();
  return response;
}

describe('POST /api/camera', () => {
  it('recognises the lines, names their language and translates them in one batch', async () => {
    // The two translations answer the two lines that hold text, in order; a blank line sent along
    // would shift or miscount them.
    const llm = await startStub(() =>
      chatAnswer('{"translations": ["Way out to the city", "Cash desk open until eight pm"]}'),
    );
    stubs.push(llm);
    const ocr = ocrFinding(SIGN);
    const still = jpegBytes(1000, 750);
    const response = await post({ image: dataUri(still), to: 'en' }, ocr, {
      OPENAI_BASE_URL: llm.url,
      OPENAI_API_KEY: 'k',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      lines: [
        { text: 'Выход в город', translation: 'Way out to the city', box: { x: 10, y: 20, w: 200, h: 30 } },
        {
          text: 'Касса работает до восьми вечера',
          translation: 'Cash desk open until eight pm',
          box: { x: 10, y: 60, w: 300, h: 30 },
        },
      ],
      lang: 'ru',
      block: 'Way out to the city\nCash desk open until eight pm',
    });
    // The recogniser must get the very bytes that were encoded into the data URI, not a picture
    // encoded again.
    expect(ocr.calls[0]?.equals(still)).toBe(true);
    expect(llm.requests).toHaveLength(1);
    // The last message is the batch itself, as JSON. Comparing the whole string also shows that
    // the blank line was not sent.
    expect(JSON.parse(llm.requests[0]?.body ?? '{}').messages.at(-1).content).toBe(
      JSON.stringify({ lines: ['Выход в город', 'Касса работает до восьми вечера'] }),
    );
    expect(response.headers['server-timing']).toMatch(/ocr;dur=.*provider;desc="openai"/);
  });

  it('leaves lines already in the target language as they are, without a provider', async () => {
    // No key is passed and post switches MyMemory off, so these translations can come from nowhere
    // but the recognised text.
    const response = await post({ image: dataUri(jpegBytes()), to: 'ru' }, ocrFinding(SIGN));
    expect(response.json().lines.map((line: { translation: string }) => line.translation)).toEqual([
      'Выход в город',
      'Касса работает до восьми вечера',
    ]);
  });

  it.each([
    { name: 'an empty picture', image: 'data:image/jpeg;base64,' },
    { name: 'a picture without text', image: dataUri(jpegBytes()), lines: [] },
  ])('$name gives an empty answer', async ({ image, lines }) => {
    // The first case names no lines and falls back to SIGN: the recogniser would find text there,
    // so the empty answer comes from the empty picture. The second case keeps its [], as ??
    // replaces only null and undefined.
    const response = await post({ image, to: 'en' }, ocrFinding(lines ?? SIGN));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ lines: [], lang: '', block: '' });
  });

  it('keeps junk from translation: lines in a script their language is not written in, and specks', async () => {
    const llm = await startStub(() => chatAnswer('{"translations": ["Bakery", "Fresh bread every day"]}'));
    stubs.push(llm);
    const box = { x: 10, y: 20, w: 200, h: 30 };
    const lines = ['PANADERÍA', 'Ф oy', 'Pan recién hecho cada día', '~/', 'ee'].map((text) => ({
      text,
      box,
    }));
    const response = await post({ image: dataUri(jpegBytes()), to: 'en' }, ocrFinding(lines), {
      OPENAI_BASE_URL: llm.url,
      OPENAI_API_KEY: 'k',
    });
    expect(response.json()).toMatchObject({
      lines: [{ text: 'PANADERÍA' }, { text: 'Pan recién hecho cada día' }],
      lang: 'es',
    });
    expect(JSON.parse(llm.requests[0]?.body ?? '{}').messages.at(-1).content).toBe(
      JSON.stringify({ lines: ['PANADERÍA', 'Pan recién hecho cada día'] }),
    );
  });

  it('names the script of text that no model reads beside the empty lines', async () => {
    const ocr: OcrEngine = {
      recognize: async () => [],
      readStill: async () => ({ lines: [], unsupportedScript: 'Hebr' }),
      close: async () => {},
    };
    const response = await post({ image: dataUri(jpegBytes()), to: 'en' }, ocr);
    expect(response.json()).toEqual({ lines: [], lang: '', block: '', unsupportedScript: 'Hebr' });
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  it.each([
    {
      name: 'a PNG sent as JPEG',
      payload: { image: dataUri(png), to: 'en' },
      code: 'image_invalid',
      status: 400,
    },
    {
      name: 'a truncated JPEG',
      payload: { image: dataUri(jpegBytes().subarray(0, 30)), to: 'en' },
      code: 'image_invalid',
      status: 400,
    },
    {
      name: 'another data type',
      payload: { image: 'data:image/png;base64,AAAA', to: 'en' },
      code: 'image_invalid',
      status: 400,
    },
    {
      name: 'broken base64',
      payload: { image: 'data:image/jpeg;base64,@@@@', to: 'en' },
      code: 'image_invalid',
      status: 400,
    },
    { name: 'no image', payload: { to: 'en' }, code: 'bad_request', status: 400 },
    {
      name: 'conversation languages that are no list',
      payload: { image: dataUri(jpegBytes()), to: 'en', langs: 'ru' },
      code: 'bad_request',
      status: 400,
    },
    {
      name: 'an unknown conversation language',
      payload: { image: dataUri(jpegBytes()), to: 'en', langs: ['ru', 'xx'] },
      code: 'language_unknown',
      status: 400,
    },
    {
      name: 'unknown target',
      payload: { image: dataUri(jpegBytes()), to: 'xx' },
      code: 'language_unknown',
      status: 400,
    },
    {
      name: 'a still over the image cap',
      payload: { image: dataUri(Buffer.alloc(3000)), to: 'en' },
      code: 'too_large',
      status: 413,
    },
    {
      name: 'a body over the route limit',
      payload: { image: `data:image/jpeg;base64,${'A'.repeat(9000)}`, to: 'en' },
      code: 'too_large',
      status: 413,
    },
  ])('$name → $code', async ({ payload, code, status }) => {
    const ocr = ocrFinding(SIGN);
    // The caps are set so that each size case meets its own limit. 3000 bytes become 4000 base64
    // characters, which fit a body of 8192 but exceed the image cap of 2048; 9000 characters
    // already exceed the body limit. Both answer too_large.
    const response = await post(payload, ocr, { MAX_IMAGE_BYTES: '2048', CAMERA_BODY_LIMIT: '8192' });
    expect(response.statusCode).toBe(status);
    expect(response.json().error.code).toBe(code);
    // A refusal has to come before recognition, the costly step.
    expect(ocr.calls).toHaveLength(0);
  });

  it('takes a still the size of a 1000 px picture by default', async () => {
    // Takes off the end marker, adds 1.5 million filler bytes and puts the marker back, since a
    // JPEG without it is refused. The filler is 1 and not 0xff, so it cannot pass for a marker. No
    // limits are passed to post, so the defaults apply.
    const big = Buffer.concat([
      jpegBytes(1000, 750).subarray(0, -2),
      Buffer.alloc(1_500_000, 1),
      Buffer.from([0xff, 0xd9]),
    ]);
    const response = await post({ image: dataUri(big), to: 'en' }, ocrFinding([]));
    expect(response.statusCode).toBe(200);
  });

  it.each([
    { name: 'busy recogniser', error: new OcrBusyError(), code: 'ocr_busy', status: 503 },
    { name: 'failing recogniser', error: new Error('crashed'), code: 'ocr_failed', status: 500 },
    {
      name: 'picture the recogniser cannot read',
      error: Object.assign(new Error('too many pixels'), { code: 'image_invalid' }),
      code: 'image_invalid',
      status: 400,
    },
  ])('$name → $code', async ({ error, code, status }) => {
    const response = await post({ image: dataUri(jpegBytes()), to: 'en' }, ocrFinding(error));
    expect(response.statusCode).toBe(status);
    expect(response.json().error.code).toBe(code);
  });
  it('refuses a still as busy once it has waited the queue wait for a recogniser that is still starting', async () => {
    const starts: (() => void)[] = [];
    const neverStarted = () =>
      new Promise<{ run: () => Promise<never[]>; stop: () => Promise<void> }>((resolve) => {
        starts.push(() => resolve({ run: async () => [], stop: async () => {} }));
      });
    // The sign's shapes are Latin: the still waits for a Latin-first worker, as long as for any other.
    const ocr = createOcr({
      queueWaitMs: 150,
      spawn: neverStarted,
      spawnLatin: neverStarted,
      spawnCjk: neverStarted,
      spawnScript: async () => ({
        run: async () => ({ script: 'Latn', confidence: 12 }),
        stop: async () => {},
      }),
    });
    const app = await appWith(testSettings({ MYMEMORY_DISABLED: '1' }), { ocr });
    const sign = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'ocr', 'bakery-en.jpg'));
    const began = performance.now();
    const response = await app.inject({
      method: 'POST',
      url: '/api/camera',
      payload: { image: dataUri(sign), to: 'en' },
    });
    expect([response.statusCode, response.json().error.code]).toEqual([503, 'ocr_busy']);
    // The wait, and room for a loaded machine to decode the still: far from a start that never ends.
    expect(performance.now() - began).toBeLessThan(3000);
    for (const start of starts) start();
    await app.close();
  });

  it('limits each client per minute', async () => {
    // Both requests go to this one app; post would open a new one for each. With a limit of 1 the
    // first passes and the second is refused.
    const app = await appWith(testSettings({ MYMEMORY_DISABLED: '1', RATE_LIMIT_PER_MINUTE: '1' }), {
      ocr: ocrFinding([]),
    });
    const send = () =>
      app.inject({ method: 'POST', url: '/api/camera', payload: { image: dataUri(jpegBytes()), to: 'en' } });
    expect((await send()).statusCode).toBe(200);
    const limited = await send();
    expect([limited.statusCode, limited.json().error.code]).toEqual([429, 'rate_limited']);
    await app.close();
  });
});

// The languages the default recogniser reads.
const READS = ['uk', 'be', 'en', 'de', 'fr', 'es'];
const sign = (text: string): OcrLine[] => [{ text, box: { x: 5, y: 6, w: 300, h: 80 } }];

describe('POST /api/camera when the lines are read but not translated', () => {
  it.each([
    {
      name: "the provider refuses the server's key",
      reply: { status: 401, json: {} },
      code: 'server_key_refused',
    },
    { name: 'the provider fails', reply: { status: 500, json: {} }, code: 'provider_failed' },
    { name: 'the free quota is used up', keyless: true, reply: MYMEMORY_QUOTA, code: 'daily_limit' },
  ])('$name: the lines come back untranslated with the error $code', async ({ reply, code, keyless }) => {
    const provider = await startStub(() => reply);
    stubs.push(provider);
    const env: Record<string, string> = keyless
      ? { MYMEMORY_DISABLED: '', MYMEMORY_BASE_URL: provider.url }
      : { OPENAI_BASE_URL: provider.url, OPENAI_API_KEY: 'k' };
    const response = await post({ image: dataUri(jpegBytes()), to: 'en' }, ocrFinding(SIGN), env);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      lines: [
        { text: 'Выход в город', translation: '', box: { x: 10, y: 20, w: 200, h: 30 } },
        { text: 'Касса работает до восьми вечера', translation: '', box: { x: 10, y: 60, w: 300, h: 30 } },
      ],
      lang: 'ru',
      block: '',
      error: { code },
    });
  });

  // Neither a key nor MyMemory is configured here, which has a code of its own, apart from a
  // provider that was asked and failed.
  it('no provider at all: the lines come back with provider_unavailable', async () => {
    const response = await post({ image: dataUri(jpegBytes()), to: 'en' }, ocrFinding(SIGN));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ block: '', error: { code: 'provider_unavailable' } });
    expect(response.json().lines).toHaveLength(2);
  });
});

describe('POST /api/camera without keys: a source language for every sign', () => {
  // Sends one sign through a stub that echoes the language pair and the text as its translation,
  // so the answer itself tells which source language was chosen: AUSGANG to English comes back as
  // "de|en: AUSGANG".
  async function keyless(text: string, to: string, langs?: string[]) {
    const mymemory = await startStub((request) => {
      // A request's url holds just the path and query, so URL needs some base to parse it; the
      // host is not used.
      const query = new URL(request.url, 'http://x').searchParams;
      return myMemoryAnswer(`${query.get('langpair')}: ${query.get('q')}`);
    });
    stubs.push(mymemory);
    const payload = { image: dataUri(jpegBytes()), to, ...(langs ? { langs } : {}) };
    const response = await post(payload, ocrFinding(sign(text), READS), {
      MYMEMORY_DISABLED: '',
      MYMEMORY_BASE_URL: mymemory.url,
    });
    expect(response.statusCode).toBe(200);
    return response.json();
  }

  // Russian is expected for Cyrillic signs although READS lists uk and be but not ru: the
  // recogniser's languages do not bound the answer.
  it.each([
    { text: 'AUSGANG', to: 'en', lang: 'de', pair: 'de|en' },
    { text: 'Kasse', to: 'ru', lang: 'de', pair: 'de|ru' },
    { text: 'SORTIE', to: 'en', lang: 'fr', pair: 'fr|en' },
    { text: 'SALIDA', to: 'ru', lang: 'es', pair: 'es|ru' },
    { text: 'Выход', to: 'en', lang: 'ru', pair: 'ru|en' },
    { text: 'Аптека', to: 'de', lang: 'ru', pair: 'ru|de' },
  ])('"$text" → $lang, translated $pair', async ({ text, to, lang, pair }) => {
    const answer = await keyless(text, to);
    expect(answer).toMatchObject({ lang, lines: [{ text, translation: `${pair}: ${text}` }] });
    // toMatchObject overlooks extra keys, so the absence of an error needs a check of its own.
    expect(answer.error).toBeUndefined();
  });

  it('a word the detector knows nothing of takes the conversation language of its script', async () => {
    // The letters are Latin, which rules out ru. Text and target are the same in both calls, so
    // the change from fr to es can come only from the conversation languages.
    expect((await keyless('XZQW', 'ru', ['ru', 'fr'])).lang).toBe('fr');
    expect((await keyless('XZQW', 'ru', ['ru', 'es'])).lang).toBe('es');
  });
});

describe('POST /api/camera on camera frames, with the real recogniser', () => {
  const send = (app: Awaited<ReturnType<typeof appWith>>, image: Buffer) =>
    app.inject({ method: 'POST', url: '/api/camera', payload: { image: dataUri(image), to: 'en' } });
  // Takes work that is already under way. At the call sites the frame is awaited before send is
  // called, so building the picture is not counted.
  const timed = async <T>(work: Promise<T>) => {
    const started = performance.now();
    const result = await work;
    return { result, ms: performance.now() - started };
  };

  it('answers frames of sensor noise without text empty, well within the deadline', async () => {
    // Serves both as the recogniser's deadline and as the bound on the answer. An overrun also
    // ends in an empty answer, so the time is what shows that the frame was not simply cut off.
    const deadlineMs = 2500;
    const app = await appWith(testSettings({ MYMEMORY_DISABLED: '1' }), { ocr: createOcr({ deadlineMs }) });
    for (const frame of [
      { noise: 24, grey: 200 },
      { noise: 12, grey: 90, seed: 7 },
    ]) {
      const { result, ms } = await timed(send(app, await blankFrame(frame)));
      expect([result.statusCode, result.json()]).toEqual([200, { lines: [], lang: '', block: '' }]);
      expect(ms).toBeLessThan(deadlineMs);
    }
    await app.close();
  });

  it('ends a recognition that overruns the deadline with an empty answer; a fresh worker reads the next still', async () => {
    // Without the check for frames without text, such a frame holds Tesseract for tens of seconds.
    // Short against the tens of seconds, long enough for a sign on a loaded machine.
    const deadlineMs = 3000;
    // The whole frame is read: its noise holds no region of text to read instead.
    const ocr = createOcr({
      workers: 1,
      precheck: false,
      regions: false,
      deadlineMs,
      queueWaitMs: 30_000,
      cjkLanguages: [],
    });
    const app = await appWith(testSettings({ MYMEMORY_DISABLED: '1' }), { ocr });
    const sign = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'ocr', 'bakery-en.jpg'));
    await send(app, sign); // starts the worker, so that the overrun below is timed alone
    const { result, ms } = await timed(send(app, await blankFrame({ noise: 24 })));
    expect([result.statusCode, result.json()]).toEqual([200, { lines: [], lang: '', block: '' }]);
    expect(ms).toBeLessThan(deadlineMs + 1500);
    const next = await send(app, sign);
    expect(next.statusCode).toBe(200);
    expect(next.json().lines.map((line: { text: string }) => line.text)).toEqual([
      'BAKERY',
      'Fresh bread daily',
      'Open 7 am to 6 pm',
    ]);
    await app.close();
    // Three real recognitions and a worker's restart: room for a loaded machine.
  }, 60_000);
});

describe('jpegSize', () => {
  it('reads the size from the frame header, past fill bytes and other segments', () => {
    const bytes = jpegBytes(640, 480);
    expect(jpegSize(bytes)).toEqual({ width: 640, height: 480 });
    // JPEG allows extra 0xff bytes in front of a marker. The cut at 20 must fall where a segment
    // of the built picture ends; if jpegBytes changes its layout, the added byte would land inside
    // a segment and test something else.
    const filled = Buffer.concat([bytes.subarray(0, 20), Buffer.from([0xff]), bytes.subarray(20)]);
    expect(jpegSize(filled)).toEqual({ width: 640, height: 480 });
  });

  // Each case breaks one thing. The two byte lists still end in ff d9, so a missing end marker is
  // not what refuses them. In the last one the length 0x7fff claims 32767 bytes in a file of 8.
  it.each([
    { name: 'no end marker', bytes: jpegBytes().subarray(0, -2) },
    { name: 'zero width', bytes: jpegBytes(0, 10) },
    {
      name: 'scan before any frame header',
      bytes: Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9]),
    },
    {
      name: 'segment longer than the file',
      bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0xff, 0xd9]),
    },
  ])('refuses $name', ({ bytes }) => {
    expect(jpegSize(bytes)).toBeNull();
  });
});

describe('identifyLanguage', () => {
  // An empty language means undecided: one short word such as EXIT, or text without letters, must
  // not be given a guess.
  it.each([
    { text: 'Выход\nКасса\nОткрыто с 9 до 18', lang: 'ru' },
    { text: 'Ausgang\nBitte nicht rauchen', lang: 'de' },
    { text: 'Dzień dobry, jak się masz?', lang: 'pl' },
    { text: 'EXIT', lang: '' },
    { text: '12:30 → 14:00', lang: '' },
  ])('$text → "$lang"', async ({ text, lang }) => {
    expect(await identifyLanguage(text)).toBe(lang);
  });

  // With the readable languages given, short signs get an answer too. Russian still wins for
  // Russian words although READS does not hold it, and Ukrainian is told apart from it.
  it.each([
    { text: 'Аптека', lang: 'ru' },
    { text: 'Выход', lang: 'ru' },
    { text: 'Не курить', lang: 'ru' },
    { text: 'Осторожно, скользкий пол', lang: 'ru' },
    { text: 'Вхід до метро', lang: 'uk' },
    { text: 'Ausgang Nord', lang: 'de' },
  ])('among the languages the recogniser reads: $text → "$lang"', async ({ text, lang }) => {
    expect(await identifyLanguage(text, { readable: READS })).toBe(lang);
  });
});
