// The contract between the camera route and the text recogniser.

export interface OcrLine {
  text: string;
  /** In pixels of the still that was recognised. */
  box: { x: number; y: number; w: number; h: number };
  /** The recogniser's confidence in the line, 0–100, when it tells. */
  confidence?: number;
  /** Its confidence in each word of `text` (split at spaces), when it tells. */
  wordConfidences?: number[];
}

/** What a still holds: its lines, and the script of text that no loaded model reads, when that is all it holds. */
export interface OcrReading {
  lines: OcrLine[];
  /** ISO 15924 code, such as "Grek" or "Hebr". */
  unsupportedScript?: string;
}

export interface OcrEngine {
  recognize(jpeg: Buffer): Promise<OcrLine[]>;
  /** The still's lines with what more it tells; engines without it answer through `recognize`. */
  readStill?(jpeg: Buffer): Promise<OcrReading>;
  close(): Promise<void>;
  /** Catalogue codes of the languages the recogniser reads; absent when it does not say. */
  readonly reads?: readonly string[];
}

/** Thrown by `recognize` when every recogniser is taken; the route answers `ocr_busy`. */
export class OcrBusyError extends Error {
  override readonly name = 'OcrBusyError';
  readonly code = 'ocr_busy';

  constructor(message = 'all recognisers are busy') {
    super(message);
  }
}

/** Thrown by `recognize` when the bytes are not a picture the recogniser can decode. */
export class OcrImageError extends Error {
  override readonly name = 'OcrImageError';
  readonly code = 'image_invalid';
}
