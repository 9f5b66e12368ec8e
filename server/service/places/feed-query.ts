import { cleanText } from '../../clean-text.js';
import type { FeedQuery } from '../store/types.js';
import { COUNTRY_MAX } from './limits.js';
import { isCategory } from './validate.js';

export interface PageLimits {
  defaultLimit: number;
  maxLimit: number;
}

type QueryCheck =
  | { ok: true; query: FeedQuery }
  | { ok: false; code: 'bad_request' | 'category_invalid' | 'country_invalid' };

const INTEGER = /^(0|[1-9][0-9]{0,15})$/;

function integerParam(value: unknown): number | undefined {
  if (typeof value !== 'string' || !INTEGER.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

/** Reads the feed's query string; an empty value counts as absent, as the page leaves such fields out. */
export function parseFeedQuery(raw: Record<string, unknown>, limits: PageLimits): QueryCheck {
  const field = (name: string) => (raw[name] === '' ? undefined : raw[name]);
  const query: FeedQuery = { limit: limits.defaultLimit };

  const limit = field('limit');
  if (limit !== undefined) {
    const value = integerParam(limit);
    if (value === undefined || value < 1 || value > limits.maxLimit)
      return { ok: false, code: 'bad_request' };
    query.limit = value;
  }
  const category = field('category');
  if (category !== undefined) {
    if (!isCategory(category)) return { ok: false, code: 'category_invalid' };
    query.category = category;
  }
  const country = field('country');
  if (country !== undefined) {
    const cleaned = typeof country === 'string' ? cleanText(country) : undefined;
    if (cleaned === undefined || cleaned.length > COUNTRY_MAX) return { ok: false, code: 'country_invalid' };
    if (cleaned !== '') query.country = cleaned;
  }
  const before = field('before');
  const beforeId = field('beforeId');
  if (before !== undefined) {
    const at = integerParam(before);
    // Without an id the page asks for everything older than `before`; ids start at 1.
    const id = beforeId === undefined ? 0 : integerParam(beforeId);
    if (at === undefined || id === undefined) return { ok: false, code: 'bad_request' };
    query.before = { createdAt: at, id };
  } else if (beforeId !== undefined) {
    return { ok: false, code: 'bad_request' };
  }
  return { ok: true, query };
}
