/*
 * Describes the bodies, query, key header and answers of the room calls. Request schemas name the
 * failure code a bad value answers with, and their static types give handlers the checked shape.
 * The create and join answers are also held to the shared wire types, so a change to either side
 * has to be made on both.
 */
import { type Static, Type } from 'typebox';
import type { RoomCreateAnswer, RoomJoinAnswer } from '../../www/shared/wire.js';
import { failsWith } from '../http/schema.js';
import type { Holds, Same } from './common.js';

/**
 * Checks the form alone: `de` and `yue` pass, `DE` and `pt-BR` fail.
 */
const LANG = Type.String({ pattern: '^[a-z]{2,3}$', ...failsWith('language_unknown') });
const ROLE = Type.Enum(['talker', 'reader'], failsWith('bad_request'));

export const RoomCreateBody = Type.Object(
  {
    lang: LANG,
    /** The page's own address, for the join link's picture. */
    page: Type.Optional(Type.String({ maxLength: 2000, pattern: '^https?://', ...failsWith('bad_request') })),
  },
  failsWith('bad_request'),
);
export type RoomCreateBody = Static<typeof RoomCreateBody>;

/**
 * Bounds the length only, so an empty code passes this check.
 */
export const RoomCodeBody = Type.Object(
  { code: Type.String({ maxLength: 32, ...failsWith('room_code_wrong') }) },
  failsWith('bad_request'),
);
export type RoomCodeBody = Static<typeof RoomCodeBody>;

export const RoomJoinBody = Type.Object({ lang: LANG, role: ROLE }, failsWith('bad_request'));
export type RoomJoinBody = Static<typeof RoomJoinBody>;

/**
 * `body` must be an object, but its keys and values pass unchecked and reach the handler as
 * `unknown`.
 */
export const RoomMessageBody = Type.Object(
  { body: Type.Record(Type.String(), Type.Unknown(), failsWith('bad_request')) },
  failsWith('bad_request'),
);
export type RoomMessageBody = Static<typeof RoomMessageBody>;

/**
 * The value stays a text: `0` and `42` pass, `042` and an empty text do not.
 */
export const RoomEventsQuery = Type.Object({
  after: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,15})$', ...failsWith('bad_request') })),
});
export type RoomEventsQuery = Static<typeof RoomEventsQuery>;

/** The room key travels in this header on every call about a room, never in an address. */
export const RoomKeyHeaders = Type.Object({
  'x-room-key': Type.String({ ...failsWith('room_ended') }),
});

export const RoomCreateAnswerSchema = Type.Object({
  key: Type.String(),
  code: Type.String(),
  codeExpiresAt: Type.Integer(),
  member: Type.String(),
  qr: Type.String(),
});
export type RoomCreateAnswerMatches = Holds<Same<Static<typeof RoomCreateAnswerSchema>, RoomCreateAnswer>>;

export const RoomKeyAnswer = Type.Object({ key: Type.String() });

/**
 * The literals keep `role` to two names in the static type; a plain string would widen it and
 * break the match below.
 */
export const RoomJoinAnswerSchema = Type.Object({
  member: Type.String(),
  members: Type.Array(
    Type.Object({
      member: Type.String(),
      role: Type.Union([Type.Literal('talker'), Type.Literal('reader')]),
      lang: Type.String(),
      present: Type.Boolean(),
    }),
  ),
  seq: Type.Integer(),
});
export type RoomJoinAnswerMatches = Holds<Same<Static<typeof RoomJoinAnswerSchema>, RoomJoinAnswer>>;

export const RoomSentAnswer = Type.Object({ seq: Type.Integer() });
export const RoomLeftAnswer = Type.Object({ left: Type.Boolean() });
