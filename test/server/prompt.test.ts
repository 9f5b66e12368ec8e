/*
 * Covers both ends of a translation by a chat model: building the messages and the request body
 * from a job, and reading the model's answer back into translations. Two sample jobs, a phrase and
 * the lines of a picture, feed the tables, and variants change a field or two of them. No model is
 * asked; the request body is compared as text. Some tests build the same messages more than once,
 * because instructions are reused between jobs and must still fit each one.
 */
import { describe, expect, it } from 'vitest';
import { chatRequest } from '../../server/translate/chat-completions.js';
import { buildMessages, parseModelAnswer } from '../../server/translate/prompt.js';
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
/**
 * With lines set, the answer is read from a list named translations instead of the single text
 * named translation.
 */
const lines: TranslationJob = {
  ...phrase,
  texts: ['Exit', 'Cash', 'Open'],
  lines: true,
  detectGender: false,
};

describe('parseModelAnswer', () => {
  // The text is trimmed, and a text that is blank after that counts as no answer. An unknown
  // gender is dropped without losing the translation.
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

  // The result keeps one entry per line of the job, so translations stay matched to their lines.
  // For three lines, ["Выход",7] gives "Выход" and two empty texts: 7 is not a text and the third
  // is absent. With no usable entry the whole answer is null.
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

describe('chatRequest', () => {
  const target = { name: 'openai', baseUrl: 'http://127.0.0.1:9', key: 'k', model: 'gpt-4o-mini' };
  // Quotes and a line break in the text show whether the body is escaped as JSON requires.
  const withContext: TranslationJob = {
    ...phrase,
    texts: ['And "you"?\n'],
    context: [{ from: 'en', to: 'ru', source: 'I am tired', translation: 'Я устал' }],
  };

  it.each([
    { name: 'a phrase', job: phrase, stream: false },
    { name: 'a phrase with context and quotes', job: withContext, stream: true },
    { name: 'the lines of a picture', job: lines, stream: false },
  ])('writes the JSON of the whole request: $name', ({ job, stream }) => {
    const messages = buildMessages(job);
    // The bodies are compared as strings, so the order of these keys matters as much as their
    // values.
    const whole = JSON.stringify({
      model: target.model,
      messages,
      temperature: 0.2,
      response_format: { type: 'json_object' },
      stream,
    });
    // Twice: the second request reuses the instructions written for the first.
    expect(chatRequest(target, messages, stream).body).toBe(whole);
    expect(chatRequest(target, buildMessages(job), stream).body).toBe(whole);
  });
});

describe('buildMessages', () => {
  // The first message holds the instructions.
  const instructions = (job: TranslationJob) => buildMessages(job)[0]?.content ?? '';

  // Each row changes one field of the phrase. If reuse overlooked that field, the job would get
  // the phrase's instructions and lack the expected words.
  it.each([
    { name: 'the source language', job: { ...phrase, from: 'de' }, says: 'from German to Russian' },
    { name: 'the target language', job: { ...phrase, to: 'fr' }, says: 'from English to French' },
    { name: 'the register', job: { ...phrase, mode: 'medical' as const }, says: 'medical terms' },
    { name: 'the gender question', job: { ...phrase, detectGender: false }, says: '{"translation": "..."}' },
  ])('writes instructions for $name of each job, not those of an earlier one', ({ job, says }) => {
    const before = instructions(phrase);
    expect(instructions(job)).toContain(says);
    expect(instructions(job)).not.toBe(before);
    // Back to the first job after another one: its instructions must come out unchanged.
    expect(instructions(phrase)).toBe(before);
  });
});
