import { loadSharp } from '../images/sharp.js';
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
  const sharp = await loadSharp();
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
  const sharp = await loadSharp();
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

/** A part of the still made ready for the recogniser, and the way back to the still's pixels. */
export interface RegionPicture {
  picture: GreyPicture;
  /** The axis-aligned bounds, in pixels of the still, of a box in pixels of `picture`. */
  toStill(box: Region): Region;
  /** The axis-aligned bounds, in pixels of `picture`, of a box in pixels of the still. */
  fromStill(box: Region): Region;
}

function bounds(points: readonly (readonly [number, number])[]): Region {
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  const x = Math.round(Math.min(...xs));
  const y = Math.round(Math.min(...ys));
  return {
    x,
    y,
    w: Math.max(1, Math.round(Math.max(...xs)) - x),
    h: Math.max(1, Math.round(Math.max(...ys)) - y),
  };
}

const corners = (box: Region) =>
  [
    [box.x, box.y],
    [box.x + box.w, box.y],
    [box.x, box.y + box.h],
    [box.x + box.w, box.y + box.h],
  ] as const;

export interface StraightenOptions {
  /** Turned back by this many radians (the text's slant, positive running down to the right). */
  angle: number;
  /** Resized by this factor. */
  factor: number;
}

/** Slants smaller than this are left alone: turning costs more than it helps. */
const MIN_TURN = (1.5 * Math.PI) / 180;

/**
 * `region` of the picture resized by `factor` and turned so that its text runs level. The corners
 * the turn opens are filled with the region's mean grey, which the recogniser's thresholding
 * reads as ground. Runs on libuv's thread pool.
 */
export async function straightenRegion(
  picture: GreyPicture,
  region: Region,
  { angle, factor }: StraightenOptions,
): Promise<RegionPicture> {
  const scaled = await resizePicture(picture, factor, region);
  const turn = Math.abs(angle) >= MIN_TURN ? angle : 0;
  let turned = scaled;
  if (turn !== 0) {
    let sum = 0;
    for (const value of scaled.data) sum += value;
    const grey = Math.round(sum / Math.max(1, scaled.data.length));
    const sharp = await loadSharp();
    const { data, info } = await sharp(scaled.data, {
      raw: { width: scaled.width, height: scaled.height, channels: 1 },
    })
      .rotate((-turn * 180) / Math.PI, { background: { r: grey, g: grey, b: grey } })
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
    turned = { data, width: info.width, height: info.height };
  }
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const toStill = (box: Region): Region => {
    const found = bounds(
      corners(box).map(([u, v]) => {
        const dx = u - turned.width / 2;
        const dy = v - turned.height / 2;
        return [
          region.x + (dx * cos - dy * sin + scaled.width / 2) / factor,
          region.y + (dx * sin + dy * cos + scaled.height / 2) / factor,
        ] as const;
      }),
    );
    const x = Math.max(region.x, found.x);
    const y = Math.max(region.y, found.y);
    const right = Math.min(region.x + region.w, found.x + found.w);
    const bottom = Math.min(region.y + region.h, found.y + found.h);
    return { x, y, w: Math.max(1, right - x), h: Math.max(1, bottom - y) };
  };
  const fromStill = (box: Region): Region =>
    bounds(
      corners(box).map(([x, y]) => {
        const dx = (x - region.x) * factor - scaled.width / 2;
        const dy = (y - region.y) * factor - scaled.height / 2;
        return [dx * cos + dy * sin + turned.width / 2, -dx * sin + dy * cos + turned.height / 2] as const;
      }),
    );
  return { picture: turned, toStill, fromStill };
}
