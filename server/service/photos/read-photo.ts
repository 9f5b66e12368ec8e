import { decodeJpegDataUri } from '../../images/data-uri.js';
import { type ImageSize, stripJpegMetadata } from '../../images/jpeg.js';

export type PhotoCheck =
  { ok: true; jpeg: Buffer; info: ImageSize } | { ok: false; code: 'photo_invalid' | 'too_large' };

/** What one photo may be: bytes of JPEG data, pixels on its longer side and pixels in all. */
export interface PhotoBudget {
  maxBytes: number;
  maxSide: number;
  maxPixels: number;
}

/**
 * Reads a photo sent as a JPEG data URI: at most `maxBytes` of decoded data, a real JPEG within the
 * pixel budget by its header, returned without its metadata.
 */
export function readPhoto(value: string, { maxBytes, maxSide, maxPixels }: PhotoBudget): PhotoCheck {
  const decoded = decodeJpegDataUri(value, maxBytes);
  if (!decoded.ok) return { ok: false, code: decoded.fault === 'too_large' ? 'too_large' : 'photo_invalid' };
  const stripped = stripJpegMetadata(decoded.bytes);
  if (!stripped) return { ok: false, code: 'photo_invalid' };
  const { width, height } = stripped.info;
  if (width > maxSide || height > maxSide || width * height > maxPixels)
    return { ok: false, code: 'photo_invalid' };
  return { ok: true, jpeg: stripped.jpeg, info: stripped.info };
}
