import { type Static, Type } from 'typebox';
import {
  ADDRESSES,
  AI_PRESET_IDS,
  MODES,
  SPARE_KINDS,
  TRANSLATE_STREAM_TYPE,
  type TranslateAnswer,
  type TranslateStreamLine,
} from '../../www/shared/wire.js';
import { failsWith, nullable } from '../http/schema.js';
import { ErrorAnswerSchema, errorAnswers, type Holds, type Same } from './common.js';

const optionalText = (name: string) =>
  Type.Optional(nullable(Type.String(), failsWith('bad_request', `${name} must be a text`)));

/** A language code; the catalogue itself is asked by the handler, which also accepts any case. */
export const LanguageField = (name: string) =>
  Type.String(failsWith('language_unknown', `${name} must be a language code`));

const ContextEntrySchema = Type.Object(
  {
    from: optionalText('context.from'),
    to: optionalText('context.to'),
    source: optionalText('context.source'),
    translation: optionalText('context.translation'),
  },
  failsWith('bad_request', 'context entries must be objects'),
);

// Keys travel in an HTTP header: printable ASCII only (and at most 512 of them once trimmed), so a
// bad key fails here and not in fetch. The lengths are checked before the patterns, whose spaces on
// either side would cost the square of a long text's length to match.
const AiChoiceSchema = Type.Object(
  {
    preset: Type.Enum([...AI_PRESET_IDS], failsWith('bad_request', 'ai.preset is not a known preset')),
    key: Type.Optional(
      nullable(
        Type.String({ maxLength: 640, pattern: '^\\s*[\\x21-\\x7e]{0,512}\\s*$' }),
        failsWith('bad_request', 'ai.key is malformed'),
      ),
    ),
    model: Type.Optional(
      nullable(
        Type.String({ maxLength: 200, pattern: '^\\s*[\\w.:/-]{0,100}\\s*$' }),
        failsWith('bad_request', 'ai.model is malformed'),
      ),
    ),
  },
  failsWith('bad_request', 'ai must be an object'),
);

const GenderField = (name: string) =>
  Type.Optional(
    nullable(Type.Enum(['male', 'female']), failsWith('bad_request', `${name} must be male or female`)),
  );

const PersonFields = (name: string) => ({
  gender: GenderField(`${name}.gender`),
  name: optionalText(`${name}.name`),
});

const SpeakerSchema = Type.Object(
  {
    ...PersonFields('speaker'),
    address: Type.Optional(
      nullable(
        Type.Enum([...ADDRESSES]),
        failsWith('bad_request', `speaker.address must be one of ${ADDRESSES.join(', ')}`),
      ),
    ),
  },
  failsWith('bad_request', 'speaker must be an object'),
);

const ListenerSchema = Type.Object(
  PersonFields('listener'),
  failsWith('bad_request', 'listener must be an object'),
);

const TermSchema = Type.Object(
  {
    text: Type.String(failsWith('bad_request', 'terms[].text must be a text')),
    translation: optionalText('terms[].translation'),
  },
  failsWith('bad_request', 'terms must be objects with a text'),
);

// The properties stand in the order their faults are reported. The text's trimmed length and the
// language codes are checked by the handler, which counts in UTF-16 units and asks the catalogue.
export const TranslateBody = Type.Object(
  {
    text: Type.Optional(nullable(Type.String(), failsWith('bad_request', 'text must be a text'))),
    from: LanguageField('from'),
    to: LanguageField('to'),
    ai: Type.Optional(nullable(AiChoiceSchema, failsWith('bad_request', 'ai must be an object'))),
    context: Type.Optional(
      nullable(Type.Array(ContextEntrySchema), failsWith('bad_request', 'context must be a list')),
    ),
    detectGender: Type.Optional(
      nullable(Type.Boolean(), failsWith('bad_request', 'detectGender must be true or false')),
    ),
    mode: Type.Optional(
      nullable(
        Type.Enum([...MODES, '']),
        failsWith('bad_request', `mode must be one of ${MODES.join(', ')}`),
      ),
    ),
    kind: Type.Optional(
      nullable(
        Type.Enum([...SPARE_KINDS]),
        failsWith('bad_request', `kind must be one of ${SPARE_KINDS.join(', ')}`),
      ),
    ),
    speaker: Type.Optional(nullable(SpeakerSchema, failsWith('bad_request', 'speaker must be an object'))),
    listener: Type.Optional(nullable(ListenerSchema, failsWith('bad_request', 'listener must be an object'))),
    terms: Type.Optional(nullable(Type.Array(TermSchema), failsWith('bad_request', 'terms must be a list'))),
  },
  failsWith('bad_request', 'the body must be a JSON object'),
);
export type TranslateBody = Static<typeof TranslateBody>;

export const TranslateAnswerSchema = Type.Object({
  translation: Type.String(),
  provider: Type.String(),
  warnings: Type.Array(Type.Object({ provider: Type.String(), code: Type.String() })),
  speakerGender: Type.Optional(Type.Enum(['male', 'female'])),
});

export type TranslateAnswerMatches = Holds<Same<Static<typeof TranslateAnswerSchema>, TranslateAnswer>>;

export const TranslateStreamLineSchema = Type.Union([
  Type.Object({ delta: Type.String() }),
  Type.Object({ reset: Type.Literal(true) }),
  Type.Object({ done: TranslateAnswerSchema, serverTiming: Type.Optional(Type.String()) }),
  ErrorAnswerSchema,
]);
export type TranslateStreamLineMatches = Holds<
  Same<Static<typeof TranslateStreamLineSchema>, TranslateStreamLine>
>;

/** One answer, or one line after another for a caller that accepts the stream type. */
export const translateAnswers = {
  200: {
    content: {
      'application/json': { schema: TranslateAnswerSchema },
      [TRANSLATE_STREAM_TYPE]: { schema: TranslateStreamLineSchema },
    },
  },
  ...errorAnswers,
};
