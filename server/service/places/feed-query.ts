import { COUNTRY_MAX } from '../../../www/shared/wire.js';
import { checkedText } from '../../clean-text.js';
import { AppError } from '../../errors.js';
import type { FeedQuery as FeedParams } from '../../schemas/places.js';
import type { FeedQuery } from '../store/types.js';

export interface PageLimits {
  defaultLimit: number;
  maxLimit: number;
}

/** A whole number the schema let through as digits, or undefined when empty or past safe integers. */
function wholeNumber(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const number = Number(value);
  if (!Number.isSafeInteger(number)) throw new AppError('bad_request');
  return number;
}

/** The feed's query once its shape was checked; an empty value counts as absent. */
export function readFeedQuery(params: FeedParams, limits: PageLimits): FeedQuery {
  const query: FeedQuery = { limit: limits.defaultLimit };
  const limit = wholeNumber(params.limit);
  if (limit !== undefined) {
    if (limit < 1 || limit > limits.maxLimit) throw new AppError('bad_request');
    query.limit = limit;
  }
  if (params.category) query.category = params.category;
  const country = checkedText(params.country ?? '', COUNTRY_MAX, 'country_invalid', {
    // As stored: without overrides of the reading direction.
    dropOverrides: true,
  });
  if (country !== '') query.country = country;
  const before = wholeNumber(params.before);
  const beforeId = wholeNumber(params.beforeId);
  if (before !== undefined) {
    // Without an id the page asks for everything older than `before`; ids start at 1.
    query.before = { createdAt: before, id: beforeId ?? 0 };
  } else if (beforeId !== undefined) {
    throw new AppError('bad_request');
  }
  return query;
}
