// The prompt sent with a recorded phrase: what was said lately in the phrase's language, so that
// the recogniser keeps names, places and spellings the conversation already used.

import { TRANSCRIBE_PROMPT_MAX } from '../../shared/wire.js';
import type { Message, Settings } from '../store.js';

/** Entries looked at, newest first. */
const RECENT_ENTRIES = 4;

/** The names and terms a recogniser should expect, each once. */
export function expectedWords(settings: Pick<Settings, 'names' | 'terms'>): string[] {
  const words = [settings.names.a, settings.names.b, ...settings.terms.map((term) => term.text)];
  return [...new Set(words.filter((word) => word !== ''))];
}

/**
 * The names and terms to expect (`words`) first, then the newest texts of `messages` in the
 * language `code`, oldest first; at most the prompt's length, the oldest texts cut first.
 */
export function transcribePrompt(
  messages: readonly Message[],
  code: string,
  words: readonly string[] = [],
): string {
  const texts: string[] = [];
  for (const message of messages.slice(-RECENT_ENTRIES)) {
    if (message.from === code) texts.push(message.sourceText);
    else if (message.to === code && message.status === 'done' && message.targetText)
      texts.push(message.targetText);
  }
  const hints = words.join(', ').slice(0, TRANSCRIBE_PROMPT_MAX);
  const room = TRANSCRIBE_PROMPT_MAX - (hints ? hints.length + 2 : 0);
  let recent = texts.join(' ').trim();
  if (recent.length > room) recent = room > 0 ? recent.slice(-room).trimStart() : '';
  return [hints, recent].filter((part) => part !== '').join('. ');
}
