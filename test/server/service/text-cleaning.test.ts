/*
 * Tests text cleaning first as plain functions and then through the HTTP API. The function tests
 * fix the exact result for controls, line breaks, surrogates and composed letters. The API tests
 * publish such texts and check that length rules, stored values and feed filters all work on the
 * cleaned form. Each API test starts its own service, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanText, cutText } from '../../../server/clean-text.js';
import { errorCode, PLACE, type ServiceHarness, startService } from './helpers.js';

describe('cleanText', () => {
  // The third column says whether line breaks may stay. A `\r\n` pair counts as one break, so it
  // gives one space or one `\n`. In the last row the trailing space reaches the end only once the
  // control after it is gone, so trimming has to follow the removal.
  it.each([
    ['drops C0 and C1 controls and DEL', 'A\u0000b\u0007c\u001bd\u007fe\u0085f\u009fg', false, 'Abcdefg'],
    ['turns tabs into spaces', 'a\tb', false, 'a b'],
    ['turns line breaks into spaces where lines are not allowed', 'a\r\nb\nc\rd', false, 'a b c d'],
    ['keeps line breaks, as \\n, where lines are allowed', 'a\r\nb\rc\n\u0000d', true, 'a\nb\nc\nd'],
    ['drops lone surrogates and keeps pairs', 'x\ud800y\udc00z\ud83d\ude00', false, 'xyz\ud83d\ude00'],
    ['composes to NFC', 'Cafe\u0301', false, 'Caf\u00e9'],
    ['trims what the cleaning leaves at the ends', '\u0000 \t name \u0007', false, 'name'],
  ])('%s', (_name, input, lines, expected) => {
    expect(cleanText(input, { lines })).toBe(expected);
  });

  it('cuts a text to a length without splitting a surrogate pair', () => {
    // The emoji takes two units, so the text is four long. A cut at 3 would keep half of the pair,
    // and therefore drops to 2.
    expect([cutText('ab\ud83d\ude00', 3), cutText('ab\ud83d\ude00', 4), cutText('abc', 5)]).toEqual([
      'ab',
      'ab\ud83d\ude00',
      'abc',
    ]);
  });
});

describe('texts of a publication are cleaned before they are checked and stored', () => {
  let service: ServiceHarness;
  afterEach(async () => {
    await service.close();
  });

  // Registers a new device and publishes the standard place with `fields` laid over it. The token
  // is returned so that a test can read back as the same device.
  async function publish(fields: Record<string, unknown>) {
    const token = await service.register();
    const answer = await service.call(token, {
      method: 'POST',
      url: '/api/v1/places',
      payload: { ...PLACE, ...fields },
    });
    return { token, answer };
  }

  it('stores controls and broken surrogates removed and keeps the comment’s lines', async () => {
    service = await startService();
    const { token, answer } = await publish({
      name: 'Bar\u0000 \u0007Tbilisi\ud800',
      comment: 'Line one\r\nLine\ttwo\u0000',
      country: '\u0000',
      city: 'Tbili\u0085si',
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().place).toMatchObject({
      name: 'Bar Tbilisi',
      comment: 'Line one\nLine two',
      country: '',
      city: 'Tbilisi',
    });
    const feed = await service.call(token, { method: 'GET', url: '/api/v1/places' });
    // The country was a single control and became empty, and an empty country must not be offered
    // as a filter.
    expect(feed.json().countries).toEqual([]);
  });

  // Lengths are judged after cleaning: the second name shrinks from three units to one and is
  // refused, while `e` plus a combining accent becomes one letter, so 160 units pass as 80.
  it.each([
    ['a name of controls only', { name: '\u0000\u0007\u0000' }, 400, 'name_invalid'],
    ['a name that is short once its lone surrogates go', { name: 'a\udfff\ud800' }, 400, 'name_invalid'],
    [
      'a country of 90 units that is 60 once composed',
      { country: 'e\u0301'.repeat(30) + 'k'.repeat(30) },
      200,
      null,
    ],
    ['a name of 160 units that is 80 once composed', { name: 'e\u0301'.repeat(80) }, 200, null],
  ])('%s', async (_name, fields, status, code) => {
    service = await startService();
    const { answer } = await publish(fields);
    expect(answer.statusCode).toBe(status);
    // Rows that expect success carry null and have no error code to compare.
    if (code) expect(errorCode(answer)).toBe(code);
  });

  it('cleans the country of the feed and of the city suggestions', async () => {
    service = await startService();
    const { token } = await publish({ country: 'Georgia', city: 'Batumi' });
    // The query holds an encoded NUL inside the name. Without cleaning, it would not equal the
    // stored `Georgia` and the feed would come back empty.
    const feed = await service.call(token, { method: 'GET', url: '/api/v1/places?country=Geor%00gia' });
    expect(feed.json().places).toHaveLength(1);
    const cities = await service.call(token, {
      method: 'GET',
      url: '/api/v1/places/cities?country=%07Georgia',
    });
    expect(cities.json().cities).toEqual(['Batumi']);
  });
});
