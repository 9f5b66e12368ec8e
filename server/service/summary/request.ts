import { cleanText, cutText } from '../../clean-text.js';
import { AppError } from '../../errors.js';

export interface SummaryMessage {
  from: string;
  to: string;
  source: string;
  translation: string;
}

export interface SummaryRequest {
  messages: SummaryMessage[];
  /** Interface language the summary is written in. */
  lang: string;
}

const LANG = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/i;
const CODE = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/i;

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' ? cutText(cleanText(value, { lines: true }), max) : null;
}

/** Checks a summary request; texts are cut to `textMax`, and only the newest `messagesMax` are kept. */
export function parseSummaryRequest(
  body: unknown,
  limits: { textMax: number; messagesMax: number },
): SummaryRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new AppError('bad_request', 'the body must be a JSON object');
  }
  const raw = body as Record<string, unknown>;
  if (!Array.isArray(raw.messages)) throw new AppError('bad_request', 'messages must be a list');
  if (typeof raw.lang !== 'string' || !LANG.test(raw.lang)) {
    throw new AppError('bad_request', 'lang must be a language code');
  }
  const messages: SummaryMessage[] = [];
  for (const entry of raw.messages.slice(-limits.messagesMax)) {
    const record = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const source = text(record.source, limits.textMax);
    const translation = text(record.translation, limits.textMax);
    const from = text(record.from, 16);
    const to = text(record.to, 16);
    if (
      source === null ||
      translation === null ||
      from === null ||
      to === null ||
      !CODE.test(from) ||
      !CODE.test(to)
    ) {
      throw new AppError('bad_request', 'each message needs from, to, source and translation');
    }
    if (source !== '' || translation !== '') messages.push({ from, to, source, translation });
  }
  if (messages.length < 2) throw new AppError('too_short', 'at least two translated messages are needed');
  return { messages, lang: raw.lang.toLowerCase() };
}
