/*
 * Describes the configuration answer as a schema and holds it to the shared wire type at compile
 * time.
 */
import { type Static, Type } from 'typebox';
import type { ConfigAnswer } from '../../www/shared/wire.js';
import type { Holds, Same } from './common.js';

/**
 * The last three fields may be absent, so a reader has to treat a missing flag apart from a false
 * one.
 */
export const ConfigAnswerSchema = Type.Object({
  maxChars: Type.Integer(),
  providers: Type.Array(Type.String()),
  ai: Type.Object({
    presets: Type.Array(
      Type.Object({
        id: Type.String(),
        label: Type.String(),
        model: Type.String(),
        serverKey: Type.Boolean(),
      }),
    ),
  }),
  rateLimitPerMinute: Type.Integer(),
  serviceBase: Type.Optional(Type.String()),
  translateStream: Type.Optional(Type.Boolean()),
  transcribe: Type.Optional(Type.Boolean()),
});

export type ConfigAnswerMatches = Holds<Same<Static<typeof ConfigAnswerSchema>, ConfigAnswer>>;
