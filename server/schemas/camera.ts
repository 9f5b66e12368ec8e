/*
 * Describes a camera request and its answer as TypeBox schemas and derives the TypeScript types
 * from them. Each request field carries its own failure, so a missing `image` and a bad `to`
 * answer with different messages. The answer schema is tied to the shared wire type when the code
 * is compiled.
 */
import { type Static, Type } from 'typebox';
import type { CameraAnswer } from '../../www/shared/wire.js';
import { failsWith, nullable } from '../http/schema.js';
import type { Holds, Same } from './common.js';
import { LanguageField } from './translate.js';

// Faults are reported in the order of the properties. `langs` names the conversation's languages, a
// hint for naming the language of a short sign.
export const CameraBody = Type.Object(
  {
    to: LanguageField('to'),
    langs: Type.Optional(
      nullable(
        Type.Array(LanguageField('langs'), { maxItems: 2 }),
        failsWith('bad_request', 'langs must be a list of at most two language codes'),
      ),
    ),
    image: Type.String(failsWith('bad_request', 'image must be a JPEG data URI')),
  },
  failsWith('bad_request', 'the body must be a JSON object'),
);
export type CameraBody = Static<typeof CameraBody>;

export const CameraAnswerSchema = Type.Object({
  lines: Type.Array(
    Type.Object({
      text: Type.String(),
      translation: Type.String(),
      box: Type.Object({ x: Type.Number(), y: Type.Number(), w: Type.Number(), h: Type.Number() }),
    }),
  ),
  lang: Type.String(),
  block: Type.String(),
  error: Type.Optional(Type.Object({ code: Type.String() })),
  unsupportedScript: Type.Optional(Type.String()),
});

/**
 * Compiles only while each type is assignable to the other: a required field dropped from one side
 * alone turns `Same` into false, which `Holds` refuses.
 */
export type CameraAnswerMatches = Holds<Same<Static<typeof CameraAnswerSchema>, CameraAnswer>>;
