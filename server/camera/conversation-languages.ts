import { AppError } from '../errors.js';
import { parseLanguage } from '../translate/index.js';

/**
 * The optional `langs` field of a camera request: the conversation's languages (at most two
 * catalogue codes), a hint for naming the language of a short sign. Absent: none.
 */
export function parseConversationLanguages(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 2) {
    throw new AppError('bad_request', 'langs must be a list of at most two language codes');
  }
  return value.map((code) => parseLanguage(code, 'langs'));
}
