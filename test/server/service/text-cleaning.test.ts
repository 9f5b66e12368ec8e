/*
 * Checks how text from clients is cleaned, measured and cut, first on the shared functions
 * directly and then through the HTTP routes of a started service. The route tests follow a text
 * from the request through cleaning and the length check to the stored place and the feed. They
 * also measure how long a string gets composed at all, by spying on `String.prototype.normalize`.
 * Conversation texts are the counterpart: they must come through with their invisible characters
 * intact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseTranslateRequest } from '../../../server/translate/index.js';
import { cleanCut, cleanText, cutText, fittedText } from '../../../www/shared/clean-text.js';
import { errorCode, PLACE, type ServiceHarness, startService } from './helpers.js';

describe('cleanText', () => {
  // Each row holds a label, the input, whether line breaks are allowed, and the result. `\r\n`
  // counts as one break, so it gives one space or one `\n`. In the last row the controls must go
  // before the trim, because they are not whitespace and would shield the spaces behind them.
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
    // The emoji takes two units, so a cut at 3 would fall between its halves; the result stops at
    // 2 units instead.
    expect([cutText('ab\ud83d\ude00', 3), cutText('ab\ud83d\ude00', 4), cutText('abc', 5)]).toEqual([
      'ab',
      'ab\ud83d\ude00',
      'abc',
    ]);
  });
});

describe('a text far past its limit', () => {
  // With a limit of 5, up to 20 units are accepted for cleaning. Five `e` plus accent are 10 units
  // and compose to 5. U+0958 goes the other way: NFC always splits it in two, so 5 units become 10
  // and the answer is null. 16 spaces and 4 letters make exactly 20; one more space is refused.
  it.each([
    ['fits once cleaned', 'e\u0301'.repeat(5), 5, 'é'.repeat(5)],
    ['is longer once cleaned', '\u0958'.repeat(5), 5, null],
    ['is four times the limit as sent, and fits once cleaned', `${' '.repeat(16)}abcd`, 5, 'abcd'],
    ['is more than four times the limit as sent, even if it would fit', `${' '.repeat(17)}abcd`, 5, null],
  ])('%s', (_name, input, max, expected) => {
    expect(fittedText(input, max)).toBe(expected);
  });

  it('is cut to four times the limit before it is cleaned and to the limit after', () => {
    // A limit of 3 keeps 12 units at first: ten spaces and `ab`, which trims to `ab`. With twelve
    // spaces no letter is left within the cut.
    expect(cleanCut(`${' '.repeat(10)}abcdef`, 3)).toBe('ab');
    expect(cleanCut(`${' '.repeat(12)}abcdef`, 3)).toBe('');
  });
});

// Composing a run of combining marks costs the square of its length: no route may compose a text
// longer than four times its field's limit, however long it came.
describe("no text is composed past four times its field's limit", () => {
  let service: ServiceHarness;
  afterEach(async () => {
    // The spy sits on a prototype shared by the whole process, so it is removed before anything
    // else runs.
    vi.restoreAllMocks();
    await service.close();
  });

  // Alternates two marks of different combining classes, which normalization has to reorder. The
  // slice gives exactly `units` units including the `a`: `marks(3)` is the `a` and two marks.
  const marks = (units: number) => `a${'\u0301\u0334'.repeat(units)}`.slice(0, units);
  const HUGE = 30_000;
  const messages = (source: string) => [
    { from: 'en', to: 'de', source, translation: 'x' },
    { from: 'en', to: 'de', source: 'y', translation: 'z' },
  ];

  // Columns are label, route, payload, the field's limit and the expected error code. Where the
  // code is null, only the composed length is checked.
  it.each([
    ['a phrase', '/api/translate', { from: 'en', to: 'de', text: marks(HUGE) }, 600, 'text_too_long'],
    [
      'a context entry',
      '/api/translate',
      { from: 'en', to: 'de', text: 'Hi', context: [{ source: marks(HUGE) }] },
      400,
      null,
    ],
    ['a place name', '/api/v1/places', { ...PLACE, name: marks(HUGE) }, 80, 'name_invalid'],
    ['a comment', '/api/v1/places', { ...PLACE, comment: marks(HUGE) }, 600, 'comment_invalid'],
    ['a category', '/api/v1/places', { ...PLACE, category: marks(HUGE) }, 7, 'category_invalid'],
    ['a country', '/api/v1/places', { ...PLACE, country: marks(HUGE) }, 60, 'country_invalid'],
    ['a city', '/api/v1/places', { ...PLACE, city: marks(HUGE) }, 60, 'city_invalid'],
    ['a summary entry', '/api/v1/summarize', { lang: 'en', messages: messages(marks(HUGE)) }, 600, null],
  ])('%s', async (_name, url, payload, limit, code) => {
    service = await startService();
    const token = await service.register();
    // The original is kept so that the mock can call it without calling itself. The spy starts
    // after registration, so what it measures comes from the request under test.
    const normalize = String.prototype.normalize;
    let longest = 0;
    vi.spyOn(String.prototype, 'normalize').mockImplementation(function (this: string, form?: string) {
      longest = Math.max(longest, this.length);
      return normalize.call(this, form);
    });
    const answer = await service.call(token, { method: 'POST', url, payload });
    if (code) expect(errorCode(answer)).toBe(code);
    // For a comment this allows 2400 of the 30,000 units sent. A text refused before any composing
    // passes too, as `longest` then stays 0.
    expect(longest).toBeLessThanOrEqual(limit * 4);
  });

  it('a country asked for in the feed', async () => {
    service = await startService();
    const token = await service.register();
    // Shorter than the other inputs because it travels in the URL, where each mark takes six
    // characters once encoded; 1000 units are still far above four times 60.
    const country = encodeURIComponent(marks(1000));
    const answer = await service.call(token, { method: 'GET', url: `/api/v1/places?country=${country}` });
    expect(errorCode(answer)).toBe('country_invalid');
  });
});

describe('texts of a publication are cleaned before they are checked and stored', () => {
  let service: ServiceHarness;
  afterEach(async () => {
    await service.close();
  });

  // Registers a new device for each call and returns its token, so that a test can read the feed
  // as the same device.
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
    // The country was cleaned to an empty string, which is accepted but must not appear among the
    // feed's countries.
    expect(feed.json().countries).toEqual([]);
  });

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
    if (code) expect(errorCode(answer)).toBe(code);
  });

  // Unlike a country made of controls, which becomes empty and is accepted, optional fields
  // holding only invisible characters are refused.
  it.each([
    ['a name of zero-width characters only', { name: '\u200b\u200c\u200d\u2060' }, 'name_invalid'],
    ['a name of marks of direction and fillers', { name: '\u200f\u3164\u115f\u2800' }, 'name_invalid'],
    ['a name of isolates around nothing', { name: '\u2067\u2069\u2067\u2069' }, 'name_invalid'],
    ['a city that shows nothing', { city: '\u200b\ufeff' }, 'city_invalid'],
    ['a country that shows nothing', { country: '\u00ad\u2061' }, 'country_invalid'],
  ])('refuses %s', async (_name, fields, code) => {
    service = await startService();
    const { answer } = await publish(fields);
    expect([answer.statusCode, errorCode(answer)]).toEqual([400, code]);
  });

  // Only the direction characters are taken out; the letters keep their stored order, so `ilisibT`
  // is not turned round.
  it('removes overrides of the reading direction from names, cities and comments, and keeps isolates', async () => {
    service = await startService();
    const { answer } = await publish({
      name: 'Bar \u202eilisibT\u202c',
      comment: 'Good\u202a coffee\u202c',
      city: '\u202dBatumi',
      country: 'Georgia\u202b',
    });
    expect(answer.json().place).toMatchObject({
      name: 'Bar ilisibT',
      comment: 'Good coffee',
      city: 'Batumi',
      country: 'Georgia',
    });
    const mixed = await publish({ name: '\u2067مقهى\u2069 Coffee' });
    expect(mixed.answer.json().place.name).toBe('\u2067مقهى\u2069 Coffee');
  });

  it('never changes what people said in a conversation', () => {
    const said = 'say \u202eolleh\u202c and \u200b';
    const request = parseTranslateRequest(
      { text: said, from: 'en', to: 'de', context: [{ source: said, translation: said }] },
      600,
    );
    // `trim()` does not count U+200B as whitespace, so even the one at the end must survive.
    expect([request.text, request.context[0]?.source, request.context[0]?.translation]).toEqual([
      said.trim(),
      said.trim(),
      said.trim(),
    ]);
  });

  it('cleans the country of the feed and of the city suggestions', async () => {
    service = await startService();
    const { token } = await publish({ country: 'Georgia', city: 'Batumi' });
    // The stored country is plain `Georgia`, so these requests match only if the control in the
    // query is removed before comparing.
    const feed = await service.call(token, { method: 'GET', url: '/api/v1/places?country=Geor%00gia' });
    expect(feed.json().places).toHaveLength(1);
    const cities = await service.call(token, {
      method: 'GET',
      url: '/api/v1/places/cities?country=%07Georgia',
    });
    expect(cities.json().cities).toEqual(['Batumi']);
  });
});
