// Pictures arrive as data URIs (RFC 2397) with a JPEG media type and a Base64 payload.

const JPEG_DATA_URI = /^data:image\/jpe?g(?:;[a-z0-9=._-]+)*;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type DataUriFault = 'not_jpeg' | 'too_large' | 'bad_base64';

/**
 * The bytes of a JPEG data URI, at most `maxBytes` of them, measured before decoding. White space in
 * the payload is ignored and the padding may be left out. The bytes are not checked to be a JPEG.
 */
export function decodeJpegDataUri(
  value: string,
  maxBytes: number,
): { ok: true; bytes: Buffer } | { ok: false; fault: DataUriFault } {
  const head = JPEG_DATA_URI.exec(value);
  if (!head) return { ok: false, fault: 'not_jpeg' };
  const payload = value.slice(head[0].length).replace(/\s+/g, '');
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  if (Math.floor((payload.length * 3) / 4) - padding > maxBytes) return { ok: false, fault: 'too_large' };
  const whole = payload.length % 4 === 0 || (padding === 0 && payload.length % 4 !== 1);
  if (!BASE64.test(payload) || !whole) return { ok: false, fault: 'bad_base64' };
  return { ok: true, bytes: Buffer.from(payload, 'base64') };
}
