// Place records as the screen accepts them from the service, category labels and the places
// screen's error texts.

import { errorText, t } from '../i18n.js';
import { isRecord } from '../service/json.js';
import type { Place } from './state.js';

const WEB_ADDRESS = /^https?:\/\//i;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An integer rating 1..5, else 0. Only numbers and numeric texts are read as numbers. */
export function clampRating(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : 0;
}

/** A photo address that may reach the screen: absolute http or https only. */
function photoAddress(value: unknown): string {
  const address = trimmed(value);
  return WEB_ADDRESS.test(address) ? address : '';
}

function createdAtOf(value: unknown): number | string | null {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/** One raw feed entry as a `Place`, or null when it is no record or has no usable id. */
export function normalizePlace(raw: unknown): Place | null {
  if (!isRecord(raw)) return null;
  const { id } = raw;
  // Ids are compared and sent as text; other kinds of value would not survive that.
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return {
    id,
    name: trimmed(raw.name),
    comment: trimmed(raw.comment),
    category: trimmed(raw.category),
    country: trimmed(raw.country),
    city: trimmed(raw.city),
    rating: clampRating(raw.rating),
    photo: photoAddress(raw.photo),
    createdAt: createdAtOf(raw.createdAt),
    mine: raw.mine === true,
  };
}

export function categoryLabel(code: string): string {
  const key = `places.cat.${code}`;
  const text = t(key);
  return text === key ? code : text;
}

export const ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  rate_limited: 'places.rate',
  name_invalid: 'places.error.name',
  comment_invalid: 'places.error.comment',
  category_invalid: 'places.error.category',
  country_invalid: 'places.error.country',
  city_invalid: 'places.error.city',
  rating_invalid: 'places.error.rating',
  coords_invalid: 'places.error.coords',
  photo_invalid: 'places.photo.invalid',
  too_large: 'places.photo.invalid',
});

/** The text shown for a failed report or publication: the places screen's own text first. */
export function placeErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  const key = typeof code === 'string' && Object.hasOwn(ERROR_KEYS, code) ? ERROR_KEYS[code] : undefined;
  return key ? t(key) : errorText(error);
}
