import { type CleanOptions, fittedText } from '../www/shared/clean-text.js';
import { AppError, type ErrorCode } from './errors.js';

/**
 * A client's text, cleaned, when it is at most `max` units long once cleaned; else the field's error,
 * without cleaning a text sent far longer than that (see `fittedText`).
 */
export function checkedText(
  value: string,
  max: number,
  code: ErrorCode,
  options: CleanOptions = {},
  message?: string,
): string {
  const text = fittedText(value, max, options);
  if (text === null) throw new AppError(code, message);
  return text;
}
