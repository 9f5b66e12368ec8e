/**
 * Types for reproducible camera frames: a picture or flat grey becomes a JPEG, and equal seeds
 * repeat the noise.
 */
export function seededRandom(seed: number): () => number;
export interface FrameOptions {
  noise?: number;
  blur?: number;
  seed?: number;
  width?: number;
}
export function cameraFrame(picture: Buffer, options?: FrameOptions): Promise<Buffer>;
export function blankFrame(options?: {
  width?: number;
  height?: number;
  grey?: number;
  noise?: number;
  seed?: number;
}): Promise<Buffer>;
