import { describe, expect, it } from 'vitest';
import { parseModelAnswer } from '../../server/translate/prompt.js';
import type { TranslationJob } from '../../server/translate/types.js';

const phrase: TranslationJob = {
  texts: ['I am tired'],
  lines: false,
  from: 'en',
  to: 'ru',
  mode: 'everyday',
  context: [],
  detectGender: true,
};
const lines: TranslationJob = {
  ...phrase,
  texts: ['Exit', 'Cash', 'Open'],
  lines: true,
  detectGender: false,
};

describe('parseModelAnswer', () => {
  it.each([
    {
      name: 'plain JSON',
      content: '{"translation":" Я устал ","speakerGender":"male"}',
      result: { translations: ['Я устал'], speakerGender: 'male' },
    },
    {
      name: 'fenced JSON',
      content: '```json\n{"translation":"Я устал"}\n```',
      result: { translations: ['Я устал'] },
    },
    {
      name: 'chatter around it',
      content: 'Here you go: {"translation":"Я устал"}.',
      result: { translations: ['Я устал'] },
    },
    {
      name: 'an odd gender',
      content: '{"translation":"Я устал","speakerGender":"unknown"}',
      result: { translations: ['Я устал'] },
    },
    { name: 'no JSON', content: 'Я устал', result: null },
    { name: 'empty translation', content: '{"translation":"  "}', result: null },
    { name: 'translation not a text', content: '{"translation":["Я устал"]}', result: null },
    { name: 'a JSON list', content: '["Я устал"]', result: null },
  ])('phrase: $name', ({ content, result }) => {
    expect(parseModelAnswer(content, phrase)).toEqual(result);
  });

  it.each([
    {
      name: 'one per line',
      content: '{"translations":["Выход","Касса","Открыто"]}',
      result: ['Выход', 'Касса', 'Открыто'],
    },
    { name: 'too few, or not texts', content: '{"translations":["Выход",7]}', result: ['Выход', '', ''] },
    { name: 'nothing usable', content: '{"translations":[]}', result: null },
    { name: 'not a list', content: '{"translations":"Выход"}', result: null },
  ])('lines: $name', ({ content, result }) => {
    expect(parseModelAnswer(content, lines)).toEqual(result && { translations: result });
  });
});
