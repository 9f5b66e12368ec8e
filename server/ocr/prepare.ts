import sharp from 'sharp';
import { OcrImageError } from './types.js';

/** An 8-bit grey picture, one byte per pixel, rows top to bottom. */
export interface GreyPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface PrepareOptions {
  /** Largest decoded still, in pixels. */
  maxPixels: number;
  /** Smooth the sensor noise out before recognition (a 3 × 3 median). */
  clean: boolean;
}

/**
 * The still as the recogniser reads it: grey, by luminance (the recogniser's own conversion of
 * colour loses light text on saturated grounds, such as white on red signs), with the sensor noise
 * smoothed out. Decoding runs on libuv's thread pool, off the event loop, and refuses pictures of
 * more than `maxPixels` pixels.
 */
export async function prepareStill(jpeg: Buffer, options: PrepareOptions): Promise<GreyPicture> {
  try {
    let picture = sharp(jpeg, { limitInputPixels: options.maxPixels }).greyscale();
    if (options.clean) picture = picture.median(3);
    const { data, info } = await picture.raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch (error) {
    throw new OcrImageError(`the still could not be decoded: ${(error as Error).message}`);
  }
}

/** The picture in the PGM format the recogniser decodes without a conversion of its own. */
export function toPgm(picture: GreyPicture): Buffer {
  return Buffer.concat([Buffer.from(`P5\n${picture.width} ${picture.height}\n255\n`), picture.data]);
}

export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * A part of the picture (all of it when `region` is not given), resized by `factor`. Runs on
 * libuv's thread pool, like the decoding.
 */
export async function resizePicture(
  picture: GreyPicture,
  factor: number,
  region?: Region,
): Promise<GreyPicture> {
  const area = region ?? { x: 0, y: 0, w: picture.width, h: picture.height };
  const { data, info } = await sharp(picture.data, {
    raw: { width: picture.width, height: picture.height, channels: 1 },
  })
    .extract({ left: area.x, top: area.y, width: area.w, height: area.h })
    .resize({
      width: Math.max(1, Math.round(area.w * factor)),
      height: Math.max(1, Math.round(area.h * factor)),
    })
    // Raw grey input comes out as three channels unless told otherwise.
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
