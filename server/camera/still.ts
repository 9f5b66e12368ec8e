import { AppError } from '../errors.js';
import { jpegSize } from './jpeg.js';

const DATA_URI = /^data:image\/jpe?g;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The JPEG bytes of a still sent as a data URI. An empty payload gives an empty buffer (nothing to
 * recognise); anything that is not a whole JPEG within `maxBytes` is refused.
 */
export function decodeStill(image: string, maxBytes: number): Buffer {
  const prefix = DATA_URI.exec(image);
  if (!prefix) throw new AppError('image_invalid', 'image must be a JPEG data URI');
  const payload = image.slice(prefix[0].length).replace(/\s+/g, '');
  if (payload.length * 0.75 - 2 > maxBytes)
    throw new AppError('too_large', `the image is over ${maxBytes} bytes`);
  if (!BASE64.test(payload) || payload.length % 4 === 1)
    throw new AppError('image_invalid', 'bad base64 data');
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length === 0) return bytes;
  if (bytes.length > maxBytes) throw new AppError('too_large', `the image is over ${maxBytes} bytes`);
  if (!jpegSize(bytes)) throw new AppError('image_invalid', 'the image is not a whole JPEG picture');
  return bytes;
}
