/*
 * Checks which data URIs decodeJpegDataUri turns into bytes and which fault it names for the
 * others. All accepted spellings carry the same seven bytes, and both tables pass a bound of 7.
 */
import { describe, expect, it } from 'vitest';
import { decodeJpegDataUri } from '../../server/images/data-uri.js';

const bytes = Buffer.from([0xff, 0xd8, 0x01, 0x02, 0x03, 0xff, 0xd9]); // 7 bytes: Base64 with one "="
const base64 = bytes.toString('base64');

describe('decodeJpegDataUri', () => {
  it.each([
    ['a plain JPEG data URI', `data:image/jpeg;base64,${base64}`],
    ['the short media type and capitals', `DATA:IMAGE/JPG;BASE64,${base64}`],
    ['a media-type parameter', `data:image/jpeg;name=still.jpg;base64,${base64}`],
    ['line breaks in the payload', `data:image/jpeg;base64,${base64.slice(0, 4)}\r\n${base64.slice(4)}`],
    ['no padding', `data:image/jpeg;base64,${base64.replace(/=+$/, '')}`],
  ])('reads %s', (_name, value) => {
    // The payload is exactly as long as the bound, so the bound itself is still allowed.
    expect(decodeJpegDataUri(value, 7)).toEqual({ ok: true, bytes });
  });

  // Five Base64 characters leave one over after a group of four; its 6 bits cannot make a byte.
  // The last case decodes to 8 bytes against the bound of 7.
  it.each([
    ['another media type', `data:image/png;base64,${base64}`, 'not_jpeg'],
    ['no Base64 marker', `data:image/jpeg,${base64}`, 'not_jpeg'],
    ['foreign characters', 'data:image/jpeg;base64,AAA*', 'bad_base64'],
    ['a lone trailing character', 'data:image/jpeg;base64,AAAAA', 'bad_base64'],
    ['padding in the middle', 'data:image/jpeg;base64,AA==AAAA', 'bad_base64'],
    ['one byte over the bound', `data:image/jpeg;base64,${Buffer.alloc(8).toString('base64')}`, 'too_large'],
  ])('refuses %s as %s', (_name, value, fault) => {
    expect(decodeJpegDataUri(value, 7)).toEqual({ ok: false, fault });
  });
});
