import { AppError } from '../errors.js';
import { decodeJpegDataUri } from '../images/data-uri.js';
import { jpegSize } from '../images/jpeg.js';

/**
 * The JPEG bytes of a still sent as a data URI. An empty payload gives an empty buffer (nothing to
 * recognise); anything that is not a whole JPEG within `maxBytes` is refused.
 */
export function decodeStill(image: string, maxBytes: number): Buffer {
  const decoded = decodeJpegDataUri(image, maxBytes);
  if (!decoded.ok) {
    if (decoded.fault === 'too_large') throw new AppError('too_large', `the image is over ${maxBytes} bytes`);
    throw new AppError(
      'image_invalid',
      decoded.fault === 'not_jpeg' ? 'image must be a JPEG data URI' : 'bad base64 data',
    );
  }
  if (decoded.bytes.length > 0 && !jpegSize(decoded.bytes)) {
    throw new AppError('image_invalid', 'the image is not a whole JPEG picture');
  }
  return decoded.bytes;
}
