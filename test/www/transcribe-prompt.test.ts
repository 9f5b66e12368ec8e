/*
 * Checks the text that transcribePrompt builds from recent messages for one language. A message
 * gives its source text if it was spoken in that language, or its finished translation if it was
 * translated into it; names and terms go in front, and the whole stays within 600 units.
 */
import { describe, expect, it } from 'vitest';
import { transcribePrompt } from '../../www/modules/conversation/transcribe-prompt.js';
import type { Message } from '../../www/modules/store.js';

const entry = (
  side: 'a' | 'b',
  from: string,
  to: string,
  sourceText: string,
  targetText: string,
  status = 'done',
) => ({ id: sourceText, side, from, to, sourceText, targetText, status, at: 1 }) as Message;

describe('transcribePrompt', () => {
  // The failed and the unfinished message still count in the language they were spoken in, but add
  // nothing to the other. The first entry is too old for either prompt.
  const feed = [
    entry('a', 'ru', 'en', 'Самое старое', 'The oldest'),
    entry('a', 'ru', 'en', 'Где вокзал?', 'Where is the station?'),
    entry('b', 'en', 'ru', 'On Rustaveli, 12', 'На Руставели, 12'),
    entry('a', 'ru', 'en', 'Спасибо', '', 'error'),
    entry('b', 'en', 'ru', 'You are welcome', '', 'translating'),
  ];

  it.each([
    ['Russian', 'ru', 'Где вокзал? На Руставели, 12 Спасибо'],
    ['English', 'en', 'Where is the station? On Rustaveli, 12 You are welcome'],
    ['a language nobody spoke', 'de', ''],
  ])('holds what was said lately in %s, newest last, only finished translations', (_name, code, prompt) => {
    expect(transcribePrompt(feed, code)).toBe(prompt);
  });

  it('keeps the newest 600 units of a long conversation', () => {
    const long = [
      entry('a', 'ru', 'en', 'а'.repeat(500), ''),
      entry('a', 'ru', 'en', `${'б'.repeat(300)} конец`, ''),
    ];
    const prompt = transcribePrompt(long, 'ru');
    // Joined with a space the two texts make 807 units, so the cut falls in the older one.
    expect(prompt).toHaveLength(600);
    expect(prompt.endsWith('конец')).toBe(true);
  });

  it('puts the names and terms first, and cuts the conversation rather than them', () => {
    expect(transcribePrompt(feed, 'ru', ['Dr. Weber', 'Метформин'])).toBe(
      'Dr. Weber, Метформин. Где вокзал? На Руставели, 12 Спасибо',
    );
    const long = [entry('a', 'ru', 'en', `${'а'.repeat(700)} конец`, '')];
    const prompt = transcribePrompt(long, 'ru', ['Sonnenweg']);
    // "Sonnenweg. " takes 11 units, which leaves 589 for the end of the conversation.
    expect(prompt).toHaveLength(600);
    expect(prompt.startsWith('Sonnenweg. ')).toBe(true);
    expect(prompt.endsWith('конец')).toBe(true);
  });
});
