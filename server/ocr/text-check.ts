import type { GreyPicture } from './prepare.js';

// A frame without text costs the recogniser tens of seconds when it carries sensor noise: it
// binarises the noise into countless specks and tries to read each one. Text shows as sharp edges
// that stand well above the picture's own noise level, so a frame with (almost) no such edge is
// answered at once.

/** Smallest step between neighbours that counts as an edge, in grey levels. */
const MIN_EDGE_STEP = 14;
/** An edge stands this many times the noise's typical neighbour step above it. */
const NOISE_FACTOR = 6;
/** Fewest edge pixels, in pixels of the halved picture, and as a share of them. */
const MIN_EDGE_PIXELS = 60;
const MIN_EDGE_SHARE = 0.0008;

/** The picture at half its size, each pixel the mean of a 2 × 2 square: noise halves, edges stay. */
function halved(picture: GreyPicture): GreyPicture {
  const width = picture.width >> 1;
  const height = picture.height >> 1;
  const data = new Uint8Array(width * height);
  const source = picture.data;
  const stride = picture.width;
  for (let y = 0; y < height; y++) {
    const top = 2 * y * stride;
    for (let x = 0; x < width; x++) {
      const at = top + 2 * x;
      data[y * width + x] =
        ((source[at] ?? 0) +
          (source[at + 1] ?? 0) +
          (source[at + stride] ?? 0) +
          (source[at + stride + 1] ?? 0) +
          2) >>
        2;
    }
  }
  return { data, width, height };
}

/** The median of the steps between horizontal neighbours: flat ground dominates it, so it measures noise. */
function typicalStep(picture: GreyPicture): number {
  const counts = new Uint32Array(256);
  const { data, width, height } = picture;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 1; x < width; x++) counts[Math.abs((data[row + x] ?? 0) - (data[row + x - 1] ?? 0))]!++;
  }
  const half = (height * (width - 1)) / 2;
  let seen = 0;
  for (let step = 0; step < 256; step++) {
    seen += counts[step] ?? 0;
    if (seen >= half) return step;
  }
  return 255;
}

export interface EdgeReport {
  /** Pixels of the halved picture with an edge step over `threshold`. */
  edges: number;
  pixels: number;
  threshold: number;
}

export function measureEdges(picture: GreyPicture): EdgeReport {
  const small = halved(picture);
  const threshold = Math.max(MIN_EDGE_STEP, NOISE_FACTOR * typicalStep(small));
  const { data, width, height } = small;
  let edges = 0;
  for (let y = 0; y + 1 < height; y++) {
    const row = y * width;
    for (let x = 0; x + 1 < width; x++) {
      const here = data[row + x] ?? 0;
      const across = Math.abs(here - (data[row + x + 1] ?? 0));
      const down = Math.abs(here - (data[row + width + x] ?? 0));
      if (across > threshold || down > threshold) edges++;
    }
  }
  return { edges, pixels: width * height, threshold };
}

/** False when the picture has too few sharp edges to hold any readable text. */
export function mayHoldText(picture: GreyPicture): boolean {
  const { edges, pixels } = measureEdges(picture);
  return edges >= Math.max(MIN_EDGE_PIXELS, MIN_EDGE_SHARE * pixels);
}
