/*
 * Checks the pure functions behind a place: turning received data into a record, limiting the
 * rating, choosing the text for an error and computing photo sizes. None of them needs a page, so
 * the cases are plain tables of input and result. The pattern throughout is that a bad field falls
 * back to an empty value, while a place without a usable id is dropped whole.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setUILang } from '../../www/modules/i18n.js';
import { dataUriBytes, PHOTO_MAX_BYTES, photoSize } from '../../www/modules/places/photo.js';
import { clampRating, normalizePlace, placeErrorText } from '../../www/modules/places/record.js';
import { ApiError } from '../../www/modules/service/error.js';

beforeAll(() => {
  // The error texts below are compared in English, so the interface language has to be set before
  // they are asked for.
  setUILang('en');
});

describe('normalizePlace', () => {
  // The id decides whether there is a record at all. The number 7 and the text 'p' pass in the
  // tests below, while a missing, null or object id does not.
  it.each([
    ['null', null],
    ['a text', 'place'],
    ['a list', [{ id: 1 }]],
    ['no id', { name: 'Old Town' }],
    ['a null id', { id: null, name: 'Old Town' }],
    ['an id that is a record', { id: { n: 1 }, name: 'Old Town' }],
  ])('drops %s', (_, raw) => {
    expect(normalizePlace(raw)).toBeNull();
  });

  it('trims texts, keeps the id and createdAt as received and ignores other fields', () => {
    // A comment that is not text becomes empty instead of being turned into '12', and the rating
    // '4' becomes a number. toEqual fails on additional keys with a value, so the expected object
    // also proves that extra is left out.
    expect(
      normalizePlace({
        id: 7,
        name: '  Old Town ',
        comment: 12,
        category: ' food ',
        country: 'Грузия',
        city: ' Тбилиси',
        rating: '4',
        photo: '  https://cdn.example/p.jpg  ',
        createdAt: 1_760_000_000_000,
        mine: true,
        extra: 'x',
      }),
    ).toEqual({
      id: 7,
      name: 'Old Town',
      comment: '',
      category: 'food',
      country: 'Грузия',
      city: 'Тбилиси',
      rating: 4,
      photo: 'https://cdn.example/p.jpg',
      createdAt: 1_760_000_000_000,
      mine: true,
    });
  });

  // Only a full http or https address is kept, with the scheme in either case. Anything else
  // empties the photo but keeps the place: the result is '' and not the undefined that a dropped
  // record would give.
  it.each([
    ['https', 'https://a.example/x.jpg', 'https://a.example/x.jpg'],
    ['http in capitals', 'HTTP://a.example/x.jpg', 'HTTP://a.example/x.jpg'],
    ['an inline data address', 'data:image/jpeg;base64,AAAA', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['a relative path', '/uploads/x.jpg', ''],
    ['a scheme without slashes', 'https:x.jpg', ''],
    ['no text', 42, ''],
  ])('photo given as %s', (_, photo, expected) => {
    expect(normalizePlace({ id: 'p', photo })?.photo).toBe(expected);
  });

  // Only the boolean itself counts; a truthy value such as 1 or 'true' must not mark a place as
  // the user's own.
  it.each([
    ['the boolean true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
  ])('mine given as %s', (_, mine, expected) => {
    expect(normalizePlace({ id: 'p', mine })?.mine).toBe(expected);
  });
});

describe('clampRating', () => {
  // Whole numbers from 1 to 5 pass, as a number or as text, and 0 stands for no valid rating. A
  // bare Number() would not do: it turns true into 1 and [3] into 3, so the type has to be checked
  // as well.
  it.each([
    ['4', 4],
    [4, 4],
    [4.0, 4],
    [1, 1],
    [5, 5],
    [4.5, 0],
    [0, 0],
    [6, 0],
    ['x', 0],
    [null, 0],
    [true, 0],
    [[3], 0],
  ])('%j becomes %d', (value, expected) => {
    expect(clampRating(value)).toBe(expected);
  });
});

describe('placeErrorText', () => {
  it.each([
    ['rate_limited', 'Too many places this hour. Try again later.'],
    ['category_invalid', 'Choose a category'],
    ['too_large', 'Photo rejected — take another one'],
    ['photo_invalid', 'Photo rejected — take another one'],
    ['offline', 'No connection to the server. Check the internet.'],
    ['something_new', 'The request failed'],
  ])('%s shows its text', (code, text) => {
    // The text follows from the code alone. The message 'diagnostics only' must not reach the
    // user, and an unknown code gets the general text.
    expect(placeErrorText(new ApiError(code, 'diagnostics only'))).toBe(text);
  });
});

describe('photo reduction', () => {
  // The scale is 1000 divided by the width when that is below 1: 4000 by 3000 shrinks to a
  // quarter. For 1001 by 667 the height is 666.33 and becomes 666. For 5000 by 2 it is 0.4, which
  // would round to 0, so it is raised to 1.
  it.each([
    ['a wide picture', 4000, 3000, 1000, 750],
    ['a picture under the limit, never enlarged', 800, 600, 800, 600],
    ['exactly the limit', 1000, 1, 1000, 1],
    ['a thin strip, kept at least one pixel high', 5000, 2, 1000, 1],
    ['a rounded height', 1001, 667, 1000, 666],
  ])('%s', (_, width, height, toWidth, toHeight) => {
    expect(photoSize(width, height)).toEqual({ width: toWidth, height: toHeight });
  });

  it('accepts a payload of exactly the largest size and refuses one character more', () => {
    const head = 'data:image/jpeg;base64,';
    // Four base64 characters carry three bytes, so 4,194,304 characters make 3,145,728 bytes,
    // which is the limit itself and still accepted.
    expect(dataUriBytes(head + 'A'.repeat(4_194_304))).toBe(PHOTO_MAX_BYTES);
    expect(dataUriBytes(head + 'A'.repeat(4_194_305))).toBeGreaterThan(PHOTO_MAX_BYTES);
    // Three characters stand for 2.25 bytes and count as 3. Rounding up keeps a payload just over
    // the limit from being counted as equal to it.
    expect(dataUriBytes(`${head}AAA`)).toBe(3);
  });
});
