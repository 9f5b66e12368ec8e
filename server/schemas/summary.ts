/*
 * Defines what a summary request may carry and what its answer looks like, with the answer
 * compared to the shared wire type at compile time. The schemas check shape alone: message texts
 * have no length bound here, and the list may be empty.
 */
import { type Static, Type } from 'typebox';
import { FACT_TYPES, type Summary } from '../../www/shared/wire.js';
import { failsWith } from '../http/schema.js';
import type { Holds, Same } from './common.js';

/**
 * Shared by the message and its four fields, so a missing `to` reads the same as a message that is
 * no object.
 */
const MESSAGE_FAULT = failsWith('bad_request', 'each message needs from, to, source and translation');
const SummaryMessage = Type.Object(
  {
    // Language codes, checked once cleaned by the handler.
    from: Type.String(MESSAGE_FAULT),
    to: Type.String(MESSAGE_FAULT),
    source: Type.String(MESSAGE_FAULT),
    translation: Type.String(MESSAGE_FAULT),
  },
  MESSAGE_FAULT,
);

/**
 * `lang` takes "en" or "pt-BR" but neither "pt_BR" nor an empty text.
 */
export const SummaryBody = Type.Object(
  {
    messages: Type.Array(SummaryMessage, failsWith('bad_request', 'messages must be a list')),
    /** The interface language the summary is written in. */
    lang: Type.String({
      pattern: '^[a-zA-Z]{2,3}(?:-[a-zA-Z0-9]{2,8})?$',
      ...failsWith('bad_request', 'lang must be a language code'),
    }),
  },
  failsWith('bad_request', 'the body must be a JSON object'),
);
export type SummaryBody = Static<typeof SummaryBody>;

export const SummaryAnswer = Type.Object({
  title: Type.String(),
  summary: Type.String(),
  facts: Type.Array(Type.Object({ type: Type.Enum([...FACT_TYPES]), text: Type.String() })),
});
export type SummaryAnswerMatches = Holds<Same<Static<typeof SummaryAnswer>, Summary>>;
