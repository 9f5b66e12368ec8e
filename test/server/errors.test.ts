/*
 * Passes toAppError one error per row, told apart by its code, its statusCode or neither, and
 * checks the code of the answer.
 */
import { describe, expect, it } from 'vitest';
import { toAppError } from '../../server/http/error-handler.js';

describe('toAppError', () => {
  it.each([
    [
      'a body that is not JSON',
      Object.assign(new Error('bad'), { code: 'FST_ERR_CTP_INVALID_JSON_BODY' }),
      'bad_json',
    ],
    ['a body over the limit', Object.assign(new Error('big'), { statusCode: 413 }), 'too_large'],
    ['another refusal of the framework', Object.assign(new Error('no'), { statusCode: 406 }), 'bad_request'],
    ['a fault of ours', new TypeError('reading past the end'), 'internal'],
  ])('keeps %s as the cause of its %s answer', (_name, error, code) => {
    const answer = toAppError(error);
    expect(answer.code).toBe(code);
    // toBe asks for the very same object, so wrapping or copying the error would fail.
    expect(answer.cause).toBe(error);
  });
});
