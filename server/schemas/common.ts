import { type Static, type TSchema, Type } from 'typebox';
import type { ErrorAnswer } from '../../www/shared/wire.js';

export const ErrorAnswerSchema = Type.Object({
  error: Type.Object({ code: Type.String(), message: Type.String() }),
});

/** The failure answers every route may give, for the OpenAPI document. */
export const errorAnswers = { '4xx': ErrorAnswerSchema, '5xx': ErrorAnswerSchema };

/** True when the two types are the same; a schema and its wire type are held together with it. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export type Holds<T extends true> = T;

export type ErrorAnswerMatches = Holds<Same<Static<typeof ErrorAnswerSchema>, ErrorAnswer>>;

/** A JSON answer on 200 beside the failure answers. */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, ...errorAnswers };
}
