import { cleanCut } from '../../../www/shared/clean-text.js';
import { AppError } from '../../errors.js';
import type { SummaryBody } from '../../schemas/summary.js';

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

const CODE = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/i;

/** A summary request once its shape was checked: the newest `messagesMax`, texts cut to `textMax`. */
export function readSummaryRequest(
  body: SummaryBody,
  limits: { textMax: number; messagesMax: number },
): SummaryRequest {
  const messages: SummaryMessage[] = [];
  for (const entry of body.messages.slice(-limits.messagesMax)) {
    const [from, to, source, translation] = [entry.from, entry.to, entry.source, entry.translation].map(
      (text, index) => cleanCut(text, index < 2 ? 16 : limits.textMax, { lines: true }),
    ) as [string, string, string, string];
    if (!CODE.test(from) || !CODE.test(to)) {
      throw new AppError('bad_request', 'each message needs from, to, source and translation');
    }
    if (source !== '' || translation !== '') messages.push({ from, to, source, translation });
  }
  if (messages.length < 2) throw new AppError('too_short', 'at least two translated messages are needed');
  return { messages, lang: body.lang.toLowerCase() };
}
