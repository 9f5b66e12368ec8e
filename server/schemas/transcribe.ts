/*
 * Describes a transcription call whose audio is the body, which leaves the query and one header to
 * carry everything else. The query and header schemas reject malformed values with their own
 * messages, the answer schema is held to the shared wire type, and the last constant gathers them
 * into one route schema.
 */
import { type Static, Type } from 'typebox';
import {
  TRANSCRIBE_AUDIO_TYPES,
  TRANSCRIBE_PROMPT_HEADER,
  TRANSCRIBE_PROMPT_MAX,
  type TranscribeAnswer,
} from '../../www/shared/wire.js';
import { failsWith } from '../http/schema.js';
import { answers, type Holds, type Same } from './common.js';
import { LanguageField } from './translate.js';

/**
 * Query values are texts, so `durationMs` is matched as one to nine digits: `1500` passes, `1.5`
 * and `-1` fail. `langs` is bounded in length only; neither the number of codes nor their form is
 * checked here.
 */
export const TranscribeQuery = Type.Object({
  lang: Type.Optional(LanguageField('lang')),
  langs: Type.Optional(
    Type.String({ maxLength: 40, ...failsWith('bad_request', 'langs must be two language codes') }),
  ),
  durationMs: Type.Optional(
    Type.String({
      pattern: '^[0-9]{1,9}$',
      ...failsWith('bad_request', 'durationMs must be a whole number of milliseconds'),
    }),
  ),
});
export type TranscribeQuery = Static<typeof TranscribeQuery>;

// Percent-encoded UTF-8 is at most nine bytes per UTF-16 unit (a surrogate pair: 12 bytes for two).
export const TranscribeHeaders = Type.Object({
  [TRANSCRIBE_PROMPT_HEADER]: Type.Optional(
    Type.String({
      maxLength: 9 * TRANSCRIBE_PROMPT_MAX,
      ...failsWith('bad_request', `the prompt must be at most ${TRANSCRIBE_PROMPT_MAX} characters`),
    }),
  ),
});

export const TranscribeAnswerSchema = Type.Object({
  text: Type.String(),
  lang: Type.String(),
  durationMs: Type.Integer(),
});

export type TranscribeAnswerMatches = Holds<Same<Static<typeof TranscribeAnswerSchema>, TranscribeAnswer>>;

/**
 * There is no schema for the body, only its description. `answers` sets the shared 4xx and 5xx
 * shapes beside the 200 answer.
 */
export const transcribeSchema = {
  description:
    `One phrase of audio as the body, with its content type: ${TRANSCRIBE_AUDIO_TYPES.join(', ')} ` +
    '(WAV as 16-bit PCM, 16 kHz, one channel). `lang` is the catalogue code of the language spoken ' +
    "(absent: detected); without it, `langs` may name the conversation's two languages, and the " +
    'answer\'s `lang` is the one the phrase was said in ("" when unsure); `durationMs` the length as recorded; the prompt header holds recent ' +
    'conversation or terms as percent-encoded UTF-8. The audio is neither stored nor logged.',
  querystring: TranscribeQuery,
  headers: TranscribeHeaders,
  response: answers(TranscribeAnswerSchema),
};
