/*
 * Holds the one table that ties each error code to an HTTP status and a default message, and the
 * helpers that turn a code into a thrown error or a sent answer. Code deep in a request throws
 * `AppError`, which carries the code and its status upwards; code that holds the reply can call
 * `sendError` instead. Both look the status up by code, so callers never pass a number and one
 * code cannot go out with two statuses through them.
 */
import type { FastifyReply } from 'fastify';

// Every error code the server answers with, once, with its HTTP status and a default message.
// Answers carry `{ "error": { "code", "message" } }`; the page picks what the user reads by code,
// so messages are diagnostics only.
export const ERRORS = {
  bad_json: { status: 400, message: 'The body is not valid JSON' },
  bad_request: { status: 400, message: 'The request does not have the expected fields' },
  text_empty: { status: 400, message: 'The text is empty' },
  text_too_long: { status: 400, message: 'The text is longer than the server accepts' },
  language_unknown: { status: 400, message: 'Unknown language code' },
  language_same: { status: 400, message: 'Source and target language are the same' },
  image_invalid: { status: 400, message: 'The image is not a JPEG picture' },
  too_short: { status: 400, message: 'Not enough material in the request' },
  name_invalid: { status: 400, message: 'The name must be 2 to 80 characters' },
  comment_invalid: { status: 400, message: 'The comment must be 600 characters or fewer' },
  category_invalid: { status: 400, message: 'Unknown place category' },
  country_invalid: { status: 400, message: 'The country must be 60 characters or fewer' },
  city_invalid: { status: 400, message: 'The city must be 60 characters or fewer' },
  rating_invalid: { status: 400, message: 'The rating must be a whole number from 1 to 5' },
  coords_invalid: { status: 400, message: 'Latitude and longitude must be given together and in range' },
  photo_invalid: { status: 400, message: 'The photo is not a JPEG picture' },
  audio_empty: { status: 400, message: 'The body holds no audio' },
  audio_truncated: { status: 400, message: 'The audio is cut off' },
  unauthorized: { status: 401, message: 'Missing or unknown device token' },
  room_not_member: { status: 403, message: 'This device is not in the room' },
  room_read_only: { status: 403, message: 'A reader of the room cannot send' },
  not_found: { status: 404, message: 'No such route' },
  room_code_wrong: { status: 404, message: 'No room has this code' },
  request_timeout: { status: 408, message: 'The request did not arrive in time' },
  room_full: { status: 409, message: 'The room has no free place of this kind' },
  room_ended: { status: 410, message: 'The room has ended' },
  too_large: { status: 413, message: 'The request body is too large' },
  audio_too_long: { status: 413, message: 'The phrase is longer than the server transcribes' },
  audio_unsupported: { status: 415, message: 'The audio is not WebM, Ogg, MP4 or 16 kHz mono WAV' },
  rate_limited: { status: 429, message: 'Too many requests, slow down' },
  too_fast: { status: 429, message: 'Too many requests, slow down' },
  daily_limit: { status: 429, message: 'The free translation quota for today is used up' },
  provider_quota: { status: 429, message: 'The translation provider quota is exhausted' },
  internal: { status: 500, message: 'Internal server error' },
  ocr_failed: { status: 500, message: 'Text recognition failed' },
  // 502 rather than 401/403: the caller's own credentials are fine, the provider refused the key.
  provider_auth: { status: 502, message: 'The translation provider rejected the key' },
  // The key was the server's own, not one the user gave: the operator must mend it.
  server_key_refused: { status: 502, message: "The provider rejected the server's own key" },
  provider_failed: { status: 502, message: 'The translation provider answered with an error' },
  summary_failed: { status: 502, message: 'The summary could not be made' },
  transcribe_failed: { status: 502, message: 'The transcription provider failed' },
  provider_busy: { status: 503, message: 'The translation provider is busy' },
  provider_unavailable: { status: 503, message: 'No translation provider is configured' },
  transcribe_unavailable: { status: 503, message: 'No transcription provider is configured' },
  ocr_busy: { status: 503, message: 'Text recognition is busy, try again' },
  service_error: { status: 503, message: 'The service is unavailable' },
  provider_network: { status: 504, message: 'The translation provider could not be reached' },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * Derived from the table's keys, which `as const satisfies` keeps as literals while still checking
 * the shape of each entry. A new code therefore needs only a new row, and a misspelt one fails to
 * compile.
 */
export type ErrorCode = keyof typeof ERRORS;

/** A failure that becomes an error answer with its code's status. */
export class AppError extends Error {
  override readonly name = 'AppError';
  /**
   * What callers branch on: `translationFailure` in the camera code passes it on inside an
   * otherwise successful answer, where the status plays no part.
   */
  readonly code: ErrorCode;
  readonly status: number;

  /**
   * Pass `undefined` as the message to keep the default while still giving a cause: `new
   * AppError('ocr_busy', undefined, { cause })` gets status 503 and "Text recognition is busy, try
   * again". Only null or undefined falls back to the default; an empty string would stay empty.
   */
  constructor(code: ErrorCode, message?: string, options?: ErrorOptions) {
    super(message ?? ERRORS[code].message, options);
    this.code = code;
    // Copied from the table, so whoever catches the error can answer without looking the code up
    // again.
    this.status = ERRORS[code].status;
  }
}

/**
 * Builds the body alone, without touching a reply or a status: `errorBody('not_found')` gives `{
 * error: { code: 'not_found', message: 'No such route' } }`. A message given here replaces the
 * default text but leaves the code as it is.
 */
export function errorBody(
  code: ErrorCode,
  message?: string,
): { error: { code: ErrorCode; message: string } } {
  return { error: { code, message: message ?? ERRORS[code].message } };
}

/**
 * Sends at once rather than throwing, so the caller must not send anything else on this reply
 * afterwards. `sendError(reply, 'rate_limited')` answers 429 with the default text; a custom
 * message changes the body only, not the status. The reply is returned so that a handler can
 * return it in turn.
 */
export function sendError(reply: FastifyReply, code: ErrorCode, message?: string): FastifyReply {
  return reply.code(ERRORS[code].status).send(errorBody(code, message));
}
