import { type JpegInfo, stripJpegMetadata } from './jpeg.js';

const JPEG_DATA_URI = /^data:image\/jpe?g(?:;[a-z0-9=._-]+)*;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type PhotoCheck =
  { ok: true; jpeg: Buffer; info: JpegInfo } | { ok: false; code: 'photo_invalid' | 'too_large' };

/**
 * Reads a photo sent as a JPEG data URI: at most `maxBytes` of decoded data, a real JPEG, returned
 * without its metadata.
 */
export function readJpegDataUri(value: unknown, maxBytes: number): PhotoCheck {
  if (typeof value !== 'string') return { ok: false, code: 'photo_invalid' };
  const head = JPEG_DATA_URI.exec(value);
  if (!head) return { ok: false, code: 'photo_invalid' };
  const payload = value.slice(head[0].length);
  if (
    Math.ceil((payload.length * 3) / 4) - (payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0) >
    maxBytes
  ) {
    return { ok: false, code: 'too_large' };
  }
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) return { ok: false, code: 'photo_invalid' };
  const stripped = stripJpegMetadata(Buffer.from(payload, 'base64'));
  if (!stripped) return { ok: false, code: 'photo_invalid' };
  return { ok: true, jpeg: stripped.jpeg, info: stripped.info };
}
