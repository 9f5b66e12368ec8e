import { getLanguage } from '../../www/shared/languages.js';
import { cleanText, cutText } from '../clean-text.js';
import { AppError } from '../errors.js';
import type { TranslateBody } from '../schemas/translate.js';
import type { ContextEntry, TranslateRequest } from './types.js';

const CONTEXT_ENTRIES = 30;
const CONTEXT_TEXT = 400;

/** A catalogue code from the request, lower-cased as the catalogue keeps it. */
export function parseLanguage(value: string, name: string): string {
  const language = getLanguage(value);
  if (!language) throw new AppError('language_unknown', `${name} is not a known language code`);
  return language.code;
}

export function parseText(value: string | null | undefined, maxChars: number): string {
  const text = cleanText(value ?? '', { lines: true });
  if (text === '') throw new AppError('text_empty');
  if (text.length > maxChars)
    throw new AppError('text_too_long', `text is longer than ${maxChars} characters`);
  return text;
}

function contextText(value: string | null | undefined): string {
  return cutText(cleanText(value ?? '', { lines: true }), CONTEXT_TEXT);
}

/** Earlier entries as the model sees them: the newest 30, each text cut to 400 units. */
function boundContext(context: TranslateBody['context']): ContextEntry[] {
  return (context ?? []).slice(-CONTEXT_ENTRIES).map((entry) => ({
    from: (entry.from ?? '').slice(0, 8),
    to: (entry.to ?? '').slice(0, 8),
    source: contextText(entry.source),
    translation: contextText(entry.translation),
  }));
}

/** A translation request whose shape the route's schema checked; throws `AppError` on the first fault. */
export function parseTranslateRequest(body: TranslateBody, maxChars: number): TranslateRequest {
  const text = parseText(body.text, maxChars);
  const from = parseLanguage(body.from, 'from');
  const to = parseLanguage(body.to, 'to');
  if (from === to) throw new AppError('language_same');
  return {
    text,
    from,
    to,
    ai: body.ai
      ? {
          preset: body.ai.preset,
          key: (body.ai.key ?? '').trim(),
          model: (body.ai.model ?? '').trim(),
        }
      : null,
    context: boundContext(body.context),
    detectGender: body.detectGender ?? false,
    mode: body.mode || 'everyday',
    kind: body.kind ?? null,
  };
}
