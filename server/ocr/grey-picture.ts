import sharp from 'sharp';
import { OcrImageError } from './types.js';

/**
 * The still as an 8-bit grey PGM picture. The recogniser's own conversion of colour loses light
 * text on saturated grounds (white on red signs); luminance keeps it. Decoding runs on libuv's
 * thread pool, off the event loop, and refuses pictures of more than `maxPixels` pixels.
 */
export async function greyPicture(jpeg: Buffer, maxPixels: number): Promise<Buffer> {
  try {
    const { data, info } = await sharp(jpeg, { limitInputPixels: maxPixels })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return Buffer.concat([Buffer.from(`P5\n${info.width} ${info.height}\n255\n`), data]);
  } catch (error) {
    throw new OcrImageError(`the still could not be decoded: ${(error as Error).message}`);
  }
}
