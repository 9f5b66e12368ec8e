// The failure of the speech layer. Its message is for diagnostics; the screen shows its own text.

export type SpeechErrorCode = 'unsupported' | 'start_failed';

const MESSAGES: Record<SpeechErrorCode, string> = {
  unsupported: 'Браузер не умеет распознавать речь',
  start_failed: 'Не удалось включить микрофон',
};

export class SpeechError extends Error {
  readonly code: SpeechErrorCode;

  constructor(code: SpeechErrorCode, options?: { cause?: unknown }) {
    super(MESSAGES[code], options);
    this.name = 'SpeechError';
    this.code = code;
  }
}
