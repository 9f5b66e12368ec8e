import { parseLanguage } from '../translate/index.js';

/**
 * The optional `langs` field of a camera request: the conversation's languages (at most two
 * catalogue codes), a hint for naming the language of a short sign. Absent: none.
 */
export function parseConversationLanguages(value: readonly string[] | null | undefined): string[] {
  return (value ?? []).map((code) => parseLanguage(code, 'langs'));
}
