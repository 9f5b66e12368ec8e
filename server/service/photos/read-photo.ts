import { decodeJpegDataUri } from '../../images/data-uri.js';
import { type ImageSize, stripJpegMetadata } from '../../images/jpeg.js';

export type PhotoCheck =
  { ok: true; jpeg: Buffer; info: ImageSize } | { ok: false; code: 'photo_invalid' | 'too_large' };

/**
 * Reads a photo sent as a JPEG data URI: at most `maxBytes` of decoded data, a real JPEG, returned
 * without its metadata.
 */
export function readPhoto(value: string, maxBytes: number): PhotoCheck {
  const decoded = decodeJpegDataUri(value, maxBytes);
  if (!decoded.ok) return { ok: false, code: decoded.fault === 'too_large' ? 'too_large' : 'photo_invalid' };
  const stripped = stripJpegMetadata(decoded.bytes);
  if (!stripped) return { ok: false, code: 'photo_invalid' };
  return { ok: true, jpeg: stripped.jpeg, info: stripped.info };
}
