// What a phone camera does to a picture, made reproducible: per-pixel grey sensor noise from a
// seeded generator, a slight blur, and the page's own reduction (at most 1000 px wide) and JPEG
// encoding at quality 0.75. Used by the camera benchmark's corpus and by the recogniser's tests.
import sharp from 'sharp';

/** A small, fast, seeded generator of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The picture as the page would send it from a camera: reduced to at most `width` pixels wide,
 * blurred by `blur` pixels (Gaussian sigma), with uniform grey noise of ±`noise` levels added to
 * every pixel, encoded as JPEG at quality 75.
 */
export async function cameraFrame(picture, { noise = 0, blur = 0, seed = 1, width = 1000 } = {}) {
  let image = sharp(picture).removeAlpha();
  const { width: sourceWidth = 0 } = await image.metadata();
  if (sourceWidth > width) image = image.resize({ width });
  if (blur > 0) image = image.blur(blur);
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  if (noise > 0) {
    const random = seededRandom(seed);
    for (let at = 0; at < data.length; at += info.channels) {
      const change = Math.round((random() * 2 - 1) * noise);
      for (let channel = 0; channel < info.channels; channel++) {
        data[at + channel] = Math.max(0, Math.min(255, data[at + channel] + change));
      }
    }
  }
  return sharp(data, { raw: info }).jpeg({ quality: 75 }).toBuffer();
}

/** A frame of one flat grey with sensor noise: a camera pointed at a wall. */
export async function blankFrame({ width = 1000, height = 750, grey = 190, noise = 24, seed = 1 } = {}) {
  const flat = await sharp({
    create: { width, height, channels: 3, background: { r: grey, g: grey, b: grey } },
  })
    .png()
    .toBuffer();
  return cameraFrame(flat, { noise, seed, width });
}
