import { describe, expect, it } from 'vitest';
import { stripJpegMetadata } from '../../../server/images/jpeg.js';
import { readPhoto } from '../../../server/service/photos/read-photo.js';
import {
  commentSegment,
  dataUri,
  exifGpsSegment,
  GPS_TEXT,
  PNG_BYTES,
  tinyJpeg,
  xmpSegment,
} from './jpeg-fixture.js';

const budget = (maxBytes: number) => ({ maxBytes, maxSide: 4096, maxPixels: 16_000_000 });

describe('stripJpegMetadata', () => {
  it('drops EXIF, XMP and comments and keeps the picture byte for byte', () => {
    const tagged = tinyJpeg([
      exifGpsSegment(),
      xmpSegment('<x:xmpmeta>secret</x:xmpmeta>'),
      commentSegment('hi'),
    ]);
    const result = stripJpegMetadata(tagged);
    expect(result?.info).toEqual({ width: 8, height: 8 });
    expect(result?.jpeg.equals(tinyJpeg())).toBe(true);
    expect(result?.jpeg.includes(GPS_TEXT)).toBe(false);
  });

  it('drops bytes hidden after the end marker', () => {
    const result = stripJpegMetadata(Buffer.concat([tinyJpeg(), Buffer.from(GPS_TEXT)]));
    expect(result?.jpeg.equals(tinyJpeg())).toBe(true);
  });

  it('keeps restart markers and stuffed bytes inside the scan', () => {
    const jpeg = tinyJpeg();
    const scanAt = jpeg.length - 3;
    const withScan = Buffer.concat([
      jpeg.subarray(0, scanAt),
      Buffer.from([0x12, 0xff, 0x00, 0xff, 0xd0, 0x34]),
      jpeg.subarray(scanAt + 1),
    ]);
    expect(stripJpegMetadata(withScan)?.jpeg.equals(withScan)).toBe(true);
  });

  const jpeg = tinyJpeg();
  it.each([
    ['a PNG', PNG_BYTES],
    ['text', Buffer.from('hello, this is not a picture')],
    ['a JPEG cut short', jpeg.subarray(0, jpeg.length - 2)],
    ['only the start marker', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['a segment longer than the file', Buffer.concat([jpeg.subarray(0, 4), Buffer.from([0xff, 0xff])])],
    [
      'a frame of zero width',
      Buffer.from(jpeg.toString('hex').replace('ffc0000b080008000801', 'ffc0000b080008000001'), 'hex'),
    ],
  ])('refuses %s', (_name, bytes) => {
    expect(stripJpegMetadata(bytes)).toBeNull();
  });
});

describe('readPhoto', () => {
  it('answers the JPEG without metadata', () => {
    const result = readPhoto(dataUri(tinyJpeg([exifGpsSegment()])), budget(1000));
    expect(result.ok && result.jpeg.equals(tinyJpeg())).toBe(true);
  });

  it('measures the decoded size against the bound', () => {
    const size = tinyJpeg().length;
    expect(readPhoto(dataUri(tinyJpeg()), budget(size)).ok).toBe(true);
    expect(readPhoto(dataUri(tinyJpeg()), budget(size - 1))).toEqual({ ok: false, code: 'too_large' });
  });

  it.each([
    ['a PNG sent as a JPEG', dataUri(PNG_BYTES)],
    ['text sent as a JPEG', dataUri(Buffer.from('plain words'))],
    ['a PNG data URI', dataUri(tinyJpeg(), 'image/png')],
    ['Base64 with foreign characters', dataUri(tinyJpeg()).replace(/.{4}$/, '*@!=')],
    ['a plain address', 'https://example.org/photo.jpg'],
  ])('refuses %s as photo_invalid', (_name, value) => {
    expect(readPhoto(value, budget(1_000_000))).toEqual({ ok: false, code: 'photo_invalid' });
  });
});
