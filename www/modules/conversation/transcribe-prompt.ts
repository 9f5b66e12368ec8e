// The prompt sent with a recorded phrase: what was said lately in the phrase's language, so that
// the recogniser keeps names, places and spellings the conversation already used.

import { TRANSCRIBE_PROMPT_MAX } from '../../shared/wire.js';
import type { Message } from '../store.js';

/** Entries looked at, newest first. */
const RECENT_ENTRIES = 4;

/** The newest texts of `messages` in the language `code`, oldest first, at most the prompt's length. */
export function transcribePrompt(messages: readonly Message[], code: string): string {
  const texts: string[] = [];
  for (const message of messages.slice(-RECENT_ENTRIES)) {
    if (message.from === code) texts.push(message.sourceText);
    else if (message.to === code && message.status === 'done' && message.targetText)
      texts.push(message.targetText);
  }
  const prompt = texts.join(' ').trim();
  return prompt.length > TRANSCRIBE_PROMPT_MAX ? prompt.slice(-TRANSCRIBE_PROMPT_MAX).trimStart() : prompt;
}
