import type { OcrEngine } from '../ocr/types.js';

/** An engine that finds no text: the camera route answers empty until a real one is given. */
export function createNoOcr(): OcrEngine {
  return {
    recognize: async () => [],
    close: async () => {},
  };
}
