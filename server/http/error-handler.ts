/*
 * Turns whatever a request fails with into one AppError and answers with its code and message.
 * toAppError tests from the most specific evidence to the least: an AppError, a schema failure, a
 * known Fastify code, the HTTP status, a storage outage, then `internal`. The error handler logs
 * and sends the result, and the framework error handler uses the same mapping for failures before
 * routing.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { AppError, type ErrorCode, sendError } from '../errors.js';
import { isStorageUnavailable } from '../service/store/unavailable.js';
import { schemaFailure } from './schema.js';

// Fastify's own failures (body parsing, limits, schema checks) mapped onto our codes.
const FASTIFY_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'bad_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bad_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'too_large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'bad_request',
  FST_ERR_VALIDATION: 'bad_request',
  FST_ERR_BAD_URL: 'bad_request',
  FST_ERR_INVALID_URL: 'bad_request',
  // No id or name of this server is that long, so nothing by that name exists.
  FST_ERR_MAX_PARAM_LENGTH: 'not_found',
  FST_ERR_NOT_FOUND: 'not_found',
};

export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  const validation = (error as FastifyError | null)?.validation;
  // Checked before the code table: a schema failure also carries FST_ERR_VALIDATION, which would
  // flatten it to a plain `bad_request` and lose the field's own code.
  if (validation) {
    const failure = schemaFailure(validation, (error as FastifyError).message);
    return new AppError(failure.code, failure.message, { cause: error });
  }
  const fastifyCode = (error as FastifyError | null)?.code;
  const mapped = fastifyCode ? FASTIFY_CODES[fastifyCode] : undefined;
  if (mapped) return new AppError(mapped, undefined, { cause: error });
  const status = (error as FastifyError | null)?.statusCode;
  // Must precede the 4xx range, which includes 413; an unlisted 415, for example, becomes
  // `bad_request`, while a 503 falls through to the checks below.
  if (status === 413) return new AppError('too_large', undefined, { cause: error });
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new AppError('bad_request', undefined, { cause: error });
  }
  if (isStorageUnavailable(error)) {
    return new AppError('service_error', 'The database cannot be reached', { cause: error });
  }
  return new AppError('internal', undefined, { cause: error });
}

/** Answers every failure and every unknown route with an error body. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const appError = toAppError(error);
    if (appError.code === 'internal' || appError.code === 'service_error') {
      // The cause is preferred because toAppError wraps the original failure there; an AppError
      // thrown without one is logged itself.
      request.log.error({ err: appError.cause ?? error }, 'request failed');
    }
    return sendError(reply, appError.code, appError.message);
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 'not_found'));
}
